/**
 * Sign-in flood: one device asks the sign-in stand-in for codes until its hourly quota is
 * spent, then goes on asking, each time for a number never asked for before, 300,000 times.
 * Every one of those is refused, and a refused request must leave nothing behind, so the
 * backend's resident memory should stay where it was. Prints figures; asserts nothing.
 *
 * What is left behind is what survives a garbage collection: the backend runs with its
 * inspector open (on this machine only) and the bench has it collect garbage before each
 * reading, taken after a first round of refusals has warmed the code paths up and again after
 * the flood. The first reading waits until the backend's start-up work is over (it compresses
 * the built client's files at start, on other threads, for a second or two). A reading without
 * a collection counts the garbage of the last moments, which comes and goes by tens of MB with
 * when the collector last ran; those readings are printed too, as the figure was first taken
 * (from right after the start, before the warm-up, without a collection).
 *
 * Settings: BENCH_SIGNIN_REQUESTS (300000).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startBackendProcess } from '../test/helpers/backend';
import { onCleanup } from './lib/cleanup';
import { inspect, INSPECT_ARGS, type MemoryUsage } from './lib/inspect';

/**
 * Handed to the backend as its per-address limit and also used as the length of the loop that
 * spends the quota, so the two stay equal. Indexes 0 to 29 must be accepted, and refusals are
 * expected from index 30 on.
 */
const ADDRESS_QUOTA = 30;
/** Requests in flight at once on the one connection. */
const WINDOW = 500;

/** The backend's memory at one moment: as it was, and after a full garbage collection. */
export interface MemoryReading {
  rssBytes: number;
  collected: MemoryUsage;
}

export interface SigninFloodFigures {
  refused: number;
  otherAnswers: number;
  seconds: number;
  /** Right after the start (as the figure was first taken). */
  rssStartBytes: number;
  /** Once the start-up work was over, before the quota was spent. */
  start: MemoryReading;
  /** After the quota and a first 20,000 refusals: the figure's starting point. */
  warm: MemoryReading;
  /** Right after the flood. */
  end: MemoryReading;
  /** Resident memory 3 s after the flood, without a collection. */
  rssSettledBytes: number;
  storedRequests: number;
  storedPending: number;
}

/** CPU seconds (user + system) of a process so far, from /proc (Linux). */
function cpuOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** Waits until the process has used next to no CPU for a second (at most `limitMs`). */
async function untilIdle(pid: number, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  let quiet = 0;
  let last = cpuOf(pid);
  while (quiet < 2 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 500));
    const now = cpuOf(pid);
    quiet = now - last < 0.03 ? quiet + 1 : 0;
    last = now;
  }
}

/** Resident memory of a process, from /proc (Linux). */
function rssOf(pid: number): number {
  // The kernel's kB here is 1024 bytes, so a line reading 204800 kB gives 209,715,200 bytes.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]) * 1024;
}

/**
 * Distinct indexes give distinct numbers: 0 is +917000000000, and the last one of a default run,
 * 320,029, is +917000320029. No number is asked for twice, so the limit of 5 per number is not
 * what refuses a request.
 */
const numberAt = (i: number) => `+91${String(7_000_000_000 + i)}`;

