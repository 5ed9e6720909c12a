/**
 * Cloud Firestore's limits on what one commit may carry, kept by the local engine too (the
 * setting `STORE_LIMITS`, "firestore" by default), so a write the hosted store would refuse
 * is refused here first, in every test and benchmark, and never only in production.
 * `STORE_LIMITS=off` lifts them (the frame bound of the socket still bounds what a player sends).
 */
import type { WireWrite } from '../src/core/protocol';
import { BadRequest, MAX_DOC_BYTES } from './values';

export type StoreLimitsSetting = 'firestore' | 'off';

export const FIRESTORE_DOC_BYTES = MAX_DOC_BYTES;
export const FIRESTORE_COMMIT_BYTES = 10 * 1_048_576;
export const FIRESTORE_COMMIT_WRITES = 500;
export const FIRESTORE_COMMIT_TRANSFORMS = 500;

export function readStoreLimits(v: string | undefined): StoreLimitsSetting {
  if (v === undefined || v === '' || v === 'firestore') return 'firestore';
  if (v === 'off') return 'off';
  throw new Error(`STORE_LIMITS must be "firestore" or "off", not "${v.slice(0, 40)}"`);
}

/** The size of a commit as a request: every write's path and the fields it sends. */
export function commitBytes(writes: readonly WireWrite[]): number {
  let bytes = 0;
  for (const w of writes) {
    bytes += Buffer.byteLength(w.path);
    if (w.type !== 'delete') bytes += Buffer.byteLength(JSON.stringify(w.data ?? {}));
  }
  return bytes;
}

const MIB = 1_048_576;
const refused = (what: string, limit: string) =>
  new BadRequest(`${what}, over the ${limit} (STORE_LIMITS=firestore)`, 'invalid-argument');

export function refuseWrites(count: number): BadRequest {
  return refused(`The commit holds ${count} writes`, `${FIRESTORE_COMMIT_WRITES} writes one commit may hold`);
}

export function refuseTransforms(count: number): BadRequest {
  return refused(
    `The commit holds ${count} field transforms`,
    `${FIRESTORE_COMMIT_TRANSFORMS} field transforms one commit may hold`,
  );
}

export function refuseCommitBytes(bytes: number): BadRequest {
  return refused(`The commit is ${(bytes / MIB).toFixed(2)} MiB`, '10 MiB one commit may be');
}

export function refuseDocBytes(path: string, bytes: number): BadRequest {
  return refused(`Document ${path} would be ${(bytes / MIB).toFixed(2)} MiB`, '1 MiB a document may hold');
}
