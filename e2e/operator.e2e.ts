/*
 * Plays a settled Golden round, a player lookup, a withdrawal approval and a look at the product
 * content through the operator console, while a signed-in player's phone stays open beside it. The
 * HTTP operator calls prepare the round and the withdrawal request. The console then acts on them
 * through its own forms, and the results are read back from the phone's screen and from the stored
 * documents. All steps share one backend and one player and build on each other: the payout made
 * at settlement is what the player lookup shows later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { operatorCall, type BackendProcess } from '../test/helpers/backend';
import { createPlayer, launchBrowser, screenshot, signedInContext, startApp } from './harness';
import { apiWriteBody } from '../backend/operator/json';
import { freshGame } from '../backend/seed';
import { decodeData } from '../src/core/protocol';

/**
 * The seed is decoded into plain values here because apiWriteBody encodes them again for the
 * operator's PUT.
 */
const freshGolden = () => decodeData(freshGame('golden'));

let proc: BackendProcess;
let browser: Browser;
beforeAll(async () => {
  [proc, browser] = await Promise.all([startApp(), launchBrowser()]);
});
// Both variables are assigned together once both starts succeed, so either is still undefined if a
// start fails; the optional calls keep this hook from throwing then.
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

describe('operator console', () => {
  // The money to follow: the wallet holds 470 with stakes of 10 and 20 already taken, the winning
  // 20 pays 180, and the wallet ends at 650.
  it('settles a Golden round, and the player sees the result and the win on the Golden screen', async () => {
    // Asha staked 10 on 3 and 20 on 7: debited at the join, and in the round's bets and totals.
    const player = await createPlayer(proc, { wallet: 470, fullName: 'Asha Verma' });
    const uid = player.uid;
    // The round's result is fixed when it opens: 7, set by the house before it opened a fresh round.
    expect((await operatorCall(proc, 'POST', 'games/golden/next-result', { result: '7' })).status).toBe(200);
    expect((await operatorCall(proc, 'PUT', 'docs/games/golden', apiWriteBody(freshGolden()))).status).toBe(200);
    // The stakes are patched straight into the round instead of joined on a screen, so no stake
    // payments are recorded. The list of bets, the per-number totals and the match map repeat the
    // same amounts and must be changed together.
    const staked = await operatorCall(proc, 'PATCH', 'docs/games/golden', {
      current: [
        { type: '3', amount: 10, uid },
        { type: '7', amount: 20, uid },
      ],
      currentUsers: [uid],
      '3': 10,
      '7': 20,
      match: { '3': 10, '7': 20 },
    });
    expect(staked.status).toBe(200);

    const phone = await signedInContext(browser, proc.url, player);
    const game = await phone.newPage();
    await game.goto('/');
    await game.getByRole('tab', { name: 'Win' }).click();
    await game.getByRole('button', { name: 'Join Golden' }).click();
    const lastRound = game.getByTestId('last-round');
    await lastRound.waitFor({ timeout: 15_000 });
    expect(await lastRound.innerText()).toBe('Last Round - 0');
    // The balance before settlement is pinned, so the later 650 can only come from the payout.
    expect(await game.getByTestId('wallet-line').innerText()).toContain('470');

    const desk = await browser.newContext({
      baseURL: proc.url,
      viewport: { width: 1440, height: 1000 },
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
    });
    const op = await desk.newPage();
    await op.goto('/operator');
    // A wrong token comes first: the refusal must leave the form usable, since the same field is
    // filled again with the real one.
    await op.getByLabel('Operator token').fill('not-the-token-at-all');
    await op.getByRole('button', { name: 'Open console' }).click();
    await op.getByText('That token was refused.').waitFor();
    await op.getByLabel('Operator token').fill(proc.operatorToken());
    await screenshot(op, 'operator-token');
    await op.getByRole('button', { name: 'Open console' }).click();

    const golden = op.getByRole('region', { name: 'Golden game' });
    // The player has two bets, so the uid can appear in more than one row and first() avoids an
    // ambiguous match. This wait must precede the count below, which does not retry.
    await golden
      .getByRole('table', { name: 'Golden current bets' })
      .getByText(uid)
      .first()
      .waitFor({ timeout: 10_000 });
    expect(await golden.getByText('7: ₹20').count()).toBe(1);
    await op.waitForTimeout(300);
    await screenshot(op, 'operator-games');

    // The number chosen is the one already fixed for this round, 7.
    await golden.getByLabel('Result', { exact: true }).selectOption('7');
    await golden.getByRole('button', { name: 'Settle now' }).click();
    // Of the stakes on 3 and 7 only the second wins: 20 × 9 = 180.
    await op.getByRole('status').getByText('Golden settled: result 7, 2 bet(s), 1 winning, paid ₹180').waitFor();
    await golden.getByText('No bets in this round').waitFor();
    await screenshot(op, 'operator-settled');

    // The player's open Golden screen follows the game document: the result and the win arrive.
    await game.getByText('Last Round - 7').waitFor({ timeout: 5000 });
    // 470 + 180 = 650, reached without reloading the phone's page.
    await game.getByTestId('wallet-line').getByText('650').waitFor({ timeout: 5000 });
    await screenshot(game, 'operator-golden-player');

    // The filter value is sent as JSON, so the uid keeps its quotes, and is then escaped for the
    // URL.
    const paid = await operatorCall(
      proc,
      'GET',
      `collections/Payment?where=userId&value=${encodeURIComponent(JSON.stringify(uid))}`,
    );
    // The opening balance entry is dropped; with the stakes patched in directly, the win is the
    // only payment left to expect.
    const labels = (paid.body['docs'] as { data: { paymentId: string; amount: string } }[])
      .filter((d) => d.data.paymentId !== 'Opening balance')
      .map((d) => [d.data.paymentId, d.data.amount]);
    expect(labels).toEqual([['win on gold: 7', '180']]);

    // The player is found by number, with the wallet and the payout.
    await op.getByRole('tab', { name: 'Players' }).click();
    await op.getByLabel('Mobile number (as typed, without +91)').fill(player.mobileNo);
    await op.getByRole('button', { name: 'Find player' }).click();
    await op.getByLabel('wallet').getByText('Wallet ₹650').waitFor();
    await op.getByRole('table', { name: 'Payments' }).getByText('win on gold: 7').waitFor();
    // Her limits are shown, read-only: the console has nothing that changes them.
    await op.getByRole('table', { name: 'Limits' }).getByRole('row', { name: /^Loss/ }).waitFor();
    await op.getByText('Reality check every 60 min').waitFor();
    await screenshot(op, 'operator-player');

    // Her withdrawal request is answered once: marked paid with the transfer's reference.
    const asked = await operatorCall(proc, 'PUT', 'docs/withdrawRequest/req-asha-1', {
      uid,
      time: { $time: new Date().toISOString() },
      amount: 200,
      docId: 'req-asha-1',
      accountName: 'Asha Verma',
      accountNumber: '001122334455',
      ifsc: 'SBIN0001234',
      upi: '',
    });
    expect(asked.status).toBe(200);
    await op.getByRole('tab', { name: 'Withdrawals' }).click();
    const requests = op.getByRole('table', { name: 'Withdrawal requests' });
    await requests.getByText('Asha Verma').first().waitFor();
    await screenshot(op, 'operator-withdrawals');
    await requests.getByRole('button', { name: 'Approve' }).click();
    await op.getByLabel('Transfer reference').fill('UTR 2209 4411');
    await op.getByRole('button', { name: 'Mark paid' }).click();
    await op.getByRole('status').getByText('Request req-asha-1 marked paid').waitFor();
    await requests.getByText('No pending requests').waitFor();
    // The request has left the pending table by now, so its final status and reference are read
    // from the stored document.
    const answered = await operatorCall(proc, 'GET', 'docs/withdrawRequest/req-asha-1');
    expect(answered.body['data']).toMatchObject({ status: 'paid', reference: 'UTR 2209 4411' });

    await op.getByRole('tab', { name: 'Content' }).click();
    await op.getByRole('table', { name: 'Products' }).getByText('Kundan Ring').waitFor();
    // Waits for the tab's own loading to go quiet, so the screenshot does not catch it half
    // filled.
    await op.waitForLoadState('networkidle');
    await screenshot(op, 'operator-content');
    await desk.close();
    await phone.close();
  });
});
