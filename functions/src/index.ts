/**
 * Server functions of the Firebase deployment. They run the same shared core as the local
 * backend, through firebase-admin transactions.
 *
 * - `join`, `withdraw`, `recordDeposit` (callable): the commands that move money, under the
 *   signed-in player's identity, answered once per request id; `settleRequest` tells what
 *   became of a request whose answer was lost, and gives it up for good when it never landed.
 * - `setProtection` (callable): the player's own limits, reality check, break or exclusion.
 * - `submitIdentity` (callable): the player's identity to review; `withdraw` needs it verified.
 * - `createOrder` (callable): the gateway order a deposit's checkout opens with, kept in
 *   `depositOrders` for the verifier; `recordDeposit` then names it beside the payment id.
 * - `verifyDeposit` (callable): the wallet screen asks again about a deposit with
 *   `{ paymentId }`; it answers `{ credited: true, amount }` or `{ credited: false, reason }`.
 * - `creditNewDeposit` (on a new `Payment` document named by a gateway payment id): the same
 *   check, so a deposit whose answer never arrived is still credited.
 * - `indexRegisteredNumber` (on a new player record): the login's index entry for its number,
 *   retried by the platform until it is written.
 * - `numberRegistered` (callable, before sign-in): whether a typed mobile number plays,
 *   existence only, limited per network address.
 * - `signOutEverywhere` (callable): revokes the player's refresh tokens, so every other device
 *   signed in as the player is signed out when its token next needs refreshing.
 *
 * Every callable takes one of the player's commands of the minute (`COMMANDS_PER_MINUTE`,
 * default 60; the look-up counts per address, `LOOKUPS_PER_ADDRESS_PER_MINUTE`, default 20),
 * runs on at most `MAX_INSTANCES` instances, and refuses calls without a valid App Check token
 * when `ENFORCE_APP_CHECK` is true.
 *
 * Settings: the gateway's key identifier in the parameter GATEWAY_KEY_ID and its key secret
 * in the secret GATEWAY_KEY_SECRET (`firebase functions:secrets:set GATEWAY_KEY_SECRET`); the
 * region of every function in the parameter FUNCTIONS_REGION (./global-options.ts); the
 * parameters above.
 */
// First, so every function below and in the modules after it is defined under the shared options.
import './global-options';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/https';
import { onDocumentCreated } from 'firebase-functions/firestore';
import { defineSecret, defineString } from 'firebase-functions/params';
import { logger } from 'firebase-functions';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getAuth } from 'firebase-admin/auth';
import crypto from 'node:crypto';
import Razorpay from 'razorpay';
import { CommandError, PAYMENT_ID_PATTERN, type CommandName } from '../../src/core/commands';
import { GatewayUnavailable, storeLedger, type GatewayOrders, type GatewayPayments } from '../../src/core/deposits';
import { lookUpNumber, runCommand, type CommandServer } from '../../src/core/server-commands';
import { verifyDepositOnce } from '../../src/core/gateway-answers';
import {
  DEFAULT_COMMANDS_PER_MINUTE,
  DEFAULT_LOOKUPS_PER_ADDRESS_PER_MINUTE,
  takeRequest,
  type RateLimits,
} from '../../src/core/rate-limits';
import { COLLECTIONS } from '../../src/core/schema';
import { registeredNumberPath } from '../../src/store/registry';
import { firestoreOperatorStore } from '../../operator/firestore-store';

const gatewayKeyId = defineString('GATEWAY_KEY_ID');
const gatewayKeySecret = defineSecret('GATEWAY_KEY_SECRET');
/**
 * Settings read from the functions' environment (`functions/.env.<project id>`), not declared as
 * parameters: each has a default, so a deploy without a terminal does not stop for them.
 */
const setting = (name: string): string | undefined => process.env[name]?.trim() || undefined;
/** `ENFORCE_APP_CHECK=true`: callables refuse calls without a valid App Check token. Off by default. */
const enforceAppCheck = setting('ENFORCE_APP_CHECK') === 'true';

/** The most instances of each function the platform starts, so one account cannot scale the bill without end. */
export const MAX_INSTANCES = 10;

/** What every callable is given: App Check as configured, and the bound on its instances. */
const callable = { enforceAppCheck, maxInstances: MAX_INSTANCES } as const;

