/**
 * The document store as the core and the screens use it: references, snapshots, queries,
 * transactions. The local adapter and the Firebase adapter (src/store/) both implement it.
 */
import type { DocData, Value, WriteData } from './values';

export interface CollectionRef {
  readonly kind: 'collection';
  /** Full slash path, e.g. "users/abc/notifications". */
  readonly path: string;
  readonly id: string;
}

export interface DocRef {
  readonly kind: 'doc';
  readonly path: string;
  readonly id: string;
  readonly parent: CollectionRef;
}

export interface Query {
  readonly collection: CollectionRef;
  readonly where?: { readonly field: string; readonly value: Value };
  readonly orderByDesc?: string;
  /** At most this many documents, the first in the query's order. */
  readonly limit?: number;
  /** Only the documents after this one (a document of an earlier page) in the query's order. */
  readonly startAfter?: DocSnapshot;
}

export interface DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocData | undefined;
  /** One field by name; undefined when the document or the field is absent. */
  get(field: string): Value | undefined;
}

export interface QuerySnapshot {
  readonly docs: readonly DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

export interface Transaction {
  get(ref: DocRef): Promise<DocSnapshot>;
  set(ref: DocRef, data: WriteData, options?: { merge?: boolean }): Transaction;
  update(ref: DocRef, data: WriteData): Transaction;
  delete(ref: DocRef): Transaction;
}

export interface StoreSettings {
  /** Keep a local cache of documents across page loads. */
  readonly persistence: boolean;
  /** Cache size in bytes; -1 for unlimited. */
  readonly cacheSizeBytes: number;
}

/** The document store seam: every screen reaches the shared documents through this. */
export interface DocumentStore {
  collection(path: string): CollectionRef;
  /** A document by id, or with no id a new document whose generated id is known before any write. */
  doc(parent: CollectionRef, id?: string): DocRef;
  /** A subcollection of a document. */
  subcollection(parent: DocRef, name: string): CollectionRef;
  query(collection: CollectionRef, options?: Omit<Query, 'collection'>): Query;

  getDoc(ref: DocRef): Promise<DocSnapshot>;
  getDocs(query: Query | CollectionRef): Promise<QuerySnapshot>;
  onDoc(ref: DocRef, next: (snap: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  onQuery(query: Query | CollectionRef, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;

  setDoc(ref: DocRef, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  updateDoc(ref: DocRef, data: WriteData): Promise<void>;
  deleteDoc(ref: DocRef): Promise<void>;

  /** Reads then writes, committed atomically; retried on conflict (at most 5 attempts). */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;

  applySettings(settings: StoreSettings): void;
}
