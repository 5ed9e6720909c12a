/**
 * What the operator fills for the app: the product catalogue, the banner, the how-to-play
 * videos, players' notification entries and push messages, and uploaded pictures and clips.
 * Every body is checked whole before anything is written.
 */
import { COLLECTIONS } from '../../src/core/schema';
import { priceValue, readText } from '../../src/core/readers';
import { autoId, checkId } from '../../src/core/paths';
import { Timestamp } from '../../src/core/timestamp';
import type { DocData } from '../../src/core/values';
import { OperatorError, type OperatorStore } from './store';

/**
 * Text limits count UTF-16 units, as `length` does, so an emoji may use two or more.
 */
const MAX_TITLE = 200;
const MAX_TEXT = 5000;
const MAX_LINK = 2048;
const MAX_PICTURES = 20;

type Body = Record<string, unknown>;

export function requireObject(body: unknown): Body {
  // Arrays and null also have the type "object", so each needs its own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new OperatorError(400, 'The body must be a JSON object');
  return body as Body;
}

/**
 * Stops at the first unknown field, so a misspelt name is answered with an error instead of being
 * dropped unnoticed. The name is cut to 50 characters because it comes from the caller.
 */
export function requireOnly(body: Body, allowed: readonly string[]): void {
  const extra = Object.keys(body).find((k) => !allowed.includes(k));
  if (extra !== undefined)
    throw new OperatorError(400, `Unknown field "${extra.slice(0, 50)}"; expected ${allowed.join(', ')}`);
}

/**
 * Returns the text as sent, untrimmed: trimming serves only to refuse a value made of spaces.
 * `empty` lets "" through but does not make the field optional, since a missing one still fails
 * the type check.
 */
export function requireText(body: Body, field: string, opts: { max?: number; empty?: boolean } = {}): string {
  const v = body[field];
  if (typeof v !== 'string') throw new OperatorError(400, `"${field}" must be text`);
  if (!opts.empty && v.trim() === '') throw new OperatorError(400, `"${field}" must not be empty`);
  const max = opts.max ?? MAX_TEXT;
  if (v.length > max) throw new OperatorError(400, `"${field}" must be at most ${max} characters`);
  return v;
}

