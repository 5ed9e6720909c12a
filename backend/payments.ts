/**
 * The test-mode gateway's payments: what the in-app checkout sheet records (a payment id,
 * its amount in paise and the player who paid), in their own SQLite table out of reach of
 * the document protocol, and the gateway's payments API over them for the deposit verifier.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { GatewayOrders, GatewayPayment, GatewayPayments } from '../src/core/deposits';
import { BadRequest } from './values';

/** The largest single payment the test-mode checkout takes: 10 lakh rupees, in paise. */
export const MAX_TEST_PAYMENT_PAISE = 100_000_000;

export type TestPaymentStatus = 'authorized' | 'captured' | 'failed';

export interface TestPayment {
  id: string;
  /** In paise. */
  amount: number;
  currency: 'INR';
  status: TestPaymentStatus;
  /** The player whose session made the payment. */
  uid: string;
  created: number;
  /** The order the checkout was opened with, or null. */
  order_id: string | null;
}

export interface TestOrder {
  id: string;
  /** In paise. */
  amount: number;
  currency: 'INR';
  receipt: string;
  created: number;
}

/** The gateway's signature of a checkout's order and payment: HMAC-SHA256 of "order|payment" in hex. */
export function paymentSignature(secret: string, orderId: string, paymentId: string): string {
  return crypto.createHmac('sha256', secret).update(`${orderId}|${paymentId}`).digest('hex');
}

