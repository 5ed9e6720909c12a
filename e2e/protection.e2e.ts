/**
 * Responsible play end to end: a player sets a daily loss limit of ₹100 on its page, stakes
 * 60 on Golden, is refused 50 more with the limit's message, raises the limit (which waits a
 * day), takes a 24-hour break and finds the Win screen telling it in place of the games.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import { Timestamp } from '../src/core/timestamp';
import { decodeData } from '../src/core/protocol';
import { freshGame } from '../backend/seed';
import { createPlayer, launchBrowser, operatorSetDoc, screenshot, signedInContext, startApp } from './harness';

let proc: BackendProcess;
let browser: Browser;

beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp(), launchBrowser()]);
});
// The optional calls cover a failed start, after which neither variable has been assigned.
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

/**
 * Expects a page whose menu button is visible; waiting for the heading means callers can use the
 * page's fields straight away.
 */
async function openResponsiblePlay(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Responsible Play' }).click();
  await page.getByRole('heading', { name: 'Reality check' }).waitFor();
}

/**
 * Looks inside the snackbar only and for the exact word, so other text on the page cannot pass for
 * the confirmation.
 */
async function saved(page: Page): Promise<void> {
  await page.locator('.MuiSnackbar-root').getByText('Saved', { exact: true }).waitFor();
}

describe('responsible play', () => {
  it('a daily loss limit refuses the stake that passes it, and a break closes the games', async () => {
    // The round's time is set 540,000 ms, or nine minutes, ahead, which leaves room for both
    // stakes within the same round.
    await operatorSetDoc(proc, 'games/golden', {
      ...decodeData(freshGame('golden')),
      startTime: Timestamp.fromMillis(Date.now() + 540_000),
    });
    // With 1000 in the wallet, money is never short, so a refusal can only come from the limit.
    const player = await createPlayer(proc, { wallet: 1000 });
    const ctx = await signedInContext(browser, proc.url, player);
    const page = await ctx.newPage();
    await page.goto('/');
    await page.getByRole('tab', { name: 'Win' }).click();
    await page.getByText('Available balance:').waitFor({ timeout: 15_000 });

    await openResponsiblePlay(page);
    await page.getByRole('textbox', { name: 'Loss limit Daily' }).fill('100');
    await page.getByRole('button', { name: 'Save loss limits' }).click();
    await saved(page);
    await screenshot(page, 'protection-limit-set');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Join Golden' }).click();
    await page.getByRole('group', { name: 'Numbers' }).waitFor();
    await page.getByRole('textbox', { name: 'Amount' }).fill('60');
    await page.getByRole('button', { name: 'Number 4', exact: true }).click();
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await page.getByText('Joined Successfully').waitFor();
    // Closing this dialog is needed for more than the next click: the later check that no "Joined
    // Successfully" is on the page relies on it being gone.
    await page.getByRole('button', { name: 'ok' }).click();
    // 1000 − 60 = 940; 60 of the 100 allowed for the day is now used.
    await expect.poll(() => page.getByTestId('wallet-line').textContent()).toBe('Wallet : 940');

    // 60 + 50 = 110 passes the limit of 100, though 50 alone would not: the limit has to count the
    // earlier stake.
    await page.getByRole('textbox', { name: 'Amount' }).fill('50');
    await page.getByRole('button', { name: 'Number 5', exact: true }).click();
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await page.getByText('This stake would pass your daily loss limit').waitFor();
    await screenshot(page, 'protection-stake-refused');
    expect(await page.getByText('Joined Successfully').count()).toBe(0);
    // The refused stake took nothing, so the wallet is unchanged.
    await expect.poll(() => page.getByTestId('wallet-line').textContent()).toBe('Wallet : 940');
    await page.getByRole('button', { name: 'Back' }).click();

    // A raise waits a day; the break cannot be ended early.
    await openResponsiblePlay(page);
    await page.getByRole('textbox', { name: 'Loss limit Daily' }).fill('500');
    await page.getByRole('button', { name: 'Save loss limits' }).click();
    await page.getByText(/^Takes effect on \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M$/).waitFor();
    // The field goes back to 100, the limit still in force, while the raise to 500 waits.
    expect(await page.getByRole('textbox', { name: 'Loss limit Daily' }).inputValue()).toBe('100');
    await page.getByRole('button', { name: '24 hours' }).click();
    await page.getByRole('button', { name: 'Confirm' }).waitFor();
    await page.getByText(/^You will not be able to play or deposit until /).waitFor();
    await screenshot(page, 'protection-break-confirm');
    await page.getByRole('button', { name: 'Confirm' }).click();
    // The dialog must be gone before the status behind it is checked.
    await page.getByRole('button', { name: 'Confirm' }).waitFor({ state: 'detached' });
    // The pattern is applied to the status element itself, so the wait lasts until that element
    // tells of the break.
    await page
      .getByTestId('protection-status')
      .filter({ hasText: /^You are on a break until / })
      .waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    const blocked = page.getByTestId('play-blocked');
    await blocked.waitFor();
    expect(await blocked.textContent()).toMatch(
      /^You are on a break until \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M$/,
    );
    // Counted only after the break notice is visible; earlier, a screen still loading would also
    // have no Join button.
    expect(await page.getByRole('button', { name: 'Join Golden' }).count()).toBe(0);
    await screenshot(page, 'protection-win-break');
    await ctx.close();
  });
});
