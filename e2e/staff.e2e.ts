/*
 * Takes four staff members through the operator console one after another and checks what each
 * role can see and do. A credit of ₹25,000 links the middle of the test: one finance member asks
 * for it, the wallet stays as it was, and a second one approves it. Each person signs in within a
 * browser context of their own, while operator calls confirm on the backend what the page claims.
 * The order matters, because the approvals, the activity entries and the staff list show what
 * earlier people did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { operatorCall, type BackendProcess } from '../test/helpers/backend';
import { addStaffByCommand, codeNow } from '../test/helpers/staff';
import { createPlayer, launchBrowser, screenshot, startApp } from './harness';

let proc: BackendProcess;
let browser: Browser;
beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp({ ROUND_RUNNER: 'off' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

/** Opens the console in a desk-sized window and signs a person in, setting their own password the first time. */
async function signInAs(person: { name: string; password: string; secret: string }): Promise<Page> {
  // A context per person keeps cookies and storage apart, so no sign-in leaks into the next. The
  // caller owns it and closes it through page.context().
  const desk = await browser.newContext({
    baseURL: proc.url,
    viewport: { width: 1440, height: 1000 },
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
  });
  const page = await desk.newPage();
  await page.goto('/operator');
  await page.getByLabel('Name').fill(person.name);
  // Labels match by substring unless exact is set; further down, 'New password' alone would also
  // match 'New password again'.
  await page.getByLabel('Password', { exact: true }).fill(person.password);
  // The code is worked out at the moment of typing, because a TOTP code is valid only for a short
  // time.
  await page.getByLabel('Authenticator code').fill(codeNow(person.secret));
  await page.getByRole('button', { name: 'Sign in' }).click();
  // This step is expected every time, so the helper suits a person's first sign-in only. A second
  // call with the same person would still type the old password and fail.
  await page.getByRole('heading', { name: 'Choose your password' }).waitFor();
  await page.getByLabel('New password', { exact: true }).fill(`${person.name} keeps this one`);
  await page.getByLabel('New password again').fill(`${person.name} keeps this one`);
  await page.getByRole('button', { name: 'Set password' }).click();
  // The name in the console's header marks the end of the sign-in, so callers can use the returned
  // page at once.
  await page.getByText(`${person.name} · `).waitFor();
  return page;
}

/**
 * Adds the person through the staff command on the running backend's data directory. The secret is
 * passed on because signInAs derives the authenticator code from it.
 */
async function staff(name: string, role: string) {
  const made = await addStaffByCommand(proc.dataDir, name, role);
  return { name, password: made.password, secret: made.secret };
}

const tabNames = async (page: Page) => (await page.getByRole('tab').allTextContents()).map((t) => t.trim());

describe('staff in the console', () => {
  it('signs in with TOTP, shows a support person their tabs only, and needs a second person for a large credit', async () => {
    const player = await createPlayer(proc, { wallet: 100, fullName: 'Ravi Kumar' });

    const support = await signInAs(await staff('sunita', 'support'));
    // Compares the whole list in order, so one tab too many fails just like a missing one.
    expect(await tabNames(support)).toEqual(['Players', 'Identity', 'Content', 'Messages', 'Activity']);
    await support.getByLabel('Mobile number (as typed, without +91)').fill(player.mobileNo);
    await support.getByRole('button', { name: 'Find player' }).click();
    // The player must be on the screen before the Credit button is counted; otherwise 0 could just
    // mean that nothing had loaded.
    await support.getByText('Ravi Kumar').waitFor();
    // Support reads players and writes to them, but moves no money.
    expect(await support.getByRole('button', { name: 'Credit' }).count()).toBe(0);
    await screenshot(support, 'staff-support');
    await support.context().close();

    const first = await signInAs(await staff('farah', 'finance'));
    expect(await tabNames(first)).toEqual([
      'Withdrawals',
      'Players',
      'Identity',
      'Ledger',
      'Insights',
      'Approvals',
      'Activity',
    ]);
    await first.getByRole('tab', { name: 'Players' }).click();
    await first.getByLabel('Mobile number (as typed, without +91)').fill(player.mobileNo);
    await first.getByRole('button', { name: 'Find player' }).click();
    await first.getByLabel('Amount (₹)').fill('25000');
    await first.getByLabel('Label').fill('Tournament prize');
    await first.getByRole('button', { name: 'Credit' }).click();
    await first.getByText('The credit of ₹25,000 waits for a second person').waitFor();
    await first.getByRole('tab', { name: 'Approvals' }).click();
    const row = first.getByRole('row', { name: /Tournament prize/ });
    // Waiting for this text first proves the row is drawn, so the missing Approve button is a real
    // result: the person who asked cannot approve.
    await row.getByText('Another person approves this').waitFor();
    expect(await row.getByRole('button', { name: 'Approve' }).count()).toBe(0);
    await first.context().close();
    // Reads the wallet from the backend: a credit that is still waiting has moved nothing, so it
    // holds the initial 100.
    expect((await operatorCall(proc, 'GET', `players/${player.uid}`)).body).toMatchObject({
      players: [expect.objectContaining({ wallet: 100 })],
    });

    const second = await signInAs(await staff('gopal', 'finance'));
    await second.getByRole('tab', { name: 'Approvals' }).click();
    await screenshot(second, 'staff-approvals');
    // Picks the button inside the row with this label, so the approval goes to the credit farah
    // asked for.
    await second
      .getByRole('row', { name: /Tournament prize/ })
      .getByRole('button', { name: 'Approve' })
      .click();
    await second.getByText('Nothing waits for a second person.').waitFor();
    // Now the credit has been applied, and once only: 100 + 25,000 = 25,100.
    expect((await operatorCall(proc, 'GET', `players/${player.uid}`)).body).toMatchObject({
      players: [expect.objectContaining({ wallet: 25_100 })],
    });
    await second.getByRole('tab', { name: 'Activity' }).click();
    const entries = second.getByRole('table', { name: 'Activity entries' });
    // The .+ stands for the approval's id, which the test does not know.
    await entries.getByText(/POST approvals\/.+\/approve/).waitFor();
    // nth counts from 0, so this is the table's second row. It must name gopal, who made the
    // approval, and not farah, who asked for it.
    expect(await entries.getByRole('row').nth(1).innerText()).toContain('gopal');
    await screenshot(second, 'staff-activity');
    await second.context().close();

    // The admin keeps staff and keys: a key is shown once.
    const admin = await signInAs(await staff('meena', 'admin'));
    await admin.getByRole('tab', { name: 'Staff' }).click();
    const people = admin.getByRole('table', { name: 'Staff members' });
    // The accounts made earlier in this test must all be listed, the signed-in admin's own
    // included.
    for (const name of ['sunita', 'farah', 'gopal', 'meena']) await people.getByText(name, { exact: true }).waitFor();
    await admin.getByLabel('Key name').fill('nightly-report');
    await admin.getByRole('button', { name: 'Make key' }).click();
    // The key has to be read from this message now, since it is not shown again.
    const shown = await admin.getByText('Copy the key now').locator('code').innerText();
    // Calls the backend with the new key in place of the operator token. The answer must carry the
    // key's own name, and the role is viewer although none was picked in the form.
    expect((await operatorCall({ url: proc.url, operatorToken: () => shown }, 'GET', 'me')).body).toMatchObject({
      name: 'nightly-report',
      role: 'viewer',
    });
    await admin.getByRole('table', { name: 'API keys' }).getByText('nightly-report').waitFor();
    await screenshot(admin, 'staff-admin');
    await admin.context().close();
  }, 90_000);
});
