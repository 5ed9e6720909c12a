/**
 * The one seam between the house's logic (round runner, withdrawals, content, the operator
 * API) and the document store it works on: the local engine in the embedded backend, Cloud
 * Firestore through firebase-admin in production. Values are the client's own types
 * (`Timestamp`, plain maps and lists, the increment and array-union transforms).
 */

export type { OperatorStore, OperatorTx, StoreQuery, StoredDoc, TransactionOptions } from '../../src/core/server-store';

/** A failure that the operator API reports with an HTTP status. */
export class OperatorError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 405 | 409 | 413 | 415 | 429 | 500 | 502,
    message: string,
  ) {
    super(message);
    this.name = 'OperatorError';
  }
}
