/**
 * Hindi end to end, on a 360 px phone: the drawer's "भाषा / Language" switches the running app
 * without a reload, the Win screen and a game read in Hindi, a join is confirmed in Hindi, a
 * reload starts in Hindi, and switching back gives the English texts exactly as before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import { Timestamp } from '../src/core/timestamp';
import { decodeData } from '../src/core/protocol';
import { freshGame } from '../backend/seed';
import { hindi } from '../src/i18n/hi';
import {
  createPlayer,
  launchBrowser,
  operatorSetDoc,
  phoneContext,
  screenshot,
  signedInContext,
  startApp,
} from './harness';

let proc: BackendProcess;
let browser: Browser;
beforeAll(async () => {
  // Unlike the wallet test, this one passes no settings of its own; seedGames then overwrites the
  // three game documents it relies on.
  [proc, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

const NARROW = { width: 360, height: 780 };

/**
 * Puts the three games into a known state: a countdown nine to ten minutes ahead, far enough to
 * stay in the mm:ss form the checks expect, and a short list of past results.
 */
async function seedGames(): Promise<void> {
  const ends = (s: number) => Timestamp.fromMillis(Date.now() + s * 1000);
  // Spaces the results a minute apart, oldest first: of three, the first is dated 3 minutes ago
  // and the last 1 minute ago.
  const today = (types: (string | number)[]) =>
    types.map((type, i) => ({ type, date: Timestamp.fromMillis(Date.now() - (types.length - i) * 60_000), data: [] }));
  // The spread comes first so that startTime and history replace the fresh game's own values; the
  // other fields stay as freshGame gives them.
  await operatorSetDoc(proc, 'games/Zemmo-Vorra', {
    ...decodeData(freshGame('coin')),
    startTime: ends(600),
    history: today(['zemmo', 'vorra', 'zemmo']),
  });
  await operatorSetDoc(proc, 'games/golden', {
    ...decodeData(freshGame('golden')),
    startTime: ends(540),
    history: today(['3', '7', '1', '9']),
  });
  await operatorSetDoc(proc, 'games/platinum', {
    ...decodeData(freshGame('platinum')),
    startTime: ends(560),
    history: today(['42', '17']),
  });
}

/** Whether any text of the page runs past the right edge of the screen. */
async function overflowsRight(page: Page): Promise<string[]> {
  // Returns the offending texts instead of a yes or no, so a failed comparison with the empty list
  // names what ran over.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('main *, header *, nav *')) {
      // Elements with children are skipped, so a wide container isn't reported for its contents;
      // text that sits beside a child element is therefore not measured.
      if (el.children.length > 0 || !el.textContent?.trim()) continue;
      const r = el.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: on a 360 px screen a right edge at 360.6
      // passes and one at 361.5 is reported. Zero-width elements are hidden or collapsed and don't
      // count.
      if (r.width > 0 && r.right > width + 1) out.push(el.textContent.trim());
    }
    return out;
  });
}

async function drawerEntries(page: Page): Promise<string[]> {
  return page.getByRole('navigation', { name: /^(Menu|मेन्यू)$/ }).evaluate((nav) =>
    [...nav.querySelectorAll('[role="button"], button')].map((b) => {
      // An entry named by several lines is listed by its first.
      const labelledBy = b.getAttribute('aria-labelledby')?.split(' ')[0];
      return (labelledBy ? document.getElementById(labelledBy)?.textContent : b.textContent)?.trim() ?? '';
    }),
  );
}

/**
 * Works in both directions, because the button and the dialog carry the same two-language name
 * whichever language is on.
 */
async function chooseLanguage(page: Page, name: 'English' | 'हिन्दी'): Promise<void> {
  await page.getByRole('button', { name: 'भाषा / Language' }).click();
  const dialog = page.getByRole('dialog', { name: 'भाषा / Language' });
  await dialog.getByRole('radio', { name }).click();
  // Waiting until the dialog has left the document keeps it from covering the next click.
  await dialog.waitFor({ state: 'detached' });
}

