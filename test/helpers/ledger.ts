/**
 * Money for test players that keeps the ledger whole, and the ledger audit of a test backend.
 *
 * A wallet written by hand has no payment record behind it and the audit reports it. Here a
 * player gets money as a credited deposit does: an "added" payment record named by a gateway
 * payment id, the verifier's `deposits/<id>` marker and the raised wallet, in one trusted
 * commit (in process), or through the test-mode checkout and the deposit verifier (a
 * backend process), as the wallet screen does it.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { auditLedger, type LedgerReport } from '../../backend/audit';
import { newPaymentId } from '../../backend/checkout';
import type { Engine } from '../../backend/engine';
import { localOperatorStore } from '../../backend/operator/local-store';
import { wireTime } from '../../backend/seed';
import { CHECKOUT_API, readVerdict, type DepositVerdict } from '../../src/platform/checkout-api';
import { _addPayments, orderDeposit, type PaidCheckout } from '../../src/screens/wallet_money';
import type { BackendProcess, Client } from './backend';

const TRUSTED = { uid: null, service: 'test' } as const;

/** A credited deposit of `rupees`, in one trusted commit; returns its payment id. */
export function creditDeposit(engine: Engine, uid: string, rupees: number): string {
  const id = newPaymentId();
  engine.commit(
    [
      {
        type: 'set',
        path: `Payment/${id}`,
        data: {
          paymentId: id,
          userId: uid,
          amount: String(rupees),
          payment_date: wireTime(Date.now()),
          status: 'added',
        },
      },
      { type: 'set', path: `deposits/${id}`, data: { paymentId: id, userId: uid, amount: rupees } },
      { type: 'update', path: `users/${uid}`, data: { wallet: { $inc: rupees } } },
    ],
    undefined,
    TRUSTED,
  );
  return id;
}

/** The ledger audit of an engine in this process. */
export function auditEngine(engine: Engine): Promise<LedgerReport> {
  return auditLedger(localOperatorStore(engine));
}

async function post(
  proc: Pick<BackendProcess, 'url'>,
  token: string,
  route: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${proc.url}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

/** The test-mode gateway takes a payment of `rupees` from the signed-in player (against `orderId` if given); its payment id. */
export async function payAtCheckout(
  proc: Pick<BackendProcess, 'url'>,
  token: string,
  rupees: number,
  key: string,
  orderId?: string,
): Promise<string> {
  return (await payOrder(proc, token, rupees, key, orderId)).paymentId;
}

async function payOrder(
  proc: Pick<BackendProcess, 'url'>,
  token: string,
  rupees: number,
  key: string,
  orderId?: string,
): Promise<PaidCheckout> {
  const res = await post(proc, token, CHECKOUT_API.payments, {
    key,
    amount: rupees * 100,
    outcome: 'authorized',
    ...(orderId ? { orderId } : {}),
  });
  const id = res.body['paymentId'];
  if (res.status !== 200 || typeof id !== 'string') throw new Error(`checkout refused: ${JSON.stringify(res.body)}`);
  const signature = res.body['signature'];
  return { paymentId: id, orderId: orderId ?? '', ...(typeof signature === 'string' ? { signature } : {}) };
}

/**
 * A payment as the app makes one: the server's order for the player and amount, then the
 * test-mode checkout paying against it; what the checkout's success event carries.
 */
export async function orderAndPay(
  proc: Pick<BackendProcess, 'url'>,
  client: Client,
  rupees: number,
  key: string,
): Promise<PaidCheckout> {
  const token = client.connection.sessionToken;
  if (!token) throw new Error('the client is not signed in');
  const { orderId } = await orderDeposit(client.commands, rupees);
  return payOrder(proc, token, rupees, key, orderId);
}

/** Asks the deposit verifier about a payment, as the wallet screen does after the record. */
export async function verifyDeposit(
  proc: Pick<BackendProcess, 'url'>,
  token: string,
  paymentId: string,
): Promise<DepositVerdict> {
  const res = await post(proc, token, CHECKOUT_API.verify, { paymentId });
  if (res.status !== 200) throw new Error(`verify answered ${res.status}`);
  return readVerdict(res.body);
}

/**
 * A whole deposit as the app makes it: the server's order, the payment against it at the test-mode checkout, then the
 * `recordDeposit` command, which writes the record and has the verifier check it. Resolves with the payment id once
 * the verifier says it is credited.
 */
export async function depositThroughCheckout(
  proc: Pick<BackendProcess, 'url'>,
  client: Client,
  _uid: string,
  rupees: number,
  key: string,
): Promise<string> {
  const paid = await orderAndPay(proc, client, rupees, key);
  const verdict = await _addPayments(client.commands, paid, rupees);
  if (!verdict.credited) throw new Error(`deposit ${paid.paymentId} not credited: ${verdict.reason}`);
  return paid.paymentId;
}

const ROOT = path.resolve(import.meta.dirname, '../..');

/** `npm run audit` over a data folder (no backend may be running on it); exit code and output. */
export function runAuditScript(dataDir: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts/audit.ts')],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}
