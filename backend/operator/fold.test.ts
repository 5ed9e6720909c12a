/**
 * The fold of bet documents into the game document and the settlement from the bet documents,
 * on both stores the house runs over: the local engine, and Firestore through firebase-admin
 * (an in-memory stand-in).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('firebase-admin/firestore', async () => {
  const standIn = await import('../../test/helpers/admin-firestore');
  return { Timestamp: standIn.Timestamp, FieldPath: standIn.FieldPath, FieldValue: standIn.FieldValue };
});

import { OPERATOR_STORES, type OperatorRig } from '../../test/helpers/operator-stores';
import { CURRENT_MAX_ENTRIES, CURRENT_USERS_MAX, foldBets } from './fold';
import { GAMES, type GameRules } from './games';
import { Settler } from './settle';
import { gameView } from './views';
import { RoundRunner } from './runner';
import type { OperatorStore } from './store';
import { runCommand, type CommandServer } from '../../src/core/server-commands';
import { betDocData, betDocPath, roundStakesPath, runningRoundId as runningRoundIdOf } from '../../src/core/bets';
import { encodeData } from '../../src/core/protocol';
import { Timestamp } from '../../src/core/timestamp';
import type { DocData, Value } from '../../src/core/values';
import { aGame } from '../../test/games-fixtures';

/**
 * The sums expected below rest on what these rules pay: a winning 10 brings 90 on golden and 900
 * on platinum, and a winning 40 brings 80 on the coin game.
 */
const golden = GAMES.golden;
const coin = GAMES['Zemmo-Vorra'];

/**
 * Each test puts its store here so that afterEach can close it even when an expectation throws.
 * Resetting it to null keeps a later test that fails before making its own rig from closing the
 * same one twice.
 */
let rig: OperatorRig | null = null;
afterEach(() => {
  rig?.close();
  rig = null;
});

const set = (store: OperatorStore, path: string, data: DocData) => store.transaction(async (tx) => tx.set(path, data));

/** A game whose round is committed by the house to `result` and ends `seconds` from now. */
async function openRound(store: OperatorStore, rules: GameRules, seconds: number, result: string): Promise<string> {
  // The fixture's own round id and commit are taken out, so that commitRunningRound sets up the
  // round itself with the drawn result. Despite its name, startTime is the moment this round ends,
  // which is why tests settle by passing it as `now`.
  const {
    roundId: _r,
    commit: _c,
    ...uncommitted
  } = aGame(rules.kind, {
    startTime: Timestamp.fromMillis(Date.now() + seconds * 1000),
  });
  await set(store, `games/${rules.id}`, uncommitted);
  const { roundId } = await new Settler(store, {}, () => undefined).commitRunningRound(rules, { draw: () => result });
  return roundId!;
}

/**
 * Only joins are run through this server, so payments is an empty object. With houseSettles true a
 * join leaves the game document for the fold to update; with false the join writes its bets there
 * itself.
 */
function server(store: OperatorStore, houseSettles = true): CommandServer {
  return {
    store,
    payments: {} as never,
    nowMicros: () => Date.now() * 1000,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    houseSettles,
  };
}

/**
 * Shared by all tests in the file and never reset, so each join gets a request id of its own, even
 * when one player joins twice in the same round.
 */
let requests = 0;
async function join(
  store: OperatorStore,
  uid: string,
  game: string,
  amount: number,
  choices: (number | string)[],
  houseSettles = true,
) {
  // The amount is staked on each choice, not split between them: 20 on [7, 3] takes 40 and makes
  // two bets of 20.
  return (await runCommand(server(store, houseSettles), { uid }, 'join', {
    game,
    amount,
    choices,
    requestId: `request-${String(++requests).padStart(6, '0')}`,
  })) as { accepted: unknown[]; round?: string };
}

const game = async (store: OperatorStore, rules: GameRules) => (await store.get(`games/${rules.id}`))!;
const wallet = async (store: OperatorStore, uid: string) => (await store.get(`users/${uid}`))!['wallet'];
/**
 * The stored form of a single bet, the same in `current`, `totalHistory` and the archived rounds.
 * The type is a string even where the player sent a number: choice 7 is kept as '7'.
 */
const entry = (type: string, amount: number, uid: string) => ({ type, amount, uid });

