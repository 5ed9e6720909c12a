/**
 * Accessibility end to end: axe-core on every player screen and dialog at the phone viewport,
 * in the default look and in the high-contrast look.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import { Timestamp } from '../src/core/timestamp';
import { decodeData } from '../src/core/protocol';
import { freshGame } from '../backend/seed';
import {
  createPlayer,
  launchBrowser,
  operatorSetDoc,
  phoneContext,
  screenshot,
  signedInContext,
  startApp,
  uniqueMobile,
  type Player,
} from './harness';

/**
 * Drives one backend, one browser and one seeded player through the app, and checks axe findings,
 * keyboard focus, the contrast switch and the live announcements. The game rounds are backend
 * documents shared by the tests, so a test that shortens a round writes a 3600-second one back in
 * its finally block. The two walks pass screen after screen to audit, which appends to a single
 * findings list. That list is judged only after both walks have ended, so a violation on an early
 * screen does not keep later ones from being recorded.
 */
let proc: BackendProcess;
let browser: Browser;
let player: Player;

beforeAll(async () => {
  // The backend and the browser do not depend on each other, so they start side by side. The lines
  // below need proc, so they have to come after this await.
  [proc, browser] = await Promise.all([startApp({ ROUND_RUNNER: 'off' }), launchBrowser()]);
  player = await createPlayer(proc, { wallet: 1000, fullName: 'Asha Verma' });
  const ends = (s: number) => Timestamp.fromMillis(Date.now() + s * 1000);
  // The first type listed is the newest: for '3', '7', '1' the dates are one, two and three
  // minutes ago. goldenRound further down dates its list the other way round.
  const today = (types: (string | number)[]) =>
    types.map((type, i) => ({ type, date: Timestamp.fromMillis(Date.now() - (i + 1) * 60_000), data: [] }));
  await coinRoundEndingIn(3600);
  for (const [id, kind, types] of [
    ['golden', 'golden', ['3', '7', '1']],
    ['platinum', 'platinum', ['42', '5', '88']],
  ] as const) {
    // startTime and history stand after the spread so that they replace the values of freshGame.
    // The inner spread copies the readonly tuple made by "as const" into the mutable array that
    // today accepts.
    await operatorSetDoc(proc, `games/${id}`, {
      ...decodeData(freshGame(kind)),
      startTime: ends(3600),
      history: today([...types]),
    });
  }
  // walkSignedIn waits for exactly this body text before it audits the notifications screen, so
  // the two strings have to change together.
  await operatorSetDoc(proc, `users/${player.uid}/notifications/welcome`, {
    title: 'Welcome to Zemmo-Vorra',
    body: 'Your wallet is ready.',
    read: false,
    time: Timestamp.now(),
  });
});

/** The coin game's round, ending so many seconds from now, with three results of today. */
async function coinRoundEndingIn(seconds: number): Promise<void> {
  // startTime holds the moment the round ends, not when it began. Each call dates the results
  // afresh, one to three minutes before now, whatever the length of the round.
  await operatorSetDoc(proc, 'games/Zemmo-Vorra', {
    ...decodeData(freshGame('coin')),
    startTime: Timestamp.fromMillis(Date.now() + seconds * 1000),
    history: ['zemmo', 'vorra', 'zemmo'].map((type, i) => ({
      type,
      date: Timestamp.fromMillis(Date.now() - (i + 1) * 60_000),
      data: [],
    })),
  });
}

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: browser or proc is then still
  // undefined, and a plain call would add a second error on top of the real one.
  await browser?.close();
  await proc?.kill();
});

/**
 * One entry stands for one rule on one screen, however many elements break it. Besides axe's own
 * grades, impact can be 'none' (axe gave no grade) or 'not run', which audit writes when the label
 * rule is absent from the result.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** axe-core's rule for WCAG 2.1 label in name (2.5.3). */
const LABEL_IN_NAME = 'label-content-name-mismatch';

