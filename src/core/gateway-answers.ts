/**
 * The gateway's final answers, kept. Of what the gateway says about a payment only three
 * things never change: that no such payment exists, that another player paid it, that it was
 * another amount. Once the verifier has heard one of them for a payment id, the refusal is
 * kept in `gatewayAnswers/<payment id>`, and every later check of that id is answered from it
 * without asking the gateway again: repeats cannot use up the merchant's gateway quota. What was
 * said of a record (another player, amount or order) holds while the record stays as it was.
 */
import { Timestamp } from './timestamp';
import type { DepositVerdict } from './commands';
import { verifyDeposit, type GatewayPayments, type GatewayUnavailable, type DepositLedger } from './deposits';
import type { OperatorStore } from './server-store';
import type { DocData } from './values';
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

/** What of a deposit record a refusal was said of, besides its player: its amount and its order. */
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
function recordFields(record: DocData | null): { recordAmount: string | null; recordOrderId: string | null } {
  return { recordAmount: textOrNull(record?.['amount']), recordOrderId: textOrNull(record?.['orderId']) };
}

/**
 * Keeps a final refusal for the payment id; `userId` is the player whose record it answered,
 * `record` the record it was said of (its amount and order are kept with it).
 */
export async function keepGatewayAnswer(
  store: OperatorStore,
  paymentId: string,
  reason: string,
  userId: string | null,
  record: DocData | null = null,
): Promise<void> {
  if (!nameable(paymentId) || !FINAL_GATEWAY_REASONS.has(reason)) return;
  const saidOf = reason === NO_SUCH_PAYMENT || record === null ? {} : recordFields(record);
  await store.transaction(async (tx) => {
    tx.set(answerPath(paymentId), { paymentId, reason, userId, ...saidOf, at: Timestamp.now() });
  });
}

/**
 * Whether a kept refusal still answers: that no such payment exists always does; the others
 * while the record they were said of keeps its player, amount and order. A record the house has
 * corrected since is checked afresh. Refusals kept without the record's fields always answer.
 */
async function stillAnswers(store: OperatorStore, paymentId: string, known: DocData): Promise<boolean> {
  if (known['reason'] === NO_SUCH_PAYMENT || !('recordAmount' in known)) return true;
  const record = await store.get(`${COLLECTIONS.payment}/${paymentId}`);
  const now = recordFields(record);
  return (
    record?.['userId'] === known['userId'] &&
    now.recordAmount === known['recordAmount'] &&
    now.recordOrderId === known['recordOrderId']
  );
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
  if (known && typeof known['reason'] === 'string' && (await stillAnswers(deps.store, paymentId as string, known))) {
    const recordOwner = known['userId'];
    if (callerUid !== null && typeof recordOwner === 'string' && recordOwner !== callerUid)
      return { credited: false, reason: 'the deposit record is another player’s' };
    return { credited: false, reason: known['reason'] };
  }
  const recordOf = () => deps.store.get(`${COLLECTIONS.payment}/${paymentId as string}`);
  // The record the verdict is said of: read before and after, and kept with the refusal only when
  // nothing changed it meanwhile (a correction written during the check is checked afresh later).
  const before = nameable(paymentId) ? await recordOf() : null;
  const verdict = await verifyDeposit(deps, paymentId, callerUid);
  if (!verdict.credited && FINAL_GATEWAY_REASONS.has(verdict.reason) && nameable(paymentId)) {
    const record = await recordOf();
    const owner = record?.['userId'];
    const same =
      verdict.reason === NO_SUCH_PAYMENT ||
      (before?.['userId'] === owner && JSON.stringify(recordFields(before)) === JSON.stringify(recordFields(record)));
    if (same)
      await keepGatewayAnswer(deps.store, paymentId, verdict.reason, typeof owner === 'string' ? owner : null, record);
  }
  return verdict;
}
