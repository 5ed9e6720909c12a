/*
 * Stages game rounds in a backend without a data directory, settles them and checks what is left
 * behind: wallets, `Payment` records, the game document, the round's archive and the house's
 * `operator/` document. The helpers write and read documents straight through the engine, past the
 * operator code, so a test can set up any state, broken ones included. Most tests pass `now` to
 * the settler and never wait; those of the round runner use the real clock. Everything is built
 * anew before each test, and the settler's log lines collect in `lines`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../backend';
import { docBytes, MAX_DOC_BYTES } from '../values';
import { decodeData, encodeData } from '../../src/core/protocol';
import { Timestamp } from '../../src/core/timestamp';
import type { DocData, Value } from '../../src/core/values';
import { freshGame } from '../seed';
import { GAMES, type GameRules } from './games';
import { localOperatorStore } from './local-store';
import {
  boundedHistory,
  boundedTotalHistory,
  HISTORY_MAX_BYTES,
  HISTORY_MAX_ENTRIES,
  Settler,
  TOTAL_HISTORY_MAX_BYTES,
  TOTAL_HISTORY_MAX_ENTRIES,
  roundPath,
  type SettleOutcome,
} from './settle';
import type { OperatorStore } from './store';
import { RoundRunner } from './runner';
import { eventually } from '../../test/helpers/backend';
import { commitmentOf } from '../../src/core/commitment';
import { OperatorError } from './store';

/**
 * The fixed moment the settler tests count from. Tests with a `RoundRunner` that must see a round
 * end use `Date.now()` instead, since the runner reads the clock itself.
 */
const T0 = Date.parse('2025-03-10T12:00:00Z');
const TEST = { uid: null, service: 'test' } as const;
const golden = GAMES['golden'];
const coin = GAMES['Zemmo-Vorra'];
const platinum = GAMES['platinum'];

/**
 * Shared by the helpers below and replaced before every test, so no test sees the documents or log
 * lines of another.
 */
let backend: Backend;
let store: OperatorStore;
let lines: string[];
let settler: Settler;

// The order matters: the store works on the new backend's engine, and the settler on that store.
beforeEach(() => {
  backend = new Backend({ dataDir: null });
  store = localOperatorStore(backend.engine);
  lines = [];
  settler = new Settler(store, {}, (l) => lines.push(l));
});
afterEach(() => backend.close());

const bet = (type: string, amount: number, uid: string) => ({ type, amount, uid });

/**
 * The tests lean on the difference between the two types: `set` replaces the whole document, so
 * writing `{}` loses all it held, while `update` changes the named fields and keeps the rest.
 */
function write(path: string, data: DocData, type: 'set' | 'update' = 'set') {
  backend.engine.commit([{ type, path, data: encodeData(data) }], undefined, TEST);
}
/**
 * Gives null for a document that does not exist, which lets a test check that nothing was created.
 */
function read(path: string): DocData | null {
  const d = backend.engine.peek(path);
  return d ? decodeData(d) : null;
}
/**
 * Just the players named here get a record; a bet by any other uid has no wallet to be paid into.
 */
function players(wallets: Record<string, number>) {
  for (const [uid, wallet] of Object.entries(wallets)) write(`users/${uid}`, { uid, wallet, mobile_no: `9${uid}` });
}
const walletOf = (uid: string) => read(`users/${uid}`)?.['wallet'];
/**
 * `id` is the document's path, added so that a record can be told from others with the same
 * content.
 */
const payments = (): DocData[] => backend.engine.listCollection('Payment').map((p) => ({ ...read(p)!, id: p }));

/** A game whose round ended `endedAgoMs` before T0, holding `current` and the totals a join leaves. */
function aRound(rules: GameRules, current: ReturnType<typeof bet>[], endedAgoMs = 0) {
  // `startTime` holds the end of the round, not its beginning. A negative `endedAgoMs` puts that
  // end in the future: -1500 makes a round that still has 1.5 s to run at T0.
  const data = decodeData(freshGame(rules.kind, T0));
  data['startTime'] = Timestamp.fromMillis(T0 - endedAgoMs);
  data['current'] = current;
  data['totalHistory'] = current;
  data['currentUsers'] = [...new Set(current.map((b) => b.uid))];
  // Adds up the stakes per choice: bets of 10 on 3 and of 7 and 5 on 7 leave the fields `'3'` at
  // 10 and `'7'` at 12.
  for (const b of current) data[b.type] = ((data[b.type] as number) ?? 0) + b.amount;
  // Games other than the coin game hold the same totals once more in `match`, here `{ '3': 10,
  // '7': 12 }`. It is built after the loop, as it copies the finished sums.
  if (rules.kind !== 'coin') data['match'] = Object.fromEntries(current.map((b) => [b.type, data[b.type] as Value]));
  write(`games/${rules.id}`, data);
}

/**
 * Narrows the outcome to a settled one for the type checker, and fails the test with the settler's
 * reason when the round was not settled.
 */
function settled(o: SettleOutcome): Extract<SettleOutcome, { settled: true }> {
  if (!o.settled) throw new Error(`not settled: ${o.reason}`);
  return o;
}

