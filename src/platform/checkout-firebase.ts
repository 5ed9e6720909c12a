/**
 * The deposit verifier in production: the callable server function "verifyDeposit"
 * (functions/src/index.ts), which checks the payment with the gateway under the signed-in
 * player's identity and credits it once.
 */
import type { FirebaseApp } from 'firebase/app';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { readVerdict, type PaymentGateway, type VerifyRequest } from './checkout';

export const VERIFY_FUNCTION = 'verifyDeposit';

export function firebaseDepositVerifier(app: unknown): PaymentGateway['verifyDeposit'] {
  const call = httpsCallable<VerifyRequest, unknown>(getFunctions(app as FirebaseApp), VERIFY_FUNCTION);
  return async (paymentId) => readVerdict((await call({ paymentId })).data);
}
