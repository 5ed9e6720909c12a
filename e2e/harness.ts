/**
 * Browser-test harness: a real backend process on a free port with a fresh data folder,
 * serving the built client, and Debian's Chromium driven through playwright-core at a
 * phone viewport.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium-path.mjs';
import { operatorCall, startBackendProcess, type BackendProcess } from '../test/helpers/backend';
import { apiWriteBody } from '../backend/operator/json';

export const PHONE = { width: 390, height: 844 };
const ROOT = path.resolve(import.meta.dirname, '..');
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'screenshots');

export async function startApp(env: Record<string, string> = {}): Promise<BackendProcess> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('Build the client first: npm run build');
  return startBackendProcess({ env: { STATIC_DIR: path.join(ROOT, 'dist'), ...env } });
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
  });
}

/** Collects the page's console lines, for checks on what the app logs. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface Player {
  uid: string;
  token: string;
  mobileNo: string;
}

let nextNumber = 0;
/** A mobile number no other test in this run uses. */
export function uniqueMobile(): string {
  return `7${String(Date.now() % 1e6).padStart(6, '0')}${String(nextNumber++ % 1000).padStart(3, '0')}`;
}

/**
 * Signs a player in through the sign-in stand-in (as the app would) and writes their
 * record; `signedInContext` then hands the session to the browser.
 */
export async function createPlayer(
  proc: BackendProcess,
  opts: { mobileNo?: string; fullName?: string; wallet?: number } = {},
): Promise<Player> {
  const mobileNo = opts.mobileNo ?? uniqueMobile();
  const c = proc.client();
  const mark = proc.mark();
  const verificationId = await new Promise<string>((resolve, reject) => {
    void c.auth.verifyPhoneNumber(`+91${mobileNo}`, 120, {
      codeSent: (v) => resolve(v),
      verificationFailed: reject,
      verificationCompleted: () => reject(new Error('unexpected automatic verification')),
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  const code = await proc.code(`+91${mobileNo}`, mark);
  const { user } = await c.auth.signInWithCredential(c.auth.credential(verificationId, code));
  const uid = user!.uid;
  const token = c.connection.sessionToken!;
  await operatorSetDoc(proc, `users/${uid}`, {
    uid,
    full_name: opts.fullName ?? 'Test Player',
    mobile_no: mobileNo,
    password: '',
    confirm_pass: '',
    mpin: '',
    confirm_mpin: '',
    avl_balance: '0',
    // An adult's record, as sign-up makes them: the date of birth is asked once for any without.
    dob: '1990-01-01',
    wallet: 0,
  });
  if (opts.wallet) {
    // The house's credit writes its payment record with it, so the ledger audit stays whole.
    const res = await operatorCall(proc, 'POST', `players/${uid}/credit`, {
      amount: opts.wallet,
      label: 'Opening balance',
    });
    if (res.status !== 200) throw new Error(`opening balance refused (${res.status}): ${JSON.stringify(res.body)}`);
  }
  c.close();
  return { uid, token, mobileNo };
}

/**
 * Writes a document whole as the house does, through the operator API. Timestamps (the app's
 * or Date) and the increment and array-union transforms are carried in the API's JSON form.
 */
export async function operatorSetDoc(
  proc: BackendProcess,
  docPath: string,
  data: Record<string, unknown>,
): Promise<void> {
  const encoded = docPath.split('/').map(encodeURIComponent).join('/');
  const res = await operatorCall(proc, 'PUT', `docs/${encoded}`, apiWriteBody(data));
  if (res.status !== 200)
    throw new Error(`operator write of ${docPath} failed (${res.status}): ${JSON.stringify(res.body)}`);
}

export async function signedInContext(browser: Browser, baseURL: string, player: Player): Promise<BrowserContext> {
  const ctx = await phoneContext(browser, baseURL);
  await ctx.addInitScript(
    ([token, uid]) => {
      if (!window.localStorage.getItem('zv.session')) {
        window.localStorage.setItem('zv.session', JSON.stringify({ token, uid, phone: null }));
      }
    },
    [player.token, player.uid],
  );
  return ctx;
}
