/**
 * Where a tap on a Platinum cell spends its time at 4× CPU: a DevTools timeline trace of a few
 * taps, its main-thread events summed by kind (script, style recalculation, layout, paint…)
 * between each pointerdown and the frame after it, and the script's self time by original
 * module. Prints the figures; `npm run bench` measures the tap itself.
 *
 *   npx tsx bench/tap-trace.ts
 */
import { createPlayer } from '../e2e/harness';
import { operatorCall } from '../test/helpers/backend';
import { buildClient } from './lib/build';
import { startBrowser, throttle } from './lib/browser';
import { cleanupAll, sleep, startBackend } from './lib/cleanup';
import path from 'node:path';
import { openPlatinum, selfTimes, type CpuProfile } from './platinum';
import { readSourceMap } from './lib/sourcemap';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { type?: string } };
}

const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'event dispatch',
  UpdateLayoutTree: 'style recalculation',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  MajorGC: 'gc',
  MinorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  ParseHTML: 'parse',
  HitTest: 'hit test',
  Commit: 'commit',
};

async function main(): Promise<void> {
  const built = await buildClient();
  const { proc } = await startBackend('tap trace', { STATIC_DIR: built.dir, ROUND_SECONDS_NUMBERS: '900' });
  const browser = await startBrowser();
  try {
    const player = await createPlayer(proc, { wallet: 0, fullName: 'Bench Player' });
    await operatorCall(proc, 'POST', 'games/platinum/round', { endsInSeconds: 900 });
    const p = await openPlatinum(browser, proc.url, player);
    await throttle(p.cdp, { network: false, cpu: true });
    await p.page.getByLabel('Amount').fill('10');
    await sleep(1500);
    const events: TraceEvent[] = [];
    p.cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
    const done = new Promise<void>((r) => p.cdp.once('Tracing.tracingComplete', () => r()));
    await p.cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'],
      },
    });
    const cells = ['11', '48', '85', '22', '59', '96'];
    for (const c of cells) {
      await p.page.getByRole('button', { name: `Number ${c}`, exact: true }).tap();
      await sleep(700);
    }
    await p.cdp.send('Tracing.end');
    // The same taps again under the sampling profiler, for the script's self time by module.
    await p.cdp.send('Profiler.enable');
    await p.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await p.cdp.send('Profiler.start');
    for (const c of ['07', '44', '81', '18', '55', '92']) {
      await p.page.getByRole('button', { name: `Number ${c}`, exact: true }).tap();
      await sleep(700);
    }
    const { profile } = await p.cdp.send('Profiler.stop');
    const sources = (file: string) => readSourceMap(path.join(built.dir, 'assets', `${file}.map`));
    // Per tap: the helper gives time per second of its span; 6 taps.
    const { byFile, top } = selfTimes(profile as CpuProfile, 6, sources);
    await done;
    const dispatches = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
    const main = dispatches[0]?.tid;
    const mainEvents = events.filter((e) => e.tid === main && e.ph === 'X' && e.dur !== undefined);
    const totals = new Map<string, number>();
    let spans = 0;
    for (const d of dispatches) {
      // From the pointerdown to 150 ms after: the tap's handlers, its render and its frame.
      const from = d.ts;
      const to = from + 150_000;
      spans++;
      // Top-level events only (those not inside another counted one).
      let coveredTo = 0;
      for (const e of mainEvents
        .filter((e) => e.ts >= from && e.ts < to && KINDS[e.name])
        .sort((a, b) => a.ts - b.ts)) {
        if (e.ts < coveredTo && KINDS[e.name] === 'script') continue;
        const kind = KINDS[e.name]!;
        totals.set(kind, (totals.get(kind) ?? 0) + e.dur! / 1000);
        if (kind === 'script' || kind === 'event dispatch') coveredTo = Math.max(coveredTo, e.ts + e.dur!);
      }
    }
    console.log(
      `uptime: ${(await import('node:os'))
        .loadavg()
        .map((x) => x.toFixed(2))
        .join(' ')}`,
    );
    console.log(`${spans} taps; per tap, main-thread time by kind (ms, nested script counted once):`);
    for (const [k, v] of [...totals].sort((a, b) => b[1] - a[1])) console.log(`  ${k}: ${(v / spans).toFixed(1)}`);
    console.log('script self time per tap by module (ms; idle seconds between taps included):');
    for (const f of byFile) console.log(`  ${f.file}: ${f.selfMs.toFixed(1)}`);
    console.log('top functions:');
    for (const f of top) console.log(`  ${f.fn}: ${f.selfMs.toFixed(1)}`);
    await p.ctx.close();
  } finally {
    await browser.close();
    await cleanupAll();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
