/**
 * What one hostile player costs everyone else: four floods against a fresh backend process,
 * each with the backend's resident memory before and after and the join latency of another
 * player staking meanwhile (p99). Prints figures; asserts nothing.
 *
 * 1. commands: one signed-in connection sends 200,000 commands (`settleRequest` with new ids and
 *    joins declined as short) as fast as the backend answers;
 * 2. slow reader: one connection opens 1,000 live views of its own record, stops reading, and
 *    writes a 20 KB picture link to its record 5 times;
 * 3. silent watchers: three connections watch `games/golden` and stop reading while someone
 *    else joins 10 times;
 * 4. uploads: one player uploads 20 pictures of 1 MB, at their own path and at 20 others.
 *
 * Settings: BENCH_FLOOD_COMMANDS (200000).
 */
import fs from 'node:fs';
import path from 'node:path';
import type net from 'node:net';
import WebSocket from 'ws';
import { operatorCall, startBackendProcess, type BackendProcess } from '../test/helpers/backend';
import { onCleanup } from './lib/cleanup';
import { mb, ms, percentile } from './lib/stats';

export interface FloodFigures {
  name: string;
  /** What was sent and what came of it, in words. */
  detail: string;
  rssBeforeBytes: number;
  rssAfterBytes: number;
  joinP99Ms: number;
  joins: number;
}

export interface FloodsFigures {
  floods: FloodFigures[];
}

const WINDOW = 500;

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]) * 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Conn {
  ws: WebSocket;
  ask(op: Record<string, unknown>): Promise<{ ok: boolean; code: string; result: Record<string, unknown> }>;
  closed: Promise<{ code: number; reason: string }>;
}

async function connect(proc: BackendProcess, token?: string, protocol = 3): Promise<Conn> {
  const ws = new WebSocket(`ws://127.0.0.1:${proc.port}/ws`);
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  let nextId = 1;
  const waiting = new Map<number, (m: { ok: boolean; error?: { code: string }; result?: unknown }) => void>();
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { type: string; id?: number; ok: boolean };
    if (m.type !== 'result' || m.id === undefined) return;
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  ws.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const ask = (op: Record<string, unknown>) =>
    new Promise<{ ok: boolean; code: string; result: Record<string, unknown> }>((resolve) => {
      const id = nextId++;
      waiting.set(id, (m) =>
        resolve({ ok: m.ok, code: m.error?.code ?? '', result: (m.result ?? {}) as Record<string, unknown> }),
      );
      ws.send(JSON.stringify({ ...op, id }));
    });
  await ask({ op: 'hello', protocol, ...(token ? { token } : {}) });
  return { ws, ask, closed };
}

/** A player signed in through the stand-in (numbers that verify by themselves), with a record and ₹ 10,000 (a credit above that waits for a second person). */
async function player(proc: BackendProcess, phone: string): Promise<{ uid: string; token: string }> {
  const c = await connect(proc);
  const started = await c.ask({ op: 'auth.start', phone });
  const code = String(started.result['autoCode']);
  const signed = await c.ask({ op: 'auth.confirm', verificationId: started.result['verificationId'], code });
  const uid = String(signed.result['uid']);
  const token = String(signed.result['token']);
  const made = await c.ask({
    op: 'commit',
    writes: [
      {
        type: 'set',
        path: `users/${uid}`,
        data: { uid, full_name: phone, mobile_no: phone.slice(3), wallet: 0 },
      },
    ],
  });
  if (!made.ok) throw new Error(`could not make the player record: ${made.code}`);
  c.ws.close();
  const credit = await operatorCall(proc, 'POST', `players/${uid}/credit`, { amount: 10_000, label: 'Bench' });
  if (credit.status !== 200) throw new Error(`could not credit the player: ${credit.status}`);
  return { uid, token };
}

let requestSeq = 0;
const newRequestId = (tag: string) => `${tag}-${String(requestSeq++).padStart(10, '0')}`;

/**
 * Another player's joins on Golden until `done` resolves, one every 300 ms spread over five
 * players (each well within their commands of the minute); their latencies.
 */
