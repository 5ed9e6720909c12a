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
import { COLLECTIONS } from './model';

export const GATEWAY_ANSWERS = 'gatewayAnswers';

/** The verifier's refusals that follow from a final answer of the gateway. */
export const FINAL_GATEWAY_REASONS: ReadonlySet<string> = new Set([
  'the gateway knows no such payment',
  'the payment was made by another player',
  'the recorded amount is not the amount paid',
]);

const answerPath = (paymentId: string) => `${GATEWAY_ANSWERS}/${paymentId}`;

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
  // Only a text that can name a document is looked up; the verifier refuses the rest by itself.
  const known =
    typeof paymentId === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(paymentId)
      ? await deps.store.get(answerPath(paymentId))
      : null;
  if (known && typeof known['reason'] === 'string') {
    const recordOwner = known['userId'];
    if (callerUid !== null && typeof recordOwner === 'string' && recordOwner !== callerUid)
      return { credited: false, reason: 'the deposit record is another player’s' };
    return { credited: false, reason: known['reason'] };
  }
  const verdict = await verifyDeposit(deps, paymentId, callerUid);
  if (!verdict.credited && FINAL_GATEWAY_REASONS.has(verdict.reason) && typeof paymentId === 'string') {
    const record = await deps.store.get(`${COLLECTIONS.payment}/${paymentId}`);
    await deps.store.transaction(async (tx) => {
      tx.set(answerPath(paymentId), {
        paymentId,
        reason: verdict.reason,
        userId: typeof record?.['userId'] === 'string' ? record['userId'] : null,
        at: Timestamp.now(),
      });
    });
  }
  return verdict;
}
