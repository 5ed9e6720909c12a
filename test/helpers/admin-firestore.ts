/**
 * An in-memory stand-in for firebase-admin's Firestore, as far as the server store over it
 * (`operator/firestore-store.ts`) and the server functions use it: documents by slash path,
 * collection queries with one equality filter, an order and a limit, and transactions that
 * read before they write and commit all their writes or none. As on Firestore, transactions
 * run side by side: one commits only if no document it read has changed since (else it is
 * run again, up to its `maxAttempts`), and a query outside a transaction sees what is committed
 * when it runs. Commits are held to Firestore's limits (500 writes, 500 field transforms,
 * 10 MiB, documents of 1 MiB). A test mocks `firebase-admin/firestore` with the classes below
 * and a `getFirestore` that hands out its `MemoryFirestore`.
 */

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, (ms - seconds * 1000) * 1_000_000);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
}

export class FieldPath {
  readonly segments: readonly string[];
  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => s === '')) throw new Error('a field path names a field');
    this.segments = segments;
  }
}

/** The write transforms, as sentinels the stand-in resolves at commit. */
export class Transform {
  constructor(
    readonly kind: 'increment' | 'arrayUnion',
    readonly operand: number | readonly unknown[],
  ) {}
}

export const FieldValue = {
  increment: (by: number) => new Transform('increment', by),
  arrayUnion: (...values: unknown[]) => new Transform('arrayUnion', values),
};

type Data = Record<string, unknown>;

/** A text key under which equal stored values coincide (timestamps by their two parts). */
function valueKey(v: unknown): string {
  if (v instanceof Timestamp) return `t:${v.seconds}:${v.nanoseconds}`;
  if (Array.isArray(v)) return `[${v.map(valueKey).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const entries = Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, x]) => `${JSON.stringify(k)}:${valueKey(x)}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'undefined';
}

/** A copy that shares nothing mutable with its source. */
function copy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(copy) as T;
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp) && !(v instanceof Transform)) {
    const out: Data = {};
    for (const [k, x] of Object.entries(v)) out[k] = copy(x);
    return out as T;
  }
  return v;
}

/**
 * The value to store for `v` over `before`: transforms applied, and a map either replacing
 * the one before (an update, a set) or merged into it (a set with merge).
 */
function resolve(before: unknown, v: unknown, mergeMaps = false): unknown {
  if (v instanceof Transform) {
    if (v.kind === 'increment') return (typeof before === 'number' ? before : 0) + (v.operand as number);
    const list = Array.isArray(before) ? [...before] : [];
    for (const x of v.operand as unknown[]) if (!list.some((y) => valueKey(y) === valueKey(x))) list.push(copy(x));
    return list;
  }
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp)) {
    const base =
      mergeMaps && before !== null && typeof before === 'object' && !Array.isArray(before) ? (before as Data) : {};
    const out: Data = { ...copy(base) };
    for (const [k, x] of Object.entries(v)) out[k] = resolve(base[k], x, mergeMaps);
    return out;
  }
  return copy(v);
}

function fieldSegments(f: unknown): readonly string[] {
  if (f instanceof FieldPath) return f.segments;
  if (typeof f === 'string') return f.split('.');
  throw new Error(`not a field: ${String(f)}`);
}

function readField(data: Data | undefined, segments: readonly string[]): unknown {
  let at: unknown = data;
  for (const s of segments) {
    if (at === null || typeof at !== 'object' || Array.isArray(at)) return undefined;
    at = (at as Data)[s];
  }
  return at;
}

function writeField(data: Data, segments: readonly string[], v: unknown): void {
  let at = data;
  for (const s of segments.slice(0, -1)) {
    const next = at[s];
    at[s] = next !== null && typeof next === 'object' && !Array.isArray(next) ? { ...(next as Data) } : {};
    at = at[s] as Data;
  }
  const last = segments[segments.length - 1]!;
  at[last] = resolve(at[last], v);
}

function compare(a: unknown, b: unknown): number {
  const av = a instanceof Timestamp ? a.toMillis() * 1e6 + (a.nanoseconds % 1e6) : a;
  const bv = b instanceof Timestamp ? b.toMillis() * 1e6 + (b.nanoseconds % 1e6) : b;
  if (typeof av === 'number' && typeof bv === 'number') return av - bv;
  const as = String(av);
  const bs = String(bv);
  return as < bs ? -1 : as > bs ? 1 : 0;
}

const MIB = 1_048_576;

/**
 * The gRPC codes after which firebase-admin runs a transaction again from the start: aborted,
 * and those that leave it unknown whether the commit landed (cancelled, unknown, out of time,
 * internal, unavailable, unauthenticated, resource exhausted). Anything else, a caller's own
 * error among them, ends it.
 */
const RETRIED_CODES: ReadonlySet<unknown> = new Set([10, 1, 2, 4, 13, 14, 16, 8]);