/** Waits until sheets and dialogs have finished their entrance, then runs axe on what is shown. */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // With no sheet or dialog on the page the list is empty, every() is true and the wait ends at
  // once. Otherwise each one must be fully opaque and untransformed, because axe in mid-transition
  // would measure half-faded colours and elements that are still moving.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.MuiDrawer-paper, .MuiDialog-container')].every(
      (el) =>
        getComputedStyle(el).opacity === '1' &&
        ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(el).transform),
    ),
  );
  // Touch targets of at least 24 by 24 CSS pixels, or spaced as far (off by default in axe-core);
  // and label in name: what a control shows is part of its name, so a spoken command finds it.
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true }, [LABEL_IN_NAME]: { enabled: true } } })
    .analyze();
  // axe sorts each rule it ran into one of these four lists. A rule found in none of them did not
  // run, and without this check that would look the same as a screen with no violations.
  const ran = [result.passes, result.violations, result.incomplete, result.inapplicable].some((list) =>
    list.some((r) => r.id === LABEL_IN_NAME),
  );
  // The engine version goes where the failing elements normally stand, so that the assertion
  // message shows which axe-core lacked the rule.
  if (!ran) findings.push({ screen, rule: LABEL_IN_NAME, impact: 'not run', nodes: [result.testEngine.version] });
  for (const v of result.violations) {
    // Only violations are kept; results that axe calls incomplete are not recorded. Each node
    // becomes its selector followed by axe's explanation, which makes the failure message readable
    // without opening the page.
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact ?? 'none',
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    });
  }
}

/**
 * Pages can stay in the DOM with the hidden attribute while another is on top. Leaving them out
 * keeps a placeholder that two screens share, such as "Mobile Number", from matching twice, which
 * Playwright's strict mode turns into an error.
 */
const shown = (page: Page) => page.locator('[data-page]:not([hidden])');

async function walkSignedOut(
  ctx: BrowserContext,
  findings: Finding[],
  look: string,
  contrast: 'more' | 'no-preference',
): Promise<void> {
  const page = await ctx.newPage();
  // Set before goto, so that the app already meets the contrast preference on its first load.
  // walkSignedIn keeps the same order.
  await page.emulateMedia({ contrast });
  await page.goto('/');
  await page.getByRole('heading', { level: 1, name: 'LoginScrn' }).waitFor({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  await audit(page, 'login', findings);
  await screenshot(page, `a11y-${look}-login`);

  // The number must be unknown to the backend, since that is what makes Login lead to sign-up. The
  // keyboard test registers its number first and lands on the code screen instead.
  const mobileNo = uniqueMobile();
  await shown(page).locator('input[placeholder="Mobile Number"]').fill(mobileNo);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'SignupScrn' }).waitFor();
  await audit(page, 'sign-up', findings);

  // The leading space belongs to the placeholder. The CSS attribute selector compares the whole
  // value, so the entry is not found without it.
  await shown(page).locator('input[placeholder=" Full Name"]').fill('Priya Nair');
  await shown(page).locator('input[placeholder="Mobile Number"]').fill(mobileNo);
  // Only digits are filled in, without the slashes of the placeholder: 17051990 stands for
  // 17/05/1990.
  await shown(page).locator('input[placeholder="Date of Birth (DD/MM/YYYY)"]').fill('17051990');
  await shown(page).locator('input[placeholder="Password"]').fill('my secret');
  await shown(page).locator('input[placeholder="Confirm Password"]').fill('my secret');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Verify Phone' }).waitFor();
  await page.getByText(`Code is sent to ${mobileNo}`).waitFor();
  // The walk stops here without entering the code, so this sign-up is not completed and the two
  // looks do not depend on each other's numbers.
  await audit(page, 'one-time code', findings);
  await page.close();
}

