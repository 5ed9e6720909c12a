/** Path rules shared by the client adapters and the local backend. */

const MAX_ID_BYTES = 1500;
const utf8 = new TextEncoder();

export function checkId(id: string): string | null {
  if (typeof id !== 'string' || id.length === 0) return 'an id must be a non-empty text';
  if (id.includes('/')) return 'an id must not contain "/"';
  if (id === '.' || id === '..') return 'an id must not be "." or ".."';
  if (/^__.*__$/.test(id)) return 'ids of the form __name__ are reserved';
  // A UTF-16 unit is at most 3 bytes of UTF-8: only a long id needs counting.
  if (id.length * 3 > MAX_ID_BYTES && utf8.encode(id).length > MAX_ID_BYTES) return 'an id must be at most 1500 bytes';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(id)) return 'an id must not contain control characters';
  return null;
}

/** Splits a slash path into segments, or returns an error text. */
export function splitPath(path: unknown): string[] | string {
  if (typeof path !== 'string' || path.length === 0) return 'a path must be a non-empty text';
  if (path.length > 6000) return 'a path is too long';
  const segments = path.split('/');
  for (const seg of segments) {
    const err = checkId(seg);
    if (err) return `bad path "${path.slice(0, 200)}": ${err}`;
  }
  if (segments.length > 100) return 'a path is too deep';
  return segments;
}

export function isDocPath(path: unknown): path is string {
  const s = splitPath(path);
  return Array.isArray(s) && s.length % 2 === 0;
}

export function isCollectionPath(path: unknown): path is string {
  const s = splitPath(path);
  return Array.isArray(s) && s.length % 2 === 1;
}

export function parentCollectionPath(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Random bytes drawn from the cryptographic source a few kilobytes at a time (a server makes
 * thousands of ids a second); each byte is used once.
 */
const randomPool = new Uint8Array(4096);
let randomUsed = randomPool.length;

function randomByte(): number {
  if (randomUsed === randomPool.length) {
    globalThis.crypto.getRandomValues(randomPool);
    randomUsed = 0;
  }
  return randomPool[randomUsed++]!;
}

/** A store-generated id: 20 letters and digits from a cryptographic source. */
export function autoId(): string {
  let out = '';
  while (out.length < 20) {
    const b = randomByte();
    // 248 is the largest multiple of 62 below 256: reject above it to stay unbiased.
    if (b < 248) out += ID_ALPHABET[b % 62];
  }
  return out;
}
