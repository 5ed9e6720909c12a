/**
 * The document engine of the local backend: documents by path with the semantics the hosted
 * store gives the operations the app uses (set, merge, update, delete, increment, array
 * union, equality and descending-order queries, live views, optimistic transactions).
 * State is held in memory and every commit is written through to SQLite before it is
 * acknowledged.
 */
import type {
  DocDelta,
  QueryEntry,
  WireData,
  WireDoc,
  WireQuery,
  WireRead,
  WireValue,
  WireWrite,
} from '../src/core/protocol';
import { diffData } from '../src/core/delta';
import { lastSegment, parentCollectionPath, splitPath } from '../src/core/paths';
import { Persistence, type DocChange } from './persistence';
import { LockManager } from './locks';
import {
  FIRESTORE_COMMIT_BYTES,
  FIRESTORE_COMMIT_TRANSFORMS,
  FIRESTORE_COMMIT_WRITES,
  FIRESTORE_DOC_BYTES,
  refuseCommitBytes,
  refuseDocBytes,
  refuseTransforms,
  refuseWrites,
  type StoreLimitsSetting,
} from './limits';
import {
  BadRequest,
  checkValue,
  compareValues,
  dataJson,
  docBytes,
  parseWriteData,
  valuesEqual,
  type FieldWrite,
} from './values';

interface DocState {
  data: WireData;
  version: number;
}

/** Who is asking: a signed-in player, nobody, or the house. */
export interface Caller {
  uid: string | null;
  /** The phone number the player signed in with ("+91…"). */
  phone?: string | null;
  operator?: boolean;
  /** Services of the backend itself (deposit verifier, round runner) act as the operator. */
  service?: string;
}

export interface PlannedChange {
  path: string;
  before: WireData | null;
  after: WireData | null;
}

/** Who may do what; the default allows everything. */
export interface AccessPolicy {
  canRead(caller: Caller, target: { doc: string } | { query: WireQuery }): string | null;
  /** Whether the caller may write at this path at all; asked before anything stored is looked at. */
  canWritePath(caller: Caller, path: string): string | null;
  /** The commit as a whole, every change with its document before and after (also unchanged ones). */
  canCommit(caller: Caller, changes: PlannedChange[], engine: Engine): string | null;
}

export const allowAll: AccessPolicy = {
  canRead: () => null,
  canWritePath: () => null,
  canCommit: () => null,
};

/**
 * What a document's live view hears: the document, and after the first time, how it changed
 * since the previous event when that can be said as a delta (null when it was created or
 * deleted, or when its changes would be larger than the document).
 */
export interface DocEvent {
  doc: WireDoc;
  delta: DocDelta | null;
}

/** What a query's live view hears: the whole result in order, and after the first time, what changed in it. */
export interface QueryEvent {
  docs: WireDoc[];
  change: { removed: string[]; changed: QueryEntry[] } | null;
}

interface DocListener {
  cb: (ev: DocEvent) => void;
  /** Version of the document the view last heard. */
  version: number;
}
interface QueryListener {
  query: WireQuery;
  results: Map<string, WireDoc>;
  cb: (ev: QueryEvent) => void;
}

/** Changes larger than this are weighed against the whole document before being sent. */
const DELTA_CHECK_CHARS = 2048;

/** The delta of one commit to one document, worked out once for all the views that hear it. */
function deltaOf(path: string, before: DocState | null, after: WireData | null, version: number): DocDelta | null {
  if (!before || !after) return null;
  const changes = diffData(before.data, after);
  const delta: DocDelta = { path, base: before.version, version, changes };
  if (changes.length === 0) return delta;
  const size = JSON.stringify(changes).length;
  return size > DELTA_CHECK_CHARS && size >= dataJson(after).length ? null : delta;
}

export function checkDocPath(path: unknown): string {
  const s = splitPath(path);
  if (typeof s === 'string') throw new BadRequest(s);
  if (s.length % 2 !== 0) throw new BadRequest(`"${String(path).slice(0, 200)}" is not a document path`);
  return path as string;
}

export function checkCollectionPath(path: unknown): string {
  const s = splitPath(path);
  if (typeof s === 'string') throw new BadRequest(s);
  if (s.length % 2 !== 1) throw new BadRequest(`"${String(path).slice(0, 200)}" is not a collection path`);
  return path as string;
}

