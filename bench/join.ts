/**
 * Joins under load: simulated players (protocol clients over WebSockets, each signed in
 * through the sign-in stand-in with the code read from the backend's output) join the three
 * games for a minute while the round runner settles rounds. A join is timed from the
 * `runJoin` call to its resolution, which is when the screen shows the "Joined Successfully"
 * dialog. Afterwards the house settles what is still open and the books are checked: every
 * accepted bet is in its game's archived rounds exactly once, and every wallet equals its
 * player's added payments minus the others.
 *
 * The players live in worker threads, a share each, so the client side (decoding snapshots,
 * planning joins) is spread over cores and the backend is what is measured.
 */
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { GAMES, type GameKind } from '../src/games/params';
import { gameRulesFor } from '../src/core/games';
import { gameRef } from '../src/core/refs';
import { isAddedPayment, readBetEntry, readTimestamp } from '../src/core/readers';
import { COLLECTIONS, GAME_FIELDS } from '../src/core/schema';
import type { DocData, Value } from '../src/core/values';
import { encodeData } from '../src/core/protocol';
import { operatorCall, type BackendProcess } from '../test/helpers/backend';
import { fromApiJson } from '../backend/operator/json';
import { onCleanup, startBackend, sleep, withTimeout } from './lib/cleanup';
import { makePlayers, pool, signIn } from './lib/players';
import { percentile } from './lib/stats';
import { explainFailure, readAgainIfClosed } from './lib/failure';
import type { FromWorker, JoinRecord, ToWorker, WorkerPlayer } from './lib/join-worker';

export interface JoinOptions {
  players: number;
  seconds: number;
  /** Mean pause between one player's joins, in seconds. */
  meanIntervalSeconds: number;
  /** Each player holds the live views its game screen holds: its game, its record, its protection and its unread notices. */
  liveViews: boolean;
  log: (line: string) => void;
  /** Node options of the backend process (`--cpu-prof` to profile it). */
  backendNodeArgs?: string[];
  /**
   * After the minute, seconds of joins back to back (every player presses again as soon as its
   * join is answered): the rate the backend sustains. 0 or absent: none.
   */
  sustainSeconds?: number;
}

/** The joins back to back after the minute: what the backend answers when it is never idle. */
export interface SustainedFigures {
  seconds: number;
  /** Joins answered per second, counted after the first moments (the first wave of presses). */
  joinsPerSecond: number;
  joins: number;
  failed: number;
  /** From the press to the answer, with every player waiting on one join (ms). */
  p50: number;
  p99: number;
  betsPlaced: number;
  backendMainThreadBusy: number | null;
  backendCores: number | null;
}

export interface GameLatency {
  gameId: string;
  dialogs: number;
  p50: number;
  p99: number;
  betsInLargestRound: number;
}

