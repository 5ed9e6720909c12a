/**
 * The wallet in Hindi end to end, at a 360 px wide phone: with हिन्दी chosen before the page
 * loads, a deposit through the test-mode checkout reads its Hindi confirmation, a withdrawal
 * its Hindi answer, and the payment history writes its dates the hi-IN way. No screen is wider
 * than the phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import { createPlayer, launchBrowser, screenshot, signedInContext, startApp } from './harness';

const NARROW = { width: 360, height: 780 };

let proc: BackendProcess;
let browser: Browser;
beforeAll(async () => {
  // Neither start needs the other, so they run side by side. If one rejects, the destructuring
  // doesn't run and both variables stay undefined.
  [proc, browser] = await Promise.all([startApp({ ROUND_RUNNER: 'off' }), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls cover a failed start, when there is nothing to close. The browser goes
  // first, so its pages are gone before their server is.
  await browser?.close();
  await proc?.kill();
});

/** Waits until the sheet or dialog has finished its entrance, so the screenshot shows it in place. */
function settled(page: Page, selector: string) {
  // The function runs inside the page, so the selector goes in as an argument: it can't reach this
  // scope. Playwright repeats it until it is true. The last match is taken in case an earlier one
  // is still in the document. A drawer slides by its transform and a dialog fades by its opacity,
  // so checking both serves either; "none" and the identity matrix both mean no displacement.
  return page.waitForFunction((sel) => {
    const el = [...document.querySelectorAll<HTMLElement>(sel)].at(-1);
    return (
      !!el &&
      ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(el).transform) &&
      getComputedStyle(el).opacity === '1'
    );
  }, selector);
}

/** The drawer's entries, whichever language the drawer itself speaks. */
async function openFromDrawer(page: Page, entry: RegExp) {
  // The longer timeout leaves room for the app to load, since this is the first step after opening
  // the page.
  await page
    .getByRole('button', { name: /^(Open menu|मेन्यू खोलें)$/ })
    .first()
    .click({ timeout: 20_000 });
  await page.getByText(entry).first().click();
}

/** Whether anything on the page is wider than the phone (a sideways scroll). */
const overflows = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

describe('the wallet in Hindi', () => {
  it('adds money through the checkout, asks for a withdrawal and lists both with Hindi dates', async () => {
    // With a wallet of 0, createPlayer skips the opening credit and its payment record; the count
    // of exactly two history rows below depends on that.
    const player = await createPlayer(proc, { wallet: 0 });
    const ctx = await signedInContext(browser, proc.url, player);
    // An init script runs before the page's own scripts on a navigation, so the choice is stored
    // by the time the app first reads it.
    await ctx.addInitScript(() => window.localStorage.setItem('language', 'hi'));
    const page = await ctx.newPage();
    // The context opens at the harness's 390 px; narrowing before the first load means the app
    // lays itself out at 360 from the start.
    await page.setViewportSize(NARROW);
    await page.goto('/');

    await openFromDrawer(page, /^(Wallet|वॉलेट)$/);
    // A locator is looked up again at each use, so this one also reads the later balances.
    const balance = page.getByTestId('wallet-balance');
    await expect.poll(() => balance.textContent(), { timeout: 15_000 }).toBe('0');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    await page.getByText('उपलब्ध बैलेंस:').waitFor();
    // A 372 px element would make scrollWidth 372 against a clientWidth of 360, and the answer
    // true.
    expect(await overflows(page)).toBe(false);
    await screenshot(page, 'hindi-wallet-360');

    await page.getByRole('button', { name: 'पैसे जोड़ें' }).click();
    await page.getByPlaceholder('जोड़ने की राशि').fill('500');
    // Without exact, the name would also match the "पैसे जोड़ें" button, which contains it.
    await page.getByRole('button', { name: 'जोड़ें', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'टेस्ट मोड चेकआउट' });
    await sheet.waitFor();
    await settled(page, '.MuiDrawer-paper');
    expect(await sheet.getByTestId('checkout-amount').textContent()).toBe('₹500.00');
    await sheet.getByText('टेस्ट मोड: असली पैसे नहीं कटेंगे').waitFor();
    expect(await overflows(page)).toBe(false);
    await screenshot(page, 'hindi-checkout-sheet-360');
    await sheet.getByRole('button', { name: 'भुगतान करें', exact: true }).click();

    await page.getByText('भुगतान हो गया', { exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => balance.textContent(), { timeout: 15_000 }).toBe('500');

    await page.getByRole('button', { name: 'पैसे निकालें' }).click();
    await page.getByPlaceholder('निकालने की राशि').fill('200');
    await page.getByPlaceholder('यूपीआई आईडी').fill('asha@okbank');
    await settled(page, '.MuiDialog-container');
    await screenshot(page, 'hindi-withdraw-dialog-360');
    await page.getByRole('button', { name: 'अनुरोध भेजें' }).click();
    await page.getByText('पैसे निकालने का अनुरोध भेज दिया गया', { exact: true }).waitFor({ timeout: 15_000 });
    // 500 − 200 = 300: the amount leaves the wallet when the withdrawal is requested, not when it
    // is paid.
    await expect.poll(() => balance.textContent(), { timeout: 15_000 }).toBe('300');

    await page.goBack();
    await openFromDrawer(page, /^(Game History|गेम हिस्ट्री)$/);
    await page.getByText('वॉलेट हिस्ट्री').waitFor({ timeout: 15_000 });
    const rows = page.getByTestId('payment-row');
    // One row for the deposit and one for the withdrawal. Waiting for both keeps the reads by
    // position below from running on a half-loaded list.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    // hi-IN dates and times, in Western digits: "20/12/26  06:05 pm".
    expect(await rows.nth(0).innerText()).toMatch(
      /^\d\d\/\d\d\/\d\d\s+\d\d:\d\d [ap]m\s+कटे\s+200\s+Withdraw Requested/,
    );
    // The newest entry comes first, so the deposit is second. The pattern stops at "pay_" because
    // the rest of the id differs from run to run.
    expect(await rows.nth(1).innerText()).toMatch(/^\d\d\/\d\d\/\d\d\s+\d\d:\d\d [ap]m\s+जोड़े गए\s+500\s+pay_/);
    expect(await overflows(page)).toBe(false);
    await screenshot(page, 'hindi-payment-history-360');

    await page.goBack();
    await openFromDrawer(page, /^(Responsible Play|ज़िम्मेदारी से खेलें)$/);
    await page.getByRole('heading', { name: 'रियलिटी चेक' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'जमा सीमाएं सेव करें' }).waitFor();
    expect(await overflows(page)).toBe(false);
    await screenshot(page, 'hindi-responsible-play-360');
    await page.getByRole('button', { name: '7 दिन' }).click();
    await settled(page, '.MuiDialog-container');
    await page.getByText('ब्रेक लें: 7 दिन').waitFor();
    await screenshot(page, 'hindi-break-dialog-360');
    // The break is cancelled, not confirmed; the dialog is opened for its text and its picture.
    await page.getByRole('button', { name: 'रद्द करें' }).click();
    await ctx.close();
  });
});
