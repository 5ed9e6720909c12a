/*
 * Checks what a visitor sees before and just after the app's code starts: the launch screen with
 * scripts off, its handover to the login screen or to the shell, and a reload without network. One
 * backend and one browser serve every test, but each opens its own context and closes it in a
 * finally block, so sessions, caches and service workers don't leak from one to the next. Most of
 * the evidence is about moments during a page load, so listeners and init scripts are put in place
 * before the load they watch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import { createPlayer, launchBrowser, PHONE, phoneContext, screenshot, signedInContext, startApp } from './harness';

let proc: BackendProcess;
let browser: Browser;
beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  // Either may be unset when the start failed, and the clean-up must not throw over that error.
  await browser?.close();
  await proc?.kill();
});

/**
 * Drops each script element up to its nearest closing tag, so text that stands only inside a
 * script can't satisfy the checks on the markup.
 */
const withoutScripts = (html: string) => html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');

describe('the launch screen', () => {
  it('is in the served page itself, sized in the markup, and draws with scripts turned off', async () => {
    const res = await fetch(proc.url + '/');
    // With no-cache a browser may store the page but must ask the server again before using it.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const html = withoutScripts(await res.text());
    // The lazy match stops at the first closing main tag. When nothing matches, the fallback keeps
    // the value a string, so the next expectation fails with a plain message.
    const launch = /<main class="zv-launch"[\s\S]*?<\/main>/.exec(html)?.[0] ?? '';
    expect(launch).toContain('<h1>Zemmo-Vorra</h1>');
    // The pattern also fixes the order of the attributes: width has to come before height in the
    // tag.
    expect(launch).toMatch(/<img\s[^>]*width="240"\s[^>]*height="240"/);
    // Its picture is in the page: drawing it asks the network for nothing.
    expect(launch).toMatch(/src="data:image\/svg\+xml,/);

    // Built directly rather than with phoneContext, which has no way to turn scripts off.
    const ctx = await browser.newContext({ baseURL: proc.url, viewport: PHONE, javaScriptEnabled: false });
    try {
      const page = await ctx.newPage();
      const asked: string[] = [];
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      await page.goto('/');
      await page.getByRole('heading', { name: 'Zemmo-Vorra' }).waitFor();
      const picture = page.getByRole('img', { name: 'Zemmo-Vorra' });
      // A broken picture also counts as complete; only a natural width above 0 shows that it was
      // decoded.
      expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      expect(await picture.boundingBox()).toMatchObject({ width: 240, height: 240 });
      // No stylesheet may be requested, so the 240 by 240 box measured above doesn't depend on one
      // arriving.
      expect(asked.filter((p) => p.endsWith('.css'))).toEqual([]);
      await screenshot(page, 'launch-screen-no-scripts');
    } finally {
      await ctx.close();
    }
  });

  it('gives way to the login screen, and the login screen asks for nothing the page did not name at its start', async () => {
    const ctx = await phoneContext(browser, proc.url);
    try {
      const page = await ctx.newPage();
      const scripts: { path: string; at: number }[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push({ path: new URL(r.url()).pathname, at: Date.now() });
      });
      await page.goto('/');
      await page.getByRole('heading', { name: 'Login', exact: true }).waitFor({ timeout: 20_000 });
      // Counted once, without waiting: by the time the login heading shows, the launch screen must
      // be gone already.
      expect(await page.locator('.zv-launch').count()).toBe(0);
      // Read after the login screen is up, so that links added by the page's early script are
      // included.
      const preloaded = await preloads(page);
      // A script counts as late when no preload link has its path; the comparison is by path, not
      // by time.
      const late = scripts.map((s) => s.path).filter((p) => !preloaded.includes(p));
      expect(late).toEqual([]);
      // The shell's code is not fetched for the login screen.
      expect(scripts.map((s) => s.path).filter((p) => p.startsWith('/assets/shell-'))).toEqual([]);
      // The launch screen is painted before any code is asked for: none of it is in its way.
      const order = await page.evaluate(() => ({
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        code: performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.endsWith('.js'))
          .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
      }));
      // Without any script entries the next check would pass on an empty list.
      expect(order.code.length).toBeGreaterThan(0);
      // Written as a negation because of NaN: if no paint was recorded, every comparison with it
      // is false, so all the scripts are listed and the test fails. With "c.at < order.paint" the
      // same case would pass.
      expect(order.code.filter((c) => !(c.at >= order.paint))).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('the start of a signed-in player', () => {
  it('keeps the launch screen until "done init ", then puts the shell in its place at once, and asks for nothing of the shell before', async () => {
    const player = await createPlayer(proc, { fullName: 'Prepared Player' });
    const ctx = await signedInContext(browser, proc.url, player);
    try {
      // The page's own record: when "done init " was logged, what went out on the socket and when,
      // and what was in the page when the launch screen went.
      await ctx.addInitScript(() => {
        // doneAt starts as NaN so that a message that was never logged fails the later check for a
        // value above 0.
        const seen = {
          doneAt: NaN,
          sent: [] as { at: number; op: string }[],
          launchGone: null as null | { at: number; shell: boolean },
        };
        // The init script runs inside the page and can't reach the test's variables, so the record
        // hangs on the window for a later evaluate to fetch.
        (window as unknown as { __seen: typeof seen }).__seen = seen;
        const log = console.log.bind(console);
        console.log = (...a: unknown[]) => {
          // The whole first argument is compared, with its trailing space; a change to that log
          // text breaks this test.
          if (a[0] === 'done init ') seen.doneAt = performance.now();
          log(...a);
        };
        const send = WebSocket.prototype.send;
        // Replaced on the prototype before any page code runs, so sockets opened later go through
        // it too. The frame is noted and then passed on unchanged.
        WebSocket.prototype.send = function (this: WebSocket, data) {
          // Stays "?" for a frame that isn't JSON, so such a frame still shows up in the list of
          // what was sent.
          let op = '?';
          try {
            op = String((JSON.parse(String(data)) as { op?: unknown }).op);
          } catch {
            /* not a request */
          }
          seen.sent.push({ at: performance.now(), op });
          return send.call(this, data);
        };
        new MutationObserver(() => {
          // Skips three cases: the moment is already recorded, the root isn't parsed yet (a
          // missing launch screen then means nothing), or the launch screen is still there.
          if (seen.launchGone || !document.getElementById('root') || document.querySelector('.zv-launch')) return;
          const page = document.querySelector('[data-page="/custom_navigation"]');
          // Observer callbacks run after the changing script but before the next paint, so a shell
          // found here was added with no frame in between. The client rects are empty for an
          // element that isn't laid out, so a shell hidden by display: none counts as absent.
          seen.launchGone = { at: performance.now(), shell: !!page && page.getClientRects().length > 0 };
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await ctx.newPage();
      await page.goto('/');
      await page.getByRole('heading', { name: 'Home Screen' }).waitFor({ timeout: 20_000 });
      const seen = await page.evaluate(
        () =>
          (
            window as unknown as {
              __seen: {
                doneAt: number;
                sent: { at: number; op: string }[];
                launchGone: { at: number; shell: boolean };
              };
            }
          ).__seen,
      );
      expect(seen.doneAt).toBeGreaterThan(0);
      // The launch screen went after "done init ", in the same task as the shell came: no empty frame between.
      expect(seen.launchGone.at).toBeGreaterThanOrEqual(seen.doneAt);
      expect(seen.launchGone.shell).toBe(true);
      // Before "done init " the socket carried the greeting only; the shell's own requests came after.
      expect(seen.sent.filter((x) => x.at < seen.doneAt).map((x) => x.op)).toEqual(['hello']);
      // Shows that the recorder was still catching frames after the start, so the short list above
      // isn't just a recorder that stopped.
      expect(seen.sent.filter((x) => x.at >= seen.doneAt).length).toBeGreaterThan(0);
    } finally {
      await ctx.close();
    }
  });
});

/** The modulepreload links of the page, the page's own and those its early script added. */
function preloads(page: Page): Promise<string[]> {
  // The href property is the resolved absolute URL, so its path can be compared with request paths
  // and cache keys.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => new URL(l.href).pathname),
  );
}

describe('a second visit', () => {
  it('starts from the kept shell without the network, shows the offline screen at once, and starts when the network is back', async () => {
    const player = await createPlayer(proc, { fullName: 'Offline Player' });
    const ctx = await signedInContext(browser, proc.url, player);
    try {
      const page = await ctx.newPage();
      await page.goto('/');
      await page.getByRole('heading', { name: 'Home Screen' }).waitFor({ timeout: 20_000 });
      // The worker has kept the shell and controls the page.
      await page.waitForFunction(
        async () => {
          // The controller is null until a service worker has taken charge of this page. Going
          // offline before that, or before the cache exists, would make the reload fail for the
          // wrong reason.
          if (!navigator.serviceWorker.controller) return false;
          const names = await caches.keys();
          return names.some((n) => n.startsWith('zv-shell-'));
        },
        undefined,
        { timeout: 20_000 },
      );
      // Request objects can't be handed back to the test, so only their paths are returned. The
      // cache is certain to be found, since the wait above ended on the same name prefix.
      const kept = await page.evaluate(async () => {
        const name = (await caches.keys()).find((n) => n.startsWith('zv-shell-'))!;
        const cache = await caches.open(name);
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
      expect(kept).toContain('/');
      expect(kept).toContain('/assets/images/no-internet.png');
      for (const p of await preloads(page)) expect(kept).toContain(p);

      // Cuts the network for the whole context; it must come before the reload, which is the
      // second visit under test.
      await ctx.setOffline(true);
      const failed: string[] = [];
      page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
      await page.reload();
      await page.getByText('Oops!! No internet').waitFor({ timeout: 5000 });
      expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(0);
      expect(await page.getByRole('heading', { name: 'Home Screen' }).count()).toBe(0);
      // Its picture too came from what the worker kept.
      await page.waitForFunction(() => [...document.images].some((img) => img.complete && img.naturalWidth > 0));
      // Nothing the start needs went to the network: the page, its code and its picture came from the worker.
      expect(failed.filter((p) => p === '/' || p.startsWith('/assets/'))).toEqual([]);
      await screenshot(page, 'second-visit-offline');

      // Nothing is reloaded or pressed from here on: the page has to notice the network and start
      // by itself.
      await ctx.setOffline(false);
      await page.getByRole('heading', { name: 'Home Screen' }).waitFor({ timeout: 20_000 });
      expect(await page.getByText('Oops!! No internet').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
