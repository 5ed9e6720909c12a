/*
 * Checks the operator's figures for a period by staging rounds, deposits and withdrawals in a
 * fresh backend and comparing computeInsights with sums worked out by hand. Rounds go through the
 * Settler and answers to withdrawals through the approve and reject functions, so the figures are
 * read from the records those leave behind; players, deposits and requests are written directly.
 * Staged times are offsets from one fixed moment, which is also passed as the report's "now", so
 * the results don't depend on the clock. The search for unusual winners is also tested on rounds
 * built without the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../backend';
import { encodeData } from '../../src/core/protocol';
import { Timestamp } from '../../src/core/timestamp';
import type { DocData } from '../../src/core/values';
import { freshGame } from '../seed';
import { GAMES, GAME_LIST, type GameRules } from './games';
import { computeInsights, readPeriod, unusualWinners, type InsightsReport } from './insights';
import { localOperatorStore } from './local-store';
import type { SettledRound } from './period-rounds';
import { Settler } from './settle';
import type { OperatorStore } from './store';
import { approveWithdrawal, rejectWithdrawal } from './withdrawals';
import { binomialUpperTail } from './stats';

/**
 * The 24-hour window ending here starts at 17:30 on the 9th in India, so it touches two Indian
 * calendar days and covers the first only in part.
 */
const T0 = Date.parse('2025-03-10T12:00:00Z'); // 17:30 in India
const H = 3600_000;
const TEST = { uid: null, service: 'test' } as const;
const golden = GAMES['golden'];
const coin = GAMES['Zemmo-Vorra'];

let backend: Backend;
let store: OperatorStore;

beforeEach(() => {
  backend = new Backend({ dataDir: null });
  store = localOperatorStore(backend.engine);
});
afterEach(() => backend.close());

/**
 * Commits straight to the engine, so no settlement or withdrawal logic runs: a bet staged this way
 * takes nothing from a wallet and a deposit adds nothing to one.
 */
function write(path: string, data: DocData) {
  backend.engine.commit([{ type: 'set', path, data: encodeData(data) }], undefined, TEST);
}
const at = (ms: number) => Timestamp.fromMillis(ms);
const bet = (type: string, amount: number, uid: string) => ({ type, amount, uid });

/** Stages a round of `rules` that ends at `endMs` with these bets, and settles it on time with `result`. */
async function settledRound(rules: GameRules, endMs: number, bets: ReturnType<typeof bet>[], result: string) {
  // Stakes are summed per choice and spread into the game document as fields beside the bets: 10
  // on 3 with 20 and 5 on 7 gives { 3: 10, 7: 25 }.
  const totals: DocData = {};
  for (const b of bets) totals[b.type] = ((totals[b.type] as number | undefined) ?? 0) + b.amount;
  write(`games/${rules.id}`, {
    ...freshGame(rules.kind),
    startTime: at(endMs),
    current: bets,
    currentUsers: [...new Set(bets.map((b) => b.uid))],
    ...totals,
  });
  // A forced result lets the payouts be worked out by hand. Checking `settled` here makes a
  // staging mistake fail at its source and not as a wrong figure later.
  const out = await new Settler(store, {}, () => {}).settle(rules, { now: endMs + 200, result });
  expect(out.settled).toBe(true);
}