export function checkQuery(q: unknown): WireQuery {
  if (typeof q !== 'object' || q === null || Array.isArray(q)) throw new BadRequest('a query must be a map');
  const o = q as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    if (k !== 'collection' && k !== 'where' && k !== 'orderByDesc')
      throw new BadRequest(`unknown query part "${k.slice(0, 50)}"`);
  }
  const collection = checkCollectionPath(o['collection']);
  const out: WireQuery = { collection };
  if (o['where'] !== undefined) {
    const w = o['where'] as Record<string, unknown>;
    if (typeof w !== 'object' || w === null || typeof w['field'] !== 'string' || w['field'] === '') {
      throw new BadRequest('a filter needs a field and a value');
    }
    checkValue(w['value']);
    out.where = { field: w['field'], value: w['value'] };
  }
  if (o['orderByDesc'] !== undefined) {
    if (typeof o['orderByDesc'] !== 'string' || o['orderByDesc'] === '')
      throw new BadRequest('order needs a field name');
    out.orderByDesc = o['orderByDesc'];
  }
  return out;
}

function matches(q: WireQuery, data: WireData): boolean {
  if (q.where) {
    const v = data[q.where.field];
    if (v === undefined || !valuesEqual(v, q.where.value)) return false;
  }
  if (q.orderByDesc && data[q.orderByDesc] === undefined) return false;
  return true;
}

function sortDocs(q: WireQuery, docs: WireDoc[]): WireDoc[] {
  const byId = (a: WireDoc, b: WireDoc) => {
    const ia = lastSegment(a.path);
    const ib = lastSegment(b.path);
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  };
  if (!q.orderByDesc) return docs.sort(byId);
  const f = q.orderByDesc;
  return docs.sort((a, b) => {
    const c = compareValues(b.data![f]!, a.data![f]!);
    return c !== 0 ? c : byId(b, a);
  });
}

function isPlainMap(v: WireValue | undefined): v is { [k: string]: WireValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !('$t' in v) && !('$m' in v);
}

/** Merge keeps fields that are not named; nested maps are merged field by field. */
function deepMerge(base: WireValue | undefined, patch: WireValue): WireValue {
  if (isPlainMap(base) && isPlainMap(patch)) {
    const out: { [k: string]: WireValue } = { ...base };
    for (const [k, v] of Object.entries(patch)) out[k] = deepMerge(base[k], v);
    return out;
  }
  return patch;
}

function applyField(existing: WireValue | undefined, w: FieldWrite): WireValue {
  switch (w.kind) {
    case 'value':
      return w.value;
    case 'increment':
      return typeof existing === 'number' ? existing + w.by : w.by;
    case 'union': {
      const out: WireValue[] = Array.isArray(existing) ? [...existing] : [];
      for (const v of w.values) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
      return out;
    }
  }
}

export class Engine {
  private readonly docs = new Map<string, DocState>();
  /** Documents by parent collection path, for queries. */
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private seq = 0;
  policy: AccessPolicy = allowAll;
  /** Document locks held by transactions, so transactions on a busy document take turns. */
  readonly locks = new LockManager();
  /** Called after each commit with the changed documents, for services that follow the store. */
  readonly afterCommit = new Set<(changes: DocChange[]) => void>();

  /**
   * @param limits "firestore" refuses what Cloud Firestore refuses of one commit (see
   * ./limits.ts); "off" lifts those limits.
   */
  constructor(
    readonly persistence: Persistence,
    readonly limits: StoreLimitsSetting = 'firestore',
  ) {
    const { docs, seq } = persistence.loadAll();
    for (const d of docs) this.put(d.path, { data: d.data, version: d.version });
    this.seq = seq;
  }

  get size(): number {
    return this.docs.size;
  }

  private put(path: string, state: DocState | null): void {
    const parent = parentCollectionPath(path);
    if (state) {
      this.docs.set(path, state);
      let set = this.byCollection.get(parent);
      if (!set) this.byCollection.set(parent, (set = new Set()));
      set.add(path);
    } else {
      this.docs.delete(path);
      this.byCollection.get(parent)?.delete(path);
    }
  }

  private wireDoc(path: string): WireDoc {
    const s = this.docs.get(path);
    return s ? { path, exists: true, data: s.data, version: s.version } : { path, exists: false, version: 0 };
  }

  // ---- reads ----

  get(path: string, caller: Caller = { uid: null, service: 'internal' }): WireDoc {
    checkDocPath(path);
    this.checkRead(caller, { doc: path });
    return this.wireDoc(path);
  }

  /** The stored fields of a document, for trusted backend code. */
  peek(path: string): WireData | null {
    return this.docs.get(path)?.data ?? null;
  }

  version(path: string): number {
    return this.docs.get(path)?.version ?? 0;
  }

  listCollection(collection: string): string[] {
    return [...(this.byCollection.get(collection) ?? [])];
  }

