/**
 * Joins racing each other on a real backend process over WebSockets: every join is one
 * transaction, so no bet is lost from the round's lists and maps and no wallet goes below 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runJoin, NOT_ENOUGH_MESSAGE } from '../src/games/join';
import { GAMES } from '../src/games/params';
import type { DocData, Value } from '../src/core/values';
import {
  operatorCall,
  signInWithStandIn,
  startBackendProcess,
  type BackendProcess,
  type Client,
} from './helpers/backend';
import { apiWriteBody } from '../backend/operator/json';
import { bet, COMMITTED } from './games-fixtures';
import { docData } from './helpers/players';
import { Timestamp } from '../src/core/timestamp';
import { freshGame } from '../backend/seed';
import { decodeData } from '../src/core/protocol';

/**
 * Also sets the expected counts: with two joins each, 50 players make 100 bets.
 */
const PLAYERS = 50;

/**
 * One backend process serves both tests. `watcher` is a signed-in client that places no bets and
 * only reads the game document.
 */
let proc: BackendProcess;
let watcher: Client;

/** Writes a document whole as the house does (players may not write games or raise wallets). */
async function houseSet(path: string, data: Record<string, unknown>): Promise<void> {
  // A refused write throws here, with status and body, so a failed set-up is not mistaken for a
  // lost bet later on.
  const res = await operatorCall(proc, 'PUT', `docs/${path}`, apiWriteBody(data));
  if (res.status !== 200) throw new Error(`house write of ${path} failed: ${res.status} ${JSON.stringify(res.body)}`);
}

/** A player record with `wallet` rupees, credited by the house with its payment record. */
async function housePlayer(uid: string, wallet: number): Promise<void> {
  // The record starts at 0 and the money arrives by a credit, because the credit also leaves the
  // 'Welcome bonus' payment that the first test expects among the player's records.
  await houseSet(`users/${uid}`, { uid, wallet: 0 });
  const res = await operatorCall(proc, 'POST', `players/${uid}/credit`, { amount: wallet, label: 'Welcome bonus' });
  if (res.status !== 200) throw new Error(`credit of ${uid} failed: ${res.status} ${JSON.stringify(res.body)}`);
}

async function signedInClient(mobileNo: string): Promise<{ client: Client; uid: string }> {
  const client = proc.client();
  await client.connection.whenReady(10_000);
  // The mark is taken before the sign-in asks for a code and is then handed to the code lookup, so
  // the order of these two lines matters.
  const mark = proc.mark();
  const uid = await signInWithStandIn(client, `+91${mobileNo}`, () => proc.code(`+91${mobileNo}`, mark));
  return { client, uid };
}

/**
 * Takes a path of the form collection/id; only the first two segments are used.
 */
const docOf = (c: Client, path: string) => {
  const [coll, id] = path.split('/');
  return c.store.doc(c.store.collection(coll!), id);
};

let rounds = 0;

/** A fresh Golden round (a round id of its own, so its bets are its own). */
async function setGoldenRound(secondsAhead: number) {
  // Later spreads win: COMMITTED overrides the fresh game, and the numbered roundId overrides the
  // one in COMMITTED. The first round ends in -1, the next in -2.
  const game: DocData = {
    ...decodeData(freshGame('golden')),
    ...COMMITTED,
    roundId: `${COMMITTED.roundId}-${++rounds}`,
  };
  // Despite its name, `startTime` holds the moment the round ends: 300 here means 300 s left, far
  // from the closing minute.
  game['startTime'] = Timestamp.fromMillis(Date.now() + secondsAhead * 1000);
  await houseSet('games/golden', game);
}

/**
 * The game document once the house has folded `bets` bets into it: joins write bet documents,
 * and the round runner folds them in at most once a second.
 */
async function foldedGame(bets: number): Promise<DocData> {
  // Polls every 100 ms for at most 10 s. On running out of time it returns the game as it stands
  // instead of throwing, so the caller's own assertions show which bets are absent.
  const until = Date.now() + 10_000;
  for (;;) {
    const game = (await watcher.store.getDoc(docOf(watcher, 'games/golden'))).data()!;
    const current = Array.isArray(game['current']) ? game['current'] : [];
    if (current.length >= bets || Date.now() > until) return game;
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  proc = await startBackendProcess({ env: { SEED: 'off' } });
  watcher = (await signedInClient('8000000000')).client;
});
// The optional call covers a start that failed, when `proc` was never assigned.
afterAll(async () => {
  await proc?.kill();
});

