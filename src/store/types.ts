import type { Timestamp } from './timestamp';

/** A value a document field can hold. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocData = { [field: string]: Value };

/** Transforms that combine concurrent writes (only as a top-level field value of a write). */
export class IncrementTransform {
  readonly kind = 'increment';
  constructor(readonly by: number) {}
}
export class ArrayUnionTransform {
  readonly kind = 'arrayUnion';
  constructor(readonly values: readonly Value[]) {}
}
export type FieldTransform = IncrementTransform | ArrayUnionTransform;

export type WriteValue = Value | FieldTransform;
export type WriteData = { [field: string]: WriteValue };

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

export type StoreErrorCode =
  | 'not-found'
  | 'aborted'
  | 'invalid-argument'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'unavailable'
  | 'failed-precondition'
  | 'internal';

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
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

export const increment = (by: number): FieldTransform => new IncrementTransform(by);
export const arrayUnion = (...values: Value[]): FieldTransform => new ArrayUnionTransform(values);

export function isTransform(v: unknown): v is FieldTransform {
  return v instanceof IncrementTransform || v instanceof ArrayUnionTransform;
}
