/**
 * The join's plan (which choices are accepted, the messages, the writes) and its stored
 * result through a real store transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_ENOUGH_MESSAGE, planJoin, runJoin, type JoinPlan, type PlannedWrite } from '../src/games/join';
import { GAMES, type Choice, type GameKind } from '../src/games/params';
import { ROUND_NOT_COMMITTED_MESSAGE } from '../src/core/commitment';
import { ArrayUnionTransform, IncrementTransform, type DocData, type WriteData } from '../src/core/values';
import { Timestamp } from '../src/core/timestamp';
import { startInProcess, type Client, type InProcess } from './helpers/backend';
import {
  aGame,
  aPlayer,
  bet,
  COMMITTED,
  endsIn,
  NOW_US,
  paymentsOf,
  signInInProcess,
  trustedSet,
  wireGame,
} from './games-fixtures';

const UID = 'p1';

/**
 * Plans with the clock fixed at NOW_US, so the seconds given to `endsIn` are exact and the results
 * can be compared whole. An undefined player is replaced by the default one, so the case of a
 * missing player has to call `planJoin` itself.
 */
function plan(
  kind: GameKind,
  selection: Choice[],
  amount: number,
  game: DocData,
  player: DocData = aPlayer(),
): JoinPlan {
  return planJoin(GAMES[kind], { amount, selection }, { uid: UID, game, player, nowMicros: NOW_US });
}

/**
 * Keeps the order of the plan's writes, which matters where a document is written twice.
 */
const ofDoc = (p: JoinPlan, doc: PlannedWrite['doc']): WriteData[] =>
  p.writes.filter((w) => w.doc === doc).map((w) => w.data);
/**
 * Takes the last game write, because a plan may put one before it that sets lacking number fields
 * to 0.
 */
const gameUpdate = (p: JoinPlan): WriteData => ofDoc(p, 'game').at(-1)!;
const playerUpdate = (p: JoinPlan): WriteData => ofDoc(p, 'player')[0]!;
const labels = (p: JoinPlan) => ofDoc(p, 'payment').map((d) => d['paymentId']);
const inc = (n: number) => new IncrementTransform(n);

describe('cut-offs', () => {
  // The limits are 30 s for coin and 60 s for the other two. Exactly 30 or 60 is still accepted,
  // and 59.5 is refused, so fractions are not rounded up. From 0 downwards the round is over and
  // the join is accepted again, as one that opens the next round.
  it.each<[GameKind, Choice, number, 'accepted' | string]>([
    ['coin', 'zem', 30, 'accepted'],
    ['coin', 'zem', 29, "You can't join on last 30 seconds"],
    ['coin', 'vor', 1, "You can't join on last 30 seconds"],
    ['coin', 'zem', 0, 'accepted'],
    ['golden', 4, 60, 'accepted'],
    ['golden', 4, 59, "You can't join on last 1 minute"],
    ['golden', 4, 1, "You can't join on last 1 minute"],
    ['golden', 4, 0, 'accepted'],
    ['golden', 4, -5, 'accepted'],
    ['platinum', 42, 59.5, "You can't join on last 1 minute"],
    ['platinum', 42, -1, 'accepted'],
  ])('%s on %s with %s s left: %s', (kind, choice, left, expected) => {
    const p = plan(kind, [choice], 20, aGame(kind, { startTime: endsIn(left) }));
    if (expected === 'accepted') {
      expect(p.accepted).toEqual([choice]);
      expect(p.messages).toEqual([]);
      expect(p.showDialog).toBe(true);
    } else {
      expect(p.writes).toEqual([]);
      expect(p.messages).toEqual([expected]);
      expect(p.showDialog).toBe(false);
      // A refusal for the cut-off clears the choices, unlike a refusal for an unavailable or
      // uncommitted round, which keeps them.
      expect(p.clearSelection).toBe(true);
    }
  });

  it('a refused join shows the cut-off once per choice and writes nothing', () => {
    const p = plan('golden', [1, 2, 3], 10, aGame('golden', { startTime: endsIn(45) }));
    expect(p.messages).toEqual(Array(3).fill("You can't join on last 1 minute"));
    expect(p.writes).toEqual([]);
  });
});

