/**
 * First and largest contentful paint of a screen under Lighthouse's default mobile throttling
 * (150 ms round trip, 1.6 Mbps down, 750 Kbps up, CPU 4× slower, through the DevTools
 * protocol), the median of several loads, each in a fresh browser context; with the floor of
 * the median load (its bytes over the link plus its round trips).
 */
import type { Browser } from 'playwright-core';
import type { Player } from '../e2e/harness';
import { floorOf, measureLoad, type Floor, type ScreenName } from './lib/pageload';
import { median } from './lib/stats';

export interface PaintRun {
  fcp: number;
  lcp: number;
  lcpElement: string;
  shownAt: number;
  /** When the harness's wait from outside found the screen (later than shownAt by its polling). */
  seenAt: number;
  floor: Floor | null;
  /** The floor of everything received until the screen was shown. */
  shownFloor: Floor | null;
  /** Requests (the WebSocket included) made before the screen was shown. */
  requestsBeforeShown: number;
}

export interface PaintFigures {
  screen: ScreenName;
  mode: 'fresh' | 'reload';
  runs: PaintRun[];
  fcp: number;
  lcp: number;
  /** The floor of the run whose largest paint is the median one. */
  floor: Floor | null;
  lcpElement: string;
}

export async function benchPaint(
  browser: Browser,
  url: string,
  screen: ScreenName,
  mode: 'fresh' | 'reload',
  opts: { player?: Player; loads?: number; log?: (line: string) => void } = {},
): Promise<PaintFigures> {
  const runs: PaintRun[] = [];
  for (let i = 0; i < (opts.loads ?? 5); i++) {
    const r = await measureLoad(browser, url, {
      screen,
      ...(opts.player ? { player: opts.player } : {}),
      throttled: true,
      mode,
    });
    const run: PaintRun = {
      fcp: r.paint.fcp ?? NaN,
      lcp: r.paint.lcp?.startTime ?? NaN,
      lcpElement: r.paint.lcp?.element ?? 'n/a',
      shownAt: r.shownAt,
      seenAt: r.seenAt,
      floor: floorOf(r),
      shownFloor: floorOf(r, r.shownAt),
      requestsBeforeShown:
        r.responses.filter((x) => x.type !== 'WebSocket' && x.sentAt <= r.shownAt).length +
        [...r.sockets.values()].filter((x) => x.createdAt <= r.shownAt).length,
    };
    runs.push(run);
    opts.log?.(
      `paint: ${screen} ${mode} load ${i + 1}: FCP ${run.fcp.toFixed(0)} ms, LCP ${run.lcp.toFixed(0)} ms (${run.lcpElement}), ` +
        `shown ${run.shownAt.toFixed(0)} ms (the harness's wait saw it at ${run.seenAt.toFixed(0)} ms)`,
    );
  }
  const lcp = median(runs.map((r) => r.lcp));
  const byLcp = [...runs].sort((a, b) => a.lcp - b.lcp);
  const mid = byLcp[(byLcp.length - 1) >> 1]!;
  return { screen, mode, runs, fcp: median(runs.map((r) => r.fcp)), lcp, floor: mid.floor, lcpElement: mid.lcpElement };
}
