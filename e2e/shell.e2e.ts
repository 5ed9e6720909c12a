import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import { createPlayer, launchBrowser, screenshot, signedInContext, startApp } from './harness';

let proc: BackendProcess;
let browser: Browser;
beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp(), launchBrowser()]);
});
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
    ]) {
      await page.getByRole('button', { name: entry }).waitFor();
    }
    await page.waitForTimeout(400); // let the drawer finish sliding in before the picture
    await screenshot(page, 'shell-drawer');
    await page.getByRole('button', { name: 'Rating' }).click();
    await page.getByRole('button', { name: 'Rating' }).waitFor({ state: 'detached' });

    await winTab.click();
    await homeTitle.waitFor({ state: 'detached' });
    expect(await winTab.getAttribute('aria-selected')).toBe('true');
    await screenshot(page, 'shell-win');
    await homeTab.click();
    await homeTitle.waitFor();

    await ctx.setOffline(true);
    // The home tab polls every second; the offline screen replaces it at the next poll at the latest.
    await page.getByText('Oops!! No internet').waitFor({ timeout: 3000 });
    expect(await homeTitle.count()).toBe(0);
    // Its picture was kept while online: it shows although nothing can be fetched now.
    const picture = page.getByText('Oops!! No internet').locator('xpath=preceding-sibling::img');
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await picture.elementHandle(),
    );
    await screenshot(page, 'shell-offline');

    await ctx.setOffline(false);
    await homeTitle.waitFor({ timeout: 5000 });
    expect(await page.getByText('Oops!! No internet').count()).toBe(0);
    await ctx.close();
  });
});
