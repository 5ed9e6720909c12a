/**
 * A worker thread holding a share of the simulated players of the join benchmark, so that
 * decoding snapshots and planning joins for hundreds of players is spread over several cores
 * and the client side does not become what is measured. Players come signed in: the worker
 * opens each one's connection with the session token the sign-in left.
 */
import { localCommands, type ServerCommands } from '../../src/store/commands';
import { parentPort } from 'node:worker_threads';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { LocalConnection } from '../../src/store/local-connection';
import { LocalStore } from '../../src/store/local-store';
import { memoryStorage, webSocketTransport, type Transport } from '../../src/store/local-transport';
import { runJoin, type JoinPlan } from '../../src/games/join';
import { GAMES, type Choice, type GameKind, type GameParams } from '../../src/games/params';
import { joinTiming, secondsLeft } from '../../src/games/clock';
import { gameRef, unreadNotificationsQuery, userRef } from '../../src/core/refs';
import { PROTECTION_COLLECTION } from '../../src/core/protection';
import { Timestamp } from '../../src/core/timestamp';

export interface WorkerPlayer {
  uid: string;
  token: string;
  game: GameKind;
}

export type ToWorker =
  | { type: 'init'; wsUrl: string; players: WorkerPlayer[]; liveViews: boolean }
  | { type: 'start'; startAtEpochMs: number; endAtEpochMs: number; meanIntervalMs: number }
  /** Every player joins again as soon as its join is answered, from the start to the end given. */
  | { type: 'sustain'; startAtEpochMs: number; endAtEpochMs: number }
  | { type: 'ends'; ends: Record<string, number | null> }
  | { type: 'close' };

export interface JoinRecord {
  uid: string;
  gameId: string;
  took: number;
  /** When the answer came, as the wall clock says (shared by the threads). */
  ackAtEpochMs: number;
  /** Ms since the start of the minute. */
  at: number;
  outcome: JoinPlan['outcome'] | 'failed';
  timing: string | null;
  dialog: boolean;
  /** Bet entries the join wrote, as type|amount. */
  written: string[];
  accepted: number;
  /** The round the accepted bets went into, '' when none was. */
  round: string;
}

export type FromWorker =
  | { type: 'ready' }
  | {
      type: 'done';
      records: JoinRecord[];
      skipped: number;
      loopDelayP99Ms: number;
      failures: string[];
      /** Bytes of the frames the worker's players received during the joins, and the largest one. */
      bytesReceived: number;
      largestFrame: number;
      /** The part of them that their live views received. */
      viewBytesReceived: number;
      largestViewFrame: number;
      resyncs: number;
    }
  | { type: 'sustained'; records: JoinRecord[]; failures: string[] }
  | { type: 'error'; message: string };

const port = parentPort!;
const sessions: {
  p: WorkerPlayer;
  store: LocalStore;
  commands: ServerCommands;
  connection: LocalConnection;
  stops: (() => void)[];
}[] = [];
const ends = new Map<string, number | null>();
const failures: string[] = [];
const received = { bytes: 0, largest: 0, viewBytes: 0, largestView: 0 };

/** The players' links, counting the bytes of every frame they receive, and apart those of their live views. */
function counted(inner: Transport): Transport {
  return {
    connect: (h) =>
      inner.connect({
        ...h,
        onMessage(frame) {
          const n = Buffer.byteLength(frame);
          received.bytes += n;
          if (n > received.largest) received.largest = n;
          if (!frame.startsWith('{"type":"result"')) {
            received.viewBytes += n;
            if (n > received.largestView) received.largestView = n;
          }
          h.onMessage(frame);
        },
      }),
  };
}

// The join logs its store failures; count them instead of printing hundreds of lines.
console.log = (...args: unknown[]) => {
  const text = args.map(String).join(' ');
  if (text.startsWith('join failed:')) failures.push(text.slice('join failed:'.length).trim());
};

function randomInt(lo: number, hi: number): number {
  return lo + Math.floor(Math.random() * (hi - lo + 1));
}