/** Field transforms a write carries: one per increment, one per value an array union adds. */
function countTransforms(v: unknown): number {
  if (v instanceof Transform) return v.kind === 'increment' ? 1 : (v.operand as unknown[]).length;
  if (Array.isArray(v)) return v.reduce<number>((a, x) => a + countTransforms(x), 0);
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp))
    return Object.values(v).reduce<number>((a, x) => a + countTransforms(x), 0);
  return 0;
}

/** About the bytes a value takes on the wire (its JSON, timestamps as two numbers). */
function sizeOf(v: unknown): number {
  return Buffer.byteLength(
    JSON.stringify(v, (_k, x: unknown) => (x instanceof Transform ? { [x.kind]: x.operand } : x)) ?? '',
  );
}

/** Refuses `undefined` anywhere in a written value, as firebase-admin does (without `ignoreUndefinedProperties`). */
function refuseUndefined(v: unknown, field: string): void {
  if (v === undefined) throw new Error(`Cannot use "undefined" as a Firestore value (found in field "${field}").`);
  if (Array.isArray(v)) v.forEach((x, i) => refuseUndefined(x, `${field}.${i}`));
  else if (v !== null && typeof v === 'object' && !(v instanceof Timestamp) && !(v instanceof Transform))
    for (const [k, x] of Object.entries(v)) refuseUndefined(x, field === '' ? k : `${field}.${k}`);
}

/** What a stand-in error looks like: Firestore's gRPC code and a message. */
const failure = (code: number, message: string) => Object.assign(new Error(message), { code });

export class MemoryFirestore {
  private readonly docs = new Map<string, Data>();
  /** Every committed write, in order: "set <path>", "update <path>", "delete <path>". */
  readonly writes: string[] = [];
  /** The options each transaction was run with. */
  readonly transactionOptions: unknown[] = [];

  /** The stored fields of a document, or undefined; a copy. */
  data(path: string): Data | undefined {
    const d = this.docs.get(path);
    return d ? copy(d) : undefined;
  }

  /** Stores a document as a trusted seed, outside any transaction and the write log. */
  seed(path: string, data: Data): void {
    this.docs.set(path, copy(data));
  }

  /** Paths of the documents directly in a collection, in id order. */
  paths(collection: string): string[] {
    const depth = collection.split('/').length + 1;
    return [...this.docs.keys()].filter((p) => p.startsWith(`${collection}/`) && p.split('/').length === depth).sort();
  }

  private snapshot(path: string) {
    const d = this.docs.get(path);
    const held = d ? copy(d) : undefined;
    return {
      exists: held !== undefined,
      id: path.slice(path.lastIndexOf('/') + 1),
      ref: this.doc(path),
      data: () => (held ? copy(held) : undefined),
      get: (field: string | FieldPath) => copy(readField(held, fieldSegments(field))),
    };
  }

  doc(path: string) {
    const segments = path.split('/');
    if (segments.length % 2 !== 0 || segments.some((s) => s === '')) throw failure(3, `not a document path: ${path}`);
    return { path, id: segments[segments.length - 1]!, firestore: this, get: async () => this.snapshot(path) };
  }

  collection(collection: string) {
    return { ...this.query(collection, {}), doc: (id: string) => this.doc(`${collection}/${id}`) };
  }

