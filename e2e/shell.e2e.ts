/*
 * Walks signed-in players through the frame around the app's screens: one test covers the tabs,
 * the drawer and the offline screen, the other the prompt for notifications. Both use one backend
 * and one browser, started before them and stopped after, but each makes its own player and
 * browser contexts, so neither leans on what the other left behind. Within a test the steps build
 * on each other and must keep their order. Checks that something is absent come after a wait,
 * because counting elements does not wait by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import { createPlayer, launchBrowser, screenshot, signedInContext, startApp } from './harness';

let proc: BackendProcess;
let browser: Browser;
beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp(), launchBrowser()]);
});
// The browser goes first, so no open page is still calling the backend when it is killed.
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

describe('navigation shell', () => {
  it('a signed-in player lands on Home, uses the drawer and the tabs, and sees the offline screen while offline', async () => {
    const player = await createPlayer(proc, { wallet: 500, fullName: 'Asha Verma' });
    const ctx = await signedInContext(browser, proc.url, player);
    const page = await ctx.newPage();
    await page.goto('/');

    const homeTab = page.getByRole('tab', { name: 'Home' });
    const winTab = page.getByRole('tab', { name: 'Win' });
    const homeTitle = page.getByRole('heading', { name: 'Home Screen' });
    await homeTitle.waitFor({ timeout: 15_000 });
    expect(await homeTab.getAttribute('aria-selected')).toBe('true');
    // Gives pending requests time to finish, so the picture does not catch a half-loaded screen.
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'shell-home');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByText('Asha Verma').waitFor();
    await page.getByText(player.mobileNo).waitFor();
    for (const entry of [
      'Wallet',
      'Game History',
      'Responsible Play',
      'Share',
      'Rating',
      'How to Play',
      'Support',
      'Logout',
      'Sign out everywhere',
      'भाषा / Language',
    ]) {
      // waitFor needs exactly one match, so a missing entry times out and a second button whose
      // name contains the same text fails as well.
      await page.getByRole('button', { name: entry }).waitFor();
    }
    await page.waitForTimeout(400); // let the drawer finish sliding in before the picture
    await screenshot(page, 'shell-drawer');
    await page.getByRole('button', { name: 'Rating' }).click();
    // Choosing an entry also closes the drawer. It has to be out of the page before the tabs
    // behind it are clicked.
    await page.getByRole('button', { name: 'Rating' }).waitFor({ state: 'detached' });

    await winTab.click();
    // Waits for the heading to leave the page, not just to be hidden: the Home tab's content is
    // removed when another tab is shown.
    await homeTitle.waitFor({ state: 'detached' });
    expect(await winTab.getAttribute('aria-selected')).toBe('true');
    await screenshot(page, 'shell-win');
    await homeTab.click();
    await homeTitle.waitFor();

    await ctx.setOffline(true);
    // The home tab polls every second; the offline screen replaces it at the next poll at the latest.
    await page.getByText('Oops!! No internet').waitFor({ timeout: 3000 });
    // count() looks once without waiting. It is reliable here because the offline text has already
    // appeared.
    expect(await homeTitle.count()).toBe(0);
    // Its picture was kept while online: it shows although nothing can be fetched now.
    const picture = page.getByText('Oops!! No internet').locator('xpath=preceding-sibling::img');
    // complete is also true for an image that failed to load, so the width is checked too: only a
    // decoded picture has a natural width above 0.
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await picture.elementHandle(),
    );
    await screenshot(page, 'shell-offline');

    await ctx.setOffline(false);
    // No reload happens here; the app must return to Home by itself once the connection is back.
    await homeTitle.waitFor({ timeout: 5000 });
    expect(await page.getByText('Oops!! No internet').count()).toBe(0);
    await ctx.close();
  });

  it('offers notifications once, from a prompt that covers nothing: "Turn on" asks the browser from the tap, "Not now" keeps it away', async () => {
    const player = await createPlayer(proc, { wallet: 0, fullName: 'Ravi Kumar' });
    const ctx = await signedInContext(browser, proc.url, player);
    const page = await ctx.newPage();
    await page.goto('/');
    // A locator is looked up afresh at each use, so this one still works after the reload further
    // down.
    const prompt = page.getByRole('region', { name: 'Turn on notifications' });
    await prompt.waitFor({ timeout: 15_000 });
    // 'default' means the browser has not been asked yet. This has to be read before the
    // permission is granted below.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'shell-push-prompt');

    // It blocks nothing: it sits in the page's flow above the tab (nothing is drawn under it), and the tabs work.
    expect(await prompt.evaluate((el) => getComputedStyle(el).position)).toBe('static');
    // Both edges are measured from the top of the window, so they compare directly: a prompt
    // ending at 120 with the title starting at 136 passes, a title starting at 100 would lie under
    // it.
    const promptBottom = await prompt.evaluate((el) => el.getBoundingClientRect().bottom);
    const titleTop = await page
      .getByRole('heading', { name: 'Home Screen' })
      .evaluate((el) => el.getBoundingClientRect().top);
    expect(titleTop).toBeGreaterThanOrEqual(promptBottom);
    // Playwright clicks only where the target itself receives the pointer, so a prompt covering
    // the tabs would make these clicks time out.
    await page.getByRole('tab', { name: 'Win' }).click();
    await page.getByRole('tab', { name: 'Home' }).click();

    // The browser is asked only now, from the tap; the player allows.
    await ctx.grantPermissions(['notifications']);
    // The browser's own permission dialog is outside the page and cannot be clicked from here. The
    // grant on the context stands in for the player's consent and must come before the tap.
    await prompt.getByRole('button', { name: 'Turn on' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    await page.reload();
    await page.getByRole('heading', { name: 'Home Screen' }).waitFor({ timeout: 15_000 });
    // Leaves the prompt time to come back. Counting straight after the heading appears could give
    // 0 merely because the prompt had not been drawn yet.
    await page.waitForTimeout(500);
    expect(await prompt.count()).toBe(0);
    await ctx.close();

    // Another device: "Not now" leaves the permission unasked and the prompt away for good.
    const other = await signedInContext(browser, proc.url, player);
    // A new context has its own storage and permissions, so the grant above does not carry over.
    // The player is the same, so the prompt showing again means the earlier answer did not settle
    // it for the whole account.
    const page2 = await other.newPage();
    await page2.goto('/');
    const prompt2 = page2.getByRole('region', { name: 'Turn on notifications' });
    await prompt2.getByRole('button', { name: 'Not now' }).click({ timeout: 15_000 });
    await prompt2.waitFor({ state: 'detached' });
    await page2.reload();
    await page2.getByRole('heading', { name: 'Home Screen' }).waitFor({ timeout: 15_000 });
    await page2.waitForTimeout(500);
    expect(await prompt2.count()).toBe(0);
    // Still 'default': declining the app's prompt never reached the browser, where a refusal would
    // read 'denied'.
    expect(await page2.evaluate(() => Notification.permission)).toBe('default');
    await other.close();
  });
});
