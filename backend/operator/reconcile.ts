/**
 * Reconciliation: one India-time day of the store's money against the gateway's settlement
 * list. Deposits are the credited payments (`deposits/<payment id>`, by `creditedAt`) and
 * payouts the withdrawals the gateway paid (`withdrawRequest` with a `payoutId`, status
 * "paid", by `paidAt`); the gateway lists its captured payments and processed payouts of the
 * day. Every difference is named: paid but not recorded, recorded but not paid, different
 * amounts.
 */
import { COLLECTIONS } from '../../src/core/schema';
import { readText, readWholeOrNull } from '../../src/core/readers';
import { DEPOSITS_COLLECTION } from '../../src/core/deposits';
import { Timestamp } from '../../src/core/timestamp';
import type { DocData } from '../../src/core/values';
import type { OperatorStore } from './store';

export interface SettlementEntry {
  kind: 'deposit' | 'payout';
  /** A deposit's payment id, or the withdrawal request's id a payout paid. */
  id: string;
  amountPaise: number;
}

/** The gateway's settlement list: what it took in and paid out between two times (ms). */
export interface GatewaySettlements {
  settlements(fromMs: number, toMs: number): Promise<SettlementEntry[]>;
}

export type DifferenceKind = 'not-recorded' | 'not-paid' | 'amount';

export interface Difference {
  kind: 'deposit' | 'payout';
  id: string;
  difference: DifferenceKind;
  storePaise: number | null;
  gatewayPaise: number | null;
}

export interface Reconciliation {
  date: string;
  deposits: number;
  payouts: number;
  differences: Difference[];
}

const INDIA_OFFSET_MS = 5.5 * 3600_000;
export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** The India-time day as [start, end) in ms; null for text that is no real date. */
export function indiaDay(date: string): [number, number] | null {
  if (!DATE_PATTERN.test(date)) return null;
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const start = Date.UTC(y, m - 1, d);
  const check = new Date(start);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
  return [start - INDIA_OFFSET_MS, start - INDIA_OFFSET_MS + 86_400_000];
}

const millisOf = (d: DocData, field: string) => (d[field] instanceof Timestamp ? d[field].toMillis() : null);
const rupeesToPaise = (d: DocData, field: string) => {
  const r = readWholeOrNull(d, field);
  return r === null ? null : r * 100;
};

export async function reconcile(
  store: OperatorStore,
  gateway: GatewaySettlements,
  date: string,
): Promise<Reconciliation> {
  const day = indiaDay(date);
  if (!day) throw new Error(`Not a date (YYYY-MM-DD): ${date}`);
  const [from, to] = day;
  const within = (ms: number | null) => ms !== null && ms >= from && ms < to;

  const storeDeposits = new Map<string, number | null>();
  for (const d of await store.query(DEPOSITS_COLLECTION))
    if (within(millisOf(d.data, 'creditedAt'))) storeDeposits.set(d.id, rupeesToPaise(d.data, 'amount'));
  const storePayouts = new Map<string, number | null>();
  for (const d of await store.query(COLLECTIONS.withdrawRequest))
    if (d.data['status'] === 'paid' && readText(d.data, 'payoutId') !== null && within(millisOf(d.data, 'paidAt')))
      storePayouts.set(d.id, rupeesToPaise(d.data, 'amount'));

  const listed = await gateway.settlements(from, to);
  const differences: Difference[] = [];
  const seen = { deposit: new Set<string>(), payout: new Set<string>() };
  for (const e of listed) {
    seen[e.kind].add(e.id);
    const mine = e.kind === 'deposit' ? storeDeposits : storePayouts;
    let stored: number | null | undefined = mine.has(e.id) ? mine.get(e.id)! : undefined;
    // Recorded on a neighbouring day (a payment captured just before midnight) is still recorded.
    if (stored === undefined) {
      const doc = await store.get(
        e.kind === 'deposit' ? `${DEPOSITS_COLLECTION}/${e.id}` : `${COLLECTIONS.withdrawRequest}/${e.id}`,
      );
      if (doc && (e.kind === 'deposit' || doc['status'] === 'paid')) stored = rupeesToPaise(doc, 'amount');
    }
    if (stored === undefined)
      differences.push({
        kind: e.kind,
        id: e.id,
        difference: 'not-recorded',
        storePaise: null,
        gatewayPaise: e.amountPaise,
      });
    else if (stored !== e.amountPaise)
      differences.push({
        kind: e.kind,
        id: e.id,
        difference: 'amount',
        storePaise: stored,
        gatewayPaise: e.amountPaise,
      });
  }
  for (const [kind, mine] of [
    ['deposit', storeDeposits],
    ['payout', storePayouts],
  ] as const)
    for (const [id, paise] of mine)
      if (!seen[kind].has(id))
        differences.push({ kind, id, difference: 'not-paid', storePaise: paise, gatewayPaise: null });

  const count = (kind: 'deposit' | 'payout', mine: Map<string, unknown>) =>
    new Set([...mine.keys(), ...seen[kind]]).size;
  return {
    date,
    deposits: count('deposit', storeDeposits),
    payouts: count('payout', storePayouts),
    differences,
  };
}

const rupees = (paise: number | null) => (paise === null ? '?' : `₹${paise / 100}`);

/** One line per difference, as `npm run reconcile` prints them. */
export function differenceLine(d: Difference): string {
  switch (d.difference) {
    case 'not-recorded':
      return `${d.kind} ${d.id}: paid but not recorded (${rupees(d.gatewayPaise)} at the gateway)`;
    case 'not-paid':
      return `${d.kind} ${d.id}: recorded but not paid (${rupees(d.storePaise)} in the store)`;
    case 'amount':
      return `${d.kind} ${d.id}: different amounts (${rupees(d.storePaise)} in the store, ${rupees(d.gatewayPaise)} at the gateway)`;
  }
}

export function summaryLine(r: Reconciliation): string {
  return `reconciled: ${r.deposits} deposits, ${r.payouts} payouts, ${r.differences.length} differences`;
}
