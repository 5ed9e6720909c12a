/**
 * The games end to end: a signed-in player with a wallet opens each game from the Win tab,
 * joins, and sees the stakes taken from the wallet; screenshots of the lobby and the games.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BackendProcess } from '../test/helpers/backend';
import { Timestamp } from '../src/core/timestamp';
import { decodeData } from '../src/core/protocol';
import { freshGame } from '../backend/seed';
import { createPlayer, launchBrowser, operatorSetDoc, screenshot, signedInContext, startApp } from './harness';

let proc: BackendProcess;
/**
 * Both are set in beforeAll and stay undefined if the start fails, which is why the clean-up uses
 * optional calls.
 */
let browser: Browser;

beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

/** Results of today (and one of yesterday, which the game screens leave out). */
function history(types: (string | number)[]): unknown[] {
  const now = Date.now();
  // The type of 0 is only a filler; both uses below spread this object and then overwrite it.
  const day = (ms: number) => ({ type: 0, date: Timestamp.fromMillis(ms), data: [] });
  // Oldest first. The first entry is 24 hours back and repeats types[0]; the rest are a minute
  // apart, so with eight types the first is 8 minutes old and the last 1 minute old.
  return [
    { ...day(now - 86_400_000), type: types[0] },
    ...types.map((type, i) => ({ ...day(now - (types.length - i) * 60_000), type })),
  ];
}

/**
 * Writes the three game documents whole. The fields listed after the spread replace those of the
 * fresh game, so their order within each object matters.
 */
async function seedGames(): Promise<void> {
  // Gives the moment s seconds after the call, so 540 means nine minutes from now. The clock is
  // read anew for each game.
  const ends = (s: number) => Timestamp.fromMillis(Date.now() + s * 1000);
  await operatorSetDoc(proc, 'games/Zemmo-Vorra', {
    ...decodeData(freshGame('coin')),
    startTime: ends(85),
    history: history(['zemmo', 'vorra', 'vorra', 'zemmo', 'zemmo', 'vorra', 'zemmo', 'vorra']),
  });
  await operatorSetDoc(proc, 'games/golden', {
    ...decodeData(freshGame('golden')),
    startTime: ends(540),
    history: history(['3', '7', '1', '9', '0', '4', '8', '2', '6', '5']),
  });
  await operatorSetDoc(proc, 'games/platinum', {
    ...decodeData(freshGame('platinum')),
    startTime: ends(560),
    history: history([5, '42', '17', '88', '3', '61', '9', '70']),
  });
}

const wallet = (page: Page) => page.getByTestId('wallet-line');

/**
 * Despite its name this leaves the dialog open, so a screenshot can be taken of it; closeDialog
 * has to follow before the page is used again. The exact name keeps "Join" from also matching
 * buttons such as "Join Zemo".
 */
async function joinAndDismiss(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  await page.getByText('Joined Successfully').waitFor();
  // The wait above is met by one message; the count makes sure a single press didn't bring up two.
  expect(await page.getByText('Joined Successfully').count()).toBe(1);
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ok' }).click();
  // The hidden state is also reached when the element is removed from the document.
  await page.getByText('Joined Successfully').waitFor({ state: 'hidden' });
}

/**
 * Expects to be on a game's own screen, one step from the Win tab. The balance is compared as
 * shown text and polled, because it may arrive after its label.
 */
async function backToWin(page: Page, balance: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Available balance:').waitFor();
  await expect.poll(() => page.getByTestId('balance').textContent()).toBe(balance);
}

