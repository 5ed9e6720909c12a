/**
 * The house's figures over a period, computed here on the server from what the store keeps:
 * the round archive with its bets (through `readSettledRounds`), the credited-deposit markers,
 * the answered withdrawal requests and the refund payment records; the liabilities from the
 * player records and the pending requests as they are now.
 *
 * Cost: the period's figures read the rounds, bets, credited deposits, paid withdrawals and
 * refunds of the period only (range queries on their times), and are computed in one pass over
 * them plus one sort of the rounds: O(R log R + B + D + W + F). The liabilities are a "now"
 * figure and read every player record and every withdrawal request: O(P + Q).
 */
import { DEPOSITS } from '../audit';
import { COLLECTIONS } from '../../src/core/schema';
import { readText, readWholeOrNull } from '../../src/core/readers';
import { checkId } from '../../src/core/paths';
import { Timestamp } from '../../src/core/timestamp';
import type { DocData, Value } from '../../src/core/values';
import { GAME_LIST, type GameRules } from './games';
import { readSettledRounds, type SettledRound } from './period-rounds';
import { binomialUpperTail, evenShareTest } from './stats';
import { OperatorError, type OperatorStore } from './store';
import type {
  DayMoney,
  DayZone,
  GameDistribution,
  GameRounds,
  InsightPeriod,
  InsightsReport,
  RoundRow,
  UnusualWinner,
} from '../../src/core/operator-api';

export type {
  DayMoney,
  GameDistribution,
  GameRounds,
  InsightPeriod,
  InsightsReport,
  Liabilities,
  RoundRow,
  UnusualWinner,
} from '../../src/core/operator-api';
import { REFUND_PAYMENT_ID, statusOf, WITHDRAW_STATUS } from './withdrawals';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
export const INSIGHT_PERIODS = {
  '24h': 24 * HOUR_MS,
  '7d': 7 * 24 * HOUR_MS,
  '30d': 30 * 24 * HOUR_MS,
} as const satisfies Record<InsightPeriod, number>;

/** Days are counted in India Standard Time (UTC+05:30, no daylight saving), the service's own. */
export const DAY_ZONE: DayZone = { name: 'Asia/Kolkata', offsetMinutes: 330 };
/** A player is listed as an unusual winner from this many picks in a game... */
export const UNUSUAL_MIN_PICKS = 50;
/** ...when fair play gives as many wins or more less often than this. */
export const UNUSUAL_TAIL_BELOW = 0.001;
/** Results as uneven as this are flagged. */
export const UNEVEN_P_BELOW = 0.001;
/** Below this expected count per result the chi-square figure is only a rough guide. */
export const FEW_EXPECTED = 5;

export function readPeriod(raw: string | null): InsightPeriod {
  if (raw !== null && Object.prototype.hasOwnProperty.call(INSIGHT_PERIODS, raw)) return raw as InsightPeriod;
  const got = raw === null ? 'none was given' : `"${raw.slice(0, 20)}" was given`;
  throw new OperatorError(400, `"period" must be 24h, 7d or 30d; ${got}`);
}

const iso = (t: Timestamp) => t.toDate().toISOString();

/** The day of a moment in India Standard Time, as YYYY-MM-DD. */
export function dayOf(ms: number): string {
  return new Date(ms + DAY_ZONE.offsetMinutes * MINUTE_MS).toISOString().slice(0, 10);
}

function daysBetween(fromMs: number, toMs: number): string[] {
  const out: string[] = [];
  const last = dayOf(toMs);
  for (let day = dayOf(fromMs); ;) {
    out.push(day);
    if (day >= last) break;
    day = new Date(Date.parse(`${day}T00:00:00Z`) + 24 * HOUR_MS).toISOString().slice(0, 10);
  }
  return out;
}

