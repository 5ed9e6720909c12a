/**
 * Production adapter of the document store seam over the Firestore web SDK.
 *
 * Nothing from the SDK leaves this file: SDK timestamps become our Timestamp (seconds and
 * nanoseconds carried over, so the microseconds a device-clock time holds survive both ways),
 * snapshots become DocSnapshot / QuerySnapshot with their data converted all the way down,
 * and FirestoreError becomes StoreError with the matching code.
 *
 * Settings: the web SDK fixes its cache when the Firestore instance is created and refuses to
 * change it afterwards. The store therefore opens its instance lazily. Start-up applies the
 * settings through the store handle before any read, and `applySettings` creates the instance
 * with them (`initializeFirestore`); any other first call (a read, a write, a live view or a
 * new document id) opens it with the SDK's defaults, and settings applied after that fail.
 *
 * Field names are literal: update keys, the equality field and the ordered field are passed
 * as one-segment FieldPaths, so a name such as "7" or "a.b" is one field, never a nested path.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  Bytes,
  CACHE_SIZE_UNLIMITED,
  DocumentReference,
  FieldPath,
  type FirestoreError,
  GeoPoint,
  Timestamp as SdkTimestamp,
  arrayUnion as sdkArrayUnion,
  collection as sdkCollection,
  deleteDoc as sdkDeleteDoc,
  doc as sdkDoc,
  documentId,
  getDoc as sdkGetDoc,
  getDocs as sdkGetDocs,
  getFirestore,
  increment as sdkIncrement,
  initializeFirestore,
  limit as sdkLimit,
  memoryLocalCache,
  memoryLruGarbageCollector,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  query as sdkQuery,
  runTransaction as sdkRunTransaction,
  setDoc as sdkSetDoc,
  startAfter as sdkStartAfter,
  updateDoc as sdkUpdateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot as SdkDocSnapshot,
  type Firestore,
  type FirestoreErrorCode,
  type FirestoreSettings,
  type Query as SdkQuery,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
  type Transaction as SdkTransaction,
} from 'firebase/firestore';
import { checkId, isCollectionPath, isDocPath, lastSegment, parentCollectionPath } from '../core/paths';
import { Timestamp } from '../core/timestamp';
import {
  ArrayUnionTransform,
  IncrementTransform,
  StoreError,
  type DocData,
  type StoreErrorCode,
  type Value,
  type WriteData,
  type WriteValue,
} from '../core/values';
import {
  type CollectionRef,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type StoreSettings,
  type Transaction,
  type Unsubscribe,
} from '../core/document-store';

const MAX_TX_ATTEMPTS = 5;

// ---- errors ----

const ERROR_CODES: Record<FirestoreErrorCode, StoreErrorCode> = {
  'not-found': 'not-found',
  aborted: 'aborted',
  'invalid-argument': 'invalid-argument',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'resource-exhausted',
  unavailable: 'unavailable',
  'failed-precondition': 'failed-precondition',
  internal: 'internal',
  'already-exists': 'failed-precondition',
  'out-of-range': 'invalid-argument',
  'deadline-exceeded': 'unavailable',
  cancelled: 'unavailable',
  unimplemented: 'internal',
  'data-loss': 'internal',
  unknown: 'internal',
};

/**
 * The SDK's errors cannot be told by `instanceof FirestoreError`: their base class resets the
 * prototype to FirebaseError. They are known by that name and a Firestore code, as the SDK's
 * own retry check knows them.
 */
function isFirestoreError(e: unknown): e is FirestoreError {
  return (
    e instanceof Error &&
    e.name === 'FirebaseError' &&
    Object.hasOwn(ERROR_CODES, (e as { code?: unknown }).code as string)
  );
}

/** SDK errors become StoreError; anything else (a caller's own error) passes unchanged. */
function toStoreError(e: unknown): unknown {
  return isFirestoreError(e) ? new StoreError(ERROR_CODES[e.code], e.message) : e;
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toStoreError(e);
  }
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function logLiveViewFailure(e: Error): void {
  console.log('live view failed:', e.message);
}

