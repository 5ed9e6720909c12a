/**
 * One very full round: 2,000 players place 20,000 Platinum bets through the join command on
 * the embedded backend (in this process, no sockets), while the round runner folds them into
 * the game document. Measured: the game document's largest stored size and its writes per
 * second during the joins, then the settlement: every bet in the archive exactly once, every
 * winning bet paid once, and the audit of every wallet against its payment records.
 */
import { Backend } from '../backend/backend';
import { auditLedger } from '../backend/audit';
import { ensureGameDocuments } from '../backend/operator/bootstrap';
import { GAMES } from '../backend/operator/games';
import { localOperatorStore } from '../backend/operator/local-store';
import { RoundRunner } from '../backend/operator/runner';
import { Settler } from '../backend/operator/settle';
import { runCommand } from '../src/core/server-commands';
import { roundStakesPath } from '../src/core/bets';
import { wireTime } from '../backend/seed';
import type { Value } from '../src/core/values';
import { creditDeposit } from '../test/helpers/ledger';
import { percentile } from './lib/stats';
import { commitBytes } from '../backend/limits';
import type { WireWrite } from '../src/core/protocol';

export interface BigRoundFigures {
  players: number;
  bets: number;
  seconds: number;
  joinP50: number;
  joinP99: number;
  largestGameDocBytes: number;
  /** The most writes to the game document within any one second of the joins. */
  gameWritesPerSecond: number;
  folds: number;
  settledBets: number;
  archivedBets: number;
  winners: number;
  payoutRecords: number;
  ledgerMismatches: number;
}

const GAME = GAMES.platinum;

/** The most of these moments (ms) that fall within any one second. */
function mostInOneSecond(times: readonly number[]): number {
  let most = 0;
  let from = 0;
  for (let i = 0; i < times.length; i++) {
    while (times[i]! - times[from]! >= 1000) from++;
    most = Math.max(most, i - from + 1);
  }
  return most;
}

