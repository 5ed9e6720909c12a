/**
 * The wire form spoken between the local adapter and the local backend (JSON text frames).
 *
 * Values travel as JSON with three tagged shapes: {"$t":[seconds,nanos]} for a timestamp,
 * {"$m":{…}} for a map one of whose keys starts with "$" (so stored data can never be
 * mistaken for a tag), and, only as the top-level value of a written field,
 * {"$inc":n} and {"$union":[…]} for the two transforms.
 *
 * Live views: the first frame of a view is the whole document (or the whole result of a
 * query); after it a device that greeted with protocol 2 gets only what changed (`docDelta`,
 * `queryDelta`), and whole frames again only where a change cannot be said as a delta.
 */
import { Timestamp } from './timestamp';
import { ArrayUnionTransform, IncrementTransform, type DocData, type Value, type WriteData } from './values';

/**
 * 1: every live-view frame is whole. 2: after its first frame a live view sends changes. 3:
 * live views of one connection that watch the same document or query share their frames: one
 * frame names them all in `listenIds`. A device that does not name a protocol in its hello is
 * spoken to in 1.
 */
export const PROTOCOL_VERSION = 3;

export type WireValue = null | boolean | number | string | WireValue[] | { [k: string]: WireValue };
export type WireData = { [field: string]: WireValue };

export interface WireDoc {
  path: string;
  exists: boolean;
  data?: WireData;
  /** Commit sequence number of the last write; 0 for a missing document. */
  version: number;
}

export interface WireQuery {
  collection: string;
  where?: { field: string; value: WireValue };
  orderByDesc?: string;
  /** At most this many documents, the first in the query's order. */
  limit?: number;
  /**
   * Only the documents after this one in the query's order: its id, and with `orderByDesc` the
   * value it has in that field (documents with the same value follow one another by id, last first).
   */
  startAfter?: { id: string; value?: WireValue };
}

export type WireWrite =
  | { type: 'set'; path: string; data: WireData; merge?: boolean }
  | { type: 'update'; path: string; data: WireData }
  | { type: 'delete'; path: string };

/** Names a field, nested maps included: ["match", "42"]. */
export type FieldPath = readonly string[];

/**
 * One change of one field: set to a value, removed, raised by a whole number, a list with
 * elements appended at its end, or with its first elements dropped (a list kept to a bound).
 */
export type FieldChange =
  | readonly ['set', FieldPath, WireValue]
  | readonly ['del', FieldPath]
  | readonly ['inc', FieldPath, number]
  | readonly ['push', FieldPath, readonly WireValue[]]
  | readonly ['shift', FieldPath, number];

/** How a document that exists at `base` and at `version` changed between the two. */
export interface DocDelta {
  path: string;
  base: number;
  version: number;
  changes: readonly FieldChange[];
}

/**
 * A document that entered a query's result or changed in it, with its position in the new
 * result: whole when it entered (or when its change cannot be said as a delta), else as a delta.
 */
export type QueryEntry = { index: number; doc: WireDoc } | { index: number; delta: DocDelta };

export interface WireRead {
  path: string;
  version: number;
}

export type ClientRequest =
  | { op: 'hello'; token?: string; protocol?: number }
  | { op: 'get'; path: string; tx?: string }
  | { op: 'query'; query: WireQuery }
  | { op: 'listen'; listenId: string; doc?: string; query?: WireQuery }
  | { op: 'unlisten'; listenId: string }
  | { op: 'commit'; writes: WireWrite[]; reads?: WireRead[]; tx?: string }
  | { op: 'rollback'; tx: string }
  | { op: 'auth.start'; phone: string }
  | { op: 'auth.confirm'; verificationId: string; code: string }
  /** Ends the session on every connection opened with it; `everywhere`: every session of the player. */
  | { op: 'auth.signOut'; everywhere?: boolean }
  | { op: 'push.register'; deviceId: string }
  | { op: 'numberRegistered'; mobileNo: string }
  /** A server command (see the commands module): a stake, a withdrawal or a deposit record. */
  | { op: 'command'; name: string; args: unknown };

export type ClientMessage = ClientRequest & { id: number };

export interface WireError {
  code: string;
  message: string;
}

export type ServerMessage =
  | { type: 'result'; id: number; ok: true; result: unknown }
  | { type: 'result'; id: number; ok: false; error: WireError }
  | { type: 'snapshot'; listenId: string; listenIds?: string[]; doc?: WireDoc; docs?: WireDoc[] }
  | { type: 'docDelta'; listenId: string; listenIds?: string[]; delta: DocDelta }
  /**
   * A query's result changed: `removed` left it, `changed` entered or changed (in the order of
   * their new positions); every other document kept its place. `size` is the new result's length.
   */
  | {
      type: 'queryDelta';
      listenId: string;
      listenIds?: string[];
      removed: string[];
      changed: QueryEntry[];
      size: number;
    }
  | { type: 'listenError'; listenId: string; error: WireError }
  | { type: 'push'; data: Record<string, string> }
  /** The session this connection was opened with has ended (signed out on another connection). */
  | { type: 'session'; uid: string | null };

// ---- value encoding ----

export function encodeValue(v: Value): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError('numbers must be finite');
    return v;
  }
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v === 'object') {
    const out: { [k: string]: WireValue } = {};
    let tagged = false;
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue;
      if (k.startsWith('$')) tagged = true;
      out[k] = encodeValue(x);
    }
    return tagged ? { $m: out } : out;
  }
  throw new TypeError(`unsupported value of type ${typeof v}`);
}

export function decodeValue(w: WireValue): Value {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(decodeValue);
  const t = w['$t'];
  if (t !== undefined && Array.isArray(t)) return new Timestamp(Number(t[0]), Number(t[1]));
  const inner = w['$m'];
  const src = inner !== undefined && typeof inner === 'object' && inner !== null && !Array.isArray(inner) ? inner : w;
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(src)) out[k] = decodeValue(x);
  return out;
}

export function encodeData(d: DocData): WireData {
  const out: WireData = {};
  for (const [k, v] of Object.entries(d)) if (v !== undefined) out[k] = encodeValue(v);
  return out;
}

export function decodeData(d: WireData): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(d)) out[k] = decodeValue(v);
  return out;
}

export function encodeWriteData(d: WriteData): WireData {
  const out: WireData = {};
  for (const [k, v] of Object.entries(d)) {
    if (v === undefined) continue;
    if (v instanceof IncrementTransform) out[k] = { $inc: v.by };
    else if (v instanceof ArrayUnionTransform) out[k] = { $union: v.values.map(encodeValue) };
    else out[k] = encodeValue(v);
  }
  return out;
}