// ---- values: ours -> SDK ----

function isPlainMap(v: object): v is { [key: string]: unknown } {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function toSdkValue(v: unknown, field: string): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`field "${field}" holds a number that is not finite`);
    return v;
  }
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x) => toSdkValue(x, field));
  // Transforms are only understood as the top-level value of a written field.
  if (typeof v === 'object' && isPlainMap(v)) {
    return Object.fromEntries(
      Object.entries(v)
        .filter(([, x]) => x !== undefined)
        .map(([k, x]) => [k, toSdkValue(x, `${field}.${k}`)]),
    );
  }
  throw invalid(`field "${field}" holds a value the store cannot keep`);
}

function toSdkWriteValue(v: WriteValue, field: string): unknown {
  if (v instanceof IncrementTransform) return sdkIncrement(toSdkValue(v.by, field) as number);
  if (v instanceof ArrayUnionTransform) return sdkArrayUnion(...v.values.map((x) => toSdkValue(x, field)));
  return toSdkValue(v, field);
}

function definedEntries(data: WriteData): [string, WriteValue][] {
  return Object.entries(data).filter(([, v]) => v !== undefined);
}

function toSdkWriteData(data: WriteData): DocumentData {
  return Object.fromEntries(definedEntries(data).map(([k, v]) => [k, toSdkWriteValue(v, k)]));
}

/** Update arguments as the SDK's (field, value, field, value…) form, each key one literal field. */
function toSdkUpdateArgs(data: WriteData): [FieldPath, unknown, ...unknown[]] | null {
  const flat = definedEntries(data).flatMap(([k, v]) => [new FieldPath(k), toSdkWriteValue(v, k)]);
  return flat.length > 0 ? (flat as [FieldPath, unknown, ...unknown[]]) : null;
}

// ---- values: SDK -> ours ----

function fromSdkValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromSdkValue);
  // Kinds the client never writes but an operator might: kept readable, never recursed into.
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof Bytes) return v.toBase64();
  if (typeof v === 'object') return fromSdkData(v as DocumentData);
  return null;
}

function fromSdkData(d: DocumentData): DocData {
  return Object.fromEntries(Object.entries(d).map(([k, x]) => [k, fromSdkValue(x)]));
}

// ---- refs and snapshots ----

function collRef(path: string): CollectionRef {
  return { kind: 'collection', path, id: lastSegment(path) };
}

function docRef(path: string): DocRef {
  return { kind: 'doc', path, id: lastSegment(path), parent: collRef(parentCollectionPath(path)) };
}

function checkedSegment(name: string, what: string): string {
  const err = checkId(name);
  if (err) throw invalid(`bad ${what}: ${err}`);
  return name;
}

class FirestoreDocSnapshot implements DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  private readonly fields: DocData | undefined;

  constructor(s: SdkDocSnapshot) {
    this.ref = docRef(s.ref.path);
    this.id = s.id;
    this.exists = s.exists();
    const d = this.exists ? s.data() : undefined;
    this.fields = d ? fromSdkData(d) : undefined;
  }

  data(): DocData | undefined {
    return this.fields;
  }

  get(field: string): Value | undefined {
    return this.fields && Object.hasOwn(this.fields, field) ? this.fields[field] : undefined;
  }
}

function toQuerySnapshot(s: SdkQuerySnapshot): QuerySnapshot {
  const docs = s.docs.map((d) => new FirestoreDocSnapshot(d));
  return { docs, size: docs.length, empty: docs.length === 0 };
}