export function gameRounds(rules: GameRules, rounds: readonly SettledRound[]): GameRounds {
  let running = 0;
  let staked = 0;
  let paid = 0;
  const rows: RoundRow[] = [];
  for (const r of rounds) {
    staked += r.staked;
    paid += r.paid;
    running += r.staked - r.paid;
    if (r.bets.length === 0 && r.staked === 0 && r.paid === 0) continue;
    rows.push({
      roundId: r.roundId,
      endedAt: iso(r.endedAt),
      result: r.result,
      bets: r.bets.length,
      winners: r.winners,
      staked: r.staked,
      paid: r.paid,
      houseResult: r.staked - r.paid,
      running,
    });
  }
  return {
    game: rules.id,
    name: rules.name,
    settledRounds: rounds.length,
    staked,
    paid,
    houseResult: running,
    rounds: rows,
  };
}

export function gameDistribution(rules: GameRules, rounds: readonly SettledRound[]): GameDistribution {
  const counts = new Map(rules.choices.map((c) => [c, 0]));
  for (const r of rounds) if (counts.has(r.result)) counts.set(r.result, counts.get(r.result)! + 1);
  const test = evenShareTest([...counts.values()]);
  return {
    game: rules.id,
    name: rules.name,
    rounds: test.total,
    counts: [...counts].map(([result, count]) => ({ result, count })),
    expected: test.expected,
    chiSquare: test.statistic,
    degreesOfFreedom: test.degreesOfFreedom,
    pValue: test.pValue,
    uneven: test.pValue !== null && test.pValue < UNEVEN_P_BELOW,
    fewRounds: test.total > 0 && test.expected < FEW_EXPECTED,
  };
}

/**
 * Players whose wins in a game are improbable for fair play. Each pick (a choice a player
 * staked in a round) wins with probability 1 / choices; several stakes on the same choice in
 * the same round are one pick, since they win or lose together.
 */
export function unusualWinners(
  rules: GameRules,
  rounds: readonly SettledRound[],
): Omit<UnusualWinner, 'fullName' | 'mobileNo'>[] {
  const p = 1 / rules.choices.length;
  const byPlayer = new Map<string, { picks: number; wins: number; staked: number; payouts: number }>();
  for (const r of rounds) {
    const picked = new Set<string>();
    for (const b of r.bets) {
      if (b.amount <= 0) continue;
      let s = byPlayer.get(b.uid);
      if (!s) byPlayer.set(b.uid, (s = { picks: 0, wins: 0, staked: 0, payouts: 0 }));
      s.staked += b.amount;
      const won = b.type === r.result;
      if (won) s.payouts += b.amount * rules.multiple;
      const key = `${b.uid}\u0000${b.type}`;
      if (picked.has(key)) continue;
      picked.add(key);
      s.picks++;
      if (won) s.wins++;
    }
  }
  const out: Omit<UnusualWinner, 'fullName' | 'mobileNo'>[] = [];
  for (const [uid, s] of byPlayer) {
    if (s.picks < UNUSUAL_MIN_PICKS) continue;
    const tail = binomialUpperTail(s.wins, s.picks, p);
    if (tail >= UNUSUAL_TAIL_BELOW) continue;
    out.push({
      game: rules.id,
      gameName: rules.name,
      uid,
      bets: s.picks,
      wins: s.wins,
      expectedWins: s.picks * p,
      tail,
      staked: s.staked,
      payouts: s.payouts,
      net: s.payouts - s.staked,
    });
  }
  return out;
}

const amountOf = (d: DocData, field: string): number | null => {
  const v: Value | undefined = d[field];
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return null;
};

const timeOf = (d: DocData, field: string): number | null => {
  const v = d[field];
  return v instanceof Timestamp ? v.toMillis() : null;
};