async function walkSignedIn(
  ctx: BrowserContext,
  findings: Finding[],
  look: string,
  contrast: 'more' | 'no-preference',
): Promise<void> {
  // From here on each step starts on the screen where the last one ended, so a screen added in
  // between has to find its way back. Both looks use the same player, and each stakes 20 on
  // Golden, 40 out of the 1000 in the wallet.
  const page = await ctx.newPage();
  await page.emulateMedia({ contrast });
  await page.goto('/');
  await page.getByRole('heading', { name: 'Home Screen' }).waitFor({ timeout: 20_000 });
  await page.getByTestId('product-grid').getByText('Kundan Ring').waitFor();
  await audit(page, 'home', findings);

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('Asha Verma').waitFor();
  await audit(page, 'drawer', findings);
  await screenshot(page, `a11y-${look}-drawer`);
  await page.keyboard.press('Escape');
  // The drawer has to be out of the DOM before the walk goes on, or it could still cover the
  // product grid and take the click meant for it.
  await page.getByText('Asha Verma').waitFor({ state: 'detached' });

  await page
    .getByTestId('product-grid')
    .getByRole('button', { name: /Kundan Ring/ })
    .click();
  await page.getByRole('heading', { name: 'product' }).waitFor();
  await audit(page, 'product', findings);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: 'product' }).waitFor({ state: 'detached' });

  await page.getByRole('button', { name: /^Notifications/ }).click();
  await page.getByRole('heading', { name: 'Notifications' }).waitFor();
  await page.getByText('Your wallet is ready.').waitFor();
  await audit(page, 'notifications', findings);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: 'Home Screen' }).waitFor();

  await page.getByRole('button', { name: 'Open menu' }).click();
  // The exact option is needed because getByText otherwise matches substrings and ignores case, so
  // "How to play Zemo Vora" would match as well.
  await page.getByText('How to Play', { exact: true }).click();
  await page.getByRole('heading', { name: 'How to Play' }).waitFor();
  await page.locator('section[data-index="0"]').getByText('How to play Zemo Vora').waitFor();
  await audit(page, 'how to play', findings);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: 'Home Screen' }).waitFor();

  await page.getByRole('tab', { name: 'Win' }).click();
  await page.getByText('Available balance:').waitFor();
  await page.getByRole('group', { name: 'Platinum' }).waitFor();
  await audit(page, 'win', findings);
  await screenshot(page, `a11y-${look}-win`);

  await page.getByRole('button', { name: 'Join Zemo-Vora' }).click();
  await page.getByRole('button', { name: 'Join Zemo' }).waitFor();
  await audit(page, 'coin game', findings);
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Join Golden' }).click();
  await page.getByRole('group', { name: 'Numbers' }).waitFor();
  await page.getByRole('textbox', { name: 'Amount' }).fill('20');
  // Without exact, a name matches as a substring, so "Number 2" would also fit any longer number
  // that starts with 2. The same goes for "Join" below, which is part of labels such as "Join
  // Golden".
  await page.getByRole('button', { name: 'Number 2', exact: true }).click();
  await audit(page, 'golden', findings);
  await screenshot(page, `a11y-${look}-golden`);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  await page.getByText('Joined Successfully').waitFor();
  await audit(page, 'joined dialog', findings);
  await page.getByRole('button', { name: 'ok' }).click();
  await page.getByText('Joined Successfully').waitFor({ state: 'hidden' });
  // Relies on the 7 in Golden's seeded history. The announcements test restores a list that
  // contains it, so this step does not depend on which test ran before.
  await shown(page)
    .getByRole('button', { name: /^Round .*, result 7$/ })
    .click();
  const sheet = page.getByRole('dialog', { name: /^Round / });
  await sheet.waitFor();
  await audit(page, 'round sheet', findings);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Join Platinum' }).click();
  await page.getByRole('group', { name: 'Numbers' }).waitFor();
  await audit(page, 'platinum', findings);
  await screenshot(page, `a11y-${look}-platinum`);
  await page.getByRole('button', { name: 'View Details' }).click();
  await page.getByRole('tab', { name: 'Platinum' }).click();
  await audit(page, 'game history', findings);
  // The first Back leaves the history for the Platinum screen, the second leaves Platinum for the
  // Win tab, where the Recharge button is looked for next.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Recharge' }).click();
  // The balance element can be there before its number has arrived. Waiting for a digit makes sure
  // that the audit sees the filled screen.
  await expect.poll(() => page.getByTestId('wallet-balance').textContent(), { timeout: 15_000 }).toMatch(/\d/);
  await audit(page, 'wallet', findings);
  await page.getByRole('button', { name: 'Add Fund' }).click();
  await page.getByPlaceholder('Add Money').fill('100');
  await audit(page, 'add-fund sheet', findings);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('dialog', { name: 'Test-mode checkout' }).waitFor();
  await audit(page, 'checkout sheet', findings);
  await screenshot(page, `a11y-${look}-checkout`);
  // The checkout is dismissed, not paid, so the walk does not add the 100 to the wallet.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Test-mode checkout' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Withdraw Request' }).click();
  await page.getByPlaceholder('Withdraw Money').waitFor();
  await audit(page, 'withdraw dialog', findings);
  await page.keyboard.press('Escape');
  await page.getByPlaceholder('Withdraw Money').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Verify identity' }).click();
  await page.getByRole('button', { name: 'Submit for review' }).waitFor();
  await audit(page, 'verify identity', findings);
  await screenshot(page, `a11y-${look}-verify-identity`);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Withdraw Request' }).waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('Game History', { exact: true }).click();
  await page.getByText('WalletHistory').waitFor();
  await page.getByTestId('payment-row').first().waitFor();
  await audit(page, 'payment history', findings);
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // Offline comes last because it cuts the network for the whole context, and the steps above need
  // the backend. The audit still works, as Playwright talks to the page without using that
  // network.
  await ctx.setOffline(true);
  await page.getByText('Oops!! No internet').waitFor({ timeout: 5000 });
  await audit(page, 'offline', findings);
  await ctx.setOffline(false);
  await page.close();
}

