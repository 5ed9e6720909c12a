/**
 * After the checkout's success event the payment is real, so a deposit the server could not
 * check at once (the gateway did not answer) is asked about again, a bounded number of times
 * with growing pauses, while the wallet says it is waiting. Whether the record landed is the
 * server's word, never the device's guess: a verifier that cannot be reached at all, or that
 * knows no record, means the deposit did not get through.
 */
import type { DepositVerdict } from '../platform/checkout';

/** Pauses before each new ask while the answer is "unavailable": about two minutes in all. */
export const DEPOSIT_RECHECK_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 15_000, 30_000, 60_000];

/** The verifier's refusal when the server holds no deposit record for the payment id. */
const NO_RECORD = 'no deposit record';

export type DepositConfirmation =
  /** Credited: "Payment Done". */
  | { outcome: 'credited'; amount: number }
  /** Checked and refused: "Payment could not be verified". */
  | { outcome: 'refused'; reason: string }
  /** The record never reached the server (or the server cannot be reached): the deposit did not get through. */
  | { outcome: 'not-recorded' }
  /** Still unavailable after every pause. */
  | { outcome: 'gave-up' }
  /** The screen closed meanwhile. */
  | { outcome: 'stopped' };

export async function confirmDeposit(
  verify: () => Promise<DepositVerdict>,
  opts: {
    sleep: (ms: number) => Promise<void>;
    stopped: () => boolean;
    /** Called once, when the first "unavailable" arrives. */
    onWaiting: () => void;
    delaysMs?: readonly number[];
  },
): Promise<DepositConfirmation> {
  const delays = opts.delaysMs ?? DEPOSIT_RECHECK_DELAYS_MS;
  let waiting = false;
  for (let attempt = 0; ; attempt++) {
    if (opts.stopped()) return { outcome: 'stopped' };
    let verdict: DepositVerdict | null;
    try {
      verdict = await verify();
    } catch (e) {
      console.log('deposit verifier not reached:', e);
      verdict = null;
    }
    if (opts.stopped()) return { outcome: 'stopped' };
    if (verdict?.credited) return { outcome: 'credited', amount: verdict.amount };
    const unavailable = verdict === null ? waiting : verdict.unavailable === true;
    if (!unavailable) {
      if (verdict === null || verdict.reason === NO_RECORD) return { outcome: 'not-recorded' };
      return { outcome: 'refused', reason: verdict.reason };
    }
    if (!waiting) {
      waiting = true;
      opts.onWaiting();
    }
    if (attempt >= delays.length) return { outcome: 'gave-up' };
    await opts.sleep(delays[attempt]!);
  }
}
