/**
 * A backend process stopped with SIGTERM in the middle of a load of joins: it exits by itself
 * within 15 seconds; after a restart on the same data every acknowledged join is stored once,
 * and every other one was refused, or is answered once (or given up for good) when the device
 * asks after the restart; the ledger audit is clean.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { joinCommand, recheckJoin, sendJoin, type JoinAttempt } from '../src/games/join';
import type { JoinCommand } from '../src/core/commands';
import { GAMES } from '../src/games/params';
import { eventually, operatorCall, startBackendProcess, tempDir, type BackendProcess } from './helpers/backend';
import { runAuditScript } from './helpers/ledger';
import { allDocs, fundedPlayer, tally, type LivePlayer } from './helpers/players';

const KEY = 'rzp_test_GracefulStop01';
// The players join back to back until the stop: the per-player request limit is lifted.
const env = { OPERATOR_TOKEN: 'graceful-stop-operator-token', GATEWAY_KEY_ID: KEY, COMMANDS_PER_MINUTE: '100000' };
const PLAYERS = 8;

interface Join {
  uid: string;
  stake: number;
  command: JoinCommand;
  result?: JoinAttempt;
}

const procs: BackendProcess[] = [];
const players: LivePlayer[] = [];
// The players' join lanes run until this is set, also when the test fails half way.
let stop = false;
afterAll(() => {
  stop = true;
  for (const p of players) p.client.close();
  for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
});

const wrote = (r: JoinAttempt | undefined) => r?.status === 'answered' && r.answer.accepted.length > 0;

describe('a backend stopped with SIGTERM in the middle of joins', () => {
  it('exits by itself in time, keeps every acknowledged join, and answers the others once after the restart', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined); // the joins the stop refused say so
    const dataDir = tempDir('zv-graceful-');
    const first = await startBackendProcess({ dataDir, env });
    procs.push(first);
    expect((await operatorCall(first, 'POST', 'games/golden/round', { endsInSeconds: 600 })).status).toBe(200);
    players.push(
      ...(await Promise.all(
        Array.from({ length: PLAYERS }, (_, i) => fundedPlayer(first, `83${String(i).padStart(8, '0')}`, 20_000, KEY)),
      )),
    );

    // Every player joins back to back; stakes tell one player's joins apart.
    const joins: Join[] = [];
    const lanes = players.map(async (p) => {
      for (let k = 0; !stop; k++) {
        const j: Join = {
          uid: p.uid,
          stake: 10 + k,
          command: joinCommand(GAMES.golden, { amount: 10 + k, selection: [k % 10] }),
        };
        joins.push(j);
        j.result = await sendJoin(p.client.commands, j.command);
        // A refusal or a lost link comes back at once: no busy loop while the backend is away.
        if (!wrote(j.result)) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    await eventually(() => expect(joins.filter((j) => wrote(j.result)).length).toBeGreaterThan(80), 30_000);

    const exited = new Promise<{ code: number | null; ms: number }>((resolve) => {
      const began = Date.now();
      first.child.once('exit', (code) => resolve({ code, ms: Date.now() - began }));
    });
    first.child.kill('SIGTERM');
    const { code, ms } = await exited;
    stop = true;
    expect(code).toBe(0);
    expect(ms).toBeLessThan(15_000);
    expect(first.output()).toContain('stopping: new commands are refused');

    const second = await startBackendProcess({ dataDir, env, port: first.port });
    procs.push(second);
    await Promise.all(lanes);
    // The stop met joins: each lane's last one was refused, or its answer was cut off.
    const met = joins.filter((j) => j.result?.status !== 'answered');
    expect(met.length).toBeGreaterThanOrEqual(PLAYERS);
    console.info(
      `stopped in ${ms} ms; joins that met the stop: ${JSON.stringify(Object.fromEntries(tally(met.map((j) => j.result!.status))))}`,
    );
    await eventually(() => expect(players.every((p) => p.client.connection.connected)).toBe(true), 15_000);
    // A join whose answer the stop cut off is asked about again: landed with its answer, or given up.
    for (const j of joins) {
      if (j.result?.status !== 'unsettled') continue;
      const p = players.find((x) => x.uid === j.uid)!;
      j.result = await recheckJoin(p.client.commands, j.command);
      expect(['answered', 'unreachable']).toContain(j.result.status);
    }
    expect(joins.every((j) => j.result && j.result.status !== 'unsettled')).toBe(true);

    // Each join is one stake record of its own amount: there once when it was taken, else not at all.
    const payments = await allDocs(second, 'Payment');
    const stakes = tally(
      payments
        .filter((r) => r.data['status'] === 'removed' && String(r.data['paymentId']).startsWith('bet on gold: '))
        .map((r) => `${String(r.data['userId'])}|${String(r.data['amount'])}`),
    );
    for (const j of joins) {
      const n = stakes.get(`${j.uid}|${j.stake}`) ?? 0;
      expect(n, `join ${j.uid} ${j.stake}: ${j.result?.status}`).toBe(wrote(j.result) ? 1 : 0);
    }
    expect([...stakes.values()].reduce((a, b) => a + b, 0)).toBe(joins.filter((j) => wrote(j.result)).length);

    for (const p of players) p.client.close();
    await second.kill('SIGTERM');
    const audit = await runAuditScript(dataDir);
    expect(audit.output).toContain('Every wallet matches its payment records.');
    expect(audit.code).toBe(0);
  }, 90_000);
});