/** Two players, four settled rounds in the last day and one before it, deposits, withdrawals and a refund. */
async function aBusyDay(): Promise<void> {
  write('users/asha', { uid: 'asha', wallet: 500, full_name: 'Asha Verma', mobile_no: '9876500001' });
  write('users/ravi', { uid: 'ravi', wallet: 300, full_name: 'Ravi Kumar', mobile_no: '9876500002' });
  await settledRound(coin, T0 - 25 * H, [bet('zemmo', 100, 'asha')], 'zemmo'); // before the last 24 hours
  // The 25 staked on 7 pays ninefold, 225, against 35 staked in all, so the house loses 190.
  await settledRound(golden, T0 - 2 * H, [bet('3', 10, 'asha'), bet('7', 20, 'ravi'), bet('7', 5, 'asha')], '7');
  await settledRound(golden, T0 - 1 * H, [bet('1', 50, 'ravi')], '4');
  // A round without bets still counts as settled and in the results distribution, but gets no row
  // of its own.
  await settledRound(golden, T0 - H / 2, [], '4');
  await settledRound(coin, T0 - H / 6, [bet('zemmo', 40, 'asha'), bet('vorra', 60, 'ravi')], 'vorra');

  // Credited deposits: 19:30 on the 9th in India, 12:30 on the 10th, and one of the day before.
  write('deposits/pay_AAAAAAAAAAAAA1', {
    paymentId: 'pay_AAAAAAAAAAAAA1',
    userId: 'asha',
    amount: 500,
    creditedAt: at(T0 - 22 * H),
  });
  write('deposits/pay_AAAAAAAAAAAAA2', {
    paymentId: 'pay_AAAAAAAAAAAAA2',
    userId: 'ravi',
    amount: 300,
    creditedAt: at(T0 - 5 * H),
  });
  // This is 11:30 on the 9th in India, the same Indian day as the first deposit but before the
  // 24-hour window, so that day's row must show 500 and not 1500.
  write('deposits/pay_AAAAAAAAAAAAA3', {
    paymentId: 'pay_AAAAAAAAAAAAA3',
    userId: 'ravi',
    amount: 1000,
    creditedAt: at(T0 - 30 * H),
  });
  // A record without its credit moved no money.
  write('Payment/pay_AAAAAAAAAAAAA4', {
    paymentId: 'pay_AAAAAAAAAAAAA4',
    userId: 'ravi',
    amount: '999',
    status: 'added',
    payment_date: at(T0 - H),
  });

  // No status is written, yet an unanswered request has to count as pending in the liabilities.
  const request = (id: string, uid: string, amount: number, ms: number) =>
    write(`withdrawRequest/${id}`, {
      uid,
      amount,
      docId: id,
      time: at(ms),
      accountName: '',
      accountNumber: '',
      ifsc: '',
      upi: 'x@upi',
    });
  request('req-paid', 'asha', 150, T0 - 4 * H);
  request('req-rejected', 'ravi', 70, T0 - 14 * H);
  request('req-pending', 'asha', 200, T0 - H);
  request('req-old', 'asha', 80, T0 - 40 * H);
  await approveWithdrawal(store, 'req-paid', 'UTR 1', T0 - 3 * H); // 14:30 on the 10th in India
  await rejectWithdrawal(store, 'req-rejected', 'name mismatch', T0 - 13 * H); // 04:30 on the 10th in India, still the 9th in UTC
  await approveWithdrawal(store, 'req-old', 'UTR 0', T0 - 39 * H);
}

describe('the figures of a period', () => {
  let report: InsightsReport;
  beforeEach(async () => {
    await aBusyDay();
    report = await computeInsights(store, '24h', T0);
  });

  it('house result per round: stakes, payouts and the running result of each game', () => {
    const g = report.games.find((x) => x.game === 'golden')!;
    // `running` carries over from row to row: 35 − 225 = −190, then −190 + 50 = −140. The round
    // without bets has no row, though `settledRounds` below counts it.
    expect(g.rounds.map((r) => [r.result, r.bets, r.winners, r.staked, r.paid, r.houseResult, r.running])).toEqual([
      ['7', 3, 2, 35, 225, -190, -190],
      ['4', 1, 0, 50, 0, 50, -140],
    ]);
    expect(g).toMatchObject({ settledRounds: 3, staked: 85, paid: 225, houseResult: -140 });
    expect(g.rounds[0]!.roundId).toBe('20250310-100000-000000');
    expect(g.rounds[0]!.endedAt).toBe('2025-03-10T10:00:00.000Z');
    const c = report.games.find((x) => x.game === 'Zemmo-Vorra')!;
    expect(c).toMatchObject({ settledRounds: 1, staked: 100, paid: 120, houseResult: -20 });
    expect(report.games.find((x) => x.game === 'platinum')).toMatchObject({ settledRounds: 0, rounds: [] });
    expect(report.houseResult).toBe(-160);
  });

  it('money in and out per day in India, and the liabilities now', () => {
    expect(report.money.days).toEqual([
      {
        day: '2025-03-09',
        deposits: 500,
        depositCount: 1,
        withdrawalsPaid: 0,
        withdrawalCount: 0,
        refunds: 0,
        refundCount: 0,
      },
      {
        day: '2025-03-10',
        deposits: 300,
        depositCount: 1,
        withdrawalsPaid: 150,
        withdrawalCount: 1,
        refunds: 70,
        refundCount: 1,
      },
    ]);
    expect(report.money.totals).toMatchObject({ deposits: 800, withdrawalsPaid: 150, refunds: 70 });
    // Wallets: asha 500 + 200 (old coin win) + 45 (Golden) = 745; ravi 300 + 180 + 120 + 70 (refund) = 670.
    // The deposit markers written by hand here moved no wallet.
    expect(report.money.liabilities).toEqual({
      wallets: 1415,
      players: 2,
      pendingWithdrawals: 200,
      pendingCount: 1,
      total: 1615,
    });
  });

  it('the results distribution counts every settled round, with or without bets', () => {
    const g = report.distribution.find((d) => d.game === 'golden')!;
    expect(g.rounds).toBe(3);
    expect(g.counts.filter((c) => c.count > 0)).toEqual([
      { result: '4', count: 2 },
      { result: '7', count: 1 },
    ]);
    expect(g.counts).toHaveLength(10);
    expect(g.expected).toBeCloseTo(0.3, 12);
    // (2 − 0.3)²/0.3 + (1 − 0.3)²/0.3 + 8 × 0.3 = 13.666…
    expect(g.chiSquare).toBeCloseTo(13.6667, 3);
    expect(g.degreesOfFreedom).toBe(9);
    expect(g.fewRounds).toBe(true);
    // With no rounds there is nothing to test: the p-value is null, and null is never flagged as
    // uneven.
    expect(report.distribution.find((d) => d.game === 'platinum')).toMatchObject({
      rounds: 0,
      pValue: null,
      uneven: false,
    });
  });

  it('a longer period takes in the older records', async () => {
    const week = await computeInsights(store, '7d', T0);
    expect(week.games.find((x) => x.game === 'Zemmo-Vorra')).toMatchObject({
      settledRounds: 2,
      staked: 200,
      paid: 320,
    });
    expect(week.money.totals).toMatchObject({
      deposits: 1800,
      depositCount: 3,
      withdrawalsPaid: 230,
      withdrawalCount: 2,
    });
    // Seven times 24 hours back from 17:30 on the 10th is 17:30 on the 3rd, and both end days get
    // a row, hence 8.
    expect(week.money.days).toHaveLength(8);
  });
});