describe('settling a Golden round with bets on 3 and 7, result 7', () => {
  // The stakes come to 22, of which 12 are on the winning 7, so the round pays 12 × 9 = 108. They
  // are not taken from the wallets here, so each wallet simply grows by its winnings.
  beforeEach(() => {
    players({ asha: 100, ravi: 50 });
    aRound(golden, [bet('3', 10, 'asha'), bet('7', 7, 'ravi'), bet('7', 5, 'asha')]);
  });

  it('pays 9x the stakes on 7 once, with a payout record per winning bet', async () => {
    const out = settled(await settler.settle(golden, { result: '7', now: T0 + 5 }));
    expect(out).toMatchObject({ result: '7', bets: 3, winners: 2, paid: 108, source: 'operator' });
    // Ravi wins 7 × 9 = 63 and Asha 5 × 9 = 45; her 10 on 3 brings nothing.
    expect(walletOf('ravi')).toBe(50 + 63);
    expect(walletOf('asha')).toBe(100 + 45);
    const when = Timestamp.fromMillis(T0 + 5);
    // Payment records hold the amount as text, while the history entry holds the payout as a
    // number. The path is stripped before comparing.
    expect(payments().map(({ id: _id, ...p }) => p)).toEqual(
      expect.arrayContaining([
        { paymentId: 'win on gold: 7', userId: 'ravi', amount: '63', payment_date: when, status: 'added' },
        { paymentId: 'win on gold: 7', userId: 'asha', amount: '45', payment_date: when, status: 'added' },
      ]),
    );
    // `arrayContaining` would let extra records pass; the length rules out a third one, such as
    // for the losing bet.
    expect(payments()).toHaveLength(2);
  });

  it('appends the history entry and resets the round for the next one', async () => {
    await settler.settle(golden, { result: '7', now: T0 + 5 });
    const game = read('games/golden')!;
    const when = Timestamp.fromMillis(T0 + 5);
    // The history entry lists the winning bets alone, in the order they were placed; the losing
    // bet on 3 is found just in the archive.
    const history = game['history'] as DocData[];
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      type: '7',
      date: when,
      data: [
        { uid: 'ravi', amount: 7, payout: 63, date: when },
        { uid: 'asha', amount: 5, payout: 45, date: when },
      ],
    });
    expect(game['current']).toEqual([]);
    expect(game['currentUsers']).toEqual([]);
    expect(game['match']).toEqual({});
    for (const n of golden.choices) expect(game[n]).toBe(0);
    // The next round ends 600 s after the planned end T0, not after the settlement at T0 + 5, so
    // small delays do not add up.
    expect((game['startTime'] as Timestamp).toMillis()).toBe(T0 + 600_000);
    // The round's bets are archived under its id.
    const archive = read(roundPath('golden', String(history[0]!['round'])))!;
    // `staked` counts the losing bet too: 10 + 7 + 5 = 22.
    expect(archive).toMatchObject({ result: '7', betCount: 3, staked: 22, paid: 108, payoutsPending: false });
    expect(archive['bets']).toEqual([bet('3', 10, 'asha'), bet('7', 7, 'ravi'), bet('7', 5, 'asha')]);
  });

  it('does nothing when settled again, and logs the round once', async () => {
    await settler.settle(golden, { result: '7', now: T0 + 5 });
    const before = { game: read('games/golden'), pays: payments().length };
    // By now the game is in its next round, which ends at T0 + 600 s. A second call 5 ms later
    // therefore finds a running round, even though it names a result.
    expect(await settler.settle(golden, { result: '7', now: T0 + 10 })).toEqual({
      settled: false,
      game: 'golden',
      reason: 'running',
    });
    expect(read('games/golden')).toEqual(before.game);
    expect(payments()).toHaveLength(before.pays);
    // Still 50 + 63 and 100 + 45: the second call paid nothing.
    expect([walletOf('ravi'), walletOf('asha')]).toEqual([113, 145]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/Golden \(golden\) round \S+: result 7 \(operator\), 3 bets, 2 winning, paid ₹108/);
  });
});

// The coin game pays twice the stake (30 gives 60, 20 gives 40) and Platinum 90 times (5 gives
// 450). In the Platinum case the bet on 4 must lose although 42 begins with the same digit.
describe.each([
  {
    rules: coin,
    bets: [bet('zemmo', 30, 'asha'), bet('vorra', 20, 'ravi')],
    result: 'zemmo',
    winner: 'asha',
    credit: 60,
    label: 'win on Zemo',
  },
  {
    rules: coin,
    bets: [bet('zemmo', 30, 'asha'), bet('vorra', 20, 'ravi')],
    result: 'vorra',
    winner: 'ravi',
    credit: 40,
    label: 'win on Vora',
  },
  {
    rules: platinum,
    bets: [bet('42', 5, 'asha'), bet('4', 5, 'ravi')],
    result: '42',
    winner: 'asha',
    credit: 450,
    label: 'win on Platinum: 42',
  },
])('$rules.name with result $result', ({ rules, bets, result, winner, credit, label }) => {
  it(`credits ${credit} with "${label}" and empties the totals`, async () => {
    players({ asha: 0, ravi: 0 });
    aRound(rules, bets);
    await settler.settle(rules, { result, now: T0 });
    expect(walletOf(winner)).toBe(credit);
    expect(walletOf(winner === 'asha' ? 'ravi' : 'asha')).toBe(0);
    // Exactly one record: the losing player gets none, not even for a zero amount.
    expect(payments().map((p) => p['paymentId'])).toEqual([label]);
    const game = read(`games/${rules.id}`)!;
    for (const f of rules.totalFields) expect(game[f]).toBe(0);
    expect((game['history'] as DocData[])[0]!['type']).toBe(result);
    expect((game['startTime'] as Timestamp).toMillis()).toBe(T0 + rules.defaultRoundSeconds * 1000);
  });
});

