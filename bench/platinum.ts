/**
 * The Platinum screen at 4× CPU: scripting time per one-second redraw (the growth of the
 * DevTools protocol's ScriptDuration over about ten idle seconds, divided by the redraws in
 * them), and tap-to-paint on a number cell with an amount set (Event Timing entries of the
 * tap, and from the tap's pointerdown to the frame after the click's handlers).
 */
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Player } from '../e2e/harness';
import { benchContext, throttle } from './lib/browser';
import { sleep, withTimeout } from './lib/cleanup';
import { median } from './lib/stats';
import { moduleLabel, readSourceMap, type SourceLookup } from './lib/sourcemap';

export interface PlatinumPage {
  ctx: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A signed-in player's Platinum screen, reached as a player reaches it: shell, "Win", "Join Platinum". */
export async function openPlatinum(browser: Browser, url: string, player: Player): Promise<PlatinumPage> {
  const ctx = await benchContext(browser, url, player);
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await withTimeout(
      (async () => {
        await page.goto('/');
        await page.getByRole('heading', { name: 'Home Screen' }).waitFor({ timeout: 30_000 });
        await page.getByRole('tab', { name: 'Win' }).click();
        await page.getByRole('button', { name: 'Join Platinum' }).click();
        await page.getByRole('group', { name: 'Numbers' }).waitFor({ timeout: 30_000 });
        await platinumMain(page).getByTestId('countdown').waitFor();
      })(),
      90_000,
      'opening the Platinum screen',
    );
    return { ctx, page, cdp };
  } catch (e) {
    await ctx.close().catch(() => undefined);
    throw e;
  }
}

/** The Platinum screen's own content (the pages under it stay mounted, the Win screen's countdowns too). */
export function platinumMain(page: Page) {
  return page.locator('main').filter({ has: page.getByRole('group', { name: 'Numbers' }) });
}

type Metrics = Record<string, number>;

export async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

interface IdleWindow {
  ticks: number;
  countdownChanges: number;
  scriptMsPerTick: number;
  taskMsPerTick: number;
  layoutMsPerTick: number;
  styleMsPerTick: number;
}

export interface PlatinumFigures extends IdleWindow {
  /** Every idle window; the figures above are those of the median one. */
  windows: IdleWindow[];
  /** Where the idle redraws spend their script time: self time per original module (per script file without a map), from a CPU profile. */
  profileByFile: { file: string; selfMs: number }[];
  profileTop: { fn: string; selfMs: number }[];
  profileSeconds: number;
  taps: { cell: string; eventTiming: number | null; frameAfter: number; selected: boolean }[];
  /** pointerdown to the end of the frame after the click's handlers (main-thread view). */
  tapMedian: number;
  tapWorst: number;
  /** Event Timing's interaction durations (to the frame's presentation; only those of 16 ms or more are reported). */
  eventTimingMedian: number;
  eventTimingWorst: number;
}

export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Self time per script file and per function (per redraw second), leaving out idle and the profiler itself. */
export function selfTimes(
  profile: CpuProfile,
  secondsSpan: number,
  sources: (file: string) => SourceLookup | null,
): { byFile: { file: string; selfMs: number }[]; top: { fn: string; selfMs: number }[] } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    // A sample's time is the delta to the next one.
    const d = (deltas[i + 1] ?? 0) / 1000;
    self.set(samples[i]!, (self.get(samples[i]!) ?? 0) + d);
  }
  const files = new Map<string, number>();
  const fns = new Map<string, number>();
  for (const [id, t] of self) {
    const f = byId.get(id)!.callFrame;
    if (['(idle)', '(program)', '(garbage collector)', '(root)'].includes(f.functionName) && !f.url) {
      if (f.functionName === '(garbage collector)')
        files.set('(garbage collector)', (files.get('(garbage collector)') ?? 0) + t);
      continue;
    }
    const file = f.url ? (new URL(f.url, 'http://x').pathname.split('/').pop() ?? f.url) : '(native)';
    const original = f.url ? sources(file)?.sourceAt(f.lineNumber, f.columnNumber) : null;
    const where = original ? moduleLabel(original) : file;
    files.set(where, (files.get(where) ?? 0) + t);
    const fn = `${f.functionName || '(anonymous)'} (${where})`;
    fns.set(fn, (fns.get(fn) ?? 0) + t);
  }
  const list = (m: Map<string, number>) =>
    [...m]
      .map(([k, v]) => ({ k, v: v / secondsSpan }))
      .sort((a, b) => b.v - a.v)
      .slice(0, 8);
  return {
    byFile: list(files).map(({ k, v }) => ({ file: k, selfMs: v })),
    top: list(fns).map(({ k, v }) => ({ fn: k, selfMs: v })),
  };
}

