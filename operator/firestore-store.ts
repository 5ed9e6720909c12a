/**
 * The operator store over Cloud Firestore through firebase-admin: the same reads, queries and
 * atomic commits the round runner and the operator API use locally. Values are mapped at this
 * seam (Firestore's Timestamp to the app's, the transforms to FieldValue), and every field is
 * named by a FieldPath so names such as "7" or ones holding a dot are taken as they are.
 */
import { CommandError } from '../src/core/commands';
import {
  FieldPath,
  FieldValue,
  Timestamp as FsTimestamp,
  type DocumentData,
  type Firestore,
  type Query,
  type Transaction,
} from 'firebase-admin/firestore';
import { Timestamp } from '../src/core/timestamp';
import { ArrayUnionTransform, IncrementTransform, type DocData, type Value, type WriteData } from '../src/core/values';
import {
  OperatorError,
  type OperatorStore,
  type OperatorTx,
  type StoreQuery,
  type StoredDoc,
} from '../backend/operator/store';

const MAX_ATTEMPTS = 8;

/** A stored value as the app's own type. */
export function fromFirestore(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return v;
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  if (Array.isArray(v)) return v.map(fromFirestore);
  if (typeof v === 'object') {
    // A reference is shown by its path; other SDK classes by their own fields.
    const ref = v as { path?: unknown; firestore?: unknown };
    if (typeof ref.path === 'string' && ref.firestore !== undefined) return ref.path;
    const out: { [k: string]: Value } = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFirestore(x);
    return out;
  }
  return String(v);
}

export function fromFirestoreDoc(data: DocumentData | undefined): DocData | null {
  if (!data) return null;
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromFirestore(v);
  return out;
}

/** One of the app's values as Firestore stores it. */
export function toFirestore(v: Value): unknown {
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toFirestore);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirestore(x);
    return out;
  }
  return v;
}

function toFirestoreField(v: WriteData[string]): unknown {
  if (v instanceof IncrementTransform) return FieldValue.increment(v.by);
  if (v instanceof ArrayUnionTransform) return FieldValue.arrayUnion(...v.values.map(toFirestore));
  return toFirestore(v);
}

export function toFirestoreDoc(data: WriteData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) out[k] = toFirestoreField(v);
  return out;
}

/** gRPC codes the operator API reports as the caller's fault. */
function translate(e: unknown): unknown {
  // A command's own refusal reaches its caller as it is.
  if (e instanceof CommandError) return e;
  const code = (e as { code?: unknown }).code;
  const message = (e as Error).message ?? String(e);
  if (code === 3 || code === 'invalid-argument') return new OperatorError(400, message);
  if (code === 5 || code === 'not-found') return new OperatorError(404, message);
  return e;
}

type PendingWrite =
  | { kind: 'set'; path: string; data: WriteData; merge: boolean }
  | { kind: 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string };

function apply(db: Firestore, t: Transaction, w: PendingWrite): void {
  const ref = db.doc(w.path);
  if (w.kind === 'delete') {
    t.delete(ref);
  } else if (w.kind === 'set') {
    t.set(ref, toFirestoreDoc(w.data), { merge: w.merge });
  } else {
    const pairs = Object.entries(w.data).flatMap(([k, v]) => [new FieldPath(k), toFirestoreField(v)]);
    if (pairs.length === 0) return;
    const [first, value, ...more] = pairs;
    t.update(ref, first as FieldPath, value, ...more);
  }
}

export function firestoreOperatorStore(db: Firestore): OperatorStore {
  return {
    maxWritesPerCommit: 500,

    async get(path) {
      try {
        const snap = await db.doc(path).get();
        return snap.exists ? fromFirestoreDoc(snap.data()) : null;
      } catch (e) {
        throw translate(e);
      }
    },

    async query(collection: string, q: StoreQuery = {}): Promise<StoredDoc[]> {
      let query: Query = db.collection(collection);
      if (q.where) query = query.where(new FieldPath(q.where.field), '==', toFirestore(q.where.value));
      if (q.since) query = query.where(new FieldPath(q.since.field), '>=', toFirestore(q.since.from));
      if (q.before) query = query.where(new FieldPath(q.before.field), '<', toFirestore(q.before.to));
      if (q.orderByDesc) query = query.orderBy(new FieldPath(q.orderByDesc), 'desc');
      if (q.limit !== undefined) query = query.limit(q.limit);
      try {
        const snap = await query.get();
        return snap.docs.map((d) => ({ path: d.ref.path, id: d.id, data: fromFirestoreDoc(d.data()) ?? {} }));
      } catch (e) {
        // A filter with an order on another field that firestore.indexes.json does not cover:
        // the message names the index to create.
        if ((e as { code?: unknown }).code === 9) throw new OperatorError(400, (e as Error).message);
        throw translate(e);
      }
    },

    async transaction<T>(fn: (tx: OperatorTx) => Promise<T>): Promise<T> {
      try {
        return await db.runTransaction(
          async (t) => {
            // Writes wait until `fn` is done, so its reads all come first, as Firestore requires.
            const writes: PendingWrite[] = [];
            const tx: OperatorTx = {
              async get(path) {
                const snap = await t.get(db.doc(path));
                return snap.exists ? fromFirestoreDoc(snap.data()) : null;
              },
              set: (path, data, options) =>
                void writes.push({ kind: 'set', path, data, merge: options?.merge === true }),
              update: (path, data) => void writes.push({ kind: 'update', path, data }),
              delete: (path) => void writes.push({ kind: 'delete', path }),
            };
            const result = await fn(tx);
            for (const w of writes) apply(db, t, w);
            return result;
          },
          { maxAttempts: MAX_ATTEMPTS },
        );
      } catch (e) {
        throw translate(e);
      }
    },
  };
}
