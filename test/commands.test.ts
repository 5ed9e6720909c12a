/**
 * The join as a server command on the server's clock, with the house settling rounds: a device
 * whose clock runs ahead cannot end a round early, a join in the moment between a round's end
 * and its settlement goes into the next round, and a player's open transaction holds up
 * neither another player's join nor the settlement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshGame, wireTime } from '../backend/seed';
import { GAMES as HOUSE_GAMES } from '../backend/operator/games';
import { localOperatorStore } from '../backend/operator/local-store';
import { Settler } from '../backend/operator/settle';
import { foldBets } from '../backend/operator/fold';
import { deviceRefusal, joinCommand, runJoin, sendJoin } from '../src/games/join';
import { GAMES } from '../src/games/params';
import { GAME_IDS } from '../src/core/schema';
import { signInWithStandIn, startInProcess, type Client, type InProcess } from './helpers/backend';
import { auditEngine, creditDeposit } from './helpers/ledger';

/**
 * Both are replaced before each test, so wallets, rounds and text messages never carry over from
 * one test to the next. The settler works on the same engine as the rig, which lets a test play
 * both the player and the house.
 */
let rig: InProcess;
let settler: Settler;
/**
 * Passed with direct engine commits: there is no player uid, only a service name, so these writes
 * are not made as a signed-in player.
 */
const TRUSTED = { uid: null, service: 'test' } as const;

/**
 * Gives a test a signed-in player with 1000 to spend. The user document starts with a wallet of 0
 * and the money then comes through creditDeposit instead of being written into the wallet, since
 * several tests end by expecting the ledger audit to find no mismatch.
 */
async function player(phone: string): Promise<{ client: Client; uid: string }> {
  const client = rig.client();
  // The code is looked up inside a callback, so it is read when the helper asks for it and not
  // before. The newest message to this phone counts.
  const uid = await signInWithStandIn(client, phone, () => rig.sms.filter((s) => s.phone === phone).at(-1)!.code);
  rig.backend.engine.commit(
    [{ type: 'set', path: `users/${uid}`, data: { uid, full_name: phone, wallet: 0 } }],
    undefined,
    TRUSTED,
  );
  creditDeposit(rig.backend.engine, uid, 1000);
  return { client, uid };
}

const coin = () => rig.backend.engine.peek(`games/${GAME_IDS.coin}`)!;
/**
 * Moves the end of the running round by rewriting startTime, which these tests treat as the moment
 * the round ends. A negative value puts the end in the past: -200 means it ended 200 ms ago.
 */
const endCoinRoundIn = (ms: number) =>
  rig.backend.engine.commit(
    [{ type: 'update', path: `games/${GAME_IDS.coin}`, data: { startTime: wireTime(Date.now() + ms) } }],
    undefined,
    TRUSTED,
  );
/**
 * Joins the bets of the game's round documents into one flat list, so a test can count a player's
 * bets without knowing which round holds them.
 */
const archivedBets = async () => {
  const rounds = rig.backend.engine.listCollection(`games/${GAME_IDS.coin}/rounds`);
  return rounds.flatMap((p) => rig.backend.engine.peek(p)!['bets'] as { uid: string }[]);
};
/** The house's fold of the coin game's new bets into its document. */
const fold = () => foldBets(localOperatorStore(rig.backend.engine), HOUSE_GAMES[GAME_IDS.coin]);
/** The bet documents of the coin game's running round. */
const roundStakes = () =>
  rig.backend.engine.listCollection(`games/${GAME_IDS.coin}/rounds/${String(coin()['roundId'])}/stakes`);
