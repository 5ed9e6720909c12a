/**
 * One measured page load: a fresh context, the chosen throttling, the load (or a reload after
 * a priming load), the moment the screen is shown, and once the network has gone quiet, the
 * paint timings and the network log. Also the floor of a load: the time its bytes need on the
 * throttled link plus its round trips, counted from the log.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import type { Player } from '../../e2e/harness';
import {
  benchContext,
  MOBILE,
  NetworkLog,
  readPaint,
  throttle,
  type LoggedResponse,
  type PaintReadings,
} from './browser';
import { sleep, withTimeout } from './cleanup';

export type ScreenName = 'login' | 'shell';

const loginHeading = (page: Page, language: 'en' | 'hi' = 'en') =>
  page.getByRole(
    'heading',
    // In Hindi the app bar's title reads as the form's heading: the form's is the second level.
    language === 'hi' ? { name: 'लॉगिन', exact: true, level: 2 } : { name: 'Login', exact: true },
  );
const shellHeading = (page: Page) => page.getByRole('heading', { name: 'Home Screen' });

export const SCREENS: Record<
  ScreenName,
  {
    label: string;
    heading: (page: Page, language?: 'en' | 'hi') => Locator;
    shown: (page: Page, language?: 'en' | 'hi') => Promise<void>;
  }
> = {
  login: {
    label: 'login screen',
    heading: loginHeading,
    shown: (page, language = 'en') => loginHeading(page, language).waitFor({ timeout: 60_000 }),
  },
  shell: {
    label: 'navigation shell',
    heading: shellHeading,
    shown: (page) => shellHeading(page).waitFor({ timeout: 60_000 }),
  },
};

/**
 * What the page itself sees of a screen's heading (the one SCREENS waits for): the text it must
 * read and, where it matters, its level.
 */
const HEADINGS: Record<ScreenName, Record<'en' | 'hi', { text: string; level?: number }>> = {
  login: { en: { text: 'Login' }, hi: { text: 'लॉगिन', level: 2 } },
  shell: { en: { text: 'Home Screen' }, hi: { text: 'Home Screen' } },
};

/** What the probe below writes to the console once it has taken its moment. */
const SHOWN_SIGNAL = 'zv-bench: screen shown';

/**
 * The harness's wait for a screen, to be made before the load starts and awaited after: first
 * the page's own probe reporting it (or not, within the timeout), then the locator. The
 * locator's first wait puts Playwright's selector engine into the page, a script that takes the
 * main thread for tens of milliseconds at 4× CPU: started at the load's beginning, it ran among
 * the app's scripts and delayed them, so the figure counted the harness too. Listening to the
 * console costs the page nothing.
 */
export function shownWait(page: Page, screen: ScreenName, language?: 'en' | 'hi'): () => Promise<void> {
  const signal = page
    .waitForEvent('console', { predicate: (m) => m.text() === SHOWN_SIGNAL, timeout: 60_000 })
    .catch(() => undefined);
  return async () => {
    await signal;
    await SCREENS[screen].shown(page, language);
  };
}

/**
 * Runs in the page before its scripts: looks for the screen's heading at the start of every
 * frame, and once it is there and visible, records the time the task after that frame runs,
 * that is once the frame that shows it has been made and the thread is free to take input.
 * The harness's own wait polls from outside at growing intervals (up to 500 ms), so its
 * moment can lag the screen by that much.
 */
export function shownProbe(screen: ScreenName, language: 'en' | 'hi'): string {
  return `(() => {
  const want = ${JSON.stringify(HEADINGS[screen][language])};
  const find = () => {
    for (const el of document.querySelectorAll('h1,h2,h3,h4,h5,h6,[role="heading"]')) {
      if ((el.textContent || '').trim() !== want.text) continue;
      const level = el.getAttribute('aria-level') || (/^H[1-6]$/.test(el.tagName) ? el.tagName.slice(1) : '');
      if (want.level && Number(level) !== want.level) continue;
      if (el.checkVisibility ? !el.checkVisibility() : el.getClientRects().length === 0) continue;
      return el;
    }
    return null;
  };
  const frame = () => {
    const el = find();
    if (!el) return requestAnimationFrame(frame);
    setTimeout(() => {
      window.__zvShown = { el, at: performance.now() };
      console.debug(${JSON.stringify(SHOWN_SIGNAL)});
    }, 0);
  };
  requestAnimationFrame(frame);
})();`;
}

