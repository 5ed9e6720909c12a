/*
 * Checks that the dashboard and alert files under `ops` name only series the registry holds, and
 * that command results map to the expected outcome labels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commandOutcome, registry } from './metrics';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The zv_ series a text names, without the parts a histogram's name takes (_bucket, _count, _sum). */
function seriesNamed(text: string): string[] {
  // `zv_command_seconds_bucket` becomes `zv_command_seconds`, the name the registry lists. The
  // pattern takes no digits, so a series name containing one would be cut short there.
  return [...new Set([...text.matchAll(/\bzv_[a-z_]+/g)].map((m) => m[0].replace(/_(bucket|count|sum)$/, '')))];
}

describe('the metrics', () => {
  it.each(['ops/grafana-dashboard.json', 'ops/prometheus-alerts.yml'])(
    '%s uses only series the page has',
    async (file) => {
      const names = new Set((await registry.getMetricsAsJSON()).map((m) => m.name));
      const used = seriesNamed(fs.readFileSync(path.join(ROOT, file), 'utf8'));
      // Without this floor, a file in which the pattern found nothing would pass, as the loop
      // below would check nothing.
      expect(used.length).toBeGreaterThan(3);
      for (const n of used) expect(names, n).toContain(n);
    },
  );

  it.each([
    [{ answer: { outcome: 'processed' } }, 'processed'],
    [{ answer: { credited: true, amount: 100 } }, 'credited'],
    [{ answer: { credited: false, reason: 'no' } }, 'not-credited'],
    [{ answer: { saved: true } }, 'ok'],
    [{ error: { code: 'invalid-argument' } }, 'invalid-argument'],
    [{ error: new Error('boom') }, 'internal'],
  ])('a command ending %j counts as %s', (result, outcome) => {
    expect(commandOutcome(result)).toBe(outcome);
  });
});
