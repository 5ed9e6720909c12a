/**
 * A committed round end to end in the browser: the Golden screen shows the running round's
 * commitment, the player stakes in it, the house settles it, and a tap on the result opens
 * the round's sheet, where the phone finds the revealed round "Verified".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { operatorCall, type BackendProcess } from '../test/helpers/backend';
import { createPlayer, launchBrowser, screenshot, signedInContext, startApp } from './harness';

/**
 * With ROUND_RUNNER off the test counts on its own settle call to end the round. The round read at
 * the start must still be the running one when the stake goes in, or the round id and commitment
 * comparisons below would fail.
 */
const env = { OPERATOR_TOKEN: 'rounds-e2e-operator-token-0001', ROUND_RUNNER: 'off' };

let proc: BackendProcess;
let browser: Browser;

beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp(env), launchBrowser()]);
});
// Both variables are assigned only once both starts have succeeded, so after a failed start they
// are still undefined. The optional calls keep that first error from being joined by a second one
// here.
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

/**
 * Reads the game's document from the backend, so the page is compared with the server's state and
 * not with itself. Each call is a fresh read, and the cast to string values is not checked at run
 * time.
 */
const golden = async () =>
  (await operatorCall(proc, 'GET', 'docs/games/golden')).body['data'] as Record<string, string>;

describe('a committed round', () => {
  it('is staked on the phone, settled by the house, and verified on the phone', async () => {
    const player = await createPlayer(proc, { wallet: 1000 });
    const ctx = await signedInContext(browser, proc.url, player);
    try {
      const page = await ctx.newPage();
      await page.goto('/');
      await page.getByRole('tab', { name: 'Win' }).click();
      await page.getByRole('button', { name: 'Join Golden' }).click({ timeout: 15_000 });
      await page.getByRole('group', { name: 'Numbers' }).waitFor();

      // Taken once, before the stake, and kept as the reference for all later checks. A second
      // read after the settlement would describe the next round.
      const opened = await golden();
      expect(opened['commit']).toMatch(/^[0-9a-f]{64}$/);
      const line = page.getByTestId('round-commitment-line');
      // Polls because the text arrives after the screen does. The line carries the first 12 of the
      // 64 digits; the sheet opened next must show all of them.
      await expect.poll(() => line.textContent()).toBe(`Round commitment: ${opened['commit']!.slice(0, 12)}…`);

      // The whole commitment, to note before staking.
      await page
        .getByRole('button', { name: `Round commitment: ${opened['commit']!.slice(0, 12)}…`, exact: true })
        .click();
      const running = page.getByRole('dialog', { name: `Round ${opened['roundId']}` });
      expect(await running.getByTestId('round-commitment').textContent()).toBe(opened['commit']);
      expect(await running.getByTestId('round-result').textContent()).toBe('Revealed when the round ends');
      await running.getByRole('button', { name: 'Close' }).click();
      // The sheet that opens after the settlement has the same dialog name, so this one must be
      // gone before the test goes on.
      await running.waitFor({ state: 'hidden' });

      await page.getByRole('textbox', { name: 'Amount' }).fill('10');
      // Role names match by substring unless exact is set: a plain 'Join' would also match a
      // button called 'Join Golden'.
      await page.getByRole('button', { name: 'Number 7', exact: true }).click();
      await page.getByRole('button', { name: 'Join', exact: true }).click();
      await page.getByText('Joined Successfully').waitFor();
      await page.getByRole('button', { name: 'ok' }).click();
      await page.getByText('Joined Successfully').waitFor({ state: 'hidden' });

      // Expecting one bet ties the settlement to the stake just made, and the round id ties it to
      // the commitment read earlier.
      const out = await operatorCall(proc, 'POST', 'games/golden/settle', {});
      expect(out.body).toMatchObject({ settled: true, roundId: opened['roundId'], bets: 1 });
      const result = String(out.body['result']);
      // The next round is open with a commitment of its own.
      await expect.poll(() => line.textContent()).not.toBe(`Round commitment: ${opened['commit']!.slice(0, 12)}…`);
      // The test does not choose the result, so both outcomes are covered. The stake leaves 1000 -
      // 10 = 990; if 7 comes up, 90 is paid on top, giving 1080.
      await expect
        .poll(() => page.getByTestId('wallet-line').textContent())
        .toBe(`Wallet : ${result === '7' ? 1080 : 990}`);

      const cell = page.getByRole('button', { name: `Round ${opened['roundId']}, result ${result}` });
      await cell.scrollIntoViewIfNeeded();
      await cell.click();
      const sheet = page.getByRole('dialog', { name: `Round ${opened['roundId']}` });
      await sheet.getByText('Verified').waitFor();
      // The commitment must be the one read before staking, which shows it did not change once the
      // stake was known.
      expect(await sheet.getByTestId('round-commitment').textContent()).toBe(opened['commit']);
      expect(await sheet.getByTestId('round-result').textContent()).toBe(result);
      expect(await sheet.getByTestId('round-salt').textContent()).toMatch(/^[0-9a-f]{64}$/);
      // The whole sheet is on the screen once it has slid in, its note on the check included.
      const note = sheet.getByText(/This phone worked it out again/);
      // Adds top and height to get the note's bottom edge, and polls while the sheet moves. A note
      // at 800 that is 30 high ends at 830 and passes; a missing box counts as 1e9, so the poll
      // tries again.
      await expect
        .poll(async () => ((await note.boundingBox())?.y ?? 1e9) + ((await note.boundingBox())?.height ?? 0))
        .toBeLessThanOrEqual(844);
      await screenshot(page, 'round-verified');
      await sheet.getByRole('button', { name: 'Close' }).click();
      // The history opens a dialog of the same name, so a sheet still closing could be taken for
      // the new one.
      await sheet.waitFor({ state: 'hidden' });

      // The game history checks the same round.
      await page.getByRole('button', { name: 'View Details' }).click();
      await page.getByRole('tab', { name: 'Golden' }).click();
      await page.getByRole('button', { name: `Round ${opened['roundId']}, result ${result}` }).click();
      const again = page.getByRole('dialog', { name: `Round ${opened['roundId']}` });
      await again.getByText('Verified').waitFor();
      await expect
        .poll(async () => {
          // Measures the box once per attempt, so top and height belong to the same moment of the
          // slide. No box yet gives 1e9, which keeps the poll going.
          const box = await again.boundingBox();
          return box ? box.y + box.height : 1e9;
        })
        .toBeLessThanOrEqual(844);
      await screenshot(page, 'round-verified-history');
    } finally {
      // Runs on failure too, since the browser itself stays open until afterAll.
      await ctx.close();
    }
  });
});
