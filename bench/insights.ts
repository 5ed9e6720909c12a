/**
 * Insights benchmark: the time the server takes for GET insights over a store holding 30 days
 * of rounds at the games' own pace (a Zemo Vora round every 90 s, Golden and Platinum every
 * 600 s) with their bets, a credited deposit, paid withdrawal and refund every few minutes,
 * and 2,000 players. Computed in process on the local operator store, for each period, so the
 * figures show how the time follows the period's records. Prints figures; asserts nothing.
 *
 * `npm run bench:insights` runs it alone (BENCH_INSIGHTS_BETS: bets per round, default 12).
 */
import { Backend } from '../backend/backend';
import { computeInsights, INSIGHT_PERIODS, type InsightPeriod } from '../backend/operator/insights';
import { localOperatorStore } from '../backend/operator/local-store';
import { roundIdFor } from '../backend/operator/settle';
import { encodeData, type WireWrite } from '../src/core/protocol';
import { Timestamp } from '../src/core/timestamp';
import type { DocData } from '../src/core/values';

const DAY_MS = 24 * 3600 * 1000;
const PLAYERS = 2000;
/**
 * `every` is the gap between rounds in milliseconds and `multiple` is what a winning stake is
 * multiplied by. Golden and platinum draw a number below `choices`; Zemmo-Vorra draws from SIDES
 * instead.
 */
const GAMES = [
  { id: 'golden', every: 600_000, choices: 10, multiple: 9 },
  { id: 'platinum', every: 600_000, choices: 100, multiple: 90 },
  { id: 'Zemmo-Vorra', every: 90_000, choices: 2, multiple: 2 },
] as const;
const SIDES = ['zemmo', 'vorra'];
const TEST = { uid: null, service: 'bench' } as const;

export interface InsightsFigure {
  period: InsightPeriod;
  rounds: number;
  bets: number;
  moneyRecords: number;
  /** Median of the runs. */
  ms: number;
}

export interface InsightsFigures {
  betsPerRound: number;
  players: number;
  /**
   * Size of the whole store, the same for each period, unlike the counts in `periods`.
   */
  storeDocs: number;
  periods: InsightsFigure[];
}

