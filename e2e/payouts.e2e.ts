/**
 * Identity, review and payout end to end: a player verifies their identity on the phone
 * (legal name, date of birth, PAN and its photo), staff approves it in the console's Identity
 * tab, the player withdraws to `success@test`, the test-mode payouts stand-in pays it, and the
 * payment history shows the withdrawal paid with its reference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { operatorCall, type BackendProcess } from '../test/helpers/backend';
import { createPlayer, launchBrowser, screenshot, signedInContext, startApp } from './harness';

let proc: BackendProcess;
let browser: Browser;

beforeAll(async () => {
  // The test depends on both settings: the identity check makes the first withdrawal be refused,
  // and the payout gateway pays the later one with no staff step.
  [proc, browser] = await Promise.all([startApp({ IDENTITY_CHECK: 'on', PAYOUTS: 'gateway' }), launchBrowser()]);
});
// If either start fails, both variables are still undefined, and the optional calls let the hook
// finish quietly.
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

describe('identity and payouts', () => {
  // The phone's page stays open throughout, while staff work in a second browser context. The
  // order matters: a refused withdrawal, the identity form, the approval, then a withdrawal that
  // goes through.
  it('verify identity, staff approves, withdraw, the stand-in pays, the history shows it', async () => {
    // The profile name is only "Asha", while the identity form gets "Asha Verma". Later texts with
    // the full name therefore show that the verified legal name is used, not the profile's.
    const player = await createPlayer(proc, { wallet: 1000, fullName: 'Asha' });
    const phone = await signedInContext(browser, proc.url, player);
    const page = await phone.newPage();
    await page.goto('/');
    await page.getByRole('tab', { name: 'Win' }).click();
    await page.getByText('Available balance:').waitFor({ timeout: 15_000 });

    // Unverified: the wallet says so and refuses the withdrawal.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Wallet' }).click();
    await page.getByTestId('wallet-identity').getByText('Status: Not verified').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Withdraw Request' }).click();
    await page.getByPlaceholder('Withdraw Money').fill('500');
    await page.getByPlaceholder('Upi').fill('success@test');
    await page.getByRole('button', { name: 'Request' }).click();
    await page.getByText('Verify your identity to withdraw', { exact: true }).waitFor();
    // A refused request must not touch the money: the balance is still the full 1000.
    await expect.poll(() => page.getByTestId('wallet-balance').textContent()).toBe('1000');

    // The page, from the wallet's offer.
    await page.getByRole('button', { name: 'Verify identity' }).click();
    await page.getByTestId('identity-status').getByText('Status: Not verified').waitFor();
    await page.getByLabel('Legal full name').fill('Asha Verma');
    await page.getByLabel('Date of Birth (DD/MM/YYYY)').fill('01/01/1990');
    // This PAN has one digit too few, three where four are needed, so the form must reject it.
    await page.getByLabel('PAN', { exact: true }).fill('ABCDE123F');
    // A screenshot of the current page serves as the card photo, which gives a real PNG without a
    // fixture file.
    const photo = await page.screenshot({ type: 'png' });
    await page.getByLabel('PAN card photo').setInputFiles({ name: 'pan.png', mimeType: 'image/png', buffer: photo });
    await page.getByRole('button', { name: 'Submit for review' }).click();
    await page.getByRole('alert').getByText('A PAN is five letters, four digits and a letter').waitFor();
    // Lower case is typed on purpose: the console later shows the same PAN in capitals, so it must
    // be accepted and normalised on the way.
    await page.getByLabel('PAN', { exact: true }).fill('abcde1234f');
    await screenshot(page, 'identity-form');
    await page.getByRole('button', { name: 'Submit for review' }).click();
    await page.getByTestId('identity-status').getByText('Status: Under review').waitFor({ timeout: 15_000 });
    // The player sees only the masked form: the letters become X and the four digits stay.
    expect(await page.getByTestId('identity-pan').textContent()).toBe('PAN: XXXXX1234X');
    // A plain string in getByText matches parts of texts and ignores case, so this also rules out
    // the lower-case spelling as it was typed.
    expect(await page.getByText('ABCDE1234F').count()).toBe(0);
    await screenshot(page, 'identity-under-review');

    // Staff reviews it in the console.
    const desk = await browser.newContext({
      baseURL: proc.url,
      viewport: { width: 1440, height: 1000 },
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
    });
    const op = await desk.newPage();
    await op.goto('/operator');
    await op.getByLabel('Operator token').fill(proc.operatorToken());
    await op.getByRole('button', { name: 'Open console' }).click();
    await op.getByRole('tab', { name: 'Identity' }).click();
    // The region is named after the legal name, and scoping to it ties the photo and the Approve
    // button to this submission.
    const submission = op.getByRole('region', { name: 'Identity of Asha Verma' });
    // Unlike the player's page, the console shows staff the whole PAN.
    await submission.getByText('PAN: ABCDE1234F').waitFor({ timeout: 10_000 });
    await submission.getByRole('img', { name: `PAN card photo of ${player.uid}` }).waitFor();
    await screenshot(op, 'operator-identity');
    await submission.getByRole('button', { name: 'Approve' }).click();
    await op.getByRole('status').getByText('Identity of Asha Verma verified').waitFor();
    await op.getByText('No identity is waiting for review.').waitFor();
    // The operator's player record is checked as well as the screen; there the PAN is masked
    // again.
    const seen = await operatorCall(proc, 'GET', `players/${player.uid}`);
    const players = seen.body['players'] as { identity: Record<string, unknown> }[];
    expect(players[0]!.identity).toMatchObject({
      status: 'verified',
      legalName: 'Asha Verma',
      panMasked: 'XXXXX1234X',
    });

    // Nobody reloaded the phone's page: the approval has to reach it by itself.
    await page.getByTestId('identity-status').getByText('Status: Verified').waitFor({ timeout: 10_000 });

    // The withdrawal: the holder's name confirmed, paid by the stand-in within a few seconds.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('wallet-identity').getByText('Status: Verified').waitFor();
    await page.getByRole('button', { name: 'Withdraw Request' }).click();
    await page.getByPlaceholder('Withdraw Money').fill('500');
    await page.getByPlaceholder('Upi').fill('success@test');
    // The first try leaves the account holder unconfirmed, so even a verified player is refused.
    await page.getByRole('button', { name: 'Request' }).click();
    await page.getByText("The account holder's name must match your verified name", { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Withdraw Request' }).click();
    // Only the box is ticked this time. The amount and UPI address are not typed again, so the
    // dialog has to keep them from the refused try.
    await page.getByLabel('The account holder is me, Asha Verma').check();
    await screenshot(page, 'withdraw-holder-confirmed');
    await page.getByRole('button', { name: 'Request' }).click();
    await page.getByText('Withdraw Requested', { exact: true }).waitFor({ timeout: 15_000 });
    // The 500 leaves the wallet when the request is made, 1000 − 500 = 500, without waiting for
    // the payout to be seen.
    await expect.poll(() => page.getByTestId('wallet-balance').textContent()).toBe('500');

    // Asking for every status finds the request whether or not the payout has already completed.
    // The refused tries left no request, so the first entry is this one.
    const requests = await operatorCall(proc, 'GET', 'withdrawals?status=all');
    const [request] = requests.body['requests'] as { id: string; status: string }[];
    expect(request).toBeDefined();
    // The payout happens in the background, so the document is fetched again on each poll until it
    // is paid and carries a reference of UTR and twelve digits.
    await expect
      .poll(async () => (await operatorCall(proc, 'GET', `docs/withdrawRequest/${request!.id}`)).body['data'], {
        timeout: 15_000,
      })
      .toMatchObject({ status: 'paid', payoutRef: expect.stringMatching(/^UTR\d{12}$/) });

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Game History' }).click();
    const rows = page.getByTestId('payment-row');
    // The withdrawal is expected in the top row, with the reference written into its text.
    await rows
      .first()
      .getByText(/Withdraw Requested · Paid, reference UTR\d{12}/)
      .waitFor({ timeout: 15_000 });
    // The whitespace pattern accepts a line break as well as a space between the word and the
    // amount, as innerText follows the layout.
    expect(await rows.first().innerText()).toMatch(/debited\s+500/);
    await screenshot(page, 'withdraw-paid-history');
    await desk.close();
    await phone.close();
  });
});
