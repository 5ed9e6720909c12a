/**
 * The process's metrics in Prometheus' text format (prom-client): every series of this product
 * is named `zv_…`; the client library adds its default process, memory and event-loop series.
 * The parts that do the work call the small `count…`/`time…` functions here; what is measured
 * at scrape time (sockets, live views, readiness) comes from the sources registered with
 * `watch…`.
 */
import http from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { RouteHandler } from './http';
import { GAME_RULE_ORDER } from '../src/core/games';
import { COMMAND_NAMES } from '../src/core/commands';

export const registry = new Registry();
collectDefaultMetrics({ register: registry });

/** Buckets for work a player waits on: a millisecond up to ten seconds. */
const FAST = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Buckets for the house's work over whole rounds. */
const SLOW = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

const commands = new Counter({
  name: 'zv_commands_total',
  help: 'Server commands by name and outcome (ok, the join outcome, or the error code)',
  labelNames: ['name', 'outcome'] as const,
  registers: [registry],
});
const commandSeconds = new Histogram({
  name: 'zv_command_seconds',
  help: 'Time a server command took, by name',
  labelNames: ['name'] as const,
  buckets: FAST,
  registers: [registry],
});
const settlements = new Counter({
  name: 'zv_settlements_total',
  help: 'Rounds settled, by game',
  labelNames: ['game'] as const,
  registers: [registry],
});
const settlementSeconds = new Histogram({
  name: 'zv_settlement_seconds',
  help: 'Time one settlement took, by game',
  labelNames: ['game'] as const,
  buckets: SLOW,
  registers: [registry],
});
const foldSeconds = new Histogram({
  name: 'zv_fold_seconds',
  help: "Time one fold of a game's new bets into its document took, by game",
  labelNames: ['game'] as const,
  buckets: SLOW,
  registers: [registry],
});
const roundEnd = new Gauge({
  name: 'zv_round_end_timestamp_seconds',
  help: 'When the running round of a game ends (seconds since the epoch); a value in the past means it is not settled yet',
  labelNames: ['game'] as const,
  registers: [registry],
});
const deposits = new Counter({
  name: 'zv_deposits_total',
  help: 'Deposit verifications by outcome (credited, refused, failed)',
  labelNames: ['outcome'] as const,
  registers: [registry],
});
const codes = new Counter({
  name: 'zv_codes_total',
  help: 'Sign-in codes by outcome (sent, refused)',
  labelNames: ['outcome'] as const,
  registers: [registry],
});
const bets = new Counter({
  name: 'zv_bets_total',
  help: 'Bets accepted, by game',
  labelNames: ['game'] as const,
  registers: [registry],
});
const stakes = new Counter({
  name: 'zv_stakes_rupees_total',
  help: 'Rupees staked in accepted bets, by game',
  labelNames: ['game'] as const,
  registers: [registry],
});
const moneyIn = new Counter({
  name: 'zv_money_in_rupees_total',
  help: 'Rupees that came in, by kind (deposit)',
  labelNames: ['kind'] as const,
  registers: [registry],
});
const moneyOut = new Counter({
  name: 'zv_money_out_rupees_total',
  help: 'Rupees that went out, by kind (withdrawal requested)',
  labelNames: ['kind'] as const,
  registers: [registry],
});
const commitSeconds = new Histogram({
  name: 'zv_store_commit_seconds',
  help: 'Time a write of one group of commits to the store took',
  buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [registry],
});

// Every series is on the page from the start, at 0, so rates and alerts see it before its first event.
for (const { gameId: game } of GAME_RULE_ORDER) {
  settlements.inc({ game }, 0);
  settlementSeconds.zero({ game });
  foldSeconds.zero({ game });
  bets.inc({ game }, 0);
  stakes.inc({ game }, 0);
}
for (const name of COMMAND_NAMES) {
  commands.inc({ name, outcome: 'ok' }, 0);
  commandSeconds.zero({ name });
}
for (const outcome of ['credited', 'refused', 'failed']) deposits.inc({ outcome }, 0);
for (const outcome of ['sent', 'refused']) codes.inc({ outcome }, 0);
moneyIn.inc({ kind: 'deposit' }, 0);
for (const kind of ['withdrawal', 'payout']) moneyOut.inc({ kind }, 0);

type Count = () => number;
const socketSources = new Set<Count>();
const viewSources = new Set<Count>();
const readySources = new Set<() => Promise<boolean>>();

