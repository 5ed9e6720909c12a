/**
 * The deposit verifier: the only code that raises a balance for a deposit. The deposit record
 * `Payment/<paymentId>` (its player in `userId`, the rupees as text in `amount`, `status`
 * "added", and since deposits have orders its `orderId`) is written by the `recordDeposit`
 * command; this checks the payment with the gateway (it exists, it was made against the
 * record's order, an order of that player and amount in `depositOrders`, it was paid by that
 * player where the gateway says who paid, its amount is the recorded one, it is authorised —
 * then captured — or captured) and credits the
 * record's player once: the marker `deposits/<paymentId>` and the atomic increment of
 * `wallet` are written in one transaction that first makes sure the marker is absent. The
 * local backend (with its test-mode gateway) and the server functions (with the real one)
 * run this same code.
 */
import { increment } from './values';
import { Timestamp } from './timestamp';
import { COLLECTIONS } from './schema';
import { ORDER_ID_PATTERN, PAYMENT_ID_PATTERN, type DepositVerdict } from './commands';
import type { OperatorStore } from './server-store';
import { depositRefusalFor } from './protection-store';

export { PAYMENT_ID_PATTERN, type DepositVerdict } from './commands';

/** Credited deposits, one per gateway payment id; only server code writes them. */
export const DEPOSITS_COLLECTION = 'deposits';
/**
 * The gateway orders made for deposits, one per order id (`uid`, `amount` in whole rupees,
 * `requestId`, `at`); only server code reads or writes them.
 */
export const DEPOSIT_ORDERS = 'depositOrders';

/** The gateway's view of a payment, as far as it is checked. */
export interface GatewayPayment {
  id: string;
  amount: number | string;
  currency: string;
  status: string;
  /** The player the gateway says paid, when it keeps that (the test-mode checkout does). */
  payer?: string;
  /** The order the payment was made against; null or absent for a payment without one. */
  order_id?: string | null;
}

/** The part of the gateway SDK's orders API in use, and its checkout's payment signature. */
export interface GatewayOrders {
  create(order: { amount: number; currency: 'INR'; receipt: string; notes: Record<string, string> }): Promise<{
    id: string;
  }>;
  /** Whether `signature` is the gateway's signature of this order and payment. */
  signatureValid(orderId: string, paymentId: string, signature: string): boolean;
}

/** A deposit order as the server keeps it. */
export interface DepositOrder {
  uid: string;
  /** Whole rupees. */
  amount: number;
}

/** The part of the gateway SDK's payments API in use. */
export interface GatewayPayments {
  fetch(paymentId: string): Promise<GatewayPayment>;
  capture(paymentId: string, amount: number | string, currency: string): Promise<GatewayPayment>;
}

export interface DepositRecord {
  userId: unknown;
  amount: unknown;
  status: unknown;
  /** The order the deposit was recorded with; absent on records written before deposits had orders. */
  orderId?: unknown;
}

export interface CreditMarker {
  paymentId: string;
  userId: string;
  /** Whole rupees credited. */
  amount: number;
}

/** Where records are read and credits written. */
export interface DepositLedger {
  readRecord(paymentId: string): Promise<DepositRecord | null>;
  readMarker(paymentId: string): Promise<CreditMarker | null>;
  readOrder(orderId: string): Promise<DepositOrder | null>;
  /**
   * In one transaction: when no marker exists and the player has a record, writes the marker
   * and raises `wallet` by the amount. Otherwise writes nothing and says why.
   */
  credit(marker: CreditMarker): Promise<{ written: true } | { written: false; existing: CreditMarker | null }>;
  /**
   * Why the player may not deposit `rupees` now (a break, an exclusion, a deposit limit), not
   * counting this payment's own record; null when the deposit is allowed.
   */
  refusal?(userId: string, paymentId: string, rupees: number): Promise<string | null>;
}

const rejected = (reason: string): DepositVerdict => ({ credited: false, reason });

function readMarkerData(paymentId: string, d: Record<string, unknown> | undefined): CreditMarker | null {
  if (!d) return null;
  const userId = d['userId'];
  const amount = d['amount'];
  if (typeof userId !== 'string' || typeof amount !== 'number') return null;
  return { paymentId, userId, amount };
}

