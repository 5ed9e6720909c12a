// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { connectPlatform } from './adapters';
import { platform, resetPlatform } from './platform';
import type { PhoneSignIn } from './store/auth';
import type { DocumentStore } from './core/document-store';
import { startInProcess, type InProcess } from '../test/helpers/backend';

/**
 * Held outside the test so that afterEach can close the backend even when an assertion fails; it
 * stays null in a test that starts none.
 */
let server: InProcess | null = null;
afterEach(() => {
  // connectPlatform changes shared platform state, so without this reset one test's adapters would
  // carry over into the next.
  resetPlatform();
  server?.close();
  server = null;
});

const NOT_CONNECTED = /not connected yet/;

describe('the composition root', () => {
  it("plugs in the local backend's push, files and checkout for a local connection, and nothing else", async () => {
    server = startInProcess();
    const client = server.client();
    await client.connection.whenReady(5000);
    // Taken before connecting, as the baseline for the comparisons below.
    const before = platform();
    await expect(before.files.downloadUrl('banner/main.png')).rejects.toThrow(NOT_CONNECTED);
    await expect(before.checkout.verifyDeposit('pay_AAAAAAAAAAAAAA')).rejects.toThrow(NOT_CONNECTED);

    await connectPlatform({ store: client.store, auth: client.auth, local: client.connection });
    const after = platform();
    await expect(after.files.downloadUrl('banner/main.png')).rejects.toThrow('No uploaded object at banner/main.png');
    // Passes only if the call still rejects, but with another message: the deferred local gateway
    // has replaced the unconnected one.
    await expect(after.checkout.verifyDeposit('pay_AAAAAAAAAAAAAA')).rejects.not.toThrow(NOT_CONNECTED);
    expect(after.push).not.toBe(before.push);
    expect([after.connectivity, after.links, after.imagePicker, after.notifications]).toEqual([
      before.connectivity,
      before.links,
      before.imagePicker,
      before.notifications,
    ]);
  });

  it('leaves the platform as it is for services of neither backend', async () => {
    const before = platform();
    // With neither local nor firebaseApp, gatewayFor returns null and both branches are skipped,
    // so setPlatform is not called and the same object remains.
    await connectPlatform({ store: {} as DocumentStore, auth: {} as PhoneSignIn });
    expect(platform()).toBe(before);
  });
});
