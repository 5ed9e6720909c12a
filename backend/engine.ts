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
import { setImmediate as nextTurn } from 'node:timers';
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
  /** The documents of its result as last sent, by path. */
  results: Map<string, WireDoc>;
  cb: (ev: QueryEvent) => void;
}

/** Commits written to disk together, and who waits for them (`whenWritten`). */
interface Group {
  commits: StagedCommit[];
  waiters: (() => void)[];
}

/** A commit applied in memory and waiting for the write to disk of its group. */
interface StagedCommit {
  version: number;
  changes: DocChange[];
  /** Each changed document as it was before, to undo the commit should its group fail. */
  before: (DocState | null)[];
  /** Settles the promise of a grouped commit: null once durable, else why it failed. */
  settled: ((e: unknown) => void) | null;
  /** Why it was undone and refused, once it was. */
  refused?: Error;
}

/** What one commit did to one query's live view. */
interface Touched {
  removed: string[];
  changed: Map<string, WireDoc | DocDelta>;
  /** Documents that came into the result with this commit. */
  entered: Set<string>;
  /** A document left a limited result or moved later in it, so the result is read again to fill its page. */
  refill: boolean;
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

/** The most documents one query may ask for at once. */
export const MAX_QUERY_LIMIT = 1000;

export function checkQuery(q: unknown): WireQuery {
  if (typeof q !== 'object' || q === null || Array.isArray(q)) throw new BadRequest('a query must be a map');
  const o = q as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    if (k !== 'collection' && k !== 'where' && k !== 'orderByDesc' && k !== 'limit' && k !== 'startAfter')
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
  if (o['limit'] !== undefined) {
    const n = o['limit'];
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1 || n > MAX_QUERY_LIMIT)
      throw new BadRequest(`a limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    out.limit = n;
  }
  if (o['startAfter'] !== undefined) {
    const c = o['startAfter'] as Record<string, unknown>;
    if (typeof c !== 'object' || c === null || Array.isArray(c) || typeof c['id'] !== 'string' || c['id'] === '')
      throw new BadRequest('a cursor needs the id of a document');
    for (const k of Object.keys(c)) {
      if (k !== 'id' && k !== 'value') throw new BadRequest(`unknown cursor part "${k.slice(0, 50)}"`);
    }
    if (out.orderByDesc !== undefined) {
      if (c['value'] === undefined) throw new BadRequest('a cursor of an ordered query needs its value');
      checkValue(c['value']);
      out.startAfter = { id: c['id'], value: c['value'] };
    } else {
      if (c['value'] !== undefined) throw new BadRequest('a cursor of an unordered query has no value');
      out.startAfter = { id: c['id'] };
    }
  }
  return out;
}

const compareIds = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Where a document stands against the cursor's in the query's order: negative when it comes first. */
function compareWithCursor(q: WireQuery, path: string, data: WireData, cursor: { id: string; value?: WireValue }) {
  const id = lastSegment(path);
  if (!q.orderByDesc) return compareIds(id, cursor.id);
  const c = compareValues(cursor.value!, data[q.orderByDesc]!);
  return c !== 0 ? c : compareIds(cursor.id, id);
}

function matches(q: WireQuery, path: string, data: WireData): boolean {
  if (q.where) {
    const v = data[q.where.field];
    if (v === undefined || !valuesEqual(v, q.where.value)) return false;
  }
  if (q.orderByDesc && data[q.orderByDesc] === undefined) return false;
  if (q.startAfter && compareWithCursor(q, path, data, q.startAfter) <= 0) return false;
  return true;
}

function sortDocs(q: WireQuery, docs: WireDoc[]): WireDoc[] {
  const byId = (a: WireDoc, b: WireDoc) => compareIds(lastSegment(a.path), lastSegment(b.path));
  if (!q.orderByDesc) return docs.sort(byId);
  const f = q.orderByDesc;
  return docs.sort((a, b) => {
    const c = compareValues(b.data![f]!, a.data![f]!);
    return c !== 0 ? c : byId(b, a);
  });
}

/**
 * The key under which a live view with an equality filter is filed, so that a write is matched
 * only against the views whose filter value it has or had; null for values not filed.
 */
function filterKey(v: WireValue | undefined): string | null {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'number') return `n${v}`;
  if (typeof v === 'boolean' || v === null) return `v${String(v)}`;
  return null;
}

/** The live views on one collection: those without a filter (or one not filed), and the others by field and value. */
class CollectionViews {
  private readonly unfiled = new Set<QueryListener>();
  private readonly byFilter = new Map<string, Map<string, Set<QueryListener>>>();
  size = 0;

  add(l: QueryListener): void {
    this.size++;
    const key = l.query.where ? filterKey(l.query.where.value) : null;
    if (key === null) {
      this.unfiled.add(l);
      return;
    }
    const field = l.query.where!.field;
    let byValue = this.byFilter.get(field);
    if (!byValue) this.byFilter.set(field, (byValue = new Map()));
    let set = byValue.get(key);
    if (!set) byValue.set(key, (set = new Set()));
    set.add(l);
  }

  remove(l: QueryListener): void {
    const key = l.query.where ? filterKey(l.query.where.value) : null;
    if (key === null) {
      if (this.unfiled.delete(l)) this.size--;
      return;
    }
    const field = l.query.where!.field;
    const byValue = this.byFilter.get(field);
    const set = byValue?.get(key);
    if (!set?.delete(l)) return;
    this.size--;
    if (set.size === 0) byValue!.delete(key);
    if (byValue!.size === 0) this.byFilter.delete(field);
  }

  /** Adds to `into` every view that a change of a document from `before` to `after` can concern. */
  candidates(before: WireData | null, after: WireData | null, into: Set<QueryListener>): void {
    for (const l of this.unfiled) into.add(l);
    for (const [field, byValue] of this.byFilter) {
      const kb = before ? filterKey(before[field]) : null;
      const ka = after ? filterKey(after[field]) : null;
      for (const key of kb === ka ? [ka] : [kb, ka]) {
        if (key === null) continue;
        const set = byValue.get(key);
        if (set) for (const l of set) into.add(l);
      }
    }
  }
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
  /** Collection → filtered field → value key → paths (see filterIndex). */
  private readonly filterIndexes = new Map<string, Map<string, Map<string, Set<string>>>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, CollectionViews>();
  private seq = 0;
  /** Commits applied in memory, in order, waiting to be sent to disk as the next group. */
  private pending: StagedCommit[] = [];
  private flushScheduled = false;
  private writtenWaiters: (() => void)[] = [];
  /** The group being written (one at a time); its commits come before every pending one. */
  private inFlight: Group | null = null;
  /** Groups on disk still to be told, in order, while one is being told (see `tell`). */
  private readonly toTell: { group: Group; ownTurn: boolean }[] = [];
  private telling = false;
  private failedGroupCount = 0;
  policy: AccessPolicy = allowAll;
  /** Document locks held by transactions, so transactions on a busy document take turns. */
  readonly locks = new LockManager();
  /** Called after each commit is on disk with the changed documents, for services that follow the store. */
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
    // The writer's answers come in turns of their own.
    persistence.onOutcome = (outcome) => this.heard(outcome, true);
  }

  get size(): number {
    return this.docs.size;
  }

  private put(path: string, state: DocState | null): void {
    const parent = parentCollectionPath(path);
    const indexes = this.filterIndexes.get(parent);
    if (indexes) {
      const old = this.docs.get(path)?.data;
      for (const [field, byKey] of indexes) {
        const was = old ? filterKey(old[field]) : null;
        const now = state ? filterKey(state.data[field]) : null;
        if (was === now) continue;
        if (was !== null) {
          const set = byKey.get(was)!;
          set.delete(path);
          if (set.size === 0) byKey.delete(was);
        }
        if (now !== null) {
          let set = byKey.get(now);
          if (!set) byKey.set(now, (set = new Set()));
          set.add(path);
        }
      }
    }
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

  /**
   * The documents of a collection by their value of one field, made on the first query that
   * filters on it and kept up to date by every write after, so that such a query reads only
   * the documents it can return.
   */
  private filterIndex(collection: string, field: string): Map<string, Set<string>> {
    let indexes = this.filterIndexes.get(collection);
    if (!indexes) this.filterIndexes.set(collection, (indexes = new Map()));
    let byKey = indexes.get(field);
    if (!byKey) {
      indexes.set(field, (byKey = new Map()));
      for (const p of this.byCollection.get(collection) ?? []) {
        const key = filterKey(this.docs.get(p)!.data[field]);
        if (key === null) continue;
        let set = byKey.get(key);
        if (!set) byKey.set(key, (set = new Set()));
        set.add(p);
      }
    }
    return byKey;
  }

  private wireDoc(path: string): WireDoc {
    const s = this.docs.get(path);
    return s ? { path, exists: true, data: s.data, version: s.version } : { path, exists: false, version: 0 };
  }

  // ---- reads ----

  /**
   * Reads (`get`, `query`, the first frame of a live view) give what is on disk: commits still
   * waiting for their group's write are written first. Transactions read through `peek`, and
   * their reads are checked again when they commit.
   */
  get(path: string, caller: Caller = { uid: null, service: 'internal' }): WireDoc {
    checkDocPath(path);
    this.checkRead(caller, { doc: path });
    this.writePending();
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
    this.writePending();
    return this.runQuery(q);
  }

  private runQuery(q: WireQuery): WireDoc[] {
    const out: WireDoc[] = [];
    const key = q.where ? filterKey(q.where.value) : null;
    const paths =
      key !== null
        ? (this.filterIndex(q.collection, q.where!.field).get(key) ?? [])
        : (this.byCollection.get(q.collection) ?? []);
    for (const p of paths) {
      const s = this.docs.get(p)!;
      if (matches(q, p, s.data)) out.push({ path: p, exists: true, data: s.data, version: s.version });
    }
    sortDocs(q, out);
    if (q.limit !== undefined && out.length > q.limit) out.length = q.limit;
    return out;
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
    this.writePending();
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
    this.writePending();
    const initial = this.runQuery(q);
    const l: QueryListener = { query: q, results: new Map(initial.map((d) => [d.path, d])), cb };
    let views = this.queryListeners.get(q.collection);
    if (!views) this.queryListeners.set(q.collection, (views = new CollectionViews()));
    views.add(l);
    cb({ docs: initial, change: null });
    return () => {
      const views = this.queryListeners.get(q.collection);
      views?.remove(l);
      if (views && views.size === 0) this.queryListeners.delete(q.collection);
    };
  }

  // ---- writes ----

  /**
   * Applies the writes atomically and returns once they are on disk. `reads` are the versions a
   * transaction saw; if any of those documents changed since, nothing is written and the commit
   * fails with "aborted". Commits grouped before it (see `commitGrouped`) are written with it.
   */
  commit(writes: unknown, reads: unknown, caller: Caller, opts: { failedGroups?: number } = {}): { version: number } {
    const staged = this.stage(writes, reads, caller, opts.failedGroups);
    this.writeAll(false);
    // Only its own refusal is its caller's: a commit applied after it may fail on its own.
    if (staged.refused) throw staged.refused;
    return { version: staged.version };
  }

  /**
   * Applies the writes atomically as `commit` does, and writes them to disk together with other
   * commits, in one SQLite transaction: in memory, those of the same turn of the event loop;
   * with a writer thread, those applied while its previous group was being written (it takes
   * a commit at once when it is idle). The promise settles once that group is on disk (or
   * failed, leaving nothing of its commits nor of those applied after them). Until then nothing of it is told to anyone: live views hear it, and the services
   * following the store see it, only once it is durable. The order of commits is the order of
   * these calls, as with `commit`. What it refuses (a bad write, a changed read, the access
   * policy) it throws at once, as `commit` does.
   *
   * `failedGroups`: the count (`failedGroups`) when the transaction began reading; should a group
   * have failed since, what it read may have been undone, and the commit is refused as "aborted".
   */
  commitGrouped(
    writes: unknown,
    reads: unknown,
    caller: Caller,
    opts: { failedGroups?: number } = {},
  ): Promise<{ version: number }> {
    const staged = this.stage(writes, reads, caller, opts.failedGroups);
    const durable = new Promise<{ version: number }>((resolve, reject) => {
      staged.settled = (e) => (e === null ? resolve({ version: staged.version }) : reject(e));
    });
    // Heard here, amid this caller's steps, a group's commits go on in the next turn.
    if (this.persistence.writer) this.keepWriting(false);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      nextTurn(this.scheduledFlush);
    }
    return durable;
  }

  /** Groups of commits whose write to disk failed (each of their commits was undone and refused). */
  get failedGroups(): number {
    return this.failedGroupCount;
  }

  /** Resolves once every commit applied so far is on disk (or its group failed and was undone). */
  whenWritten(): Promise<void> {
    const group = this.pending.length > 0 ? null : this.inFlight;
    if (this.pending.length === 0 && !group) return Promise.resolve();
    return new Promise((resolve) => (group ? group.waiters : this.writtenWaiters).push(resolve));
  }

  /** Whether commits are applied in memory and waiting for their group's write to disk. */
  get hasPending(): boolean {
    return this.pending.length > 0 || this.inFlight !== null;
  }

  private readonly scheduledFlush = (): void => {
    this.flushScheduled = false;
    if (this.persistence.writer) this.keepWriting(true);
    else this.writePending(true);
  };

  /**
   * With a writer thread: sends the pending commits when no group is being written, and hears
   * the writer's answer when it has come. A main thread kept busy by its sockets hears the
   * worker's message only long after it came (a whole wave of requests may be read first), so
   * every grouped commit looks: the writer writes while this thread goes on reading requests,
   * and what it wrote is told at once. Its commits' promises settle now in a turn of its own
   * (`ownTurn`), else in the next turn, as with a group that a read wrote.
   */
  private keepWriting(ownTurn: boolean): void {
    if (this.inFlight) {
      const outcome = this.persistence.pollGroup();
      if (outcome === undefined) return;
      this.heard(outcome, ownTurn);
    }
    if (!this.inFlight && this.pending.length > 0) this.sendPending();
  }

  /** `flush`, for callers that are not the failed commits: those hear of a failure by themselves. */
  writePending(ownTurn = false): void {
    try {
      this.flush(ownTurn);
    } catch {
      // Each commit of the group was refused with the failure; what is in memory is what is on disk.
    }
  }

  /**
   * Returns once every commit applied so far is on disk: waits for the group being written,
   * then writes every commit applied since, as one group; each group's live views and services
   * are told, in commit order, and its commits' promises settle. Should a write fail, its
   * commits and every one applied after them are undone in memory and refused, and the failure
   * is thrown.
   *
   * The transactions waiting for their group go on in a turn of their own (`ownTurn`, the
   * scheduled write) or in the next one: when a read or a commit of someone else wrote the group
   * first, they do not run in among that caller's own steps (a settlement's commits follow one
   * another with no player's join in between, as with commits written one by one).
   */
  flush(ownTurn = false): void {
    const failure = this.writeAll(ownTurn);
    if (failure) throw failure;
  }

  /** `flush`, returning the failure of a group that could not be written, if any. */
  private writeAll(ownTurn: boolean): Error | null {
    let failure: Error | null = null;
    while (this.inFlight || this.pending.length > 0) {
      if (!this.inFlight) this.sendPending();
      failure = this.answered(this.persistence.waitGroup(), ownTurn) ?? failure;
    }
    return failure;
  }

  /** Sends the pending commits to disk as one group. */
  private sendPending(): void {
    const group: Group = { commits: this.pending, waiters: this.writtenWaiters };
    this.pending = [];
    this.writtenWaiters = [];
    this.inFlight = group;
    try {
      this.persistence.sendGroup(
        group.commits.map((g) => g.changes),
        group.commits[group.commits.length - 1]!.version,
      );
    } catch (e) {
      this.inFlight = null;
      this.pending = [...group.commits, ...this.pending];
      this.writtenWaiters = [...group.waiters, ...this.writtenWaiters];
      throw e;
    }
  }

  /** The writer's answer, heard outside `flush`. */
  private heard(outcome: Error | null, ownTurn: boolean): void {
    try {
      this.answered(outcome, ownTurn);
    } catch (e) {
      // A failed group refuses its commits by itself; this is a live view's own fault.
      console.error('telling a group on disk failed:', e);
    }
  }

  /**
   * What the group being written came to. On disk: the next group is sent (the writer writes it
   * while this one is told), then this one is told. Not on disk: it and every commit applied
   * after it (on top of it, in memory) are undone, newest first, and refused; returns the failure.
   */
  private answered(outcome: Error | null, ownTurn: boolean): Error | null {
    const group = this.inFlight;
    if (!group) return null;
    this.inFlight = null;
    if (outcome) {
      const undone = [...group.commits, ...this.pending];
      const waiters = [...group.waiters, ...this.writtenWaiters];
      this.pending = [];
      this.writtenWaiters = [];
      for (let i = undone.length - 1; i >= 0; i--) {
        const g = undone[i]!;
        for (let j = g.changes.length - 1; j >= 0; j--) this.put(g.changes[j]!.path, g.before[j]!);
        g.refused = outcome;
      }
      this.failedGroupCount++;
      this.settle(undone, waiters, outcome, ownTurn);
      return outcome;
    }
    if (this.persistence.writer && this.pending.length > 0) this.sendPending();
    this.toTell.push({ group, ownTurn });
    this.tell();
    return null;
  }

  /**
   * Tells the groups on disk, in order: their live views, the services that follow the store,
   * then their commits' promises. A service that commits meanwhile has its commit written at
   * once, and told after the group under way.
   */
  private tell(): void {
    if (this.telling) return;
    this.telling = true;
    try {
      for (let next = this.toTell.shift(); next; next = this.toTell.shift()) {
        const { group, ownTurn } = next;
        for (const g of group.commits) {
          this.notify(g.changes, g.before);
          for (const fn of this.afterCommit) {
            try {
              fn(g.changes);
            } catch (e) {
              console.error('after-commit hook failed:', e);
            }
          }
        }
        this.settle(group.commits, group.waiters, null, ownTurn);
      }
    } finally {
      this.telling = false;
    }
  }

  /**
   * Settles the commits' promises now or in the next turn, always in commit order: settling now
   * first settles those of earlier groups still waiting for their turn (a group heard amid
   * someone else's call waits for the next turn, and a later group may be heard in a turn of
   * its own before that turn comes).
   */
  private settle(commits: StagedCommit[], waiters: (() => void)[], failure: unknown, now: boolean): void {
    const waiting = commits.filter((g) => g.settled !== null);
    if (waiting.length === 0 && waiters.length === 0) return;
    const settle = () => {
      for (const g of waiting) g.settled!(failure);
      for (const w of waiters) w();
    };
    if (now) {
      this.settleDeferred();
      settle();
      return;
    }
    this.deferredSettles.push(settle);
    if (!this.settleScheduled) {
      this.settleScheduled = true;
      nextTurn(this.settleDeferred);
    }
  }

  /** Settlements waiting for the next turn, in commit order. */
  private deferredSettles: (() => void)[] = [];
  private settleScheduled = false;
  private readonly settleDeferred = (): void => {
    this.settleScheduled = false;
    const due = this.deferredSettles;
    this.deferredSettles = [];
    for (const s of due) s();
  };

  /** Checks a commit and applies it in memory, to be written by the next `flush`. */
  private stage(writes: unknown, reads: unknown, caller: Caller, failedGroups: number | undefined): StagedCommit {
    if (failedGroups !== undefined && failedGroups !== this.failedGroupCount) {
      throw new BadRequest('The transaction read writes that were undone since', 'aborted');
    }
    const lost = this.persistence.lost;
    if (lost !== null) throw new BadRequest(`The store can write no more: its writer ${lost}`, 'unavailable');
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
    // Versions are never given twice, also when a group fails and its commits are undone: a
    // transaction that read an undone version can never find it again.
    const seq = ++this.seq;
    const changes: DocChange[] = [...pending].map(([path, data]) => ({ path, data, version: seq }));
    const before = changes.map((c) => this.docs.get(c.path) ?? null);
    for (const c of changes) this.put(c.path, c.data ? { data: c.data, version: seq } : null);
    const staged: StagedCommit = { version: seq, changes, before, settled: null };
    this.pending.push(staged);
    return staged;
  }

  private notify(changes: DocChange[], before: (DocState | null)[]): void {
    const deltas = new Map<string, DocDelta | null>();
    const delta = (k: number): DocDelta | null => {
      const c = changes[k]!;
      let d = deltas.get(c.path);
      if (d === undefined) deltas.set(c.path, (d = deltaOf(c.path, before[k]!, c.data, c.version)));
      return d;
    };
    // The document as each change left it, one object for every view it enters or changes, so
    // its JSON is made once however many views send it.
    const leftBy = new Map<number, WireDoc>();
    const docAt = (k: number): WireDoc => {
      let doc = leftBy.get(k);
      if (doc === undefined) {
        const c = changes[k]!;
        leftBy.set(k, (doc = { path: c.path, exists: true, data: c.data!, version: c.version }));
      }
      return doc;
    };
    // One event per live view per commit, however many of its documents the commit touched.
    const touched = new Map<QueryListener, Touched>();
    const concerned = new Set<QueryListener>();
    changes.forEach((c, k) => {
      const views = this.queryListeners.get(parentCollectionPath(c.path));
      if (!views) return;
      concerned.clear();
      views.candidates(before[k]?.data ?? null, c.data, concerned);
      for (const l of concerned) {
        const had = l.results.get(c.path);
        // A view that read the document again (a page refilled from the store while the commits
        // of its group were being told) already holds this version or a later one.
        if (had && had.version >= c.version) continue;
        const now = c.data !== null && matches(l.query, c.path, c.data);
        if (!had && !now) continue;
        let t = touched.get(l);
        if (!t) touched.set(l, (t = { removed: [], changed: new Map(), entered: new Set(), refill: false }));
        if (now) {
          const doc = docAt(k);
          l.results.set(c.path, doc);
          const d = had ? delta(k) : null;
          t.changed.set(c.path, d && d.base === had!.version ? d : doc);
          if (!had) t.entered.add(c.path);
          // One that moved later in the order may now belong beyond the page, behind others.
          else if (l.query.limit !== undefined && l.query.orderByDesc) {
            const f = l.query.orderByDesc;
            if (compareValues(c.data![f]!, had.data![f]!) < 0) t.refill = true;
          }
        } else {
          l.results.delete(c.path);
          if (t.entered.delete(c.path)) t.changed.delete(c.path);
          else t.removed.push(c.path);
          // A page that lost a document takes the next one in from beyond its end.
          if (l.query.limit !== undefined) t.refill = true;
        }
      }
    });
    changes.forEach((c, k) => {
      const dl = this.docListeners.get(c.path);
      if (!dl) return;
      // The document as this commit left it: later commits of its group may have changed it since.
      const doc: WireDoc = c.data
        ? { path: c.path, exists: true, data: c.data, version: c.version }
        : { path: c.path, exists: false, version: 0 };
      const d = delta(k);
      for (const fn of [...dl]) {
        if (fn.version >= c.version) continue;
        const ev: DocEvent = { doc, delta: d && d.base === fn.version ? d : null };
        fn.version = doc.version;
        fn.cb(ev);
      }
    });
    for (const [l, t] of touched) {
      const docs = l.query.limit === undefined ? sortDocs(l.query, [...l.results.values()]) : this.keepPage(l, t);
      // A document that came in beyond the end of a page and left it again changed nothing shown.
      if (t.removed.length === 0 && t.changed.size === 0 && l.query.limit !== undefined) continue;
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

  /**
   * Brings a limited view back to its page after a commit: what went beyond its end leaves it,
   * and when a document left it, the next ones in the query's order come in.
   */
  private keepPage(l: QueryListener, t: Touched): WireDoc[] {
    const limit = l.query.limit!;
    const docs = t.refill ? this.runQuery(l.query) : sortDocs(l.query, [...l.results.values()]);
    if (docs.length > limit) docs.length = limit;
    const kept = new Set(docs.map((d) => d.path));
    for (const path of l.results.keys()) {
      if (kept.has(path)) continue;
      if (t.entered.delete(path)) t.changed.delete(path);
      else {
        t.changed.delete(path);
        t.removed.push(path);
      }
    }
    for (const d of docs) if (!l.results.has(d.path)) t.changed.set(d.path, d);
    l.results = new Map(docs.map((d) => [d.path, d]));
    return docs;
  }
}