export interface JoinFigures {
  players: number;
  connections: number;
  workers: number;
  seconds: number;
  liveViews: boolean;
  attempts: number;
  /** Presses left out because the player's screen showed the round's last seconds. */
  skippedInCutOff: number;
  dialogs: number;
  /** Joins the round's clock refused when they reached the store (the last seconds had begun). */
  refused: number;
  /** Joins the store failed (nothing written; the screen shows nothing). */
  failed: number;
  failureKinds: Record<string, number>;
  dialogP50: number;
  dialogP99: number;
  firstHalfP99: number;
  secondHalfP99: number;
  perGame: GameLatency[];
  betsPlaced: number;
  betsLost: number;
  betsDuplicated: number;
  ledgerMismatches: number;
  stakeRecordMismatches: number;
  settledDuringWindow: string[];
  settledAfter: number;
  clientLoopDelayP99: number;
  /** Bytes the players received during the joins, per player per second (all their frames: views and replies). */
  bytesPerPlayerPerSecond: number;
  largestFrame: number;
  /** The part of those bytes that came to the live views, per player per second. */
  viewBytesPerPlayerPerSecond: number;
  largestViewFrame: number;
  /** Live views that met a change not fitting what they held and were read whole again. */
  resyncs: number;
  roundSeconds: { coin: number; numbers: number };
  /** From a join's answer to the moment another player's live view of the game shows its bets in the totals, p50 / p99 (ms). */
  seenP50: number;
  seenP99: number;
  /** Bets accepted that the other player's view never showed. */
  seenMissing: number;
  /** Writes to one game document per second during the joins (the busiest game). */
  gameWritesPerSecond: number;
  /** The largest game document seen during the joins, in bytes of its stored form. */
  largestGameDocBytes: number;
  verifierNoise: number;
  /** Joins answered per second over the window (all of them, the refused ones too). */
  joinsPerSecond: number;
  /** The backend's CPU during the joins: its main thread's share of one core, and the whole process in cores. */
  backendMainThreadBusy: number | null;
  backendCores: number | null;
  /** The backend's resident memory at the end of the joins. */
  backendRssBytes: number | null;
  /**
   * The joins as the backend timed them (from the command's arrival to its answer), p50 / p99
   * in ms from its metrics page, and its store commits: what is left of a player's wait is
   * spent on the way (the sockets, the event loops of both sides).
   */
  serverJoinP50: number | null;
  serverJoinP99: number | null;
  commitsPerSecond: number | null;
  commitP99: number | null;
  /** The backend's event-loop delay over the joins, p99 and the largest (ms). */
  backendLoopDelayP99: number | null;
  backendLoopDelayMax: number | null;
  sustained: SustainedFigures | null;
}

/** The cumulative buckets of one histogram on the metrics page: upper bound (s) → count. */
type Buckets = Map<number, number>;

async function histograms(proc: BackendProcess): Promise<Record<string, Buckets> | null> {
  try {
    const res = await readAgainIfClosed(() =>
      fetch(`${proc.url}/metrics`, { headers: { authorization: `Bearer ${proc.operatorToken()}` } }),
    );
    if (res.status !== 200) return null;
    const out: Record<string, Buckets> = {};
    for (const line of (await res.text()).split('\n')) {
      // The default metrics' event-loop delay, since the page was last read.
      const lag = /^nodejs_eventloop_lag_(p99|max)_seconds (\S+)$/.exec(line);
      if (lag) out[`lag_${lag[1]}`] = new Map([[0, Number(lag[2])]]);
      const m = /^(zv_command_seconds|zv_store_commit_seconds)_bucket\{(.*)\} (\S+)$/.exec(line);
      if (!m) continue;
      const labels = m[2]!;
      if (m[1] === 'zv_command_seconds' && !labels.includes('name="join"')) continue;
      const le = /le="([^"]+)"/.exec(labels)?.[1];
      if (!le) continue;
      const b = (out[m[1]!] ??= new Map());
      b.set(le === '+Inf' ? Infinity : Number(le), Number(m[3]));
    }
    return out;
  } catch {
    return null;
  }
}

/** A percentile (ms) of what a histogram counted between two looks: the upper bound of its bucket. */
function bucketPercentile(a: Buckets | undefined, b: Buckets | undefined, p: number): number | null {
  if (!a || !b) return null;
  const bounds = [...b.keys()].sort((x, y) => x - y);
  const total = (b.get(Infinity) ?? 0) - (a.get(Infinity) ?? 0);
  if (total <= 0) return null;
  for (const le of bounds) if ((b.get(le)! - (a.get(le) ?? 0)) / total >= p / 100) return le * 1000;
  return null;
}
const lagOf = (m: Record<string, Buckets> | null, which: 'p99' | 'max') => {
  const v = m?.[`lag_${which}`]?.get(0);
  return v === undefined ? null : v * 1000;
};
const bucketCount = (a: Buckets | undefined, b: Buckets | undefined) =>
  a && b ? (b.get(Infinity) ?? 0) - (a.get(Infinity) ?? 0) : null;

