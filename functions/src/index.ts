/**
 * Server functions of the Firebase deployment.
 *
 * - `verifyDeposit` (callable): the wallet screen calls it with `{ paymentId }` after writing
 *   the deposit record; it answers `{ credited: true, amount }` or `{ credited: false, reason }`.
 * - `creditNewDeposit` (on a new `Payment` document with `status` "added"): the same check,
 *   so a deposit whose call never arrived is still credited.
 *
 * Settings: the gateway's key identifier in the parameter GATEWAY_KEY_ID and its key secret
 * in the secret GATEWAY_KEY_SECRET (`firebase functions:secrets:set GATEWAY_KEY_SECRET`).
 */
import { HttpsError, onCall } from 'firebase-functions/https';
import { onDocumentCreated } from 'firebase-functions/firestore';
import { defineSecret, defineString } from 'firebase-functions/params';
import { logger } from 'firebase-functions';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import Razorpay from 'razorpay';
import { PAYMENTS_COLLECTION, firestoreLedger, verifyDeposit as verify, type GatewayPayments } from './deposits.js';

const gatewayKeyId = defineString('GATEWAY_KEY_ID');
const gatewayKeySecret = defineSecret('GATEWAY_KEY_SECRET');

function deps() {
  if (getApps().length === 0) initializeApp();
  const gateway = new Razorpay({ key_id: gatewayKeyId.value(), key_secret: gatewayKeySecret.value() });
  return { payments: gateway.payments as GatewayPayments, ledger: firestoreLedger(getFirestore()) };
}

export const verifyDeposit = onCall({ secrets: [gatewayKeySecret] }, async (request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to verify a deposit');
  const data: unknown = request.data;
  const paymentId = typeof data === 'object' && data !== null ? (data as { paymentId?: unknown }).paymentId : undefined;
  try {
    const verdict = await verify(deps(), paymentId, request.auth.uid);
    if (!verdict.credited) logger.info('deposit not credited', { paymentId, reason: verdict.reason });
    return verdict;
  } catch (e) {
    logger.error('deposit verification failed', { paymentId, error: String(e) });
    throw new HttpsError('unavailable', 'The payment could not be checked now');
  }
});

export const creditNewDeposit = onDocumentCreated(
  { document: `${PAYMENTS_COLLECTION}/{paymentId}`, secrets: [gatewayKeySecret] },
  async (event) => {
    if (event.data?.get('status') !== 'added') return;
    const paymentId = event.params.paymentId;
    const verdict = await verify(deps(), paymentId, null);
    if (!verdict.credited) logger.info('deposit not credited', { paymentId, reason: verdict.reason });
  },
);