export async function benchSigninFlood(
  opts: { requests?: number; log?: (line: string) => void } = {},
): Promise<SigninFloodFigures> {
  const total = opts.requests ?? 300_000;
  const log = opts.log ?? (() => undefined);
  const proc = await startBackendProcess({
    env: {
      SEED: 'off',
      ROUND_RUNNER: 'off',
      CODES_PER_NUMBER_PER_HOUR: '5',
      CODES_PER_ADDRESS_PER_HOUR: String(ADDRESS_QUOTA),
    },
    nodeArgs: INSPECT_ARGS,
  });
  const stop = onCleanup('backend (sign-in flood)', () => proc.kill());
  const inspector = await inspect(proc).catch(async (e: unknown) => {
    await stop();
    throw e;
  });
  const ws = new WebSocket(`ws://127.0.0.1:${proc.port}/ws`);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const pid = proc.child.pid!;
    const reading = async (): Promise<MemoryReading> => {
      const rssBytes = rssOf(pid);
      await inspector.collectGarbage();
      return { rssBytes, collected: await inspector.memoryUsage() };
    };
    let nextId = 1;
    const waiting = new Map<number, (ok: boolean, code: string) => void>();
    // A closed connection would leave every request waiting: the flood fails, saying so.
    let closed: Error | null = null;
    ws.on('close', (code, reason) => {
      closed = new Error(
        `the backend closed the flood's connection (${code}${reason.length ? ` ${String(reason)}` : ''})`,
      );
      for (const w of waiting.values()) w(false, 'closed');
      waiting.clear();
    });
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { type: string; id?: number; ok?: boolean; error?: { code: string } };
      if (m.type !== 'result' || m.id === undefined) return;
      waiting.get(m.id)?.(m.ok === true, m.error?.code ?? '');
      waiting.delete(m.id);
    });
    const ask = (op: Record<string, unknown>) =>
      new Promise<{ ok: boolean; code: string }>((resolve, reject) => {
        if (closed) return reject(closed);
        const id = nextId++;
        waiting.set(id, (ok, code) => resolve({ ok, code }));
        ws.send(JSON.stringify({ ...op, id }));
      });
    await ask({ op: 'hello' });

    /** Sends `count` requests for fresh numbers from `from` on, WINDOW at a time. */
    let refused = 0;
    let otherAnswers = 0;
    const flood = async (from: number, count: number) => {
      let sent = 0;
      const worker = async () => {
        while (sent < count) {
          const i = from + sent++;
          const r = await ask({ op: 'auth.start', phone: numberAt(i) });
          if (closed) throw closed;
          if (!r.ok && r.code === 'resource-exhausted') refused++;
          else otherAnswers++;
        }
      };
      await Promise.all(Array.from({ length: WINDOW }, worker));
    };

    const rssStartBytes = rssOf(pid);
    await untilIdle(pid);
    const start = await reading();
    for (let i = 0; i < ADDRESS_QUOTA; i++) {
      const r = await ask({ op: 'auth.start', phone: numberAt(i) });
      if (!r.ok) throw new Error(`code request ${i} of the quota was refused: ${r.code}`);
    }
    // A first round of refusals warms the code paths up before the figure's starting point.
    await flood(ADDRESS_QUOTA, 20_000);
    refused = 0;
    otherAnswers = 0;
    const warm = await reading();
    log(`sign-in flood: ${total} refused code requests…`);
    const t0 = performance.now();
    await flood(ADDRESS_QUOTA + 20_000, total);
    const seconds = (performance.now() - t0) / 1000;
    const end = await reading();
    await new Promise((r) => setTimeout(r, 3000));
    const rssSettledBytes = rssOf(pid);

    const db = new Database(path.join(proc.dataDir, 'store.sqlite'), { readonly: true, fileMustExist: true });
    let stored: { requests: number; pending: number };
    try {
      const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
      stored = { requests: count('auth_code_requests'), pending: count('auth_pending') };
    } finally {
      db.close();
    }
    return {
      refused,
      otherAnswers,
      seconds,
      rssStartBytes,
      start,
      warm,
      end,
      rssSettledBytes,
      storedRequests: stored.requests,
      storedPending: stored.pending,
    };
  } finally {
    inspector.close();
    ws.close();
    await stop();
  }
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
const signed = (b: number) => `${b >= 0 ? '+' : ''}${mb(b)}`;
/** What the flood left behind in resident memory: after a collection, from after the warm-up. */
export const signinFloodGrowth = (f: SigninFloodFigures) => f.end.collected.rss - f.warm.collected.rss;
export const signinFloodFigure = (f: SigninFloodFigures) =>
  `Backend memory (RSS after a garbage collection) after ${f.refused.toLocaleString('en')} refused code requests from one device`;
export const signinFloodValue = (f: SigninFloodFigures) =>
  `${signed(signinFloodGrowth(f))} (${mb(f.warm.collected.rss)} → ${mb(f.end.collected.rss)}, from after the first 20,000; ` +
  `JS heap in use ${mb(f.warm.collected.heapUsed)} → ${mb(f.end.collected.heapUsed)}, outside the heap ${mb(f.warm.collected.external)} → ${mb(f.end.collected.external)}); ` +
  `as first taken, without collections: ${signed(f.end.rssBytes - f.rssStartBytes)} from right after the start (${mb(f.rssStartBytes)} → ${mb(f.end.rssBytes)}; ` +
  `${mb(f.start.collected.rss)} collected once the start-up work was over; ` +
  `${mb(f.warm.rssBytes)} after the first 20,000; ${mb(f.rssSettledBytes)} 3 s after the flood); ` +
  `${(f.refused / f.seconds).toFixed(0)} refusals/s; ${f.storedRequests} limit entries and ${f.storedPending} pending codes kept`;
export const signinFloodMet = (f: SigninFloodFigures) =>
  f.otherAnswers === 0 && signinFloodGrowth(f) <= 10 * 1024 * 1024;

if (import.meta.url === `file://${process.argv[1]}`) {
  // An unset variable becomes NaN, and zero, negative or fractional values are turned down too; in
  // those cases undefined is passed and the default of 300,000 applies.
  const n = Number(process.env['BENCH_SIGNIN_REQUESTS']);
  // Progress goes to standard error, which leaves standard output holding just the table.
  const f = await benchSigninFlood({ requests: Number.isInteger(n) && n > 0 ? n : undefined, log: console.error });
  console.log('| figure | value | target |');
  console.log('|---|---|---|');
  console.log(`| ${signinFloodFigure(f)} | ${signinFloodValue(f)} | ≤ 10 MB |`);
  console.log(`| refused requests per second | ${(f.refused / f.seconds).toFixed(0)} | |`);
  console.log(
    `| entries kept for limits / pending codes | ${f.storedRequests} / ${f.storedPending} (other answers: ${f.otherAnswers}) | |`,
  );
}
