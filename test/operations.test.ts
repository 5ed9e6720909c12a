/**
 * A backend process as whoever runs it sees it: health and readiness without credentials, the
 * metrics page in Prometheus' text format behind the operator's token (or alone on its own
 * port), and JSON log lines that name a refused command's request id but no phone number.
 */
import { afterAll, describe, expect, it } from 'vitest';
import parsePrometheusTextFormat, { type Family } from 'parse-prometheus-text-format';
import { eventually, startBackendProcess, type BackendProcess } from './helpers/backend';
import { signedInPlayer } from './helpers/players';

const TOKEN = 'operations-test-operator-token';
const procs: BackendProcess[] = [];
afterAll(async () => {
  for (const p of procs) await p.kill();
});

const NAMED = [
  'zv_commands_total',
  'zv_command_seconds',
  'zv_live_views',
  'zv_sockets',
  'zv_settlements_total',
  'zv_settlement_seconds',
  'zv_fold_seconds',
  'zv_deposits_total',
  'zv_codes_total',
  'zv_bets_total',
  'zv_money_in_rupees_total',
  'zv_money_out_rupees_total',
  'zv_store_commit_seconds',
  // The client library's own: process, memory, event loop.
  'process_cpu_seconds_total',
  'process_resident_memory_bytes',
  'nodejs_eventloop_lag_seconds',
  'nodejs_heap_size_used_bytes',
];

function sample(families: Family[], name: string, labels: Record<string, string> = {}): number | undefined {
  const f = families.find((x) => x.name === name);
  const m = f?.metrics.find((s) => Object.entries(labels).every(([k, v]) => s.labels?.[k] === v));
  if (!m) return undefined;
  return Number(m.value);
}

describe('a backend process, as its operator watches it', () => {
  it('answers health, readiness and metrics, and logs a refused command as JSON without the phone number', async () => {
    const proc = await startBackendProcess({ env: { OPERATOR_TOKEN: TOKEN, LOG_FORMAT: 'json' } });
    procs.push(proc);
    expect(await (await fetch(`${proc.url}/healthz`)).json()).toEqual({ status: 'ok' });
    // Ready once the round runner has made its first pass.
    await eventually(async () => {
      const ready = await fetch(`${proc.url}/readyz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toMatchObject({
        status: 'ready',
        checks: { store: { ok: true }, rounds: { ok: true } },
      });
    }, 10_000);

    const mobile = '9812345670';
    const player = await signedInPlayer(proc, mobile);
    const requestId = 'opsLogCheck0123456789';
    await expect(
      player.client.commands.run('join', { game: 'golden', amount: -5, choices: [1], requestId }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });

    // The backend's output reaches the test through a pipe: wait for the refusal's line.
    await eventually(() => expect(proc.output()).toContain(requestId), 10_000);
    // Every line is one JSON object; the refused command's names its request id and player.
    const lines = proc
      .output()
      .split('\n')
      .filter((l) => l.trim() !== '');
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    for (const o of parsed) {
      expect(typeof o['level']).toBe('string');
      expect(typeof o['time']).toBe('string');
      expect(typeof o['msg']).toBe('string');
    }
    const refused = lines.filter((l) => l.includes(requestId));
    expect(refused).toHaveLength(1);
    expect(JSON.parse(refused[0]!)).toMatchObject({ level: 'info', requestId, uid: player.uid, game: 'golden' });
    expect(refused[0]).not.toContain(mobile);
    // The one line with the number: the local stand-in's code, marked as such.
    const withNumber = parsed.filter((o) => JSON.stringify(o).includes(mobile));
    expect(withNumber).toHaveLength(1);
    expect(withNumber[0]).toMatchObject({
      msg: expect.stringMatching(/^SMS to \+919812345670: \d{6}$/),
      standIn: expect.any(String),
    });

    expect((await fetch(`${proc.url}/metrics`)).status).toBe(401);
    expect(
      (await fetch(`${proc.url}/metrics`, { headers: { authorization: 'Bearer wrong-token-000000000' } })).status,
    ).toBe(401);
    const res = await fetch(`${proc.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    const families = parsePrometheusTextFormat(text);
    const names = new Set(families.map((f) => f.name));
    for (const n of NAMED) expect(names, n).toContain(n);
    expect(families.find((f) => f.name === 'zv_command_seconds')!.type).toBe('HISTOGRAM');
    expect(sample(families, 'zv_codes_total', { outcome: 'sent' })).toBeGreaterThanOrEqual(1);
    expect(sample(families, 'zv_commands_total', { name: 'join', outcome: 'invalid-argument' })).toBe(1);
    // The parser keeps a histogram's buckets only; its count is read from the text.
    expect(text).toMatch(/^zv_command_seconds_count\{name="join"\} 1$/m);
    expect(sample(families, 'zv_sockets')).toBe(1);
    expect(sample(families, 'zv_settlements_total', { game: 'golden' })).toBe(0);
    expect(sample(families, 'zv_ready')).toBe(1);
    player.client.close();
  });

  it('with METRICS_PORT serves the metrics there without credentials, and not on the app port', async () => {
    const proc = await startBackendProcess({ env: { OPERATOR_TOKEN: TOKEN, METRICS_PORT: '0' } });
    procs.push(proc);
    const port = /Metrics at http:\/\/[^:]+:(\d+)\/metrics/.exec(proc.output())?.[1];
    expect(port).toBeDefined();
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    const names = new Set(parsePrometheusTextFormat(await res.text()).map((f) => f.name));
    expect(names).toContain('zv_commands_total');
    const onApp = await fetch(`${proc.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(onApp.status).toBe(404);
  });
});
