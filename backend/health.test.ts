/*
 * Exercises the health routes over real HTTP and the readiness checks by direct call. A helper
 * mounts a Health object's route on a throwaway server, and a second one fetches a page and
 * returns its status and parsed JSON. Tests then change the state behind the checks (a closed
 * store, a begun stop, a failed gateway call) and ask again, so the order of change and request
 * matters.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Backend } from './backend';
import { GatewayWatch, Health, localHealth, runnerCheck, watchedGateway } from './health';
import { GatewayUnavailable, type GatewayPayments } from '../src/core/deposits';

const servers: http.Server[] = [];
// Taking the servers out with splice empties the shared list, so a later test does not close them
// a second time.
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/** The health routes alone on a free port. */
async function serve(health: Health): Promise<string> {
  const route = health.route();
  const server = http.createServer((req, res) => {
    // The route resolves to false for a path it does not own and has then written nothing, so the
    // 404 is sent here.
    void Promise.resolve(route(req, res, new URL(req.url ?? '/', 'http://local'))).then((done) => {
      if (!done) res.writeHead(404).end();
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address() as { port: number };
  return `http://127.0.0.1:${a.port}`;
}

async function get(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('health and readiness', () => {
  it('is ready while the store answers and not ready once it is closed; /healthz answers all along', async () => {
    const backend = new Backend({ dataDir: null });
    const url = await serve(localHealth(backend));
    expect(await get(`${url}/readyz`)).toEqual({
      status: 200,
      body: { status: 'ready', checks: { store: { ok: true }, gateway: { ok: true } } },
    });
    // A closed store fails its check and turns /readyz to 503, while /healthz runs no checks and
    // stays 200.
    backend.close();
    const after = await get(`${url}/readyz`);
    expect(after.status).toBe(503);
    expect(after.body['status']).toBe('not ready');
    expect((after.body['checks'] as Record<string, { ok: boolean }>)['store']!.ok).toBe(false);
    expect(await get(`${url}/healthz`)).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it('is not ready once a stop has begun', async () => {
    const health = new Health();
    health.add('store', () => ({ ok: true }));
    const url = await serve(health);
    expect((await get(`${url}/readyz`)).status).toBe(200);
    health.markStopping();
    expect(await get(`${url}/readyz`)).toMatchObject({ status: 503, body: { checks: { stopping: { ok: false } } } });
  });

  // Age in milliseconds against a limit of 30,000: 5,000 passes, 31,000 does not, and null fails
  // before an age is computed.
  it.each([
    ['never ticked', null, false],
    ['ticked 5 s ago', 5_000, true],
    ['ticked 31 s ago', 31_000, false],
  ])('the round runner check: %s', async (_name, age, ok) => {
    const now = 1_800_000_000_000;
    const check = runnerCheck(
      () => (age === null ? null : now - age),
      30_000,
      () => now,
    );
    expect((await check()).ok).toBe(ok);
  });

  it('a check that throws or never answers fails instead of hanging the page', async () => {
    const health = new Health();
    // The throw is synchronous; readiness starts checks inside a promise callback, so it becomes a
    // rejection whose message ends up in detail.
    health.add('broken', () => {
      throw new Error('disk gone');
    });
    const r = await health.readiness();
    expect(r).toEqual({ ok: false, checks: { broken: { ok: false, detail: 'disk gone' } } });
  });

  it('the gateway counts as unreachable only after a call that could not reach it', async () => {
    const watch = new GatewayWatch();
    // Read at each call, so assigning it changes what the same wrapped gateway does next.
    let fail: Error | null = null;
    const gateway: GatewayPayments = {
      fetch: async () => {
        if (fail) throw fail;
        return { id: 'pay_x', amount: 100, currency: 'INR', status: 'captured' } as never;
      },
      capture: async () => ({}) as never,
    };
    const watched = watchedGateway(gateway, watch);
    expect((await watch.check()).ok).toBe(true);
    // Only this error class marks the gateway unreachable; the wrapper records it before
    // rethrowing, so the check below already sees it.
    fail = new GatewayUnavailable('network', null, new Error('timed out'));
    await expect(watched.fetch('pay_x')).rejects.toThrow();
    expect((await watch.check()).ok).toBe(false);
    // An answer, even a refusal, shows the gateway is there.
    fail = new Error('no such payment');
    await expect(watched.fetch('pay_x')).rejects.toThrow();
    expect((await watch.check()).ok).toBe(true);
  });
});