export interface LoadOptions {
  screen: ScreenName;
  player?: Player;
  /** Throttle network and CPU as Lighthouse's mobile profile does. */
  throttled: boolean;
  /** "fresh": cache disabled, one load. "reload": a priming load, then a measured reload with the cache. */
  mode: 'fresh' | 'reload';
  /** The language the device remembers (English when not given). */
  language?: 'en' | 'hi';
}

export interface LoadResult {
  mode: LoadOptions['mode'];
  /** When the page had the screen's heading painted and its thread free (the harness's own moment when it could not tell). */
  shownAt: number;
  /** When the harness's wait (polling from outside) found the heading. */
  seenAt: number;
  paint: PaintReadings;
  responses: LoggedResponse[];
  sockets: NetworkLog['sockets'];
}

async function quiet(log: NetworkLog, page: Page, shownAt: number): Promise<void> {
  // At least 2 s after the screen, then until nothing but the WebSocket has been in flight for 1 s.
  const deadline = Date.now() + 20_000;
  await sleep(Math.max(0, 2000 - (await page.evaluate(() => performance.now())) + shownAt));
  let calmSince = Date.now();
  while (Date.now() < deadline) {
    if (log.inFlight() > 0) calmSince = Date.now();
    else if (Date.now() - calmSince >= 1000) return;
    await sleep(100);
  }
}

export async function measureLoad(browser: Browser, url: string, o: LoadOptions): Promise<LoadResult> {
  const ctx = await benchContext(browser, url, o.player, o.language);
  await ctx.addInitScript({ content: shownProbe(o.screen, o.language ?? 'en') });
  try {
    return await withTimeout(
      (async () => {
        const page = await ctx.newPage();
        const cdp = await ctx.newCDPSession(page);
        const log = new NetworkLog(cdp);
        if (o.mode === 'reload') {
          await throttle(cdp, { network: false, cpu: false, cacheDisabled: false });
          await page.goto('/');
          await SCREENS[o.screen].shown(page);
          await quiet(log, page, await page.evaluate(() => performance.now()));
          // A second visit: the service worker has kept the shell and controls the page.
          await page
            .waitForFunction(
              async () => {
                if (!navigator.serviceWorker?.controller) return false;
                return (await caches.keys()).some((k) => k.startsWith('zv-shell-'));
              },
              undefined,
              { timeout: 20_000 },
            )
            .catch(() => undefined);
          await throttle(cdp, { network: o.throttled, cpu: o.throttled, cacheDisabled: false });
          log.reset();
          const shown = shownWait(page, o.screen, o.language);
          await page.reload({ waitUntil: 'commit' });
          await shown();
        } else {
          await throttle(cdp, { network: o.throttled, cpu: o.throttled, cacheDisabled: true });
          const shown = shownWait(page, o.screen, o.language);
          await page.goto('/', { waitUntil: 'commit' });
          await shown();
        }
        const seenAt = await page.evaluate(() => performance.now());
        await quiet(log, page, seenAt);
        // The page's own moment counts only for the very heading the harness found.
        const heading = SCREENS[o.screen].heading(page, o.language).first();
        const own = await heading.evaluate((el) => {
          const s = (window as unknown as { __zvShown?: { el: Element; at: number } }).__zvShown;
          return s && s.el === el ? s.at : null;
        });
        const shownAt = own ?? seenAt;
        const paint = await readPaint(page);
        return { mode: o.mode, shownAt, seenAt, paint, responses: log.list(), sockets: log.sockets };
      })(),
      120_000,
      `a load of the ${SCREENS[o.screen].label}`,
    );
  } finally {
    await ctx.close().catch(() => undefined);
  }
}

/** Script bytes on the wire before `until` (ms on the page's clock), and the scripts. */
export function scriptsBefore(r: LoadResult, until: number): LoggedResponse[] {
  return r.responses.filter((x) => x.type === 'Script' && x.finishedAt !== null && x.finishedAt <= until);
}

