/**
 * What one connection may cost the others, through the real WebSocket front: a device that
 * stops reading is dropped once too much waits for it; many live views of one document on
 * one connection get each change once; signing out ends the session on every connection
 * opened with it.
 */
import fs from 'node:fs';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startInProcess, signInWithStandIn, tempDir, type InProcess } from '../test/helpers/backend';
import { memoryStorage } from '../src/store/local-transport';
import { readSettings } from './settings';
import { startServer, type RunningServer } from './server';
import { FileStorage } from './storage';

/**
 * Passed to the server as MAX_BUFFERED_BYTES. One 50,000-character image sent to 100 views is
 * about 5 MB, some nineteen times this bound, so the slow device goes over it quickly.
 */
const BOUND = 256 * 1024;
let rig: InProcess;
let server: RunningServer;
let dir: string;
/**
 * Raw connections opened by `connect`. Emptying the list with `splice(0)` after each test keeps
 * one test's sockets from being ended again after the next.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  dir = tempDir('zv-connections-');
  rig = startInProcess({ policy: 'enforced' });
  // Port 0 lets the system pick a free port, which `connect` then reads from `server.port`.
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', STATIC_DIR: dir, MAX_BUFFERED_BYTES: String(BOUND) });
  server = await startServer(rig.backend, settings, new FileStorage(rig.backend, dir));
});
afterEach(() => {
  // `terminate` does not wait for a closing handshake, so a socket left paused by a failed test
  // ends too.
  for (const ws of sockets.splice(0)) ws.terminate();
});
afterAll(async () => {
  // The server goes first because it serves the rig's backend; the folder goes last because the
  // server and its file storage were given it.
  await server.close();
  rig.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const TRUSTED = { uid: null, service: 'test' } as const;

/** A player signed in with the stand-in: their user id and session token, with a player record. */
function player(phone: string): { uid: string; token: string } {
  const { verificationId } = rig.backend.auth.start(phone, 'test');
  // Filtered by phone and taken from the end, so a code sent to another player, or an earlier one
  // to the same phone, is not picked up.
  const code = rig.sms.filter((s) => s.phone === phone).at(-1)!.code;
  const { uid, token } = rig.backend.auth.confirm(verificationId, code);
  rig.backend.engine.commit(
    [{ type: 'set', path: `users/${uid}`, data: { uid, full_name: phone, wallet: 0 } }],
    undefined,
    TRUSTED,
  );
  return { uid, token };
}

const setImage = (uid: string, image: string) =>
  rig.backend.engine.commit([{ type: 'update', path: `users/${uid}`, data: { image } }], undefined, TRUSTED);

interface Raw {
  ws: WebSocket;
  /**
   * Whatever was not the reply to a pending request, in order of arrival. The message handler
   * holds this same array, so a test clears it with `length = 0` rather than by assigning a new
   * one.
   */
  frames: Record<string, unknown>[];
  request(msg: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A bare protocol connection greeted with `token` in `protocol`. */
async function connect(token: string, protocol: number): Promise<Raw> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    // A reply is matched to its request by id and handed over once. A result nobody waits for
    // falls through to `frames`, where an exact check on the frames would show it.
    if (m['type'] === 'result' && typeof m['id'] === 'number' && waiting.has(m['id'])) {
      waiting.get(m['id'])!(m);
      waiting.delete(m['id']);
    } else frames.push(m);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Ids count per connection: the greeting below takes 1, so a test's first own request is 2.
  let next = 1;
  // A refusal resolves like a success, with `ok: false` in the reply, so tests inspect the answer
  // instead of catching an error. With no reply the promise stays pending until the test times
  // out.
  const request = (msg: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...msg, id }));
    });
  await request({ op: 'hello', token, protocol });
  return { ws, frames, request };
}