describe.each(OPERATOR_STORES)('on %s', (_name, makeRig) => {
  it("folds a round's new bets once: exact totals, lists and players, the game document untouched by the joins", async () => {
    rig = makeRig();
    const { store } = rig;
    const round = await openRound(store, golden, 300, '7');
    for (const uid of ['asha', 'ravi']) await set(store, `users/${uid}`, { uid, wallet: 500 });
    const before = await game(store, golden);

    expect(await join(store, 'asha', 'golden', 20, [7, 3])).toMatchObject({ accepted: [7, 3], round });
    expect(await join(store, 'ravi', 'golden', 10, [7])).toMatchObject({ accepted: [7], round });
    // With a house running, the joins have only left bet documents behind. The game document stays
    // exactly as it was until a fold runs.
    expect(await game(store, golden)).toEqual(before);

    // `bets` counts choices, not joins: two from asha and one from ravi make 3.
    expect(await foldBets(store, golden)).toEqual({ bets: 3, wrote: true });
    const after = await game(store, golden);
    const bets = [entry('7', 20, 'asha'), entry('3', 20, 'asha'), entry('7', 10, 'ravi')];
    expect(after['current']).toEqual(bets);
    // The house's record of the bets is in its notes, which no player reads.
    expect(after['totalHistory']).toEqual([]);
    expect((await store.get('operator/golden'))?.['totalHistory']).toEqual(bets);
    // So are the round's players.
    expect(after['currentUsers']).toEqual([]);
    expect((await store.get('operator/golden'))?.['currentUsers']).toEqual(['asha', 'ravi']);
    // Number 7 holds 20 + 10 = 30. betsFolded is 1 although three bets went in, because it goes by
    // folds and not by bets.
    expect(after).toMatchObject({ '7': 30, '3': 20, '4': 0, match: { '7': 30, '3': 20 }, betsFolded: 1 });

    // Nothing new: nothing written. A later bet is added to what is there.
    expect(await foldBets(store, golden)).toEqual({ bets: 0, wrote: false });
    expect(await game(store, golden)).toEqual(after);
    await join(store, 'asha', 'golden', 5, [3]);
    expect(await foldBets(store, golden)).toEqual({ bets: 1, wrote: true });
    // Only the new bet is added: number 3 goes from 20 to 25 and the earlier entries keep their
    // places at the front.
    expect(await game(store, golden)).toMatchObject({
      '3': 25,
      match: { '7': 30, '3': 25 },
      currentUsers: [],
      current: [...bets, entry('3', 5, 'asha')],
    });
    expect((await store.get('operator/golden'))?.['currentUsers']).toEqual(['asha', 'ravi']);
  });

  it('a game stored with its own record of the bets hands it to the house: the fold and the settlement keep it, the game document drops it', async () => {
    rig = makeRig();
    const { store } = rig;
    await openRound(store, golden, 300, '7');
    const older = [entry('1', 10, 'old'), entry('2', 10, 'old')];
    await store.transaction(async (tx) => tx.update('games/golden', { totalHistory: older }));
    await set(store, 'users/asha', { uid: 'asha', wallet: 500 });
    const notes = async () => (await store.get('operator/golden'))?.['totalHistory'];
    // Read before the join and the fold, so that the comparison further down proves the fold
    // changes just two keys of the notes, totalHistory and currentUsers, and leaves the rest as
    // the round's commit wrote them.
    const secret = await store.get('operator/golden');

    await join(store, 'asha', 'golden', 20, [7]);
    expect(await foldBets(store, golden)).toEqual({ bets: 1, wrote: true });
    expect((await game(store, golden))['totalHistory']).toEqual([]);
    expect(await notes()).toEqual([...older, entry('7', 20, 'asha')]);
    // The round's result and the house's other notes are still there.
    expect(await store.get('operator/golden')).toEqual({
      ...secret,
      totalHistory: await notes(),
      currentUsers: ['asha'],
    });

    // Written into the game document once more (as joins without a house do): the settlement
    // takes it over too, after what the notes hold.
    await store.transaction(async (tx) => tx.update('games/golden', { totalHistory: [entry('5', 10, 'hand')] }));
    // Handing the settlement the round's own end as the current time makes the round due at once,
    // without waiting out its 300 seconds.
    const end = (await game(store, golden))['startTime'] as Timestamp;
    // One bet, although the history now has four entries. The settlement counts the round's bet
    // documents; the older entries and the one written by hand are history to be carried over, not
    // stakes to be settled.
    expect(await new Settler(store, {}, () => undefined).settle(golden, { now: end.toMillis() })).toMatchObject({
      settled: true,
      bets: 1,
    });
    expect((await game(store, golden))['totalHistory']).toEqual([]);
    expect(await notes()).toEqual([...older, entry('7', 20, 'asha'), entry('5', 10, 'hand')]);
  });

  it.each([
    ['a fold', 'fold'],
    ['a settlement', 'settlement'],
  ])(
    "a game stored with the round's players hands them to the house's notes with %s; the console still counts them",
    async (_case, next) => {
      rig = makeRig();
      const { store } = rig;
      await openRound(store, golden, 300, '7');
      // As the game documents of older stores (and of joins without a house) have them.
      await store.transaction(async (tx) => tx.update('games/golden', { currentUsers: ['old1', 'asha', 'old2'] }));
      for (const uid of ['asha', 'ravi']) await set(store, `users/${uid}`, { uid, wallet: 500 });
      const notes = async () => (await store.get('operator/golden')) ?? {};
      // The count as the console gets it, worked out from the game document and the notes
      // together. It must not change merely because the list moves from one to the other.
      const players = async () => gameView(golden, await game(store, golden), await notes(), Date.now(), {}).players;
      expect(await players()).toBe(3);

      await join(store, 'asha', 'golden', 20, [7]);
      await join(store, 'ravi', 'golden', 20, [3]);
      // The settlement case skips this block, so there the settlement itself meets a game document
      // that still lists players, with no fold having moved them first.
      if (next === 'fold') {
        expect(await foldBets(store, golden)).toEqual({ bets: 2, wrote: true });
        expect((await game(store, golden))['currentUsers']).toEqual([]);
        // The stored players first, each once, then the new ones.
        expect((await notes())['currentUsers']).toEqual(['old1', 'asha', 'old2', 'ravi']);
        // old1, asha, old2 and ravi: asha was in the stored list and also placed a bet, but counts
        // once.
        expect(await players()).toBe(4);
        // A player the notes list already is not listed again, nor written again.
        await join(store, 'asha', 'golden', 5, [1]);
        const before = await notes();
        expect(await foldBets(store, golden)).toEqual({ bets: 1, wrote: true });
        expect((await notes())['currentUsers']).toEqual(before['currentUsers']);
      }
      const end = (await game(store, golden))['startTime'] as Timestamp;
      expect(await new Settler(store, {}, () => undefined).settle(golden, { now: end.toMillis() })).toMatchObject({
        settled: true,
      });
      // The next round's players start afresh, in both places.
      expect((await game(store, golden))['currentUsers']).toEqual([]);
      expect((await notes())['currentUsers']).toEqual([]);
      expect(await players()).toBe(0);
    },
  );

  it.each([
    ['no fold has taken it', false],
    ['a fold has taken it', true],
  ])('a bet placed in the last moment of a round is settled exactly once when %s', async (_case, folded) => {
    rig = makeRig();
    const { store } = rig;
    // One second more than the cut-off is left: the last moment a stake is taken.
    await openRound(store, coin, 31, 'zemmo');
    await set(store, 'users/asha', { uid: 'asha', wallet: 100 });
    expect(await join(store, 'asha', 'Zemmo-Vorra', 40, ['zem'])).toMatchObject({ accepted: ['zem'] });
    // Both cases must end in the same figures. The settlement has to include a bet that is still
    // only a bet document, and must not count twice one that is already in the game document.
    if (folded) await foldBets(store, coin);

    const settler = new Settler(store, {}, () => undefined);
    const end = (await game(store, coin))['startTime'] as Timestamp;
    const outcome = await settler.settle(coin, { now: end.toMillis() });
    expect(outcome).toMatchObject({ settled: true, result: 'zemmo', bets: 1, winners: 1, paid: 80 });
    // 100 less the stake of 40 leaves 60, and the win of 80 makes 140.
    expect(await wallet(store, 'asha')).toBe(140);

    // The next round starts empty, and neither a fold nor its settlement takes the bet again.
    expect(await foldBets(store, coin)).toEqual({ bets: 0, wrote: false });
    expect(await game(store, coin)).toMatchObject({ current: [], currentUsers: [], zemmo: 0 });
    // The settlement has put the next round in the game document, so startTime now holds that
    // round's end. A round without bets still settles, with nothing paid, and the unchanged wallet
    // shows the old bet was not paid again.
    const next = (await game(store, coin))['startTime'] as Timestamp;
    expect(await settler.settle(coin, { now: next.toMillis() })).toMatchObject({ settled: true, bets: 0, paid: 0 });
    expect(await wallet(store, 'asha')).toBe(140);
  });

  it('a fold whose game write failed is finished by the next one, exactly once', async () => {
    rig = makeRig();
    const { store } = rig;
    await openRound(store, golden, 300, '1');
    await set(store, 'users/asha', { uid: 'asha', wallet: 500 });
    await join(store, 'asha', 'golden', 10, [2]);
    await join(store, 'asha', 'golden', 10, [2, 5]);

    // The bets are marked for the fold, then its commit of the game document fails.
    const failing: OperatorStore = {
      ...store,
      // The spread copies only the store's own properties, so methods that live on a class
      // prototype would be missing. Writing them out as closures also keeps each call on the real
      // store, with the right `this`. The transaction object below is wrapped the same way.
      get: (p) => store.get(p),
      query: (c, q) => store.query(c, q),
      transaction: (fn) =>
        store.transaction((tx) =>
          fn({
            ...tx,
            get: (p, o) => tx.get(p, o),
            set: (p, d, o) => tx.set(p, d, o),
            delete: (p) => tx.delete(p),
            update: (p, d) => {
              // Only the update of the game document fails. The fold's other writes go through, so
              // it stops between marking the bets and adding them to the totals.
              if (p === 'games/golden') throw new Error('the store went away');
              tx.update(p, d);
            },
          }),
        ),
    };
    await expect(foldBets(failing, golden)).rejects.toThrow('the store went away');
    // The throw came from inside the transaction, so none of that commit was kept: the list and
    // the totals are as they were before the fold.
    expect(await game(store, golden)).toMatchObject({ current: [], '2': 0 });

    await join(store, 'asha', 'golden', 10, [5]);
    // The three bets left over from the failed fold and the one placed since: 1 + 2 + 1 = 4. Bets
    // that were marked but never added must be picked up again, or they would be missing from the
    // totals for good.
    expect(await foldBets(store, golden)).toEqual({ bets: 4, wrote: true });
    expect(await foldBets(store, golden)).toEqual({ bets: 0, wrote: false });
    // Number 2 was chosen in the first two joins and number 5 in the last two, at 10 each time, so
    // both stand at 20. A bet added twice would show as 30. The failed attempt does not count in
    // betsFolded.
    expect(await game(store, golden)).toMatchObject({ '2': 20, '5': 20, match: { '2': 20, '5': 20 }, betsFolded: 1 });
    expect((await game(store, golden))['current']).toHaveLength(4);
  });
});