function gatewayStatusCode(e: unknown): number | null {
  const code = (e as { statusCode?: unknown } | null)?.statusCode;
  const n = typeof code === 'string' ? Number(code) : code;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** Why the gateway gave no usable answer; each may pass, so the check is asked again later. */
export type GatewayFault = 'rate-limited' | 'credentials' | 'server' | 'network';

/**
 * The gateway could not answer now. The deposit is neither credited nor refused: whoever
 * asked retries (the trigger through its platform's retries, the device by asking again).
 */
export class GatewayUnavailable extends Error {
  constructor(
    readonly fault: GatewayFault,
    readonly status: number | null,
    cause: unknown,
  ) {
    super(`the gateway is unavailable (${fault}${status === null ? '' : ` ${status}`})`, { cause });
    this.name = 'GatewayUnavailable';
  }
}

/**
 * What a failed call of the gateway means. Only "no such payment" (400, the gateway's answer
 * for an unknown id, or 404) is final; a rate limit, refused credentials (the key may be
 * rotated or mistyped), a server error or no answer at all may pass.
 */
export function classifyGatewayError(
  e: unknown,
): { final: 'no-such-payment' } | { fault: GatewayFault; status: number | null } {
  const status = gatewayStatusCode(e);
  if (status === 400 || status === 404) return { final: 'no-such-payment' };
  if (status === 429) return { fault: 'rate-limited', status };
  if (status === 401 || status === 403) return { fault: 'credentials', status };
  if (status === null) return { fault: 'network', status };
  return { fault: 'server', status };
}

/** Pauses between the tries of one gateway call within one check. */
export const GATEWAY_RETRY_DELAYS_MS = [200, 800] as const;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One gateway call, tried again after the pauses while its failure may pass. */
async function askGateway<T>(
  call: () => Promise<T>,
  opts: { sleep?: (ms: number) => Promise<void>; onFault?: (f: GatewayUnavailable, willRetry: boolean) => void },
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await call();
    } catch (e) {
      const c = classifyGatewayError(e);
      if ('final' in c) throw e;
      const fault = new GatewayUnavailable(c.fault, c.status, e);
      const willRetry = attempt < GATEWAY_RETRY_DELAYS_MS.length;
      opts.onFault?.(fault, willRetry);
      if (!willRetry) throw fault;
      await (opts.sleep ?? pause)(GATEWAY_RETRY_DELAYS_MS[attempt]!);
    }
  }
}

/**
 * Why the order `orderId` is not one made for `uid` and `rupees`; null when it is.
 */
export async function orderRefusal(
  ledger: Pick<DepositLedger, 'readOrder'>,
  orderId: unknown,
  uid: string,
  rupees: number,
): Promise<string | null> {
  if (typeof orderId !== 'string' || !ORDER_ID_PATTERN.test(orderId)) return 'the deposit names no order';
  const order = await ledger.readOrder(orderId);
  if (!order) return 'no order of that id';
  if (order.uid !== uid) return 'the order is another player’s';
  if (order.amount !== rupees) return 'the amount is not the amount of the order';
  return null;
}

/**
 * Before a deposit record is written: the order is the caller's for this amount, the
 * checkout's signature (when sent) is the gateway's, and the gateway says the payment was made
 * against that order. So a payment id learnt from someone else is never recorded, and its
 * rightful payer can still record it. Null when all holds; throws GatewayUnavailable when
 * the gateway could not answer now.
 */
export async function paymentBindingRefusal(
  deps: {
    payments: GatewayPayments;
    orders: Pick<GatewayOrders, 'signatureValid'>;
    ledger: Pick<DepositLedger, 'readOrder'>;
    sleep?: (ms: number) => Promise<void>;
    onGatewayFault?: (f: GatewayUnavailable, willRetry: boolean) => void;
  },
  deposit: { paymentId: string; orderId: string; signature?: string; uid: string; rupees: number },
): Promise<string | null> {
  const order = await orderRefusal(deps.ledger, deposit.orderId, deposit.uid, deposit.rupees);
  if (order) return order;
  if (
    deposit.signature !== undefined &&
    !deps.orders.signatureValid(deposit.orderId, deposit.paymentId, deposit.signature)
  )
    return 'the payment signature does not match';
  let payment: GatewayPayment;
  try {
    payment = await askGateway(() => deps.payments.fetch(deposit.paymentId), {
      sleep: deps.sleep,
      onFault: deps.onGatewayFault,
    });
  } catch (e) {
    if (e instanceof GatewayUnavailable) throw e;
    return 'the gateway knows no such payment';
  }
  if (payment.id !== deposit.paymentId) return 'the gateway answered for another payment';
  if (payment.order_id !== deposit.orderId) return 'the payment belongs to another order';
  return null;
}

/**
 * Verifies and credits the deposit under `paymentId`. `callerUid` is the signed-in player
 * asking, or null when the server follows a newly written record.
 */
