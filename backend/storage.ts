/**
 * File storage of the local backend, standing in for the hosted object store: a signed-in
 * player uploads their one profile picture to "userProfile/" + their user id (a new one
 * replaces the old one, and its earlier link stops working), and anyone holding the returned
 * download link (which carries a random token) can read it.
 */
import type http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Backend } from './backend';
import { sendJson } from './http';
import { isPanPhotoPathOf, PAN_PHOTO_PREFIX, PAN_PHOTO_TYPES } from '../src/core/identity';

/**
 * 5,242,880 bytes, tested against the declared length first and then given to readBody as its
 * limit.
 */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** The one object path of a player's profile picture. */
const profilePath = (uid: string) => 'userProfile/' + uid;

/**
 * Kept as JSON beside the body. A read takes its content type and expected token from here;
 * `uploadedBy` is null for objects stored by the house.
 */
interface ObjectMeta {
  path: string;
  contentType: string;
  size: number;
  downloadToken: string;
  uploadedBy: string | null;
}

/** Writes a request's body to `file` as it arrives; its size and first bytes. Throws past `limit` bytes. */
async function receiveInto(
  req: http.IncomingMessage,
  file: string,
  limit: number,
): Promise<{ size: number; head: Buffer }> {
  const fd = fs.openSync(file, 'w', 0o600);
  let size = 0;
  let head = Buffer.alloc(0);
  try {
    for await (const c of req) {
      const chunk = c as Buffer;
      size += chunk.length;
      if (size > limit) throw new Error('body too large');
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      fs.writeSync(fd, chunk);
    }
  } finally {
    fs.closeSync(fd);
  }
  return { size, head };
}

/**
 * Judges a picture by its leading bytes, since the sender's own content type proves nothing. Each
 * length test comes before the bytes it covers, so short or empty bodies fall through to null.
 */
