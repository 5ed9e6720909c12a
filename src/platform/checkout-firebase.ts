/**
 * The deposit verifier in production: the callable server function "verifyDeposit"
 * (functions/src/index.ts), which checks the payment with the gateway under the signed-in
 * player's identity and credits it once.
 */
import type { FirebaseApp } from 'firebase/app';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { config } from '../config';
import { readVerdict, type PaymentGateway, type VerifyRequest } from './checkout';

export const VERIFY_FUNCTION = 'verifyDeposit';

export function firebaseDepositVerifier(app: unknown): PaymentGateway['verifyDeposit'] {
  const call = httpsCallable<VerifyRequest, unknown>(
    getFunctions(app as FirebaseApp, config().functionsRegion),
    VERIFY_FUNCTION,
  );
  return async (paymentId) => {
    try {
      return readVerdict((await call({ paymentId })).data);
    } catch (e) {
      // The function answered that it could not check the payment now (the gateway did not
      // answer); a lost connection surfaces as another code and stays a failure.
      if ((e as { code?: unknown }).code === 'functions/unavailable')
        return { credited: false, reason: 'the payment could not be checked now', unavailable: true };
      throw e;
    }
  };
}
