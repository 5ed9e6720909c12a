/**
 * Test-mode payouts of the local backend, standing in for the gateway's payouts as its
 * checkout stands in for payments. It decides by the UPI address, as test gateways do:
 * `success@test` is paid a moment later, `failure@test` fails, anything else stays
 * "processing" until the operator's test call says paid or failed. Each final status is sent
 * to the backend's webhook handler signed like the gateway's, so it takes the same checked
 * path. Payouts live in their own SQLite table, one per idempotency key.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { GatewayPayout, GatewayPayouts, PayoutOrder, PayoutState } from './operator/payouts';
import type { GatewaySettlements, SettlementEntry } from './operator/reconcile';

export const SUCCESS_UPI = 'success@test';
export const FAILURE_UPI = 'failure@test';
/** How long `success@test` and `failure@test` take, as a payout takes a moment. */
export const TEST_PAYOUT_DELAY_MS = 1500;

export interface TestPayout extends GatewayPayout {
  idempotencyKey: string;
  created: number;
  /** When it reached its final status (ms), or null. */
  settled: number | null;
}

interface Row {
  id: string;
  idempotency_key: string;
  withdrawal_id: string;
  amount: number;
  status: PayoutState;
  utr: string | null;
  reason: string | null;
  created: number;
  settled: number | null;
}

const toPayout = (r: Row): TestPayout => ({
  id: r.id,
  idempotencyKey: r.idempotency_key,
  withdrawalId: r.withdrawal_id,
  amountPaise: r.amount,
  status: r.status,
  ...(r.utr ? { utr: r.utr } : {}),
  ...(r.reason ? { reason: r.reason } : {}),
  created: r.created,
  settled: r.settled,
});

export class TestModePayouts implements GatewayPayouts, GatewaySettlements {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Receives each final status (the webhook's body); set by the service that installs it. */
  onFinal: (p: GatewayPayout) => void = () => undefined;

  constructor(private readonly db: Database.Database) {
    // The checkout's table, for the settlement list, whichever of the two is made first.
    db.exec(`CREATE TABLE IF NOT EXISTS checkout_payments (
      id TEXT PRIMARY KEY, amount INTEGER NOT NULL, currency TEXT NOT NULL, status TEXT NOT NULL, uid TEXT NOT NULL, created INTEGER NOT NULL
    )`);
    db.exec(`CREATE TABLE IF NOT EXISTS test_payouts (
      id TEXT PRIMARY KEY, idempotency_key TEXT NOT NULL UNIQUE, withdrawal_id TEXT NOT NULL, amount INTEGER NOT NULL,
      upi TEXT NOT NULL, status TEXT NOT NULL, utr TEXT, reason TEXT, created INTEGER NOT NULL, settled INTEGER
    )`);
  }

  private byKey(key: string): Row | undefined {
    return this.db.prepare('SELECT * FROM test_payouts WHERE idempotency_key = ?').get(key) as Row | undefined;
  }

  byWithdrawal(withdrawalId: string): TestPayout | null {
    const r = this.db.prepare('SELECT * FROM test_payouts WHERE withdrawal_id = ?').get(withdrawalId) as
      Row | undefined;
    return r ? toPayout(r) : null;
  }

  /** Every payout made, for the tests and the settlement list. */
  all(): TestPayout[] {
    return (this.db.prepare('SELECT * FROM test_payouts ORDER BY created').all() as Row[]).map(toPayout);
  }

  create(order: PayoutOrder): Promise<GatewayPayout> {
    const known = this.byKey(order.idempotencyKey);
    // The same key is the same payout: nothing is paid twice.
    if (known) return Promise.resolve(toPayout(known));
    const id = 'pout_' + crypto.randomBytes(9).toString('base64url').replace(/[-_]/g, 'x').slice(0, 14);
    this.db
      .prepare(
        'INSERT INTO test_payouts (id, idempotency_key, withdrawal_id, amount, upi, status, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(id, order.idempotencyKey, order.withdrawalId, order.amountPaise, order.upi, 'processing', Date.now());
    const upi = order.upi.trim().toLowerCase();
    if (upi === SUCCESS_UPI || upi === FAILURE_UPI) {
      const t = setTimeout(() => {
        this.timers.delete(t);
        this.finish(order.withdrawalId, upi === SUCCESS_UPI ? 'processed' : 'failed');
      }, TEST_PAYOUT_DELAY_MS);
      this.timers.add(t);
    }
    return Promise.resolve(toPayout(this.byKey(order.idempotencyKey)!));
  }

  /**
   * Gives the payout of a withdrawal its final status and sends the event; null when there is
   * no payout for it or it is final already.
   */
  finish(
    withdrawalId: string,
    status: 'processed' | 'failed',
    reason = 'Declined by the beneficiary bank',
  ): TestPayout | null {
    const p = this.byWithdrawal(withdrawalId);
    if (!p || p.status !== 'processing') return null;
    const utr = status === 'processed' ? 'UTR' + crypto.randomInt(10 ** 11, 10 ** 12 - 1) : null;
    this.db
      .prepare('UPDATE test_payouts SET status = ?, utr = ?, reason = ?, settled = ? WHERE id = ?')
      .run(status, utr, status === 'failed' ? reason : null, Date.now(), p.id);
    const done = this.byWithdrawal(withdrawalId)!;
    this.onFinal(done);
    return done;
  }

  /**
   * The stand-in's settlement list: the test-mode checkout's captured payments (same database)
   * and the processed payouts, between two times.
   */
  settlements(fromMs: number, toMs: number): Promise<SettlementEntry[]> {
    const deposits = this.db
      .prepare("SELECT id, amount FROM checkout_payments WHERE status = 'captured' AND created >= ? AND created < ?")
      .all(fromMs, toMs) as { id: string; amount: number }[];
    const payouts = this.db
      .prepare(
        "SELECT withdrawal_id, amount FROM test_payouts WHERE status = 'processed' AND settled >= ? AND settled < ?",
      )
      .all(fromMs, toMs) as { withdrawal_id: string; amount: number }[];
    return Promise.resolve([
      ...deposits.map((d) => ({ kind: 'deposit' as const, id: d.id, amountPaise: d.amount })),
      ...payouts.map((p) => ({ kind: 'payout' as const, id: p.withdrawal_id, amountPaise: p.amount })),
    ]);
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