describe('joins at the same moment', () => {
  it(`${PLAYERS} players each joining Golden twice keep all ${2 * PLAYERS} bets, exact totals and wallets`, async () => {
    await setGoldenRound(300);
    const players = await Promise.all(
      Array.from({ length: PLAYERS }, async (_, i) => {
        const { client, uid } = await signedInClient(`81${String(i).padStart(8, '0')}`);
        const stake = 10 + (i % 7);
        const numbers = [i % 10, (i + 5) % 10] as const;
        const wallet = 2 * stake + (i % 3); // just enough for both joins, some with change
        await housePlayer(uid, wallet);
        return { client, uid, stake, numbers, wallet };
      }),
    );

    const plans = await Promise.all(
      players.flatMap((p) =>
        p.numbers.map((n) => runJoin(p.client.commands, GAMES.golden, { amount: p.stake, selection: [n] })),
      ),
    );
    expect(plans.map((p) => p?.accepted.length)).toEqual(Array(2 * PLAYERS).fill(1));

    const game = await foldedGame(2 * PLAYERS);
    const expected = players.flatMap((p) => p.numbers.map((n) => bet(String(n), p.stake, p.uid)));
    const sortBets = (l: Value) => [...(l as Value[])].map((x) => JSON.stringify(x)).sort();
    expect(sortBets(game['current']!)).toEqual(sortBets(expected));
    // The house's record of the bets, in its notes of the game (no player reads them).
    expect(game['totalHistory']).toEqual([]);
    expect(sortBets((await docData(proc, 'operator/golden'))!['totalHistory'] as Value)).toEqual(sortBets(expected));

    const totals: Record<string, number> = {};
    for (const p of players) for (const n of p.numbers) totals[String(n)] = (totals[String(n)] ?? 0) + p.stake;
    for (let n = 0; n < 10; n++) expect(game[String(n)]).toBe(totals[String(n)] ?? 0);
    expect(game['match']).toEqual(totals);
    // The round's players, in the house's notes too; the game document keeps the list empty.
    expect(game['currentUsers']).toEqual([]);
    const listed = (await docData(proc, 'operator/golden'))!['currentUsers'] as string[];
    expect([...listed].sort()).toEqual(players.map((p) => p.uid).sort());

    for (const p of players) {
      const me = (await p.client.store.getDoc(docOf(p.client, `users/${p.uid}`))).data()!;
      const [a, b] = p.numbers.map(String) as [string, string];
      expect(me['wallet']).toBe(p.wallet - 2 * p.stake);
      expect([me[a], me[b], me['match']]).toEqual([p.stake, p.stake, { [a]: p.stake, [b]: p.stake }]);
      const mine = await p.client.store.getDocs(
        p.client.store.query(p.client.store.collection('Payment'), { where: { field: 'userId', value: p.uid } }),
      );
      expect(mine.docs.map((d) => d.get('paymentId')).sort()).toEqual(
        [`bet on gold: ${a}`, `bet on gold: ${b}`, 'Welcome bonus'].sort(),
      );
    }
  });

  it("one player's two quick joins cannot take the wallet below 0", async () => {
    await setGoldenRound(300);
    const { client, uid } = await signedInClient('8200000001');
    // 50 covers either stake of 30 but not both, which need 60. If both joins acted on the same
    // balance, the wallet would end at -10.
    await housePlayer(uid, 50);
    const plans = await Promise.all(
      [3, 4].map((n) => runJoin(client.commands, GAMES.golden, { amount: 30, selection: [n] })),
    );

    // Either join may win, so the outcomes are sorted before comparing and the short one is looked
    // up by its outcome, not its position.
    expect(plans.map((p) => p?.outcome).sort()).toEqual(['processed', 'short']);
    expect(plans.find((p) => p?.outcome === 'short')?.messages).toEqual([NOT_ENOUGH_MESSAGE]);
    const me = (await client.store.getDoc(docOf(client, `users/${uid}`))).data()!;
    expect(me['wallet']).toBe(20);
    const mine = await client.store.getDocs(
      client.store.query(client.store.collection('Payment'), { where: { field: 'userId', value: uid } }),
    );
    // The prefix leaves out the 'Welcome bonus' record of the credit; the refused join must leave
    // no payment.
    expect(mine.docs.filter((d) => String(d.get('paymentId')).startsWith('bet on gold: '))).toHaveLength(1);
    const game = await foldedGame(1);
    expect((game['current'] as Value[]).filter((e) => (e as { uid: string }).uid === uid)).toHaveLength(1);
  });
});
