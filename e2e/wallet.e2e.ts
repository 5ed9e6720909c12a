/**
 * The wallet end to end: a deposit through the test-mode checkout credited by the backend's
 * verifier, a withdrawal by UPI, and both at the top of the payment history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import { createPlayer, launchBrowser, screenshot, signedInContext, startApp } from './harness';

/** Waits until the sheet or dialog has finished its entrance, so the screenshot shows it in place. */
function settled(page: Page, selector: string) {
  // Runs in the browser until it returns true. The last match is taken because an older sheet may
  // still be leaving when a new one is added after it. With no match the result is false, so it
  // also waits for the element to appear.
  return page.waitForFunction((sel) => {
    const els = [...document.querySelectorAll<HTMLElement>(sel)];
    const el = els.at(-1);
    return (
      !!el &&
      ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(el).transform) &&
      getComputedStyle(el).opacity === '1'
    );
  }, selector);
}

let proc: BackendProcess;
let browser: Browser;
beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp({ ROUND_RUNNER: 'off' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

describe('wallet', () => {
  it('deposits 500 through the checkout, withdraws 200 by UPI, and lists both newest first', async () => {
    const player = await createPlayer(proc, { wallet: 0 });
    const ctx = await signedInContext(browser, proc.url, player);
    const page = await ctx.newPage();
    await page.goto('/');

    // The drawer's "Wallet" entry opens the wallet.
    await page.getByRole('button', { name: 'Open menu' }).first().click({ timeout: 20_000 });
    // The exact match keeps longer texts that merely contain the word "Wallet" from being clicked.
    await page.getByText('Wallet', { exact: true }).click();
    const balance = page.getByTestId('wallet-balance');
    // The player was created with 0, so the later figures come from this test's own deposit and
    // withdrawal alone.
    await expect.poll(() => balance.textContent(), { timeout: 15_000 }).toBe('0');
    await screenshot(page, 'wallet');

    await page.getByRole('button', { name: 'Add Fund' }).click();
    await page.getByPlaceholder('Add Money').fill('500');
    await settled(page, '.MuiDrawer-paper');
    await screenshot(page, 'wallet-add-fund-sheet');
    await page.getByRole('button', { name: 'Add', exact: true }).click();

    const sheet = page.getByRole('dialog', { name: 'Test-mode checkout' });
    await sheet.waitFor();
    await settled(page, '.MuiDrawer-paper');
    // The amount typed as 500 must reach the checkout unchanged, shown in rupees with two
    // decimals.
    expect(await sheet.getByTestId('checkout-amount').textContent()).toBe('₹500.00');
    await screenshot(page, 'wallet-test-checkout');
    await sheet.getByRole('button', { name: 'Pay', exact: true }).click();

    await page.getByText('Payment Done').waitFor({ timeout: 15_000 });
    // The message and the balance are awaited separately, since the credit may reach the screen at
    // a different moment from the notice.
    await expect.poll(() => balance.textContent(), { timeout: 15_000 }).toBe('500');

    await page.getByRole('button', { name: 'Withdraw Request' }).click();
    await page.getByPlaceholder('Withdraw Money').fill('200');
    await page.getByPlaceholder('Upi').fill('asha@okbank');
    await settled(page, '.MuiDialog-container');
    await screenshot(page, 'wallet-withdraw-dialog');
    await page.getByRole('button', { name: 'Request' }).click();
    await page.getByText('Withdraw Requested', { exact: true }).waitFor({ timeout: 15_000 });
    // 500 - 200 = 300: the amount leaves the balance as soon as the withdrawal is requested.
    await expect.poll(() => balance.textContent(), { timeout: 15_000 }).toBe('300');

    // Back to the shell, then the drawer's history entry.
    await page.goBack();
    await page.getByRole('button', { name: 'Open menu' }).first().click();
    await page.getByText('Game History', { exact: true }).click();
    await page.getByText('WalletHistory').waitFor({ timeout: 15_000 });
    const rows = page.getByTestId('payment-row');
    // An account opened with 0 has no rows of its own, so exactly two are expected. Waiting for
    // both also keeps the reads below from seeing a half-filled list.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    const first = await rows.nth(0).innerText();
    const second = await rows.nth(1).innerText();
    // The withdrawal was made last and so stands first. \s+ accepts the line breaks that innerText
    // puts between the parts of a row.
    expect(first).toMatch(/debited\s+200\s+Withdraw Requested/);
    // The deposit row must carry a payment ID, "pay_" and 14 letters or digits; the value differs
    // on each run, so only its form is checked.
    expect(second).toMatch(/added\s+500\s+pay_[A-Za-z0-9]{14}/);
    await screenshot(page, 'wallet-history');
    await ctx.close();
  });
});