describe('labels', () => {
  // The label depends on the time left as well as the choice. For coin, "bet on Zemo Vora" means
  // `vor` in a running round but `zem` once it has ended. Platinum has a capital P only while the
  // round runs. Code that reads stored labels must allow for both forms.
  it.each<[GameKind, Choice, number, string]>([
    ['coin', 'zem', 60, 'bet on Zemo'],
    ['coin', 'vor', 60, 'bet on Zemo Vora'],
    ['coin', 'zem', -1, 'bet on Zemo Vora'],
    ['coin', 'vor', -1, 'bet on Vora'],
    ['golden', 7, 120, 'bet on gold: 7'],
    ['golden', 7, -1, 'bet on gold: 7'],
    ['platinum', 7, 120, 'bet on Platinum: 7'],
    ['platinum', 7, -1, 'bet on platinum: 7'],
    ['platinum', 42, 120, 'bet on Platinum: 42'],
  ])('%s %s at %s s left is labelled %j', (kind, choice, left, label) => {
    expect(labels(plan(kind, [choice], 10, aGame(kind, { startTime: endsIn(left) })))).toEqual([label]);
  });
});

describe('payment records', () => {
  it('are the stake as text, "removed", now, one per accepted choice in order', () => {
    const p = plan('golden', [3, 7], 25, aGame('golden'));
    // The second record is dated one microsecond after the first, so the dates differ and follow
    // the order of the choices.
    expect(ofDoc(p, 'payment')).toEqual([
      {
        paymentId: 'bet on gold: 3',
        userId: UID,
        amount: '25',
        payment_date: Timestamp.fromMicros(NOW_US),
        status: 'removed',
      },
      {
        paymentId: 'bet on gold: 7',
        userId: UID,
        amount: '25',
        payment_date: Timestamp.fromMicros(NOW_US + 1),
        status: 'removed',
      },
    ]);
  });
});

describe('a running round', () => {
  const before = [bet('1', 50, 'other')];
  const game = aGame('golden', {
    current: before,
    totalHistory: before,
    match: { '1': 50, '3': 10 },
    '1': 50,
    '3': 10,
  });
  // The player's number fields are not kept per game: '3' is used by Golden and Platinum alike,
  // while `match` and `matchPlat` are separate.
  const player = aPlayer({ wallet: 100, '3': 40, match: { '3': 40, '9': 5 }, matchPlat: { '3': 1 } });

  it('Golden 3 and 7: both bets in the lists and the map, each total incremented once', () => {
    const p = plan('golden', [3, 7], 20, game, player);
    const g = gameUpdate(p);
    expect(g['current']).toEqual([...before, bet('3', 20, UID), bet('7', 20, UID)]);
    expect(g['totalHistory']).toEqual([...before, bet('3', 20, UID), bet('7', 20, UID)]);
    // The map is written whole with the sums worked out: '3' goes from 10 to 30, '7' starts at 20
    // and '1' stays. The number fields below are sent as increments instead, and '1' is absent
    // from the write because nobody bet on it.
    expect(g['match']).toEqual({ '1': 50, '3': 30, '7': 20 });
    expect([g['3'], g['7'], g['1']]).toEqual([inc(20), inc(20), undefined]);
    expect(g['currentUsers']).toEqual(new ArrayUnionTransform([UID]));
    // A join into a running round must not touch its clock.
    expect(g).not.toHaveProperty('time');
    expect(g).not.toHaveProperty('startTime');
    // Here '3' is the old 40 plus 20, and the wallet falls by 40, the stake of 20 for each of two
    // choices.
    expect(playerUpdate(p)).toEqual({ '3': 60, '7': 20, wallet: inc(-40), match: { '3': 60, '9': 5, '7': 20 } });
    expect(labels(p)).toEqual(['bet on gold: 3', 'bet on gold: 7']);
    expect(p.showDialog).toBe(true);
  });

  it('Platinum writes the player map matchPlat and leaves match alone', () => {
    const p = plan('platinum', [3], 10, aGame('platinum'), player);
    // Field '3' goes from 40 to 50, while the map goes from its own 1 to 11, so the two need not
    // agree.
    expect(playerUpdate(p)).toEqual({ '3': 50, wallet: inc(-10), matchPlat: { '3': 11 } });
  });

  it('coin: both sides join the lists, the side totals and the player points', () => {
    // The text in `vorPoint` counts as 0, so it becomes 15, while `zemPoint` becomes 7 + 15 = 22.
    // The choices `vor` and `zem` are stored as `vorra` and `zemmo`.
    const p = plan('coin', ['vor', 'zem'], 15, aGame('coin', { zemmo: 5 }), aPlayer({ zemPoint: 7, vorPoint: 'x' }));
    const g = gameUpdate(p);
    expect(g['current']).toEqual([bet('vorra', 15, UID), bet('zemmo', 15, UID)]);
    expect([g['zemmo'], g['vorra']]).toEqual([inc(15), inc(15)]);
    expect(g).not.toHaveProperty('match');
    expect(playerUpdate(p)).toEqual({ vorPoint: 15, zemPoint: 22, wallet: inc(-30) });
  });

  // Covers a field that is absent ('7') and one that holds text ('3'). Both get 0 in a first
  // write, so the increment in the second starts from a number; '1' already has one and is left
  // out of the first write.
  it('a number the document lacks is first written as 0, then incremented', () => {
    const g = aGame('golden');
    delete g['7'];
    g['3'] = 'three';
    const p = plan('golden', [7, 3, 1], 10, g);
    const games = ofDoc(p, 'game');
    expect(games).toHaveLength(2);
    expect(games[0]).toEqual({ '7': 0, '3': 0 });
    expect([games[1]!['7'], games[1]!['3'], games[1]!['1']]).toEqual([inc(10), inc(10), inc(10)]);
  });
});

