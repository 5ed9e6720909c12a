// The timestamp lives in the shared core; this keeps the store's import path.
export * from '../core/timestamp';