// The allowed list names rules whose serious findings are tolerated in that look. Colour contrast
// may fail in the default look, while the high-contrast look gets no exemption.
describe.each([
  { look: 'default', contrast: 'no-preference' as const, allowed: ['color-contrast'] },
  { look: 'high-contrast', contrast: 'more' as const, allowed: [] as string[] },
])('axe-core in the $look look', ({ look, contrast, allowed }) => {
  it('finds no serious or critical violation on any player screen or dialog', async () => {
    const findings: Finding[] = [];
    // The signed-out walk has a context of its own, so no stored session can skip the login
    // screen. Both walks append to the same findings list.
    const out = await phoneContext(browser, proc.url);
    try {
      await walkSignedOut(out, findings, look, contrast);
    } finally {
      await out.close();
    }
    const ctx = await signedInContext(browser, proc.url, player);
    try {
      await walkSignedIn(ctx, findings, look, contrast);
    } finally {
      await ctx.close();
      // Written in the finally block, so the findings gathered so far survive even when a step of
      // the signed-in walk times out. It holds the minor and tolerated findings too, which the
      // assertions below leave out.
      (await import('node:fs')).writeFileSync(`/tmp/a11y-${look}.json`, JSON.stringify(findings, null, 1));
    }
    // A 'serious' color-contrast finding is dropped in the default look and kept in the
    // high-contrast one. A 'moderate' finding of another rule passes in both and shows up only in
    // the JSON file.
    const serious = findings.filter(
      (f) => (f.impact === 'serious' || f.impact === 'critical') && !allowed.includes(f.rule),
    );
    expect(serious.map((f) => `${f.screen}: ${f.rule}`)).toEqual([]);
    // Label in name, whatever impact axe gives it, on every screen, and the rule ran on each.
    const labelInName = findings.filter((f) => f.rule === LABEL_IN_NAME);
    // This also catches the 'not run' entries, whose impact the filter for serious findings lets
    // through.
    expect(labelInName.map((f) => `${f.screen}: ${f.impact} ${f.nodes.join('; ')}`)).toEqual([]);
  });
});

/** The name of what has the focus: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  // Returns an empty string when nothing has the focus, which the browser reports as the body. An
  // input has no text content, so an entry can only be recognised here by its aria-label.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on `name`; fails when it never gets there. */
async function tabTo(page: Page, name: string, opts: { back?: boolean; max?: number } = {}): Promise<string[]> {
  // The key is pressed before the name is compared, so a call made while the focus is already on
  // the target moves away and looks for it again. The result lists each stop including the target:
  // from "Mobile Number" to "Login" it is ['Password', 'Login'].
  const passed: string[] = [];
  for (let i = 0; i < (opts.max ?? 60); i++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    const now = await focusedName(page);
    passed.push(now);
    if (now === name) return passed;
  }
  throw new Error(`Tab never reached "${name}"; it passed ${JSON.stringify(passed)}`);
}

/** Whether the focused element draws a focus ring (an outline or the toolkit's ripple ring). */
function focusRingShown(page: Page): Promise<boolean> {
  // An outline counts from 2 pixels up. Material UI controls may draw a pulsating ripple instead
  // of an outline, so that element is accepted as well.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    const ring = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
    return ring || !!el.querySelector('.MuiTouchRipple-ripplePulsate');
  });
}

const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