export async function benchBigRound(opts: {
  players: number;
  betsPerPlayer: number;
  log: (line: string) => void;
}): Promise<BigRoundFigures> {
  const backend = new Backend({ dataDir: null });
  const store = localOperatorStore(backend.engine);
  const settler = new Settler(store, {}, () => undefined);
  const runner = new RoundRunner(store, settler, { log: () => undefined });
  try {
    await ensureGameDocuments(store, { log: () => undefined });
    backend.commandServer.houseSettles = true;
    const house = { uid: null, service: 'bench' } as const;
    // A round long enough for every join, ended by the house afterwards.
    backend.engine.commit(
      [
        {
          type: 'update',
          path: `games/${GAME.id}`,
          data: { startTime: wireTime(Date.now() + 3_600_000) },
        },
      ],
      undefined,
      house,
    );
    await settler.commitRunningRound(GAME);
    const uids = Array.from({ length: opts.players }, (_, i) => `bigRound${String(i).padStart(6, '0')}`);
    for (const uid of uids) {
      backend.engine.commit([{ type: 'set', path: `users/${uid}`, data: { uid, wallet: 0 } }], undefined, house);
      creditDeposit(backend.engine, uid, 100 * opts.betsPerPlayer);
    }

    let largest = 0;
    const writeTimes: number[] = [];
    let counting = true;
    const watch = (changes: { path: string; data: unknown }[]) => {
      for (const c of changes) {
        if (c.path !== `games/${GAME.id}` || !counting) continue;
        writeTimes.push(performance.now());
        largest = Math.max(largest, Buffer.byteLength(JSON.stringify(c.data)));
      }
    };
    backend.engine.afterCommit.add(watch as never);
    await runner.start();

    opts.log(`big round: ${opts.players} players place ${opts.players * opts.betsPerPlayer} Platinum bets…`);
    const took: number[] = [];
    let n = 0;
    const t0 = performance.now();
    const worker = async () => {
      for (;;) {
        const i = n++;
        if (i >= opts.players * opts.betsPerPlayer) return;
        const uid = uids[i % opts.players]!;
        const start = performance.now();
        const answer = (await runCommand(backend.commandServer, { uid }, 'join', {
          game: GAME.id,
          amount: 10,
          choices: [(i * 37) % 100],
          requestId: `big-${String(i).padStart(8, '0')}`,
        })) as { accepted: unknown[] };
        if (answer.accepted.length !== 1)
          throw new Error(`a join of the big round was refused: ${JSON.stringify(answer)}`);
        took.push(performance.now() - start);
        // As joins arriving over the network would, give the house's timers their turn.
        await new Promise((r) => setImmediate(r));
      }
    };
    await Promise.all(Array.from({ length: 64 }, worker));
    const seconds = (performance.now() - t0) / 1000;
    // The last fold, then the settlement.
    await new Promise((r) => setTimeout(r, 1500));
    counting = false;
    runner.stop();
    const game = (await store.get(`games/${GAME.id}`))!;
    const roundId = String(game['roundId']);
    const folds = typeof game['betsFolded'] === 'number' ? game['betsFolded'] : 0;
    const outcome = await settler.settle(GAME, { force: true });
    if (!outcome.settled) throw new Error('the big round was not settled');

    const archive = (await store.get(`games/${GAME.id}/rounds/${roundId}`))!;
    const archived: Value[] = Array.isArray(archive['bets']) ? [...archive['bets']] : [];
    const parts = typeof archive['betParts'] === 'number' ? archive['betParts'] : 1;
    for (let p = 1; p < parts; p++) {
      const part = await store.get(`games/${GAME.id}/rounds/${roundId}/bets/${p}`);
      if (Array.isArray(part?.['bets'])) archived.push(...part['bets']);
    }
    const payouts = (await store.query('Payment')).filter((d) => d.id.startsWith(`win-${GAME.id}-${roundId}-`));
    const stakes = await store.query(roundStakesPath(GAME.id, roundId));
    const ledger = await auditLedger(store);
    return {
      players: opts.players,
      bets: stakes.reduce((a, d) => a + (Array.isArray(d.data['choices']) ? d.data['choices'].length : 0), 0),
      seconds,
      joinP50: percentile(took, 50),
      joinP99: percentile(took, 99),
      largestGameDocBytes: largest,
      gameWritesPerSecond: mostInOneSecond(writeTimes),
      folds,
      settledBets: outcome.bets,
      archivedBets: archived.length,
      winners: outcome.winners,
      payoutRecords: payouts.length,
      ledgerMismatches: ledger.mismatches.length,
    };
  } finally {
    runner.stop();
    backend.close();
  }
}

export interface PlatinumRoundFigures {
  joins: number;
  bets: number;
  joinSeconds: number;
  /** Commits the settlement made, its archive, payouts and all. */
  settleCommits: number;
  /** The largest of them as a request, and the most writes and field transforms any one held. */
  largestCommitBytes: number;
  mostWrites: number;
  mostTransforms: number;
  settleSeconds: number;
  archiveParts: number;
  archivedBets: number;
  winners: number;
  payoutRecords: number;
  ledgerMismatches: number;
  /** Whether the engine held every commit to Cloud Firestore's limits. */
  strict: boolean;
}

/**
 * The largest Platinum round the games make likely: `joins` joins of one player each, every one
 * on all 100 numbers, through the join command on the embedded backend under Cloud Firestore's
 * commit limits (player ids as long as the hosted sign-in's). Measured: the settlement's
 * commits, the largest of them, and the time it takes.
 */
