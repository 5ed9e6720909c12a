/**
 * A real backend process settling Golden rounds as fast as it can (two-second rounds plus
 * operator "settle now" calls) while bets keep arriving, killed with SIGKILL in the middle of
 * it and started again on the same data: every bet is settled in exactly one round and every
 * winning bet is paid exactly once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  eventually,
  operatorCall,
  startBackendProcess,
  tempDir,
  type BackendProcess,
} from '../../test/helpers/backend';

const env = { OPERATOR_TOKEN: 'crash-test-operator-token-0001', ROUND_SECONDS_NUMBERS: '2', ROUND_SECONDS_COIN: '2' };
const PLAYERS = Array.from({ length: 8 }, (_, i) => `player${i}`);

interface Bet {
  type: string;
  amount: number;
  uid: string;
}
interface ApiDoc {
  id: string;
  data: Record<string, unknown>;
}

/**
 * Processes are added as soon as they start, so a test that fails halfway still has its backends
 * killed here and leaves none running for the next one.
 */
let procs: BackendProcess[] = [];
afterEach(async () => {
  for (const p of procs) await p.kill('SIGKILL');
  procs = [];
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function list(proc: BackendProcess, query: string): Promise<ApiDoc[]> {
  const res = await operatorCall(proc, 'GET', query);
  expect(res.status).toBe(200);
  return res.body['docs'] as ApiDoc[];
}

describe('a backend killed during a settlement storm', () => {
  it('after a restart has settled every bet once and paid every winning bet once', async () => {
    const dataDir = tempDir('zv-storm-');
    const first = await startBackendProcess({ dataDir, env });
    procs.push(first);
    for (const uid of PLAYERS) {
      expect((await operatorCall(first, 'PUT', `docs/users/${uid}`, { uid, wallet: 0, mobile_no: uid })).status).toBe(
        200,
      );
    }

    const acked = new Map<number, Bet>();
    const sent = new Map<number, Bet>();
    let stop = false;
    const bettor = async (lane: number) => {
      for (let k = lane; !stop; k += 4) {
        // Unique amounts tell the bets apart; bets on every number make each round pay someone.
        const b: Bet = { type: String(k % 10), amount: 1000 + k, uid: PLAYERS[k % PLAYERS.length]! };
        sent.set(b.amount, b);
        try {
          const res = await operatorCall(first, 'PATCH', 'docs/games/golden', { current: { $union: [b] } });
          if (res.status === 200) acked.set(b.amount, b);
        } catch {
          return; // the process is gone
        }
      }
    };
    const settler = async () => {
      while (!stop) {
        try {
          await operatorCall(first, 'POST', 'games/golden/settle', {});
        } catch {
          return;
        }
        await sleep(15);
      }
    };
    const work = [0, 1, 2, 3].map(bettor).concat([settler(), settler()]);
    await eventually(async () => {
      const rounds = await list(first, 'collections/games/golden/rounds?limit=2000');
      expect(rounds.length).toBeGreaterThan(150);
    }, 20_000);
    await first.kill('SIGKILL');
    stop = true;
    await Promise.all(work);
    expect(acked.size).toBeGreaterThan(200);

    const second = await startBackendProcess({ dataDir, env });
    procs.push(second);
    // Settle whatever was still waiting in the round that was running (the schedule's own
    // settlement may get there first; the call then answers 409 and is made again).
    await eventually(async () => {
      expect((await operatorCall(second, 'POST', 'games/golden/settle', {})).status).toBe(200);
    }, 10_000);
    const game = (await operatorCall(second, 'GET', 'docs/games/golden')).body['data'] as Record<string, unknown>;
    expect(game['current']).toEqual([]);

    const rounds = await list(second, 'collections/games/golden/rounds?limit=2000');
    expect(rounds.every((r) => r.data['payoutsPending'] === false)).toBe(true);
    const settledIn = new Map<number, string>();
    const expectedWallet = new Map<string, number>(PLAYERS.map((p) => [p, 0]));
    const winningBets = new Map<string, number>(PLAYERS.map((p) => [p, 0]));
    for (const r of rounds) {
      for (const b of r.data['bets'] as Bet[]) {
        expect(settledIn.get(b.amount), `bet ${b.amount} settled twice`).toBeUndefined();
        settledIn.set(b.amount, r.id);
        expect(sent.get(b.amount)).toEqual(b);
        if (b.type === r.data['result']) {
          expectedWallet.set(b.uid, expectedWallet.get(b.uid)! + 9 * b.amount);
          winningBets.set(b.uid, winningBets.get(b.uid)! + 1);
        }
      }
    }
    for (const amount of acked.keys()) expect(settledIn.has(amount), `bet ${amount} never settled`).toBe(true);

    for (const uid of PLAYERS) {
      const player = (await operatorCall(second, 'GET', `docs/users/${uid}`)).body['data'] as Record<string, unknown>;
      expect(player['wallet']).toBe(expectedWallet.get(uid));
      const wins = (
        await list(
          second,
          `collections/Payment?where=userId&value=${encodeURIComponent(JSON.stringify(uid))}&limit=2000`,
        )
      ).filter((p) => String(p.data['paymentId']).startsWith('win on gold: '));
      expect(wins).toHaveLength(winningBets.get(uid)!);
      expect(wins.reduce((a, p) => a + Number(p.data['amount']), 0)).toBe(expectedWallet.get(uid));
    }

    // One history entry per archived round that is still within the kept history.
    const historyRounds = (game['history'] as { round?: string }[]).map((h) => h.round);
    expect(new Set(historyRounds).size).toBe(historyRounds.length);
    const archived = new Set(rounds.map((r) => r.id));
    for (const id of historyRounds) expect(archived.has(String(id))).toBe(true);
  }, 90_000);
});
