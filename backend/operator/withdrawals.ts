/**
 * Answering withdrawal requests. A request the app wrote has no `status`: it is pending.
 * Approving marks it "paid" with the time and the operator's reference (the bank or UPI
 * transfer's id); rejecting marks it "rejected" and gives the amount back to the wallet with a
 * "Withdraw Refunded" payment record. Each happens in one commit that reads the request with
 * its version, so a request is answered once: a second answer finds its status and is refused,
 * while a run of the same answer after its commit landed (its answer lost) answers as it did.
 */
import { COLLECTIONS, PAYMENT_STATUS } from '../../src/core/schema';
import { readText, readWholeOrNull } from '../../src/core/readers';
import { checkId } from '../../src/core/paths';
import { Timestamp } from '../../src/core/timestamp';
import { increment, type DocData } from '../../src/core/values';
import { holdsChange } from './landed';
import { OperatorError, type OperatorStore, type OperatorTx } from './store';

export const WITHDRAW_STATUS = {
  paid: 'paid',
  rejected: 'rejected',
  processing: 'processing',
  failed: 'failed',
} as const;
export const REFUND_PAYMENT_ID = 'Withdraw Refunded';
export type WithdrawStatus = 'pending' | 'paid' | 'rejected' | 'processing' | 'failed';
export type WithdrawFilter = WithdrawStatus | 'all';

const requestPath = (id: string) => `${COLLECTIONS.withdrawRequest}/${id}`;
/** One refund record per request, named after it, so even a repeated write could not add a second. */
/** The refund record of a withdrawal request, named after it so it is written once. */
export const refundPaymentPath = (id: string) => `${COLLECTIONS.payment}/withdraw-refund-${id}`;

/** Gives a withdrawal's amount back to its player, with its "Withdraw Refunded" record. */
export function writeRefund(tx: OperatorTx, uid: string, amount: number, paymentPath: string, when: Timestamp): void {
  tx.update(`${COLLECTIONS.users}/${uid}`, { wallet: increment(amount) });
  tx.set(paymentPath, {
    paymentId: REFUND_PAYMENT_ID,
    userId: uid,
    amount: String(amount),
    payment_date: when,
    status: PAYMENT_STATUS.added,
  });
}

/** A request with the gateway (`processing`) or answered by it (`failed`) is no longer pending. */
export function statusOf(data: DocData): WithdrawStatus {
  const s = data['status'];
  return s === 'paid' || s === 'rejected' || s === 'processing' || s === 'failed' ? s : 'pending';
}

function checkRequestId(id: string): void {
  const why = checkId(id);
  if (why) throw new OperatorError(400, `Bad request id: ${why}`);
}

export interface WithdrawalRow {
  id: string;
  data: DocData;
  status: WithdrawStatus;
  player: { full_name: string | null; mobile_no: string | null } | null;
}

/** Requests with the given status, newest first (those without a time last), with their player's name and number. */
export async function listWithdrawals(store: OperatorStore, filter: WithdrawFilter): Promise<WithdrawalRow[]> {
  const docs = await store.query(COLLECTIONS.withdrawRequest);
  const rows = docs
    .map((d) => ({ id: d.id, data: d.data, status: statusOf(d.data) }))
    .filter((r) => filter === 'all' || r.status === filter);
  const timeOf = (d: DocData) => (d['time'] instanceof Timestamp ? d['time'].toMicros() : -Infinity);
  rows.sort((a, b) => timeOf(b.data) - timeOf(a.data));
  const players = new Map<string, WithdrawalRow['player']>();
  for (const r of rows) {
    const uid = readText(r.data, 'uid');
    if (uid === null || players.has(uid) || checkId(uid) !== null) continue;
    const p = await store.get(`${COLLECTIONS.users}/${uid}`);
    players.set(uid, p ? { full_name: readText(p, 'full_name'), mobile_no: readText(p, 'mobile_no') } : null);
  }
  return rows.map((r) => ({ ...r, player: players.get(readText(r.data, 'uid') ?? '') ?? null }));
}

function alreadyAnswered(id: string, data: DocData): OperatorError {
  return new OperatorError(409, `Request ${id} was already ${statusOf(data)}; it is answered only once`);
}

export async function approveWithdrawal(
  store: OperatorStore,
  id: string,
  reference: string,
  now = Date.now(),
): Promise<DocData> {
  checkRequestId(id);
  const change = { status: WITHDRAW_STATUS.paid, paidAt: Timestamp.fromMillis(now), reference };
  return store.transaction(async (tx) => {
    const req = await tx.get(requestPath(id));
    if (!req) throw new OperatorError(404, `No withdrawal request ${id}`);
    // This very answer, committed by a run whose answer was lost.
    if (holdsChange(req, change)) return req;
    if (statusOf(req) !== 'pending') throw alreadyAnswered(id, req);
    tx.update(requestPath(id), change);
    return { ...req, ...change };
  });
}

export async function rejectWithdrawal(
  store: OperatorStore,
  id: string,
  reason: string,
  now = Date.now(),
): Promise<DocData> {
  checkRequestId(id);
  const when = Timestamp.fromMillis(now);
  const paymentPath = refundPaymentPath(id);
  const change = {
    status: WITHDRAW_STATUS.rejected,
    rejectedAt: when,
    reason,
    refundPayment: paymentPath.split('/')[1]!,
  };
  return store.transaction(async (tx) => {
    const req = await tx.get(requestPath(id));
    if (!req) throw new OperatorError(404, `No withdrawal request ${id}`);
    // This very answer, refund and all, committed by a run whose answer was lost.
    if (holdsChange(req, change)) return req;
    if (statusOf(req) !== 'pending') throw alreadyAnswered(id, req);
    const uid = readText(req, 'uid');
    const amount = readWholeOrNull(req, 'amount');
    if (uid === null || checkId(uid) !== null) throw new OperatorError(409, `Request ${id} names no player to refund`);
    if (amount === null || amount <= 0)
      throw new OperatorError(409, `Request ${id} has no whole positive amount to refund`);
    if (!(await tx.get(`${COLLECTIONS.users}/${uid}`)))
      throw new OperatorError(409, `The player of request ${id} has no record to refund`);
    tx.update(requestPath(id), change);
    writeRefund(tx, uid, amount, paymentPath, when);
    return { ...req, ...change };
  });
}
