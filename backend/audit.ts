/**
 * The ledger audit. Every money movement is a payment record and every record is one
 * movement, so for every player `wallet` must equal the sum of their "added" amounts minus
 * the sum of their other amounts. A deposit record counts only once the deposit verifier has
 * credited it: a record the gateway never confirmed moved no money.
 */
import type { OperatorStore } from './operator/store';
import type { DocData } from '../src/core/values';
import type { LedgerMismatch, LedgerReport } from '../src/core/operator-api';

export type { LedgerMismatch, LedgerReport } from '../src/core/operator-api';

export const DEPOSITS = 'deposits';
const DEPOSIT_ID = /^pay_[A-Za-z0-9]{14}$/;

/** An amount as stored: the decimal text of a whole number, leading zeros and all ("0150"). */
function wholeAmount(v: unknown): number | null {
  if (typeof v !== 'string' || !/^-?\d+$/.test(v.trim())) return null;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export async function auditLedger(store: OperatorStore): Promise<LedgerReport> {
  const [players, payments, deposits] = await Promise.all([
    store.query('users'),
    store.query('Payment'),
    store.query(DEPOSITS),
  ]);
  const credited = new Set(deposits.map((d) => d.id));
  const sums = new Map<string, { added: number; removed: number; bad: string[] }>();
  const sumFor = (uid: string) => {
    let s = sums.get(uid);
    if (!s) sums.set(uid, (s = { added: 0, removed: 0, bad: [] }));
    return s;
  };
  let uncredited = 0;
  for (const p of payments) {
    const d: DocData = p.data;
    const uid = typeof d['userId'] === 'string' ? d['userId'] : null;
    if (!uid) continue;
    const s = sumFor(uid);
    const isDeposit = d['status'] === 'added' && d['paymentId'] === p.id && DEPOSIT_ID.test(p.id);
    if (isDeposit && !credited.has(p.id)) {
      uncredited++;
      continue;
    }
    const amount = wholeAmount(d['amount']);
    if (amount === null) {
      s.bad.push(p.id);
      continue;
    }
    if (d['status'] === 'added') s.added += amount;
    else s.removed += amount;
  }
  const mismatches: LedgerMismatch[] = [];
  for (const player of players) {
    const d = player.data;
    const w = d['wallet'];
    const wallet = typeof w === 'number' && Number.isSafeInteger(w) ? w : null;
    const s = sums.get(player.id) ?? { added: 0, removed: 0, bad: [] };
    const expected = s.added - s.removed;
    if ((wallet ?? 0) !== expected || s.bad.length > 0 || (wallet === null && w !== undefined)) {
      mismatches.push({
        uid: player.id,
        mobileNo: typeof d['mobile_no'] === 'string' ? d['mobile_no'] : null,
        wallet,
        added: s.added,
        removed: s.removed,
        expected,
        badRecords: s.bad,
      });
    }
  }
  return { players: players.length, payments: payments.length, uncreditedDeposits: uncredited, mismatches };
}

export function formatLedgerReport(r: LedgerReport): string {
  const lines = [
    `Ledger audit: ${r.players} players, ${r.payments} payment records, ${r.uncreditedDeposits} deposit records not credited (not counted).`,
  ];
  if (r.mismatches.length === 0) lines.push('Every wallet matches its payment records.');
  for (const m of r.mismatches) {
    lines.push(
      `MISMATCH ${m.uid}${m.mobileNo ? ` (${m.mobileNo})` : ''}: wallet ${m.wallet ?? 'missing'}, ` +
        `added ${m.added} − other ${m.removed} = ${m.expected}` +
        (m.wallet !== null ? `, off by ${m.wallet - m.expected}` : '') +
        (m.badRecords.length ? `; unreadable amounts in ${m.badRecords.join(', ')}` : ''),
    );
  }
  return lines.join('\n');
}