const TAP_PROBE = `(() => {
  const rec = { down: null, click: null, painted: null };
  window.__zvTap = rec;
  addEventListener('pointerdown', (e) => { rec.down = e.timeStamp; }, { capture: true, once: true });
  addEventListener('click', () => {
    rec.click = performance.now();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { rec.painted = performance.now(); };
      ch.port2.postMessage(0);
    });
  }, { once: true });
})()`;

export async function benchPlatinum(
  p: PlatinumPage,
  opts: { idleSeconds?: number; taps?: number; builtDir?: string } = {},
): Promise<PlatinumFigures> {
  const { page, cdp } = p;
  await throttle(cdp, { network: false, cpu: true });
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await sleep(3000);

  // ---- idle redraws: three windows, the median one counts ----
  await page.evaluate(() => {
    const w = window as unknown as { __zvTicks: number };
    w.__zvTicks = 0;
    const grid = document.querySelector('[role="group"][aria-label="Numbers"]')!;
    const el = grid.closest('main')!.querySelector('[data-testid="countdown"]')!;
    new MutationObserver(() => w.__zvTicks++).observe(el, { characterData: true, childList: true, subtree: true });
  });
  const windows: IdleWindow[] = [];
  for (let k = 0; k < 3; k++) {
    const changes0 = await page.evaluate(() => (window as unknown as { __zvTicks: number }).__zvTicks);
    const m0 = await metrics(cdp);
    const t0 = performance.now();
    await sleep((opts.idleSeconds ?? 10) * 1000);
    const m1 = await metrics(cdp);
    const elapsed = performance.now() - t0;
    const changes = (await page.evaluate(() => (window as unknown as { __zvTicks: number }).__zvTicks)) - changes0;
    const ticks = Math.round(elapsed / 1000);
    const per = (name: string) => ((m1[name]! - m0[name]!) * 1000) / ticks;
    windows.push({
      ticks,
      countdownChanges: changes,
      scriptMsPerTick: per('ScriptDuration'),
      taskMsPerTick: per('TaskDuration'),
      layoutMsPerTick: per('LayoutDuration'),
      styleMsPerTick: per('RecalcStyleDuration'),
    });
  }
  const idle = [...windows].sort((a, b) => a.scriptMsPerTick - b.scriptMsPerTick)[1]!;

  // ---- where the idle time goes (a separate window: the profiler slows the page a little) ----
  const profileSeconds = 5;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await sleep(profileSeconds * 1000);
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  const maps = new Map<string, SourceLookup | null>();
  const sources = (file: string) => {
    if (!maps.has(file))
      maps.set(file, opts.builtDir ? readSourceMap(path.join(opts.builtDir, 'assets', `${file}.map`)) : null);
    return maps.get(file)!;
  };
  const { byFile, top } = selfTimes(profile, profileSeconds, sources);

  // ---- taps ----
  await page.getByLabel('Amount').fill('10');
  await sleep(500);
  const taps: PlatinumFigures['taps'] = [];
  const count = opts.taps ?? 10;
  for (let i = 0; i < count; i++) {
    const n = (i * 37 + 11) % 100;
    const label = String(n).padStart(2, '0');
    const cell = page.getByRole('button', { name: `Number ${label}`, exact: true });
    const before = await page.evaluate(
      () => (window as unknown as { __zvPaint: { events: unknown[] } }).__zvPaint.events.length,
    );
    await page.evaluate(TAP_PROBE);
    await cell.tap();
    await page.waitForFunction(
      () => (window as unknown as { __zvTap: { painted: number | null } }).__zvTap.painted !== null,
      undefined,
      {
        timeout: 10_000,
      },
    );
    await sleep(400);
    const probe = await page.evaluate(
      () => (window as unknown as { __zvTap: { down: number; painted: number } }).__zvTap,
    );
    const events = await page.evaluate(
      (from) =>
        (window as unknown as { __zvPaint: { events: { duration: number; interactionId: number }[] } }).__zvPaint.events
          .slice(from)
          .filter((e) => e.interactionId > 0),
      before,
    );
    const selected = (await cell.getAttribute('aria-pressed')) === 'true';
    taps.push({
      cell: label,
      eventTiming: events.length ? Math.max(...events.map((e) => e.duration)) : null,
      frameAfter: probe.painted - probe.down,
      selected,
    });
    await sleep(300);
  }
  const frames = taps.map((t) => t.frameAfter);
  // Event Timing leaves out interactions under 16 ms: those count as 16 ms here.
  const timed = taps.map((t) => t.eventTiming ?? 16);
  return {
    ...idle,
    windows,
    profileByFile: byFile,
    profileTop: top,
    profileSeconds,
    taps,
    tapMedian: median(frames),
    tapWorst: Math.max(...frames),
    eventTimingMedian: median(timed),
    eventTimingWorst: Math.max(...timed),
  };
}