describe.each([
  { motion: 'full', reducedMotion: 'no-preference' as const },
  { motion: 'reduced', reducedMotion: 'reduce' as const },
])('keyboard only, $motion motion', ({ motion, reducedMotion }) => {
  it('signs in with the printed code and joins a Golden number, every step by keys, the focus always in view', async () => {
    const mobileNo = uniqueMobile();
    // The account is created up front so that Login goes straight to the code screen. Each motion
    // case gets a new number and a wallet of 500, which the balance check at the end relies on.
    await createPlayer(proc, { mobileNo, wallet: 500 });
    const ctx = await phoneContext(browser, proc.url);
    const page = await ctx.newPage();
    await page.emulateMedia({ reducedMotion });
    try {
      await page.goto('/');
      await page.getByRole('heading', { level: 1, name: 'LoginScrn' }).waitFor({ timeout: 15_000 });

      // The login screen's order: the two entries, then Login, then the way to sign-up.
      expect(await tabTo(page, 'Mobile Number')).toEqual(['Mobile Number']);
      await page.keyboard.type(mobileNo);
      // Comparing the whole list also proves that no other stop lies between the entries and the
      // button.
      expect(await tabTo(page, 'Login')).toEqual(['Password', 'Login']);
      expect(await focusRingShown(page)).toBe(true);
      // Taken before Enter is pressed, so that the code printed for this login comes after the
      // mark and cannot be missed.
      const mark = proc.mark();
      await page.keyboard.press('Enter');

      // The code screen takes the focus; the code is typed box after box.
      await page.getByRole('heading', { level: 1, name: 'Verify Phone' }).waitFor({ timeout: 10_000 });
      // The limit of 3 instead of 60 is part of the check: the first box has to be within a few
      // presses of where the new screen put the focus.
      await tabTo(page, 'Code digit 1', { max: 3 });
      // The pause between keys gives the focus time to move to the next box; digits typed faster
      // could land in the wrong one.
      await page.keyboard.type(await proc.code(`+91${mobileNo}`, mark), { delay: 30 });
      expect(await focusedName(page)).toBe('Code digit 6');
      await tabTo(page, 'Continue', { max: 3 });
      await page.keyboard.press('Enter');

      // The shell: the Win tab, then the Golden card's button.
      await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 });
      await page.getByTestId('product-grid').getByText('Kundan Ring').waitFor();
      // One stop for the tab list; the arrow keys move between its tabs.
      await tabTo(page, 'Home');
      await page.keyboard.press('ArrowRight');
      expect(await focusedName(page)).toBe('Win');
      await page.getByText('Available balance:').waitFor();
      await page.getByRole('group', { name: 'Golden' }).waitFor();
      await tabTo(page, 'Join Golden');
      expect(await focusRingShown(page)).toBe(true);
      await page.keyboard.press('Enter');

      // The Golden screen: amount, a number chosen with the space bar, Join.
      await page.getByRole('group', { name: 'Numbers' }).waitFor();
      await tabTo(page, 'Amount');
      await page.keyboard.type('20');
      await tabTo(page, 'Number 3');
      expect(await focusRingShown(page)).toBe(true);
      await page.keyboard.press('Space');
      const three = page.getByRole('button', { name: 'Number 3', exact: true });
      await expect.poll(() => three.getAttribute('aria-pressed')).toBe('true');
      await tabTo(page, 'Join');
      await page.keyboard.press('Enter');

      // The dialog takes the focus, and gives it back where the next stake starts.
      const dialog = page.getByRole('dialog', { name: 'Joined Successfully' });
      await dialog.waitFor();
      // Polled, because the dialog can be visible a moment before the focus has moved into it.
      await expect.poll(() => focusInDialog(page)).toBe(true);
      if (reducedMotion === 'reduce') {
        // Nothing slides or fades: the dialog is in place as soon as it is there.
        expect(await dialog.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');
      }
      await screenshot(page, `a11y-keyboard-${motion}-joined`);
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => focusedName(page)).toBe('Amount');
      expect(await three.getAttribute('data-joined')).toBe('true');
      // What the green digits show is said too: the joined number is described as joined.
      expect(
        await three.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent),
      ).toBe('Joined');
      // 500 in the wallet less the stake of 20 leaves 480. The poll allows for the time the new
      // balance takes to reach the page.
      await expect.poll(() => page.getByTestId('wallet-line').textContent()).toBe('Wallet : 480');

      // Back to the Win tab: the focus returns to the button that opened the game.
      await tabTo(page, 'Back', { back: true });
      await page.keyboard.press('Enter');
      await page.getByText('Available balance:').waitFor();
      await expect.poll(() => focusedName(page)).toBe('Join Golden');

      // The coin game's animation, which covers the screen shortly before the cut-off: moving,
      // or one still frame when less motion is asked for.
      await coinRoundEndingIn(17);
      await tabTo(page, 'Join Zemo-Vora', { back: true });
      await page.keyboard.press('Enter');
      const animation = page.getByTestId('coin-animation');
      await animation.waitFor({ timeout: 5000 });
      expect(await animation.evaluate((el) => el.tagName)).toBe(reducedMotion === 'reduce' ? 'CANVAS' : 'IMG');
      if (reducedMotion === 'reduce') {
        // The still frame is drawn: the canvas holds the picture's size and painted pixels.
        await expect
          .poll(() =>
            animation.evaluate((c: HTMLCanvasElement) => {
              // A canvas that is not sized yet makes the callback return false, so the poll tries
              // again. Width alone proves little, as an untouched canvas is 300 by 150 and fully
              // transparent.
              if (c.width <= 1) return false;
              const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
              // The pixel data has four bytes per pixel, red, green, blue and alpha, so the
              // indexes 3, 7, 11 and so on are alpha. One value above zero means something was
              // painted.
              return px.some((v, i) => i % 4 === 3 && v > 0);
            }),
          )
          .toBe(true);
      }
      await screenshot(page, `a11y-keyboard-${motion}-coin-animation`);
    } finally {
      await ctx.close();
      // The coin round is shared, and a 17-second one would have run out for the tests that
      // follow, so it is reset even after a failure.
      await coinRoundEndingIn(3600);
    }
  });
});

