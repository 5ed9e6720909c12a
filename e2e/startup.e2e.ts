/*
 * Checks what a visitor without a session meets first: the login screen when the backend answers,
 * and a retry screen when it does not. Both tests share one backend and browser but load the app
 * in a fresh context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import { consoleLines, launchBrowser, phoneContext, screenshot, startApp } from './harness';

let proc: BackendProcess;
let browser: Browser;
beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

describe('first start', () => {
  it('serves the app at a phone viewport, which connects and shows the login screen', async () => {
    const ctx = await phoneContext(browser, proc.url);
    const page = await ctx.newPage();
    // Collecting starts before goto, or lines logged during the first load would be missed.
    const lines = consoleLines(page);
    await page.goto('/');
    await page.getByText('LoginScrn').first().waitFor({ timeout: 15_000 });
    expect(lines).toContain('done init ');
    await screenshot(page, 'startup-login');
    await ctx.close();
  });

  it('shows a retry screen when the backend cannot be reached', async () => {
    const ctx = await phoneContext(browser, proc.url);
    // Aborting this one request makes the start fail although the backend is running.
    await ctx.route('**/config.json', (r) => r.abort());
    const page = await ctx.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 15_000 });
    // The block is lifted before Retry is pressed, so the second attempt gets through and must
    // reach login without a reload.
    await ctx.unroute('**/config.json');
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('LoginScrn').first().waitFor({ timeout: 15_000 });
    await ctx.close();
  });
});
