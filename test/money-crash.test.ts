/**
 * A real backend process killed with SIGKILL in the middle of a load of joins, deposits
 * (test-mode checkout, the record the client writes, the verifier), withdrawals and
 * settlements, then started again on the same data folder and port. Every write that was
 * acknowledged is there; each join, deposit credit, withdrawal and settlement is whole or
 * absent; the clients reconnect by themselves and their live views carry on; and the ledger
 * audit finds every wallet matching its payment records.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { joinCommand, recheckJoin, sendJoin, type JoinAttempt } from '../src/games/join';
import type { JoinCommand } from '../src/core/commands';
import { GAMES } from '../src/games/params';
import { gameRef, userRef } from '../src/core/refs';
import {
  _addPayments,
  EMPTY_WITHDRAW_ENTRIES,
  requestWithdrawal,
  withdrawCommand,
  type PaidCheckout,
} from '../src/screens/wallet_money';
import { eventually, operatorCall, startBackendProcess, tempDir, type BackendProcess } from './helpers/backend';
import { orderAndPay, runAuditScript } from './helpers/ledger';
import { allDocs, betKey, fundedPlayer, tally, type Bet, type LivePlayer } from './helpers/players';

const KEY = 'rzp_test_MoneyCrashKey01';
const env = { OPERATOR_TOKEN: 'money-crash-operator-token-001', ROUND_RUNNER: 'off', GATEWAY_KEY_ID: KEY };
const PLAYERS = 12;
const FIRST_DEPOSIT = 5000;

type Ack = 'acked' | 'failed' | 'unknown';

interface JoinOp {
  kind: 'join';
  uid: string;
  stake: number;
  numbers: number[];
  command?: JoinCommand;
  result?: JoinAttempt['status'];
  wrote?: boolean;
}
interface DepositOp {
  kind: 'deposit';
  uid: string;
  rupees: number;
  paymentId?: string;
  recordAck?: Ack;
  credited?: Ack;
}
interface WithdrawOp {
  kind: 'withdraw';
  uid: string;
  amount: number;
  result?: string;
}
type Op = JoinOp | DepositOp | WithdrawOp;

const procs: BackendProcess[] = [];
/** Once set, called the moment a join's answer arrives (and then cleared). */
let onJoinAnswered: (() => void) | null = null;
const players: LivePlayer[] = [];
afterAll(() => {
  for (const p of players) p.client.close();
  for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
});

/** Kills the process as a crash would, leaving its clients to notice by themselves. */
async function crash(proc: BackendProcess): Promise<void> {
  const exited = new Promise<void>((r) => proc.child.once('exit', () => r()));
  proc.child.kill('SIGKILL');
  await exited;
}

/** One operation of the load by a player, in the order join, deposit, withdrawal, … */
async function runOp(proc: BackendProcess, p: LivePlayer, k: number, ops: Op[]): Promise<void> {
  switch (k % 3) {
    case 0: {
      // Stakes tell the joins of one player apart.
      const numbers = k % 2 ? [k % 10] : [k % 10, (k + 5) % 10];
      const op: JoinOp = { kind: 'join', uid: p.uid, stake: 10 + k, numbers };
      ops.push(op);
      op.command = joinCommand(GAMES.golden, { amount: op.stake, selection: numbers });
      const r = await sendJoin(p.client.commands, op.command);
      op.result = r.status;
      op.wrote = r.status === 'answered' && r.answer.accepted.length > 0;
      if (op.wrote && onJoinAnswered) {
        const then = onJoinAnswered;
        onJoinAnswered = null;
        then();
      }
      return;
    }
    case 1: {
      const op: DepositOp = { kind: 'deposit', uid: p.uid, rupees: 200 + k };
      ops.push(op);
      let paid: PaidCheckout;
      try {
        paid = await orderAndPay(proc, p.client, op.rupees, KEY);
        op.paymentId = paid.paymentId;
      } catch {
        return; // the backend was gone: no order was made, or nothing was paid
      }
      try {
        const verdict = await _addPayments(p.client.commands, paid, op.rupees);
        op.recordAck = 'acked';
        op.credited = verdict.credited ? 'acked' : 'failed';
      } catch {
        op.recordAck = 'unknown';
        op.credited = 'unknown';
      }
      return;
    }
    default: {
      const amount = 100 + k;
      const op: WithdrawOp = { kind: 'withdraw', uid: p.uid, amount };
      ops.push(op);
      const entries = { ...EMPTY_WITHDRAW_ENTRIES, amount: String(amount), upi: 'load@okbank' };
      op.result = await requestWithdrawal(p.client.commands, withdrawCommand(entries, amount)).catch(
        (e: unknown) => `error: ${String(e)}`,
      );
    }
  }
}

