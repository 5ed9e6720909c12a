/**
 * Test-mode checkout and deposit verifier of the local backend.
 *
 * The test-mode checkout plays the payment gateway: the `createOrder` command makes its
 * orders ("order_" and 14 letters and digits), and the in-app checkout sheet asks it to
 * record a payment ("pay_" and 14 letters and digits) against one, with its amount in paise
 * and the player who paid, and answers with the payment's signature as the real checkout does. Those payments live in their own SQLite table, out of reach of the
 * document protocol.
 *
 * The deposit verifier (the shared one, over the test-mode gateway) is what raises a balance:
 * see `src/core/deposits.ts` and `src/core/gateway-answers.ts`. It runs when the
 * `recordDeposit` command or the client asks (POST /checkout/api/verify, which takes one of the
 * player's commands of the minute, as the `verifyDeposit` function does) and after every commit
 * that writes a deposit record, so a deposit whose request was lost is still credited.
 */
import type http from 'node:http';
import { CHECKOUT_API } from '../src/platform/checkout-api';
import { CommandError, ORDER_ID_PATTERN } from '../src/core/commands';
import {
  DEPOSITS_COLLECTION,
  PAYMENT_ID_PATTERN,
  storeLedger,
  type DepositLedger,
  type DepositVerdict,
  type GatewayPayments,
} from '../src/core/deposits';
import { verifyDepositOnce } from '../src/core/gateway-answers';
import { DEFAULT_RATE_LIMITS, takeRequest } from '../src/core/rate-limits';
import type { OperatorStore } from '../src/core/server-store';
import type { Backend } from './backend';
import type { Engine } from './engine';
import type { DocChange } from './persistence';
import type { Service } from './context';
import { localOperatorStore } from './operator/local-store';
import { testModeGateway, type TestModePayments } from './payments';
import { readBody, sendJson, type RouteHandler } from './http';
import { BadRequest } from './values';
import { countDeposit } from './metrics';
import { GatewayWatch, watchedGateway } from './health';
import { log } from './log';

export { DEPOSITS_COLLECTION };
export { MAX_TEST_PAYMENT_PAISE, newPaymentId, TestModePayments, type TestPayment } from './payments';

const PAYMENTS_COLLECTION = 'Payment';
const MAX_BODY_BYTES = 4096;

export class DepositVerifier {
  private readonly deps: { store: OperatorStore; payments: GatewayPayments; ledger: DepositLedger };

  constructor(
    private readonly engine: Engine,
    payments: TestModePayments,
    watch?: GatewayWatch,
  ) {
    const gateway = testModeGateway(payments);
    const store = localOperatorStore(engine);
    this.deps = {
      store,
      payments: watch ? watchedGateway(gateway, watch) : gateway,
      ledger: storeLedger(store),
    };
  }

  /**
   * Checks the deposit under `paymentId` and credits it unless it was credited before, as the
   * server functions do: the gateway is asked about a payment id only until its answer is final.
   * `callerUid` is the player asking, or null when the backend itself follows a new record.
   */
  async verify(paymentId: unknown, callerUid: string | null): Promise<DepositVerdict> {
    try {
      const verdict = await verifyDepositOnce(this.deps, paymentId, callerUid);
      countDeposit(verdict.credited ? 'credited' : 'refused');
      return verdict;
    } catch (e) {
      countDeposit('failed');
      throw e;
    }
  }

  /**
   * Verifies every deposit record that has no credit yet: run at start-up, so a record whose
   * verification was cut off (the process stopped between the record and its credit) is
   * still credited, once.
   */
  async sweep(): Promise<number> {
    let credited = 0;
    for (const path of this.engine.listCollection(PAYMENTS_COLLECTION)) {
      const id = path.slice(PAYMENTS_COLLECTION.length + 1);
      if (!PAYMENT_ID_PATTERN.test(id) || this.engine.peek(`${DEPOSITS_COLLECTION}/${id}`)) continue;
      if (this.engine.peek(path)?.['status'] !== 'added') continue;
      const verdict = await this.verify(id, null);
      if (verdict.credited) credited++;
      else log.info({ paymentId: id }, `deposit ${id} not credited: ${verdict.reason}`);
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
      // Already credited: the commit was the credit itself, or a repeat of the record.
      if (this.engine.peek(`${DEPOSITS_COLLECTION}/${id}`)) continue;
      this.verify(id, null).then(
        (verdict) => {
          if (!verdict.credited) log.info({ paymentId: id }, `deposit ${id} not credited: ${verdict.reason}`);
        },
        (e: unknown) =>
          log.warn({ paymentId: id }, `deposit ${id} not verified now: ${e instanceof Error ? e.message : String(e)}`),
      );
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
  const payments = backend.payments;
  const verifier = new DepositVerifier(backend.engine, payments, backend.gatewayWatch);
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
      // As the verifyDeposit function: one of the player's commands of the minute, first.
      const server = backend.commandServer;
      try {
        await takeRequest(
          server.store,
          'command',
          uid,
          (server.limits ?? DEFAULT_RATE_LIMITS).commandsPerMinute,
          () => server.nowMicros() / 1000,
        );
      } catch (e) {
        if (!(e instanceof CommandError)) throw e;
        sendJson(res, 429, { error: e.message });
        return true;
      }
      let verdict: DepositVerdict;
      try {
        verdict = await verifier.verify(body['paymentId'], uid);
      } catch (e) {
        // The device asks again later; the payment is neither credited nor refused.
        log.warn(`deposit verification failed: ${e instanceof Error ? e.message : String(e)}`);
        verdict = { credited: false, reason: 'the payment could not be checked now', unavailable: true };
      }
      sendJson(res, 200, verdict);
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
    const orderId = body['orderId'];
    if (orderId !== undefined && (typeof orderId !== 'string' || !ORDER_ID_PATTERN.test(orderId))) {
      sendJson(res, 400, { error: 'That is not an order id' });
      return true;
    }
    try {
      const p = payments.create(uid, body['amount'] as number, outcome, orderId ?? null);
      // As the gateway's checkout does: a payment against an order comes with its signature.
      sendJson(
        res,
        200,
        p.order_id
          ? { paymentId: p.id, orderId: p.order_id, signature: payments.signature(p.order_id, p.id) }
          : { paymentId: p.id },
      );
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
  void service.verifier.sweep().then((swept) => {
    if (swept > 0) log.info(`credited ${swept} deposit${swept === 1 ? '' : 's'} whose verification had not finished`);
  });
  return () => {
    ctx.backend.engine.afterCommit.delete(service.verifier.afterCommit);
    const i = ctx.server.routes.indexOf(service.route);
    if (i >= 0) ctx.server.routes.splice(i, 1);
  };
};
