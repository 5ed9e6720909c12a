/**
 * The whole accounts path on a fresh backend: the first start shows the login, an unknown
 * number leads to sign-up, registering leads to the code screen, the code the backend prints
 * signs the player in and opens the shell; logout, a reload and a second login with the same
 * number find the same record.
 */
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import type { WireData } from '../src/core/protocol';
import { consoleLines, launchBrowser, phoneContext, screenshot, startApp, uniqueMobile } from './harness';

let proc: BackendProcess;
let browser: Browser;
beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

const title = (page: Page, text: string) => page.getByRole('heading', { level: 1, name: text, exact: true });
const entry = (page: Page, hint: string) => page.locator(`[data-page]:not([hidden]) input[placeholder="${hint}"]`);

/** The player's record, read the way the player's own device may read it: signed in as that number. */
async function ownRecord(mobileNo: string): Promise<{ uid: string; data: WireData | undefined }> {
  const c = proc.client();
  try {
    const mark = proc.mark();
    const verificationId = await new Promise<string>((resolve, reject) => {
      void c.auth.verifyPhoneNumber(`+91${mobileNo}`, 120, {
        codeSent: resolve,
        verificationFailed: reject,
        verificationCompleted: () => reject(new Error('unexpected automatic verification')),
        codeAutoRetrievalTimeout: () => undefined,
      });
    });
    const { user } = await c.auth.signInWithCredential(
      c.auth.credential(verificationId, await proc.code(`+91${mobileNo}`, mark)),
    );
    const snap = await c.store.getDoc(c.store.doc(c.store.collection('users'), user!.uid));
    return { uid: user!.uid, data: snap.data() as WireData | undefined };
  } finally {
    c.close();
  }
}

/** Types the code into the six boxes as a player does: one key after the other, the focus moving on by itself. */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Code digit 1' }).click();
  await page.keyboard.type(code, { delay: 30 });
}

async function shellShown(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Win' }).waitFor();
}

describe('accounts', () => {
  it('a new player signs up with the printed code, logs out, and logs in again to the same record', async () => {
    const mobileNo = uniqueMobile();
    const ctx = await phoneContext(browser, proc.url);
    const page = await ctx.newPage();
    const lines = consoleLines(page);

    // First start: nobody is signed in.
    await page.goto('/');
    await title(page, 'LoginScrn').waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'accounts-login');

    // An unknown number leads to sign-up, in place of the login.
    await entry(page, 'Mobile Number').fill(mobileNo);
    await entry(page, ' Password').fill('whatever');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await title(page, 'SignupScrn').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);

    await entry(page, ' Full Name').fill('Priya Nair');
    await entry(page, 'Mobile Number').fill(mobileNo);
    await entry(page, 'Date of Birth (DD/MM/YYYY)').fill('17051990');
    await entry(page, 'Password').fill('my secret');
    await entry(page, 'Confirm Password').fill('my secret');
    await screenshot(page, 'accounts-signup');

    const mark = proc.mark();
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await title(page, 'Verify Phone').waitFor();
    await page.getByText(`Code is sent to ${mobileNo}`).waitFor();
    const code = await proc.code(`+91${mobileNo}`, mark);
    await page.getByText('Resent OTP in :').waitFor();
    // The resend line counts down from 60 on its own.
    await page.getByTestId('resend-countdown').filter({ hasText: /^5\d$/ }).waitFor({ timeout: 5000 });
    await screenshot(page, 'accounts-otp');

    await typeCode(page, code);
    expect(
      await page.getByRole('textbox', { name: 'Code digit 6' }).evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await screenshot(page, 'accounts-otp-typed');
    await page.getByRole('button', { name: 'Continue' }).click();
    await shellShown(page);
    // The passwords were hashed in the worker, away from the page.
    expect(lines.filter((l) => l.includes('hashing worker unavailable'))).toEqual([]);

    const created = await ownRecord(mobileNo);
    expect(created.data).toMatchObject({
      uid: created.uid,
      full_name: 'Priya Nair',
      mobile_no: mobileNo,
      wallet: 0,
      avl_balance: '0',
      mpin: '',
      confirm_mpin: '',
    });
    expect(created.data?.['image']).toBeUndefined();
    for (const key of ['password', 'confirm_pass']) {
      const hash = created.data?.[key] as string;
      expect(hash).toMatch(/^\$2b\$10\$/);
      expect(bcrypt.compareSync('my secret', hash)).toBe(true);
    }

    // Logout from the drawer: the login screen, and no way back into the shell.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await title(page, 'LoginScrn').waitFor();
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
    expect(await page.getByRole('tab', { name: 'Home' }).count()).toBe(0);

    // A reload starts the app again, signed out.
    await page.reload();
    await title(page, 'LoginScrn').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('tab', { name: 'Home' }).count()).toBe(0);

    // The same number logs in again: now it has a record, so straight to the code.
    await entry(page, 'Mobile Number').fill(mobileNo);
    const mark2 = proc.mark();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await title(page, 'Verify Phone').waitFor({ timeout: 10_000 });
    await page.getByText(`Code is sent to ${mobileNo}`).waitFor();
    await typeCode(page, await proc.code(`+91${mobileNo}`, mark2));
    await page.getByRole('button', { name: 'Continue' }).click();
    await shellShown(page);

    const again = await ownRecord(mobileNo);
    expect(again.uid).toBe(created.uid);
    const { token: _t1, ...before } = created.data ?? {};
    const { token: _t2, ...after } = again.data ?? {};
    expect(after).toStrictEqual(before);
    await ctx.close();
  });
});