/** A limit as configured (a whole number of at least 1), else its default. */
function limit(name: string, dflt: number): number {
  const n = Number(setting(name));
  return Number.isSafeInteger(n) && n >= 1 ? n : dflt;
}

function limits(): RateLimits {
  return {
    commandsPerMinute: limit('COMMANDS_PER_MINUTE', DEFAULT_COMMANDS_PER_MINUTE),
    lookupsPerAddressPerMinute: limit('LOOKUPS_PER_ADDRESS_PER_MINUTE', DEFAULT_LOOKUPS_PER_ADDRESS_PER_MINUTE),
  };
}

export const PAYMENTS_COLLECTION = COLLECTIONS.payment;

/** One store per Firestore instance, so the requests of one instance take turns on their counters. */
const stores = new WeakMap<object, ReturnType<typeof firestoreOperatorStore>>();

function store() {
  if (getApps().length === 0) initializeApp();
  const db = getFirestore();
  let s = stores.get(db);
  if (!s) stores.set(db, (s = firestoreOperatorStore(db)));
  return s;
}

/** Whether `signature` is the checkout's HMAC-SHA256 of "order|payment" under the key secret. */
export function signatureValid(secret: string, orderId: string, paymentId: string, signature: string): boolean {
  const expected = crypto.createHmac('sha256', secret).update(`${orderId}|${paymentId}`).digest();
  const given = Buffer.from(signature, 'hex');
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

function server(): CommandServer {
  const documents = store();
  const secret = gatewayKeySecret.value();
  const gateway = new Razorpay({ key_id: gatewayKeyId.value(), key_secret: secret });
  const orders: GatewayOrders = {
    create: async (order) => {
      const made: unknown = await gateway.orders.create(order);
      const id = (made as { id?: unknown } | null)?.id;
      if (typeof id !== 'string') throw new Error('the gateway answered an order without its id');
      return { id };
    },
    signatureValid: (orderId, paymentId, signature) => signatureValid(secret, orderId, paymentId, signature),
  };
  return {
    store: documents,
    payments: gateway.payments as unknown as GatewayPayments,
    orders,
    nowMicros: () => Date.now() * 1000,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    // `npm run operator` runs the house beside the functions.
    houseSettles: true,
    // On unless the deployment's environment says IDENTITY_CHECK=off.
    identityCheck: process.env['IDENTITY_CHECK'] !== 'off',
    limits: limits(),
  };
}

/** The answer a device gets for a failure: the command's own refusal, or a plain "unavailable". */
function toHttpsError(name: string, e: unknown): HttpsError {
  if (e instanceof CommandError) return new HttpsError(e.code, e.message);
  logger.error('command failed', { command: name, error: e instanceof Error ? e.message : String(e) });
  return new HttpsError('unavailable', 'The request could not be completed now; try again');
}

function command(name: CommandName) {
  return onCall({ ...callable, secrets: [gatewayKeySecret] }, async (request: CallableRequest<unknown>) => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in first');
    try {
      return await runCommand(server(), { uid: request.auth.uid }, name, request.data);
    } catch (e) {
      throw toHttpsError(name, e);
    }
  });
}

export const join = command('join');
export const withdraw = command('withdraw');
export const recordDeposit = command('recordDeposit');
export const settleRequest = command('settleRequest');
export const setProtection = command('setProtection');
export const submitIdentity = command('submitIdentity');
export const createOrder = command('createOrder');

export const verifyDeposit = onCall({ ...callable, secrets: [gatewayKeySecret] }, async (request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to verify a deposit');
  const data: unknown = request.data;
  const paymentId = typeof data === 'object' && data !== null ? (data as { paymentId?: unknown }).paymentId : undefined;
  const s = server();
  try {
    await takeRequest(s.store, 'command', request.auth.uid, limits().commandsPerMinute, Date.now);
  } catch (e) {
    throw toHttpsError('verifyDeposit', e);
  }
  try {
    const verdict = await verifyDepositOnce(
      {
        store: s.store,
        payments: s.payments,
        ledger: storeLedger(s.store),
        onGatewayFault: (f, willRetry) => logGatewayFault(String(paymentId), f, willRetry),
      },
      paymentId,
      request.auth.uid,
    );
    if (!verdict.credited) logger.info('deposit not credited', { paymentId, reason: verdict.reason });
    return verdict;
  } catch (e) {
    logger.error('deposit verification failed', { paymentId, error: String(e) });
    throw new HttpsError('unavailable', 'The payment could not be checked now');
  }
});

