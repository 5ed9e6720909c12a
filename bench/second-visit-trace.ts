/**
 * Where a second visit spends its time: a signed-in player's reload of the shell with the service
 * worker warm, under the bench's throttling (DevTools network, 4× CPU), traced. Prints one
 * timeline on the page's clock: the requests and how the worker answered them, each script's
 * compile (and whether V8 took a code cache for it) and evaluation, the WebSocket's upgrade and
 * frames, the start-up's own steps, and the main thread's long tasks; then where the time
 * between the floor and the shown moment went. `npm run bench` measures the figure itself.
 *
 *   npx tsx bench/second-visit-trace.ts [loads]
 */
import os from 'node:os';
import type { CDPSession } from 'playwright-core';
import { createPlayer } from '../e2e/harness';
import { buildClient } from './lib/build';
import { benchContext, startBrowser, throttle } from './lib/browser';
import { cleanupAll, sleep, startBackend } from './lib/cleanup';
import { SCREENS, shownProbe, shownWait } from './lib/pageload';

/**
 * Trace times and durations (`ts`, `dur`) are in microseconds. Phase `X` marks a complete event
 * with a duration, `M` metadata such as a thread's name. Some events keep their details in
 * `args.data` and others directly in `args`, so readers below look in both.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

/** Records, on the page's clock, the start-up's console lines and the socket's open and first messages. */
const MARKS = `(() => {
  const marks = [];
  window.__zvMarks = marks;
  const log = console.log;
  console.log = function (...args) {
    marks.push({ at: performance.now(), what: 'console: ' + String(args[0]).slice(0, 40) });
    return log.apply(this, args);
  };
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(...a) {
      super(...a);
      marks.push({ at: performance.now(), what: 'socket made' });
      this.addEventListener('open', () => marks.push({ at: performance.now(), what: 'socket open' }));
      let n = 0;
      this.addEventListener('message', (e) => {
        if (n++ < 6) marks.push({ at: performance.now(), what: 'socket message ' + String(e.data).slice(0, 60) });
      });
    }
  };
  const send = WS.prototype.send;
  let sent = 0;
  WS.prototype.send = function (d) {
    if (sent++ < 6) marks.push({ at: performance.now(), what: 'socket send ' + String(d).slice(0, 60) });
    return send.call(this, d);
  };
})();`;