describe('the high-contrast look', () => {
  /** The colour of the "Countdown" label of the first game card on the Win tab. */
  async function countdownLabelColour(page: Page): Promise<string> {
    await page.getByRole('tab', { name: 'Win' }).click();
    const label = page.getByRole('group', { name: 'Zemo Vora' }).getByText('Countdown', { exact: true });
    await label.waitFor({ timeout: 20_000 });
    return label.evaluate((el) => getComputedStyle(el).color);
  }

  // Takes the wanted state and first asserts the opposite one, so a call that would change nothing
  // fails. The wait for the load event starts before the click, because a quick restart could
  // otherwise fire it unnoticed.
  async function setSwitch(page: Page, on: boolean): Promise<void> {
    await page.getByRole('button', { name: 'Open menu' }).click();
    const toggle = page.getByRole('switch', { name: 'High contrast' });
    expect(await toggle.isChecked()).toBe(!on);
    // Turning it starts the app again in the other look, the player still signed in.
    await Promise.all([page.waitForEvent('load'), toggle.click()]);
    await page.getByRole('heading', { name: 'Home Screen' }).waitFor({ timeout: 20_000 });
  }

  // At an alpha of 0.3 the label is pale: over white its red channel comes to 0.3 × 114 + 0.7 ×
  // 255, about 213. The high-contrast colour below is darker and fully opaque.
  const DEFAULT_LABEL = 'rgba(114, 74, 139, 0.3)';
  const HIGH_CONTRAST_LABEL = 'rgb(94, 60, 115)';

  it('the drawer switch turns it on and off, and the device remembers the choice', async () => {
    const ctx = await signedInContext(browser, proc.url, player);
    try {
      const page = await ctx.newPage();
      await page.goto('/');
      expect(await countdownLabelColour(page)).toBe(DEFAULT_LABEL);

      await setSwitch(page, true);
      expect(await countdownLabelColour(page)).toBe(HIGH_CONTRAST_LABEL);
      // The reload throws away what the page held in memory, so the colour can only still be high
      // contrast if the choice was stored.
      await page.reload();
      expect(await countdownLabelColour(page)).toBe(HIGH_CONTRAST_LABEL);

      await setSwitch(page, false);
      expect(await countdownLabelColour(page)).toBe(DEFAULT_LABEL);
    } finally {
      await ctx.close();
    }
  });

  it("follows the device's wish for more contrast until the player turns it off", async () => {
    const ctx = await signedInContext(browser, proc.url, player);
    try {
      const page = await ctx.newPage();
      await page.emulateMedia({ contrast: 'more' });
      await page.goto('/');
      expect(await countdownLabelColour(page)).toBe(HIGH_CONTRAST_LABEL);
      await page.getByRole('button', { name: 'Open menu' }).click();
      expect(await page.getByRole('switch', { name: 'High contrast' }).isChecked()).toBe(true);
      // Closes the drawer again, because setSwitch opens it itself through the menu button.
      await page.keyboard.press('Escape');

      // The emulated device still asks for more contrast here, so the default colour afterwards
      // shows that the player's own choice outranks the device's.
      await setSwitch(page, false);
      expect(await countdownLabelColour(page)).toBe(DEFAULT_LABEL);
    } finally {
      await ctx.close();
    }
  });
});

