/**
 * Sign-in flood: one device asks the sign-in stand-in for codes until its hourly quota is
 * spent, then goes on asking, each time for a number never asked for before, 300,000 times.
 * Every one of those is refused, and a refused request must leave nothing behind, so the
 * backend's resident memory should stay where it was. Prints figures; asserts nothing.
 *
 * Settings: BENCH_SIGNIN_REQUESTS (300000).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startBackendProcess } from '../test/helpers/backend';
import { onCleanup } from './lib/cleanup';

/**
 * Handed to the backend as its per-address limit and also used as the length of the loop that
 * spends the quota, so the two stay equal. Indexes 0 to 29 must be accepted, and refusals are
 * expected from index 30 on.
 */
const ADDRESS_QUOTA = 30;
/** Requests in flight at once on the one connection. */
const WINDOW = 500;

/**
 * The two counters and the seconds cover the measured flood alone, not the warm-up. The memory
 * figures follow the order they are read in: before the first code request, after the warm-up,
 * right after the flood, and 3 seconds later. The stored figures are row counts from the backend's
 * database.
 */
export interface SigninFloodFigures {
  refused: number;
  otherAnswers: number;
  seconds: number;
  rssStartBytes: number;
  rssWarmBytes: number;
  rssEndBytes: number;
  rssSettledBytes: number;
  storedRequests: number;
  storedPending: number;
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
  });
  // Registered before the connection is opened. The finally block awaits the function returned
  // here, so the backend is stopped both after a full run and after a thrown error.
  const stop = onCleanup('backend (sign-in flood)', () => proc.kill());
  const ws = new WebSocket(`ws://127.0.0.1:${proc.port}/ws`);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Memory is read from the child process, so the waiting map and the counters kept in this
    // process do not count towards the figures.
    const pid = proc.child.pid!;
    let nextId = 1;
    // Up to 500 requests share the connection, so answers are matched to their requests by id. An
    // entry goes as soon as its answer arrives, which keeps the map no larger than the number in
    // flight.
    const waiting = new Map<number, (ok: boolean, code: string) => void>();
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { type: string; id?: number; ok?: boolean; error?: { code: string } };
      // Messages that are not answers to a numbered request are ignored.
      if (m.type !== 'result' || m.id === undefined) return;
      waiting.get(m.id)?.(m.ok === true, m.error?.code ?? '');
      waiting.delete(m.id);
    });
    // Resolves for refusals as well, with ok false and the error's code, so callers must look at
    // ok themselves.
    const ask = (op: Record<string, unknown>) =>
      new Promise<{ ok: boolean; code: string }>((resolve) => {
        const id = nextId++;
        // Stored before the send, so the answer cannot arrive without a resolver waiting for it.
        waiting.set(id, (ok, code) => resolve({ ok, code }));
        ws.send(JSON.stringify({ ...op, id }));
      });
    await ask({ op: 'hello' });

    /** Sends `count` requests for fresh numbers from `from` on, WINDOW at a time. */
    let refused = 0;
    let otherAnswers = 0;
    // The workers share one counter. The check and the increment run with no await between them,
    // so no index is taken twice and exactly `count` requests go out: flood(30, 20000) covers
    // indexes 30 to 20,029.
    const flood = async (from: number, count: number) => {
      let sent = 0;
      const worker = async () => {
        while (sent < count) {
          const i = from + sent++;
          const r = await ask({ op: 'auth.start', phone: numberAt(i) });
          if (!r.ok && r.code === 'resource-exhausted') refused++;
          else otherAnswers++;
        }
      };
      await Promise.all(Array.from({ length: WINDOW }, worker));
    };

    const rssStartBytes = rssOf(pid);
    // Sent one after another. A refusal here stops the run, because the later counts assume that
    // the quota was spent by exactly these requests.
    for (let i = 0; i < ADDRESS_QUOTA; i++) {
      const r = await ask({ op: 'auth.start', phone: numberAt(i) });
      if (!r.ok) throw new Error(`code request ${i} of the quota was refused: ${r.code}`);
    }
    // A first round of refusals warms the code paths up before the figure's starting point.
    await flood(ADDRESS_QUOTA, 20_000);
    // The warm-up's answers are dropped, so the counters match the requests timed below.
    refused = 0;
    otherAnswers = 0;
    const rssWarmBytes = rssOf(pid);
    log(`sign-in flood: ${total} refused code requests…`);
    const t0 = performance.now();
    // Starts at index 20,030, just past the warm-up, so these numbers are fresh too.
    await flood(ADDRESS_QUOTA + 20_000, total);
    const seconds = (performance.now() - t0) / 1000;
    const rssEndBytes = rssOf(pid);
    await new Promise((r) => setTimeout(r, 3000));
    const rssSettledBytes = rssOf(pid);

    // The backend is still running at this point, so its database is opened read-only; a missing
    // file throws instead of being created empty.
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
      rssWarmBytes,
      rssEndBytes,
      rssSettledBytes,
      storedRequests: stored.requests,
      storedPending: stored.pending,
    };
  } finally {
    ws.close();
    await stop();
  }
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
export const signinFloodFigure = (f: SigninFloodFigures) =>
  `Backend memory (RSS) after ${f.refused.toLocaleString('en')} refused code requests from one device`;
export const signinFloodValue = (f: SigninFloodFigures) =>
  `${mb(f.rssEndBytes - f.rssStartBytes)} over the start (${mb(f.rssStartBytes)} → ${mb(f.rssEndBytes)}; ` +
  `${mb(f.rssWarmBytes)} after the first 20,000; ${mb(f.rssSettledBytes)} 3 s later); ` +
  `${(f.refused / f.seconds).toFixed(0)} refusals/s; ${f.storedRequests} limit entries and ${f.storedPending} pending codes kept`;
/**
 * Growth is taken from the very start, so the quota and the warm-up count towards the 10 MB as
 * well. A single answer other than the expected refusal also fails the target; the settled figure
 * plays no part.
 */
export const signinFloodMet = (f: SigninFloodFigures) =>
  f.otherAnswers === 0 && f.rssEndBytes - f.rssStartBytes <= 10 * 1024 * 1024;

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
