// The paths lives in the shared core; this keeps the store's import path.
export * from '../core/paths';