const short = (url: string) => {
  try {
    const u = new URL(url);
    return u.pathname.replace(/^\/assets\//, '') || '/';
  } catch {
    return url.slice(0, 40);
  }
};

/**
 * Visits twice in one context: an unthrottled first visit fills the caches, then a throttled
 * reload is recorded. Protocol events, page marks and trace events are gathered in one list,
 * converted to milliseconds since the reload's document request, and sorted only at the end.
 */
async function oneLoad(
  browser: Awaited<ReturnType<typeof startBrowser>>,
  url: string,
  player: Awaited<ReturnType<typeof createPlayer>>,
): Promise<void> {
  const ctx = await benchContext(browser, url, player);
  await ctx.addInitScript({ content: shownProbe('shell', 'en') });
  // Init scripts run again in each new document, before its own scripts. The reload therefore
  // starts with an empty mark list, and the marks read at the end belong to the second visit
  // alone.
  await ctx.addInitScript({ content: MARKS });
  try {
    const page = await ctx.newPage();
    const cdp: CDPSession = await ctx.newCDPSession(page);
    await throttle(cdp, { network: false, cpu: false, cacheDisabled: false });
    await page.goto('/');
    await SCREENS.shell.shown(page);
    // The reload is a second visit only once a worker controls the page and a shell cache exists.
    // If either is still lacking after 20 s the wait throws, and the `finally` closes the context.
    await page.waitForFunction(
      async () =>
        Boolean(navigator.serviceWorker?.controller) && (await caches.keys()).some((k) => k.startsWith('zv-shell-')),
      undefined,
      { timeout: 20_000 },
    );
    await sleep(2000);
    const lines: { at: number; what: string }[] = [];
    // Zero of the timeline: the protocol timestamp, in seconds, of the first document request
    // seen. The listeners are attached after the first visit, so that request is the reload's.
    // With an origin of 100.00, a timestamp of 100.25 becomes 250 ms; before the origin is known
    // the result is NaN.
    let origin: number | null = null;
    const at = (ts: number) => (origin === null ? NaN : (ts - origin) * 1000);
    const reqs = new Map<string, { url: string; sentAt: number; type: string }>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && origin === null) origin = e.timestamp;
      reqs.set(e.requestId, { url: e.request.url, sentAt: at(e.timestamp), type: e.type ?? '' });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = reqs.get(e.requestId);
      if (!r) return;
      const t = e.response.timing;
      const sw = e.response.fromServiceWorker ? 'worker' : e.response.fromDiskCache ? 'disk cache' : 'network';
      let detail = '';
      // `workerStart` is -1 when no service worker took part. The worker times are millisecond
      // offsets from `requestTime`, which is itself in seconds: a request 0.2 s after the origin
      // with a `workerStart` of 15 prints as 215.
      if (t && t.workerStart >= 0) {
        const base = at(t.requestTime);
        detail =
          ` worker start ${(base + t.workerStart).toFixed(0)}, ready ${(base + t.workerReady).toFixed(0)},` +
          ` fetch event ${(base + t.workerFetchStart).toFixed(0)}, answered ${(base + t.workerRespondWithSettled).toFixed(0)}`;
      }
      // Both lines are written when the response arrives, the first one dated back to the sending.
      // A request that gets no response therefore does not show in the timeline.
      lines.push({ at: r.sentAt, what: `request ${r.type} ${short(r.url)} (${sw})${detail}` });
      lines.push({ at: at(e.timestamp), what: `  response ${short(r.url)}` });
    });
    cdp.on('Network.webSocketWillSendHandshakeRequest', (e) =>
      lines.push({ at: at(e.timestamp), what: 'ws handshake sent' }),
    );
    cdp.on('Network.webSocketHandshakeResponseReceived', (e) =>
      lines.push({ at: at(e.timestamp), what: 'ws handshake answered' }),
    );
    await throttle(cdp, { network: true, cpu: true, cacheDisabled: false });
    // Tracing runs on a browser-wide session rather than the page's, so the service worker's
    // threads are recorded along with the page's. The listeners are in place before the start,
    // since the events come in several batches.
    const bcdp = await browser.newBrowserCDPSession();
    const events: TraceEvent[] = [];
    bcdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((r) => bcdp.once('Tracing.tracingComplete', () => r()));
    await bcdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'v8.execute',
          'blink.user_timing',
          'ServiceWorker',
          'toplevel',
          'loading',
        ],
      },
    });
    const shownNow = shownWait(page, 'shell');
    // Returns as soon as the new document is committed, leaving the wait for the shown moment to
    // `shownNow`. The pause after it keeps the trace running past that moment, so later work is
    // recorded too.
    await page.reload({ waitUntil: 'commit' });
    await shownNow();
    await sleep(2500);
    await bcdp.send('Tracing.end');
    // The reply to `Tracing.end` does not mean the data is in. Batches keep arriving until
    // `tracingComplete`, and reading `events` earlier could miss the tail.
    await complete;
    const { marks, shown } = await page.evaluate(() => {
      const w = window as unknown as { __zvMarks: { at: number; what: string }[]; __zvShown?: { at: number } };
      return { marks: w.__zvMarks, shown: w.__zvShown?.at ?? NaN };
    });
    for (const m of marks) lines.push({ at: m.at, what: `page: ${m.what}` });
    lines.push({ at: shown, what: 'SHOWN (the bench takes this moment)' });
    // The page's renderer main thread: the thread whose events carry the reloaded document's scripts.
    const threadNames = new Map<string, string>();
    for (const e of events)
      if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name));
    const appScript = events.find(
      (e) =>
        (e.name === 'v8.compileModule' || e.name === 'v8.compile') &&
        String(e.args?.data?.['url'] ?? e.args?.['fileName'] ?? '').includes('/assets/'),
    );
    // Without a compile event for an asset the key is empty and matches no thread: the busy totals
    // stay 0 and no main task is listed.
    const mainKey = appScript ? `${appScript.pid}:${appScript.tid}` : '';
    // Trace timestamps are microseconds on the same monotonic clock as the protocol's seconds, so
    // dividing by 1e6 lets both share one origin.
    const tt = (ts: number) => (origin === null ? NaN : (ts / 1e6 - origin) * 1000);
    let busy = 0;
    let busyToShown = 0;
    for (const e of events) {
      const key = `${e.pid}:${e.tid}`;
      const thread = threadNames.get(key) ?? key;
      const t = tt(e.ts);
      const d = (e.dur ?? 0) / 1000;
      const data = e.args?.data ?? {};
      const fileUrl = String(data['url'] ?? e.args?.['fileName'] ?? '');
      if ((e.name === 'v8.compileModule' || e.name === 'v8.compile') && fileUrl.includes('/assets/')) {
        // Prints just the cache fields the event carries, so a missing field means V8 did not
        // report it, not that its value was zero.
        const cache = ['consumedCacheSize', 'cacheRejected', 'cacheConsumeOptions', 'streamed', 'notStreamedReason']
          .filter((k) => data[k] !== undefined || e.args?.[k] !== undefined)
          .map((k) => `${k}=${String(data[k] ?? e.args?.[k])}`)
          .join(' ');
        lines.push({ at: t, what: `${thread}: ${e.name} ${short(fileUrl)} ${d.toFixed(1)} ms ${cache}` });
      } else if ((e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript') && d > 2) {
        lines.push({ at: t, what: `${thread}: ${e.name} ${short(fileUrl)} ${d.toFixed(1)} ms` });
      } else if (key === mainKey && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask') {
        busy += d;
        // A task is counted whole by its start: one of 50 ms that begins 10 ms before the shown
        // moment adds all 50 ms here.
        if (t < shown) busyToShown += d;
      } else if (key !== mainKey && /ServiceWorker/i.test(thread) && e.ph === 'X' && d > 5) {
        lines.push({ at: t, what: `${thread}: ${e.name} ${d.toFixed(1)} ms` });
      }
    }
    // Each main-thread task of note with what it spent its time on (its direct children by name).
    const tasks = events.filter(
      (e) =>
        `${e.pid}:${e.tid}` === mainKey &&
        e.ph === 'X' &&
        e.name === 'ThreadControllerImpl::RunTask' &&
        (e.dur ?? 0) > 3000,
    );
    // Takes events over 1 ms at whatever depth, so a parent and the work nested in it can both be
    // listed, and the parts of a task may add up to more than the task.
    const inner = events.filter(
      (e) =>
        `${e.pid}:${e.tid}` === mainKey &&
        e.ph === 'X' &&
        e.name !== 'ThreadControllerImpl::RunTask' &&
        (e.dur ?? 0) > 1000,
    );
    for (const task of tasks) {
      const parts = new Map<string, number>();
      for (const e of inner) {
        if (e.ts < task.ts || e.ts >= task.ts + task.dur!) continue;
        const label =
          e.name +
          (e.args?.data?.['url'] ? ' ' + short(String(e.args.data['url'])) : '') +
          (e.args?.data?.['functionName'] ? ' ' + String(e.args.data['functionName']) : '');
        // Keeps the longest event per label, not the sum: two layouts of 4 and 7 ms in one task
        // show as 7.0.
        parts.set(label, Math.max(parts.get(label) ?? 0, e.dur! / 1000));
      }
      const top = [...parts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([k, v]) => `${k} ${v.toFixed(1)}`)
        .join('; ');
      lines.push({ at: tt(task.ts), what: `main task ${(task.dur! / 1000).toFixed(1)} ms: ${top}` });
    }
    // Setting `TRACE_DUMP` to a non-empty value also prints the raw cache, compile and evaluation
    // events, for checking the fields the summary picks from.
    if (process.env['TRACE_DUMP']) {
      for (const e of events)
        if (/ache|compileModule|EvaluateScript/.test(e.name) && e.ph !== 'M')
          console.log(
            'dump',
            e.name,
            tt(e.ts).toFixed(0),
            ((e.dur ?? 0) / 1000).toFixed(1),
            threadNames.get(`${e.pid}:${e.tid}`),
            JSON.stringify(e.args).slice(0, 300),
          );
    }
    lines.sort((a, b) => a.at - b.at);
    for (const l of lines) console.log(`${Number.isFinite(l.at) ? l.at.toFixed(0).padStart(6) : '     ?'}  ${l.what}`);
    console.log(`main thread busy before shown: ${busyToShown.toFixed(0)} ms (in all ${busy.toFixed(0)} ms)`);
    await bcdp.detach();
  } finally {
    // Closing the context drops its worker and caches, so the next load has to warm a new one.
    await ctx.close();
  }
}

async function main(): Promise<void> {
  // A missing, non-numeric, zero or negative argument gives one load.
  const loads = Math.max(1, Number(process.argv[2] ?? 1) || 1);
  const built = await buildClient();
  const { proc } = await startBackend('second visit trace', { STATIC_DIR: built.dir });
  const browser = await startBrowser();
  try {
    const player = await createPlayer(proc, { wallet: 0, fullName: 'Bench Player' });
    // Prints the machine's load averages over 1, 5 and 15 minutes, which show whether other work
    // may have disturbed the timings.
    console.log(
      `uptime: ${os
        .loadavg()
        .map((x) => x.toFixed(2))
        .join(' ')}`,
    );
    for (let i = 0; i < loads; i++) {
      console.log(`--- load ${i + 1}`);
      await oneLoad(browser, proc.url, player);
    }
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