/** Each gateway failure that may pass, logged by its kind: refused credentials are the operator's to mend. */
function logGatewayFault(paymentId: string, f: GatewayUnavailable, willRetry: boolean): void {
  const fields = { paymentId, fault: f.fault, status: f.status, willRetry };
  if (f.fault === 'credentials')
    logger.error('the gateway refused the key (GATEWAY_KEY_ID / GATEWAY_KEY_SECRET)', fields);
  else logger.warn(`the gateway is unavailable: ${f.fault}`, fields);
}

/** How long the platform keeps retrying a deposit that could not be checked. */
export const CREDIT_RETRY_WINDOW_MS = 24 * 3600_000;

export const creditNewDeposit = onDocumentCreated(
  // Retried by the platform (with its backoff) until it returns; the marker makes every retry harmless.
  {
    document: `${PAYMENTS_COLLECTION}/{paymentId}`,
    secrets: [gatewayKeySecret],
    retry: true,
    maxInstances: MAX_INSTANCES,
  },
  async (event) => {
    const paymentId = event.params.paymentId;
    // Stakes, withdrawals, payouts and refunds are records too; only deposits carry a payment id.
    if (!PAYMENT_ID_PATTERN.test(paymentId) || event.data?.get('status') !== 'added') return;
    const age = Date.now() - Date.parse(event.time);
    if (age > CREDIT_RETRY_WINDOW_MS) {
      logger.error('deposit left unchecked after a day of retries; the ledger audit lists it', { paymentId });
      return;
    }
    const s = server();
    try {
      const verdict = await verifyDepositOnce(
        {
          store: s.store,
          payments: s.payments,
          ledger: storeLedger(s.store),
          onGatewayFault: (f, willRetry) => logGatewayFault(paymentId, f, willRetry),
        },
        paymentId,
        null,
      );
      if (!verdict.credited) logger.info('deposit not credited', { paymentId, reason: verdict.reason });
    } catch (e) {
      // Thrown on, so the platform runs this again later.
      logger.warn('deposit check failed; it will be retried', {
        paymentId,
        error: e instanceof Error ? e.message : String(e),
      });
      throw e;
    }
  },
);

export const indexRegisteredNumber = onDocumentCreated(
  // Retried by the platform until the entry is written: without it the player's login would
  // send them to sign-up. Writing it twice changes nothing.
  { document: `${COLLECTIONS.users}/{uid}`, retry: true, maxInstances: MAX_INSTANCES },
  async (event) => {
    const mobileNo: unknown = event.data?.get('mobile_no');
    const path = registeredNumberPath(typeof mobileNo === 'string' ? mobileNo : '');
    if (!path) return;
    await store().transaction(async (tx) => {
      if (!(await tx.get(path))) tx.set(path, {});
    });
  },
);

/** The caller's network address as the platform's front end saw it. */
function callerAddress(request: CallableRequest<unknown>): string {
  const forwarded = request.rawRequest?.headers?.['x-forwarded-for'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return first || request.rawRequest?.ip || 'unknown';
}

export const numberRegistered = onCall(callable, async (request: CallableRequest<unknown>) => {
  const data: unknown = request.data;
  const mobileNo = typeof data === 'object' && data !== null ? (data as { mobileNo?: unknown }).mobileNo : undefined;
  if (typeof mobileNo !== 'string' || mobileNo.length > 64)
    throw new HttpsError('invalid-argument', 'A mobile number is a text of up to 64 characters');
  const documents = store();
  try {
    return await lookUpNumber(
      { store: documents, nowMicros: () => Date.now() * 1000, limits: limits() },
      callerAddress(request),
      async () => {
        const path = registeredNumberPath(mobileNo);
        return path !== null && (await documents.get(path)) !== null;
      },
    );
  } catch (e) {
    throw toHttpsError('numberRegistered', e);
  }
});

export const signOutEverywhere = onCall(callable, async (request: CallableRequest<unknown>) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in first');
  try {
    await takeRequest(store(), 'command', request.auth.uid, limits().commandsPerMinute, Date.now);
    await getAuth().revokeRefreshTokens(request.auth.uid);
    return { revoked: true };
  } catch (e) {
    throw toHttpsError('signOutEverywhere', e);
  }
});
