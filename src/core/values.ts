/**
 * The values a document holds and the two write transforms, shared by the app, the local
 * backend, the house and the server functions.
 */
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

export const increment = (by: number): FieldTransform => new IncrementTransform(by);
export const arrayUnion = (...values: Value[]): FieldTransform => new ArrayUnionTransform(values);

export function isTransform(v: unknown): v is FieldTransform {
  return v instanceof IncrementTransform || v instanceof ArrayUnionTransform;
}