  query(q: WireQuery, caller: Caller = { uid: null, service: 'internal' }): WireDoc[] {
    this.checkRead(caller, { query: q });
    return this.runQuery(q);
  }

  private runQuery(q: WireQuery): WireDoc[] {
    const out: WireDoc[] = [];
    for (const p of this.byCollection.get(q.collection) ?? []) {
      const s = this.docs.get(p)!;
      if (matches(q, s.data)) out.push({ path: p, exists: true, data: s.data, version: s.version });
    }
    return sortDocs(q, out);
  }

  /** Throws when the caller may not read the document or run the query. */
  checkRead(caller: Caller, target: { doc: string } | { query: WireQuery }): void {
    if (caller.operator || caller.service) return;
    const why = this.policy.canRead(caller, target);
    if (why) throw new BadRequest(why, 'permission-denied');
  }

  // ---- live views ----

  listenDoc(path: string, cb: (ev: DocEvent) => void, caller: Caller = { uid: null, service: 'internal' }): () => void {
    checkDocPath(path);
    this.checkRead(caller, { doc: path });
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    const doc = this.wireDoc(path);
    const fn: DocListener = { cb, version: doc.version };
    set.add(fn);
    cb({ doc, delta: null });
    return () => {
      const s = this.docListeners.get(path);
      s?.delete(fn);
      if (s && s.size === 0) this.docListeners.delete(path);
    };
  }

  listenQuery(
    q: WireQuery,
    cb: (ev: QueryEvent) => void,
    caller: Caller = { uid: null, service: 'internal' },
  ): () => void {
    this.checkRead(caller, { query: q });
    const initial = this.runQuery(q);
    const l: QueryListener = { query: q, results: new Map(initial.map((d) => [d.path, d])), cb };
    let set = this.queryListeners.get(q.collection);
    if (!set) this.queryListeners.set(q.collection, (set = new Set()));
    set.add(l);
    cb({ docs: initial, change: null });
    return () => {
      const s = this.queryListeners.get(q.collection);
      s?.delete(l);
      if (s && s.size === 0) this.queryListeners.delete(q.collection);
    };
  }

  // ---- writes ----

  /**
   * Applies the writes atomically. `reads` are the versions a transaction saw; if any of
   * those documents changed since, nothing is written and the commit fails with "aborted".
   */
  commit(writes: unknown, reads: unknown, caller: Caller): { version: number } {
    if (!Array.isArray(writes) || writes.length === 0) throw new BadRequest('a commit needs at least one write');
    const strict = this.limits === 'firestore';
    if (strict && writes.length > FIRESTORE_COMMIT_WRITES) throw refuseWrites(writes.length);
    if (reads !== undefined && !Array.isArray(reads)) throw new BadRequest('reads must be a list');
    for (const r of (reads ?? []) as WireRead[]) {
      if (typeof r !== 'object' || r === null) throw new BadRequest('a read must name a path and a version');
      checkDocPath(r.path);
      if (!Number.isSafeInteger(r.version) || r.version < 0)
        throw new BadRequest('a read version must be a whole number');
    }
    const trusted = caller.operator || caller.service;
    if (!trusted) {
      // Who may touch what comes first: a refusal must not depend on whether a document
      // exists, which version it has, or what it holds.
      for (const raw of writes as WireWrite[]) {
        if (typeof raw !== 'object' || raw === null) throw new BadRequest('a write must be a map');
        const why = this.policy.canWritePath(caller, checkDocPath(raw.path));
        if (why) throw new BadRequest(why, 'permission-denied');
      }
      for (const r of (reads ?? []) as WireRead[]) this.checkRead(caller, { doc: r.path });
    }
    // Work out every new state first, so a bad write leaves nothing half done.
    const pending = new Map<string, WireData | null>();
    const current = (p: string): WireData | null =>
      pending.has(p) ? pending.get(p)! : (this.docs.get(p)?.data ?? null);
    let transforms = 0;
    let bytes = 0;
    const weigh = (fields: Map<string, FieldWrite>, data: unknown) => {
      for (const w of fields.values())
        transforms += w.kind === 'increment' ? 1 : w.kind === 'union' ? w.values.length : 0;
      bytes += Buffer.byteLength(JSON.stringify(data));
      return fields;
    };
    for (const raw of writes as WireWrite[]) {
      if (typeof raw !== 'object' || raw === null) throw new BadRequest('a write must be a map');
      const path = checkDocPath(raw.path);
      bytes += Buffer.byteLength(path);
      const before = current(path);
      switch (raw.type) {
        case 'set': {
          if (raw.merge !== undefined && typeof raw.merge !== 'boolean')
            throw new BadRequest('merge must be true or false');
          const fields = weigh(parseWriteData(raw.data), raw.data);
          const base: WireData = raw.merge && before ? { ...before } : {};
          for (const [k, w] of fields) {
            base[k] = w.kind === 'value' && raw.merge ? deepMerge(base[k], w.value) : applyField(base[k], w);
          }
          pending.set(path, base);
          break;
        }
        case 'update': {
          const fields = weigh(parseWriteData(raw.data), raw.data);
          if (!before) throw new BadRequest(`No document to update: ${path}`, 'not-found');
          const next: WireData = { ...before };
          for (const [k, w] of fields) next[k] = applyField(next[k], w);
          pending.set(path, next);
          break;
        }
        case 'delete':
          pending.set(path, null);
          break;
        default:
          throw new BadRequest(`unknown write type "${String((raw as { type: unknown }).type).slice(0, 50)}"`);
      }
    }
    if (strict) {
      if (transforms > FIRESTORE_COMMIT_TRANSFORMS) throw refuseTransforms(transforms);
      if (bytes > FIRESTORE_COMMIT_BYTES) throw refuseCommitBytes(bytes);
      for (const [p, d] of pending) {
        const size = d ? docBytes(p, d) : 0;
        if (size > FIRESTORE_DOC_BYTES) throw refuseDocBytes(p, size);
      }
    }
    for (const r of (reads ?? []) as WireRead[]) {
      if (this.version(r.path) !== r.version) {
        throw new BadRequest('The transaction read a document that has since changed', 'aborted');
      }
    }
    if (!trusted) {
      const planned: PlannedChange[] = [...pending].map(([path, after]) => ({
        path,
        before: this.docs.get(path)?.data ?? null,
        after,
      }));
      const why = this.policy.canCommit(caller, planned, this);
      if (why) throw new BadRequest(why, 'permission-denied');
    }
    const seq = this.seq + 1;
    const changes: DocChange[] = [...pending].map(([path, data]) => ({ path, data, version: seq }));
    this.persistence.commit(changes, seq);
    this.seq = seq;
    const before = changes.map((c) => this.docs.get(c.path) ?? null);
    for (const c of changes) this.put(c.path, c.data ? { data: c.data, version: seq } : null);
    this.notify(changes, before);
    for (const fn of this.afterCommit) {
      try {
        fn(changes);
      } catch (e) {
        console.error('after-commit hook failed:', e);
      }
    }
    return { version: seq };
  }

