/**
 * Lighthouse (mobile profile, simulated throttling: 150 ms round trips, 1.6 Mbps, 4× CPU) over
 * the login screen and the signed-in shell, in Debian's Chromium. Each run gets a browser of
 * its own with a fresh profile, so nothing is cached between runs; the signed-in runs find the
 * player's session in the page's storage (written before, on a blank page of the same origin)
 * and keep it, which is why Lighthouse's own storage reset is turned off for them.
 * BENCH_LIGHTHOUSE_DIR, when set, keeps each run's full report there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import { findChromium } from '../../scripts/chromium-path.mjs';
import type { Player } from '../../e2e/harness';
import { onCleanup, withTimeout } from './cleanup';
import { median } from './stats';

export type LighthouseScreen = 'login' | 'shell';

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  lcpElement: string;
  /** Requests of the load as Lighthouse recorded them. */
  requests: number;
  /** Accessibility audits that failed, by id. */
  failedAccessibility: string[];
  floor: LcpFloor;
  version: string;
}

/** The least the simulated link needs for the largest paint: the document and, when the paint is a picture, its bytes. */
export interface LcpFloor {
  floorMs: number;
  tripCount: number;
  bytes: number;
  trips: string;
  what: string;
}

const RTT_MS = 150;
const DOWN_BYTES_PER_MS = (1.6 * 1024 * 1024) / 8 / 1000;

interface RequestItem {
  url: string;
  transferSize?: number;
  resourceType?: string;
}

export function lcpFloor(items: readonly RequestItem[], lcpSnippet: string): LcpFloor {
  const doc = items.find((x) => x.resourceType === 'Document');
  const src = /\bsrc="([^"]+)"/.exec(lcpSnippet)?.[1];
  const picture = src ? items.find((x) => x.url.endsWith(src)) : undefined;
  const bytes = (doc?.transferSize ?? 0) + (picture?.transferSize ?? 0);
  // Name lookup, connection and the document's request; one more for a picture the document names.
  const tripCount = 3 + (picture ? 1 : 0);
  return {
    floorMs: tripCount * RTT_MS + bytes / DOWN_BYTES_PER_MS,
    tripCount,
    bytes,
    trips: `name lookup, connection and the document${picture ? ', then the picture' : ''} (${tripCount} round trips)`,
    what: picture ? `the document and ${src}` : 'the document',
  };
}

export interface LighthouseFigures {
  screen: LighthouseScreen;
  runs: LighthouseRun[];
  performance: number;
  accessibility: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  /** The median run by performance score. */
  medianRun: LighthouseRun;
  version: string;
}

/** The Chromium flags of every benchmark browser; the sandbox is turned off only where Chromium refuses it (as root). */
export function chromiumFlags(): string[] {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

interface DebuggableChromium {
  port: number;
  close(): Promise<void>;
}

/** Starts Chromium with a fresh profile and a DevTools port of its own choosing. */
async function startChromium(): Promise<DebuggableChromium> {
  const exe = findChromium();
  if (!exe) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-lighthouse-'));
  const child: ChildProcess = spawn(
    exe,
    [...chromiumFlags(), '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(forced);
    }
    // Chromium's helper processes may still be writing to the profile for a moment after it exited.
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  const unregister = onCleanup('a Lighthouse browser', stop);
  try {
    const port = await withTimeout(
      new Promise<number>((resolve, reject) => {
        let seen = '';
        child.stderr!.on('data', (d: Buffer) => {
          seen += d.toString();
          const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', (code) =>
          reject(new Error(`Chromium exited (${code}) before it listened: ${seen.slice(-300)}`)),
        );
      }),
      30_000,
      'Chromium for Lighthouse',
    );
    child.stderr!.resume();
    return { port, close: unregister };
  } catch (e) {
    await unregister();
    throw e;
  }
}

/** Writes the player's session into the origin's storage without loading the app (nothing gets cached). */
async function storeSession(port: number, url: string, player: Player): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const ctx = browser.contexts()[0]!;
    const page = await ctx.newPage();
    await page.route('**/*', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html>' }));
    await page.goto(new URL('/__blank', url).href);
    await page.evaluate(
      ([token, uid]) => localStorage.setItem('zv.session', JSON.stringify({ token, uid, phone: null })),
      [player.token, player.uid] as const,
    );
    await page.close();
  } finally {
    // Over CDP this only lets go of the browser; Lighthouse drives it next.
    await browser.close();
  }
}

async function oneRun(url: string, screen: LighthouseScreen, player?: Player): Promise<LighthouseRun> {
  const chrome = await startChromium();
  try {
    if (screen === 'shell') {
      if (!player) throw new Error('the shell needs a signed-in player');
      await storeSession(chrome.port, url, player);
    }
    const result = await lighthouse(new URL('/', url).href, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: screen === 'shell',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    const keep = process.env['BENCH_LIGHTHOUSE_DIR'];
    if (keep) {
      fs.mkdirSync(keep, { recursive: true });
      fs.writeFileSync(path.join(keep, `${screen}-${Date.now()}.json`), JSON.stringify(lhr, null, 1));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const num = (id: string) => {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v !== 'number') throw new Error(`Lighthouse gave no ${id}`);
      return v;
    };
    const score = (id: string) => {
      const s = lhr.categories[id]?.score;
      if (typeof s !== 'number') throw new Error(`Lighthouse gave no ${id} score`);
      return Math.round(s * 100);
    };
    const lcpDetails = lhr.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] } | undefined;
    const node = lcpDetails?.items?.[0]?.items?.[0]?.node;
    const items = (lhr.audits['network-requests']?.details as { items?: RequestItem[] } | undefined)?.items ?? [];
    const a11yRefs = lhr.categories['accessibility']?.auditRefs ?? [];
    const failedAccessibility = a11yRefs
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
      .map((ref) => ref.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      lcpMs: num('largest-contentful-paint'),
      fcpMs: num('first-contentful-paint'),
      tbtMs: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      speedIndexMs: num('speed-index'),
      lcpElement: (node?.nodeLabel ?? node?.snippet ?? 'n/a').slice(0, 60),
      requests: items.length,
      failedAccessibility,
      floor: lcpFloor(items, node?.snippet ?? ''),
      version: lhr.lighthouseVersion,
    };
  } finally {
    await chrome.close();
  }
}

/** Lighthouse over one screen, `runs` times, each in a fresh browser; medians of the runs. */
export async function benchLighthouse(
  url: string,
  screen: LighthouseScreen,
  opts: { player?: Player; runs?: number; log?: (line: string) => void } = {},
): Promise<LighthouseFigures> {
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < (opts.runs ?? 3); i++) {
    const run = await withTimeout(oneRun(url, screen, opts.player), 180_000, `Lighthouse over the ${screen}`);
    runs.push(run);
    opts.log?.(
      `lighthouse: ${screen} run ${i + 1}: performance ${run.performance}, accessibility ${run.accessibility}, ` +
        `LCP ${run.lcpMs.toFixed(0)} ms (${run.lcpElement}), FCP ${run.fcpMs.toFixed(0)} ms, TBT ${run.tbtMs.toFixed(0)} ms`,
    );
  }
  const byScore = [...runs].sort((a, b) => a.performance - b.performance);
  return {
    screen,
    runs,
    performance: median(runs.map((r) => r.performance)),
    accessibility: median(runs.map((r) => r.accessibility)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    tbtMs: median(runs.map((r) => r.tbtMs)),
    medianRun: byScore[(byScore.length - 1) >> 1]!,
    version: runs[0]?.version ?? 'n/a',
  };
}
