/**
 * The activity record: one entry per change an operator call makes, appended in the same
 * commit as the change, each entry carrying the hash of the one before it, so an entry edited
 * or removed afterwards breaks the chain (`npm run verify-activity`).
 *
 * Calls are followed with AsyncLocalStorage: the store the house works on is wrapped once, and
 * every transaction that runs on behalf of an operator call (directly, or inside the settler)
 * records its writes with the values before and after. The round runner's own work, started by
 * no call, is not an operator action and is not recorded.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import { Timestamp } from '../../src/core/timestamp';
import { isTransform, type DocData, type Value, type WriteData } from '../../src/core/values';
import { toApiJson } from './json';
import type { OperatorStore, OperatorTx, StoredDoc, TransactionOptions } from './store';
import { STAFF_COLLECTIONS } from './staff/accounts';

/** One operator call as the record keeps it. */
export interface CallContext {
  staff: string;
  route: string;
  from: string;
  args: Value;
  /** Entries this call has appended so far. */
  entries: number;
  /** Set when the call has answered: work it left behind (a timer) is no longer its own. */
  ended: boolean;
  /** The outcome its entries carry when it is not simply "ok" (a move held for a second person). */
  outcome?: string;
}

const calls = new AsyncLocalStorage<CallContext>();

export const runAsCall = <T>(ctx: CallContext, fn: () => Promise<T>): Promise<T> => calls.run(ctx, fn);

/** Keeps a call's JSON body as the arguments of its record entry (the first body read). */
/** Names the outcome the call's next entries carry. */
export function noteCallOutcome(outcome: string): void {
  const ctx = calls.getStore();
  if (ctx && !ctx.ended) ctx.outcome = outcome;
}

export function noteCallBody(body: unknown): void {
  const ctx = calls.getStore();
  if (!ctx || ctx.ended || ctx.args !== null) return;
  ctx.args = jsonToValue(body);
}

function jsonToValue(v: unknown): Value {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (Array.isArray(v)) return v.map(jsonToValue);
  if (typeof v === 'object') {
    const out: { [k: string]: Value } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>))
      out[k] = /password/i.test(k) ? '(not recorded)' : jsonToValue(x);
    return out;
  }
  return null;
}

export const ACTIVITY_HEAD = `${STAFF_COLLECTIONS.activityChain}/head`;
export const GENESIS_HASH = '0'.repeat(64);
/** A field value larger than this (as JSON) is recorded by its size and hash only. */
const MAX_RECORDED_FIELD_CHARS = 8192;

export const activityPath = (seq: number) => `${STAFF_COLLECTIONS.activity}/${String(seq).padStart(12, '0')}`;

