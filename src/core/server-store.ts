/**
 * The one seam between server-side logic (the commands that move money, the house's round
 * runner, withdrawals, content, the operator API) and the document store it works on: the
 * local engine in the embedded backend, Cloud Firestore through firebase-admin in production.
 * Values are the app's own types (`Timestamp`, plain maps and lists, the two transforms).
 */
import type { Timestamp } from './timestamp';
import type { DocData, WriteData } from './values';

export interface StoredDoc {
  /** Full slash path, e.g. "games/golden". */
  path: string;
  id: string;
  data: DocData;
}

export interface StoreQuery {
  where?: { field: string; value: DocData[string] };
  /**
   * Only documents whose `field` is a timestamp at or after `from` (a range filter, so a store
   * with an index reads only those). Combined with `orderByDesc`, both must name the same field.
   */
  since?: { field: string; from: Timestamp };
  /** Only documents whose `field` is a timestamp before `to` (a range filter, as `since`). */
  before?: { field: string; to: Timestamp };
  orderByDesc?: string;
  limit?: number;
}

/** Reads first, then writes; the writes are committed together or not at all. */
export interface OperatorTx {
  /**
   * `shared`: the transaction only reads the document. The local store holds a read game
   * document for one transaction at a time (writers of it queue instead of aborting each
   * other); shared readers hold it side by side, so many joins that only read it never wait
   * for one another, and one that will write it waits until they are done.
   */
  get(path: string, opts?: { shared?: boolean }): Promise<DocData | null>;
  set(path: string, data: WriteData, options?: { merge?: boolean }): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
}

export interface TransactionOptions {
  /**
   * The caller goes on once the commit is made, before it is on disk, where a store writes its
   * commits to disk in groups (the local backend's players' commands): for a request's count,
   * which the command it counts follows, commits after it and is answered only once on disk.
   */
  goOnBeforeDurable?: boolean;
}

export interface OperatorStore {
  get(path: string): Promise<DocData | null>;
  /** Documents of a collection, optionally filtered and ordered; default order is by id. */
  query(collection: string, q?: StoreQuery): Promise<StoredDoc[]>;
  /**
   * Runs `fn` and commits its writes in one atomic commit, checked against the versions of
   * every document it read; retried from the start when one of them changed meanwhile.
   */
  transaction<T>(fn: (tx: OperatorTx) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** The most writes one commit may carry. */
  readonly maxWritesPerCommit: number;
}