/** Whether `signature` is the signature of this order and payment under `secret`, compared in constant time. */
export function signatureMatches(secret: string, orderId: string, paymentId: string, signature: string): boolean {
  const expected = Buffer.from(paymentSignature(secret, orderId, paymentId), 'hex');
  const given = Buffer.from(signature, 'hex');
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function gatewayId(prefix: string): string {
  let out = prefix;
  const length = prefix.length + 14;
  while (out.length < length) {
    for (const b of crypto.randomBytes(16)) if (b < 248 && out.length < length) out += ALPHANUMERIC[b % 62];
  }
  return out;
}

export const newPaymentId = (): string => gatewayId('pay_');
export const newOrderId = (): string => gatewayId('order_');

/** The gateway's side of test-mode payments. */
export class TestModePayments {
  private readonly insert: Database.Statement;
  private readonly select: Database.Statement;
  private readonly captureStmt: Database.Statement;
  private readonly insertOrder: Database.Statement;
  private readonly selectOrder: Database.Statement;
  /** The test-mode gateway's key secret, which signs each checkout's order and payment. */
  readonly keySecret: string;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS checkout_payments (
      id TEXT PRIMARY KEY, amount INTEGER NOT NULL, currency TEXT NOT NULL, status TEXT NOT NULL, uid TEXT NOT NULL, created INTEGER NOT NULL
    )`);
    // Stores made before payments had orders get the column; their payments have none.
    const columns = db.prepare('PRAGMA table_info(checkout_payments)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'order_id')) db.exec('ALTER TABLE checkout_payments ADD COLUMN order_id TEXT');
    db.exec(`CREATE TABLE IF NOT EXISTS checkout_orders (
      id TEXT PRIMARY KEY, amount INTEGER NOT NULL, currency TEXT NOT NULL, receipt TEXT NOT NULL, created INTEGER NOT NULL
    )`);
    db.exec('CREATE TABLE IF NOT EXISTS checkout_key (id INTEGER PRIMARY KEY CHECK (id = 1), secret TEXT NOT NULL)');
    db.prepare('INSERT OR IGNORE INTO checkout_key (id, secret) VALUES (1, ?)').run(
      crypto.randomBytes(24).toString('base64url'),
    );
    this.keySecret = (db.prepare('SELECT secret FROM checkout_key WHERE id = 1').get() as { secret: string }).secret;
    this.insert = db.prepare(
      'INSERT INTO checkout_payments (id, amount, currency, status, uid, created, order_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.select = db.prepare(
      'SELECT id, amount, currency, status, uid, created, order_id FROM checkout_payments WHERE id = ?',
    );
    this.insertOrder = db.prepare(
      'INSERT INTO checkout_orders (id, amount, currency, receipt, created) VALUES (?, ?, ?, ?, ?)',
    );
    this.selectOrder = db.prepare('SELECT id, amount, currency, receipt, created FROM checkout_orders WHERE id = ?');
    this.captureStmt = db.prepare(
      "UPDATE checkout_payments SET status = 'captured' WHERE id = ? AND status = 'authorized'",
    );
  }

  /**
   * A payment of `amount` paise by `uid`; with an order, as the gateway does, only of the
   * order's amount.
   */
  create(uid: string, amount: number, status: 'authorized' | 'failed', orderId: string | null = null): TestPayment {
    if (!Number.isSafeInteger(amount) || amount < 100 || amount > MAX_TEST_PAYMENT_PAISE) {
      throw new BadRequest(`The amount must be a whole number of paise from 100 to ${MAX_TEST_PAYMENT_PAISE}`);
    }
    if (orderId !== null) {
      const order = this.order(orderId);
      if (!order) throw new BadRequest('No order of that id');
      if (order.amount !== amount) throw new BadRequest('The amount is not the amount of the order');
    }
    const p: TestPayment = {
      id: newPaymentId(),
      amount,
      currency: 'INR',
      status,
      uid,
      created: Date.now(),
      order_id: orderId,
    };
    this.insert.run(p.id, p.amount, p.currency, p.status, p.uid, p.created, p.order_id);
    return p;
  }

  /** A new order of `amount` paise (the limit of a single payment is checked when it is paid). */
  createOrder(amount: number, receipt: string): TestOrder {
    if (!Number.isSafeInteger(amount) || amount < 100) {
      throw new BadRequest('The amount must be a whole number of paise from 100');
    }
    const o: TestOrder = {
      id: newOrderId(),
      amount,
      currency: 'INR',
      receipt: receipt.slice(0, 64),
      created: Date.now(),
    };
    this.insertOrder.run(o.id, o.amount, o.currency, o.receipt, o.created);
    return o;
  }

  order(id: string): TestOrder | null {
    return (this.selectOrder.get(id) as TestOrder | undefined) ?? null;
  }

  /** The checkout's signature of a payment made against an order. */
  signature(orderId: string, paymentId: string): string {
    return paymentSignature(this.keySecret, orderId, paymentId);
  }

  get(id: string): TestPayment | null {
    return (this.select.get(id) as TestPayment | undefined) ?? null;
  }

  /** Captures an authorised payment; a captured one stays as it is. */
  capture(id: string): void {
    this.captureStmt.run(id);
  }
}

/** An error as the gateway's SDK gives it for a payment it does not know. */
function unknownPayment(id: string): Error {
  return Object.assign(new Error(`The id provided does not exist: ${id}`), { statusCode: 400 });
}

/** The gateway's payments API over the test-mode payments. */
export function testModeGateway(payments: TestModePayments): GatewayPayments {
  const view = (id: string): GatewayPayment => {
    const p = payments.get(id);
    if (!p) throw unknownPayment(id);
    return {
      id: p.id,
      amount: p.amount,
      currency: p.currency,
      status: p.status,
      payer: p.uid,
      order_id: p.order_id ?? null,
    };
  };
  return {
    fetch: async (id) => view(id),
    async capture(id) {
      payments.capture(id);
      return view(id);
    },
  };
}

/** The gateway's orders API and signature check over the test-mode gateway. */
export function testModeOrders(payments: TestModePayments): GatewayOrders {
  return {
    create: async ({ amount, receipt }) => ({ id: payments.createOrder(amount, receipt).id }),
    signatureValid: (orderId, paymentId, signature) =>
      signatureMatches(payments.keySecret, orderId, paymentId, signature),
  };
}