describe.each(OPERATOR_STORES)('a settlement on %s, with a join landing as it reads the bets', (_name, makeRig) => {
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  // Each case gives the settlement's request, built from the round's end because the scheduled
  // case needs it as its `now`, and whether the late join runs on a server that leaves the game
  // document to the house.
  it.each<[string, (end: Timestamp) => { force?: boolean; now?: number }, boolean]>([
    ['settled by hand while it runs', () => ({ force: true }), true],
    ['settled on schedule by a house clock ahead of the servers', (end) => ({ now: end.toMillis() }), true],
    ['settled by hand on servers with no house running the rounds', () => ({ force: true }), false],
  ])('archives and pays the late bet exactly once when %s', async (_case, request, houseSettles) => {
    rig = makeRig();
    const { store } = rig;
    const round = await openRound(store, golden, 300, '7');
    for (const uid of ['asha', 'ravi']) await set(store, `users/${uid}`, { uid, wallet: 100 });
    await join(store, 'asha', 'golden', 10, [7]);

    // Ravi's join runs just after the settlement has read the round's bets. A join that has to
    // wait for the settlement tells so through its server's sleep.
    let waiting: () => void = () => undefined;
    // Resolves the first time ravi's join sleeps, which is the sign that it is waiting for the
    // settlement. Without this signal the query below would hold the settlement for the full
    // second whenever the join cannot finish before it.
    const waits = new Promise<void>((r) => (waiting = r));
    const ravisServer: CommandServer = {
      ...server(store, houseSettles),
      sleep: (ms) => {
        waiting();
        return sleep(ms);
      },
    };
    // The cast keeps TypeScript from narrowing the variable to plain null, since it is assigned
    // only inside the query callback further down.
    let late = null as Promise<unknown> | null;
    const racing: OperatorStore = {
      ...store,
      get: (p) => store.get(p),
      transaction: (fn) => store.transaction(fn),
      query: async (collection, q) => {
        // The bets are read before the join starts, so the list handed back to the settlement
        // cannot contain ravi's bet. That is the gap this test aims at.
        const docs = await store.query(collection, q);
        // The path picks out the query for this round's bets, and the null check starts the join
        // once even if the settlement reads them again.
        if (late === null && collection === roundStakesPath('golden', round)) {
          late = runCommand(ravisServer, { uid: 'ravi' }, 'join', {
            game: 'golden',
            amount: 10,
            choices: [7],
            requestId: 'late-join-000001',
          });
          // Bounded: a store whose settlement holds the game document alone keeps the join
          // waiting until it has committed.
          await Promise.race([late, waits, sleep(1000)]);
        }
        return docs;
      },
    };
    const end = (await game(store, golden))['startTime'] as Timestamp;
    // The draw fixes the result of the round that follows; this round's 7 was already committed
    // when it was opened. Ravi's bet on 7 therefore wins in whichever of the two rounds it lands,
    // and the expectations need not know which.
    const first = await new Settler(racing, {}, () => undefined).settle(golden, { ...request(end), draw: () => '7' });
    expect(first).toMatchObject({ settled: true, result: '7' });
    expect(late).not.toBeNull();
    const answer = (await late) as { accepted: unknown[]; round?: string };
    expect(answer.accepted).toEqual([7]);
    // Settles the following round as well, so that a bet which missed the first settlement is
    // archived and paid by now.
    const second = await new Settler(store, {}, () => undefined).settle(golden, { force: true });
    expect(second).toMatchObject({ settled: true, result: '7' });

    const archived: Value[] = [];
    for (const r of [first, second]) {
      if (r.settled) archived.push(...((await store.get(`games/golden/rounds/${r.roundId}`))!['bets'] as Value[]));
    }
    // Taken over the archives of both rounds, the late bet must appear exactly once: none would
    // mean it was lost, two that it was settled with each round.
    expect(archived.filter((b) => (b as { uid: string }).uid === 'ravi')).toEqual([entry('7', 10, 'ravi')]);
    const wins = (await store.query('Payment', { where: { field: 'userId', value: 'ravi' } })).filter(
      (d) => d.data['status'] === 'added',
    );
    expect(wins).toHaveLength(1);
    // Each began with 100, staked 10 and won 90, which makes 180.
    expect([await wallet(store, 'asha'), await wallet(store, 'ravi')]).toEqual([180, 180]);
  });
});