function toSdkSettings(s: StoreSettings): FirestoreSettings {
  const cacheSizeBytes = s.cacheSizeBytes === -1 ? CACHE_SIZE_UNLIMITED : s.cacheSizeBytes;
  // The SDK takes the cache size inside the cache object; given beside it, it refuses both.
  return {
    localCache: s.persistence
      ? persistentLocalCache({ cacheSizeBytes })
      : memoryLocalCache({ garbageCollector: memoryLruGarbageCollector({ cacheSizeBytes }) }),
  };
}

// ---- the store ----

export class FirestoreStore implements DocumentStore {
  private instance: Firestore | null = null;

  constructor(private readonly app: FirebaseApp) {}

  private get db(): Firestore {
    return (this.instance ??= getFirestore(this.app));
  }

  private sdkDocRef(ref: DocRef): DocumentReference {
    if (!isDocPath(ref.path)) throw invalid(`not a document path: "${String(ref.path).slice(0, 200)}"`);
    return sdkDoc(this.db, ref.path);
  }

  private sdkQueryOf(q: Query | CollectionRef): SdkQuery {
    const coll = 'kind' in q ? q : q.collection;
    if (!isCollectionPath(coll.path)) throw invalid(`not a collection path: "${String(coll.path).slice(0, 200)}"`);
    const target = sdkCollection(this.db, coll.path);
    if ('kind' in q) return target;
    const constraints: QueryConstraint[] = [];
    if (q.where) constraints.push(where(new FieldPath(q.where.field), '==', toSdkValue(q.where.value, q.where.field)));
    if (q.orderByDesc) constraints.push(orderBy(new FieldPath(q.orderByDesc), 'desc'));
    if (q.startAfter) {
      // The cursor names the document's place: documents with the same value follow one
      // another by id, in the same direction as the order (as the store orders them anyway).
      const cursor = q.startAfter;
      if (q.orderByDesc) {
        const value = cursor.get(q.orderByDesc);
        if (value === undefined) throw invalid(`the cursor has no "${q.orderByDesc.slice(0, 100)}" to start after`);
        constraints.push(
          orderBy(documentId(), 'desc'),
          sdkStartAfter(toSdkValue(value, q.orderByDesc), checkedSegment(cursor.id, 'document id')),
        );
      } else {
        constraints.push(orderBy(documentId()), sdkStartAfter(checkedSegment(cursor.id, 'document id')));
      }
    }
    if (q.limit !== undefined) {
      if (!Number.isSafeInteger(q.limit) || q.limit < 1) throw invalid('a limit must be a whole number of 1 or more');
      constraints.push(sdkLimit(q.limit));
    }
    return sdkQuery(target, ...constraints);
  }

  collection(path: string): CollectionRef {
    if (!isCollectionPath(path)) throw invalid(`not a collection path: "${String(path).slice(0, 200)}"`);
    return collRef(path);
  }

