/**
 * Test-mode checkout and deposit verifier of the local backend.
 *
 * The test-mode checkout plays the payment gateway: the in-app checkout sheet asks it to
 * record a payment ("pay_" and 14 letters and digits) with its amount in paise and the
 * player who paid. Those payments live in their own SQLite table, out of reach of the
 * document protocol.
 *
 * The deposit verifier is what raises a balance. For a deposit record in `Payment` it checks
 * the payment: it exists, it was made by the record's player, its amount is the recorded one,
 * it is authorised (then captured) or captured, and it was not credited before. The credit
 * is one engine commit holding both the marker `deposits/<paymentId>` and the atomic
 * increment of the player's `wallet`, so each payment is credited at most once whatever
 * the client sends or repeats. It runs when the client asks (POST /checkout/api/verify) and
 * after every commit that writes a deposit record, so a deposit whose request was lost is
 * still credited.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import type Database from 'better-sqlite3';
import type { WireData } from '../src/store/protocol';
import { CHECKOUT_API, PAYMENT_ID_PATTERN, type DepositVerdict } from '../src/platform/checkout-api';
import type { Backend } from './backend';
import type { Engine } from './engine';
import type { DocChange } from './persistence';
import type { Service } from './context';
import { readBody, sendJson, type RouteHandler } from './server';
import { BadRequest } from './values';

/** Credited deposits, one per gateway payment id; written only by the verifier. */
export const DEPOSITS_COLLECTION = 'deposits';
const PAYMENTS_COLLECTION = 'Payment';
const USERS_COLLECTION = 'users';
const VERIFIER: { uid: null; service: string } = { uid: null, service: 'deposit-verifier' };
const MAX_BODY_BYTES = 4096;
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

const rejected = (reason: string): DepositVerdict => ({ credited: false, reason });

/** Reads a deposit record's amount text ("500") as whole rupees; null unless it is decimal digits. */
function recordRupees(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d{1,12}$/.test(v)) return null;
  return Number(v);
}

export class DepositVerifier {
  constructor(
    private readonly engine: Engine,
    private readonly payments: TestModePayments,
  ) {}

  /**
   * Checks the deposit under `paymentId` and credits it unless it was credited before.
   * `callerUid` is the player asking, or null when the backend itself follows a new record.
   * Synchronous from the marker check to the commit, so two calls cannot both credit.
   */
  verify(paymentId: unknown, callerUid: string | null): DepositVerdict {
    if (typeof paymentId !== 'string' || !PAYMENT_ID_PATTERN.test(paymentId)) return rejected('not a payment id');
    const record = this.engine.peek(`${PAYMENTS_COLLECTION}/${paymentId}`);
    if (!record || record['status'] !== 'added') return rejected('no deposit record');
    const userId = record['userId'];
    if (typeof userId !== 'string' || userId === '') return rejected('the deposit record names no player');
    if (callerUid !== null && callerUid !== userId) return rejected('the deposit record is another player’s');

    const markerPath = `${DEPOSITS_COLLECTION}/${paymentId}`;
    const marker = this.engine.peek(markerPath);
    if (marker) {
      return marker['userId'] === userId && typeof marker['amount'] === 'number'
        ? { credited: true, amount: marker['amount'] }
        : rejected('the payment was credited to another player');
    }

    const payment = this.payments.get(paymentId);
    if (!payment) return rejected('the gateway knows no such payment');
    if (payment.uid !== userId) return rejected('the payment was made by another player');
    const rupees = recordRupees(record['amount']);
    if (rupees === null || payment.currency !== 'INR' || payment.amount !== rupees * 100) {
      return rejected('the recorded amount is not the amount paid');
    }
    if (payment.status === 'authorized') this.payments.capture(paymentId);
    else if (payment.status !== 'captured') return rejected(`the payment is ${payment.status}`);

    const now = Date.now();
    const markerData: WireData = {
      paymentId,
      userId,
      amount: rupees,
      creditedAt: { $t: [Math.floor(now / 1000), (now % 1000) * 1_000_000] },
    };
    try {
      this.engine.commit(
        [
          { type: 'set', path: markerPath, data: markerData },
          { type: 'update', path: `${USERS_COLLECTION}/${userId}`, data: { wallet: { $inc: rupees } } },
        ],
        // The marker must still be absent when the commit lands.
        [{ path: markerPath, version: 0 }],
        VERIFIER,
      );
    } catch (e) {
      if (e instanceof BadRequest && e.code === 'not-found') return rejected('the player has no record');
      if (e instanceof BadRequest && e.code === 'aborted') return this.verify(paymentId, callerUid);
      throw e;
    }
    return { credited: true, amount: rupees };
  }

