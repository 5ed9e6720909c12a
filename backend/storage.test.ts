/**
 * Profile pictures in the local file storage: one per player at exactly their own path, a new
 * one replacing the old one, images of at most 5 MB only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcess, tempDir, type InProcess } from '../test/helpers/backend';
import { readSettings } from './settings';
import { startServer, type RunningServer } from './server';
import { FileStorage, MAX_UPLOAD_BYTES } from './storage';

/**
 * Shared by all tests here, so stored files and sent codes pile up from one to the next. Tests
 * therefore compare with what was stored before, and each signs in with its own number.
 */
let rig: InProcess;
let server: RunningServer;
let dir: string;
let storage: FileStorage;

beforeAll(async () => {
  dir = tempDir('zv-storage-test-');
  rig = startInProcess();
  storage = new FileStorage(rig.backend, dir);
  // Port 0 lets the system pick a free port, which `server.url` then carries. `dir` doubles as the
  // static folder; the objects lie in its `storage` subfolder.
  server = await startServer(rig.backend, readSettings({ PORT: '0', HOST: '127.0.0.1', STATIC_DIR: dir }), storage);
});
afterAll(async () => {
  await server.close();
  rig.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Filters by number before taking the last message, as `rig.sms` also holds the codes of other
 * tests' players.
 */
function signIn(phone: string): { uid: string; token: string } {
  const { verificationId } = rig.backend.auth.start(phone, 'test');
  return rig.backend.auth.confirm(verificationId, rig.sms.filter((s) => s.phone === phone).at(-1)!.code);
}

/**
 * Only the leading signature matters to the type check, so filler bytes do for the rest: 8 + 1000
 * bytes here, 4 + 2000 for the JPEG.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(1000, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 2)]);

/**
 * Encoding turns the slashes of the object path into %2F; the storage decodes it again. No content
 * type is sent, since the storage takes it from the bytes.
 */
const upload = (objectPath: string, token: string, body: Buffer) =>
  fetch(`${server.url}/storage/${encodeURIComponent(objectPath)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}` },
    body: new Uint8Array(body),
  });

/**
 * Leaves out `.tmp` files, which hold an upload until it is accepted and renamed.
 */
const storedFiles = () => fs.readdirSync(path.join(dir, 'storage')).filter((f) => !f.endsWith('.tmp'));

describe('profile pictures', () => {
  it('keeps one per player: the second replaces the first, whose link stops working', async () => {
    const { uid, token } = signIn('+919822200001');
    const before = storedFiles().length;
    const first = await upload(`userProfile/${uid}`, token, PNG);
    expect(first.status).toBe(200);
    const firstUrl = ((await first.json()) as { downloadUrl: string }).downloadUrl;
    expect((await fetch(server.url + firstUrl)).status).toBe(200);

    const second = await upload(`userProfile/${uid}`, token, JPEG);
    expect(second.status).toBe(200);
    const secondUrl = ((await second.json()) as { downloadUrl: string }).downloadUrl;
    const served = await fetch(server.url + secondUrl);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
    // The path is the same for both pictures, but each store writes a new token, so the first link
    // no longer matches.
    expect((await fetch(server.url + firstUrl)).status).toBe(404);
    // One object: its bytes and its description.
    expect(storedFiles().length - before).toBe(2);
  });

  // The path is compared whole, so one that merely starts with the player's own is refused too,
  // before the body is written to disk.
  it.each([
    ['a time after the user id', (uid: string) => `userProfile/${uid}1767225600123`],
    ['a file name below it', (uid: string) => `userProfile/${uid}/pic.png`],
    ['an extension', (uid: string) => `userProfile/${uid}.png`],
    ['another player', () => 'userProfile/someoneElse0000000000000000000'],
    ['another folder', (uid: string) => `banner/${uid}`],
  ])('refuses %s, storing nothing', async (_what, name) => {
    const { uid, token } = signIn('+919822200002');
    const before = storedFiles();
    const res = await upload(name(uid), token, PNG);
    expect(res.status).toBe(403);
    expect(storedFiles()).toEqual(before);
  });

  // The text is received and then fails the signature check. The large body is 1,008 bytes past
  // the limit (5,243,888 against 5,242,880).
  it.each([
    ['a text file', Buffer.from('not a picture at all'), 415],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]), 413],
  ])('refuses %s at the right path', async (_what, body, status) => {
    const { uid, token } = signIn('+919822200003');
    const res = await upload(`userProfile/${uid}`, token, body);
    expect(res.status).toBe(status);
  });

  it('removes the pictures a player stored under their id and a time before, once they store one', async () => {
    const { uid, token } = signIn('+919822200004');
    const earlierDir = tempDir('zv-storage-earlier-');
    // As an earlier version stored them: one object per upload.
    const before = new FileStorage(rig.backend, earlierDir);
    // Calls the private `put` directly, because an upload to these paths would get 403; `bind`
    // keeps its `this`.
    const put = (before as unknown as { put: (p: string, b: Buffer, t: string, u: string) => string }).put.bind(before);
    const oldUrls = [put(`userProfile/${uid}1700000000000`, PNG, 'image/png', uid)];
    oldUrls.push(put(`userProfile/${uid}1700000000001`, PNG, 'image/png', uid));
    // Has the same form of path but another uploader, so it must survive this player's upload.
    const stranger = put('userProfile/stranger1700000000000', PNG, 'image/png', 'stranger');
    // The backend started again over the same folder.
    const again = await startServer(
      rig.backend,
      readSettings({ PORT: '0', HOST: '127.0.0.1', STATIC_DIR: dir }),
      new FileStorage(rig.backend, earlierDir),
    );
    try {
      // Shows that the links work first, so that the 404s below can only come from the upload.
      for (const u of oldUrls) expect((await fetch(again.url + u)).status).toBe(200);
      // This is the new storage's first upload, which makes it search the folder's descriptions
      // for earlier pictures. The token is valid here because both servers share one backend.
      const res = await fetch(`${again.url}/storage/${encodeURIComponent(`userProfile/${uid}`)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: new Uint8Array(PNG),
      });
      expect(res.status).toBe(200);
      for (const u of oldUrls) expect((await fetch(again.url + u)).status).toBe(404);
      expect((await fetch(again.url + stranger)).status).toBe(200);
    } finally {
      await again.close();
      fs.rmSync(earlierDir, { recursive: true, force: true });
    }
  });
});