function sniffImage(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 6 &&
    (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')
  )
    return 'image/gif';
  // RIFF is a container for other formats too, so bytes 8 to 11 must also read WEBP; bytes 4 to 7
  // hold a size and are skipped.
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

export class FileStorage {
  private readonly dir: string;

  constructor(
    private readonly backend: Backend,
    dataDir: string | null,
  ) {
    // Without a data folder each instance gets a fresh temporary one, so two instances never see
    // each other's objects.
    this.dir = path.join(
      dataDir ?? fs.mkdtempSync(path.join(process.env['TMPDIR'] ?? '/tmp', 'zv-storage-')),
      'storage',
    );
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /**
   * Hashing gives a fixed-length name of hex digits, so slashes, ".." or a very long object path
   * cannot affect where the file lands. The path itself survives only in the metadata.
   */
  private fileFor(objectPath: string): string {
    return path.join(this.dir, crypto.createHash('sha256').update(objectPath).digest('hex'));
  }

  /** Who may write an object: a player, their own profile picture only, at exactly its path. */
  canWrite(uid: string | null, objectPath: string): boolean {
    // Besides: their PAN card photos, in their private file space.
    if (uid !== null && isPanPhotoPathOf(uid, objectPath)) return true;
    return uid !== null && objectPath === profilePath(uid);
  }

  /**
   * Pictures players stored under their id and a time, before a player had one path: each
   * is removed when its player stores a picture. Looked up once, on the first upload.
   */
  private earlier: Map<string, string[]> | null = null;

  private removeEarlierPictures(uid: string): void {
    if (!this.earlier) {
      this.earlier = new Map();
      for (const name of fs.readdirSync(this.dir)) {
        if (!name.endsWith('.json')) continue;
        let meta: ObjectMeta;
        try {
          meta = JSON.parse(fs.readFileSync(path.join(this.dir, name), 'utf8')) as ObjectMeta;
        } catch {
          continue;
        }
        const by = meta.uploadedBy;
        const own = by ? profilePath(by) : null;
        if (!by || !own || !meta.path.startsWith(own) || !/^\d+$/.test(meta.path.slice(own.length))) continue;
        this.earlier.set(by, [...(this.earlier.get(by) ?? []), meta.path]);
      }
    }
    for (const old of this.earlier.get(uid) ?? []) {
      const file = this.fileFor(old);
      fs.rmSync(file, { force: true });
      fs.rmSync(file + '.json', { force: true });
    }
    this.earlier.delete(uid);
  }

  /** Stores an object as the house (seeding, operator uploads). */
  putTrusted(objectPath: string, body: Buffer, contentType: string): string {
    // Skips the ownership, size and image checks made in `handle`, so the caller answers for the
    // content type that readers will receive.
    return this.put(objectPath, body, contentType, null);
  }

  private put(objectPath: string, body: Buffer, contentType: string, uid: string | null): string {
    const tmp = this.fileFor(objectPath) + '.tmp';
    fs.writeFileSync(tmp, body);
    return this.place(objectPath, tmp, body.length, contentType, uid);
  }

  /** Makes the received file `tmp` the object at `objectPath`, with a new download token. */
  private place(objectPath: string, tmp: string, size: number, contentType: string, uid: string | null): string {
    const meta: ObjectMeta = {
      path: objectPath,
      contentType,
      size,
      downloadToken: crypto.randomBytes(16).toString('hex'),
      uploadedBy: uid,
    };
    const file = this.fileFor(objectPath);
    fs.renameSync(tmp, file);
    fs.writeFileSync(file + '.json', JSON.stringify(meta));
    return this.downloadUrl(meta);
  }

  private downloadUrl(meta: ObjectMeta): string {
    // Encoding turns the slashes of the path into %2F, which `handle` decodes again.
    return `/storage/${encodeURIComponent(meta.path)}?token=${meta.downloadToken}`;
  }

  /** A PAN card photo, for the house's review: its bytes and type, or null when there is none. */
  readPrivate(objectPath: string): { body: Buffer; contentType: string } | null {
    if (!isPrivate(objectPath)) return null;
    const meta = this.readMeta(objectPath);
    if (!meta) return null;
    return { body: fs.readFileSync(this.fileFor(objectPath)), contentType: meta.contentType };
  }

  /**
   * A missing file and unreadable JSON both give null, which a reader sees as 404.
   */
  private readMeta(objectPath: string): ObjectMeta | null {
    try {
      return JSON.parse(fs.readFileSync(this.fileFor(objectPath) + '.json', 'utf8')) as ObjectMeta;
    } catch {
      return null;
    }
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    let objectPath: string;
    try {
      objectPath = decodeURIComponent(url.pathname.slice('/storage/'.length));
    } catch {
      sendJson(res, 400, { error: 'Bad object path' });
      return;
    }
    if (!objectPath || objectPath.length > 1024) {
      sendJson(res, 400, { error: 'Bad object path' });
      return;
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      const meta = this.readMeta(objectPath);
      const token = url.searchParams.get('token');
      // A private object is served to its own player only (the house reads it through its API).
      if (
        !meta ||
        (isPrivate(objectPath) && meta.uploadedBy !== this.bearerUid(req)) ||
        !token ||
        token.length !== meta.downloadToken.length ||
        !crypto.timingSafeEqual(Buffer.from(token), Buffer.from(meta.downloadToken))
      ) {
        sendJson(res, 404, { error: 'No such object' });
        return;
      }
      const body = fs.readFileSync(this.fileFor(objectPath));
      res.writeHead(200, {
        'content-type': meta.contentType,
        'content-length': String(body.length),
        'cache-control': isPrivate(objectPath) ? 'private, no-store' : 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (req.method === 'PUT' || req.method === 'POST') {
      const auth = String(req.headers['authorization'] ?? '');
      const uid = auth.startsWith('Bearer ') ? this.backend.auth.resume(auth.slice(7)) : null;
      if (!uid) {
        sendJson(res, 401, { error: 'Sign in to upload' });
        return;
      }
      if (!this.canWrite(uid, objectPath)) {
        sendJson(res, 403, { error: 'You may only upload your own profile picture, to userProfile/<your user id>' });
        return;
      }
      const declared = Number(req.headers['content-length'] ?? '0');
      if (declared > MAX_UPLOAD_BYTES) {
        sendJson(res, 413, { error: 'A picture may be at most 5 MB' });
        return;
      }
      // Written to disk as it arrives, so an upload holds no more than a chunk in memory.
      const tmp = `${this.fileFor(objectPath)}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      let received: { size: number; head: Buffer };
      try {
        received = await receiveInto(req, tmp, MAX_UPLOAD_BYTES);
      } catch {
        fs.rmSync(tmp, { force: true });
        sendJson(res, 413, { error: 'A picture may be at most 5 MB' });
        return;
      }
      const type = sniffImage(received.head);
      if (isPrivate(objectPath) && !(PAN_PHOTO_TYPES as readonly (string | null)[]).includes(type)) {
        fs.rmSync(tmp, { force: true });
        sendJson(res, 415, { error: 'A PAN card photo must be a JPEG or PNG picture' });
        return;
      }
      if (isPrivate(objectPath) && this.readMeta(objectPath)) {
        fs.rmSync(tmp, { force: true });
        sendJson(res, 409, { error: 'That photo was uploaded already' });
        return;
      }
      if (!type) {
        fs.rmSync(tmp, { force: true });
        sendJson(res, 415, { error: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded' });
        return;
      }
      const downloadUrl = this.place(objectPath, tmp, received.size, type, uid);
      if (!isPrivate(objectPath)) this.removeEarlierPictures(uid);
      sendJson(res, 200, { downloadUrl });
      return;
    }
    res.writeHead(405).end();
  }

  private bearerUid(req: http.IncomingMessage): string | null {
    const auth = String(req.headers['authorization'] ?? '');
    return auth.startsWith('Bearer ') ? this.backend.auth.resume(auth.slice(7)) : null;
  }
}

/** Objects of a player's private file space: never served by their download link alone. */
function isPrivate(objectPath: string): boolean {
  return objectPath.startsWith(PAN_PHOTO_PREFIX);
}
