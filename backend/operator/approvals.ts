/**
 * Two people for large money moves: a credit, a debit or a withdrawal's approval above the
 * threshold is kept as a request (`staffApprovals/<id>`) and carried out only when another
 * person with a role that may make the same call approves it. Nothing moves before that.
 */
import { autoId } from '../../src/core/paths';
import { Timestamp } from '../../src/core/timestamp';
import type { DocData } from '../../src/core/values';
import { checkDocId, requireObject, requireOnly, requireText } from './content';
import { docToApiJson } from './json';
import { moveMoneyIn } from './money';
import { noteCallOutcome } from './activity';
import { holdsChange } from './landed';
import { OperatorError, type OperatorStore } from './store';
import { STAFF_COLLECTIONS } from './staff/accounts';
import { callerName, type OperatorCaller } from './staff/roles';
import { approveWithdrawal, statusOf } from './withdrawals';
import { roleMayCall, routeRuleOf } from './routes/table';
import type { AreaRoutes, RouteDeps } from './routes/call';
import { jsonBody } from './routes/call';

export const DEFAULT_APPROVAL_ABOVE_RUPEES = 10_000;

export type HeldMove =
  | { kind: 'credit' | 'debit'; uid: string; amount: number; label: string }
  | { kind: 'withdrawal'; request: string; amount: number; reference: string };

const approvalPath = (id: string) => `${STAFF_COLLECTIONS.approvals}/${id}`;

/** The call a held move stands for: the one whose roles may approve it. */
function callOf(move: HeldMove): { method: string; parts: string[] } {
  return move.kind === 'withdrawal'
    ? { method: 'POST', parts: ['withdrawals', move.request, 'approve'] }
    : { method: 'POST', parts: ['players', move.uid, move.kind] };
}

/** Keeps a move for a second person; the reply is 202 with the request's id. */
export async function holdForApproval(store: OperatorStore, caller: OperatorCaller, move: HeldMove) {
  const id = autoId();
  noteCallOutcome('held for approval');
  const requestedAt = Timestamp.now();
  await store.transaction(async (tx) => {
    // Named before the transaction: a run after one that landed (its answer lost) finds it.
    if (await tx.get(approvalPath(id))) return;
    tx.set(approvalPath(id), { ...move, status: 'pending', requestedBy: callerName(caller), requestedAt });
  });
  return { status: 202, body: { approval: id } };
}

function heldMoveOf(data: DocData): HeldMove {
  const amount = Number(data['amount']);
  if (data['kind'] === 'withdrawal')
    return { kind: 'withdrawal', request: String(data['request']), amount, reference: String(data['reference']) };
  if (data['kind'] === 'credit' || data['kind'] === 'debit')
    return { kind: data['kind'], uid: String(data['uid']), amount, label: String(data['label']) };
  throw new OperatorError(409, 'The approval request names no move this version knows');
}

export function approvalRoutes(deps: RouteDeps): AreaRoutes {
  const { store, log } = deps;
  return {
    approvals: async (c, rest) => {
      if (c.method === 'GET' && rest.length === 0) {
        const status = c.url.searchParams.get('status') ?? 'pending';
        if (!['pending', 'approved', 'rejected', 'all'].includes(status))
          throw new OperatorError(400, '"status" must be pending, approved, rejected or all');
        const docs = await store.query(STAFF_COLLECTIONS.approvals, {
          ...(status === 'all' ? {} : { where: { field: 'status', value: status } }),
        });
        const millis = (d: DocData) => (d['requestedAt'] instanceof Timestamp ? d['requestedAt'].toMillis() : 0);
        const approvals = docs
          .sort((a, b) => millis(b.data) - millis(a.data))
          .map((d) => ({ id: d.id, ...docToApiJson(d.data) }));
        return { body: { approvals } };
      }
      if (c.method !== 'POST' || rest.length !== 2 || (rest[1] !== 'approve' && rest[1] !== 'reject')) return null;
      const id = checkDocId(rest[0]!, 'approval');
      const body = requireObject(await jsonBody(c.req, true));
      requireOnly(body, ['reason']);
      const reason = body['reason'] === undefined ? '' : requireText(body, 'reason', { max: 500, empty: true });
      const held = await store.get(approvalPath(id));
      if (!held) throw new OperatorError(404, `No approval request ${id}`);
      if (held['status'] !== 'pending')
        throw new OperatorError(409, `Approval request ${id} is already ${String(held['status'])}`);
      const move = heldMoveOf(held);
      const who = callerName(c.caller);
      const call = callOf(move);
      const rule = routeRuleOf(call.method, call.parts);
      if (!rule || !roleMayCall(rule, c.caller.role))
        throw new OperatorError(403, `The ${c.caller.role} role may not answer a ${move.kind} request`);
      if (who === held['requestedBy'])
        throw new OperatorError(403, 'A request is answered by another person than the one who made it');
      const answered = { answeredBy: who, answeredAt: Timestamp.now() };
      // A run of the same answer after its commit landed (its answer lost) finds the answer in
      // place, with its time, and answers as it did.
      if (rest[1] === 'reject') {
        const change = { status: 'rejected', reason, ...answered };
        await store.transaction(async (tx) => {
          const now = await tx.get(approvalPath(id));
          if (holdsChange(now, change)) return;
          if (now?.['status'] !== 'pending') throw new OperatorError(409, `Approval request ${id} is already answered`);
          tx.update(approvalPath(id), change);
        });
        log(`operator: approval ${id} (${move.kind} of ₹${move.amount}) rejected by ${who}`);
        return { body: { id, status: 'rejected' } };
      }
      let outcome: unknown;
      if (move.kind === 'withdrawal') {
        const data = await approveWithdrawal(store, move.request, move.reference);
        await store.transaction(async (tx) => {
          if ((await tx.get(approvalPath(id)))?.['status'] === 'pending')
            tx.update(approvalPath(id), { status: 'approved', ...answered });
        });
        outcome = { id: move.request, status: statusOf(data), data: docToApiJson(data) };
      } else {
        const recordId = autoId();
        const change = { status: 'approved', ...answered };
        outcome = await store.transaction(async (tx) => {
          const now = await tx.get(approvalPath(id));
          // The move's record is in place too: moveMoneyIn finds it and moves nothing more.
          if (holdsChange(now, change)) return moveMoneyIn(tx, move.uid, move.kind, move, recordId);
          if (now?.['status'] !== 'pending') throw new OperatorError(409, `Approval request ${id} is already answered`);
          const done = await moveMoneyIn(tx, move.uid, move.kind, move, recordId);
          tx.update(approvalPath(id), change);
          return done;
        });
      }
      log(`operator: approval ${id} (${move.kind} of ₹${move.amount}) approved by ${who}`);
      return { body: { id, status: 'approved', outcome } };
    },
  };
}