async function measureJoins(conns: Conn[], done: Promise<unknown>): Promise<number[]> {
  const latencies: number[] = [];
  let over = false;
  void done.finally(() => (over = true));
  let i = 0;
  while (!over) {
    const c = conns[i++ % conns.length]!;
    const t0 = performance.now();
    const r = await c.ask({
      op: 'command',
      name: 'join',
      args: { game: 'golden', amount: 10, choices: [i % 10], requestId: newRequestId('measure') },
    });
    if (r.ok) latencies.push(performance.now() - t0);
    await sleep(300);
  }
  return latencies;
}

async function commandFlood(attacker: Conn, total: number): Promise<string> {
  let sent = 0;
  let refused = 0;
  let answered = 0;
  const worker = async () => {
    while (sent < total) {
      const n = sent++;
      const r =
        n % 2 === 0
          ? await attacker.ask({
              op: 'command',
              name: 'settleRequest',
              args: { command: 'join', requestId: newRequestId('flood') },
            })
          : await attacker.ask({
              op: 'command',
              name: 'join',
              args: { game: 'golden', amount: 1_000_000_000, choices: [1], requestId: newRequestId('short') },
            });
      if (!r.ok && r.code === 'resource-exhausted') refused++;
      else answered++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: WINDOW }, worker));
  const s = (performance.now() - t0) / 1000;
  return `${total.toLocaleString('en')} commands in ${s.toFixed(1)} s: ${answered} answered, ${refused.toLocaleString('en')} refused`;
}