describe('Hindi', () => {
  it('switches in the drawer, plays a round in Hindi, starts in Hindi after a reload, and switches back to the same English', async () => {
    await seedGames();
    const player = await createPlayer(proc, { wallet: 1000, fullName: 'Asha Verma' });
    const ctx = await signedInContext(browser, proc.url, player);
    const page = await ctx.newPage();
    await page.setViewportSize(NARROW);
    await page.goto('/');
    await page.getByRole('heading', { name: 'Home Screen' }).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

    // English as it is today, noted to compare with after switching back.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByText('Asha Verma').waitFor();
    const englishEntries = await drawerEntries(page);
    expect(englishEntries).toEqual([
      'Wallet',
      'Game History',
      'Responsible Play',
      'Verify identity',
      'Share',
      'Rating',
      'How to Play',
      'Support',
      'Logout',
      'Sign out everywhere',
      'भाषा / Language',
    ]);
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Win' }).click();
    await page.getByText('Available balance:').waitFor();
    await page.getByRole('group', { name: 'Platinum' }).waitFor();
    const englishWin = await page.getByRole('main').innerText();

    // The switch: at once, no reload.
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
    await page.getByRole('button', { name: 'Open menu' }).click();
    await chooseLanguage(page, 'हिन्दी');
    await page.getByRole('button', { name: 'वॉलेट' }).waitFor();
    expect((await drawerEntries(page)).slice(0, 2)).toEqual(['वॉलेट', 'गेम हिस्ट्री']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'hindi-drawer');
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: 'मेन्यू' }).waitFor({ state: 'detached' });
    await page.waitForTimeout(400); // the drawer's slide out, before the screenshot

    // The Win screen in Hindi.
    await page.getByText('उपलब्ध बैलेंस:').waitFor();
    await page.getByRole('button', { name: 'Golden खेलें' }).waitFor();
    expect(await page.getByRole('tab', { name: 'जीतें' }).getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => page.getByRole('group', { name: 'Golden' }).getByTestId('countdown').textContent())
      .toMatch(/^\d\d:\d\d मिनट$/);
    // The face of Devanagari is the one loaded with Hindi.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Noto Sans Devanagari"', 'उपलब्ध')))
      .toBe(true);
    expect(await overflowsRight(page)).toEqual([]);
    await screenshot(page, 'hindi-win');

    // Home in Hindi, and the shell around it.
    await page.getByRole('tab', { name: 'होम' }).click();
    await page.getByRole('heading', { name: hindi.home.title, exact: true }).waitFor();
    await page.getByRole('button', { name: 'मेन्यू खोलें' }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(await overflowsRight(page)).toEqual([]);
    await screenshot(page, 'hindi-home');
    await page.getByRole('tab', { name: 'जीतें' }).click();

    // Golden in Hindi, and a join confirmed in Hindi.
    await page.getByRole('button', { name: 'Golden खेलें' }).click();
    await page.getByRole('group', { name: 'नंबर' }).waitFor();
    await expect.poll(() => page.getByTestId('wallet-line').textContent()).toBe('वॉलेट : 1000');
    expect(await page.getByTestId('subtitle').textContent()).toBe('₹20000 तक जीतें (9x)');
    await page.getByRole('textbox', { name: 'राशि' }).fill('20');
    await page.getByRole('button', { name: 'नंबर 4', exact: true }).click();
    await page.getByText('कुल: 20').waitFor();
    expect(await overflowsRight(page)).toEqual([]);
    await screenshot(page, 'hindi-golden');
    await page.getByRole('button', { name: 'जॉइन करें' }).click();
    await page.getByRole('dialog', { name: 'सफलतापूर्वक जॉइन किया' }).waitFor();
    await screenshot(page, 'hindi-golden-joined');
    await page.getByRole('button', { name: 'ठीक है' }).click();
    await expect.poll(() => page.getByTestId('wallet-line').textContent()).toBe('वॉलेट : 980');

    // A reload starts in Hindi, from the remembered choice.
    await page.reload();
    await page.getByRole('tab', { name: 'होम' }).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');

    // And back to English: the texts exactly as before.
    await page.getByRole('button', { name: 'मेन्यू खोलें' }).click();
    await chooseLanguage(page, 'English');
    await page.getByRole('button', { name: 'Wallet' }).waitFor();
    expect(await drawerEntries(page)).toEqual(englishEntries);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Home Screen' }).waitFor();
    await page.getByRole('tab', { name: 'Win' }).click();
    await page.getByText('Available balance:').waitFor();
    await page.getByRole('group', { name: 'Platinum' }).waitFor();
    await expect
      .poll(async () => (await page.getByRole('main').innerText()).replace(/\d\d:\d\d/g, 'mm:ss'))
      .toBe(englishWin.replace(/\d\d:\d\d/g, 'mm:ss').replace('1000', '980'));
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');
    await ctx.close();
  });

  it('starts a device that chose Hindi on the login screen in Hindi, and sign-up reads in Hindi', async () => {
    // A plain phone context has no stored session, so the app opens on the login screen.
    const ctx = await phoneContext(browser, proc.url);
    try {
      await ctx.addInitScript(() => localStorage.setItem('language', 'hi'));
      const page = await ctx.newPage();
      await page.setViewportSize(NARROW);
      await page.goto('/');
      await page.getByRole('heading', { name: 'लॉगिन', exact: true, level: 2 }).waitFor({ timeout: 15_000 });
      expect(await page.getByRole('textbox', { name: 'मोबाइल नंबर' }).getAttribute('placeholder')).toBe('मोबाइल नंबर');
      await page.getByRole('button', { name: 'लॉगिन करें' }).waitFor();
      expect(await overflowsRight(page)).toEqual([]);
      await screenshot(page, 'hindi-login');
      await page.getByRole('button', { name: 'रजिस्टर करें' }).click();
      // The login and sign-up screens have a button of the same name. Waiting for this heading
      // ensures that the next click submits the empty sign-up form, which brings up the message
      // asking for details.
      await page.getByRole('heading', { name: 'साइन अप करें' }).waitFor();
      await page.getByRole('button', { name: 'रजिस्टर करें' }).click();
      await page.getByText('कृपया अपनी जानकारी भरें').waitFor();
      expect(await overflowsRight(page)).toEqual([]);
      await screenshot(page, 'hindi-signup');
    } finally {
      // The browser is shared by the tests in this file, so the context is closed even when a
      // check fails.
      await ctx.close();
    }
  });

  it('names the launch screen in Hindi on a device that chose Hindi, before any module runs', async () => {
    const ctx = await phoneContext(browser, proc.url);
    try {
      await ctx.addInitScript(() => localStorage.setItem('language', 'hi'));
      const page = await ctx.newPage();
      // The app's modules never arrive: what shows is the page's own launch screen.
      await page.route(
        (url) => url.pathname.endsWith('.js'),
        (route) => route.abort(),
      );
      // Aborted scripts don't hold back the load event, so this still resolves.
      await page.goto('/');
      // With no .js file delivered, this element, its language and its Hindi labels can come only
      // from the page itself.
      const launch = page.locator('#root > .zv-launch');
      await launch.waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
      expect(await launch.getAttribute('aria-label')).toBe('Zemmo-Vorra शुरू हो रहा है');
      expect(await page.getByRole('progressbar').getAttribute('aria-label')).toBe('शुरू हो रहा है');
      // The app's name stays untranslated in Hindi, and appears as one heading.
      expect(await page.getByRole('heading', { name: 'Zemmo-Vorra' }).count()).toBe(1);
    } finally {
      await ctx.close();
    }
  });
});