  /**
   * Verifies every deposit record that has no credit yet: run at start-up, so a record whose
   * verification was cut off (the process stopped between the record and its credit) is
   * still credited, once.
   */
  sweep(): number {
    let credited = 0;
    for (const path of this.engine.listCollection(PAYMENTS_COLLECTION)) {
      const id = path.slice(PAYMENTS_COLLECTION.length + 1);
      if (!PAYMENT_ID_PATTERN.test(id) || this.engine.peek(`${DEPOSITS_COLLECTION}/${id}`)) continue;
      if (this.engine.peek(path)?.['status'] !== 'added') continue;
      const verdict = this.verify(id, null);
      if (verdict.credited) credited++;
      else console.log(`deposit ${id} not credited: ${verdict.reason}`);
    }
    return credited;
  }

  /** Follows the store: every written deposit record is verified at once. */
  readonly afterCommit = (changes: DocChange[]): void => {
    for (const c of changes) {
      if (!c.data || c.data['status'] !== 'added') continue;
      const [collection, id, ...rest] = c.path.split('/');
      if (collection !== PAYMENTS_COLLECTION || rest.length > 0 || !id) continue;
      // Payouts and refunds are "added" too; only records named by a gateway payment id are deposits.
      if (!PAYMENT_ID_PATTERN.test(id)) continue;
      const verdict = this.verify(id, null);
      if (!verdict.credited) console.log(`deposit ${id} not credited: ${verdict.reason}`);
    }
  };
}

function bearerUid(backend: Backend, req: http.IncomingMessage): string | null {
  const header = String(req.headers['authorization'] ?? '');
  return header.startsWith('Bearer ') ? backend.auth.resume(header.slice(7)) : null;
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse((await readBody(req, MAX_BODY_BYTES)).toString('utf8'));
  } catch {
    throw Object.assign(new Error('The body must be a JSON map of at most 4 KiB'), { status: 400 });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw Object.assign(new Error('The body must be a JSON map'), { status: 400 });
  }
  return parsed as Record<string, unknown>;
}

export interface CheckoutService {
  payments: TestModePayments;
  verifier: DepositVerifier;
  route: RouteHandler;
}

/** The test-mode gateway, the verifier and their HTTP routes, for a backend. */
export function createCheckoutService(backend: Backend, gatewayKeyId: string): CheckoutService {
  const payments = new TestModePayments(backend.persistence.db);
  const verifier = new DepositVerifier(backend.engine, payments);
  const route: RouteHandler = async (req, res, url) => {
    if (url.pathname !== CHECKOUT_API.payments && url.pathname !== CHECKOUT_API.verify) return false;
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST' }).end();
      return true;
    }
    const uid = bearerUid(backend, req);
    if (!uid) {
      sendJson(res, 401, { error: 'Sign in to pay' });
      return true;
    }
    const body = await readJson(req);
    if (url.pathname === CHECKOUT_API.verify) {
      sendJson(res, 200, verifier.verify(body['paymentId'], uid));
      return true;
    }
    if (body['key'] !== gatewayKeyId) {
      sendJson(res, 400, { error: 'The checkout was opened with an unknown key' });
      return true;
    }
    const outcome = body['outcome'];
    if (outcome !== 'authorized' && outcome !== 'failed') {
      sendJson(res, 400, { error: 'The outcome must be "authorized" or "failed"' });
      return true;
    }
    try {
      const p = payments.create(uid, body['amount'] as number, outcome);
      sendJson(res, 200, { paymentId: p.id });
    } catch (e) {
      if (!(e instanceof BadRequest)) throw e;
      sendJson(res, 400, { error: e.message });
    }
    return true;
  };
  return { payments, verifier, route };
}

export const installCheckout: Service = (ctx) => {
  const service = createCheckoutService(ctx.backend, ctx.settings.client.gatewayKeyId);
  ctx.server.routes.push(service.route);
  ctx.backend.engine.afterCommit.add(service.verifier.afterCommit);
  const swept = service.verifier.sweep();
  if (swept > 0) console.log(`credited ${swept} deposit${swept === 1 ? '' : 's'} whose verification had not finished`);
  return () => {
    ctx.backend.engine.afterCommit.delete(service.verifier.afterCommit);
    const i = ctx.server.routes.indexOf(service.route);
    if (i >= 0) ctx.server.routes.splice(i, 1);
  };
};