describe('choosing the result', () => {
  it('uses the operator’s preset for the next round that opens, once, then draws again', async () => {
    aRound(golden, []);
    write('operator/golden', { nextResult: '4' });
    const draws: string[] = [];
    // Notes the game that asked for a draw and returns 9, the value after the comma, so the test
    // can count the draws as well as foresee them.
    const draw = (r: GameRules) => (draws.push(r.id), '9');
    // The running round has no commitment: it is settled with a drawn result, and the round it
    // opens is committed to the preset.
    const first = settled(await settler.settle(golden, { now: T0, draw }));
    expect(first).toMatchObject({ result: '9', source: 'random' });
    expect(read('operator/golden')?.['nextResult']).toBeUndefined();
    // The preset 4 was fixed as this round's result when the first settlement opened it, so the
    // `draw` passed here serves the round after it.
    const second = settled(await settler.settle(golden, { now: T0 + 600_000, draw }));
    expect(second).toMatchObject({ roundId: first.nextRoundId, result: '4', source: 'operator' });
    const third = settled(await settler.settle(golden, { now: T0 + 1_200_000, draw }));
    expect(third).toMatchObject({ result: '9', source: 'random' });
    // Three settlements make three draws: the first for its own uncommitted round, as the round it
    // opens takes the preset, and the second and third each for the round they open.
    expect(draws).toEqual(['golden', 'golden', 'golden']);
  });

  it('draws every result from the game’s choices', async () => {
    aRound(platinum, []);
    const seen = new Set<string>();
    // Each step of 600 s must bring the open round to its end; were one still running, `settled`
    // would throw.
    for (let i = 0; i < 300; i++) seen.add(settled(await settler.settle(platinum, { now: T0 + i * 600_000 })).result);
    for (const r of seen) expect(platinum.choices).toContain(r);
    // Membership alone would also pass with a draw that gives the same choice each time, so the
    // results must be spread as well.
    expect(seen.size).toBeGreaterThan(50);
  });
});

describe('the round clock', () => {
  it('settles a round in its last second, as the screens count it, but not before', async () => {
    // The round ends at T0 + 1500. At T0 it has 1.5 s left and still runs; at T0 + 600 it has 0.9
    // s left and may be settled. The next end is counted from T0 + 1500, so settling early does
    // not shorten the next round.
    aRound(golden, [], -1500);
    expect(await settler.settle(golden, { now: T0 })).toMatchObject({ settled: false, reason: 'running' });
    const out = settled(await settler.settle(golden, { now: T0 + 600 }));
    expect(out.nextStartTime.toMillis()).toBe(T0 + 1500 + 600_000);
  });

  it('after a long stop settles the ended round once and keeps the beat', async () => {
    // The round ended 315 s before T0, that is 3.5 rounds of 90 s.
    aRound(coin, [bet('zemmo', 10, 'asha')], 3.5 * 90_000);
    players({ asha: 0 });
    const out = settled(await settler.settle(coin, { result: 'zemmo', now: T0 }));
    // Four rounds after the old end is 45 s after T0, the first end on the old beat that is still
    // to come. The rounds missed in between are skipped, leaving one history entry.
    expect(out.nextStartTime.toMillis()).toBe(T0 - 3.5 * 90_000 + 4 * 90_000);
    expect(read('games/Zemmo-Vorra')!['history']).toHaveLength(1);
    expect(await settler.settle(coin, { now: T0 + 1 })).toMatchObject({ settled: false });
    expect(walletOf('asha')).toBe(20);
  });

  it('ends a running round now when the operator settles it early', async () => {
    // The round had 300 s left. When it is forced to end, the next one runs its full 600 s from
    // now, not from the end that was planned.
    aRound(golden, [], -300_000);
    const out = settled(await settler.settle(golden, { force: true, now: T0 }));
    expect(out.nextStartTime.toMillis()).toBe(T0 + 600_000);
  });

  it('uses the round length of the document, or of the settings', async () => {
    aRound(coin, []);
    write('games/Zemmo-Vorra', { time: 45 }, 'update');
    // The document's `time` is in seconds: 45 moves the end to T0 + 45 s. The second settler has a
    // setting of 20 s for the coin game, and its round ends at 45 + 20 = 65 s, not at 90 s.
    expect(settled(await settler.settle(coin, { now: T0 })).nextStartTime.toMillis()).toBe(T0 + 45_000);
    const demo = new Settler(store, { roundSeconds: { coin: 20 } }, () => undefined);
    expect(settled(await demo.settle(coin, { now: T0 + 45_000 })).nextStartTime.toMillis()).toBe(T0 + 65_000);
  });

  it('settles what a new-round join left in `current` as the round that is ending', async () => {
    players({ asha: 0, ravi: 0 });
    aRound(golden, [bet('5', 10, 'asha')], 2000);
    // Ravi's new-round join replaced the round's bets before the runner got there.
    write('games/golden', { current: [bet('7', 20, 'ravi')], '7': 20, match: { '7': 20 }, time: 600 }, 'update');
    await settler.settle(golden, { result: '7', now: T0 });
    // Ravi's 20 on 7 pays 20 × 9 = 180 in the ending round, although he meant to join a new one.
    expect(walletOf('ravi')).toBe(180);
    expect(read('games/golden')!['current']).toEqual([]);
  });
});

