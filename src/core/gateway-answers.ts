/**
 * The gateway's final answers, kept. Of what the gateway says about a payment only three
 * things never change: that no such payment exists, that another player paid it, that it was
 * another amount. Once the verifier has heard one of them for a payment id, the refusal is
 * kept in `gatewayAnswers/<payment id>`, and every later check of that id is answered from it
 * without asking the gateway again: repeats cannot use up the merchant's gateway quota.
 */
import { Timestamp } from './timestamp';
import type { DepositVerdict } from './commands';
import { verifyDeposit, type GatewayPayments, type GatewayUnavailable, type DepositLedger } from './deposits';
import type { OperatorStore } from './server-store';
import { COLLECTIONS } from './schema';

export const GATEWAY_ANSWERS = 'gatewayAnswers';

/** The refusal of a payment id the gateway does not know. */
export const NO_SUCH_PAYMENT = 'the gateway knows no such payment';

/** The verifier's refusals that follow from a final answer of the gateway. */
export const FINAL_GATEWAY_REASONS: ReadonlySet<string> = new Set([
  NO_SUCH_PAYMENT,
  'the payment was made by another player',
  'the recorded amount is not the amount paid',
  // Of the record, whose order never changes.
  'the payment belongs to another order',
]);

const answerPath = (paymentId: string) => `${GATEWAY_ANSWERS}/${paymentId}`;
/** Only a text that can name a document is looked up; the verifier refuses the rest by itself. */
const nameable = (paymentId: unknown): paymentId is string =>
  typeof paymentId === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(paymentId);

/**
 * The kept refusal of a payment id for `uid`, or null: that no such payment exists holds for
 * anyone; the others were said of the player's own record.
 */
export async function keptGatewayAnswer(store: OperatorStore, paymentId: unknown, uid: string): Promise<string | null> {
  if (!nameable(paymentId)) return null;
  const known = await store.get(answerPath(paymentId));
  const reason = known?.['reason'];
  if (typeof reason !== 'string' || !FINAL_GATEWAY_REASONS.has(reason)) return null;
  return reason === NO_SUCH_PAYMENT || known?.['userId'] === uid ? reason : null;
}

/** Keeps a final refusal for the payment id; `userId` is the player whose record it answered. */
export async function keepGatewayAnswer(
  store: OperatorStore,
  paymentId: string,
  reason: string,
  userId: string | null,
): Promise<void> {
  if (!nameable(paymentId) || !FINAL_GATEWAY_REASONS.has(reason)) return;
  await store.transaction(async (tx) => {
    tx.set(answerPath(paymentId), { paymentId, reason, userId, at: Timestamp.now() });
  });
}

/** The deposit verifier, asking the gateway about a payment id only until its answer is final. */
export async function verifyDepositOnce(
  deps: {
    store: OperatorStore;
    payments: GatewayPayments;
    ledger: DepositLedger;
    sleep?: (ms: number) => Promise<void>;
    onGatewayFault?: (f: GatewayUnavailable, willRetry: boolean) => void;
  },
  paymentId: unknown,
  callerUid: string | null,
): Promise<DepositVerdict> {
  const known = nameable(paymentId) ? await deps.store.get(answerPath(paymentId)) : null;
  if (known && typeof known['reason'] === 'string') {
    const recordOwner = known['userId'];
    if (callerUid !== null && typeof recordOwner === 'string' && recordOwner !== callerUid)
      return { credited: false, reason: 'the deposit record is another player’s' };
    return { credited: false, reason: known['reason'] };
  }
  const verdict = await verifyDeposit(deps, paymentId, callerUid);
  if (!verdict.credited && FINAL_GATEWAY_REASONS.has(verdict.reason) && nameable(paymentId)) {
    const record = await deps.store.get(`${COLLECTIONS.payment}/${paymentId}`);
    const owner = record?.['userId'];
    await keepGatewayAnswer(deps.store, paymentId, verdict.reason, typeof owner === 'string' ? owner : null);
  }
  return verdict;
}
