/**
 * The player's private file space and their identity document: the PAN card photo is written
 * only by its player (JPEG or PNG, once per name), served only to its player's own session and
 * read by staff through the operator's store; `identity/<uid>` is read by its player alone and
 * `identityPrivate` by nobody but the house.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcess, signInWithStandIn, type Client, type InProcess } from '../test/helpers/backend';
import { readSettings } from './settings';
import { startServer, type RunningServer } from './server';
import { FileStorage } from './storage';
import { StoreError } from '../src/core/values';

/**
 * The eight PNG signature bytes and 64 filler bytes, no picture. The request names no content
 * type, yet the file is expected back as image/png, so the signature is what the test relies on.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32, 1)]);

let rig: InProcess;
let server: RunningServer;
let storage: FileStorage;
let asha: { client: Client; uid: string; token: string };
let ravi: { client: Client; uid: string; token: string };

/**
 * Signs a player in and returns the client with its uid and session token. The code is taken from
 * the messages the rig recorded for that phone, the newest one, so signing in again with the same
 * phone would not pick up an old code.
 */
async function player(phone: string) {
  const client = rig.client();
  const uid = await signInWithStandIn(client, phone, () => rig.sms.filter((s) => s.phone === phone).at(-1)!.code);
  return { client, uid, token: client.connection.sessionToken! };
}

beforeAll(async () => {
  // The storage and the HTTP server are built on the rig's own backend, so the session tokens the
  // players get through their in-process clients also count over HTTP. Port 0 lets the system pick
  // a free port, which `send` reads from the running server.
  rig = startInProcess({ policy: 'enforced' });
  storage = new FileStorage(rig.backend, null);
  server = await startServer(rig.backend, readSettings({ PORT: '0', HOST: '127.0.0.1' }), storage);
  asha = await player('+919876500101');
  ravi = await player('+919876500102');
});
afterAll(async () => {
  await server.close();
  rig.close();
});

/**
 * Makes one storage request and resolves with its status whatever that is; only a failed
 * connection rejects. The object path is encoded whole, its slashes included, so it travels as a
 * single URL segment. Without a token no authorization header is sent.
 */
function send(method: string, objectPath: string, token: string | null, body?: Buffer, query = '') {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      `http://127.0.0.1:${server.port}/storage/${encodeURIComponent(objectPath)}${query}`,
      { method, headers: token ? { authorization: `Bearer ${token}` } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Latin-1 maps each byte to one character, so binary content survives as a string and the
        // test can turn it back into the same bytes; UTF-8 would spoil the PNG's 0x89.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the PAN card photo', () => {
  it('is stored once for its player and served to that player only', async () => {
    const path = `identityDocs/${asha.uid}/pan-1700000000000`;
    const put = await send('PUT', path, asha.token, PNG);
    expect(put.status).toBe(200);
    const link = (JSON.parse(put.body) as { downloadUrl: string }).downloadUrl;
    // The base address only lets a relative link be parsed; just the token in its query is used.
    const token = new URL(link, 'http://x').searchParams.get('token')!;
    const withLink = (who: string | null) => send('GET', path, who, undefined, `?token=${token}`);
    // The link alone, or another player's session with it, finds nothing.
    expect((await withLink(null)).status).toBe(404);
    expect((await withLink(ravi.token)).status).toBe(404);
    const own = await withLink(asha.token);
    expect(own.status).toBe(200);
    expect(Buffer.from(own.body, 'latin1').equals(PNG)).toBe(true);
    expect(storage.readPrivate(path)?.contentType).toBe('image/png');
    // Never replaced.
    expect((await send('PUT', path, asha.token, PNG)).status).toBe(409);
  });

  // Paths and tokens are functions because this table is built while the tests are being
  // collected, before `beforeAll` has signed the players in; plain values would read `uid` of
  // undefined.
  it.each([
    ["another player's space", () => `identityDocs/${asha.uid}/pan-1`, () => ravi.token, PNG, 403],
    ['a name that is no photo of the PAN card', () => `identityDocs/${asha.uid}/other`, () => asha.token, PNG, 403],
    ['a GIF', () => `identityDocs/${asha.uid}/pan-2`, () => asha.token, GIF, 415],
    ['nobody signed in', () => `identityDocs/${asha.uid}/pan-3`, () => null, PNG, 401],
  ])('refuses %s', async (_what, path, token, body, status) => {
    expect((await send('PUT', path(), token(), body)).status).toBe(status);
    // Looks in the storage itself and not through HTTP, so a refusal that had still written the
    // file would show.
    expect(storage.readPrivate(path())).toBeNull();
  });
});

describe('identity documents', () => {
  // Turns the outcome into a value: a call that succeeds gives null and fails the check, as does
  // an error of any other class.
  async function refused(p: Promise<unknown>) {
    const e = await p.then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(StoreError);
  }

  it('are read by their player only, and the private half by nobody', async () => {
    const db = asha.client.store;
    // The player's own document doesn't exist yet, but reading it is answered and not refused,
    // which tells an allowed read of nothing from a forbidden one.
    expect((await db.getDoc(db.doc(db.collection('identity'), asha.uid))).exists).toBe(false);
    await refused(db.getDoc(db.doc(db.collection('identity'), ravi.uid)));
    await refused(db.getDoc(db.doc(db.collection('identityPrivate'), asha.uid)));
    // Reading one's own document gives no right to write it: players cannot mark themselves
    // verified.
    await refused(db.setDoc(db.doc(db.collection('identity'), asha.uid), { status: 'verified' }));
  });
});