describe('bets landing while a round is settled', () => {
  it('start the settlement again so the late bet is settled too', async () => {
    players({ asha: 0, ravi: 0 });
    aRound(golden, [bet('7', 10, 'asha')]);
    const inner = localOperatorStore(backend.engine);
    let landed = false;
    // Wraps the real store so that a bet lands between the settlement's read of the game and its
    // commit, the one moment at which it could be lost.
    const racing: OperatorStore = {
      ...inner,
      transaction: (fn) =>
        inner.transaction((tx) =>
          fn({
            ...tx,
            get: async (p) => {
              const d = await tx.get(p);
              if (p === 'games/golden' && !landed) {
                // Set before the commit and never reset: the repeated attempt reads the game
                // undisturbed, where a new bet on each read would disturb every attempt.
                landed = true;
                backend.engine.commit(
                  [{ type: 'update', path: 'games/golden', data: { current: { $union: [bet('7', 3, 'ravi')] } } }],
                  undefined,
                  TEST,
                );
              }
              // `d` was read before Ravi's bet was committed, so the first attempt works on a
              // stale game and must not go through.
              return d;
            },
          }),
        ),
    };
    const out = settled(await new Settler(racing, {}, () => undefined).settle(golden, { result: '7', now: T0 }));
    // A settlement of the stale game would count one bet. With both, 10 × 9 = 90 and 3 × 9 = 27
    // are paid.
    expect(out.bets).toBe(2);
    expect([walletOf('asha'), walletOf('ravi')]).toEqual([90, 27]);
  });
});

describe('payouts', () => {
  it('pays only positive whole stakes, archives the rest as they were, and notes winners without a record', async () => {
    players({ asha: 0 });
    // Two stakes that cannot be paid (0 and 2.5), an entry that is no bet at all, a bet by a uid
    // without a player record, and one ordinary bet of 1.
    const odd = [
      bet('7', 0, 'asha'),
      { type: '7', amount: 2.5, uid: 'asha' },
      'junk',
      bet('7', 4, 'ghost'),
      bet('7', 1, 'asha'),
    ];
    // Written by hand because `aRound` reads `uid`, `type` and `amount` from each entry to build
    // the totals, which would make nonsense of this list.
    write('games/golden', {
      ...decodeData(freshGame('golden', T0)),
      startTime: Timestamp.fromMillis(T0),
      current: odd as Value[],
    });
    const out = settled(await settler.settle(golden, { result: '7', now: T0 }));
    // `bets` counts all five entries. The bet of `ghost` is among the two winners, but its 36 is
    // not in `paid`, which holds just the 1 × 9 that reached a wallet.
    expect(out).toMatchObject({ bets: 5, winners: 2, paid: 9 });
    expect(walletOf('asha')).toBe(9);
    expect(read('users/ghost')).toBeNull();
    const archive = read(roundPath('golden', out.roundId))!;
    expect(archive['bets']).toEqual(odd);
    // The index is the bet's place in the archived list, counted from 0, so an unpaid winner can
    // be traced back to the stake: 4 × 9 = 36.
    expect(archive['unpaid']).toEqual([{ index: 3, uid: 'ghost', payout: 36, reason: 'no player record' }]);
    const entry = (read('games/golden')!['history'] as DocData[])[0]!;
    expect(entry['data']).toEqual([{ uid: 'asha', amount: 1, payout: 9, date: Timestamp.fromMillis(T0) }]);
  });

  // Three hundred players with empty wallets and 10 each on `zemmo`. When it wins, each is owed 20
  // and the round 6000, so a wallet at 0, 20 or 40 shows at once whether its payout was missed,
  // made or made twice.
  const manyWinners = () => {
    const uids = Array.from({ length: 300 }, (_, i) => `p${i}`);
    players(Object.fromEntries(uids.map((u) => [u, 0])));
    aRound(
      coin,
      uids.map((u) => bet('zemmo', 10, u)),
    );
    return uids;
  };

  it('settles a round with more payouts than one commit holds, each once', async () => {
    const uids = manyWinners();
    const out = settled(await settler.settle(coin, { result: 'zemmo', now: T0 }));
    expect(out.paid).toBe(6000);
    expect(uids.map(walletOf)).toEqual(uids.map(() => 20));
    expect(payments()).toHaveLength(300);
    expect(read(roundPath('Zemmo-Vorra', out.roundId))).toMatchObject({
      payoutsPending: false,
      payoutsDone: 300,
      paid: 6000,
    });
    // However many commits the payouts need, the round is logged once, with its full sum.
    expect(lines).toEqual([expect.stringContaining('300 bets, 300 winning, paid ₹6000')]);
  });

  it('finishes the payouts a crash interrupted, after a restart, without paying any twice', async () => {
    const uids = manyWinners();
    const inner = localOperatorStore(backend.engine);
    let commits = 0;
    const crashing: OperatorStore = {
      ...inner,
      // Counts the settler's transactions and throws in place of the third, before `fn` runs, so
      // nothing of that batch is written while the two earlier ones stand.
      transaction: (fn) => {
        // The round closed, then settled with its first payouts: the next commit is killed.
        if (++commits === 3) throw new Error('killed');
        return inner.transaction(fn);
      },
    };
    await expect(new Settler(crashing, {}, () => undefined).settle(coin, { result: 'zemmo', now: T0 })).rejects.toThrow(
      'killed',
    );
    // Some players are paid and some are not; without both groups the restart below would prove
    // nothing.
    const paidBefore = uids.filter((u) => walletOf(u) === 20).length;
    expect(paidBefore).toBeGreaterThan(0);
    expect(paidBefore).toBeLessThan(300);
    // The bets have already left the game document, so the remaining payouts cannot be worked out
    // from `current` again.
    expect(read('games/Zemmo-Vorra')!['current']).toEqual([]);

    // `start` waits for `resumePending` of each game before it resolves, so the wallets can be
    // checked right after it. It works through the shared settler and the undamaged store.
    await new RoundRunner(store, settler, { log: () => undefined }).start().then(() => undefined);
    expect(uids.map(walletOf)).toEqual(uids.map(() => 20));
    expect(payments()).toHaveLength(300);
    // The settler that was killed logged to nowhere, so this line comes from the one that finished
    // the round, and it tells the whole sum, not just the rest.
    expect(lines).toEqual([expect.stringContaining('paid ₹6000')]);
  });
});

