/**
 * Commits that landed although their answer was lost. Firestore's client (firebase-admin) then
 * runs the whole transaction again, not knowing the first run was committed; a decision that
 * finds its own change already in place answers as it would have, and writes nothing more (no
 * second record entry, notification or refund).
 */
import { Timestamp } from '../../src/core/timestamp';
import type { DocData } from '../../src/core/values';

/**
 * Whether `doc` holds every field of `change`. The change carries a time taken before its
 * transaction, so another call's decision never reads as this one's.
 */
export function holdsChange(doc: DocData | null, change: Record<string, string | Timestamp>): boolean {
  if (!doc) return false;
  return Object.entries(change).every(([k, v]) => {
    const stored = doc[k];
    return v instanceof Timestamp ? stored instanceof Timestamp && stored.isEqual(v) : stored === v;
  });
}
