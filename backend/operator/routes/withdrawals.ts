/** Withdrawal requests: listed by status, approved with the bank's reference, or rejected and refunded. */
import { docToApiJson } from '../json';
import { OperatorError } from '../store';
import { checkDocId, requireObject, requireOnly, requireText } from '../content';
import { approveWithdrawal, listWithdrawals, rejectWithdrawal, statusOf, type WithdrawFilter } from '../withdrawals';
import { jsonBody, type AreaRoutes, type RouteDeps } from './call';
import { DEFAULT_APPROVAL_ABOVE_RUPEES, holdForApproval } from '../approvals';
import { COLLECTIONS } from '../../../src/core/schema';
import { readWholeOrNull } from '../../../src/core/readers';

export function withdrawalRoutes(deps: RouteDeps): AreaRoutes {
  const { store, log } = deps;
  return {
    withdrawals: async (c, rest) => {
      const m = c.method;
      if (rest.length === 0 && m === 'GET') {
        // `??` replaces just a missing status: `withdrawals` alone lists the pending requests,
        // while `?status=` gives an empty text and is refused.
        const status = c.url.searchParams.get('status') ?? 'pending';
        if (!['pending', 'paid', 'rejected', 'processing', 'failed', 'all'].includes(status))
          throw new OperatorError(400, '"status" must be pending, processing, paid, failed, rejected or all');
        const rows = await listWithdrawals(store, status as WithdrawFilter);
        return {
          body: {
            requests: rows.map((r) => ({ id: r.id, status: r.status, player: r.player, data: docToApiJson(r.data) })),
          },
        };
      }
      // What is left is `POST withdrawals/<id>/<action>`; other shapes and methods get null.
      if (rest.length !== 2 || m !== 'POST') return null;
      const id = checkDocId(rest[0]!, 'request');
      if (rest[1] === 'approve') {
        const body = requireObject(await jsonBody(c.req));
        requireOnly(body, ['reference']);
        const reference = requireText(body, 'reference', { max: 200 });
        // The amount that decides about a second person comes from the stored request, since the
        // body may hold nothing but the reference.
        const request = await store.get(`${COLLECTIONS.withdrawRequest}/${id}`);
        const amount = request ? readWholeOrNull(request, 'amount') : null;
        // Just a pending request with a readable whole amount above the limit is held; an amount
        // equal to the limit is paid at once. A missing or already answered request goes on to
        // `approveWithdrawal`, which has the last word on it.
        if (
          request &&
          statusOf(request) === 'pending' &&
          amount !== null &&
          amount > (deps.approvalAboveRupees ?? DEFAULT_APPROVAL_ABOVE_RUPEES)
        ) {
          log(`operator: paying withdrawal ${id} (₹${amount}) waits for a second person`);
          // The bank's reference is stored with the held approval, as this request ends here
          // without paying.
          return holdForApproval(store, c.caller, { kind: 'withdrawal', request: id, amount, reference });
        }
        const data = await approveWithdrawal(store, id, reference);
        log(`operator: withdrawal ${id} paid (₹${String(data['amount'])})`);
        return { body: { id, status: statusOf(data), data: docToApiJson(data) } };
      }
      if (rest[1] === 'reject') {
        const body = requireObject(await jsonBody(c.req, true));
        requireOnly(body, ['reason']);
        // The reason is optional: a body of `{}` counts as an empty reason, and an empty text is
        // accepted too.
        const reason = body['reason'] === undefined ? '' : requireText(body, 'reason', { max: 500, empty: true });
        const data = await rejectWithdrawal(store, id, reason);
        // Logged after `rejectWithdrawal` has resolved, so a failed rejection leaves no line about
        // a refund.
        log(`operator: withdrawal ${id} rejected, ₹${String(data['amount'])} refunded`);
        return { body: { id, status: statusOf(data), data: docToApiJson(data) } };
      }
      return null;
    },
  };
}