  private query(
    collection: string,
    q: {
      where?: [readonly string[], unknown];
      atLeast?: [readonly string[], unknown];
      below?: [readonly string[], unknown];
      order?: [readonly string[], 'asc' | 'desc'];
      limit?: number;
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ): any {
    return {
      where: (f: string | FieldPath, op: string, v: unknown) => {
        if (op === '>=') return this.query(collection, { ...q, atLeast: [fieldSegments(f), v] });
        if (op === '<') return this.query(collection, { ...q, below: [fieldSegments(f), v] });
        if (op !== '==') throw failure(3, `unsupported filter ${op}`);
        return this.query(collection, { ...q, where: [fieldSegments(f), v] });
      },
      orderBy: (f: string | FieldPath, dir: 'asc' | 'desc' = 'asc') =>
        this.query(collection, { ...q, order: [fieldSegments(f), dir] }),
      limit: (n: number) => this.query(collection, { ...q, limit: n }),
      get: async () => {
        let found = this.paths(collection);
        if (q.where) {
          const [f, v] = q.where;
          found = found.filter((p) => valueKey(readField(this.docs.get(p), f)) === valueKey(v));
        }
        if (q.atLeast) {
          const [f, v] = q.atLeast;
          // As in Firestore, a range compares values of the same type only.
          found = found.filter((p) => {
            const x = readField(this.docs.get(p), f);
            return x instanceof Timestamp === v instanceof Timestamp && x !== undefined && compare(x, v) >= 0;
          });
        }
        if (q.below) {
          const [f, v] = q.below;
          found = found.filter((p) => {
            const x = readField(this.docs.get(p), f);
            return x instanceof Timestamp === v instanceof Timestamp && x !== undefined && compare(x, v) < 0;
          });
        }
        if (q.order) {
          const [f, dir] = q.order;
          // As in Firestore, an order leaves out the documents without the field, and documents
          // with the same value follow one another by id in the order's direction.
          found = found
            .filter((p) => readField(this.docs.get(p), f) !== undefined)
            .sort((a, b) => {
              const c = compare(readField(this.docs.get(a), f), readField(this.docs.get(b), f)) || (a < b ? -1 : 1);
              return dir === 'desc' ? -c : c;
            });
        }
        const docs = found.slice(0, q.limit).map((p) => this.snapshot(p));
        return { docs, size: docs.length, empty: docs.length === 0 };
      },
    };
  }

  /** How many times each document was written, for the transactions' checks. */
  private readonly versions = new Map<string, number>();

  runTransaction<T>(fn: (t: unknown) => Promise<T>, options?: unknown): Promise<T> {
    this.transactionOptions.push(options);
    const maxAttempts = (options as { maxAttempts?: number } | undefined)?.maxAttempts ?? 5;
    const version = (path: string) => this.versions.get(path) ?? 0;
    const attempt = async (): Promise<T> => {
      const read = new Map<string, number>();
      const staged: { log: string; path: string; apply: (docs: Map<string, Data>) => void }[] = [];
      let transforms = 0;
      let bytes = 0;
      const stage = (log: string, path: string, data: unknown, apply: (docs: Map<string, Data>) => void) => {
        staged.push({ log, path, apply });
        transforms += countTransforms(data);
        bytes += path.length + sizeOf(data);
      };
      const t = {
        get: async (ref: { path: string }) => {
          if (staged.length > 0) throw failure(3, 'Firestore transactions require all reads before all writes');
          if (!read.has(ref.path)) read.set(ref.path, version(ref.path));
          return this.snapshot(ref.path);
        },
        set: (ref: { path: string }, data: Data, o?: { merge?: boolean }) => {
          refuseUndefined(data, '');
          stage(`set ${ref.path}`, ref.path, data, (docs) => {
            const next = o?.merge ? copy(docs.get(ref.path) ?? {}) : {};
            for (const [k, v] of Object.entries(data)) next[k] = resolve(next[k], v, o?.merge === true);
            docs.set(ref.path, next);
          });
          return t;
        },
        update: (ref: { path: string }, first: unknown, ...rest: unknown[]) => {
          const pairs: [readonly string[], unknown][] = [];
          if (first instanceof FieldPath || typeof first === 'string') {
            const flat = [first, ...rest];
            if (flat.length % 2 !== 0) throw new Error('update takes pairs of a field and a value');
            for (let i = 0; i < flat.length; i += 2) pairs.push([fieldSegments(flat[i]), flat[i + 1]]);
          } else {
            for (const [k, v] of Object.entries(first as Data)) pairs.push([fieldSegments(k), v]);
          }
          for (const [segments, v] of pairs) refuseUndefined(v, segments.join('.'));
          stage(
            `update ${ref.path}`,
            ref.path,
            pairs.map(([, v]) => v),
            (docs) => {
              const before = docs.get(ref.path);
              if (!before) throw failure(5, `NOT_FOUND: no document to update: ${ref.path}`);
              const next = copy(before);
              for (const [segments, v] of pairs) writeField(next, segments, v);
              docs.set(ref.path, next);
            },
          );
          return t;
        },
        delete: (ref: { path: string }) => {
          stage(`delete ${ref.path}`, ref.path, null, (docs) => void docs.delete(ref.path));
          return t;
        },
      };
      const result = await fn(t);
      for (const [path, v] of read) {
        if (version(path) !== v) throw failure(10, `ABORTED: ${path} changed since the transaction read it`);
      }
      if (staged.length > 500) throw failure(3, `INVALID_ARGUMENT: ${staged.length} writes, over 500 in one commit`);
      if (transforms > 500)
        throw failure(3, `INVALID_ARGUMENT: ${transforms} field transforms, over 500 in one commit`);
      if (bytes > 10 * MIB) throw failure(3, `INVALID_ARGUMENT: a commit of ${bytes} bytes, over 10 MiB`);
      // All or nothing: the writes go to a copy that replaces the documents only when all apply.
      const next = new Map(this.docs);
      for (const w of staged) w.apply(next);
      for (const w of staged) {
        const d = next.get(w.path);
        if (d && w.path.length + sizeOf(d) > MIB)
          throw failure(3, `INVALID_ARGUMENT: document ${w.path} over the 1 MiB a document may hold`);
      }
      this.docs.clear();
      for (const [p, d] of next) this.docs.set(p, d);
      for (const w of staged) this.versions.set(w.path, version(w.path) + 1);
      this.writes.push(...staged.map((w) => w.log));
      return result;
    };
    return (async () => {
      for (let n = 1; ; n++) {
        try {
          return await attempt();
        } catch (e) {
          if (!RETRIED_CODES.has((e as { code?: unknown }).code) || n >= maxAttempts) throw e;
        }
      }
    })();
  }
}
