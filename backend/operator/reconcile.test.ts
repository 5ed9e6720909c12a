/**
 * Reconciliation of a day's deposits and payouts with the gateway's settlement list: each kind
 * of difference named, and `npm run reconcile` over a local store with its exit code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Backend } from '../backend';
import { localOperatorStore } from './local-store';
import { Timestamp } from '../../src/core/timestamp';
import { differenceLine, reconcile, summaryLine, type SettlementEntry } from './reconcile';
import { TestModePayouts } from '../payouts-test';

/**
 * The script is started with a relative path, so the child process needs the repository root as
 * its working directory.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
// 10:00 in India on 2027-01-02.
const DAY = '2027-01-02';
const AT = Timestamp.fromMillis(Date.parse('2027-01-02T04:30:00Z'));
const NEXT_DAY = Timestamp.fromMillis(Date.parse('2027-01-03T04:30:00Z'));

/**
 * Held outside the tests so that a failing one still gets its backend closed. A test that closes
 * it earlier sets this to null, which prevents a second close.
 */
let backend: Backend | null = null;
afterEach(() => {
  backend?.close();
  backend = null;
});

/**
 * Writes both books' store side in one commit. Amounts here are rupees, while the gateway lists
 * below are in paise.
 */
function seed(b: Backend) {
  const store = localOperatorStore(b.engine);
  return store.transaction(async (tx) => {
    // Deposits: matching, recorded but not paid, a different amount, one of the next day.
    tx.set('deposits/pay_AAAAAAAAAAAAA1', {
      paymentId: 'pay_AAAAAAAAAAAAA1',
      userId: 'u1',
      amount: 500,
      creditedAt: AT,
    });
    tx.set('deposits/pay_AAAAAAAAAAAAA2', {
      paymentId: 'pay_AAAAAAAAAAAAA2',
      userId: 'u1',
      amount: 300,
      creditedAt: AT,
    });
    tx.set('deposits/pay_AAAAAAAAAAAAA3', {
      paymentId: 'pay_AAAAAAAAAAAAA3',
      userId: 'u1',
      amount: 200,
      creditedAt: AT,
    });
    tx.set('deposits/pay_AAAAAAAAAAAAA9', {
      paymentId: 'pay_AAAAAAAAAAAAA9',
      userId: 'u1',
      amount: 900,
      creditedAt: NEXT_DAY,
    });
    // Payouts: matching, recorded but not paid; a hand-paid one (no payout id) is not the gateway's.
    const paid = (amount: number) => ({ uid: 'u1', amount, status: 'paid', payoutId: 'pout_x', paidAt: AT });
    // Both payouts share the id pout_x, which does no harm: the settlement list names a payout by
    // its withdrawal request, w1 or w2, not by the gateway's payout id.
    tx.set('withdrawRequest/w1', paid(400));
    tx.set('withdrawRequest/w2', paid(250));
    tx.set('withdrawRequest/w3', { uid: 'u1', amount: 100, status: 'paid', reference: 'UTR 1', paidAt: AT });
  });
}

/**
 * Against the seed, A1 agrees (50,000 paise is ₹500), A3 differs (₹250 against ₹200), and A4 and
 * w5 are unknown to the store. A2 and w2 are left out here, so they are recorded but not paid.
 */
const GATEWAY: SettlementEntry[] = [
  { kind: 'deposit', id: 'pay_AAAAAAAAAAAAA1', amountPaise: 50_000 },
  { kind: 'deposit', id: 'pay_AAAAAAAAAAAAA3', amountPaise: 25_000 },
  { kind: 'deposit', id: 'pay_AAAAAAAAAAAAA4', amountPaise: 70_000 },
  { kind: 'payout', id: 'w1', amountPaise: 40_000 },
  { kind: 'payout', id: 'w5', amountPaise: 60_000 },
];