describe('a round whose bets fill several archive documents', () => {
  it('is read with all its bets', async () => {
    // Choice 0 comes up for every tenth bet, which gives 900 winning bets from just four players
    // (0, 10, 20 and 30); `winners` counts bets, not people.
    const many = Array.from({ length: 9000 }, (_, i) => bet(String(i % 10), 1 + (i % 3), `player${i % 40}`));
    write('users/player0', { uid: 'player0', wallet: 0 });
    await settledRound(golden, T0 - H, many, '0');
    const r = await computeInsights(store, '24h', T0);
    const g = r.games.find((x) => x.game === 'golden')!;
    expect(g.rounds[0]).toMatchObject({ bets: 9000, staked: many.reduce((a, b) => a + b.amount, 0), winners: 900 });
  });
});

describe('unusual winners', () => {
  /** `rounds` Golden rounds; in round i the bets are `betsOf(i)` and the result is `resultOf(i)`. */
  function goldenRounds(
    n: number,
    betsOf: (i: number) => ReturnType<typeof bet>[],
    resultOf: (i: number) => string,
  ): SettledRound[] {
    // `staked`, `paid` and `winners` can stay 0 because unusualWinners works from the bets and the
    // result alone.
    return Array.from({ length: n }, (_, i) => ({
      game: 'golden',
      roundId: `r${String(i).padStart(4, '0')}`,
      endedAt: at(T0 - (n - i) * 600_000),
      result: resultOf(i),
      bets: betsOf(i),
      staked: 0,
      paid: 0,
      winners: 0,
    }));
  }

  // A player needs at least 50 picks and a chance below 0.001 to be listed. The cases sit on both
  // sides of each limit: 15 wins against 14, and 49 picks that are passed over even though all of
  // them won.
  it.each([
    // player, picks, wins, listed
    ['wins 20 of 60 picks at 1 in 10', 60, 20, true],
    ['wins 15 of 60 picks (a chance of 0.00067)', 60, 15, true],
    ['wins 14 of 60 picks (a chance of 0.0020)', 60, 14, false],
    ['wins 6 of 60 picks, as fair play would', 60, 6, false],
    ['wins all 49 picks, too few to judge', 49, 49, false],
  ])('a player who %s', (_, picks, wins, listed) => {
    const rounds = goldenRounds(
      picks,
      () => [bet('7', 10, 'p')],
      (i) => (i < wins ? '7' : '3'),
    );
    const found = unusualWinners(golden, rounds);
    expect(found.length > 0).toBe(listed);
    if (listed) {
      // With 20 wins in 60 picks of 10 each: 6 expected, 600 staked, 20 × 90 = 1800 paid back, net
      // 1200.
      expect(found[0]).toMatchObject({
        uid: 'p',
        bets: picks,
        wins,
        expectedWins: picks / 10,
        staked: picks * 10,
        payouts: wins * 90,
        net: wins * 90 - picks * 10,
      });
      expect(found[0]!.tail).toBe(binomialUpperTail(wins, picks, 0.1));
      expect(found[0]!.tail).toBeLessThan(0.001);
    }
  });

  it('stakes split over one choice in one round are one pick', () => {
    // Ten stakes on 7 in each of 20 rounds, 4 rounds won: 20 picks, too few; as 200 bets it would look lucky.
    const rounds = goldenRounds(
      20,
      () => Array.from({ length: 10 }, () => bet('7', 1, 'splitter')),
      (i) => (i < 4 ? '7' : '2'),
    );
    expect(unusualWinners(golden, rounds)).toEqual([]);
  });

  it('a coin player on both sides of every round wins half the picks and is not listed', () => {
    // 160 picks clear the minimum of 50, so only the probability keeps this player out: 80 or more
    // wins at 1 in 2 has a chance of about 0.53.
    const rounds = Array.from({ length: 80 }, (_, i) => ({
      game: 'Zemmo-Vorra' as const,
      roundId: `c${i}`,
      endedAt: at(T0 - i * 90_000),
      result: i % 3 === 0 ? 'zemmo' : 'vorra',
      bets: [bet('zemmo', 10, 'both'), bet('vorra', 10, 'both')],
      staked: 20,
      paid: 20,
      winners: 1,
    }));
    expect(unusualWinners(coin, rounds)).toEqual([]);
  });

  it('are found through the API figures with their names, most improbable first', async () => {
    write('users/lucky', { uid: 'lucky', wallet: 0, full_name: 'Lucky Lal', mobile_no: '9000000001' });
    // 55 rounds clear the minimum of 50, and i = 0, 4, … 52 gives 14 wins. They end from 10 hours
    // to 1 hour before T0, all inside the period.
    for (let i = 0; i < 55; i++) {
      // Lucky wins every fourth Platinum round on 42; every pick of Meera's on 5 loses.
      const bets = [bet('42', 10, 'lucky'), bet('5', 10, 'meera')];
      await settledRound(GAMES['platinum'], T0 - (60 - i) * 600_000, bets, i % 4 === 0 ? '42' : '9');
    }
    const r = await computeInsights(store, '24h', T0);
    // Meera has as many picks but no win, and a chance of zero or more wins is 1, so she isn't
    // listed.
    expect(r.unusualWinners).toHaveLength(1);
    expect(r.unusualWinners[0]).toMatchObject({
      game: 'platinum',
      gameName: 'Platinum',
      uid: 'lucky',
      fullName: 'Lucky Lal',
      mobileNo: '9000000001',
      bets: 55,
      wins: 14,
      net: 14 * 900 - 550,
    });
    expect(r.unusualWinners[0]!.expectedWins).toBeCloseTo(0.55, 12);
  });
});

describe('the period', () => {
  it.each(['24h', '7d', '30d'])('%s is a period', (p) => expect(readPeriod(p)).toBe(p));
  // The text must match a key exactly: a different case, an inner space or a trailing space is not
  // forgiven.
  it.each([null, '', '1d', '24H', '7 d', '30d ', 'all'])('%j is refused with the periods named', (p) => {
    expect(() => readPeriod(p)).toThrow(/"period" must be 24h, 7d or 30d/);
  });
});

describe('no records at all', () => {
  it('every figure is zero and nothing is flagged', async () => {
    const r = await computeInsights(store, '30d', T0);
    expect(r.games.map((g) => g.settledRounds)).toEqual(GAME_LIST.map(() => 0));
    // From 17:30 on 8 February to 17:30 on 10 March in India: 21 days of February and 10 of March.
    expect(r.money.days).toHaveLength(31);
    expect(r.money.liabilities.total).toBe(0);
    expect(r.distribution.every((d) => d.pValue === null && !d.uneven)).toBe(true);
    expect(r.unusualWinners).toEqual([]);
  });
});
