/**
 * A hundred players each joining Golden twice at the same moment, over their own WebSocket
 * connections to a real backend process, while the operator settles the round again and
 * again: every accepted bet is settled in exactly one round or still in the running one,
 * totals and payouts are exact, no wallet goes below 0, and the ledger audit finds every
 * wallet matching its payment records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attemptJoin, NOT_ENOUGH_MESSAGE, type JoinAttempt } from '../src/games/join';
import { GAMES } from '../src/games/params';
import { operatorCall, startBackendProcess, tempDir, type BackendProcess } from './helpers/backend';
import { runAuditScript } from './helpers/ledger';
import { allDocs, betKey, docData, fundedPlayer, tally, type Bet, type LivePlayer } from './helpers/players';

const KEY = 'rzp_test_MoneyLoadKey001';
const env = { OPERATOR_TOKEN: 'money-load-operator-token-0001', ROUND_RUNNER: 'off', GATEWAY_KEY_ID: KEY };
const PLAYERS = 100;
const GOLDEN_MULTIPLE = 9;

interface Plan {
  player: LivePlayer;
  deposit: number;
  /** Two joins: a stake and the numbers it goes on. */
  joins: [{ stake: number; numbers: number[] }, { stake: number; numbers: number[] }];
}

/** Stakes and numbers per player, and a deposit that covers both joins, one of them, or neither. */
function planFor(i: number): Omit<Plan, 'player'> {
  const a = { stake: 10 + (i % 13), numbers: [i % 10] };
  const b = { stake: 11 + (i % 7), numbers: [(i + 3) % 10, (i + 6) % 10] };
  const costA = a.stake;
  const costB = 2 * b.stake;
  const deposit =
    i % 3 === 0 ? costA + costB + (i % 5) : i % 3 === 1 ? Math.max(costA, costB) + 1 : Math.min(costA, costB) - 1;
  return { deposit, joins: [a, b] };
}

let proc: BackendProcess;
const dataDir = tempDir('zv-money-load-');

beforeAll(async () => {
  proc = await startBackendProcess({ dataDir, env });
  // A round that stays open through the test; each settlement starts the next at once.
  const res = await operatorCall(proc, 'POST', 'games/golden/round', { endsInSeconds: 600 });
  expect(res.status).toBe(200);
}, 60_000);
afterAll(async () => {
  await proc?.kill('SIGKILL');
});