describe('announcements', () => {
  // The last result is the newest: with '3', '7', '1', '8' the 8 is one minute old and the 3 four
  // minutes old. A new result is therefore appended at the end.
  async function goldenRound(secondsLeft: number, results: string[]): Promise<void> {
    await operatorSetDoc(proc, 'games/golden', {
      ...decodeData(freshGame('golden')),
      startTime: Timestamp.fromMillis(Date.now() + secondsLeft * 1000),
      history: results.map((type, i) => ({
        type,
        date: Timestamp.fromMillis(Date.now() - (results.length - i) * 60_000),
        data: [],
      })),
    });
  }

  it('tells screen readers once each when joining closes, when the round is over, each new result and each refusal', async () => {
    const ctx = await signedInContext(browser, proc.url, player);
    try {
      const page = await ctx.newPage();
      await goldenRound(3600, ['3', '7', '1']);
      await page.goto('/');
      await page.getByRole('tab', { name: 'Win' }).click();
      await page.getByRole('button', { name: 'Join Golden' }).click();
      await page.getByRole('group', { name: 'Numbers' }).waitFor();
      // Everything the live regions say from now on, in order.
      await page.evaluate(() => {
        const said: string[] = [];
        (window as unknown as { said: string[] }).said = said;
        // Only regions present at this moment are observed, so this has to run once the Golden
        // screen is up. A reload would lose both the observers and the list.
        for (const region of document.querySelectorAll('[aria-live="polite"]')) {
          new MutationObserver(() => {
            // Clearing a region also triggers the observer, and the empty text is skipped. A
            // message spoken twice would be pushed twice, which the exact comparisons below would
            // reveal.
            const text = region.textContent?.trim();
            if (text) said.push(text);
          }).observe(region, { childList: true, subtree: true, characterData: true });
        }
      });
      const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);
      // The countdown is a timer, outside every live region: its seconds are not read out.
      const countdown = shown(page).getByTestId('countdown');
      expect(await countdown.getAttribute('role')).toBe('timer');
      expect(await countdown.evaluate((el) => el.closest('[aria-live]'))).toBeNull();

      // At 61.5 seconds the round crosses the one-minute mark about 1.5 seconds later, so the open
      // page lives through the change instead of starting beyond it.
      await goldenRound(61.5, ['3', '7', '1']);
      await expect.poll(said, { timeout: 10_000 }).toEqual(['1 minute left']);
      // A join now is refused, and the refusal is read once.
      await page.getByRole('textbox', { name: 'Amount' }).fill('20');
      await page.getByRole('button', { name: 'Number 4', exact: true }).click();
      await page.getByRole('button', { name: 'Join', exact: true }).click();
      await expect.poll(said).toEqual(['1 minute left', "You can't join on last 1 minute"]);

      await goldenRound(1.5, ['3', '7', '1']);
      await expect.poll(said, { timeout: 10_000 }).toContain('Round over');
      // The 600 seconds keep the new round well clear of its last minute, so "1 minute left" is
      // not said again before the final check.
      await goldenRound(600, ['3', '7', '1', '8']);
      await expect.poll(said, { timeout: 10_000 }).toContain('Result: 8');
      // The polls with toContain only wait for a message to appear. This comparison proves the
      // order, and that nothing was said twice or in addition.
      expect(await said()).toEqual(['1 minute left', "You can't join on last 1 minute", 'Round over', 'Result: 8']);
    } finally {
      await ctx.close();
      await goldenRound(3600, ['3', '7', '1']);
    }
  });
});