const ROUND_SECONDS = { coin: 60, numbers: 120 };

/** CPU seconds (user + system) of a process, or of one of its threads, from /proc (Linux). */
function cpuSeconds(pid: number, tid?: number): number | null {
  try {
    const stat = fs.readFileSync(tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`, 'utf8');
    // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}
const CLOCK_TICKS = 100;

/** The backend's main thread and whole process CPU seconds, at a moment. */
function cpuSample(pid: number): { main: number | null; all: number | null; at: number } {
  return { main: cpuSeconds(pid, pid), all: cpuSeconds(pid), at: performance.now() };
}

/** The main thread's share of one core and the whole process's cores between two samples. */
function cpuBetween(
  a: ReturnType<typeof cpuSample>,
  b: ReturnType<typeof cpuSample>,
): { mainThreadBusy: number | null; cores: number | null } {
  const wall = (b.at - a.at) / 1000;
  return {
    mainThreadBusy: a.main !== null && b.main !== null ? (b.main - a.main) / wall : null,
    cores: a.all !== null && b.all !== null ? (b.all - a.all) / wall : null,
  };
}

function rssBytes(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}
const DEPOSIT = 10_000;
const KINDS: readonly GameKind[] = ['coin', 'golden', 'platinum'];

const betKey = (game: string, uid: string, typeAmount: string) => `${game}|${uid}|${typeAmount}`;

function addTo(m: Map<string, number>, k: string, by = 1): void {
  m.set(k, (m.get(k) ?? 0) + by);
}

/** The sum of the round's totals a game document shows (what the screens draw as the stakes). */
function stakedIn(gameId: string, data: DocData | undefined): number {
  let sum = 0;
  for (const f of gameRulesFor(gameId)?.totalFields ?? []) {
    const v = data?.[f];
    if (typeof v === 'number') sum += v;
  }
  return sum;
}

/**
 * How long after its answer each dialog-showing join was seen by the watcher: the first game
 * document after the answer whose round is the join's and whose totals reach every stake
 * answered in that round up to it, or that shows a round after the join's.
 */
function seenAfter(
  records: readonly JoinRecord[],
  shown: ReadonlyMap<string, readonly { at: number; staked: number; round: string }[]>,
): number[] {
  const upTo = new Map<JoinRecord, number>();
  const byRound = new Map<string, JoinRecord[]>();
  for (const r of records) {
    if (r.round === '' || r.written.length === 0) continue;
    const k = `${r.gameId}|${r.round}`;
    const list = byRound.get(k);
    if (list) list.push(r);
    else byRound.set(k, [r]);
  }
  for (const list of byRound.values()) {
    let sum = 0;
    for (const r of list.sort((a, b) => a.ackAtEpochMs - b.ackAtEpochMs)) {
      sum += r.written.reduce((a, w) => a + Number(w.split('|')[1]), 0);
      upTo.set(r, sum);
    }
  }
  const delays: number[] = [];
  for (const r of records) {
    const need = upTo.get(r);
    if (!r.dialog || need === undefined) continue;
    const list = shown.get(r.gameId) ?? [];
    const from = list.findIndex((s) => s.round === r.round);
    if (from < 0) continue;
    const seen = list
      .slice(from)
      .find((s) => s.at >= r.ackAtEpochMs && (s.round === r.round ? s.staked >= need : s.round !== ''));
    if (seen) delays.push(seen.at - r.ackAtEpochMs);
  }
  return delays;
}

async function api(
  proc: BackendProcess,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const call = () => operatorCall(proc, method, path, body);
  const res = method === 'GET' ? await readAgainIfClosed(call) : await call();
  if (res.status !== 200) throw new Error(`operator ${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

type ApiDoc = { path: string; id: string; data: Record<string, unknown> };

const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

async function listDocs(proc: BackendProcess, collection: string, query = ''): Promise<ApiDoc[]> {
  const body = await api(proc, 'GET', `collections/${encodePath(collection)}?limit=2000${query}`);
  return body['docs'] as ApiDoc[];
}

async function getDoc(proc: BackendProcess, path: string): Promise<Record<string, Value> | null> {
  const res = await readAgainIfClosed(() => operatorCall(proc, 'GET', `docs/${encodePath(path)}`));
  if (res.status === 404) return null;
  if (res.status !== 200) throw new Error(`operator GET ${path}: ${res.status}`);
  return fromApiJson((res.body as { data: unknown }).data, 'doc') as Record<string, Value>;
}

/** Every bet of a game's archived rounds, with the bets of parts beyond the first. */
async function archivedBets(
  proc: BackendProcess,
  gameId: string,
): Promise<{ rounds: { id: string; bets: number }[]; bets: Value[] }> {
  const rounds = await listDocs(proc, `${COLLECTIONS.games}/${gameId}/rounds`);
  const bets: Value[] = [];
  const out: { id: string; bets: number }[] = [];
  for (const r of rounds) {
    const data = fromApiJson(r.data, 'round') as Record<string, Value>;
    const before = bets.length;
    if (Array.isArray(data['bets'])) bets.push(...data['bets']);
    const parts = typeof data['betParts'] === 'number' ? data['betParts'] : 1;
    if (parts > 1) {
      for (const p of await listDocs(proc, `${r.path}/bets`)) {
        const part = fromApiJson(p.data, 'part') as Record<string, Value>;
        if (Array.isArray(part['bets'])) bets.push(...part['bets']);
      }
    }
    out.push({ id: r.id, bets: bets.length - before });
  }
  return { rounds: out, bets };
}

interface WorkerHandle {
  worker: Worker;
  next(type: FromWorker['type']): Promise<FromWorker>;
  send(m: ToWorker): void;
}

function startWorker(): WorkerHandle {
  const worker = new Worker(new URL('./lib/join-worker-entry.mjs', import.meta.url));
  const inbox: FromWorker[] = [];
  const waiters: (() => void)[] = [];
  let failure: Error | null = null;
  worker.on('message', (m: FromWorker) => {
    inbox.push(m);
    for (const w of waiters.splice(0)) w();
  });
  worker.on('error', (e) => {
    failure = e;
    for (const w of waiters.splice(0)) w();
  });
  worker.on('exit', (code) => {
    failure ??= code === 0 ? null : new Error(`a join worker exited with ${code}`);
    for (const w of waiters.splice(0)) w();
  });
  return {
    worker,
    send: (m) => worker.postMessage(m),
    async next(type) {
      for (;;) {
        const i = inbox.findIndex((m) => m.type === type || m.type === 'error');
        if (i >= 0) {
          const m = inbox.splice(i, 1)[0]!;
          if (m.type === 'error') throw new Error(`join worker: ${m.message}`);
          return m;
        }
        if (failure) throw failure;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
  };
}

/**
 * Every player joins again as soon as its join is answered, for `seconds`: the joins answered
 * per second once the first wave of presses has passed is the rate the backend sustains, and
 * its CPU is taken over the same span.
 */
async function joinsBackToBack(
  workers: readonly WorkerHandle[],
  pid: number,
  seconds: number,
  log: (line: string) => void,
): Promise<{ figures: SustainedFigures; records: JoinRecord[]; failures: string[] }> {
  log(`join: ${seconds} s of joins back to back, for the rate the backend sustains…`);
  const startAt = Date.now() + 500;
  const endAt = startAt + seconds * 1000;
  // The first moments are left out: every player presses at once, and the answers to that
  // first wave come in a burst that says nothing of the rate the backend keeps up.
  const from = startAt + Math.min(2000, seconds * 200);
  let cpuFrom: ReturnType<typeof cpuSample> | null = null;
  let cpuTo: ReturnType<typeof cpuSample> | null = null;
  const timers = [
    setTimeout(() => (cpuFrom = cpuSample(pid)), from - Date.now()),
    setTimeout(() => (cpuTo = cpuSample(pid)), endAt - Date.now()),
  ];
  try {
    for (const w of workers) w.send({ type: 'sustain', startAtEpochMs: startAt, endAtEpochMs: endAt });
    const got = (await withTimeout(
      Promise.all(workers.map((w) => w.next('sustained'))),
      seconds * 1000 + 120_000,
      'the joins back to back',
    )) as Extract<FromWorker, { type: 'sustained' }>[];
    const records = got.flatMap((g) => g.records);
    const inSpan = records.filter((r) => r.ackAtEpochMs >= from && r.ackAtEpochMs <= endAt);
    const answered = records.filter((r) => r.outcome !== 'failed');
    const cpu = cpuFrom && cpuTo ? cpuBetween(cpuFrom, cpuTo) : { mainThreadBusy: null, cores: null };
    return {
      records,
      failures: got.flatMap((g) => g.failures),
      figures: {
        seconds,
        joinsPerSecond: inSpan.filter((r) => r.outcome !== 'failed').length / ((endAt - from) / 1000),
        joins: records.length,
        failed: records.length - answered.length,
        p50: percentile(
          answered.map((r) => r.took),
          50,
        ),
        p99: percentile(
          answered.map((r) => r.took),
          99,
        ),
        betsPlaced: records.reduce((a, r) => a + r.accepted, 0),
        backendMainThreadBusy: cpu.mainThreadBusy,
        backendCores: cpu.cores,
      },
    };
  } finally {
    for (const t of timers) clearTimeout(t);
  }
}

/** The soft limit of open files of this process (the backend it starts inherits it), or null when unknown. */
function openFilesLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return !m ? null : m[1] === 'unlimited' ? Infinity : Number(m[1]);
  } catch {
    return null;
  }
}

export async function benchJoin(opts: JoinOptions): Promise<JoinFigures> {
  const { log } = opts;
  // Every player is one connection on each side; the backend's store and the bench's browser
  // side need a few hundred more.
  const limit = openFilesLimit();
  const need = opts.players + 1000;
  if (limit !== null && limit < need)
    throw new Error(
      `${opts.players} players need about ${need} open files in the bench and in the backend, and this shell allows ${limit}: raise it (ulimit -n ${need})`,
    );
  const { proc, stop } = await startBackend(
    `join${opts.liveViews ? ', live views' : ''}`,
    {
      ROUND_SECONDS_COIN: String(ROUND_SECONDS.coin),
      ROUND_SECONDS_NUMBERS: String(ROUND_SECONDS.numbers),
    },
    opts.backendNodeArgs,
  );
  const workers: WorkerHandle[] = [];
  const stopWorkers = onCleanup('join workers', async () => {
    await Promise.all(workers.map((w) => w.worker.terminate()));
  });
  try {
    const t0 = performance.now();
    const signedIn = await withTimeout(makePlayers(proc, opts.players, DEPOSIT), 300_000, 'signing the players in');
    for (const p of signedIn) p.client.close();
    log(`join: ${signedIn.length} players signed in and funded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const players: WorkerPlayer[] = signedIn.map((p, i) => ({
      uid: p.uid,
      token: p.token,
      game: KINDS[i % KINDS.length]!,
    }));

    // Rounds that take stakes from the start. The coin round ends within the minute and the
    // runner settles it with its bets; a number round refuses stakes in its last 60 s, so the
    // number rounds take stakes all minute (and through the joins back to back after it) and
    // the house settles them right after.
    const sustainSeconds = opts.sustainSeconds ?? 0;
    await api(proc, 'POST', `games/${encodeURIComponent(GAMES.coin.gameId)}/round`, { endsInSeconds: 55 });
    for (const g of [GAMES.golden, GAMES.platinum])
      await api(proc, 'POST', `games/${g.gameId}/round`, {
        endsInSeconds: opts.seconds + (sustainSeconds > 0 ? sustainSeconds + 30 : 0) + 60,
      });

    const count = Math.max(1, Math.min(12, os.availableParallelism() - 3, Math.ceil(players.length / 40)));
    for (let w = 0; w < count; w++) workers.push(startWorker());
    const wsUrl = `ws://127.0.0.1:${proc.port}/ws`;
    workers.forEach((w, k) =>
      w.send({ type: 'init', wsUrl, players: players.filter((_, i) => i % count === k), liveViews: opts.liveViews }),
    );
    await withTimeout(Promise.all(workers.map((w) => w.next('ready'))), 120_000, 'opening the players’ connections');

    // One watcher follows the round ends the players' screens show, for all workers.
    const watcher = await signIn(proc, '6999999999');
    const games = [GAMES.coin, GAMES.golden, GAMES.platinum];
    const ends: Record<string, number | null> = {};
    // The watcher is "another player" too: what its screen shows of each game document as it
    // arrives (the round and the sum of its totals), how often the document is written and how
    // large it gets.
    const shown = new Map<string, { at: number; staked: number; round: string }[]>();
    const views = new Map<string, { writes: number; largest: number }>();
    let counting = false;
    const watchGame = (gameId: string, data: DocData | undefined) => {
      const v = views.get(gameId) ?? { writes: 0, largest: 0 };
      views.set(gameId, v);
      const list = shown.get(gameId) ?? [];
      shown.set(gameId, list);
      list.push({
        at: Date.now(),
        staked: stakedIn(gameId, data),
        round: typeof data?.['roundId'] === 'string' ? data['roundId'] : '',
      });
      if (!counting || !data) return;
      v.writes++;
      v.largest = Math.max(v.largest, Buffer.byteLength(JSON.stringify(encodeData(data))));
    };
    const stops = games.map((g) =>
      watcher.client.store.onDoc(gameRef(watcher.client.store, g.gameId), (s) => {
        ends[g.gameId] = readTimestamp(s.data(), GAME_FIELDS.startTime)?.toMicros() ?? null;
        for (const w of workers) w.send({ type: 'ends', ends: { [g.gameId]: ends[g.gameId]! } });
        watchGame(g.gameId, s.data());
      }),
    );
    while (Object.keys(ends).length < games.length) await sleep(20);
    const roundsBefore = new Map<string, Set<string>>();
    for (const g of games)
      roundsBefore.set(g.gameId, new Set((await archivedBets(proc, g.gameId)).rounds.map((r) => r.id)));

    log(
      `join: ${opts.seconds} s of joins by ${players.length} players in ${count} worker threads${opts.liveViews ? ', each player holding its game screen’s four live views' : ''}…`,
    );
    const startAt = Date.now() + 200;
    const endAt = startAt + opts.seconds * 1000;
    const countFrom = setTimeout(() => (counting = true), 200);
    for (const w of workers)
      w.send({
        type: 'start',
        startAtEpochMs: startAt,
        endAtEpochMs: endAt,
        meanIntervalMs: opts.meanIntervalSeconds * 1000,
      });
    const pid = proc.child.pid!;
    const cpu0 = cpuSample(pid);
    const metrics0 = await histograms(proc);
    const done = (await withTimeout(
      Promise.all(workers.map((w) => w.next('done'))),
      opts.seconds * 1000 + 180_000,
      'the minute of joins',
    )) as Extract<FromWorker, { type: 'done' }>[];
    clearTimeout(countFrom);
    counting = false;
    const cpu1 = cpuSample(pid);
    const wall = (cpu1.at - cpu0.at) / 1000;
    const { mainThreadBusy: backendMainThreadBusy, cores: backendCores } = cpuBetween(cpu0, cpu1);
    const backendRss = rssBytes(pid);
    const metrics1 = await histograms(proc);
    const joinTimes = [metrics0?.['zv_command_seconds'], metrics1?.['zv_command_seconds']] as const;
    const commitTimes = [metrics0?.['zv_store_commit_seconds'], metrics1?.['zv_store_commit_seconds']] as const;
    const commits = bucketCount(...commitTimes);
    const sustainedRun = sustainSeconds > 0 ? await joinsBackToBack(workers, pid, sustainSeconds, log) : null;
    // Late bets may still be on their way to the watcher.
    await sleep(2000);
    for (const s of stops) s();
    const records: JoinRecord[] = done.flatMap((d) => d.records);
    // A bet answered at `ack` shows in the first game document after `ack` whose totals hold at
    // least every stake answered in its round up to it (the screen's totals grew by it), or that
    // shows a later round (a settlement shows the round's bets in its result).
    const seenDelays = seenAfter(records, shown);
    const seenMissing = records.filter((r) => r.dialog).length - seenDelays.length;
    const failures = [...done.flatMap((d) => d.failures), ...(sustainedRun?.failures ?? [])];
    for (const w of workers) w.send({ type: 'close' });

    const settledDuringWindow: string[] = [];
    for (const line of proc.output().split('\n'))
      if (/^settled /.test(line)) settledDuringWindow.push(line.replace(/^settled /, ''));
    const roundsAtEnd = new Map<string, number>();
    for (const g of games) roundsAtEnd.set(g.gameId, (await archivedBets(proc, g.gameId)).rounds.length);
    log(`join: ${records.length} joins; the house settles the open rounds and the books are checked…`);
    for (const g of games) await api(proc, 'POST', `games/${encodeURIComponent(g.gameId)}/settle`, {});

    // ---- bets: every one written is in an archived round, exactly once ----
    const expected = new Map<string, number>();
    const stakes = new Map<string, number>();
    for (const r of [...records, ...(sustainedRun?.records ?? [])]) {
      for (const w of r.written) addTo(expected, betKey(r.gameId, r.uid, w));
      addTo(stakes, r.uid, r.accepted);
    }
    const found = new Map<string, number>();
    const perGame: GameLatency[] = [];
    let settledAfter = 0;
    for (const g of games) {
      const { rounds, bets } = await archivedBets(proc, g.gameId);
      settledAfter += rounds.length - (roundsAtEnd.get(g.gameId) ?? 0);
      const game = await getDoc(proc, `${COLLECTIONS.games}/${g.gameId}`);
      const open = Array.isArray(game?.['current']) ? game['current'] : [];
      for (const raw of [...bets, ...open]) {
        const b = readBetEntry(raw);
        if (b) addTo(found, betKey(g.gameId, b.uid, `${b.type}|${b.amount}`));
      }
      const mine = records.filter((r) => r.gameId === g.gameId && r.dialog).map((r) => r.took);
      const fresh = rounds.filter((r) => !roundsBefore.get(g.gameId)!.has(r.id));
      perGame.push({
        gameId: g.gameId,
        dialogs: mine.length,
        p50: percentile(mine, 50),
        p99: percentile(mine, 99),
        betsInLargestRound: Math.max(0, ...fresh.map((r) => r.bets)),
      });
    }
    let betsLost = 0;
    let betsDuplicated = 0;
    for (const [k, n] of expected) {
      const f = found.get(k) ?? 0;
      if (f < n) betsLost += n - f;
      if (f > n) betsDuplicated += f - n;
    }
    const ours = new Set(players.map((p) => p.uid));
    for (const [k, f] of found) if (ours.has(k.split('|')[1]!) && !expected.has(k)) betsDuplicated += f;

    // ---- the ledger: wallet = added payments − the others, for every player ----
    let ledgerMismatches = 0;
    let stakeRecordMismatches = 0;
    await pool(players, 16, async (p) => {
      const record = await getDoc(proc, `${COLLECTIONS.users}/${p.uid}`);
      const payments = await listDocs(
        proc,
        COLLECTIONS.payment,
        `&where=userId&value=${encodeURIComponent(JSON.stringify(p.uid))}`,
      );
      let balance = 0;
      let taken = 0;
      for (const d of payments) {
        const amount = Number(d.data['amount']);
        if (isAddedPayment({ status: String(d.data['status'] ?? '') })) balance += amount;
        else {
          balance -= amount;
          taken++;
        }
      }
      if (record?.['wallet'] !== balance) ledgerMismatches++;
      if (taken !== (stakes.get(p.uid) ?? 0)) stakeRecordMismatches++;
    });

    const dialogs = records.filter((r) => r.dialog);
    const half = (opts.seconds * 1000) / 2;
    const failureKinds: Record<string, number> = {};
    for (const f of failures) {
      const kind = f.replace(/\s+/g, ' ').slice(0, 120);
      failureKinds[kind] = (failureKinds[kind] ?? 0) + 1;
    }
    return {
      players: players.length,
      connections: players.length + 1,
      workers: count,
      seconds: opts.seconds,
      liveViews: opts.liveViews,
      attempts: records.length,
      skippedInCutOff: done.reduce((a, d) => a + d.skipped, 0),
      dialogs: dialogs.length,
      refused: records.filter((r) => r.outcome !== 'failed' && !r.dialog).length,
      failed: records.filter((r) => r.outcome === 'failed').length,
      failureKinds,
      dialogP50: percentile(
        dialogs.map((r) => r.took),
        50,
      ),
      dialogP99: percentile(
        dialogs.map((r) => r.took),
        99,
      ),
      firstHalfP99: percentile(
        dialogs.filter((r) => r.at < half).map((r) => r.took),
        99,
      ),
      secondHalfP99: percentile(
        dialogs.filter((r) => r.at >= half).map((r) => r.took),
        99,
      ),
      perGame,
      betsPlaced: records.reduce((a, r) => a + r.accepted, 0),
      betsLost,
      betsDuplicated,
      ledgerMismatches,
      stakeRecordMismatches,
      settledDuringWindow,
      settledAfter,
      clientLoopDelayP99: Math.max(...done.map((d) => d.loopDelayP99Ms)),
      bytesPerPlayerPerSecond: done.reduce((a, d) => a + d.bytesReceived, 0) / players.length / opts.seconds,
      largestFrame: Math.max(...done.map((d) => d.largestFrame)),
      viewBytesPerPlayerPerSecond: done.reduce((a, d) => a + d.viewBytesReceived, 0) / players.length / opts.seconds,
      largestViewFrame: Math.max(...done.map((d) => d.largestViewFrame)),
      resyncs: done.reduce((a, d) => a + d.resyncs, 0),
      roundSeconds: ROUND_SECONDS,
      seenP50: percentile(seenDelays, 50),
      seenP99: percentile(seenDelays, 99),
      seenMissing,
      gameWritesPerSecond: Math.max(...[...views.values()].map((v) => v.writes)) / opts.seconds,
      largestGameDocBytes: Math.max(...[...views.values()].map((v) => v.largest)),
      joinsPerSecond: records.length / opts.seconds,
      backendMainThreadBusy,
      backendCores,
      backendRssBytes: backendRss,
      serverJoinP50: bucketPercentile(...joinTimes, 50),
      serverJoinP99: bucketPercentile(...joinTimes, 99),
      commitsPerSecond: commits === null ? null : commits / wall,
      commitP99: bucketPercentile(...commitTimes, 99),
      backendLoopDelayP99: lagOf(metrics1, 'p99'),
      backendLoopDelayMax: lagOf(metrics1, 'max'),
      sustained: sustainedRun?.figures ?? null,
      verifierNoise: proc
        .output()
        .split('\n')
        .filter((l) => /^deposit .* not credited/.test(l)).length,
    };
  } catch (e) {
    throw explainFailure(e, proc);
  } finally {
    await stopWorkers();
    await stop();
  }
}
