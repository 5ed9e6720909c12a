/**
 * The browser side of the benchmark: Debian's Chromium through playwright-core, a phone
 * context, Lighthouse's default mobile throttling applied through the DevTools protocol, a
 * network log of every response, and paint timings read by observers injected before the
 * app's own scripts.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, signedInContext, type Player } from '../../e2e/harness';
import { onCleanup } from './cleanup';

/** Lighthouse's default mobile profile ("slow 4G" and a mid-range phone). */
export const MOBILE = {
  rttMs: 150,
  /** 1.6 Mbps, as Lighthouse counts it (1.6 × 1024 Kbps). */
  downBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  /** 750 Kbps. */
  upBytesPerSecond: (750 * 1024) / 8,
  cpuSlowdown: 4,
} as const;

export async function startBrowser(): Promise<Browser> {
  const browser = await launchBrowser();
  onCleanup('browser', () => browser.close());
  return browser;
}

/**
 * Runs in every document of the context before the app: collects the paint and event-timing
 * entries. Kept as text, so nothing the TypeScript loader adds to functions reaches the page.
 */
const PAINT_OBSERVER = `(() => {
  const store = { fcp: null, lcp: null, lcpEntries: [], events: [] };
  window.__zvPaint = store;
  const describe = (el) => {
    if (!el) return '(removed)';
    const id = el.id ? '#' + el.id : '';
    const label = el.getAttribute('aria-label') || el.getAttribute('data-testid') || (el.textContent || '').trim().slice(0, 40);
    const src = el.tagName === 'IMG' ? ' ' + (el.getAttribute('src') || '').slice(0, 48) : '';
    return el.tagName.toLowerCase() + id + (label ? ' "' + label + '"' : '') + src;
  };
  const watch = (init, fn) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(fn)).observe(init);
    } catch (e) {
      /* an engine without this entry type: the figure reads as n/a */
    }
  };
  watch({ type: 'paint', buffered: true }, (e) => {
    if (e.name === 'first-contentful-paint') store.fcp = e.startTime;
  });
  watch({ type: 'largest-contentful-paint', buffered: true }, (e) => {
    const lcp = { startTime: e.startTime, size: e.size, element: describe(e.element), url: e.url || '' };
    store.lcp = lcp;
    store.lcpEntries.push(lcp);
  });
  watch({ type: 'event', buffered: true, durationThreshold: 16 }, (e) => {
    store.events.push({
      name: e.name,
      duration: e.duration,
      start: e.startTime,
      processingStart: e.processingStart,
      processingEnd: e.processingEnd,
      interactionId: e.interactionId || 0,
    });
  });
})();`;

export interface PaintReadings {
  fcp: number | null;
  lcp: { startTime: number; size: number; element: string; url: string } | null;
  lcpEntries: { startTime: number; size: number; element: string; url: string }[];
  events: {
    name: string;
    duration: number;
    start: number;
    processingStart: number;
    processingEnd: number;
    interactionId: number;
  }[];
}

export function readPaint(page: Page): Promise<PaintReadings> {
  return page.evaluate(() => (window as unknown as { __zvPaint: PaintReadings }).__zvPaint);
}

/** A phone context, signed in as `player` when one is given, with the paint observers installed. */
export async function benchContext(
  browser: Browser,
  url: string,
  player?: Player,
  language: 'en' | 'hi' = 'en',
): Promise<BrowserContext> {
  const ctx = player ? await signedInContext(browser, url, player) : await phoneContext(browser, url);
  await ctx.addInitScript({ content: PAINT_OBSERVER });
  // A device that chose Hindi before: the app starts in Hindi from the first screen.
  if (language === 'hi') await ctx.addInitScript({ content: "localStorage.setItem('language', 'hi');" });
  return ctx;
}

export interface Throttling {
  network: boolean;
  cpu: boolean;
  cacheDisabled?: boolean;
}

