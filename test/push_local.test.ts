// @vitest-environment jsdom
/** Push through the local backend: the device's token, delivery over the connection, and after a reconnect. */
import { afterEach, expect, it } from 'vitest';
import { localPush } from '../src/platform/push-local';
import type { PushMessage } from '../src/platform/push';
import { eventually, startInProcess, type InProcess } from './helpers/backend';

/**
 * Kept outside the test so that afterEach can close it when an expectation fails midway.
 */
let server: InProcess | null = null;
afterEach(() => {
  server?.close();
  server = null;
  // The token is kept in this storage, so it would otherwise carry over into a later test.
  window.localStorage.clear();
});

it('keeps one token per device and still delivers after the connection was lost and came back', async () => {
  server = startInProcess();
  const client = server.client();
  await client.connection.whenReady(5000);
  const push = localPush(client.connection, window.localStorage);
  const got: PushMessage[] = [];
  push.onForegroundMessage((m) => got.push(m));

  const token = await push.getToken();
  expect(token).toMatch(/^lp_/);
  expect(await push.getToken()).toBe(token);
  expect(server.backend.push.send(token!, { title: 'Round settled', body: 'You won ₹90' })).toBe(1);
  // Delivery is asynchronous, so the list is polled. The title and body arrive inside `data`.
  await eventually(() => expect(got).toEqual([{ data: { title: 'Round settled', body: 'You won ₹90' } }]));

  server.transport.dropAll();
  // The send itself is retried, because it returns 1 only once the client has reconnected with its
  // token.
  await eventually(() => expect(server!.backend.push.send(token!, { body: 'after reconnect' })).toBe(1));
  await eventually(() => expect(got.at(-1)).toEqual({ data: { body: 'after reconnect' } }));
});