describe('the bounds of a game document', () => {
  // One round every 600 s, so each entry has a date of its own and can be recognised by it.
  const at = (i: number) => Timestamp.fromMillis(T0 + i * 600_000);
  /** A round with many paid bets, all dated when it was settled. */
  const bigEntry = (i: number): Value => ({
    type: String(i % 10),
    date: at(i),
    data: Array.from({ length: 60 }, (_, k) => ({
      uid: `player-${k}`,
      amount: 10 + k,
      payout: 90 + 9 * k,
      date: at(i),
    })),
  });
  // Measures the stored form, encoded and in bytes, not in characters. The wrapping `{ v }` adds a
  // few bytes, for which the checks leave 64 to spare.
  const size = (v: Value) => Buffer.byteLength(JSON.stringify(encodeData({ v })));

  it('keep history within its bytes by cutting old payout lists first, so every entry keeps its date', () => {
    let history: Value[] = [];
    // Entries are added one at a time, as settlements do, so the bounds have to hold after
    // repeated cutting.
    for (let i = 0; i < 200; i++) history = boundedHistory(history, bigEntry(i));
    expect(size(history)).toBeLessThanOrEqual(HISTORY_MAX_BYTES + 64);
    expect(history).toHaveLength(200);
    const newest = history.at(-1) as DocData;
    expect(newest).toEqual(bigEntry(199));
    history.forEach((e, i) => {
      // The date is read from the first payout line, so this fails as well if cutting has emptied
      // an old entry's list.
      const first = ((e as DocData)['data'] as DocData[])[0]!;
      expect(first['date']).toEqual(at(i));
    });
  });

  it('drop the oldest results when cutting is not enough, and keep the latest bets', () => {
    // The single payout line alone takes over 2000 bytes. Such a list cannot be shortened to a
    // first line, so whole entries have to go.
    const huge = (i: number): Value => ({
      type: '1',
      date: at(i),
      data: [{ uid: 'x'.repeat(2000), amount: 1, payout: 9, date: at(i) }],
    });
    let history: Value[] = [];
    for (let i = 0; i < 150; i++) history = boundedHistory(history, huge(i));
    expect(size(history)).toBeLessThanOrEqual(HISTORY_MAX_BYTES + 64);
    // The oldest entry is gone, while the newest is complete.
    expect((history[0] as DocData)['date']).not.toEqual(at(0));
    expect(history.at(-1)).toEqual(huge(149));

    // More than 100 bytes of uid in each of 3000 bets makes over 300,000 bytes, so that the byte
    // bound is reached before the bound on entries; the last check of this test confirms it.
    const bets = Array.from({ length: 3000 }, (_, i) => bet('7', i, `p${i % 50}-${'y'.repeat(100)}`));
    const kept = boundedTotalHistory(bets);
    expect(size(kept)).toBeLessThanOrEqual(TOTAL_HISTORY_MAX_BYTES + 64);
    expect(kept.at(-1)).toEqual(bets.at(-1));
    expect(kept.length).toBeLessThan(TOTAL_HISTORY_MAX_ENTRIES);
  });
});