  doc(parent: CollectionRef, id?: string): DocRef {
    // An id is one segment: a "/" in it must never reach a different document.
    if (id !== undefined) return docRef(`${parent.path}/${checkedSegment(id, 'document id')}`);
    if (!isCollectionPath(parent.path)) throw invalid(`not a collection path: "${String(parent.path).slice(0, 200)}"`);
    try {
      return docRef(sdkDoc(sdkCollection(this.db, parent.path)).path);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  subcollection(parent: DocRef, name: string): CollectionRef {
    return collRef(`${parent.path}/${checkedSegment(name, 'collection name')}`);
  }

  query(collection: CollectionRef, options: Omit<Query, 'collection'> = {}): Query {
    return { collection, ...options };
  }

  getDoc(ref: DocRef): Promise<DocSnapshot> {
    return guarded(async () => new FirestoreDocSnapshot(await sdkGetDoc(this.sdkDocRef(ref))));
  }

  getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    return guarded(async () => toQuerySnapshot(await sdkGetDocs(this.sdkQueryOf(q))));
  }

  onDoc(ref: DocRef, next: (s: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    const fail = error ?? logLiveViewFailure;
    return this.listen(
      () => this.sdkDocRef(ref),
      (target) =>
        onSnapshot(
          target,
          (s) => next(new FirestoreDocSnapshot(s)),
          (e) => fail(toStoreError(e) as Error),
        ),
      fail,
    );
  }

  onQuery(q: Query | CollectionRef, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    const fail = error ?? logLiveViewFailure;
    return this.listen(
      () => this.sdkQueryOf(q),
      (target) =>
        onSnapshot(
          target,
          (s) => next(toQuerySnapshot(s)),
          (e) => fail(toStoreError(e) as Error),
        ),
      fail,
    );
  }

  /** A live view that cannot start reports it through its error callback, as a later failure would. */
  private listen<R>(target: () => R, start: (t: R) => Unsubscribe, fail: (e: Error) => void): Unsubscribe {
    try {
      return start(target());
    } catch (e) {
      const err = toStoreError(e);
      let active = true;
      queueMicrotask(() => active && fail(err instanceof Error ? err : new Error(String(err))));
      return () => {
        active = false;
      };
    }
  }

  setDoc(ref: DocRef, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    return guarded(async () => {
      const target = this.sdkDocRef(ref);
      const fields = toSdkWriteData(data);
      if (options?.merge) await sdkSetDoc(target, fields, { merge: true });
      else await sdkSetDoc(target, fields);
    });
  }

  updateDoc(ref: DocRef, data: WriteData): Promise<void> {
    return guarded(async () => {
      const target = this.sdkDocRef(ref);
      const args = toSdkUpdateArgs(data);
      if (args) await sdkUpdateDoc(target, ...args);
      else await sdkUpdateDoc(target, {});
    });
  }

  deleteDoc(ref: DocRef): Promise<void> {
    return guarded(async () => sdkDeleteDoc(this.sdkDocRef(ref)));
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await sdkRunTransaction(this.db, (sdkTx) => fn(this.wrapTransaction(sdkTx)), {
        maxAttempts: MAX_TX_ATTEMPTS,
      });
    } catch (e) {
      // Outdated reads fail as failed-precondition, clashing versions as aborted: both mean
      // the attempts ran out against concurrent changes.
      if (isFirestoreError(e) && e.code === 'failed-precondition') {
        throw new StoreError('aborted', e.message);
      }
      throw toStoreError(e);
    }
  }

  /**
   * Errors raised inside the transaction stay the SDK's own until the transaction ends: the
   * SDK decides from them whether to retry, and a StoreError would stop a retryable read.
   */
  private wrapTransaction(sdkTx: SdkTransaction): Transaction {
    const tx: Transaction = {
      get: async (ref) => new FirestoreDocSnapshot(await sdkTx.get(this.sdkDocRef(ref))),
      set: (ref, data, options) => {
        if (options?.merge) sdkTx.set(this.sdkDocRef(ref), toSdkWriteData(data), { merge: true });
        else sdkTx.set(this.sdkDocRef(ref), toSdkWriteData(data));
        return tx;
      },
      update: (ref, data) => {
        const args = toSdkUpdateArgs(data);
        if (args) sdkTx.update(this.sdkDocRef(ref), ...args);
        else sdkTx.update(this.sdkDocRef(ref), {});
        return tx;
      },
      delete: (ref) => {
        sdkTx.delete(this.sdkDocRef(ref));
        return tx;
      },
    };
    return tx;
  }

  applySettings(settings: StoreSettings): void {
    if (this.instance) {
      throw new StoreError('failed-precondition', 'Store settings must be applied before the first read or write');
    }
    try {
      this.instance = initializeFirestore(this.app, toSdkSettings(settings));
    } catch (e) {
      throw toStoreError(e);
    }
  }
}

/** The production document store of one Firebase app. */
export const createFirestoreStore = ((app: FirebaseApp): DocumentStore => new FirestoreStore(app)) satisfies (
  app: FirebaseApp,
) => DocumentStore;