/**
 * Polls every 10 ms and throws once `ms` has passed. The condition is tested before the clock, so
 * one that already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a device that stops reading', () => {
  it('is dropped with close code 1008 "too slow" once more than its bound waits, and the backend lets go of it', async () => {
    const { uid, token } = player('+919811100001');
    const slow = await connect(token, 2);
    for (let i = 0; i < 100; i++) await slow.request({ op: 'listen', listenId: `me-${i}`, doc: `users/${uid}` });
    // Counted with the slow connection included, so one less means the backend has dropped it.
    const sessions = rig.backend.sessions.size;
    // The device stops reading; every change now waits for it, 100 times over.
    (slow.ws as unknown as { _socket: net.Socket })._socket.pause();
    // Listening starts before the changes, so the close cannot be missed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      slow.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    // The number in the address makes every image differ from the last, so each commit is a real
    // change.
    for (let i = 0; i < 20; i++) setImage(uid, `https://pictures.test/${i}/` + 'x'.repeat(50_000));
    // The socket is still paused here, which shows that the backend releases the session without
    // the device reading anything.
    await until(() => rig.backend.sessions.size === sessions - 1);

    // A reader at its pace meanwhile is not touched.
    const other = player('+919811100002');
    const fine = await connect(other.token, 2);
    await fine.request({ op: 'listen', listenId: 'me', doc: `users/${other.uid}` });
    setImage(other.uid, 'https://pictures.test/other');
    await until(() => fine.frames.some((f) => f['type'] === 'docDelta'));

    // The close code lies behind the data the device has not read, so it must read again before
    // `closed` can resolve.
    (slow.ws as unknown as { _socket: net.Socket })._socket.resume();
    expect(await closed).toEqual({ code: 1008, reason: 'too slow' });
  });
});

describe('many live views of one document on one connection', () => {
  it('get each change in one frame naming them all', async () => {
    const { uid, token } = player('+919811100003');
    const c = await connect(token, 3);
    for (let i = 0; i < 200; i++) await c.request({ op: 'listen', listenId: `v-${i}`, doc: `users/${uid}` });
    // Each view starts whole.
    expect(c.frames.filter((f) => f['type'] === 'snapshot')).toHaveLength(200);
    c.frames.length = 0;
    setImage(uid, 'https://pictures.test/a');
    await until(() => c.frames.length > 0);
    // Leaves time for a second frame to arrive; without it the count of one would pass as soon as
    // the first came in.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.frames).toHaveLength(1);
    expect(c.frames[0]).toMatchObject({ type: 'docDelta', listenId: 'v-0' });
    expect(c.frames[0]!['listenIds']).toEqual(Array.from({ length: 200 }, (_, i) => `v-${i}`));

    // The last one left gets its changes as before.
    for (let i = 0; i < 199; i++) await c.request({ op: 'unlisten', listenId: `v-${i}` });
    c.frames.length = 0;
    setImage(uid, 'https://pictures.test/b');
    await until(() => c.frames.length > 0);
    expect(c.frames).toEqual([expect.objectContaining({ type: 'docDelta', listenId: 'v-199' })]);
    expect(c.frames[0]).not.toHaveProperty('listenIds');
  });

  it('each follow the document in the app store', async () => {
    const client = rig.client();
    const uid = await signInWithStandIn(client, '+919811100004', () => rig.sms.at(-1)!.code);
    rig.backend.engine.commit([{ type: 'set', path: `users/${uid}`, data: { uid, wallet: 0 } }], undefined, TRUSTED);
    const ref = client.store.doc(client.store.collection('users'), uid);
    const seen: [string[], string[]] = [[], []];
    const stops = seen.map((list) => client.store.onDoc(ref, (s) => list.push(String(s.data()?.['image']))));
    // The record has no image yet, so each list starts with the text "undefined"; a filled list
    // means that view is live before the change is made.
    await until(() => seen.every((l) => l.length > 0));
    setImage(uid, 'https://pictures.test/c');
    await until(() => seen.every((l) => l.at(-1) === 'https://pictures.test/c'));
    for (const stop of stops) stop();
  });
});

describe('greeting again under another identity', () => {
  it("ends the views opened under the first: the second player gets nothing of the first one's record", async () => {
    const a = player('+919811100007');
    const b = player('+919811100008');
    const c = await connect(a.token, 3);
    await c.request({ op: 'listen', listenId: 'mine', doc: `users/${a.uid}` });
    // Same socket, new player: the view named "mine" was opened as the first player and must not
    // outlive this greeting.
    await c.request({ op: 'hello', token: b.token, protocol: 3 });
    c.frames.length = 0;
    setImage(a.uid, 'https://pictures.test/private');
    // Asking again as the second player shows that the record itself is refused, not merely that
    // the old view went quiet.
    const again = await c.request({ op: 'listen', listenId: 'again', doc: `users/${a.uid}` });
    expect(again).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    await new Promise((r) => setTimeout(r, 50));
    expect(c.frames).toEqual([]);
  });
});

describe('signing out', () => {
  it('ends the session on every connection opened with it: the other one is told and loses its player at once', async () => {
    // Both clients share this storage, so the second one starts with the first one's session and
    // needs no code.
    const storage = memoryStorage();
    const first = rig.client(storage);
    const uid = await signInWithStandIn(first, '+919811100005', () => rig.sms.at(-1)!.code);
    rig.backend.engine.commit([{ type: 'set', path: `users/${uid}`, data: { uid, wallet: 500 } }], undefined, TRUSTED);
    // A second connection opened with the same session (another tab of the device).
    const second = rig.client(storage);
    await second.connection.whenReady(5000);
    expect(second.auth.currentUser()?.uid).toBe(uid);
    const users: (string | null)[] = [];
    second.auth.onUserChanged((u) => users.push(u?.uid ?? null));

    await first.auth.signOut();
    await until(() => users.length > 0);
    // Exactly one null: the second connection is told once, without a repeat.
    expect(users).toEqual([null]);
    expect(second.auth.currentUser()).toBeNull();
    await expect(
      second.commands.run('withdraw', {
        requestId: 'after-sign-out-1',
        amount: 200,
        method: 'upi',
        upi: 'someone@bank',
      } as never),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
    // A withdrawal that went through would have taken 200 from the 500.
    expect(rig.backend.engine.peek(`users/${uid}`)?.['wallet']).toBe(500);
  });

  it('everywhere ends every session of the player, on other devices too', async () => {
    const phone = '+919811100006';
    // Without a shared storage each client signs in for itself, giving the player two separate
    // sessions.
    const here = rig.client();
    await signInWithStandIn(here, phone, () => rig.sms.at(-1)!.code);
    const elsewhere = rig.client();
    await signInWithStandIn(elsewhere, phone, () => rig.sms.at(-1)!.code);
    // Kept before signing out, to be tried against the backend afterwards.
    const token = elsewhere.connection.sessionToken!;

    await here.auth.signOutEverywhere();
    await until(() => elsewhere.auth.currentUser() === null);
    // Tests the token itself: the session can no longer be resumed, beyond the client having
    // dropped its player.
    expect(rig.backend.auth.resume(token)).toBeNull();
  });
});
