/**
 * Money under faults, in the browser: a join whose connection breaks in its middle (the
 * commit lost on its way, or its answer lost on the way back) happened completely or not at
 * all, and the player is told which; a game screen open while the backend is killed with
 * SIGKILL and started again comes back to life by itself.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { eventually, operatorCall, startBackendProcess, type BackendProcess } from '../test/helpers/backend';
import { payAtCheckout, verifyDeposit } from '../test/helpers/ledger';
import { allDocs, docData } from '../test/helpers/players';
import { Timestamp } from '../src/core/timestamp';
import {
  createPlayer,
  launchBrowser,
  operatorSetDoc,
  screenshot,
  signedInContext,
  startApp,
  type Player,
} from './harness';

const KEY = 'rzp_test_MoneyFaultsKey1';
const env = { OPERATOR_TOKEN: 'money-faults-operator-token-01', ROUND_RUNNER: 'off', GATEWAY_KEY_ID: KEY };

let browser: Browser;
const procs: BackendProcess[] = [];
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  for (const p of procs.splice(0))
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
});
afterAll(async () => {
  await browser?.close();
});

/** A player holding `rupees` from a credited deposit: paid at the test-mode checkout, recorded, verified. */
async function fundedPlayer(proc: BackendProcess, rupees: number): Promise<Player> {
  const player = await createPlayer(proc, { wallet: 0 });
  const paymentId = await payAtCheckout(proc, player.token, rupees, KEY);
  await operatorSetDoc(proc, `Payment/${paymentId}`, {
    paymentId,
    userId: player.uid,
    amount: String(rupees),
    payment_date: Timestamp.now(),
    status: 'added',
  });
  expect(await verifyDeposit(proc, player.token, paymentId)).toEqual({ credited: true, amount: rupees });
  return player;
}

/** The Golden screen of a signed-in player, opened from the Win tab. */
async function openGolden(
  proc: BackendProcess,
  player: Player,
  beforeLoad: (page: Page) => Promise<void> = async () => undefined,
): Promise<Page> {
  const ctx = await signedInContext(browser, proc.url, player);
  contexts.push(ctx);
  const page = await ctx.newPage();
  await beforeLoad(page);
  await page.goto('/');
  await page.getByRole('tab', { name: 'Win' }).click();
  await page.getByRole('button', { name: 'Join Golden' }).click({ timeout: 15_000 });
  await page.getByRole('group', { name: 'Numbers' }).waitFor();
  return page;
}

const walletLine = (page: Page) => page.getByTestId('wallet-line').textContent();
const cell = (page: Page, n: number) => page.getByRole('button', { name: `Number ${n}`, exact: true });

async function choose20On2And5(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Amount' }).fill('20');
  await cell(page, 2).click();
  await cell(page, 5).click();
  await page.getByText('Total: 40').waitFor();
}

/** The player's money as the store holds it. */
async function ledger(proc: BackendProcess, player: Player) {
  const me = await docData(proc, `users/${player.uid}`);
  const stakes = (await allDocs(proc, 'Payment'))
    .filter((p) => p.data['userId'] === player.uid && p.data['status'] === 'removed')
    .map((p) => `${String(p.data['paymentId'])}|${String(p.data['amount'])}`)
    .sort();
  const current = ((await docData(proc, 'games/golden'))!['current'] as { uid: string }[]).filter(
    (b) => b.uid === player.uid,
  );
  return { wallet: me!['wallet'], stakes, bets: current.length };
}

const joinedOnce = { wallet: 460, stakes: ['bet on gold: 2|20', 'bet on gold: 5|20'], bets: 2 };

/**
 * Passes the page's WebSockets through; once armed, the page's next commit or server command is lost on its way
 * to the backend ('request') or its answer is lost on the way back ('answer'). The connection
 * breaks with it, and the page's next connection passes again.
 */
interface BreakableLink {
  arm(lose: 'request' | 'answer'): void;
  /** Resolves when the armed commit broke the connection. */
  broke: Promise<void>;
}

