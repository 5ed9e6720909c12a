/**
 * Zoom and reflow: at 320 CSS pixels wide, and with text at 200 % on the phone's width, every
 * player screen fits: no sideways scrolling, no text cut off, no words drawn over other words.
 */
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

let proc: BackendProcess;
let browser: Browser;
let player: Player;

beforeAll(async () => {
  // The round runner is off so that the rounds and histories written below stay as they are while
  // the screens are measured.
  [proc, browser] = await Promise.all([startApp({ ROUND_RUNNER: 'off' }), launchBrowser()]);
  player = await createPlayer(proc, { wallet: 1000, fullName: 'Asha Verma' });
  const ends = Timestamp.fromMillis(Date.now() + 3_600_000);
  // Builds past rounds newest first, one minute apart: the first entry is one minute old, the
  // ninth nine minutes. The screens list them as today's results.
  const today = (types: string[]) =>
    types.map((type, i) => ({ type, date: Timestamp.fromMillis(Date.now() - (i + 1) * 60_000), data: [] }));
  // The document id, the seed's key "coin" and the name shown on screen, "Zemo-Vora", are three
  // different spellings of one game; each must be used in its own place.
  await operatorSetDoc(proc, 'games/Zemmo-Vorra', {
    ...decodeData(freshGame('coin')),
    startTime: ends,
    history: today(['zemmo', 'vorra', 'zemmo', 'vorra', 'zemmo', 'vorra', 'zemmo']),
  });
  // The 7 appears once on purpose: the test later opens the round whose button ends in "result 7",
  // and a second one would make that click ambiguous.
  await operatorSetDoc(proc, 'games/golden', {
    ...decodeData(freshGame('golden')),
    startTime: ends,
    history: today(['3', '7', '1', '9', '0', '4', '8', '2', '6']),
  });
  await operatorSetDoc(proc, 'games/platinum', {
    ...decodeData(freshGame('platinum')),
    startTime: ends,
    history: today(['42', '5', '88', '17', '61', '9', '70', '33', '2']),
  });
});

/**
 * Screens left behind can stay in the document with the hidden attribute, so a locator may need
 * narrowing to the visible one.
 */
const shown = (page: Page) => page.locator('[data-page]:not([hidden])');

afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

/** What does not fit on the shown page (and its open dialogs): one line per fault. */
function faults(page: Page, width: number): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's variables, so the width is
  // handed over as an argument.
  return page.evaluate((width) => {
    // A set, so the same fault found on several elements with the same text is reported once.
    const out = new Set<string>();
    // Content wider than the screen scrolls sideways, or makes a phone zoom the page out.
    const widest = Math.max(document.documentElement.scrollWidth, window.innerWidth);
    if (widest > width) out.add(`the page is wider than the screen: ${widest} > ${width}`);
    // An open dialog or sheet covers the page: only what it shows is looked at then.
    const modals = document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)');
    const roots = modals.length > 0 ? modals : document.querySelectorAll('[data-page]:not([hidden])');
    // Walks up through the ancestors because opacity and clip are not inherited: a child of a
    // transparent box still computes to opacity 1. The zero clip is the usual way to keep text for
    // screen readers only.
    const hiddenOnPurpose = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.clip === 'rect(0px, 0px, 0px, 0px)' || s.visibility === 'hidden' || s.opacity === '0') return true;
      }
      return false;
    };
    const texts: { el: Element; box: DOMRect; text: string }[] = [];
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        // Only elements with words directly inside them count; otherwise every wrapper would be
        // measured for the text of its descendants too.
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        if (!own || hiddenOnPurpose(el)) continue;
        const text = el.textContent!.trim().slice(0, 40);
        // Where the words are drawn, which may reach beyond the element's own box.
        // (A text clamped to its lines hides the rest on purpose: its own box is what shows.)
        const range = document.createRange();
        range.selectNodeContents(el);
        const box =
          getComputedStyle(el).webkitLineClamp !== 'none' ? el.getBoundingClientRect() : range.getBoundingClientRect();
        // Text with no drawn width, such as inside an element that is not displayed, has nothing
        // to fit.
        if (box.width === 0) continue;
        // One pixel of slack absorbs fractional layout: at width 320 a right edge of 320.6 passes
        // and 321.5 is a fault.
        if (box.right > width + 1 || box.left < -1) out.add(`"${text}" is outside the screen`);
        // Text beyond the sides of a box that clips (a drawer, a card, a scrolling list).
        for (let c = el.parentElement; c && c !== document.body; c = c.parentElement) {
          // Skips ancestors that let text spill out; the first one that does not is compared, and
          // the loop stops there.
          if (getComputedStyle(c).overflowX === 'visible') continue;
          const edge = c.getBoundingClientRect();
          if (box.right > edge.right + 1 || box.left < edge.left - 1) out.add(`"${text}" is cut off by its box`);
          break;
        }
        // These checks concern the element's own clipping: its content is larger than its visible
        // area, again with one pixel of slack. Text clamped to a number of lines is exempt from
        // the height check, as its cut is intended.
        const s = getComputedStyle(el);
        const clipsX = s.overflowX !== 'visible' || s.textOverflow === 'ellipsis';
        const clipsY = s.overflowY !== 'visible' || s.webkitLineClamp !== 'none';
        const lineClamped = s.webkitLineClamp !== 'none';
        if (clipsX && el.scrollWidth > el.clientWidth + 1) out.add(`"${text}" is cut off at its side`);
        if (clipsY && !lineClamped && el.scrollHeight > el.clientHeight + 1) out.add(`"${text}" is cut off below`);
        // Text in a fixed bar is left out of the overlap check, because page content scrolls
        // beneath such a bar. Without a nav or header around it, the body's position is tested
        // instead.
        if (getComputedStyle(el.closest('nav, header') ?? document.body).position !== 'fixed') {
          texts.push({ el, box, text });
        }
      }
    }
    // Words drawn over other words (a parent and its own child are not a collision).
    for (let i = 0; i < texts.length; i++) {
      // Starting at i + 1 compares each pair once and never a text with itself.
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // Width of the shared area, negative when the boxes are apart. Boxes spanning 10 to 60 and
        // 50 to 100 share 60 − 50 = 10.
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        // Both directions must exceed 2 px, so neighbouring lines whose boxes barely touch are not
        // reported.
        if (w > 2 && h > 2) out.add(`"${a.text}" overlaps "${b.text}"`);
      }
    }
    // Copied into an array so the result can be serialised back to the test process.
    return [...out];
  }, width);
}