/** How many times requests of a kind had to wait for the previous ones: a new wave starts after all earlier ones finished. */
function waves(list: readonly { sentAt: number; finishedAt: number }[]): number {
  const s = [...list].sort((a, b) => a.sentAt - b.sentAt);
  let count = 0;
  let doneBy = -Infinity;
  for (const x of s) {
    if (x.sentAt >= doneBy - 1) count++;
    doneBy = Math.max(doneBy === -Infinity ? x.finishedAt : doneBy, x.finishedAt);
  }
  return count;
}

export interface Floor {
  /** Bytes the page took before its largest paint, headers and WebSocket frames included. */
  bytes: number;
  trips: { label: string; count: number }[];
  tripCount: number;
  transferMs: number;
  floorMs: number;
}

/**
 * The physical floor of a load: moving the bytes received before the largest paint through
 * the link (1.6 Mbps down, plus what was sent on 750 Kbps up), plus one round trip (150 ms) for
 * each step that had to wait for the one before: connection, HTML, each wave of scripts,
 * config.json, the WebSocket upgrade, each wave of WebSocket exchanges (hello,
 * the first queries), and the largest paint's image when it is one.
 */
export function floorOf(r: LoadResult, shownBy?: number): Floor | null {
  const lcp = r.paint.lcp;
  if (!lcp && shownBy === undefined) return null;
  // By default the floor of the largest paint; with `shownBy`, of everything received until then.
  const until = shownBy ?? lcp!.startTime;
  // What came from the browser's caches (no bytes on the wire) costs no round trip.
  const net = r.responses.filter(
    (x) =>
      x.finishedAt !== null && x.finishedAt <= until && !x.fromCache && x.encodedBytes > 0 && x.type !== 'WebSocket',
  );
  const done = (xs: LoggedResponse[]) => xs.map((x) => ({ sentAt: x.sentAt, finishedAt: x.finishedAt! }));
  const of = (type: string) => net.filter((x) => x.type === type);
  let bytes = net.reduce((a, x) => a + x.encodedBytes, 0);
  let upBytes = 0;
  let wsTrips = 0;
  let upgrade = 0;
  for (const s of r.sockets.values()) {
    if (s.handshakeAt === null || s.handshakeAt > until) continue;
    upgrade = 1;
    const frames = s.frames.filter((f) => f.at <= until);
    for (const f of frames) {
      if (f.sent) upBytes += f.bytes + 6;
      else bytes += f.bytes + 2;
    }
    // The hello is one round trip; the screen's first queries, sent together once it is
    // shown, are one more when an answer to them arrived before the largest paint.
    const hello = frames.findIndex((f) => f.sent);
    const reply = frames.findIndex((f, i) => i > hello && !f.sent);
    if (hello >= 0 && reply >= 0) {
      wsTrips++;
      const query = frames.findIndex((f, i) => i > reply && f.sent);
      if (query >= 0 && frames.some((f, i) => i > query && !f.sent)) wsTrips++;
    }
  }
  const lcpImage = shownBy === undefined && lcp?.url ? net.find((x) => x.url === lcp.url) : undefined;
  const doc = of('Document')[0];
  const trips = [
    // A fresh load opens its connection; a reload may find the earlier one still open.
    { label: 'connection', count: r.mode === 'reload' && doc?.connectionReused ? 0 : 1 },
    { label: 'HTML', count: of('Document').length > 0 ? 1 : 0 },
    { label: 'script waves', count: waves(done(of('Script'))) },
    { label: 'config.json', count: waves(done(net.filter((x) => new URL(x.url).pathname === '/config.json'))) },
    { label: 'WebSocket upgrade', count: upgrade },
    { label: 'WebSocket hello and first queries', count: wsTrips },
    { label: 'largest paint image', count: lcpImage ? 1 : 0 },
  ].filter((t) => t.count > 0);
  const tripCount = trips.reduce((a, t) => a + t.count, 0);
  const transferMs = (bytes / MOBILE.downBytesPerSecond + upBytes / MOBILE.upBytesPerSecond) * 1000;
  return { bytes, trips, tripCount, transferMs, floorMs: transferMs + tripCount * MOBILE.rttMs };
}
