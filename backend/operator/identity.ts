/**
 * The house's review of identities: the queue of submissions with their details (the whole PAN
 * for staff), approving or rejecting one with a reason, each once per submission in one commit
 * that also writes the player's notification; the push follows the commit.
 */
import { COLLECTIONS } from '../../src/core/schema';
import { readText } from '../../src/core/readers';
import { autoId } from '../../src/core/paths';
import { Timestamp } from '../../src/core/timestamp';
import type { DocData } from '../../src/core/values';
import {
  IDENTITY_COLLECTION,
  identityPath,
  identityPrivatePath,
  maskPan,
  readIdentity,
  type IdentityStatus,
} from '../../src/core/identity';
import { docToApiJson } from './json';
import { holdsChange } from './landed';
import { OperatorError, type OperatorStore } from './store';

export type IdentityFilter = IdentityStatus | 'all';

export interface IdentityRow {
  uid: string;
  status: IdentityStatus;
  data: unknown;
  panMasked: string;
  /** The whole PAN, for staff only. */
  pan: string | null;
  photo: string | null;
  player: { full_name: string | null; mobile_no: string | null; dob: string | null } | null;
}

async function rowOf(store: OperatorStore, uid: string, data: DocData): Promise<IdentityRow> {
  const identity = readIdentity(data);
  const priv = await store.get(identityPrivatePath(uid));
  const p = await store.get(`${COLLECTIONS.users}/${uid}`);
  return {
    uid,
    status: identity.status,
    data: docToApiJson(data),
    panMasked: maskPan(identity.panLast4),
    pan: priv ? readText(priv, 'pan') : null,
    photo: priv ? readText(priv, 'photo') : null,
    player: p
      ? { full_name: readText(p, 'full_name'), mobile_no: readText(p, 'mobile_no'), dob: readText(p, 'dob') }
      : null,
  };
}

export async function listIdentities(store: OperatorStore, filter: IdentityFilter): Promise<IdentityRow[]> {
  const docs = await store.query(IDENTITY_COLLECTION);
  const rows: IdentityRow[] = [];
  for (const d of docs) {
    if (filter !== 'all' && readIdentity(d.data).status !== filter) continue;
    rows.push(await rowOf(store, d.id, d.data));
  }
  const at = (r: IdentityRow) => {
    const v = (r.data as { submittedAt?: { $time?: string } }).submittedAt?.$time;
    return v ? Date.parse(v) : 0;
  };
  return rows.sort((a, b) => at(a) - at(b));
}

/** The identity of one player as `GET players/<uid>` shows it: never the whole PAN. */
export async function identityView(store: OperatorStore, uid: string) {
  const i = readIdentity(await store.get(identityPath(uid)));
  return {
    status: i.status,
    legalName: i.legalName,
    dob: i.dob,
    panMasked: maskPan(i.panLast4),
    reason: i.reason,
    reviewedBy: i.reviewedBy,
    reviewedAt: i.reviewedAt ? new Date(i.reviewedAt.toMillis()).toISOString() : null,
  };
}

export const IDENTITY_NOTICES = {
  verified: {
    title: 'Identity verified',
    body: 'Your identity is verified. You can now withdraw to an account in your name.',
  },
  rejected: (reason: string) => ({
    title: 'Identity not verified',
    body: `Rejected: ${reason}. You can submit your details again.`,
  }),
};

/**
 * Approves (reason null) or rejects a pending identity; 409 when it is not pending. Returns the
 * notice written to the player's notifications, for the push that follows.
 */
export async function reviewIdentity(
  store: OperatorStore,
  uid: string,
  decision: { approve: true } | { approve: false; reason: string },
  reviewer: string,
  now = Date.now(),
): Promise<{ notice: { title: string; body: string }; token: string | null }> {
  const when = Timestamp.fromMillis(now);
  const change = {
    status: decision.approve ? 'verified' : 'rejected',
    reason: decision.approve ? '' : decision.reason,
    reviewedBy: reviewer,
    reviewedAt: when,
  };
  const notice = decision.approve ? IDENTITY_NOTICES.verified : IDENTITY_NOTICES.rejected(decision.reason);
  return store.transaction(async (tx) => {
    const data = await tx.get(identityPath(uid));
    const identity = readIdentity(data);
    if (!data) throw new OperatorError(404, `Player ${uid} has submitted no identity`);
    const player = await tx.get(`${COLLECTIONS.users}/${uid}`);
    const answer = { notice, token: player ? readText(player, 'token') : null };
    // This very review, its notification with it, committed by a run whose answer was lost.
    if (holdsChange(data, change)) return answer;
    if (identity.status !== 'pending')
      throw new OperatorError(409, `The identity of ${uid} is ${identity.status}; only a pending one is reviewed`);
    tx.update(identityPath(uid), change);
    if (player) tx.set(`${COLLECTIONS.users}/${uid}/notifications/${autoId()}`, { ...notice, time: when, read: false });
    return answer;
  });
}
