/**
 * What the client and the deposit verifiers say to each other: the local backend's checkout
 * routes, the form of gateway payment ids, and the verifier's answer. Shared by the client
 * adapters and the local backend.
 */

/** The backend's answer on a deposit: credited (now or before) with the verified rupees, or not. */
export type DepositVerdict = { credited: true; amount: number } | { credited: false; reason: string };

/** Reads a verifier's answer; anything unexpected counts as not credited. */
export function readVerdict(data: unknown): DepositVerdict {
  if (typeof data === 'object' && data !== null) {
    const o = data as Record<string, unknown>;
    if (o['credited'] === true && typeof o['amount'] === 'number') return { credited: true, amount: o['amount'] };
    if (o['credited'] === false)
      return { credited: false, reason: typeof o['reason'] === 'string' ? o['reason'] : 'rejected' };
  }
  return { credited: false, reason: 'unexpected answer' };
}

/** The local backend's HTTP API of the test-mode checkout and the deposit verifier. */
export const CHECKOUT_API = {
  payments: '/checkout/api/payments',
  verify: '/checkout/api/verify',
} as const;

/** What the test-mode checkout asks the backend to record: a payment the player authorised, or one that failed. */
export interface TestPaymentRequest {
  key: string;
  amount: number;
  outcome: 'authorized' | 'failed';
}

export interface TestPaymentResponse {
  paymentId: string;
}

export interface VerifyRequest {
  paymentId: string;
}

/** Gateway payment ids: "pay_" and 14 letters and digits. */
export const PAYMENT_ID_PATTERN = /^pay_[A-Za-z0-9]{14}$/;
