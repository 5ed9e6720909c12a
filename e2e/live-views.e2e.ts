/**
 * Live views that send changes, end to end: a player's Golden screen and payment history
 * follow joins, the house's settlement and its payouts as they happen, also after the
 * backend went away and came back (the views are then read whole again).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { operatorCall, startBackendProcess, type BackendProcess } from '../test/helpers/backend';
import { Timestamp } from '../src/core/timestamp';
import { decodeData } from '../src/core/protocol';
import { freshGame } from '../backend/seed';
import { createPlayer, launchBrowser, operatorSetDoc, screenshot, signedInContext } from './harness';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
let proc: BackendProcess;
let browser: Browser;

// The rounds move only when the house says so.
const start = (opts: { dataDir?: string; port?: number } = {}) =>
  startBackendProcess({ ...opts, env: { STATIC_DIR: DIST, ROUND_RUNNER: 'off' } });

beforeAll(async () => {
  [proc, browser] = await Promise.all([start(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

async function settle(result: string): Promise<void> {
  const res = await operatorCall(proc, 'POST', 'games/golden/settle', { result });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

const wallet = (page: Page) => page.getByTestId('wallet-line');
const joined = (page: Page, n: number) =>
  page.getByRole('button', { name: `Number ${n}`, exact: true }).getAttribute('data-joined');
const latestResult = (page: Page) =>
  page.getByRole('list', { name: "Today's results" }).getByRole('listitem').last().textContent();

async function join(page: Page, amount: string, n: number): Promise<void> {
  await page.getByRole('textbox', { name: 'Amount' }).fill(amount);
  await page.getByRole('button', { name: `Number ${n}`, exact: true }).click();
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  await page.getByText('Joined Successfully').waitFor();
  await page.getByRole('button', { name: 'ok' }).click();
  await page.getByText('Joined Successfully').waitFor({ state: 'hidden' });
}

describe('live views', () => {
  it('follow joins, settlements and payouts, also across a restart of the backend', async () => {
    // Results are fixed when a round opens: 2 for this one, 7 for the one its settlement opens.
    const preset = async (result: string) =>
      expect((await operatorCall(proc, 'POST', 'games/golden/next-result', { result })).status).toBe(200);
    await preset('2');
    await operatorSetDoc(proc, 'games/golden', {
      ...decodeData(freshGame('golden')),
      startTime: Timestamp.fromMillis(Date.now() + 540_000),
      history: [{ type: '4', date: Timestamp.fromMillis(Date.now() - 60_000), data: [] }],
    });
    const player = await createPlayer(proc, { wallet: 1000 });
    const ctx = await signedInContext(browser, proc.url, player);
    const page = await ctx.newPage();
    await page.goto('/');
    await page.getByRole('tab', { name: 'Win' }).click();
    await page.getByRole('button', { name: 'Join Golden' }).click({ timeout: 15_000 });
    await page.getByRole('group', { name: 'Numbers' }).waitFor();
    await expect.poll(() => latestResult(page)).toBe('4');

    await join(page, '20', 2);
    await expect.poll(() => joined(page, 2)).toBe('true');
    await expect.poll(() => wallet(page).textContent()).toBe('Wallet : 980');

    // The house settles with 2: the result appears and the payout (9x) arrives.
    await preset('7');
    await settle('2');
    await expect.poll(() => latestResult(page)).toBe('2');
    await expect.poll(() => wallet(page).textContent()).toBe('Wallet : 1160');

    // The backend goes away and comes back on the same port with the same store.
    const { dataDir, port } = proc;
    await proc.kill();
    proc = await start({ dataDir, port });
    await join(page, '10', 7);
    await expect.poll(() => joined(page, 7)).toBe('true');
    await expect.poll(() => wallet(page).textContent()).toBe('Wallet : 1150');
    await screenshot(page, 'live-views-golden');

    // The payment history is open when the payout of the next settlement is written.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open menu' }).first().click();
    await page.getByText('Game History', { exact: true }).click();
    const rows = page.getByTestId('payment-row');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(4);
    await settle('7');
    await expect.poll(() => rows.count()).toBe(5);
    const texts = await rows.allInnerTexts();
    expect(texts[0]).toMatch(/added\s+90\s+win on gold: 7/);
    expect(texts[1]).toMatch(/debited\s+10\s+bet on gold: 7/);
    expect(texts[2]).toMatch(/added\s+180\s+win on gold: 2/);
    expect(texts[3]).toMatch(/debited\s+20\s+bet on gold: 2/);
    await screenshot(page, 'live-views-history');
    await ctx.close();
  });
});