describe('a hundred players joining twice at once while rounds are settled', () => {
  it('keeps every bet exactly once, exact totals and payouts, no wallet below 0, and a clean audit', async () => {
    const plans: Plan[] = await Promise.all(
      Array.from({ length: PLAYERS }, async (_, i) => {
        const p = planFor(i);
        return { ...p, player: await fundedPlayer(proc, `83${String(i).padStart(8, '0')}`, p.deposit, KEY) };
      }),
    );

    // The players in waves of ten, both joins of each at the same moment, and a settlement of the
    // round racing every wave, so settlements always fall among the joins.
    const WAVE = 10;
    const settlements: unknown[] = [];
    const attempts: JoinAttempt[][] = [];
    for (let w = 0; w < plans.length; w += WAVE) {
      const wave = plans.slice(w, w + WAVE);
      const [, ...joined] = await Promise.all([
        operatorCall(proc, 'POST', 'games/golden/settle', {}).then((res) => {
          expect(res.status).toBe(200);
          settlements.push(res.body);
        }),
        ...wave.map((p) =>
          Promise.all(
            p.joins.map((j) =>
              attemptJoin(p.player.client.commands, GAMES.golden, { amount: j.stake, selection: j.numbers }),
            ),
          ),
        ),
      ]);
      attempts.push(...(joined as JoinAttempt[][]));
    }
    expect(settlements).toHaveLength(Math.ceil(plans.length / WAVE));

    // What the players were told: each join taken whole or refused whole for the wallet.
    const accepted: Bet[] = [];
    const stakedBy = new Map<string, number>();
    plans.forEach((p, i) => {
      const outcomes = attempts[i]!.map((a) => {
        expect(a.status).toBe('answered');
        return a.status === 'answered' ? a.answer : null;
      });
      const taken = outcomes.filter((o) => o?.outcome === 'processed');
      const short = outcomes.filter((o) => o?.outcome === 'short');
      expect(taken.length).toBe(i % 3 === 0 ? 2 : i % 3 === 1 ? 1 : 0);
      expect(short.every((o) => o!.messages.join() === NOT_ENOUGH_MESSAGE)).toBe(true);
      outcomes.forEach((o, k) => {
        if (o?.outcome !== 'processed') return;
        const j = p.joins[k]!;
        expect(o.accepted).toEqual(j.numbers);
        for (const n of j.numbers) accepted.push({ type: String(n), amount: j.stake, uid: p.player.uid });
        stakedBy.set(p.player.uid, (stakedBy.get(p.player.uid) ?? 0) + j.stake * j.numbers.length);
      });
    });

    // Where the bets are: settled rounds and the running one, each exactly once.
    const rounds = await allDocs(proc, 'games/golden/rounds');
    const game = (await docData(proc, 'games/golden'))!;
    const settled = rounds.flatMap((r) => r.data['bets'] as Bet[]);
    const running = game['current'] as Bet[];
    expect(tally([...settled, ...running].map(betKey))).toEqual(tally(accepted.map(betKey)));
    // The house's record of the bets, in its notes of the game (no player reads them).
    const record = (await docData(proc, 'operator/golden'))!['totalHistory'] as Bet[];
    expect(game['totalHistory']).toEqual([]);
    expect(tally(record.map(betKey))).toEqual(tally(accepted.map(betKey)));
    const placesWithBets =
      rounds.filter((r) => (r.data['bets'] as Bet[]).length > 0).length + (running.length > 0 ? 1 : 0);
    expect(placesWithBets, 'the settlements came between the joins').toBeGreaterThan(1);

    // Each settled round: its totals and its payouts, paid once.
    const payments = await allDocs(proc, 'Payment');
    const wonBy = new Map<string, number>();
    for (const r of rounds) {
      const bets = r.data['bets'] as Bet[];
      const winners = bets.filter((b) => b.type === r.data['result']);
      expect(r.data).toMatchObject({
        betCount: bets.length,
        staked: bets.reduce((s, b) => s + b.amount, 0),
        winners: winners.length,
        paid: winners.reduce((s, b) => s + GOLDEN_MULTIPLE * b.amount, 0),
        payoutsPending: false,
      });
      for (const b of winners) wonBy.set(b.uid, (wonBy.get(b.uid) ?? 0) + GOLDEN_MULTIPLE * b.amount);
      const paidHere = payments.filter((p) => p.id.startsWith(`win-golden-${r.id}-`));
      expect(paidHere.map((p) => `${String(p.data['userId'])}|${String(p.data['amount'])}`).sort()).toEqual(
        winners.map((b) => `${b.uid}|${GOLDEN_MULTIPLE * b.amount}`).sort(),
      );
    }

    // The running round's totals are exactly its bets.
    const totals: Record<string, number> = {};
    for (const b of running) totals[b.type] = (totals[b.type] ?? 0) + b.amount;
    for (let n = 0; n < 10; n++) expect(game[String(n)], `total of ${n}`).toBe(totals[String(n)] ?? 0);
    expect(game['match']).toEqual(totals);
    expect([...(game['currentUsers'] as string[])].sort()).toEqual([...new Set(running.map((b) => b.uid))].sort());

    // Every player: the deposit less the stakes plus the winnings, never below 0, with the
    // per-number stakes and the stake map of their record adding up.
    const users = new Map((await allDocs(proc, 'users')).map((u) => [u.id, u.data]));
    for (const p of plans) {
      const me = users.get(p.player.uid)!;
      const wallet = p.deposit - (stakedBy.get(p.player.uid) ?? 0) + (wonBy.get(p.player.uid) ?? 0);
      expect(me['wallet']).toBe(wallet);
      expect(me['wallet'] as number).toBeGreaterThanOrEqual(0);
      const mine: Record<string, number> = {};
      for (const b of accepted.filter((x) => x.uid === p.player.uid)) mine[b.type] = (mine[b.type] ?? 0) + b.amount;
      for (const [n, v] of Object.entries(mine)) expect(me[n]).toBe(v);
      expect(me['match'] ?? {}).toEqual(mine);
    }

    // Stake records: one per accepted bet, with its amount.
    const stakeRecords = payments
      .filter((p) => p.data['status'] === 'removed')
      .map(
        (p) =>
          `${String(p.data['userId'])}|${String(p.data['paymentId']).replace('bet on gold: ', '')}|${String(p.data['amount'])}`,
      );
    expect(tally(stakeRecords)).toEqual(tally(accepted.map(betKey)));

    // The audit over the data folder once the backend is down.
    for (const p of plans) p.player.client.close();
    await proc.kill('SIGTERM');
    const audit = await runAuditScript(dataDir);
    expect(audit.output).toContain('Every wallet matches its payment records.');
    expect(audit.output).toContain(`${PLAYERS} players`);
    expect(audit.code).toBe(0);
  }, 60_000);
});