  private notify(changes: DocChange[], before: (DocState | null)[]): void {
    const deltas = new Map<string, DocDelta | null>();
    const delta = (k: number): DocDelta | null => {
      const c = changes[k]!;
      let d = deltas.get(c.path);
      if (d === undefined) deltas.set(c.path, (d = deltaOf(c.path, before[k]!, c.data, c.version)));
      return d;
    };
    // One event per live view per commit, however many of its documents the commit touched.
    const touched = new Map<QueryListener, { removed: string[]; changed: Map<string, WireDoc | DocDelta> }>();
    changes.forEach((c, k) => {
      const ql = this.queryListeners.get(parentCollectionPath(c.path));
      if (!ql) return;
      for (const l of ql) {
        const had = l.results.get(c.path);
        const now = c.data !== null && matches(l.query, c.data);
        if (!had && !now) continue;
        let t = touched.get(l);
        if (!t) touched.set(l, (t = { removed: [], changed: new Map() }));
        if (now) {
          const doc: WireDoc = { path: c.path, exists: true, data: c.data!, version: c.version };
          l.results.set(c.path, doc);
          const d = had ? delta(k) : null;
          t.changed.set(c.path, d && d.base === had!.version ? d : doc);
        } else {
          l.results.delete(c.path);
          t.removed.push(c.path);
        }
      }
    });
    changes.forEach((c, k) => {
      const dl = this.docListeners.get(c.path);
      if (!dl) return;
      const doc = this.wireDoc(c.path);
      const d = delta(k);
      for (const fn of [...dl]) {
        const ev: DocEvent = { doc, delta: d && d.base === fn.version ? d : null };
        fn.version = doc.version;
        fn.cb(ev);
      }
    });
    for (const [l, t] of touched) {
      const docs = sortDocs(l.query, [...l.results.values()]);
      const changed: QueryEntry[] = [];
      if (t.changed.size > 0) {
        docs.forEach((doc, index) => {
          const what = t.changed.get(doc.path);
          if (what) changed.push('changes' in what ? { index, delta: what } : { index, doc: what });
        });
      }
      l.cb({ docs, change: { removed: t.removed, changed } });
    }
  }
}