async function moneyFigures(store: OperatorStore, from: Timestamp, nowMs: number): Promise<InsightsReport['money']> {
  const days = new Map<string, DayMoney>(
    daysBetween(from.toMillis(), nowMs).map((day) => [
      day,
      { day, deposits: 0, depositCount: 0, withdrawalsPaid: 0, withdrawalCount: 0, refunds: 0, refundCount: 0 },
    ]),
  );
  const add = (ms: number | null, amount: number | null, kind: 'deposit' | 'withdrawal' | 'refund') => {
    if (ms === null || amount === null) return;
    const row = days.get(dayOf(ms));
    if (!row) return;
    if (kind === 'deposit') {
      row.deposits += amount;
      row.depositCount++;
    } else if (kind === 'withdrawal') {
      row.withdrawalsPaid += amount;
      row.withdrawalCount++;
    } else {
      row.refunds += amount;
      row.refundCount++;
    }
  };
  const [credited, paidRequests, refunds, players, requests] = await Promise.all([
    store.query(DEPOSITS, { since: { field: 'creditedAt', from } }),
    store.query(COLLECTIONS.withdrawRequest, { since: { field: 'paidAt', from } }),
    store.query(COLLECTIONS.payment, {
      where: { field: 'paymentId', value: REFUND_PAYMENT_ID },
      since: { field: 'payment_date', from },
    }),
    store.query(COLLECTIONS.users),
    store.query(COLLECTIONS.withdrawRequest),
  ]);
  for (const d of credited) add(timeOf(d.data, 'creditedAt'), amountOf(d.data, 'amount'), 'deposit');
  for (const d of paidRequests) {
    if (d.data['status'] === WITHDRAW_STATUS.paid)
      add(timeOf(d.data, 'paidAt'), readWholeOrNull(d.data, 'amount'), 'withdrawal');
  }
  for (const d of refunds) add(timeOf(d.data, 'payment_date'), amountOf(d.data, 'amount'), 'refund');

  let wallets = 0;
  for (const p of players) {
    const w = p.data['wallet'];
    if (typeof w === 'number' && Number.isSafeInteger(w)) wallets += w;
  }
  let pendingWithdrawals = 0;
  let pendingCount = 0;
  for (const r of requests) {
    if (statusOf(r.data) !== 'pending' && statusOf(r.data) !== 'processing') continue;
    const amount = readWholeOrNull(r.data, 'amount');
    if (amount === null || amount <= 0) continue;
    pendingWithdrawals += amount;
    pendingCount++;
  }
  const rows = [...days.values()];
  const sum = (f: keyof Omit<DayMoney, 'day'>) => rows.reduce((a, r) => a + r[f], 0);
  return {
    days: rows,
    totals: {
      deposits: sum('deposits'),
      depositCount: sum('depositCount'),
      withdrawalsPaid: sum('withdrawalsPaid'),
      withdrawalCount: sum('withdrawalCount'),
      refunds: sum('refunds'),
      refundCount: sum('refundCount'),
    },
    liabilities: {
      wallets,
      players: players.length,
      pendingWithdrawals,
      pendingCount,
      total: wallets + pendingWithdrawals,
    },
  };
}

export async function computeInsights(
  store: OperatorStore,
  period: InsightPeriod,
  nowMs: number = Date.now(),
): Promise<InsightsReport> {
  const from = Timestamp.fromMillis(nowMs - INSIGHT_PERIODS[period]);
  const [money, ...perGame] = await Promise.all([
    moneyFigures(store, from, nowMs),
    ...GAME_LIST.map(async (rules) => ({ rules, rounds: await readSettledRounds(store, rules, from) })),
  ]);
  const games = perGame.map(({ rules, rounds }) => gameRounds(rules, rounds));
  const found = perGame.flatMap(({ rules, rounds }) => unusualWinners(rules, rounds));
  found.sort((a, b) => a.tail - b.tail || b.net - a.net);
  const names = new Map<string, { fullName: string | null; mobileNo: string | null }>();
  for (const w of found) {
    if (names.has(w.uid)) continue;
    const p = checkId(w.uid) === null ? await store.get(`${COLLECTIONS.users}/${w.uid}`) : null;
    names.set(w.uid, {
      fullName: p ? readText(p, 'full_name') : null,
      mobileNo: p ? readText(p, 'mobile_no') : null,
    });
  }
  return {
    period,
    from: iso(from),
    to: new Date(nowMs).toISOString(),
    dayZone: DAY_ZONE,
    houseResult: games.reduce((a, g) => a + g.houseResult, 0),
    games,
    money,
    distribution: perGame.map(({ rules, rounds }) => gameDistribution(rules, rounds)),
    unusualWinners: found.map((w) => ({ ...w, ...names.get(w.uid)! })),
  };
}
