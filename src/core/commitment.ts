/**
 * Round commitments: how anyone can tell that a round's result was fixed before its first
 * stake.
 *
 * When the house opens a round it fixes the result and a random 32-byte salt, keeps both to
 * itself and publishes, in the same commit that opens the round, the round's id (`roundId`)
 * and `commit`: the lowercase hex SHA-256 of the text
 *
 *     <game id>|<round id>|<result>|<salt as lowercase hex>
 *
 * At settlement the history entry reveals `round`, `commit`, `salt` and the result (`type`),
 * so the hash can be recomputed by anyone, on the phone or by hand.
 *
 * Imports nothing, so the house, the scripts, the server commands and the phone share it. The hash
 * is WebCrypto's where the platform offers it; a page served over plain http on a local
 * network has no `crypto.subtle`, and falls back to the small implementation below.
 */

/** A document's fields as read; the module needs nothing else of the store, so any side can use it. */
type Fields = { readonly [field: string]: unknown };

/** Fields of a game document naming the running round and its commitment. */
export const COMMITMENT_FIELDS = { roundId: 'roundId', commit: 'commit' } as const;

/** Bytes of a round's salt. */
export const SALT_BYTES = 32;

/** The refusal of a stake while the running round has no commitment yet. */
export const ROUND_NOT_COMMITTED_MESSAGE = 'The next round is opening, try again in a moment';

const HEX_64 = /^[0-9a-f]{64}$/;
/** A round id: printable, no "|" (the separator of the committed text), at most 64 characters. */
const ROUND_ID = /^[0-9A-Za-z_-]{1,64}$/;

export const isCommitHex = (v: unknown): v is string => typeof v === 'string' && HEX_64.test(v);
export const isSaltHex = isCommitHex;
export const isRoundId = (v: unknown): v is string => typeof v === 'string' && ROUND_ID.test(v);

/** The exact text whose SHA-256 is a round's commitment. */
export function commitmentText(gameId: string, roundId: string, result: string, saltHex: string): string {
  return `${gameId}|${roundId}|${result}|${saltHex}`;
}

export interface RoundCommitment {
  roundId: string;
  commit: string;
}

/** The running round's id and commitment as a game document holds them; null when it holds none. */
export function readRoundCommitment(game: Fields | undefined | null): RoundCommitment | null {
  const roundId = game?.[COMMITMENT_FIELDS.roundId];
  const commit = game?.[COMMITMENT_FIELDS.commit];
  return isRoundId(roundId) && isCommitHex(commit) ? { roundId, commit } : null;
}

/** Whether the running round's commitment is written: only then may a stake be taken. */
export function roundIsCommitted(game: Fields | undefined | null): boolean {
  return readRoundCommitment(game) !== null;
}

/** The first 12 hex digits and "…", as the game screens show a commitment. */
export function shortCommit(commit: string): string {
  return `${commit.slice(0, 12)}…`;
}

// ---- SHA-256 ----

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** SHA-256 in plain code, for pages without WebCrypto (served over http on a local network). */
export function sha256Plain(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8;
  const padded = new Uint8Array(Math.ceil((message.length + 9) / 64) * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 2 ** 32));
  view.setUint32(padded.length - 4, bitLength >>> 0);

  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!;
      const b = w[i - 2]!;
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) >>> 0;
    }
    let a = h[0]!;
    let b = h[1]!;
    let c = h[2]!;
    let d = h[3]!;
    let e = h[4]!;
    let f = h[5]!;
    let g = h[6]!;
    let hh = h[7]!;
    for (let i = 0; i < 64; i++) {
      const s1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + s1 + ch + K[i]! + w[i]!) >>> 0;
      const s0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] = h[0]! + a;
    h[1] = h[1]! + b;
    h[2] = h[2]! + c;
    h[3] = h[3]! + d;
    h[4] = h[4]! + e;
    h[5] = h[5]! + f;
    h[6] = h[6]! + g;
    h[7] = h[7]! + hh;
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, h[i]!);
  return out;
}

/** The lowercase hex SHA-256 of the text's UTF-8 bytes: WebCrypto where there is one. */
export async function sha256Hex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return hex(new Uint8Array(await subtle.digest('SHA-256', bytes)));
  return hex(sha256Plain(bytes));
}

/** A round's commitment: the hex SHA-256 of its committed text. */
export function commitmentOf(gameId: string, roundId: string, result: string, saltHex: string): Promise<string> {
  return sha256Hex(commitmentText(gameId, roundId, result, saltHex));
}

// ---- checking a settled round ----

/** What a settled round reveals, as its history entry or its archive holds it. */
export interface RoundReveal {
  round?: string;
  commit?: string;
  salt?: string;
  /** The result as stored. */
  result?: string;
}

export type RoundCheck = 'verified' | 'mismatch' | 'not-committed';

/**
 * Checks a settled round: "not-committed" when it carries no commitment and salt (rounds
 * settled before commitments were kept), else whether the commitment is the hash of its
 * revealed text.
 */
export async function checkRound(gameId: string, r: RoundReveal): Promise<RoundCheck> {
  if (r.commit === undefined && r.salt === undefined) return 'not-committed';
  if (!isCommitHex(r.commit) || !isSaltHex(r.salt) || !isRoundId(r.round) || r.result === undefined) {
    return 'mismatch';
  }
  return (await commitmentOf(gameId, r.round, r.result, r.salt)) === r.commit ? 'verified' : 'mismatch';
}