describe.each(OPERATOR_STORES)('within the limits of one commit, on %s', (_name, makeRig) => {
  it('folds 1,000 new players at once: exact totals and players, under 500 field transforms', async () => {
    rig = makeRig();
    const { store } = rig;
    const round = await openRound(store, GAMES.platinum, 600, '42');
    const time = Timestamp.fromMillis(Date.now());
    // The zero padding makes text order the same as number order. All these bets carry the same
    // time, and the notes' player list is later compared with this array in order.
    const uids = Array.from({ length: 1000 }, (_, i) => `player${String(i).padStart(22, '0')}`);
    for (let from = 0; from < uids.length; from += 250) {
      await store.transaction(async (tx) => {
        uids.slice(from, from + 250).forEach((uid, k) => {
          const i = from + k;
          // Writing the bet documents directly skips the join, so no stake is taken from a wallet.
          // Fold 0 marks a bet that still waits to be folded; a join that has written the game
          // document itself leaves -1.
          tx.set(
            betDocPath('platinum', round, uid, `r${i}`),
            betDocData({ uid, choices: [String(i % 100)], amounts: [10], time, round, fold: 0 }),
          );
        });
      });
    }
    expect(await foldBets(store, GAMES.platinum)).toEqual({ bets: 1000, wrote: true });
    const doc = await game(store, GAMES.platinum);
    expect(doc['currentUsers']).toEqual([]);
    expect((await store.get('operator/platinum'))?.['currentUsers']).toEqual(uids);
    // 1,000 bets of 10 spread over 100 numbers give ten bets, or 100, on each. Comparing pairs
    // puts the number itself into the failure message.
    for (let n = 0; n < 100; n++) expect([n, doc[String(n)]]).toEqual([n, 100]);
  }, 30_000);

  it('settles a Platinum round of 1,700 joins on every number, in commits each within the limits', async () => {
    rig = makeRig();
    const { store } = rig;
    const round = await openRound(store, GAMES.platinum, 600, '42');
    const time = Timestamp.fromMillis(Date.now());
    const JOINS = 1700;
    const every = Array.from({ length: 100 }, (_, n) => String(n));
    // Player ids as long as the hosted sign-in's (28 characters), so the archive is as large.
    const uids = Array.from({ length: JOINS }, (_, i) => `player${String(i).padStart(22, '0')}`);
    // Every player takes two writes, the user and the bet, so a batch of 100 makes 200 writes in
    // one transaction.
    for (let from = 0; from < JOINS; from += 100) {
      await store.transaction(async (tx) => {
        for (const [k, uid] of uids.slice(from, from + 100).entries()) {
          tx.set(`users/${uid}`, { uid, wallet: 0 });
          tx.set(
            betDocPath('platinum', round, uid, `r${from + k}`),
            betDocData({ uid, choices: every, amounts: every.map(() => 10), time, round, fold: 0 }),
          );
        }
      });
    }
    // With a bet of 10 on all 100 numbers every player wins exactly once: 170,000 bets, 1,700
    // winners and 900 for each of them.
    const outcome = await new Settler(store, {}, () => undefined).settle(GAMES.platinum, { force: true });
    expect(outcome).toMatchObject({
      settled: true,
      result: '42',
      bets: 100 * JOINS,
      winners: JOINS,
      paid: 900 * JOINS,
    });

    const archive = (await store.get(`games/platinum/rounds/${round}`))!;
    let archived = (archive['bets'] as Value[]).length;
    // betParts counts the part held in the round's own document, so the further parts are numbered
    // from 1 to betParts - 1.
    for (let p = 1; p < (archive['betParts'] as number); p++)
      archived += ((await store.get(`games/platinum/rounds/${round}/bets/${p}`))!['bets'] as Value[]).length;
    expect(archived).toBe(100 * JOINS);
    expect(archive).toMatchObject({ payoutsPending: false, payoutsDone: JOINS });
    // The wallets began at 0 and no stake was taken, so 900 is exactly one payout. The first and
    // the last player are checked, as they are likeliest to fall into different payout commits.
    for (const uid of [uids[0]!, uids[JOINS - 1]!]) expect(await wallet(store, uid)).toBe(900);
    const wins = (await store.query('Payment')).filter((d) => d.id.startsWith(`win-platinum-${round}-`));
    expect(wins).toHaveLength(JOINS);
  }, 120_000);
});