new Gauge({
  name: 'zv_sockets',
  help: 'Devices connected (sockets open)',
  registers: [registry],
  collect() {
    let n = 0;
    for (const s of socketSources) n += s();
    this.set(n);
  },
});
new Gauge({
  name: 'zv_live_views',
  help: 'Live views open on the connected devices',
  registers: [registry],
  collect() {
    let n = 0;
    for (const s of viewSources) n += s();
    this.set(n);
  },
});
new Gauge({
  name: 'zv_ready',
  help: 'Whether the process is ready (1) or not (0), as /readyz answers',
  registers: [registry],
  async collect() {
    let ok = readySources.size > 0;
    for (const s of readySources) ok = (await s().catch(() => false)) && ok;
    this.set(ok ? 1 : 0);
  },
});

/** Registers what the gauges read at scrape time; returns the function that removes them again. */
export function watch(source: { sockets?: Count; views?: Count; ready?: () => Promise<boolean> }): () => void {
  if (source.sockets) socketSources.add(source.sockets);
  if (source.views) viewSources.add(source.views);
  if (source.ready) readySources.add(source.ready);
  return () => {
    if (source.sockets) socketSources.delete(source.sockets);
    if (source.views) viewSources.delete(source.views);
    if (source.ready) readySources.delete(source.ready);
  };
}

/** The outcome a command's answer or failure is counted under. */
export function commandOutcome(result: { answer?: unknown; error?: unknown }): string {
  if ('error' in result) {
    const code = (result.error as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : 'internal';
  }
  const a = result.answer as { outcome?: unknown; credited?: unknown } | null;
  if (a && typeof a.outcome === 'string') return a.outcome;
  if (a && typeof a.credited === 'boolean') return a.credited ? 'credited' : 'not-credited';
  return 'ok';
}

export function countCommand(name: string, outcome: string, seconds: number): void {
  commands.inc({ name, outcome });
  commandSeconds.observe({ name }, seconds);
}

export function countSettlement(game: string, seconds: number): void {
  settlements.inc({ game });
  settlementSeconds.observe({ game }, seconds);
}

export function timeFold(game: string, seconds: number): void {
  foldSeconds.observe({ game }, seconds);
}

export function setRoundEnd(game: string, endMs: number): void {
  roundEnd.set({ game }, endMs / 1000);
}

/** One verification of a deposit: credited (also when asked again), refused, or failed (the gateway could not be asked). */
export function countDeposit(outcome: 'credited' | 'refused' | 'failed'): void {
  deposits.inc({ outcome });
}

/** Money that came in: a deposit credited (its credit marker written, once per payment). */
export function countMoneyIn(kind: 'deposit', rupees: number): void {
  if (rupees > 0) moneyIn.inc({ kind }, rupees);
}

export function countCode(outcome: 'sent' | 'refused'): void {
  codes.inc({ outcome });
}

export function countBets(game: string, count: number, rupees: number): void {
  if (count <= 0) return;
  bets.inc({ game }, count);
  stakes.inc({ game }, rupees);
}

export function countMoneyOut(kind: 'withdrawal' | 'payout', rupees: number): void {
  if (rupees > 0) moneyOut.inc({ kind }, rupees);
}

export function timeCommit(seconds: number): void {
  commitSeconds.observe(seconds);
}

/** Seconds since `start` (a `performance.now()` reading). */
export function since(start: number): number {
  return (performance.now() - start) / 1000;
}

export async function metricsText(): Promise<string> {
  return registry.metrics();
}

async function sendMetrics(res: http.ServerResponse): Promise<void> {
  const body = await metricsText();
  res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' });
  res.end(body);
}

/**
 * `GET /metrics` on the app's port: only for a request `authenticate` accepts (the operator's
 * credentials). With `open`, the page is served without it (the separate metrics port).
 */
export function metricsRoute(
  opts: { authenticate: (req: http.IncomingMessage) => boolean | Promise<boolean> } | { open: true },
): RouteHandler {
  return async (req, res, url) => {
    if (url.pathname !== '/metrics') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return true;
    }
    if ('authenticate' in opts && !(await opts.authenticate(req))) {
      res.writeHead(401, {
        'content-type': 'application/json; charset=utf-8',
        'www-authenticate': 'Bearer realm="operator"',
      });
      res.end(JSON.stringify({ error: 'The operator token is missing or wrong' }));
      return true;
    }
    await sendMetrics(res);
    return true;
  };
}

/** `METRICS_PORT`: the metrics page alone on its own port, without authentication. */
export function metricsPortFrom(env: NodeJS.ProcessEnv = process.env): number | null {
  const v = env['METRICS_PORT'];
  if (v === undefined || v === '') return null;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`METRICS_PORT must be a port number: ${v}`);
  return n;
}

/** The metrics page alone on its own listen address. */
export function startMetricsServer(port: number, host: string): Promise<http.Server> {
  const route = metricsRoute({ open: true });
  return new Promise((resolve, reject) => {
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://local');
      void Promise.resolve(route(req, res, url)).then(
        (handled) => {
          if (!handled) res.writeHead(404).end();
        },
        () => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        },
      );
    });
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