export async function throttle(cdp: CDPSession, t: Throttling): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: t.cacheDisabled ?? false });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: t.network ? MOBILE.rttMs : 0,
    downloadThroughput: t.network ? MOBILE.downBytesPerSecond : -1,
    uploadThroughput: t.network ? MOBILE.upBytesPerSecond : -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu ? MOBILE.cpuSlowdown : 1 });
}

export interface LoggedResponse {
  requestId: string;
  url: string;
  /** CDP resource type: Document, Script, Stylesheet, Font, Image, Fetch, XHR, WebSocket, Other… */
  type: string;
  status: number;
  /** Milliseconds on the page's clock (performance.now() of the navigation's document). */
  sentAt: number;
  finishedAt: number | null;
  /** Bytes on the wire, headers included (CDP encodedDataLength at loadingFinished). */
  encodedBytes: number;
  fromCache: boolean;
  /** The response came over a connection already open (no connection round trip). */
  connectionReused: boolean;
  initiator: string;
}

export interface WebSocketLog {
  url: string;
  createdAt: number;
  handshakeAt: number | null;
  frames: { at: number; sent: boolean; bytes: number }[];
}

/**
 * Every request of a page as the DevTools protocol reports it. Times are turned into the
 * page's clock with the monotonic timestamp of the main document's request, which is the
 * navigation start of the page that document becomes.
 */
export class NetworkLog {
  readonly responses = new Map<string, LoggedResponse>();
  readonly sockets = new Map<string, WebSocketLog>();
  private origin: number | null = null;

  constructor(cdp: CDPSession) {
    const at = (ts: number) => (this.origin === null ? 0 : (ts - this.origin) * 1000);
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.request.url === e.documentURL && this.origin === null) this.origin = e.timestamp;
      const init = e.initiator;
      const initiator = init.url ?? init.stack?.callFrames?.[0]?.url ?? init.type;
      this.responses.set(e.requestId, {
        requestId: e.requestId,
        url: e.request.url,
        type: e.type ?? 'Other',
        status: 0,
        sentAt: at(e.timestamp),
        finishedAt: null,
        encodedBytes: 0,
        fromCache: false,
        connectionReused: false,
        initiator,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = this.responses.get(e.requestId);
      if (!r) return;
      r.status = e.response.status;
      r.type = e.type;
      r.fromCache = Boolean(e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache);
      r.connectionReused = e.response.connectionReused;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = this.responses.get(e.requestId);
      if (!r) return;
      r.finishedAt = at(e.timestamp);
      r.encodedBytes = e.encodedDataLength;
    });
    cdp.on('Network.requestServedFromCache', (e) => {
      const r = this.responses.get(e.requestId);
      if (r) r.fromCache = true;
    });
    cdp.on('Network.webSocketCreated', (e) => {
      this.sockets.set(e.requestId, { url: e.url, createdAt: NaN, handshakeAt: null, frames: [] });
    });
    cdp.on('Network.webSocketWillSendHandshakeRequest', (e) => {
      const s = this.sockets.get(e.requestId);
      if (s) s.createdAt = at(e.timestamp);
    });
    cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
      const s = this.sockets.get(e.requestId);
      if (s) s.handshakeAt = at(e.timestamp);
    });
    cdp.on('Network.webSocketFrameSent', (e) => {
      this.sockets
        .get(e.requestId)
        ?.frames.push({ at: at(e.timestamp), sent: true, bytes: e.response.payloadData.length });
    });
    cdp.on('Network.webSocketFrameReceived', (e) => {
      this.sockets
        .get(e.requestId)
        ?.frames.push({ at: at(e.timestamp), sent: false, bytes: e.response.payloadData.length });
    });
  }

  /** Forgets everything, before a reload that is to be measured on its own. */
  reset(): void {
    this.responses.clear();
    this.sockets.clear();
    this.origin = null;
  }

  /** Requests still waiting for their last byte. */
  inFlight(): number {
    let n = 0;
    for (const r of this.responses.values()) if (r.finishedAt === null && r.type !== 'WebSocket') n++;
    return n;
  }

  list(): LoggedResponse[] {
    return [...this.responses.values()].sort((a, b) => a.sentAt - b.sentAt);
  }
}