/**
 * The two cases strain the layout differently: one narrows the screen at normal text size, the
 * other keeps a phone's width and doubles the text.
 */
const settings = [
  { name: '320 px', width: 320, height: 640, textSize: 100 },
  { name: '200 % text', width: 390, height: 844, textSize: 200 },
];

describe.each(settings)('at $name', ({ name, width, height, textSize }) => {
  it('every player screen and dialog fits without sideways scrolling, cut-off or overlapping text', async () => {
    // Signed-out and signed-in screens need separate contexts, since a context carries its own
    // session.
    const out = await phoneContext(browser, proc.url);
    const ctx = await signedInContext(browser, proc.url, player);
    // Faults are gathered over the whole walk and judged at the end, so one bad screen does not
    // hide those after it.
    const found: string[] = [];
    // Strips what does not suit a file name: "320 px" becomes "320px" and "200 % text" becomes
    // "200text".
    const tag = name.replace(/\W+/g, '');
    try {
      // Size and script are set before the caller navigates, so the first layout already uses
      // them.
      const open = async (c: BrowserContext) => {
        const p = await c.newPage();
        await p.setViewportSize({ width, height });
        // The phone's text size setting: every text drawn larger, the layout's own lengths unchanged.
        await p.addInitScript((size) => {
          // An init script runs before the page's own content is parsed, when there may be no head
          // yet to append to.
          document.addEventListener('DOMContentLoaded', () => {
            const style = document.createElement('style');
            style.textContent = `html { text-size-adjust: ${size}% !important; -webkit-text-size-adjust: ${size}% !important; }`;
            document.head.append(style);
          });
        }, textSize);
        return p;
      };
      // Reassigned later to the signed-in page; check reads this variable at each call, so it
      // measures whichever page is current.
      let page = await open(out);
      const check = async (screen: string) => {
        // Waits for drawers and dialogs to finish fading and sliding: full opacity, and no
        // transform or the identity matrix. Measured mid-slide, their text would count as outside
        // the screen. With none present, every() is true at once.
        await page.waitForFunction(() =>
          [...document.querySelectorAll<HTMLElement>('.MuiDrawer-paper, .MuiDialog-container')].every(
            (el) =>
              getComputedStyle(el).opacity === '1' &&
              ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(el).transform),
          ),
        );
        found.push(...(await faults(page, width)).map((f) => `${screen}: ${f}`));
        await screenshot(page, `reflow-${tag}-${screen.replace(/\W+/g, '-')}`);
      };

      // Signed out first: the login, sign-up and code screens.
      await page.goto('/');
      // The placeholder must match exactly, including the leading space in " Full Name" below.
      // Limiting it to the visible page matters because "Mobile Number" is used on both the login
      // and the sign-up screen.
      const entry = (hint: string) => page.locator(`[data-page]:not([hidden]) input[placeholder="${hint}"]`);
      await page.getByRole('heading', { level: 1, name: 'LoginScrn' }).waitFor({ timeout: 20_000 });
      await check('login');
      // An unregistered number is what makes the Login button lead to the sign-up screen.
      const newcomer = uniqueMobile();
      await entry('Mobile Number').fill(newcomer);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByRole('heading', { level: 1, name: 'SignupScrn' }).waitFor();
      await check('sign-up');
      await entry(' Full Name').fill('Priya Nair');
      await entry('Mobile Number').fill(newcomer);
      // Only the digits are typed, in the order day, month, year.
      await entry('Date of Birth (DD/MM/YYYY)').fill('17051990');
      await entry('Password').fill('my secret');
      await entry('Confirm Password').fill('my secret');
      await page.getByRole('button', { name: 'Register', exact: true }).click();
      await page.getByRole('heading', { level: 1, name: 'Verify Phone' }).waitFor();
      await check('one-time code');

      // Then the signed-in player's screens.
      page = await open(ctx);
      await page.goto('/');
      await page.getByTestId('product-grid').getByText('Kundan Ring').waitFor({ timeout: 20_000 });
      await check('home');
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByText('Asha Verma').waitFor();
      await check('drawer');
      await page.keyboard.press('Escape');
      // The drawer must be gone before the next check: while any modal is open, faults() looks at
      // that alone and would skip the page.
      await page.getByText('Asha Verma').waitFor({ state: 'detached' });
      await page
        .getByTestId('product-grid')
        .getByRole('button', { name: /Kundan Ring/ })
        .click();
      await page.getByRole('heading', { name: 'product' }).waitFor();
      await check('product');
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      await page.getByRole('button', { name: /^Notifications/ }).click();
      await page.getByRole('heading', { name: 'Notifications' }).waitFor();
      await check('notifications');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'Game History' }).click();
      await page.getByTestId('payment-row').first().waitFor();
      await check('payment history');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'How to Play' }).click();
      await page.locator('section[data-index="0"]').getByText('How to play Zemo Vora').waitFor();
      await check('how to play');
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      await page.getByRole('tab', { name: 'Win' }).click();
      await page.getByRole('group', { name: 'Platinum' }).waitFor();
      await check('win');
      // Waiting for the first of today's results makes sure the seeded history is drawn, so the
      // measurement covers the filled list.
      for (const game of ['Zemo-Vora', 'Golden', 'Platinum']) {
        await page.getByRole('button', { name: `Join ${game}` }).click();
        await page.getByRole('list', { name: "Today's results" }).getByRole('listitem').first().waitFor();
        await check(game);
        await page.getByRole('button', { name: 'Back', exact: true }).click();
      }
      await page.getByRole('button', { name: 'Join Golden' }).click();
      await shown(page)
        .getByRole('button', { name: /^Round .*, result 7$/ })
        .click();
      await page.getByRole('dialog', { name: /^Round / }).waitFor();
      await check('round sheet');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: /^Round / }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'View Details' }).click();
      // The details open on the Zemo-Vora list even though they were reached from Golden.
      await page.getByRole('list', { name: 'Zemo-Vora results' }).waitFor();
      await check('game history');
      // Two steps back: from the history to Golden, then from Golden to the Win tab, where
      // Recharge is.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      await page.getByRole('button', { name: 'Recharge' }).click();
      // The balance is polled so that the wallet is measured with its real figure in place.
      await expect.poll(() => page.getByTestId('wallet-balance').textContent()).toBe('1000');
      await check('wallet');
      await page.getByRole('button', { name: 'Add Fund' }).click();
      await check('add-fund sheet');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Withdraw Request' }).click();
      await page.getByPlaceholder('Withdraw Money').waitFor();
      await check('withdraw dialog');
      await page.keyboard.press('Escape');
    } finally {
      // Closed even when a step fails, because the browser is shared with the other setting's run.
      await out.close();
      await ctx.close();
    }
    // Comparing with an empty list makes a failure print every fault with its screen's name.
    expect(found).toEqual([]);
  });
});