describe('a join that opens the next round', () => {
  const old = [bet('4', 30, 'other'), bet('5', 30, 'other')];
  // The round ended 5 s ago and carries leftover totals. The 99 under '2' would show up in the
  // result if the new round added to it.
  const game = aGame('golden', {
    startTime: endsIn(-5),
    current: old,
    totalHistory: old,
    match: { '4': 30 },
    '4': 30,
    '2': 99,
  });

  it('two choices: current holds exactly those two; the totals and match restart from them', () => {
    const p = plan('golden', [2, 8], 20, game, aPlayer({ '2': 5, match: { '2': 5 } }));
    const g = gameUpdate(p);
    expect(g['current']).toEqual([bet('2', 20, UID), bet('8', 20, UID)]);
    expect(g['totalHistory']).toEqual([...old, bet('2', 20, UID), bet('8', 20, UID)]);
    expect(g['match']).toEqual({ '2': 20, '8': 20 });
    // The totals are plain numbers here, not increments, so '2' becomes 20 and not 119. Only the
    // game's totals restart: `totalHistory` keeps the old bets, and the player's own '2' still
    // grows from 5 to 25.
    expect([g['2'], g['8'], g['time']]).toEqual([20, 20, 600]);
    expect(g).not.toHaveProperty('startTime');
    expect(playerUpdate(p)).toEqual({ '2': 25, '8': 20, wallet: inc(-40), match: { '2': 25, '8': 20 } });
  });

  it('coin Vora moves the end of the round 90 s ahead; Zemo alone does not', () => {
    // An end exactly at the current time already counts as over, so the other player's bet is
    // dropped from `current`.
    const coin = aGame('coin', { startTime: endsIn(0), current: [bet('zemmo', 10, 'other')] });
    const vora = gameUpdate(plan('coin', ['vor'], 10, coin));
    expect(vora['startTime']).toEqual(Timestamp.fromMicros(NOW_US + 90_000_000));
    // Unlike Golden, the coin side total is still an increment when a round opens.
    expect([vora['time'], vora['vorra'], vora['current']]).toEqual([90, inc(10), [bet('vorra', 10, UID)]]);
    const zemo = gameUpdate(plan('coin', ['zem'], 10, coin));
    // With Zemo alone `time` is still set to 90, but the end of the round is left as stored.
    expect(zemo).not.toHaveProperty('startTime');
    expect([zemo['time'], zemo['zemmo']]).toEqual([90, inc(10)]);
  });
});