describe.each(OPERATOR_STORES)('a settlement stopped half way, on %s', (_name, makeRig) => {
  it.each([
    ['after closing the round', 2],
    ['after writing the archive’s further parts', 3],
    ['after its settling commit', 4],
  ])(
    'is finished once at the next start when killed %s; the closed round takes no stake',
    async (_case, killAt) => {
      rig = makeRig();
      const { store } = rig;
      const round = await openRound(store, GAMES.platinum, 600, '42');
      // 300 joins on every number: an archive of several parts and more payouts than one commit takes.
      const time = Timestamp.fromMillis(Date.now());
      const every = Array.from({ length: 100 }, (_, n) => String(n));
      const uids = Array.from({ length: 300 }, (_, i) => `player${String(i).padStart(22, '0')}`);
      for (let from = 0; from < uids.length; from += 150) {
        await store.transaction(async (tx) => {
          for (const [k, uid] of uids.slice(from, from + 150).entries()) {
            tx.set(`users/${uid}`, { uid, wallet: 0 });
            tx.set(
              betDocPath('platinum', round, uid, `r${from + k}`),
              betDocData({ uid, choices: every, amounts: every.map(() => 10), time, round, fold: 0 }),
            );
          }
        });
      }
      await set(store, 'users/late', { uid: 'late', wallet: 100 });
      let commits = 0;
      const killed: OperatorStore = {
        ...store,
        get: (p) => store.get(p),
        query: (c, q) => store.query(c, q),
        transaction: (fn) => {
          // killAt is the number of the transaction that is refused, so those before it have
          // landed. At 2 the round is only closed, at 3 the further archive parts are stored too,
          // and at 4 the settling commit is done and the payouts are still open.
          if (++commits === killAt) return Promise.reject(new Error('killed'));
          return store.transaction(fn);
        },
      };
      await expect(new Settler(killed, {}, () => undefined).settle(GAMES.platinum, { force: true })).rejects.toThrow(
        'killed',
      );
      // In the first two cases the closed round is still the game's current one, so a join must be
      // turned down and its stake left in the wallet. After the settling commit that round is over
      // and this check no longer applies.
      if (killAt < 4) {
        expect(await join(store, 'late', 'platinum', 10, [42], false)).toMatchObject({ accepted: [] });
        expect(await wallet(store, 'late')).toBe(100);
      }

      const lines: string[] = [];
      // A new settler over the same store, as after a restart: it can carry on only from what the
      // stopped settlement had committed.
      const settler = new Settler(store, {}, (l) => lines.push(l));
      const runner = new RoundRunner(store, settler, { log: () => undefined });
      await runner.start();
      runner.stop();
      // Awaited so that the payouts are complete before the archive is read. Running it after the
      // runner's own start also checks that a second pass pays nobody twice.
      await settler.resumePending(GAMES.platinum);

      const archive = (await store.get(`games/platinum/rounds/${round}`))!;
      expect(archive).toMatchObject({ betCount: 30_000, winners: 300, paid: 270_000, payoutsPending: false });
      const parts = archive['betParts'] as number;
      // Guards the test's own setup: if the archive fitted into one part, the case stopped after
      // writing the further parts would prove nothing.
      expect(parts).toBeGreaterThan(1);
      let archived = (archive['bets'] as Value[]).length;
      for (let p = 1; p < parts; p++)
        archived += ((await store.get(`games/platinum/rounds/${round}/bets/${p}`))!['bets'] as Value[]).length;
      expect(archived).toBe(30_000);
      for (const uid of [uids[0]!, uids[299]!]) expect(await wallet(store, uid)).toBe(900);
      const wins = (await store.query('Payment')).filter((d) => d.id.startsWith(`win-platinum-${round}-`));
      expect(wins).toHaveLength(300);
      // One log line for the round, however many attempts it took: a settlement that is finished
      // later is reported once.
      expect(lines.filter((l) => l.includes(round))).toHaveLength(1);
      expect(runningRoundIdOf(await game(store, GAMES.platinum))).not.toBe(round);
    },
    60_000,
  );
});

