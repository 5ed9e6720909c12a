/**
 * The test-mode gateway's payments: what the in-app checkout sheet records (a payment id,
 * its amount in paise and the player who paid), in their own SQLite table out of reach of
 * the document protocol, and the gateway's payments API over them for the deposit verifier.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { GatewayPayment, GatewayPayments } from '../src/core/deposits';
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
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newPaymentId(): string {
  let out = 'pay_';
  while (out.length < 18) {
    for (const b of crypto.randomBytes(16)) if (b < 248 && out.length < 18) out += ALPHANUMERIC[b % 62];
  }
  return out;
}

/** The gateway's side of test-mode payments. */
export class TestModePayments {
  private readonly insert: Database.Statement;
  private readonly select: Database.Statement;
  private readonly captureStmt: Database.Statement;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS checkout_payments (
      id TEXT PRIMARY KEY, amount INTEGER NOT NULL, currency TEXT NOT NULL, status TEXT NOT NULL, uid TEXT NOT NULL, created INTEGER NOT NULL
    )`);
    this.insert = db.prepare(
      'INSERT INTO checkout_payments (id, amount, currency, status, uid, created) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.select = db.prepare('SELECT id, amount, currency, status, uid, created FROM checkout_payments WHERE id = ?');
    this.captureStmt = db.prepare(
      "UPDATE checkout_payments SET status = 'captured' WHERE id = ? AND status = 'authorized'",
    );
  }

  create(uid: string, amount: number, status: 'authorized' | 'failed'): TestPayment {
    if (!Number.isSafeInteger(amount) || amount < 100 || amount > MAX_TEST_PAYMENT_PAISE) {
      throw new BadRequest(`The amount must be a whole number of paise from 100 to ${MAX_TEST_PAYMENT_PAISE}`);
    }
    const p: TestPayment = { id: newPaymentId(), amount, currency: 'INR', status, uid, created: Date.now() };
    this.insert.run(p.id, p.amount, p.currency, p.status, p.uid, p.created);
    return p;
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
    return { id: p.id, amount: p.amount, currency: p.currency, status: p.status, payer: p.uid };
  };
  return {
    fetch: async (id) => view(id),
    async capture(id) {
      payments.capture(id);
      return view(id);
    },
  };
}