describe('joins that write nothing', () => {
  // A wallet of 100 covers one stake of 60 but not both, 120 in all. No choice is accepted in
  // part, and only Platinum clears the selection.
  it.each<[GameKind, boolean]>([
    ['coin', false],
    ['golden', false],
    ['platinum', true],
  ])('%s: wallet 100, amount 60, two choices is refused whole (choices cleared: %s)', (kind, cleared) => {
    const choices: Choice[] = kind === 'coin' ? ['zem', 'vor'] : [1, 2];
    const p = plan(kind, choices, 60, aGame(kind), aPlayer({ wallet: 100 }));
    expect(p).toMatchObject({
      outcome: 'short',
      messages: [NOT_ENOUGH_MESSAGE],
      writes: [],
      showDialog: false,
      clearSelection: cleared,
    });
  });

  // Each row spoils one thing the plan must read. A wallet of '500' is text and counts as no
  // wallet, although the digits would be enough.
  it.each<[string, DocData, DocData | undefined]>([
    ['a player record without a whole wallet', aGame('golden'), aPlayer({ wallet: '500' })],
    ['no player record', aGame('golden'), undefined],
    ['a game without current', aGame('golden', { current: null }), aPlayer()],
    ['a game without totalHistory', aGame('golden', { totalHistory: 'x' }), aPlayer()],
    ['a game without match', aGame('golden', { match: null }), aPlayer()],
    ['a game without startTime', aGame('golden', { startTime: null }), aPlayer()],
  ])('%s: nothing written, nothing shown, choices kept', (_what, game, player) => {
    // Calls `planJoin` directly, because the default parameter of `plan` would turn the undefined
    // player into a valid one.
    const p = planJoin(GAMES.golden, { amount: 10, selection: [1] }, { uid: UID, game, player, nowMicros: NOW_US });
    expect(p).toMatchObject({ outcome: 'unavailable', messages: [], writes: [], clearSelection: false });
  });

  // Both fields must be present and well formed: the commitment in lower case and at full length,
  // and the round id free of the '|' separator.
  it.each<[string, DocData]>([
    ['no commitment at all', { roundId: null, commit: null }],
    ['a round id without its commitment', { commit: null }],
    ['a commitment without its round id', { roundId: null }],
    ['a commitment in capitals', { commit: COMMITTED.commit.toUpperCase() }],
    ['a commitment one digit short', { commit: COMMITTED.commit.slice(1) }],
    ['a round id holding the separator', { roundId: 'a|b' }],
  ])('a round with %s takes no stake: refused with its message, choices kept', (_what, over) => {
    for (const kind of ['coin', 'golden'] as const) {
      const choices: Choice[] = kind === 'coin' ? ['zem'] : [1];
      const p = plan(kind, choices, 10, aGame(kind, over), aPlayer());
      expect(p).toMatchObject({
        outcome: 'uncommitted',
        messages: [ROUND_NOT_COMMITTED_MESSAGE],
        writes: [],
        accepted: [],
        showDialog: false,
        clearSelection: false,
      });
    }
  });
});

describe('for a house that folds the bets into the game document', () => {
  // The same join planned for the folding house leaves out only the game document's writes.
  it.each<[string, GameKind, Choice[], number, DocData, DocData]>([
    ['a running coin round', 'coin', ['zem', 'vor'], 20, aGame('coin', { current: [bet('zem', 10, 'p2')] }), aPlayer()],
    ['a running round with a number the document lacks', 'golden', [3, 7], 10, aGame('golden', { 3: 'x' }), aPlayer()],
    ['a running platinum round', 'platinum', [42], 50, aGame('platinum', { match: { 42: 5 } }), aPlayer()],
    ['a join that opens the next round', 'golden', [1], 10, aGame('golden', { startTime: endsIn(-5) }), aPlayer()],
    ['two choices taking the whole wallet', 'golden', [1, 2], 250, aGame('golden'), aPlayer()],
  ])('%s: everything else as without it', (_case, kind, selection, amount, game, player) => {
    // Both plans share one set of reads, including the time, so the payment dates match and the
    // plans can be compared whole.
    const reads = { uid: UID, game, player, nowMicros: NOW_US };
    const whole = planJoin(GAMES[kind], { amount, selection }, reads);
    // `opensRounds` stays true so that the case with an ended round is still accepted;
    // `writesGame` is then the only cause of a difference.
    const folded = planJoin(GAMES[kind], { amount, selection }, reads, { opensRounds: true, writesGame: false });
    // Makes sure there is a game write to leave out; otherwise the comparison below would pass
    // without showing anything.
    expect(whole.writes.some((w) => w.doc === 'game')).toBe(true);
    expect(folded).toEqual({ ...whole, writes: whole.writes.filter((w) => w.doc !== 'game') });
  });
});