export async function benchInsights(
  opts: { betsPerRound?: number; log?: (l: string) => void } = {},
): Promise<InsightsFigures> {
  const betsPerRound = opts.betsPerRound ?? 12;
  const log = opts.log ?? (() => {});
  const backend = new Backend({ dataDir: null });
  try {
    const store = localOperatorStore(backend.engine);
    // Read once and used both to date the records and to compute the insights, so the periods line
    // up with the history however long the filling takes.
    const now = Date.now();
    const commit = (writes: WireWrite[]) => backend.engine.commit(writes, undefined, TEST);
    const set = (path: string, data: DocData): WireWrite => ({ type: 'set', path, data: encodeData(data) });

    let seed = 1;
    // A seeded generator rather than Math.random, so each run draws the same sequence. The result
    // is at least 0 and below 1: the first draw is 1103527590 / 2147483648, about 0.514, which
    // gives player0 a wallet of 2569. Adding or reordering draws changes all the data after them.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const players = Array.from({ length: PLAYERS }, (_, i) => `player${i}`);
    for (let i = 0; i < PLAYERS; i += 400)
      commit(players.slice(i, i + 400).map((uid) => set(`users/${uid}`, { uid, wallet: Math.floor(rnd() * 5000) })));

    // Rounds of 30 days and one more, so the 30-day period starts inside the history.
    const span = 31 * DAY_MS;
    for (const g of GAMES) {
      let batch: WireWrite[] = [];
      // Over 31 days this makes 4,464 rounds each for golden and platinum and 29,760 for
      // Zemmo-Vorra.
      for (let t = now - span; t < now; t += g.every) {
        const end = Timestamp.fromMillis(t);
        const result = g.id === 'Zemmo-Vorra' ? SIDES[Math.floor(rnd() * 2)]! : String(Math.floor(rnd() * g.choices));
        const bets = Array.from({ length: betsPerRound }, () => ({
          type: g.id === 'Zemmo-Vorra' ? SIDES[Math.floor(rnd() * 2)]! : String(Math.floor(rnd() * g.choices)),
          amount: 10 * (1 + Math.floor(rnd() * 10)),
          uid: players[Math.floor(rnd() * PLAYERS)]!,
        }));
        // Bet types and results are both strings, so strict equality finds the winners. Golden
        // stakes of 30 and 50 on the result give `paid` (30 + 50) * 9 = 720.
        const winning = bets.filter((b) => b.type === result);
        const id = roundIdFor(end);
        batch.push(
          set(`games/${g.id}/rounds/${id}`, {
            game: g.id,
            round: id,
            result,
            source: 'random',
            endedAt: end,
            settledAt: end,
            betCount: bets.length,
            staked: bets.reduce((a, b) => a + b.amount, 0),
            winners: winning.length,
            paid: winning.reduce((a, b) => a + b.amount * g.multiple, 0),
            payoutsPending: false,
            bets,
            betParts: 1,
          }),
        );
        if (batch.length >= 400) {
          commit(batch);
          batch = [];
        }
      }
      // Writes the remainder: golden's 4,464 rounds make 11 full batches and leave 64.
      if (batch.length) commit(batch);
    }
    // Money: a credited deposit every 5 minutes, a paid withdrawal every 20, a refund every hour.
    let batch: WireWrite[] = [];
    let n = 0;
    // `n` counts the five-minute steps, 8,928 in all, and sets the ids, the player and which extra
    // records are due. A step divisible by 12 is also divisible by 4, so it writes a deposit, a
    // withdrawal and a refund for the same player.
    for (let t = now - span; t < now; t += 300_000, n++) {
      const when = Timestamp.fromMillis(t);
      const uid = players[n % PLAYERS]!;
      const pay = `pay_B${String(n).padStart(13, '0')}`;
      batch.push(set(`deposits/${pay}`, { paymentId: pay, userId: uid, amount: 500, creditedAt: when }));
      if (n % 4 === 0)
        batch.push(
          set(`withdrawRequest/w${n}`, { uid, amount: 300, docId: `w${n}`, time: when, status: 'paid', paidAt: when }),
        );
      if (n % 12 === 0)
        batch.push(
          set(`Payment/withdraw-refund-r${n}`, {
            paymentId: 'Withdraw Refunded',
            userId: uid,
            amount: '200',
            payment_date: when,
            status: 'added',
          }),
        );
      if (batch.length >= 400) {
        commit(batch);
        batch = [];
      }
    }
    if (batch.length) commit(batch);
    log(`insights: store of ${backend.engine.size} documents ready`);

    const periods: InsightsFigure[] = [];
    for (const period of Object.keys(INSIGHT_PERIODS) as InsightPeriod[]) {
      const times: number[] = [];
      // This first call is left out of the times, so one-off costs such as compiling the code
      // don't count.
      let last = await computeInsights(store, period, now);
      for (let run = 0; run < 5; run++) {
        const t0 = performance.now();
        last = await computeInsights(store, period, now);
        times.push(performance.now() - t0);
      }
      // Without the comparator, sort would order the numbers as text, putting 10 before 9.
      times.sort((a, b) => a - b);
      // The counts come from the computed insights, not from what was written above, so they cover
      // just the records the period took in.
      const rounds = last.distribution.reduce((a, d) => a + d.rounds, 0);
      const bets = last.games.reduce((a, g) => a + g.rounds.reduce((s, r) => s + r.bets, 0), 0);
      const t = last.money.totals;
      periods.push({
        period,
        rounds,
        bets,
        moneyRecords: t.depositCount + t.withdrawalCount + t.refundCount,
        ms: times[Math.floor(times.length / 2)]!,
      });
      // Index 2 is the median only while there are five timed runs.
      log(`insights: ${period} in ${times[2]!.toFixed(0)} ms`);
    }
    return { betsPerRound, players: PLAYERS, storeDocs: backend.engine.size, periods };
  } finally {
    backend.close();
  }
}

// True when this file is the script being run; importing it for benchInsights prints nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // An unset variable becomes NaN and falls back to 12 below, as do 0, negatives and fractions.
  const bets = Number(process.env['BENCH_INSIGHTS_BETS']);
  const f = await benchInsights({
    betsPerRound: Number.isInteger(bets) && bets > 0 ? bets : 12,
    // Progress goes to stderr, so stdout carries only the results and can be redirected.
    log: (l) => console.error(l),
  });
  console.log(`Store: ${f.storeDocs} documents, ${f.players} players, ${f.betsPerRound} bets per round.`);
  console.log('| period | rounds | bets | money records | GET insights (median of 5) | per 1,000 records |');
  console.log('|---|---|---|---|---|---|');
  for (const p of f.periods) {
    // Puts periods of different length on one scale: 27 ms over 100 rounds, 1,200 bets and 50
    // money records is 20.00 ms per 1,000.
    const records = p.rounds + p.bets + p.moneyRecords;
    console.log(
      `| ${p.period} | ${p.rounds} | ${p.bets} | ${p.moneyRecords} | ${p.ms.toFixed(0)} ms | ${((p.ms / records) * 1000).toFixed(2)} ms |`,
    );
  }
}