describe('on the local engine', () => {
  it('a settlement waits for a join that read the round before it, and settles its bet with the round', async () => {
    rig = OPERATOR_STORES[0]![1]();
    const { store } = rig;
    const round = await openRound(store, coin, 300, 'vorra');
    await set(store, 'users/asha', { uid: 'asha', wallet: 0 });
    let go: () => void = () => undefined;
    const gate = new Promise<void>((r) => (go = r));
    // A join's transaction: it reads the round, and writes its bet only after the settlement began.
    const joining = store.transaction(async (tx) => {
      // The shared read keeps the round's document held until this transaction ends, so a
      // settlement that wants to change it has to wait.
      const g = await tx.get('games/Zemmo-Vorra', { shared: true });
      await gate;
      tx.set(
        betDocPath('Zemmo-Vorra', String(g!['roundId']), 'asha', 'late-join-0001'),
        betDocData({ uid: 'asha', choices: ['vorra'], amounts: [10], time: Timestamp.now(), round, fold: 0 }),
      );
    });
    const settling = new Settler(store, {}, () => undefined).settle(coin, { force: true });
    // Gives the settlement time to start and run into the held document. It must not be awaited
    // before go(), as the join would then never finish and the two would wait for each other.
    await new Promise((r) => setTimeout(r, 20));
    go();
    await joining;
    expect(await settling).toMatchObject({ settled: true, bets: 1, winners: 1, paid: 20 });
    expect(await wallet(store, 'asha')).toBe(20);
  });
  it('without a house the join writes the game document itself, and its bet is still settled once', async () => {
    rig = OPERATOR_STORES[0]![1]();
    const { store } = rig;
    const round = await openRound(store, golden, 300, '4');
    await set(store, 'users/asha', { uid: 'asha', wallet: 100 });
    await join(store, 'asha', 'golden', 10, [4, 5], false);
    expect(await game(store, golden)).toMatchObject({
      current: [entry('4', 10, 'asha'), entry('5', 10, 'asha')],
      '4': 10,
      currentUsers: ['asha'],
    });
    // -1 tells the fold that this bet is already in the game document. Were it left at 0, the fold
    // would add the same 10 to numbers 4 and 5 a second time.
    expect((await store.query(roundStakesPath('golden', round))).map((d) => d.data['fold'])).toEqual([-1]);
    expect(await foldBets(store, golden)).toEqual({ bets: 0, wrote: false });
    const outcome = await new Settler(store, {}, () => undefined).settle(golden, { force: true });
    expect(outcome).toMatchObject({ settled: true, bets: 2, winners: 1, paid: 90 });
    // 100 less two stakes of 10 is 80, and the win of 90 on number 4 makes 170.
    expect(await wallet(store, 'asha')).toBe(170);
  });
});