describe('the game document after thousands of rounds', () => {
  it('stays well under its 1 MiB bound while keeping the recent results', async () => {
    const uids = Array.from({ length: 12 }, (_, i) => `p${i}`);
    players(Object.fromEntries(uids.map((u) => [u, 0])));
    aRound(golden, []);
    let now = T0;
    let last = '';
    for (let round = 0; round < 2000; round++) {
      const game = read('games/golden')!;
      // Twelve bets in a row on `(round + i) % 10` cover all ten choices, so whatever is drawn,
      // each round has a winner and its history entry a payout.
      const bets = uids.map((u, i) => bet(String((round + i) % 10), 10 + i, u));
      // As the app's joins write them: `current` and `totalHistory` whole, with the new bets appended.
      write('games/golden', { current: bets, totalHistory: [...(game['totalHistory'] as Value[]), ...bets] }, 'update');
      // Takes the end from the document, so each round is settled exactly when it is due and 2000
      // rounds need no waiting.
      now = (game['startTime'] as Timestamp).toMillis();
      last = settled(await settler.settle(golden, { now })).result;
    }
    const raw = backend.engine.peek('games/golden')!;
    expect(docBytes('games/golden', raw)).toBeLessThan(MAX_DOC_BYTES / 3);
    const game = read('games/golden')!;
    const history = game['history'] as DocData[];
    expect(history).toHaveLength(HISTORY_MAX_ENTRIES);
    expect(history.at(-1)!['type']).toBe(last);
    // The newest entry must still have its payouts; older ones may have been cut to make room.
    expect((history.at(-1)!['data'] as Value[]).length).toBeGreaterThan(0);
    // Each settlement hands the round's bets to the house's record, which keeps its bounds.
    expect(game['totalHistory']).toEqual([]);
    const record = read('operator/golden')!['totalHistory'] as Value[];
    expect(record.length).toBeLessThanOrEqual(TOTAL_HISTORY_MAX_ENTRIES);
    // The last bet of the last round: 1999 + 11 = 2010, so choice 0, with the stake 10 + 11 = 21.
    expect(record.at(-1)).toEqual(bet(String((1999 + 11) % 10), 21, 'p11'));
    // The archive has one document per round and is not trimmed, unlike the lists above.
    expect(backend.engine.listCollection('games/golden/rounds')).toHaveLength(2000);
  }, 120_000);
});

describe('the round runner', () => {
  it('commits the running round at start with the preset set before, and settles it when it ends', async () => {
    players({ asha: 0 });
    // The end is set 1.5 s ahead by the real clock, which leaves time to commit the round and
    // place a stake before the runner settles it.
    write('games/Zemmo-Vorra', {
      ...decodeData(freshGame('coin')),
      startTime: Timestamp.fromMillis(Date.now() + 1500),
    });
    // The preset has to be there before `start`, because that is when the running round is
    // committed to a result.
    write('operator/Zemmo-Vorra', { nextResult: 'vorra' });
    const runner = new RoundRunner(store, settler, { log: (l) => lines.push(l) });
    await runner.start();
    try {
      const roundId = read('games/Zemmo-Vorra')!['roundId'];
      expect(roundId).toEqual(expect.any(String));
      // A stake as the join writes it, now that the round is committed.
      write('games/Zemmo-Vorra', { current: [bet('vorra', 10, 'asha')], vorra: 10 }, 'update');
      // The runner settles on its own timer, so the test polls for up to 5 s until the history
      // entry appears.
      await eventually(() => expect(read('games/Zemmo-Vorra')!['history']).toHaveLength(1), 5000);
      expect((read('games/Zemmo-Vorra')!['history'] as DocData[])[0]).toMatchObject({ type: 'vorra', round: roundId });
    } finally {
      // In `finally`, so that the runner's timer does not outlive a failed test and work on a
      // closed backend.
      runner.stop();
    }
    expect(walletOf('asha')).toBe(20);
    // Runner and settler write to the same list, so this also fixes the order, and that neither
    // logs anything else.
    expect(lines).toEqual([
      expect.stringMatching(/^committed Zemo Vora \(Zemmo-Vorra\) round \S+$/),
      expect.stringMatching(/^settled Zemo Vora .*result vorra \(operator\), 1 bet, 1 winning, paid ₹20$/),
    ]);
  });
});

