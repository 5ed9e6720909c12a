/*
 * Walks one signed-in player through the home screen, a product page, the notifications and a
 * how-to-play clip, in a real browser against a real backend. The hooks start both and write three
 * unread notifications, which the test then reads back as a bell count of 3, a list and a count of
 * 0. The steps share one page, and each starts on the screen where the one before it ended, so
 * they can't be reordered or run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import { Timestamp } from '../src/core/timestamp';
import {
  consoleLines,
  createPlayer,
  launchBrowser,
  operatorSetDoc,
  screenshot,
  signedInContext,
  startApp,
  type Player,
} from './harness';

let proc: BackendProcess;
let browser: Browser;
let player: Player;

beforeAll(async () => {
  // The fresh store is seeded with the catalogue and the two how-to-play clips.
  [proc, browser] = await Promise.all([startApp(), launchBrowser()]);
  // Needs the backend already running, so it can't join the parallel start above.
  player = await createPlayer(proc, { wallet: 500 });
  // One clock reading for all three notes keeps their distances exact: 30, 5 and 1 minutes before
  // it. The array runs oldest first, the reverse of the order the list must show, so a list in
  // writing order would fail.
  const now = Date.now();
  const notes = [
    { id: 'welcome', title: 'Welcome to Zemmo-Vorra', body: 'Your wallet is ready.', minutesAgo: 30 },
    { id: 'bonus', title: 'Golden round opens', body: 'A new Golden round starts in 10 minutes.', minutesAgo: 5 },
    { id: 'result', title: 'Result declared', body: 'Platinum: 42 won the last round.', minutesAgo: 1 },
  ];
  for (const n of notes) {
    await operatorSetDoc(proc, `users/${player.uid}/notifications/${n.id}`, {
      title: n.title,
      body: n.body,
      read: false,
      time: Timestamp.fromMillis(now - n.minutesAgo * 60_000),
    });
  }
});

afterAll(async () => {
  // If the start in beforeAll failed, these variables were never set; the optional calls keep that
  // first error from being followed by a second one here.
  await browser?.close();
  await proc?.kill();
});

/**
 * Takes the first match because Playwright refuses to read text from a locator that matches
 * several elements.
 */
const bellCount = (page: Page) => page.getByTestId('unread-count').first().textContent();
/** Waits until every picture on the shown page has loaded (or failed). */
const picturesSettled = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-page]:not([hidden]) img')].every((i) => i.complete),
  );

describe('content and messages', () => {
  it('shows the catalogue, a product page, the notifications list and a how-to-play clip at 2.0x', async () => {
    const ctx = await signedInContext(browser, proc.url, player);
    const page = await ctx.newPage();
    // Attached before the first navigation, since console lines logged earlier than the listener
    // would be lost.
    const lines = consoleLines(page);
    await page.goto('/');

    // Home: the seeded catalogue, prices as decimals.
    await page.getByRole('heading', { name: 'Home Screen' }).waitFor({ timeout: 20_000 });
    const grid = page.getByTestId('product-grid');
    await grid.getByText('Kundan Ring').waitFor();
    for (const price of ['₹ 2499.0', '₹ 1899.0', '₹ 3250.5', '₹ 1450.0']) {
      await grid.getByText(price).waitFor();
    }
    // A picture still loading would make the screenshot differ from run to run. On a page without
    // pictures the wait ends at once.
    await picturesSettled(page);
    await expect.poll(() => bellCount(page)).toBe('3');
    await screenshot(page, 'content-home');

    // A product page: the stored price, out of stock, the first picture only.
    await grid.getByRole('button', { name: /Kundan Ring/ }).click();
    await page.getByRole('heading', { name: 'product' }).waitFor();
    await page.getByText('out of stock').waitFor();
    // The exact match matters: a plain text search finds substrings, so "₹ 2499" would also be
    // satisfied by the grid's "₹ 2499.0".
    await page.getByText('₹ 2499', { exact: true }).waitFor();
    await picturesSettled(page);
    // Pages marked hidden are left out, so pictures of a page kept in the document behind this one
    // don't count.
    const shownPictures = await page
      .locator('[data-page]:not([hidden]) img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')));
    expect(shownPictures).toEqual(['/seed/ring.svg']);
    await screenshot(page, 'content-product');
    await page.getByRole('button', { name: 'Back' }).click();
    // Waits for the product page to leave the document, so that the next click lands on the home
    // screen.
    await page.getByRole('heading', { name: 'product' }).waitFor({ state: 'detached' });

    // Notifications: newest first; showing them empties the bell.
    await page.getByRole('button', { name: /^Notifications, 3 unread/ }).click();
    await page.getByRole('heading', { name: 'Notifications' }).waitFor();
    // Each item's text is its title and body run together with no space between. Polled because
    // the heading can be there before the items are.
    await expect
      .poll(() => page.getByRole('listitem').allTextContents())
      .toEqual([
        'Result declaredPlatinum: 42 won the last round.',
        'Golden round opensA new Golden round starts in 10 minutes.',
        'Welcome to Zemmo-VorraYour wallet is ready.',
      ]);
    await expect.poll(() => bellCount(page)).toBe('0');
    await screenshot(page, 'content-notifications');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Home Screen' }).waitFor();
    // Read once, without polling: the count must already be 0 on return, and a poll would hide a
    // short relapse to 3.
    expect(await bellCount(page)).toBe('0');

    // How to play, from the drawer: the first clip, loaded and paused, then played at 2.0x.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByText('How to Play', { exact: true }).click();
    await page.getByRole('heading', { name: 'How to Play' }).waitFor();
    const firstClip = page.locator('section[data-index="0"]');
    await firstClip.getByText('How to play Zemo Vora').waitFor();
    const video = firstClip.locator('video');
    // A readyState of 2 or more means the frame at the current position is available, so the
    // paused clip has a picture to show.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2)).toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, loop: v.loop }))).toEqual({
      paused: true,
      loop: false,
    });
    // The attribute is compared as text, so the expected value comes from the same division: 360 /
    // 640 gives "0.5625".
    expect(await firstClip.getByTestId('video-area').getAttribute('data-aspect-ratio')).toBe(String(360 / 640));
    await screenshot(page, 'content-how-to-play-paused');

    await firstClip.getByRole('button', { name: 'Playback speed' }).click();
    await page.getByRole('menuitem', { name: '2.0x' }).click();
    // The closing menu takes taps until it is gone.
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
    // A tap on the middle of the video, where it is (a locator click would scroll the list first).
    const box = (await firstClip.getByTestId('video-controls').boundingBox())!;
    // The mouse takes viewport coordinates, which is what boundingBox returns.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Being unpaused is not enough; a position past half a second shows that the clip is really
    // advancing.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5)).toBe(true);
    // The speed was chosen while the clip was paused, so this also checks that it survives the
    // start of playback.
    expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(2);
    expect(await firstClip.getByRole('button', { name: 'Playback speed' }).textContent()).toBe('2.0x');
    await firstClip.getByRole('img', { name: 'Play' }).waitFor({ state: 'detached' });
    await screenshot(page, 'content-how-to-play');

    // On an array toContain needs a whole line equal to this path, while the check below looks for
    // its phrase anywhere in a line.
    expect(lines).toContain('/seed/howto-coin.mp4');
    expect(lines.filter((l) => l.includes('could not be loaded'))).toEqual([]);
    await ctx.close();
  });
});