/** A web link the app can show: http(s), or a path on this server ("/storage/…"). */
export function isShowableLink(v: string): boolean {
  if (v.length === 0 || v.length > MAX_LINK) return false;
  // "/storage/a.png" passes here. "//host/a.png" names another host, so it falls through to the
  // parser, which throws without a base address and so refuses it. Backslashes are refused because
  // browsers read them as slashes, which would turn "/\host" into the same thing.
  if (v.startsWith('/') && !v.startsWith('//')) return !/[\s\\]/.test(v);
  try {
    const u = new URL(v);
    // The parser also accepts schemes such as "javascript:" and "data:", so parsing alone is not
    // enough.
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

function requireLink(body: Body, field: string): string {
  const v = requireText(body, field, { max: MAX_LINK });
  if (!isShowableLink(v))
    throw new OperatorError(400, `"${field}" must be an http(s) link or a path starting with "/"`);
  return v;
}

/**
 * checkId answers null for a good id and a reason for a bad one. The check matters because the uid
 * becomes a segment of document paths, as in notifyPlayer.
 */
export function requireUid(v: unknown): string {
  if (typeof v !== 'string' || checkId(v) !== null) throw new OperatorError(400, '"uid" must be a player\'s user id');
  return v;
}

/**
 * Hands the id back so that a caller can check and assign in one step.
 */
export function checkDocId(id: string, what: string): string {
  const why = checkId(id);
  if (why) throw new OperatorError(400, `Bad ${what} id: ${why}`);
  return id;
}

// ---- catalogue, banner, videos ----

export function productFromBody(raw: unknown): DocData {
  const body = requireObject(raw);
  requireOnly(body, ['name', 'description', 'price', 'image']);
  const name = requireText(body, 'name', { max: MAX_TITLE });
  const description = requireText(body, 'description', { empty: true });
  const price = body['price'];
  // Zero is a valid price. The `?? -1` only satisfies the type checker, as a null has already been
  // refused by the line before it.
  if (
    (typeof price !== 'number' && typeof price !== 'string') ||
    priceValue(price) === null ||
    (priceValue(price) ?? -1) < 0
  ) {
    throw new OperatorError(400, '"price" must be a number of rupees (or text holding one), not below 0');
  }
  const image = body['image'];
  if (!Array.isArray(image) || image.length === 0 || image.length > MAX_PICTURES) {
    throw new OperatorError(
      400,
      `"image" must list 1 to ${MAX_PICTURES} picture links; the first is shown on the tile`,
    );
  }
  // The index in the message counts from 0, so a bad second picture is reported as "image"[1].
  image.forEach((x, i) => {
    if (typeof x !== 'string' || !isShowableLink(x))
      throw new OperatorError(400, `"image"[${i}] must be an http(s) link or a path starting with "/"`);
  });
  // The price is kept in the form it was sent: "499" stays text and 499 stays a number.
  return { name, description, price, image: image as string[] };
}

export function videoFromBody(raw: unknown): DocData {
  const body = requireObject(raw);
  requireOnly(body, ['title', 'description', 'image']);
  return {
    title: requireText(body, 'title', { max: MAX_TITLE }),
    description: requireText(body, 'description', { empty: true }),
    // The clip's link is kept in `image`, the field the app plays it from.
    image: requireLink(body, 'image'),
  };
}

export function bannerFromBody(raw: unknown): DocData {
  const body = requireObject(raw);
  requireOnly(body, ['url']);
  return { url: requireLink(body, 'url') };
}

export async function createDoc(store: OperatorStore, collection: string, data: DocData): Promise<string> {
  // Chosen outside the transaction, so a repeated run of the callback writes the same document
  // instead of adding a second one.
  const id = autoId();
  await store.transaction(async (tx) => {
    tx.set(`${collection}/${id}`, data);
  });
  return id;
}

/** Replaces a document whole; 404 when it does not exist (use POST to add one). */
export async function replaceDoc(store: OperatorStore, collection: string, id: string, data: DocData): Promise<void> {
  checkDocId(id, collection);
  await store.transaction(async (tx) => {
    // Read in the same transaction as the write, so a document deleted in between is not brought
    // back. The set has no merge, so fields absent from `data` are gone afterwards.
    if (!(await tx.get(`${collection}/${id}`))) throw new OperatorError(404, `No ${collection} document ${id}`);
    tx.set(`${collection}/${id}`, data);
  });
}

/**
 * A missing document is answered with false, not with a 404 as in replaceDoc; a malformed id still
 * throws.
 */
export async function removeDoc(store: OperatorStore, collection: string, id: string): Promise<boolean> {
  checkDocId(id, collection);
  return store.transaction(async (tx) => {
    const existed = (await tx.get(`${collection}/${id}`)) !== null;
    if (existed) tx.delete(`${collection}/${id}`);
    return existed;
  });
}

/** Deletes the document at `path`; answers whether there was one. */
export async function deletePath(store: OperatorStore, path: string): Promise<boolean> {
  // Takes a full path, so it also reaches documents nested below another one, which removeDoc's
  // collection and id pair is not shaped for.
  return store.transaction(async (tx) => {
    const had = (await tx.get(path)) !== null;
    if (had) tx.delete(path);
    return had;
  });
}

/**
 * The app shows the first banner in the store's order (by id); the banner is changed there,
 * or created as "main" when there is none.
 */
export async function setBanner(store: OperatorStore, data: DocData): Promise<string> {
  // One document is enough, as the query returns them in id order. With banners "a" and "b", "a"
  // is replaced whole and "b" stays untouched.
  const first = (await store.query(COLLECTIONS.banner, { limit: 1 }))[0];
  const id = first?.id ?? 'main';
  await store.transaction(async (tx) => {
    tx.set(`${COLLECTIONS.banner}/${id}`, data);
  });
  return id;
}

// ---- messages ----

export interface Message {
  uid: string;
  title: string;
  body: string;
}

export function messageFromBody(raw: unknown): Message {
  const body = requireObject(raw);
  requireOnly(body, ['uid', 'title', 'body']);
  return {
    uid: requireUid(body['uid']),
    title: requireText(body, 'title', { max: MAX_TITLE }),
    body: requireText(body, 'body', { max: 2000 }),
  };
}

/** Adds an unread entry to the player's notifications list; returns its path. */
export async function notifyPlayer(store: OperatorStore, m: Message, now = Date.now()): Promise<string> {
  // Built once, before the transaction, so a repeated run writes the same entry and the player
  // does not get the message twice.
  const path = `${COLLECTIONS.users}/${m.uid}/${COLLECTIONS.notifications}/${autoId()}`;
  await store.transaction(async (tx) => {
    // Without this check the entry could be written under a user document that does not exist.
    if (!(await tx.get(`${COLLECTIONS.users}/${m.uid}`))) throw new OperatorError(404, `No player ${m.uid}`);
    tx.set(path, { title: m.title, body: m.body, time: Timestamp.fromMillis(now), read: false });
  });
  return path;
}

/** The player's push registration token; 404 without a player, 409 without a token. */
export async function pushTokenOf(store: OperatorStore, uid: string): Promise<string> {
  const player = await store.get(`${COLLECTIONS.users}/${uid}`);
  if (!player) throw new OperatorError(404, `No player ${uid}`);
  // An absent token and an empty one are treated alike: both end in the 409.
  const token = readText(player, 'token');
  if (!token)
    throw new OperatorError(409, `Player ${uid} has no push token yet (the app writes it when it starts on a device)`);
  return token;
}

// ---- uploads ----

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/**
 * The type below is derived from this list, so a new kind is added here only.
 */
export const UPLOAD_KINDS = ['product', 'banner', 'video'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/** The type of an uploaded file by its first bytes: pictures, and clips for the videos. Never SVG. */
export function sniffUpload(b: Buffer): { type: string; ext: string; video: boolean } | null {
  // Latin-1 maps each byte to exactly one character, so signatures compare byte for byte. Each
  // test checks the length first, so a short file matches nothing by accident.
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { type: 'image/png', ext: '.png', video: false };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { type: 'image/jpeg', ext: '.jpg', video: false };
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a'))
    return { type: 'image/gif', ext: '.gif', video: false };
  // Bytes 4 to 7 hold the RIFF size, which varies by file, so they are skipped. "RIFF" alone would
  // also match WAV and AVI.
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP')
    return { type: 'image/webp', ext: '.webp', video: false };
  // The first four bytes are the size of the opening box, so the marker is looked for after them.
  if (b.length >= 12 && ascii(4, 8) === 'ftyp') return { type: 'video/mp4', ext: '.mp4', video: true };
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3)
    return { type: 'video/webm', ext: '.webm', video: true };
  // No signature matched, which includes an empty buffer.
  return null;
}

export function uploadObjectPath(kind: UploadKind, ext: string): string {
  // Gives a name such as "operator/banner/1700000000000-" followed by ten random characters and
  // ".png"; `ext` brings its own dot. The random part keeps apart uploads made in the same
  // millisecond.
  return `operator/${kind}/${Date.now()}-${autoId().slice(0, 10)}${ext}`;
}

export function playerSummary(uid: string, data: DocData) {
  // A wallet that is not a number shows as null, which keeps it distinct from a balance of 0. The
  // push token itself is left out; only its presence is told.
  return {
    uid,
    full_name: readText(data, 'full_name'),
    mobile_no: readText(data, 'mobile_no'),
    wallet: typeof data['wallet'] === 'number' ? data['wallet'] : null,
    hasPushToken: typeof data['token'] === 'string' && data['token'] !== '',
  };
}
