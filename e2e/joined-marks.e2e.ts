/**
 * The joined marks end to end, with the house running: a player's marks on the Golden screen
 * stay while they have a bet in the running round, and go once the house has settled it and
 * opened the next one; the round's players are in the house's notes of the game, which the
 * console counts, and not in the game document the player's screens read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { operatorCall, type BackendProcess } from '../test/helpers/backend';
import { Timestamp } from '../src/core/timestamp';
import { decodeData } from '../src/core/protocol';
import { freshGame } from '../backend/seed';
import { createPlayer, launchBrowser, operatorSetDoc, screenshot, signedInContext, startApp } from './harness';

let proc: BackendProcess;
let browser: Browser;

beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

const joined = (page: Page, n: number) =>
  page.getByRole('button', { name: `Number ${n}`, exact: true }).getAttribute('data-joined');

async function join(page: Page, n: number): Promise<void> {
  await page.getByRole('textbox', { name: 'Amount' }).fill('20');
  await page.getByRole('button', { name: `Number ${n}`, exact: true }).click();
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  await page.getByText('Joined Successfully').waitFor();
  await page.getByRole('button', { name: 'ok' }).click();
  await page.getByText('Joined Successfully').waitFor({ state: 'hidden' });
}

/** Back to the Win tab and into the Golden screen again, which checks the marks as it opens. */
async function reopenGolden(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Available balance:').waitFor();
  await page.getByRole('button', { name: 'Join Golden' }).click();
  await page.getByRole('group', { name: 'Numbers' }).waitFor();
}

const house = async (apiPath: string) => {
  const res = await operatorCall(proc, 'GET', apiPath);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
};
const fields = async (docPath: string) => (await house(`docs/${docPath}`))['data'] as Record<string, unknown>;

describe('joined marks', () => {
  it("stay while the player has a bet in the running round, and go with the round; the round's players stay with the house", async () => {
    await operatorSetDoc(proc, 'games/golden', {
      ...decodeData(freshGame('golden')),
      startTime: Timestamp.fromMillis(Date.now() + 540_000),
    });
    const player = await createPlayer(proc, { wallet: 1000 });
    const page = await (await signedInContext(browser, proc.url, player)).newPage();
    await page.goto('/');
    await page.getByRole('tab', { name: 'Win' }).click();
    await page.getByRole('button', { name: 'Join Golden' }).click({ timeout: 15_000 });
    await page.getByRole('group', { name: 'Numbers' }).waitFor();

    await join(page, 2);
    expect(await joined(page, 2)).toBe('true');
    // The house folds the bet in: the console counts the player, whom only its notes list.
    await expect.poll(async () => (await house('games/golden'))['players'], { timeout: 10_000 }).toBe(1);
    expect((await fields('operator/golden'))['currentUsers']).toEqual([player.uid]);
    expect((await fields('games/golden'))['currentUsers']).toEqual([]);

    await reopenGolden(page);
    await expect.poll(() => joined(page, 2)).toBe('true');

    // The house settles the round and opens the next one, in which the player has no bet.
    const settled = await operatorCall(proc, 'POST', 'games/golden/settle', {});
    expect(settled.status, JSON.stringify(settled.body)).toBe(200);
    expect((await fields('operator/golden'))['currentUsers']).toEqual([]);
    expect((await house('games/golden'))['players']).toBe(0);
    await reopenGolden(page);
    await expect.poll(() => joined(page, 2)).toBeNull();

    // A join into the new round marks again, and the marks stay on reopening.
    await join(page, 4);
    await reopenGolden(page);
    await expect.poll(() => joined(page, 4)).toBe('true');
    expect(await joined(page, 2)).toBeNull();
    await screenshot(page, 'joined-marks-golden');
  });
});