describe('the bound', () => {
  it('keeps the game document small however many bets a round has, with exact totals, and settles every bet', async () => {
    rig = OPERATOR_STORES[0]![1]();
    const { store } = rig;
    const round = await openRound(store, GAMES.platinum, 600, '42');
    const PLAYERS = 1500;
    // The test's own tally, kept apart from the code it checks. The game document may drop entries
    // from its lists, but its totals must still match this.
    const totals = new Map<string, number>();
    const time = Timestamp.fromMillis(Date.now());
    // The house writes the bet documents straight away (as 1,500 joins would), two numbers each.
    for (let from = 0; from < PLAYERS; from += 250) {
      await store.transaction(async (tx) => {
        for (let i = from; i < Math.min(PLAYERS, from + 250); i++) {
          const uid = `player${String(i).padStart(5, '0')}`;
          // The two numbers always differ: they would be equal only if 6i + 3 were a multiple of
          // 100, and it is odd. Player 1, for example, stakes 6 on number 1 and 10 on number 10.
          const choices = [String(i % 100), String((i * 7 + 3) % 100)];
          const amounts = [5 + (i % 4), 10];
          choices.forEach((c, k) => totals.set(c, (totals.get(c) ?? 0) + amounts[k]!));
          tx.set(
            betDocPath('platinum', round, uid, `r${i}`),
            betDocData({ uid, choices, amounts, time, round, fold: 0 }),
          );
        }
      });
    }
    expect(await foldBets(store, GAMES.platinum)).toEqual({ bets: 2 * PLAYERS, wrote: true });
    // A second fold on top of a full document keeps it within its bounds too.
    await set(
      store,
      betDocPath('platinum', round, 'late', 'r-late'),
      betDocData({ uid: 'late', choices: ['42'], amounts: [5], time, round, fold: 0 }),
    );
    totals.set('42', (totals.get('42') ?? 0) + 5);
    expect(await foldBets(store, GAMES.platinum)).toEqual({ bets: 1, wrote: true });

    const doc = await game(store, GAMES.platinum);
    // 3,001 bets are more than the list may hold, so it stops exactly at its limit.
    expect(doc['current']).toHaveLength(CURRENT_MAX_ENTRIES);
    expect(doc['currentUsers']).toEqual([]);
    const players = (await store.get('operator/platinum'))!['currentUsers'] as string[];
    expect(players).toHaveLength(CURRENT_USERS_MAX);
    // The list was already full when this player's bet was folded, so the newcomer is left out.
    // The bet itself still counts: its 5 is part of the total for 42 checked below.
    expect(players.includes('late')).toBe(false);
    for (let n = 0; n < 100; n++) expect([n, doc[String(n)]]).toEqual([n, totals.get(String(n)) ?? 0]);
    expect(doc['match']).toEqual(Object.fromEntries(totals));
    expect(Buffer.byteLength(JSON.stringify(encodeData(doc)))).toBeLessThan(256 * 1024);

    const outcome = await new Settler(store, {}, () => undefined).settle(GAMES.platinum, { force: true });
    // All 3,001 bets are settled although `current` holds fewer, which shows that the settlement
    // works from the bet documents and not from the shortened list.
    expect(outcome).toMatchObject({ settled: true, bets: 2 * PLAYERS + 1 });
    const stakes = await store.query(roundStakesPath('platinum', round));
    // The bet documents are still there after the settlement, one for each join: 1,500 players and
    // the late one.
    expect(stakes).toHaveLength(PLAYERS + 1);
    const archived = (await store.get(`games/platinum/rounds/${round}`))!;
    const parts = archived['betParts'] as number;
    const all: Value[] = [...(archived['bets'] as Value[])];
    for (let p = 1; p < parts; p++)
      all.push(...((await store.get(`games/platinum/rounds/${round}/bets/${p}`))!['bets'] as Value[]));
    expect(all).toHaveLength(2 * PLAYERS + 1);
  }, 30_000);
});