/**
 * Waits in real time. No fake timers are installed here, so these waits and the round ends set
 * from Date.now() follow the same clock.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  rig = startInProcess({ policy: 'enforced' });
  // The game document has to exist before the settler can commit a round for it.
  rig.backend.engine.commit(
    [{ type: 'set', path: `games/${GAME_IDS.coin}`, data: freshGame('coin') }],
    undefined,
    TRUSTED,
  );
  settler = new Settler(localOperatorStore(rig.backend.engine), {}, () => undefined);
  // The house commits the round before its first stake, as it does at start-up.
  await settler.commitRunningRound(HOUSE_GAMES[GAME_IDS.coin]);
  // From here on the rounds are settled by the settler. The test of a join after the round's end
  // relies on this: that join waits until the test calls settle.
  rig.backend.commandServer.houseSettles = true;
});
afterEach(() => rig.close());

describe('the join on the server clock', () => {
  it('a device clock 5 s ahead cannot open a round early: the earlier bets settle with their round, the new bet lands in exactly one', async () => {
    const early = await player('+919700000001');
    const late = await player('+919700000002');
    expect((await runJoin(early.client.commands, GAMES.coin, { amount: 50, selection: ['zem'] }))?.accepted).toEqual([
      'zem',
    ]);

    // Two seconds before the end on the server; the late device believes the round ended 3 s ago.
    endCoinRoundIn(2_000);
    // Declared as const for the literal type, which makes the selection a readonly tuple; that is
    // why the calls below pass a fresh array instead.
    const tap = { amount: 30, selection: ['vor'] as const };
    // The device time is in microseconds, hence the milliseconds multiplied by 1000.
    const deviceNow = (Date.now() + 5_000) * 1000;
    // The device's own check raises no objection even with its clock 5 s ahead, so the refusal
    // that follows has to come from the server.
    expect(deviceRefusal(GAMES.coin, { ...tap, selection: [...tap.selection] }, undefined, 1000, deviceNow)).toBeNull();
    // Uses sendJoin with a ready-made command, so the test can check the status as well as the
    // answer. The server did answer; it just accepted nothing and gave the cut-off message.
    const refused = await sendJoin(late.client.commands, joinCommand(GAMES.coin, { ...tap, selection: ['vor'] }));
    expect(refused).toMatchObject({
      status: 'answered',
      answer: { accepted: [], messages: [GAMES.coin.cutOffMessage] },
    });
    // Bets sit in stake documents until the house folds them into the game document, so current is
    // only worth checking after a fold. The refused bet of 30 must not show up here.
    await fold();
    expect(coin()['current']).toEqual([{ type: 'zemmo', amount: 50, uid: early.uid }]);

    // The end was set 2,000 ms ahead, so 2,100 ms is enough to pass it and the round can be
    // settled without force.
    await sleep(2_100);
    const settled = await settler.settle(HOUSE_GAMES[GAME_IDS.coin]);
    expect(settled).toMatchObject({ settled: true, bets: 1 });

    const next = await runJoin(late.client.commands, GAMES.coin, { amount: 30, selection: ['vor'] });
    expect(next).toMatchObject({ accepted: ['vor'], timing: 'running' });
    await fold();
    // Looks at the settled rounds and the running one together: a late bet written to both would
    // count as 2, and a lost one as 0.
    const bets = [...(await archivedBets()), ...(coin()['current'] as { uid: string }[])];
    expect(bets.filter((b) => b.uid === late.uid)).toHaveLength(1);
    expect((await archivedBets()).map((b) => b.uid)).toEqual([early.uid]);
    expect((await auditEngine(rig.backend.engine)).mismatches).toEqual([]);
  }, 15_000);

  it("a join between a round's end and its settlement waits for the house and goes into the next round", async () => {
    const early = await player('+919700000003');
    const late = await player('+919700000004');
    await runJoin(early.client.commands, GAMES.coin, { amount: 50, selection: ['zem'] });
    endCoinRoundIn(-200);

    // Deliberately not awaited. This join finishes only after the settlement further down, so
    // awaiting it here would keep the test from ever reaching that call.
    const joining = runJoin(late.client.commands, GAMES.coin, { amount: 30, selection: ['zem'] });
    await sleep(300);
    // The join is still waiting: nothing of it is written while the ended round is unsettled.
    expect(roundStakes()).toHaveLength(1);
    // Counts one bet, the early player's 50; the waiting join is not part of the ended round.
    expect(await settler.settle(HOUSE_GAMES[GAME_IDS.coin])).toMatchObject({ settled: true, bets: 1 });

    expect(await joining).toMatchObject({ accepted: ['zem'], timing: 'running' });
    // Again one stake, but a different one. roundStakes reads the round id from the game document,
    // which now names the next round, so this is the late player's stake.
    expect(roundStakes()).toHaveLength(1);
    await fold();
    expect(coin()['current']).toEqual([{ type: 'zemmo', amount: 30, uid: late.uid }]);
    expect((await archivedBets()).map((b) => b.uid)).toEqual([early.uid]);
    expect((await auditEngine(rig.backend.engine)).mismatches).toEqual([]);
  });

  it("a player's open transaction holds up neither another player's join nor the settlement", async () => {
    const holder = await player('+919700000005');
    const joiner = await player('+919700000006');
    // The promise executor runs synchronously, so release already holds the real resolver by the
    // next statement; the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Starts a transaction that reads the game and the holder's user document and then stays open
    // until release is called. Its outcome does not matter to the test, so a rejection is
    // swallowed rather than left unhandled.
    const holding = holder.client.store
      .runTransaction(async (tx) => {
        await tx.get(holder.client.store.doc(holder.client.store.collection('games'), GAME_IDS.coin));
        await tx.get(holder.client.store.doc(holder.client.store.collection('users'), holder.uid));
        await held;
      })
      .catch(() => undefined);

    // Both finish while the other player still holds the reads of an unfinished transaction.
    expect((await runJoin(joiner.client.commands, GAMES.coin, { amount: 20, selection: ['zem'] }))?.accepted).toEqual([
      'zem',
    ]);
    // This test never moves the round's end into the past, so the settlement is forced.
    expect(await settler.settle(HOUSE_GAMES[GAME_IDS.coin], { force: true })).toMatchObject({ settled: true, bets: 1 });
    // Must come before the await below, since the transaction cannot finish until held resolves.
    release();
    await holding;
  });

  it('settles a request whose answer was lost: its answer when it landed; given up for good when it did not', async () => {
    const p = await player('+919700000007');
    // The command is built once and kept, because its request id is what later ties the question
    // about its fate to the join itself.
    const landed = joinCommand(GAMES.coin, { amount: 20, selection: ['zem'] });
    const answer = await p.client.commands.run('join', landed);
    expect(await p.client.commands.run('settleRequest', { command: 'join', requestId: landed.requestId })).toEqual({
      landed: true,
      answer,
    });

    // Built but not sent yet, as if the request were still on its way. Asking about it first
    // closes it, so the join that arrives afterwards must be refused.
    const lost = joinCommand(GAMES.coin, { amount: 30, selection: ['vor'] });
    expect(await p.client.commands.run('settleRequest', { command: 'join', requestId: lost.requestId })).toEqual({
      landed: false,
    });
    // Leaves out stored command answers and rate limit records, which may change just because a
    // command was called. What remains must be identical before and after the late join.
    const kept = () =>
      rig.backend.persistence
        .loadAll()
        .docs.filter((d) => !d.path.startsWith('commandAnswers/') && !d.path.startsWith('rateLimits/'));
    const before = JSON.stringify(kept());
    // Turns the rejection into a value to inspect. Had the join succeeded, its answer would be
    // compared instead and would fail the match on the error code.
    const late = await p.client.commands.run('join', lost).catch((e: unknown) => e);
    expect(late).toMatchObject({ code: 'failed-precondition' });
    expect(JSON.stringify(kept())).toBe(before);
    // Asked a second time, to show that the late arrival did not change the verdict.
    expect(await p.client.commands.run('settleRequest', { command: 'join', requestId: lost.requestId })).toEqual({
      landed: false,
    });
  });
});