describe('the round runner and a commitment the house cannot honour', () => {
  it('leaves the round unsettled and unpaid, and says so once', async () => {
    players({ asha: 0 });
    // The round must still run when it is committed; the stake and the end in the past are written
    // after that.
    write('games/golden', {
      ...decodeData(freshGame('golden')),
      startTime: Timestamp.fromMillis(Date.now() + 600_000),
    });
    await settler.commitRunningRound(golden);
    write(
      'games/golden',
      { current: [bet('1', 10, 'asha')], '1': 10, startTime: Timestamp.fromMillis(Date.now() - 1000) },
      'update',
    );
    // Replaces the house's document with an empty one. The result and salt behind the published
    // commitment are gone, so nothing can be shown to match it.
    write('operator/golden', {});
    const runner = new RoundRunner(store, settler, { log: (l) => lines.push(l) });
    // `runOnce` is called directly, without `start`, so three passes run at once and no timer is
    // set. Each fails the same way, and the runner logs a failure again just when its message
    // changes.
    for (let i = 0; i < 3; i++) await runner.runOnce();
    // The stake stays in `current` and no history entry is added, so the round can still be
    // settled later.
    expect(read('games/golden')!['current']).toEqual([bet('1', 10, 'asha')]);
    expect(read('games/golden')!['history']).toEqual([]);
    expect(walletOf('asha')).toBe(0);
    expect(lines.filter((l) => l.includes('settling golden failed'))).toEqual([
      expect.stringContaining('commitment does not match'),
    ]);
  });
});