describe('games', () => {
  // The balance carries over from game to game: 1000 less 40 is 960, less 10 is 950, less 5 is
  // 945. Changing one stake shifts every figure after it.
  it('opens each game from the Win tab, joins, and the wallet follows the stakes', async () => {
    await seedGames();
    const player = await createPlayer(proc, { wallet: 1000 });
    const ctx = await signedInContext(browser, proc.url, player);
    const page = await ctx.newPage();
    await page.goto('/');
    await page.getByRole('tab', { name: 'Win' }).click();
    await page.getByText('Available balance:').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('balance').textContent()).toBe('1000');
    await page.getByRole('group', { name: 'Platinum' }).waitFor();
    await screenshot(page, 'games-win');

    // Golden: 2 and 5 at 20.
    await page.getByRole('button', { name: 'Join Golden' }).click();
    await page.getByRole('group', { name: 'Numbers' }).waitFor();
    await expect.poll(() => wallet(page).textContent()).toBe('Wallet : 1000');
    await page.getByRole('textbox', { name: 'Amount' }).fill('20');
    await page.getByRole('button', { name: 'Number 2', exact: true }).click();
    await page.getByRole('button', { name: 'Number 5', exact: true }).click();
    // Two numbers at 20 each make 40; the amount applies to every chosen number.
    await page.getByText('Total: 40').waitFor();
    await screenshot(page, 'games-golden-chosen');
    await joinAndDismiss(page);
    await screenshot(page, 'games-golden-joined');
    await closeDialog(page);
    for (const n of ['2', '5']) {
      expect(await page.getByRole('button', { name: `Number ${n}`, exact: true }).getAttribute('data-joined')).toBe(
        'true',
      );
    }
    // The control case: a number that wasn't chosen has no mark at all, so the two marks above
    // mean something.
    expect(await page.getByRole('button', { name: 'Number 3', exact: true }).getAttribute('data-joined')).toBeNull();
    await expect.poll(() => wallet(page).textContent()).toBe('Wallet : 960');
    // After a join the selection is cleared, so the total falls back to 0 while the joined marks
    // stay.
    await page.getByText('Total: 0').waitFor();
    await screenshot(page, 'games-golden');
    await backToWin(page, '960');

    // Zemo Vora: Zemo at 10.
    await page.getByRole('button', { name: 'Join Zemo-Vora' }).click();
    await page.getByRole('button', { name: 'Join Zemo' }).waitFor();
    // A single press of Plus is the whole stake here: with one side chosen the total becomes 10.
    await page.getByRole('button', { name: 'Plus' }).click();
    await page.getByRole('button', { name: 'Join Zemo' }).click();
    await page.getByText('Total: 10').waitFor();
    await screenshot(page, 'games-coin-chosen');
    await joinAndDismiss(page);
    await closeDialog(page);
    await expect.poll(() => wallet(page).textContent()).toBe('Wallet : 950');
    await screenshot(page, 'games-coin');
    await backToWin(page, '950');

    // Platinum: 07 at 5.
    await page.getByRole('button', { name: 'Join Platinum' }).click();
    await page.getByRole('group', { name: 'Numbers' }).waitFor();
    // In this game one press of Plus comes to 5, as the fall from 950 to 945 below shows.
    await page.getByRole('button', { name: 'Plus' }).click();
    await page.getByRole('button', { name: 'Number 07' }).click();
    await joinAndDismiss(page);
    await closeDialog(page);
    expect(await page.getByRole('button', { name: 'Number 07' }).getAttribute('data-joined')).toBe('true');
    await expect.poll(() => wallet(page).textContent()).toBe('Wallet : 945');
    // The screenshot covers only the viewport, so the page is scrolled back to its top first.
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'games-platinum');
    await page.getByRole('button', { name: 'View Details' }).click();
    await page.getByRole('tab', { name: 'Platinum' }).click();
    // The number 5 was seeded for yesterday and for today, and a text search also finds
    // substrings, so several elements may match; first() avoids an error over that.
    await page.getByRole('list', { name: 'Platinum results' }).getByText('05').first().waitFor();
    await screenshot(page, 'games-history');
    // Leaves the results for the game screen; backToWin then presses Back once more to reach the
    // Win tab.
    await page.getByRole('button', { name: 'Back' }).click();
    await backToWin(page, '945');
    await ctx.close();
  });
});