export async function verifyDeposit(
  deps: {
    payments: GatewayPayments;
    ledger: DepositLedger;
    sleep?: (ms: number) => Promise<void>;
    /** Told of each gateway failure that may pass, and whether it is tried again now. */
    onGatewayFault?: (f: GatewayUnavailable, willRetry: boolean) => void;
  },
  paymentId: unknown,
  callerUid: string | null,
): Promise<DepositVerdict> {
  if (typeof paymentId !== 'string' || !PAYMENT_ID_PATTERN.test(paymentId)) return rejected('not a payment id');
  const record = await deps.ledger.readRecord(paymentId);
  if (!record || record.status !== 'added') return rejected('no deposit record');
  const userId = record.userId;
  if (typeof userId !== 'string' || userId === '') return rejected('the deposit record names no player');
  if (callerUid !== null && callerUid !== userId) return rejected('the deposit record is another player’s');

  const already = await deps.ledger.readMarker(paymentId);
  if (already) {
    return already.userId === userId
      ? { credited: true, amount: already.amount }
      : rejected('the payment was credited to another player');
  }

  if (typeof record.amount !== 'string' || !/^\d{1,12}$/.test(record.amount))
    return rejected('the recorded amount is not whole rupees');
  const rupees = Number(record.amount);
  // Records written before deposits had orders carry none; every newer one is bound to its order.
  const bound = record.orderId !== undefined;
  if (bound) {
    const refusal = await orderRefusal(deps.ledger, record.orderId, userId, rupees);
    if (refusal) return rejected(refusal);
  }

  const gateway = { sleep: deps.sleep, onFault: deps.onGatewayFault };
  let payment: GatewayPayment;
  try {
    payment = await askGateway(() => deps.payments.fetch(paymentId), gateway);
  } catch (e) {
    // Only the answer that no such payment exists is final; the rest throws GatewayUnavailable.
    if (e instanceof GatewayUnavailable) throw e;
    return rejected('the gateway knows no such payment');
  }
  if (payment.id !== paymentId) return rejected('the gateway answered for another payment');
  if (bound && payment.order_id !== record.orderId) return rejected('the payment belongs to another order');
  if (payment.payer !== undefined && payment.payer !== userId)
    return rejected('the payment was made by another player');
  if (payment.currency !== 'INR' || Number(payment.amount) !== rupees * 100)
    return rejected('the recorded amount is not the amount paid');

  if (payment.status === 'authorized') {
    // Refused payments are left uncaptured, so the gateway lets the hold lapse: nothing is taken.
    // One the gateway captured already is credited: its money is taken, and holding it back
    // would keep it from the player.
    const refusal = (await deps.ledger.refusal?.(userId, paymentId, rupees)) ?? null;
    if (refusal) return rejected(refusal);
    const { amount, currency } = payment;
    try {
      payment = await askGateway(() => deps.payments.capture(paymentId, amount, currency), gateway);
    } catch (e) {
      // Another call may have captured it first; what counts is the state the gateway holds now.
      payment = await askGateway(() => deps.payments.fetch(paymentId), gateway);
      if (payment.status !== 'captured')
        throw e instanceof GatewayUnavailable ? e : new GatewayUnavailable('server', null, e);
    }
  }
  if (payment.status !== 'captured') return rejected(`the payment is ${payment.status}`);

  const outcome = await deps.ledger.credit({ paymentId, userId, amount: rupees });
  if (outcome.written) return { credited: true, amount: rupees };
  if (outcome.existing) {
    return outcome.existing.userId === userId
      ? { credited: true, amount: outcome.existing.amount }
      : rejected('the payment was credited to another player');
  }
  return rejected('the player has no record');
}

/** The ledger on any server-side store: the local engine or Firestore through firebase-admin. */
export function storeLedger(store: OperatorStore): DepositLedger {
  const recordPath = (id: string) => `${COLLECTIONS.payment}/${id}`;
  const markerPath = (id: string) => `${DEPOSITS_COLLECTION}/${id}`;
  return {
    async readRecord(paymentId) {
      const d = await store.get(recordPath(paymentId));
      if (!d) return null;
      return {
        userId: d['userId'],
        amount: d['amount'],
        status: d['status'],
        ...(d['orderId'] === undefined ? {} : { orderId: d['orderId'] }),
      };
    },
    async readOrder(orderId) {
      const d = await store.get(`${DEPOSIT_ORDERS}/${orderId}`);
      const uid = d?.['uid'];
      const amount = d?.['amount'];
      return typeof uid === 'string' && typeof amount === 'number' ? { uid, amount } : null;
    },
    async readMarker(paymentId) {
      return readMarkerData(paymentId, (await store.get(markerPath(paymentId))) ?? undefined);
    },
    refusal(userId, paymentId, rupees) {
      return depositRefusalFor(store, userId, rupees, Date.now(), paymentId);
    },
    credit(m) {
      return store.transaction(async (tx) => {
        const existing = await tx.get(markerPath(m.paymentId));
        const player = await tx.get(`${COLLECTIONS.users}/${m.userId}`);
        if (existing) return { written: false as const, existing: readMarkerData(m.paymentId, existing) };
        if (!player) return { written: false as const, existing: null };
        tx.set(markerPath(m.paymentId), { ...m, creditedAt: Timestamp.now() });
        tx.update(`${COLLECTIONS.users}/${m.userId}`, { wallet: increment(m.amount) });
        return { written: true as const };
      });
    },
  };
}