describe('round commitments', () => {
  /** A draw giving these results in turn. */
  const draws = (...results: string[]) => {
    // Works on a copy and falls back to 0 when the list is used up, so a surplus draw shows up as
    // a result of 0 and not as an error.
    const left = [...results];
    return () => left.shift() ?? '0';
  };
  // The house's own record of the running round: its id, result, salt and commitment.
  const secretOf = (gameId: string) => read(`operator/${gameId}`)!['round'] as Record<string, string>;

  /** A committed Golden round ending at T0 + 600 s: the legacy round at T0 settled, the next opened. */
  async function committedRound(result: string): Promise<string> {
    // The first drawn value, 0, settles the uncommitted round at T0; the second becomes the result
    // to which the new round is committed. The id returned is that of the new round.
    aRound(golden, []);
    return settled(await settler.settle(golden, { now: T0, draw: draws('0', result) })).nextRoundId;
  }

  it('open each round with a commitment to its result, and reveal a salt that matches it at settlement', async () => {
    players({ asha: 0, ravi: 0 });
    const roundId = await committedRound('7');
    const game = read('games/golden')!;
    const secret = secretOf('golden');
    expect(game['roundId']).toBe(roundId);
    expect(secret).toMatchObject({ id: roundId, result: '7', commit: game['commit'] });
    expect(secret['salt']).toMatch(/^[0-9a-f]{64}$/);
    // Computed anew from the game, the round's id, the result and the salt, as a player can do
    // once the salt is published.
    expect(game['commit']).toBe(await commitmentOf('golden', roundId, '7', secret['salt']!));
    // The players' document holds neither the result nor the salt.
    expect(JSON.stringify(encodeData(game))).not.toContain(secret['salt']);

    write('games/golden', { current: [bet('7', 10, 'asha'), bet('2', 10, 'ravi')], '7': 10, '2': 10 }, 'update');
    // The 4 drawn here is for the next round: this one still settles with its committed 7 and pays
    // 10 × 9 = 90.
    const out = settled(await settler.settle(golden, { now: T0 + 600_000, draw: draws('4') }));
    expect(out).toMatchObject({ roundId, result: '7', bets: 2, paid: 90 });
    expect(walletOf('asha')).toBe(90);
    const entry = (read('games/golden')!['history'] as DocData[]).at(-1)!;
    // Settlement is the moment the salt becomes public, next to the commitment it belongs to.
    expect(entry).toMatchObject({ type: '7', round: roundId, commit: game['commit'], salt: secret['salt'] });
    expect(read(roundPath('golden', roundId))).toMatchObject({
      round: roundId,
      result: '7',
      commit: game['commit'],
      salt: secret['salt'],
    });
    // The next round has a commitment and a salt of its own.
    const next = read('games/golden')!;
    expect(next['roundId']).toBe(out.nextRoundId);
    expect(next['commit']).not.toBe(game['commit']);
    expect(secretOf('golden')).toMatchObject({ id: out.nextRoundId, result: '4' });
    expect(secretOf('golden')['salt']).not.toBe(secret['salt']);
  });

  // The changes are functions because the table is built before any backend exists; each one runs
  // inside its test, after the round has been committed.
  it.each<[string, () => void, RegExp]>([
    [
      'the house’s result changed after the round opened',
      () => write('operator/golden', { round: { ...secretOf('golden'), result: '3' } }, 'update'),
      /commitment does not match/,
    ],
    [
      'the published commitment changed',
      () => write('games/golden', { commit: 'f'.repeat(64) }, 'update'),
      /commitment does not match/,
    ],
    ['the house’s record of the round lost', () => write('operator/golden', {}), /commitment does not match/],
  ])('refuse to settle a round when %s, and change nothing', async (_what, tamper, message) => {
    players({ asha: 0 });
    await committedRound('7');
    write('games/golden', { current: [bet('3', 10, 'asha')], '3': 10 }, 'update');
    tamper();
    // Taken after the tampering, so the comparison shows what the refused settlement changed, not
    // what the test did.
    const before = { game: read('games/golden'), state: read('operator/golden'), pays: payments().length };
    // Turns the rejection into a value, so that class, status and message can be checked on one
    // error. Had the settlement gone through, `err` would be its outcome and the next line would
    // fail.
    const err = await settler.settle(golden, { now: T0 + 600_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OperatorError);
    expect(err).toMatchObject({ status: 409, message: expect.stringMatching(message) });
    expect([read('games/golden'), read('operator/golden'), payments().length]).toEqual([
      before.game,
      before.state,
      before.pays,
    ]);
    expect(walletOf('asha')).toBe(0);
  });

  it('settle a committed round now only with its committed result', async () => {
    const roundId = await committedRound('7');
    const before = read('games/golden');
    // `force` allows ending the round 595 s early but not choosing its result: 3 is refused with
    // 409 and nothing changes, while the committed 7 is accepted.
    await expect(settler.settle(golden, { force: true, result: '3', now: T0 + 5000 })).rejects.toMatchObject({
      status: 409,
      message: expect.stringContaining(`round ${roundId} is committed to its result`),
    });
    expect(read('games/golden')).toEqual(before);
    expect(settled(await settler.settle(golden, { force: true, result: '7', now: T0 + 5000 }))).toMatchObject({
      roundId,
      result: '7',
    });
  });

  it('take a preset set during a round for the next round only, under the id announced, also when settled early', async () => {
    const roundId = await committedRound('2');
    // The id of the next round is asked for while the current one runs, and the preset is tied to
    // it. It has to stay the same even though the round is then ended at 100 s and not at 600 s.
    const announced = settler.nextRoundId(golden, read('games/golden'), T0 + 1000);
    write('operator/golden', { nextResult: '5', nextResultRound: announced }, 'update');
    // Ended early by the operator: the running round keeps its result.
    const first = settled(await settler.settle(golden, { force: true, now: T0 + 100_000, draw: draws('8') }));
    expect(first).toMatchObject({ roundId, result: '2', nextRoundId: announced });
    expect(secretOf('golden')).toMatchObject({ id: announced, result: '5', source: 'operator' });
    // The round opened at 100 s lasts 600 s, so it is due at 700 s. The 8 offered to the first
    // settlement went unused because the preset took its place; this time it is used for the round
    // that opens.
    const second = settled(await settler.settle(golden, { now: T0 + 700_000, draw: draws('8') }));
    expect(second).toMatchObject({ roundId: announced, result: '5', source: 'operator' });
    expect(secretOf('golden')).toMatchObject({ result: '8', source: 'random' });
  });

  // Each case gives a change made to a committed round, the state `commitRunningRound` must
  // report, and whether it may change the game document. A new commitment is made just where no
  // stakes have been placed.
  it.each<[string, () => void, string, boolean]>([
    ['a round without a commitment or stakes', () => aRound(golden, []), 'opened', true],
    ['a committed round', () => undefined, 'committed', false],
    [
      'a round whose commitment the house does not hold, without stakes',
      () => write('games/golden', { commit: 'a'.repeat(64) }, 'update'),
      'opened',
      true,
    ],
    [
      'a round that took stakes before any commitment',
      () => aRound(golden, [bet('1', 10, 'asha')]),
      'staked-uncommitted',
      false,
    ],
    [
      'a round whose commitment the house does not hold, with stakes',
      () => write('games/golden', { commit: 'a'.repeat(64), current: [bet('1', 10, 'asha')] }, 'update'),
      'mismatch',
      false,
    ],
    [
      'a game document without a round end',
      () => write('games/golden', { ...decodeData(freshGame('golden')), startTime: null }),
      'no-round',
      false,
    ],
  ])('at start-up, %s: %s', async (_what, stage, state, writes) => {
    await committedRound('7');
    stage();
    const before = read('games/golden');
    const out = await settler.commitRunningRound(golden);
    expect(out.state).toBe(state);
    const after = read('games/golden')!;
    // Compares the document before and after as text, so a case that may not write fails on any
    // changed field.
    expect(after !== null && JSON.stringify(after) !== JSON.stringify(before)).toBe(writes);
    if (writes) {
      // After a write, the published commitment must fit the id, result and salt the house has
      // stored, or the round could not be settled at its end.
      const secret = secretOf('golden');
      expect(after['roundId']).toBe(out.roundId);
      expect(after['commit']).toBe(await commitmentOf('golden', secret['id']!, secret['result']!, secret['salt']!));
    }
  });

  it('settle a round that took stakes before any commitment as not committed, and commit the next', async () => {
    players({ asha: 0 });
    aRound(golden, [bet('1', 10, 'asha')]);
    // The operator's result 1 is accepted because this round was never committed to one; the drawn
    // 6 goes to the round that opens.
    const out = settled(await settler.settle(golden, { result: '1', now: T0, draw: draws('6') }));
    const entry = (read('games/golden')!['history'] as DocData[]).at(-1)!;
    // Neither commitment nor salt is recorded, so the entry does not look like a round whose
    // result can be checked. The stake is still paid: 10 × 9 = 90.
    expect(entry['commit']).toBeUndefined();
    expect(entry['salt']).toBeUndefined();
    expect(read(roundPath('golden', out.roundId))!['commit']).toBeUndefined();
    expect(walletOf('asha')).toBe(90);
    expect(read('games/golden')!['roundId']).toBe(out.nextRoundId);
    expect(secretOf('golden')).toMatchObject({ id: out.nextRoundId, result: '6' });
  });
});
