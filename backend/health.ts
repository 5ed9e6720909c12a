/**
 * `/healthz` (the process answers) and `/readyz` (it can do its work: the store answers, the
 * round runner has ticked lately, the gateway answered its last call) for load balancers and
 * orchestrators: 200 or 503 with a small JSON body, no authentication, nothing private in it.
 */
import type { RouteHandler } from './http';
import { GatewayUnavailable, type GatewayPayments } from '../src/core/deposits';

export interface CheckResult {
  ok: boolean;
  /** A short reason when not ok. */
  detail?: string;
}

/** One named check of readiness; a check that throws or takes too long fails. */
export type ReadyCheck = () => CheckResult | Promise<CheckResult>;

/** How long one check may take before it counts as failed. */
export const CHECK_TIMEOUT_MS = 3000;

export interface Readiness {
  ok: boolean;
  checks: Record<string, CheckResult>;
}

async function runCheck(check: ReadyCheck): Promise<CheckResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      Promise.resolve().then(check),
      new Promise<CheckResult>((resolve) => {
        timer = setTimeout(() => resolve({ ok: false, detail: 'no answer in time' }), CHECK_TIMEOUT_MS);
      }),
    ]);
  } catch (e) {
    return { ok: false, detail: e instanceof Error ? e.message.slice(0, 200) : 'failed' };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export class Health {
  private readonly checks = new Map<string, ReadyCheck>();
  private stopping = false;

  /** Adds (or replaces) a named check. */
  add(name: string, check: ReadyCheck): void {
    this.checks.set(name, check);
  }

  /** From now on the process is not ready: it is stopping. */
  markStopping(): void {
    this.stopping = true;
  }

  async readiness(): Promise<Readiness> {
    const checks: Record<string, CheckResult> = {};
    const names = [...this.checks.keys()];
    const results = await Promise.all(names.map((n) => runCheck(this.checks.get(n)!)));
    names.forEach((n, i) => (checks[n] = results[i]!));
    if (this.stopping) checks['stopping'] = { ok: false, detail: 'the process is stopping' };
    return { ok: Object.values(checks).every((c) => c.ok), checks };
  }

  route(): RouteHandler {
    return async (req, res, url) => {
      if (url.pathname !== '/healthz' && url.pathname !== '/readyz') return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return true;
      }
      let status = 200;
      let body: unknown = { status: 'ok' };
      if (url.pathname === '/readyz') {
        const r = await this.readiness();
        status = r.ok ? 200 : 503;
        body = { status: r.ok ? 'ready' : 'not ready', checks: r.checks };
      }
      const text = JSON.stringify(body);
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': String(Buffer.byteLength(text)),
      });
      res.end(req.method === 'HEAD' ? undefined : text);
      return true;
    };
  }
}

/** The round runner's check: it ticked within `withinMs`, or it is off on purpose. */
export function runnerCheck(lastTick: () => number | null, withinMs: number, now = () => Date.now()): ReadyCheck {
  return () => {
    const t = lastTick();
    if (t === null) return { ok: false, detail: 'the round runner has not ticked yet' };
    const age = now() - t;
    return age <= withinMs
      ? { ok: true }
      : { ok: false, detail: `the round runner last ticked ${Math.round(age / 1000)} s ago` };
  };
}

/**
 * What the gateway did at its last call: reachable unless that call could not reach it. A
 * process that has not called it yet counts as reachable.
 */
export class GatewayWatch {
  private last: { ok: boolean; at: number; detail?: string } | null = null;

  reached(): void {
    this.last = { ok: true, at: Date.now() };
  }

  unreachable(e: unknown): void {
    this.last = { ok: false, at: Date.now(), detail: e instanceof Error ? e.message.slice(0, 200) : 'failed' };
  }

  check: ReadyCheck = () =>
    !this.last || this.last.ok
      ? { ok: true }
      : { ok: false, detail: `the gateway was not reachable at its last call: ${this.last.detail ?? ''}` };
}

/** The gateway's payments API, each call telling `watch` whether the gateway could be reached. */
export function watchedGateway(gateway: GatewayPayments, watch: GatewayWatch): GatewayPayments {
  const seen = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      const r = await call();
      watch.reached();
      return r;
    } catch (e) {
      // Any answer but "could not be reached" came from the gateway itself.
      if (e instanceof GatewayUnavailable) watch.unreachable(e);
      else watch.reached();
      throw e;
    }
  };
  return {
    fetch: (id) => seen(() => gateway.fetch(id)),
    capture: (id, amount, currency) => seen(() => gateway.capture(id, amount, currency)),
  };
}

/** The local backend's checks: its store answers, its gateway answered; the round runner adds its own. */
export function localHealth(backend: { persistence: { ping(): void }; gatewayWatch: GatewayWatch }): Health {
  const health = new Health();
  health.add('store', () => {
    backend.persistence.ping();
    return { ok: true };
  });
  health.add('gateway', backend.gatewayWatch.check);
  return health;
}