describe('a backend killed in the middle of a money load', () => {
  it('after a restart on the same data holds every acknowledged write, nothing half done, live clients, a clean audit', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined); // the joins the crash cut short say so
    const dataDir = tempDir('zv-money-crash-');
    const first = await startBackendProcess({ dataDir, env });
    procs.push(first);
    expect((await operatorCall(first, 'POST', 'games/golden/round', { endsInSeconds: 600 })).status).toBe(200);
    players.push(
      ...(await Promise.all(
        Array.from({ length: PLAYERS }, (_, i) =>
          fundedPlayer(first, `84${String(i).padStart(8, '0')}`, FIRST_DEPOSIT, KEY),
        ),
      )),
    );

    // Live views: every player's record, and the game on the first player's connection.
    const seen = new Map<string, unknown>();
    const stops = players.map((p) =>
      p.client.store.onDoc(userRef(p.client.store, p.uid), (s) => seen.set(p.uid, s.get('wallet'))),
    );
    let gameSeen: Record<string, unknown> | undefined;
    const s0 = players[0]!.client.store;
    stops.push(s0.onDoc(gameRef(s0, 'golden'), (s) => (gameSeen = s.data())));

    // The load: every player runs operations back to back; the operator settles meanwhile.
    const ops: Op[] = [];
    const settled: string[] = [];
    let stop = false;
    let inFlight = 0;
    const lanes = players.map(async (p) => {
      for (let k = 0; !stop; k++) {
        inFlight++;
        await runOp(first, p, k, ops).finally(() => inFlight--);
      }
    });
    const settler = (async () => {
      while (!stop) {
        try {
          const res = await operatorCall(first, 'POST', 'games/golden/settle', {});
          if (res.status === 200) settled.push(String(res.body['roundId']));
        } catch {
          return; // the process is gone
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const done = () =>
      ops.filter((o) => (o.kind === 'join' ? o.result : o.kind === 'withdraw' ? o.result : o.credited));
    await eventually(() => {
      expect(done().length).toBeGreaterThan(240);
      expect(settled.length).toBeGreaterThan(10);
    }, 30_000);
    // Killed the moment an answered join comes back: what the backend answered just before it
    // died is on disk all the same.
    let inFlightAtCrash = 0;
    await new Promise<void>((crashed) => {
      onJoinAnswered = () => {
        inFlightAtCrash = inFlight;
        crashed(crash(first));
      };
    });
    stop = true;
    expect(inFlightAtCrash, 'operations were under way when the process died').toBeGreaterThan(0);

    const second = await startBackendProcess({ dataDir, env, port: first.port });
    procs.push(second);
    await Promise.all([...lanes, settler]);

    // The clients came back by themselves, and their live views follow the store again.
    await eventually(() => expect(players.every((p) => p.client.connection.connected)).toBe(true), 15_000);
    // A join whose answer the crash cut off is settled: landed with its answer, or given up.
    for (const op of ops) {
      if (op.kind !== 'join' || op.result !== 'unsettled') continue;
      const p = players.find((x) => x.uid === op.uid)!;
      const r = await recheckJoin(p.client.commands, op.command!);
      expect(['answered', 'unreachable']).toContain(r.status);
      op.result = r.status;
      op.wrote = r.status === 'answered' && r.answer.accepted.length > 0;
      // Sent again after that, the given-up join still writes nothing.
      if (r.status === 'unreachable') expect((await sendJoin(p.client.commands, op.command!)).status).toBe('failed');
    }
    const settledAfter = await operatorCall(second, 'POST', 'games/golden/settle', {});
    expect(settledAfter.status).toBe(200);
    settled.push(String(settledAfter.body['roundId']));
    await eventually(async () => {
      const users = new Map((await allDocs(second, 'users')).map((u) => [u.id, u.data]));
      for (const p of players) expect(seen.get(p.uid)).toBe(users.get(p.uid)!['wallet']);
      const history = gameSeen?.['history'] as { round?: string }[] | undefined;
      expect(history?.at(-1)?.round).toBe(settledAfter.body['roundId']);
    }, 10_000);
    // A stake after the restart reaches every live view.
    const before = new Map(players.map((p) => [p.uid, seen.get(p.uid) as number]));
    for (const p of players) {
      const op: JoinOp = { kind: 'join', uid: p.uid, stake: 7, numbers: [1] };
      ops.push(op);
      op.command = joinCommand(GAMES.golden, { amount: 7, selection: [1] });
      const r = await sendJoin(p.client.commands, op.command);
      op.result = r.status;
      op.wrote = r.status === 'answered' && r.answer.accepted.length > 0;
      expect(op.wrote).toBe(true);
    }
    await eventually(() => {
      for (const p of players) expect(seen.get(p.uid)).toBe(before.get(p.uid)! - 7);
    }, 10_000);

    // What the store holds now.
    const [payments, deposits, requests, rounds, users] = await Promise.all([
      allDocs(second, 'Payment'),
      allDocs(second, 'deposits'),
      allDocs(second, 'withdrawRequest'),
      allDocs(second, 'games/golden/rounds'),
      allDocs(second, 'users'),
    ]);
    const game = (await operatorCall(second, 'GET', 'docs/games/golden')).body['data'] as Record<string, unknown>;
    const paymentById = new Map(payments.map((p) => [p.id, p.data]));
    const depositById = new Map(deposits.map((d) => [d.id, d.data]));

    // Settlements: every acknowledged one is archived; each archived round paid whole, once.
    const archived = new Set(rounds.map((r) => r.id));
    for (const id of settled) expect(archived.has(id), `settled round ${id}`).toBe(true);
    for (const r of rounds) {
      const bets = r.data['bets'] as Bet[];
      const winners = bets.filter((b) => b.type === r.data['result']);
      expect(r.data['payoutsPending']).toBe(false);
      const paid = payments.filter((p) => p.id.startsWith(`win-golden-${r.id}-`));
      expect(paid.map((p) => `${String(p.data['userId'])}|${String(p.data['amount'])}`).sort()).toEqual(
        winners.map((b) => `${b.uid}|${9 * b.amount}`).sort(),
      );
    }
    const payoutRounds = payments
      .filter((p) => p.id.startsWith('win-golden-'))
      .map((p) => p.id.slice('win-golden-'.length, p.id.lastIndexOf('-')));
    for (const id of payoutRounds) expect(archived.has(id), `payout of an unarchived round ${id}`).toBe(true);

    // Joins: whole or absent; acknowledged ones present; a join the client called unreachable absent.
    const placed = tally(
      [...rounds.flatMap((r) => r.data['bets'] as Bet[]), ...(game['current'] as Bet[])].map(betKey),
    );
    expect(
      [...placed.values()].every((n) => n === 1),
      'a bet settled twice',
    ).toBe(true);
    const stakeRecords = tally(
      payments
        .filter((p) => p.data['status'] === 'removed' && String(p.data['paymentId']).startsWith('bet on gold: '))
        .map((p) => `${String(p.data['userId'])}|${String(p.data['paymentId']).slice(13)}|${String(p.data['amount'])}`),
    );
    const joins = ops.filter((o): o is JoinOp => o.kind === 'join');
    const accounted = new Set<string>();
    for (const j of joins) {
      const keys = j.numbers.map((n) => betKey({ uid: j.uid, type: String(n), amount: j.stake }));
      keys.forEach((k) => accounted.add(k));
      const bets = keys.filter((k) => placed.has(k)).length;
      const records = keys.filter((k) => stakeRecords.has(k)).length;
      expect([0, keys.length], `join ${keys.join()} half done`).toContain(bets);
      expect(records).toBe(bets);
      if (j.wrote) expect(bets, `acknowledged join ${keys.join()}`).toBe(keys.length);
      if (j.result === 'unreachable' || j.result === 'failed')
        expect(bets, `join ${keys.join()} said not done`).toBe(0);
    }
    for (const k of placed.keys()) expect(accounted.has(k), `a bet nobody placed: ${k}`).toBe(true);

    // Deposits: credited ones hold their record and marker; no credit without its record.
    for (const d of ops.filter((o): o is DepositOp => o.kind === 'deposit' && o.paymentId !== undefined)) {
      const record = paymentById.get(d.paymentId!);
      const marker = depositById.get(d.paymentId!);
      if (d.recordAck === 'acked') expect(record).toMatchObject({ userId: d.uid, amount: String(d.rupees) });
      if (d.credited === 'acked' || d.recordAck === 'acked')
        expect(marker).toMatchObject({ userId: d.uid, amount: d.rupees });
      if (marker) expect(record).toMatchObject({ status: 'added', amount: String(marker['amount']) });
    }
    for (const [id, m] of depositById) expect(paymentById.get(id)?.['userId'], `credit ${id}`).toBe(m['userId']);

    // Withdrawals: the request and its record together or neither; acknowledged ones there.
    // Amounts tell one player's withdrawals apart.
    for (const w of ops.filter((o): o is WithdrawOp => o.kind === 'withdraw')) {
      const request = requests.filter((r) => r.data['uid'] === w.uid && r.data['amount'] === w.amount);
      const record = payments.filter(
        (r) =>
          r.data['userId'] === w.uid &&
          r.data['paymentId'] === 'Withdraw Requested' &&
          r.data['amount'] === String(w.amount),
      );
      expect(record.length, `withdrawal ${w.uid} ${w.amount} half done`).toBe(request.length);
      expect(request.length).toBeLessThanOrEqual(1);
      if (w.result === 'requested') expect(request).toHaveLength(1);
      if (w.result === 'insufficient') expect(request).toHaveLength(0);
    }

    for (const u of users) expect(u.data['wallet'] as number).toBeGreaterThanOrEqual(0);

    // The ledger audit over the data folder.
    for (const stopView of stops) stopView();
    for (const p of players) p.client.close();
    await second.kill('SIGTERM');
    const audit = await runAuditScript(dataDir);
    expect(audit.output).toContain('Every wallet matches its payment records.');
    expect(audit.code).toBe(0);
  }, 60_000);
});