export async function benchFloods(
  opts: { commands?: number; log?: (line: string) => void } = {},
): Promise<FloodsFigures> {
  const log = opts.log ?? (() => undefined);
  const phones = Array.from({ length: 8 }, (_, i) => `+91${String(7_100_000_000 + i)}`);
  const proc = await startBackendProcess({
    env: { SEED: 'on', AUTO_VERIFY_NUMBERS: phones.join(','), CODES_PER_ADDRESS_PER_HOUR: '1000' },
  });
  const stop = onCleanup('backend (floods)', () => proc.kill());
  const floods: FloodFigures[] = [];
  const opened: Conn[] = [];
  try {
    const pid = proc.child.pid!;
    const [attacker, ...others] = await Promise.all(phones.map((p) => player(proc, p)));
    const measurers = await Promise.all(others.slice(0, 5).map((o) => connect(proc, o.token)));
    opened.push(...measurers);

    /**
     * Runs one flood with the joins measured beside it; the memory after is read once it
     * settled. `warmUp`, a smaller flood by another player, first brings the code paths and
     * the heap to their working size, so the figure shows what the flood itself keeps.
     */
    const run = async (name: string, flood: () => Promise<string>, warmUp?: () => Promise<unknown>) => {
      log(`floods: ${name}…`);
      if (warmUp) await warmUp();
      await sleep(1000);
      const rssBeforeBytes = rssOf(pid);
      const work = flood();
      const [detail, latencies] = await Promise.all([work, measureJoins(measurers, work)]);
      await sleep(2000);
      floods.push({
        name,
        detail,
        rssBeforeBytes,
        rssAfterBytes: rssOf(pid),
        joinP99Ms: percentile(latencies, 99),
        joins: latencies.length,
      });
    };

    // 1. Commands.
    const commandConn = await connect(proc, attacker!.token);
    opened.push(commandConn);
    const warmConn = await connect(proc, others[6]!.token);
    opened.push(warmConn);
    await run(
      'commands',
      () => commandFlood(commandConn, opts.commands ?? 200_000),
      () => commandFlood(warmConn, 20_000),
    );

    // 2. A slow reader of its own record, on the protocol without shared views (the worst case).
    const slow = await connect(proc, attacker!.token, 2);
    opened.push(slow);
    for (let i = 0; i < 1000; i++)
      await slow.ask({ op: 'listen', listenId: `own-${i}`, doc: `users/${attacker!.uid}` });
    const writer = await connect(proc, attacker!.token);
    opened.push(writer);
    await run('slow reader', async () => {
      (slow.ws as unknown as { _socket: net.Socket })._socket.pause();
      for (let i = 0; i < 5; i++) {
        await writer.ask({
          op: 'commit',
          writes: [
            {
              type: 'update',
              path: `users/${attacker!.uid}`,
              data: { image: `https://pictures.example/${i}/` + 'p'.repeat(20_000) },
            },
          ],
        });
      }
      await sleep(1000);
      (slow.ws as unknown as { _socket: net.Socket })._socket.resume();
      const closed = await Promise.race([slow.closed, sleep(10_000).then(() => null)]);
      return `1,000 views, 5 writes of 20 KB; the connection ${closed ? `was closed ${closed.code} "${closed.reason}"` : 'stayed open'}`;
    });

    // 3. Three silent watchers of the Golden game while someone else joins 10 times.
    const silent = await Promise.all([0, 1, 2].map(() => connect(proc, attacker!.token, 2)));
    opened.push(...silent);
    for (const s of silent) {
      await s.ask({ op: 'listen', listenId: 'golden', doc: 'games/golden' });
      (s.ws as unknown as { _socket: net.Socket })._socket.pause();
    }
    const joiner = await connect(proc, others[5]!.token);
    opened.push(joiner);
    await run('silent watchers', async () => {
      for (let i = 0; i < 10; i++) {
        await joiner.ask({
          op: 'command',
          name: 'join',
          args: { game: 'golden', amount: 10, choices: [i], requestId: newRequestId('join') },
        });
        await sleep(1100); // the house folds at most once a second
      }
      return '3 silent connections on games/golden, 10 joins by another player';
    });

    // 4. Uploads.
    const storageDir = path.join(proc.dataDir, 'storage');
    const du = () => fs.readdirSync(storageDir).reduce((n, f) => n + fs.statSync(path.join(storageDir, f)).size, 0);
    const picture = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(1024 * 1024 - 8, 7),
    ]);
    const uploads = async (who: { uid: string; token: string }, count: number) => {
      const statuses: number[] = [];
      for (let i = 0; i < count; i++) {
        for (const name of [`userProfile/${who.uid}`, `userProfile/${who.uid}${1_767_225_600_000 + i}`]) {
          const res = await fetch(`${proc.url}/storage/${encodeURIComponent(name)}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${who.token}` },
            body: new Uint8Array(picture),
          });
          statuses.push(res.status);
          await res.arrayBuffer();
        }
      }
      return statuses;
    };
    await run(
      'uploads',
      async () => {
        const before = du();
        const statuses = await uploads(attacker!, 20);
        const taken = statuses.filter((s) => s === 200).length;
        return `40 uploads of 1 MB: ${taken} stored at the player's path, ${statuses.length - taken} refused; disk +${mb(du() - before)}`;
      },
      () => uploads(others[6]!, 5),
    );
    return { floods };
  } finally {
    for (const c of opened) c.ws.terminate();
    await stop();
  }
}

export const FLOOD_TARGET_BYTES = 20 * 1024 * 1024;
export const floodFigure = (f: FloodFigures) => `Backend memory growth and another player's join p99: ${f.name} flood`;
export const floodValue = (f: FloodFigures) =>
  `${mb(f.rssAfterBytes - f.rssBeforeBytes)} (${mb(f.rssBeforeBytes)} → ${mb(f.rssAfterBytes)}); join p99 ` +
  `${ms(f.joinP99Ms)} over ${f.joins} joins; ${f.detail}`;
export const floodMet = (f: FloodFigures) => f.rssAfterBytes - f.rssBeforeBytes <= FLOOD_TARGET_BYTES;

if (import.meta.url === `file://${process.argv[1]}`) {
  const n = Number(process.env['BENCH_FLOOD_COMMANDS']);
  const f = await benchFloods({ commands: Number.isInteger(n) && n > 0 ? n : undefined, log: console.error });
  console.log('| figure | value | target |');
  console.log('|---|---|---|');
  for (const x of f.floods) console.log(`| ${floodFigure(x)} | ${floodValue(x)} | ≤ 20 MB |`);
}