/** What a player taps: a stake a little above the game's lowest, and one side or one to three numbers. */
function pickFor(params: GameParams): { amount: number; selection: Choice[] } {
  const amount = params.lowestAmount + 5 * randomInt(0, 8);
  if (params.kind === 'coin') return { amount, selection: [Math.random() < 0.5 ? 'zem' : 'vor'] };
  const n = randomInt(1, 3);
  const set = new Set<number>();
  while (set.size < n) set.add(randomInt(0, params.numberCount - 1));
  return { amount, selection: [...set] };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function init(msg: Extract<ToWorker, { type: 'init' }>): Promise<void> {
  for (const p of msg.players) {
    const storage = memoryStorage();
    storage.setItem('zv.session', JSON.stringify({ token: p.token, uid: p.uid, phone: null }));
    const connection = new LocalConnection(counted(webSocketTransport(msg.wsUrl, WebSocket as never)), {
      storage,
      reconnectDelayMs: () => 200,
    });
    sessions.push({ p, store: new LocalStore(connection), commands: localCommands(connection), connection, stops: [] });
  }
  await Promise.all(sessions.map((s) => s.connection.whenReady(30_000)));
  for (const s of sessions) {
    if (s.connection.uid !== s.p.uid) throw new Error(`the session of ${s.p.uid} was not resumed`);
  }
  if (msg.liveViews) {
    // What the game screen holds open: its game document, the player's record (the wallet),
    // the player's protection (the reality check) and the app bar's count of unread notices.
    let pending = 0;
    await new Promise<void>((resolve) => {
      const firstFrame = () => {
        let first = true;
        pending++;
        return () => {
          if (!first) return;
          first = false;
          if (--pending === 0) resolve();
        };
      };
      for (const s of sessions) {
        for (const ref of [
          gameRef(s.store, GAMES[s.p.game].gameId),
          userRef(s.store, s.p.uid),
          s.store.doc(s.store.collection(PROTECTION_COLLECTION), s.p.uid),
        ])
          s.stops.push(s.store.onDoc(ref, firstFrame()));
        s.stops.push(s.store.onQuery(unreadNotificationsQuery(s.store, s.p.uid), firstFrame()));
      }
    });
  }
}

/** One join by the player, timed and recorded as the screen saw it. */
async function joinOnce(s: (typeof sessions)[number], startEpoch: number): Promise<JoinRecord> {
  const params = GAMES[s.p.game];
  const pick = pickFor(params);
  const at = Date.now() - startEpoch;
  const t0 = performance.now();
  const plan = await runJoin(s.commands, params, pick);
  const took = performance.now() - t0;
  const ackAtEpochMs = Date.now();
  const written = plan ? (plan.timing === 'running' ? pick.selection : plan.accepted) : [];
  return {
    uid: s.p.uid,
    gameId: params.gameId,
    took,
    ackAtEpochMs,
    at,
    outcome: plan ? plan.outcome : 'failed',
    timing: plan?.timing ?? null,
    dialog: plan?.showDialog ?? false,
    written: plan && plan.accepted.length > 0 ? written.map((c) => `${params.betType(c)}|${pick.amount}`) : [],
    accepted: plan?.accepted.length ?? 0,
    round: plan && plan.accepted.length > 0 ? (plan.round ?? '') : '',
  };
}

/** Whether the player's screen shows its round's last seconds, when the player does not press "Join". */
function inCutOff(params: GameParams): boolean {
  const end = ends.get(params.gameId);
  return end != null && joinTiming(params, secondsLeft(Timestamp.fromMicros(end), Date.now() * 1000)) === 'cutOff';
}

/** Joins back to back: each player presses again as soon as its join is answered. */
async function sustain(msg: Extract<ToWorker, { type: 'sustain' }>): Promise<void> {
  const records: JoinRecord[] = [];
  await sleep(Math.max(0, msg.startAtEpochMs - Date.now()));
  const play = async (s: (typeof sessions)[number]) => {
    while (Date.now() < msg.endAtEpochMs) {
      if (inCutOff(GAMES[s.p.game])) await sleep(100);
      else records.push(await joinOnce(s, msg.startAtEpochMs));
    }
  };
  await Promise.all(sessions.map(play));
  post({ type: 'sustained', records, failures: failures.splice(0) });
}

async function run(msg: Extract<ToWorker, { type: 'start' }>): Promise<void> {
  const records: JoinRecord[] = [];
  let skipped = 0;
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const startEpoch = msg.startAtEpochMs;
  await sleep(Math.max(0, startEpoch - Date.now()));
  Object.assign(received, { bytes: 0, largest: 0, viewBytes: 0, largestView: 0 });
  const resyncsBefore = sessions.reduce((a, s) => a + s.connection.resyncCount, 0);
  const play = async (s: (typeof sessions)[number]) => {
    for (;;) {
      const pause = -Math.log(1 - Math.random()) * msg.meanIntervalMs;
      if (Date.now() + pause >= msg.endAtEpochMs) return;
      await sleep(pause);
      if (inCutOff(GAMES[s.p.game])) {
        skipped++;
        continue;
      }
      records.push(await joinOnce(s, startEpoch));
    }
  };
  await Promise.all(sessions.map(play));
  loop.disable();
  post({
    type: 'done',
    records,
    skipped,
    loopDelayP99Ms: loop.percentile(99) / 1e6,
    failures: failures.splice(0),
    bytesReceived: received.bytes,
    largestFrame: received.largest,
    viewBytesReceived: received.viewBytes,
    largestViewFrame: received.largestView,
    resyncs: sessions.reduce((a, s) => a + s.connection.resyncCount, 0) - resyncsBefore,
  });
}

function post(m: FromWorker): void {
  port.postMessage(m);
}

port.on('message', (msg: ToWorker) => {
  switch (msg.type) {
    case 'init':
      init(msg).then(
        () => post({ type: 'ready' }),
        (e: unknown) => post({ type: 'error', message: (e as Error).message }),
      );
      return;
    case 'start':
      run(msg).catch((e: unknown) => post({ type: 'error', message: (e as Error).message }));
      return;
    case 'sustain':
      sustain(msg).catch((e: unknown) => post({ type: 'error', message: (e as Error).message }));
      return;
    case 'ends':
      for (const [k, v] of Object.entries(msg.ends)) ends.set(k, v);
      return;
    case 'close':
      for (const s of sessions) {
        for (const stop of s.stops) stop();
        s.connection.close();
      }
      setTimeout(() => process.exit(0), 50);
      return;
  }
});