export async function benchPlatinumRound(opts: {
  joins: number;
  log: (line: string) => void;
}): Promise<PlatinumRoundFigures> {
  const backend = new Backend({ dataDir: null });
  const store = localOperatorStore(backend.engine);
  const settler = new Settler(store, {}, () => undefined);
  try {
    await ensureGameDocuments(store, { log: () => undefined });
    backend.commandServer.houseSettles = true;
    const house = { uid: null, service: 'bench' } as const;
    backend.engine.commit(
      [{ type: 'update', path: `games/${GAME.id}`, data: { startTime: wireTime(Date.now() + 3_600_000) } }],
      undefined,
      house,
    );
    await settler.commitRunningRound(GAME);
    const uids = Array.from({ length: opts.joins }, (_, i) => `platinumRound${String(i).padStart(15, '0')}`);
    for (const uid of uids) {
      backend.engine.commit([{ type: 'set', path: `users/${uid}`, data: { uid, wallet: 0 } }], undefined, house);
      creditDeposit(backend.engine, uid, 1000);
    }
    opts.log(`platinum round: ${opts.joins} joins on every number, then its settlement…`);
    const every = Array.from({ length: 100 }, (_, n) => n);
    let n = 0;
    const t0 = performance.now();
    const worker = async () => {
      for (;;) {
        const i = n++;
        if (i >= uids.length) return;
        const answer = (await runCommand(backend.commandServer, { uid: uids[i]! }, 'join', {
          game: GAME.id,
          amount: 10,
          choices: every,
          requestId: `platinum-${String(i).padStart(8, '0')}`,
        })) as { accepted: unknown[] };
        if (answer.accepted.length !== 100) throw new Error(`a join was not taken whole: ${JSON.stringify(answer)}`);
        await new Promise((r) => setImmediate(r));
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    const joinSeconds = (performance.now() - t0) / 1000;

    const game = (await store.get(`games/${GAME.id}`))!;
    const roundId = String(game['roundId']);
    // Every commit of the settlement, weighed as the engine weighs it.
    const commits: { bytes: number; writes: number; transforms: number }[] = [];
    const engine = backend.engine;
    const commit = engine.commit.bind(engine);
    engine.commit = (writes, reads, caller) => {
      const out = commit(writes, reads, caller);
      const list = writes as WireWrite[];
      commits.push({ bytes: commitBytes(list), writes: list.length, transforms: transformsOf(list) });
      return out;
    };
    const s0 = performance.now();
    const outcome = await settler.settle(GAME, { force: true });
    const settleSeconds = (performance.now() - s0) / 1000;
    engine.commit = commit;
    if (!outcome.settled) throw new Error('the Platinum round was not settled');

    const archive = (await store.get(`games/${GAME.id}/rounds/${roundId}`))!;
    const parts = typeof archive['betParts'] === 'number' ? archive['betParts'] : 1;
    let archived = Array.isArray(archive['bets']) ? archive['bets'].length : 0;
    for (let p = 1; p < parts; p++) {
      const part = await store.get(`games/${GAME.id}/rounds/${roundId}/bets/${p}`);
      if (Array.isArray(part?.['bets'])) archived += part['bets'].length;
    }
    const payouts = (await store.query('Payment')).filter((d) => d.id.startsWith(`win-${GAME.id}-${roundId}-`));
    const ledger = await auditLedger(store);
    return {
      joins: opts.joins,
      bets: outcome.bets,
      joinSeconds,
      settleCommits: commits.length,
      largestCommitBytes: Math.max(...commits.map((c) => c.bytes)),
      mostWrites: Math.max(...commits.map((c) => c.writes)),
      mostTransforms: Math.max(...commits.map((c) => c.transforms)),
      settleSeconds,
      archiveParts: parts,
      archivedBets: archived,
      winners: outcome.winners,
      payoutRecords: payouts.length,
      ledgerMismatches: ledger.mismatches.length,
      strict: engine.limits === 'firestore',
    };
  } finally {
    backend.close();
  }
}

/** Field transforms of a commit, counted as the engine counts them. */
function transformsOf(writes: readonly WireWrite[]): number {
  let n = 0;
  for (const w of writes) {
    if (w.type === 'delete') continue;
    for (const v of Object.values(w.data)) {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) continue;
      if ('$inc' in v) n += 1;
      else if ('$union' in v && Array.isArray(v['$union'])) n += v['$union'].length;
    }
  }
  return n;
}
