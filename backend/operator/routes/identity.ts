/**
 * Identity review, payout test calls and the reconciliation:
 * `GET identity?status=pending`, `GET identity/<uid>/photo`,
 * `POST players/<uid>/identity/approve` and `/reject` (in the players area),
 * `POST payouts-test/<withdrawal id>/paid|failed` (the local stand-in only),
 * `GET reconcile?date=YYYY-MM-DD`.
 */
import { IDENTITY_STATUSES, isPanPhotoPathOf } from '../../../src/core/identity';
import { OperatorError } from '../store';
import { checkDocId, requireObject, requireOnly, requireText } from '../content';
import { identityPrivatePath } from '../../../src/core/identity';
import { readText } from '../../../src/core/readers';
import { listIdentities, reviewIdentity, type IdentityFilter } from '../identity';
import { DATE_PATTERN, differenceLine, indiaDay, reconcile, summaryLine } from '../reconcile';
import { callerName } from '../staff/roles';
import { jsonBody, type AreaRoutes, type Call, type Reply, type RouteDeps } from './call';

/** `POST players/<uid>/identity/approve|reject`, answered from the players area. */
export async function identityReview(deps: RouteDeps, c: Call, uid: string, action: string): Promise<Reply | null> {
  if (c.method !== 'POST' || (action !== 'approve' && action !== 'reject')) return null;
  checkDocId(uid, 'player');
  let decision: { approve: true } | { approve: false; reason: string };
  if (action === 'approve') {
    requireOnly(requireObject(await jsonBody(c.req, true)), []);
    decision = { approve: true };
  } else {
    const body = requireObject(await jsonBody(c.req));
    requireOnly(body, ['reason']);
    decision = { approve: false, reason: requireText(body, 'reason', { max: 300 }).trim() };
  }
  const { notice, token } = await reviewIdentity(deps.store, uid, decision, callerName(c.caller));
  deps.log(`operator: identity of ${uid} ${decision.approve ? 'verified' : 'rejected'}`);
  if (token) await deps.push(token, notice).catch((e: unknown) => deps.log(`push not sent: ${String(e)}`));
  return { body: { uid, status: decision.approve ? 'verified' : 'rejected' } };
}

export function identityRoutes(deps: RouteDeps): AreaRoutes {
  const { store } = deps;
  return {
    identity: async (c, rest) => {
      if (c.method !== 'GET') return null;
      if (rest.length === 0) {
        const status = c.url.searchParams.get('status') ?? 'pending';
        if (status !== 'all' && !(IDENTITY_STATUSES as readonly string[]).includes(status))
          throw new OperatorError(400, '"status" must be none, pending, verified, rejected or all');
        return { body: { identities: await listIdentities(store, status as IdentityFilter) } };
      }
      if (rest.length === 2 && rest[1] === 'photo') {
        const uid = checkDocId(rest[0]!, 'player');
        const priv = await store.get(identityPrivatePath(uid));
        const path = priv ? readText(priv, 'photo') : null;
        const file =
          path && isPanPhotoPathOf(uid, path) && deps.readPrivateFile ? await deps.readPrivateFile(path) : null;
        if (!file) throw new OperatorError(404, `No PAN card photo of ${uid}`);
        return { body: null, file };
      }
      return null;
    },
    'payouts-test': async (c, rest) => {
      if (c.method !== 'POST' || rest.length !== 2 || (rest[1] !== 'paid' && rest[1] !== 'failed')) return null;
      if (!deps.payoutsTest) throw new OperatorError(404, 'No test-mode payouts here');
      const id = checkDocId(rest[0]!, 'withdrawal');
      const done = deps.payoutsTest.finish(id, rest[1] === 'paid' ? 'processed' : 'failed');
      if (!done) throw new OperatorError(409, `Withdrawal ${id} has no payout in processing`);
      return { body: { id, payout: done } };
    },
    reconcile: async (c, rest) => {
      if (c.method !== 'GET' || rest.length !== 0) return null;
      const date = c.url.searchParams.get('date') ?? '';
      if (!DATE_PATTERN.test(date) || !indiaDay(date)) throw new OperatorError(400, '"date" must be YYYY-MM-DD');
      if (!deps.settlements) throw new OperatorError(404, 'No settlement list of the gateway here');
      const r = await reconcile(store, deps.settlements, date);
      return { body: { ...r, lines: r.differences.map(differenceLine), summary: summaryLine(r) } };
    },
  };
}