export interface Change {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/** JSON text with the keys of every map in sorted order: the same entry always hashes the same. */
function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
    .join(',')}}`;
}

/** The hash of an entry: SHA-256 of its canonical JSON form without `hash`. */
export function entryHash(entry: DocData): string {
  const { hash: _hash, ...rest } = entry;
  const json: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rest)) json[k] = toApiJson(v);
  return crypto.createHash('sha256').update(canonical(json)).digest('hex');
}

// ---- what a write makes of a document ----

type Write =
  | { type: 'set'; path: string; data: WriteData; merge: boolean }
  | { type: 'update'; path: string; data: WriteData }
  | { type: 'delete'; path: string };

const isMap = (v: Value | undefined): v is { [k: string]: Value } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

function deepMerge(base: Value | undefined, patch: Value): Value {
  if (isMap(base) && isMap(patch)) {
    const out: { [k: string]: Value } = { ...base };
    for (const [k, v] of Object.entries(patch)) out[k] = deepMerge(base[k], v);
    return out;
  }
  return patch;
}

function applyField(existing: Value | undefined, w: WriteData[string], merge: boolean): Value {
  if (!isTransform(w)) return merge ? deepMerge(existing, w) : w;
  if (w.kind === 'increment') return typeof existing === 'number' ? existing + w.by : w.by;
  const out: Value[] = Array.isArray(existing) ? [...existing] : [];
  for (const v of w.values) if (!out.some((x) => canonical(toApiJson(x)) === canonical(toApiJson(v)))) out.push(v);
  return out;
}

function applyWrite(before: DocData | null, w: Write): DocData | null {
  if (w.type === 'delete') return null;
  const base: DocData = w.type === 'update' || w.merge ? { ...(before ?? {}) } : {};
  for (const [k, v] of Object.entries(w.data)) base[k] = applyField(base[k], v, w.type === 'set' && w.merge);
  return base;
}

function small(v: Value): Value {
  const json = JSON.stringify(toApiJson(v));
  if (json.length <= MAX_RECORDED_FIELD_CHARS) return v;
  const digest = crypto.createHash('sha256').update(json).digest('hex');
  return `(not recorded: ${json.length} characters, sha256 ${digest})`;
}

/** Secrets of the staff collections never enter the record: a person's record shows only its name and role. */
function redact(path: string, data: DocData | null): DocData | null {
  if (!data) return data;
  const col = path.split('/')[0];
  if (col === STAFF_COLLECTIONS.staff) {
    const out: DocData = {};
    for (const k of ['name', 'role', 'mustChangePassword']) if (data[k] !== undefined) out[k] = data[k]!;
    return out;
  }
  if (col === STAFF_COLLECTIONS.keys) {
    const { hash: _hash, ...rest } = data;
    return rest;
  }
  return data;
}

/** The fields that differ, before and after (a new or removed document whole). */
function changeOf(path: string, before: DocData | null, after: DocData | null): Change | null {
  const b = redact(path, before);
  const a = redact(path, after);
  if (!b || !a) {
    if (!b && !a) return null;
    const whole = (d: DocData | null) =>
      d ? Object.fromEntries(Object.entries(d).map(([k, v]) => [k, small(v)])) : null;
    return { path, before: whole(b), after: whole(a) };
  }
  const fb: DocData = {};
  const fa: DocData = {};
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
    const x = b[k];
    const y = a[k];
    const same = x !== undefined && y !== undefined && canonical(toApiJson(x)) === canonical(toApiJson(y));
    if (same) continue;
    fb[k] = x === undefined ? null : small(x);
    fa[k] = y === undefined ? null : small(y);
  }
  return Object.keys(fa).length === 0 ? null : { path, before: fb, after: fa };
}

const changesValue = (changes: Change[]): Value =>
  changes.map((c) => ({ path: c.path, before: c.before, after: c.after }));

function newEntry(ctx: CallContext, seq: number, prev: string, changes: Change[], outcome: string): DocData {
  const entry: DocData = {
    seq,
    at: new Date().toISOString(),
    staff: ctx.staff,
    from: ctx.from,
    route: ctx.route,
    args: ctx.args,
    changes: changesValue(changes),
    outcome,
    prev,
  };
  entry['hash'] = entryHash(entry);
  return entry;
}

/** Appends an entry in the transaction: it reads the chain's head, so appends take turns. */
async function appendIn(tx: OperatorTx, ctx: CallContext, changes: Change[], outcome: string): Promise<void> {
  const head = await tx.get(ACTIVITY_HEAD);
  const seq = (typeof head?.['seq'] === 'number' ? head['seq'] : 0) + 1;
  const prev = typeof head?.['hash'] === 'string' ? head['hash'] : GENESIS_HASH;
  const entry = newEntry(ctx, seq, prev, changes, outcome);
  tx.set(activityPath(seq), entry);
  tx.set(ACTIVITY_HEAD, { seq, hash: entry['hash']! });
  ctx.entries++;
}

/**
 * The store the house works on, recording: a transaction run for an operator call keeps its
 * writes until its function returns, reads the documents it writes but did not read (every
 * read before any write, as Firestore requires), and commits them with the record entry.
 */
export function recordingStore(base: OperatorStore): OperatorStore {
  return {
    get: (path) => base.get(path),
    query: (collection, q) => base.query(collection, q),
    // Two writes of every commit are the record's.
    maxWritesPerCommit: base.maxWritesPerCommit - 2,
    transaction<T>(fn: (tx: OperatorTx) => Promise<T>, opts?: TransactionOptions): Promise<T> {
      const ctx = calls.getStore();
      if (!ctx || ctx.ended) return base.transaction(fn, opts);
      return base.transaction(async (tx) => {
        const seen = new Map<string, DocData | null>();
        const writes: Write[] = [];
        const result = await fn({
          async get(path, opts) {
            const d = await tx.get(path, opts);
            if (!seen.has(path)) seen.set(path, d);
            return d;
          },
          set: (path, data, options) => void writes.push({ type: 'set', path, data, merge: options?.merge === true }),
          update: (path, data) => void writes.push({ type: 'update', path, data }),
          delete: (path) => void writes.push({ type: 'delete', path }),
        });
        if (writes.length === 0) return result;
        for (const w of writes) if (!seen.has(w.path)) seen.set(w.path, await tx.get(w.path));
        const state = new Map(seen);
        for (const w of writes) state.set(w.path, applyWrite(state.get(w.path) ?? null, w));
        const changes: Change[] = [];
        for (const path of new Set(writes.map((w) => w.path))) {
          if (path.split('/')[0] === STAFF_COLLECTIONS.sessions) continue;
          const c = changeOf(path, seen.get(path) ?? null, state.get(path) ?? null);
          if (c) changes.push(c);
        }
        await appendIn(tx, ctx, changes, ctx.outcome ?? 'ok');
        for (const w of writes) {
          if (w.type === 'set') tx.set(w.path, w.data, w.merge ? { merge: true } : undefined);
          else if (w.type === 'update') tx.update(w.path, w.data);
          else tx.delete(w.path);
        }
        return result;
      }, opts);
    },
  };
}

/** An entry for a call that changed nothing (refused, failed, or a message sent): its outcome alone. */
export async function recordOutcome(store: OperatorStore, ctx: CallContext, outcome: string): Promise<void> {
  await store.transaction(async (tx) => appendIn(tx, ctx, [], outcome));
}

// ---- reading and checking the record ----

export interface ActivityEntry {
  seq: number;
  at: string;
  staff: string;
  from: string;
  route: string;
  args: unknown;
  changes: { path: string; before: unknown; after: unknown }[];
  outcome: string;
  prev: string;
  hash: string;
}

export function entryOut(data: DocData): ActivityEntry {
  const j = (k: string) => (data[k] === undefined ? null : toApiJson(data[k]));
  const changes = Array.isArray(data['changes']) ? data['changes'] : [];
  return {
    seq: Number(data['seq']),
    at: String(data['at']),
    staff: String(data['staff']),
    from: String(data['from'] ?? ''),
    route: String(data['route']),
    args: j('args'),
    changes: changes.map((c) => {
      const m = isMap(c) ? c : {};
      return { path: String(m['path']), before: toApiJson(m['before'] ?? null), after: toApiJson(m['after'] ?? null) };
    }),
    outcome: String(data['outcome']),
    prev: String(data['prev']),
    hash: String(data['hash']),
  };
}

/** Whether an entry concerns a player: their record, their payments, their requests or a call naming them. */
export function concernsPlayer(e: ActivityEntry, uid: string): boolean {
  if (e.route.includes(`players/${uid}/`) || e.route.endsWith(`players/${uid}`)) return true;
  return e.changes.some((c) => {
    if (c.path === `users/${uid}` || c.path.startsWith(`users/${uid}/`)) return true;
    const uidOf = (v: unknown) =>
      typeof v === 'object' && v !== null
        ? ((v as Record<string, unknown>)['userId'] ?? (v as Record<string, unknown>)['uid'])
        : undefined;
    return uidOf(c.before) === uid || uidOf(c.after) === uid;
  });
}

export interface ActivityFilter {
  limit: number;
  staff?: string;
  player?: string;
  /** The start of the route, e.g. "POST players" or "POST games". */
  kind?: string;
  from?: number;
  to?: number;
}

/** Newest first. The filters are applied while reading, so `limit` counts entries that pass them. */
export async function readActivity(store: OperatorStore, f: ActivityFilter): Promise<ActivityEntry[]> {
  const filtered = [f.staff, f.player, f.kind, f.from, f.to].some((v) => v !== undefined);
  // Without a filter only the newest `limit` entries are read; a filter reads the record through.
  const docs = await store.query(STAFF_COLLECTIONS.activity, {
    orderByDesc: 'seq',
    ...(filtered ? {} : { limit: f.limit }),
  });
  const out: ActivityEntry[] = [];
  for (const d of docs) {
    const e = entryOut(d.data);
    if (f.staff !== undefined && e.staff !== f.staff) continue;
    if (f.player !== undefined && !concernsPlayer(e, f.player)) continue;
    if (f.kind !== undefined && !e.route.startsWith(f.kind)) continue;
    const at = Date.parse(e.at);
    if (f.from !== undefined && !(at >= f.from)) continue;
    if (f.to !== undefined && !(at < f.to)) continue;
    out.push(e);
    if (out.length >= f.limit) break;
  }
  return out;
}

const csvCell = (v: unknown): string => {
  let s = typeof v === 'string' ? v : JSON.stringify(v);
  // A cell a spreadsheet would run as a formula is kept as text.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

export function activityCsv(entries: ActivityEntry[]): string {
  const head = ['seq', 'at', 'staff', 'from', 'route', 'args', 'changes', 'outcome', 'prev', 'hash'] as const;
  const rows = entries.map((e) => head.map((k) => csvCell(e[k])).join(','));
  return [head.join(','), ...rows].join('\r\n') + '\r\n';
}

export type VerifyResult = { ok: true; entries: number } | { ok: false; entries: number; broken: string; why: string };

/** Walks the chain from the first entry: each must hash to its `hash`, name the one before, and follow in order. */
export async function verifyActivity(store: OperatorStore): Promise<VerifyResult> {
  const docs: StoredDoc[] = await store.query(STAFF_COLLECTIONS.activity);
  let prev = GENESIS_HASH;
  let n = 0;
  for (const d of docs) {
    n++;
    const fail = (why: string): VerifyResult => ({ ok: false, entries: n - 1, broken: d.path, why });
    if (d.id !== String(n).padStart(12, '0'))
      return fail(`expected entry ${String(n).padStart(12, '0')} here: an entry before it is missing`);
    if (d.data['seq'] !== n) return fail(`its seq is ${String(d.data['seq'])}, not ${n}`);
    if (d.data['prev'] !== prev) return fail('it does not name the hash of the entry before it');
    if (entryHash(d.data) !== d.data['hash']) return fail('its content does not match its hash');
    prev = String(d.data['hash']);
  }
  const head = await store.get(ACTIVITY_HEAD);
  if (head && (head['seq'] !== n || head['hash'] !== prev)) {
    const missing = typeof head['seq'] === 'number' && head['seq'] > n ? activityPath(n + 1) : ACTIVITY_HEAD;
    return {
      ok: false,
      entries: n,
      broken: missing,
      why: `the record holds ${String(head['seq'])} entries, ${n} are left`,
    };
  }
  return { ok: true, entries: n };
}