async function breakableLink(page: Page): Promise<BreakableLink> {
  let lose: 'request' | 'answer' | null = null;
  let broke!: () => void;
  const done = new Promise<void>((r) => (broke = r));
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    let awaiting: number | null = null;
    const cut = () => {
      void ws.close();
      void server.close();
      broke();
    };
    ws.onMessage((frame) => {
      const msg = JSON.parse(String(frame)) as { op?: string; id?: number };
      if (lose && (msg.op === 'commit' || msg.op === 'command')) {
        const what = lose;
        lose = null;
        if (what === 'request') return cut();
        awaiting = msg.id ?? null;
      }
      server.send(frame);
    });
    server.onMessage((frame) => {
      const msg = JSON.parse(String(frame)) as { type?: string; id?: number };
      if (awaiting !== null && msg.type === 'result' && msg.id === awaiting) {
        awaiting = null;
        return cut();
      }
      ws.send(frame);
    });
  });
  return {
    arm: (what) => {
      lose = what;
    },
    broke: done,
  };
}

describe('a join whose connection breaks in its middle', () => {
  it('lost on its way: nothing written, "No connection, try again", the choices kept; the retry joins once', async () => {
    const proc = await startApp(env);
    procs.push(proc);
    const player = await fundedPlayer(proc, 500);
    let link: BreakableLink | null = null;
    const page = await openGolden(proc, player, async (p) => {
      link = await breakableLink(p);
    });
    await expect.poll(() => walletLine(page)).toBe('Wallet : 500');
    await choose20On2And5(page);
    link!.arm('request');

    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await link!.broke;
    await page.getByText('No connection, try again').waitFor();
    expect(await page.getByText('Joined Successfully').count()).toBe(0);
    expect(await cell(page, 2).getAttribute('aria-pressed')).toBe('true');
    expect(await cell(page, 5).getAttribute('aria-pressed')).toBe('true');
    await page.getByText('Total: 40').waitFor();
    expect(await ledger(proc, player)).toEqual({ wallet: 500, stakes: [], bets: 0 });
    await screenshot(page, 'money-join-no-connection');

    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await page.getByText('Joined Successfully').waitFor();
    expect(await ledger(proc, player)).toEqual(joinedOnce);
    await expect.poll(() => walletLine(page)).toBe('Wallet : 460');
  });

  it('answer lost: the join is found in the store and shown as joined, written once', async () => {
    const proc = await startApp(env);
    procs.push(proc);
    const player = await fundedPlayer(proc, 500);
    let link: BreakableLink | null = null;
    const page = await openGolden(proc, player, async (p) => {
      link = await breakableLink(p);
    });
    await expect.poll(() => walletLine(page)).toBe('Wallet : 500');
    await choose20On2And5(page);
    link!.arm('answer');

    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await link!.broke;
    await page.getByText('Joined Successfully').waitFor({ timeout: 15_000 });
    expect(await page.getByText('No connection, try again').count()).toBe(0);
    await page.getByText('Total: 0').waitFor();
    expect(await ledger(proc, player)).toEqual(joinedOnce);
    await expect.poll(() => walletLine(page)).toBe('Wallet : 460');
  });
});

describe('a backend killed while a game screen is open', () => {
  it('comes back on the same data and port, and the open screen follows the store again by itself', async () => {
    const first = await startApp(env);
    procs.push(first);
    // A round's result is fixed when it opens: once the running round is committed, the house
    // sets 5 for the next round and opens it.
    await eventually(async () =>
      expect((await docData(first, 'games/golden'))?.['commit']).toEqual(expect.any(String)),
    );
    expect((await operatorCall(first, 'POST', 'games/golden/next-result', { result: '5' })).status).toBe(200);
    expect((await operatorCall(first, 'POST', 'games/golden/settle', {})).status).toBe(200);
    const player = await fundedPlayer(first, 500);
    const page = await openGolden(first, player);
    await expect.poll(() => walletLine(page)).toBe('Wallet : 500');
    await choose20On2And5(page);
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await page.getByText('Joined Successfully').waitFor();
    await page.getByRole('button', { name: 'ok' }).click();

    const exited = new Promise<void>((r) => first.child.once('exit', () => r()));
    first.child.kill('SIGKILL');
    await exited;
    const second = await startBackendProcess({
      dataDir: first.dataDir,
      port: first.port,
      env: { STATIC_DIR: path.resolve(import.meta.dirname, '..', 'dist'), ...env },
    });
    procs.push(second);

    // The house settles the round with 5: the open screen shows the result and the payout.
    expect((await operatorCall(second, 'POST', 'games/golden/settle', { result: '5' })).status).toBe(200);
    await page.getByTestId('last-round').getByText('5').waitFor({ timeout: 20_000 });
    await expect.poll(() => walletLine(page), { timeout: 20_000 }).toBe(`Wallet : ${460 + 9 * 20}`);
    expect((await docData(second, `users/${player.uid}`))!['wallet']).toBe(640);
    await screenshot(page, 'money-after-restart');
  });
});
