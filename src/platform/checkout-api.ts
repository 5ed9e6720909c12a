/**
 * What the client and the deposit verifiers say to each other: the local backend's checkout
 * routes, the form of gateway payment ids, and the verifier's answer. Shared by the client
 * adapters and the local backend.
 */

export { readVerdict, type DepositVerdict } from '../core/commands';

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
  /** The order the checkout was opened with. */
  orderId?: string;
}

export interface TestPaymentResponse {
  paymentId: string;
  /** With an order: the order and the gateway's signature of order and payment. */
  orderId?: string;
  signature?: string;
}

export interface VerifyRequest {
  paymentId: string;
}

export { PAYMENT_ID_PATTERN } from '../core/commands';