describe('stored through a transaction', () => {
  let server: InProcess;
  let client: Client;
  let uid: string;

  // Every test gets a new server and a newly signed-in player. The wallet is stored after the
  // sign-in because its path needs the uid.
  beforeEach(async () => {
    // The access policy is on: what the join commits is what the backend accepts from a player.
    server = startInProcess({ policy: 'enforced' });
    client = server.client();
    uid = await signInInProcess(server, client, '9000000001');
    trustedSet(server, `users/${uid}`, { uid, wallet: 500 });
  });
  afterEach(() => server.close());

  // Takes a collection and an id only; further path segments would be dropped silently.
  const read = async (path: string) => {
    const [c, id] = path.split('/');
    return (await client.store.getDoc(client.store.doc(client.store.collection(c!), id))).data();
  };
  // A function and not a value, since `client` and `uid` are replaced before each test.
  const payments = () => paymentsOf(client, uid);

  it('a number field the game lacks ends holding the stake; wallet, player and payments follow', async () => {
    const game = wireGame('golden', 300);
    // With the field gone, the stored result shows that the zero write and the increment work
    // together in one transaction: '7' must end at exactly 35.
    delete game['7'];
    trustedSet(server, 'games/golden', game);
    const p = await runJoin(client.commands, GAMES.golden, { amount: 35, selection: [7] });
    expect(p?.accepted).toEqual([7]);
    const g = await read('games/golden');
    expect([g!['7'], g!['match'], g!['current'], g!['currentUsers']]).toEqual([
      35,
      { '7': 35 },
      [bet('7', 35, uid)],
      [uid],
    ]);
    const me = await read(`users/${uid}`);
    // The wallet goes from 500 to 500 - 35 = 465.
    expect([me!['wallet'], me!['7'], me!['match']]).toEqual([465, 35, { '7': 35 }]);
    const pay = await payments();
    expect(pay).toHaveLength(1);
    expect(pay[0]).toMatchObject({ paymentId: 'bet on gold: 7', userId: uid, amount: '35', status: 'removed' });
    // Only the type is checked, because this run does not use the fixed NOW_US.
    expect(pay[0]!['payment_date']).toBeInstanceOf(Timestamp);
  });

  it('a new-round join of two choices leaves exactly those two in current', async () => {
    // The round ended 10 s ago and no waiting bets are given, which is what lets this join open
    // the next round. The test below differs by one bet left in `current`.
    trustedSet(server, 'games/platinum', wireGame('platinum', -10));
    await runJoin(client.commands, GAMES.platinum, { amount: 5, selection: [42, 7] });
    const g = await read('games/platinum');
    expect(g!['current']).toEqual([bet('42', 5, uid), bet('7', 5, uid)]);
    // Sorted because the order in which the payments are read is not part of the test; as text, 42
    // comes before 7. The small p in the labels also shows that the join was taken as one after
    // the end.
    expect((await payments()).map((d) => d['paymentId']).sort()).toEqual(['bet on platinum: 42', 'bet on platinum: 7']);
  });

  it("a join after the end never replaces the ended round's bets: refused until the house settles it", async () => {
    const waiting = { type: '9', amount: 5, uid: 'x' };
    trustedSet(server, 'games/platinum', wireGame('platinum', -10, { current: [waiting] }));
    const answer = await runJoin(client.commands, GAMES.platinum, { amount: 5, selection: [42, 7] });
    // The plan alone accepts a join after the end, but the bet still waiting in `current` makes
    // the command refuse it, with the cut-off message once for each choice. The bet, the wallet
    // and the payments must all stay as they were.
    expect(answer).toMatchObject({
      accepted: [],
      messages: [GAMES.platinum.cutOffMessage, GAMES.platinum.cutOffMessage],
    });
    expect((await read('games/platinum'))!['current']).toEqual([waiting]);
    expect((await read(`users/${uid}`))!['wallet']).toBe(500);
    expect(await payments()).toEqual([]);
  });

  it('a short wallet and a round that cannot be shown write nothing at all', async () => {
    trustedSet(server, 'games/golden', wireGame('golden', 300));
    // This game has a valid commitment but no `startTime`, so the answer is `unavailable` and not
    // `uncommitted`.
    trustedSet(server, 'games/Zemmo-Vorra', { history: [], current: [], ...COMMITTED });
    const before = [await read('games/golden'), await read('games/Zemmo-Vorra'), await read(`users/${uid}`)];
    // Two stakes of 300 come to 600, more than the wallet of 500, although one alone would fit.
    const short = await runJoin(client.commands, GAMES.golden, { amount: 300, selection: [1, 2] });
    const missing = await runJoin(client.commands, GAMES.coin, { amount: 10, selection: ['zem'] });
    expect([short?.outcome, missing?.outcome]).toEqual(['short', 'unavailable']);
    expect([await read('games/golden'), await read('games/Zemmo-Vorra'), await read(`users/${uid}`)]).toEqual(before);
    expect(await payments()).toEqual([]);
  });

  it('a coin Vora join after the round ended opens a round ending 90 s after the join', async () => {
    trustedSet(server, 'games/Zemmo-Vorra', wireGame('coin', -3));
    // The join runs on the real clock, so its exact time is unknown. Reading the clock on both
    // sides bounds it, and the stored end must lie between those two readings plus 90,000 ms.
    const before = Date.now();
    await runJoin(client.commands, GAMES.coin, { amount: 10, selection: ['vor'] });
    const after = Date.now();
    const g = await read('games/Zemmo-Vorra');
    const end = (g!['startTime'] as Timestamp).toMillis();
    expect(end).toBeGreaterThanOrEqual(before + 90_000);
    expect(end).toBeLessThanOrEqual(after + 90_000);
    expect([g!['vorra'], g!['time']]).toEqual([10, 90]);
  });
});