describe('reconciliation', () => {
  it('names every difference: paid but not recorded, recorded but not paid, different amounts', async () => {
    backend = new Backend({ dataDir: null });
    await seed(backend);
    // The stub returns its list whatever it is asked, so leaving out the next day's ₹900 deposit
    // depends on how the store's records are chosen for the day.
    const r = await reconcile(localOperatorStore(backend.engine), { settlements: () => Promise.resolve(GATEWAY) }, DAY);
    // Both sides are sorted, so the test fixes the set of differences and not their order.
    expect(r.differences.map(differenceLine).sort()).toEqual(
      [
        'deposit pay_AAAAAAAAAAAAA2: recorded but not paid (₹300 in the store)',
        'deposit pay_AAAAAAAAAAAAA3: different amounts (₹200 in the store, ₹250 at the gateway)',
        'deposit pay_AAAAAAAAAAAAA4: paid but not recorded (₹700 at the gateway)',
        'payout w2: recorded but not paid (₹250 in the store)',
        'payout w5: paid but not recorded (₹600 at the gateway)',
      ].sort(),
    );
    // The counts cover the union of both books: deposits A1 to A4 make 4 although each side has 3,
    // and payouts w1, w2 and w5 make 3. The hand-paid w3 is not counted.
    expect(summaryLine(r)).toBe('reconciled: 4 deposits, 3 payouts, 5 differences');
  });

  it('finds nothing when the books agree', async () => {
    backend = new Backend({ dataDir: null });
    await seed(backend);
    const agreeing: SettlementEntry[] = [
      { kind: 'deposit', id: 'pay_AAAAAAAAAAAAA1', amountPaise: 50_000 },
      { kind: 'deposit', id: 'pay_AAAAAAAAAAAAA2', amountPaise: 30_000 },
      { kind: 'deposit', id: 'pay_AAAAAAAAAAAAA3', amountPaise: 20_000 },
      { kind: 'payout', id: 'w1', amountPaise: 40_000 },
      { kind: 'payout', id: 'w2', amountPaise: 25_000 },
    ];
    const r = await reconcile(
      localOperatorStore(backend.engine),
      { settlements: () => Promise.resolve(agreeing) },
      DAY,
    );
    expect(r.differences).toEqual([]);
    expect(summaryLine(r)).toBe('reconciled: 3 deposits, 2 payouts, 0 differences');
  });

  // Runs the script twice as a child process, which is why this test has a longer timeout of 30
  // seconds.
  it('npm run reconcile prints the lines and the summary, exiting 1 on differences and 0 without', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-reconcile-'));
    backend = new Backend({ dataDir });
    await seed(backend);
    // The stand-in's list: only the deposit pay_…A1 was captured that day.
    backend.persistence.db
      .prepare('INSERT INTO checkout_payments (id, amount, currency, status, uid, created) VALUES (?, ?, ?, ?, ?, ?)')
      .run('pay_AAAAAAAAAAAAA1', 50_000, 'INR', 'captured', 'u1', AT.toMillis());
    new TestModePayouts(backend.persistence.db).close();
    // The backend is closed before the script opens the same data directory, so the two never hold
    // it at once.
    backend.close();
    backend = null;
    // A non-zero exit makes the promisified `execFile` reject, with the code and output on the
    // error. The second handler turns that into an ordinary result, so exit 1 can be asserted like
    // exit 0.
    const run = (date: string) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/reconcile.ts', '--date', date], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
      }).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, out: e.stdout }),
      );
    const found = await run(DAY);
    expect(found.code).toBe(1);
    const lines = found.out.trim().split('\n');
    expect(lines).toHaveLength(5);
    expect(lines.at(-1)).toBe('reconciled: 3 deposits, 2 payouts, 4 differences');
    const quiet = await run('2026-12-01');
    // A day with no entries on either side is a success. The output is compared untrimmed, so the
    // summary must be the only line and end with one newline.
    expect(quiet).toEqual({ code: 0, out: 'reconciled: 0 deposits, 0 payouts, 0 differences\n' });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);
});
