import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { operatorCall, type BackendProcess } from '../test/helpers/backend';
import { Timestamp } from '../src/core/timestamp';
import { launchBrowser, operatorSetDoc, screenshot, SCREENSHOTS, startApp } from './harness';

let proc: BackendProcess;
let browser: Browser;
beforeAll(async () => {
  // No seed and no round runner: the store holds exactly the records written below.
  [proc, browser] = await Promise.all([startApp({ SEED: 'off', ROUND_RUNNER: 'off' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await proc?.kill();
});

/**
 * Read once, so that the ages below are measured from the same moment however long the seeding
 * takes.
 */
const NOW = Date.now();
const MIN = 60_000;
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);

/**
 * A stake on one outcome. It wins when its type equals the round's result as a string, which is
 * why numbers are kept as text.
 */
interface Bet {
  type: string;
  amount: number;
  uid: string;
}

/**
 * What a winning stake pays back per rupee, stake included: 10 on a Platinum number returns 900.
 * The keys are the game ids used in the document paths, and a game missing here would turn the
 * payout into NaN.
 */
const MULTIPLE: Record<string, number> = { 'Zemmo-Vorra': 2, golden: 9, platinum: 90 };

/** Writes a settled round's archive as the house keeps it; returns its stakes minus payouts. */
async function archiveRound(game: string, endedMsAgo: number, result: string, bets: Bet[]): Promise<number> {
  const end = ago(endedMsAgo);
  const iso = end.toDate().toISOString();
  // The id is the round's end in UTC, to the second: an end at 03:04:05 gives 030405 as the middle
  // part. Two rounds of a game ending in the same second would share an id and the later write
  // would replace the earlier one; the seeded rounds are at least 90 seconds apart.
  const roundId = `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}-000000`;
  const staked = bets.reduce((a, b) => a + b.amount, 0);
  const winning = bets.filter((b) => b.type === result);
  const paid = winning.reduce((a, b) => a + b.amount * MULTIPLE[game]!, 0);
  await operatorSetDoc(proc, `games/${game}/rounds/${roundId}`, {
    game,
    round: roundId,
    result,
    source: 'random',
    endedAt: end,
    settledAt: end,
    nextStartTime: end,
    betCount: bets.length,
    staked,
    winners: winning.length,
    paid,
    payoutsDone: winning.length,
    payoutsPending: false,
    unpaid: [],
    unpaidCount: 0,
    bets,
    betParts: 1,
  });
  // Negative when the house lost: with two Platinum stakes of 10 and one of them winning, 20 − 900
  // = −880.
  return staked - paid;
}

/** A small, fixed sequence of pseudo-random numbers, so every run sees the same store. */
function sequence(seed: number): () => number {
  // The state stays from 0 to 2147483647, so the quotient is at least 0 and below 1. Seed 7 first
  // gives 1282168116, or about 0.597, which pick(10) turns into "5".
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * Grows with each archived round while seeding and is read by the test afterwards; a second
 * seeding would count the rounds twice.
 */
let houseResult = 0;

async function seedStore(): Promise<void> {
  const players = [
    { uid: 'asha', full_name: 'Asha Verma', mobile_no: '9876500001', wallet: 2500 },
    { uid: 'ravi', full_name: 'Ravi Kumar', mobile_no: '9876500002', wallet: 1200 },
    { uid: 'lucky', full_name: 'Lucky Lal', mobile_no: '9876500003', wallet: 9000 },
  ];
  // The wallet is taken out of the record and written as 0, then credited, so the balance isn't
  // counted twice.
  for (const { wallet, ...p } of players) {
    await operatorSetDoc(proc, `users/${p.uid}`, { ...p, wallet: 0, image: '' });
    // The house's credit writes the balance with its payment record.
    const res = await operatorCall(proc, 'POST', `players/${p.uid}/credit`, {
      amount: wallet,
      label: 'Opening balance',
    });
    expect(res.status).toBe(200);
  }
  // The rounds below share this one sequence, so the order of draws is part of the data: adding or
  // moving a draw changes everything drawn after it.
  const rnd = sequence(7);
  const pick = (n: number) => String(Math.floor(rnd() * n));

  // Golden: a round every 20 minutes over the last day.
  for (let i = 0; i < 72; i++) {
    // Asha's stake is 10 to 50 in steps of 10. Three bets in each Golden round is what the tooltip
    // check relies on.
    const bets: Bet[] = [
      { type: pick(10), amount: 10 * (1 + Math.floor(rnd() * 5)), uid: 'asha' },
      { type: pick(10), amount: 20, uid: 'ravi' },
      { type: pick(10), amount: 50, uid: 'ravi' },
    ];
    // Ages run from 5 to 71 × 20 + 5 = 1425 minutes, just inside 24 hours. The result is drawn
    // after the bets.
    houseResult += await archiveRound('golden', (i * 20 + 5) * MIN, pick(10), bets);
  }
  // Zemo Vora: every 90 seconds for an hour, two days ago and today.
  for (let i = 0; i < 80; i++) {
    // The first 40 rounds ended 2880 to 2938.5 minutes ago, outside the last day but within 7
    // days; the other 40 ended 90 to 148.5 minutes ago. The 24-hour view must therefore count 40.
    const when = (i < 40 ? 2 * 24 * 60 : 30) * MIN + i * 90_000;
    const side = () => (rnd() < 0.5 ? 'zemmo' : 'vorra');
    houseResult += await archiveRound('Zemmo-Vorra', when, side(), [
      { type: side(), amount: 100, uid: 'asha' },
      { type: side(), amount: 40 + 10 * Math.floor(rnd() * 6), uid: 'ravi' },
    ]);
  }
  // Platinum: Lucky stakes on 42 in 60 rounds and 42 comes up in 15 of them.
  for (let i = 0; i < 60; i++) {
    // Every fourth round is set to 42, 15 in 60. The other 45 draw from 0 to 99 and could hit 42
    // as well, so the exact count of 15 also depends on the fixed sequence.
    const result = i % 4 === 0 ? '42' : pick(100);
    houseResult += await archiveRound('platinum', (i * 25 + 12) * MIN, result, [
      { type: '42', amount: 10, uid: 'lucky' },
      { type: pick(100), amount: 10, uid: 'ravi' },
    ]);
  }

  // Money: a credited deposit a day, two withdrawals paid, one refunded, one pending.
  for (let d = 0; d < 7; d++) {
    const id = `pay_E2EDEPOSIT${String(d).padStart(5, '0')}`;
    // The oldest deposit is 6 days and 3 hours old, so the seven fall within the 7-day period.
    // These are records alone: they leave the wallets at their opening balances.
    await operatorSetDoc(proc, `deposits/${id}`, {
      paymentId: id,
      userId: d % 2 ? 'asha' : 'ravi',
      amount: 1000 + 250 * d,
      creditedAt: ago(d * 24 * 60 * MIN + 3 * 60 * MIN),
    });
  }
  // The extra fields are spread last and carry the outcome. The request time is the same 26 hours
  // ago throughout.
  const request = (id: string, uid: string, amount: number, extra: Record<string, unknown>) =>
    operatorSetDoc(proc, `withdrawRequest/${id}`, {
      uid,
      amount,
      docId: id,
      time: ago(26 * 60 * MIN),
      accountName: '',
      accountNumber: '',
      ifsc: '',
      upi: `${uid}@upi`,
      ...extra,
    });
  await request('req-paid-1', 'asha', 700, { status: 'paid', paidAt: ago(2 * 60 * MIN), reference: 'UTR 1' });
  await request('req-paid-2', 'ravi', 400, { status: 'paid', paidAt: ago(3 * 24 * 60 * MIN), reference: 'UTR 2' });
  await request('req-rejected', 'ravi', 300, { status: 'rejected', rejectedAt: ago(5 * 60 * MIN), reason: '' });
  // The refund's own payment record, for the same player, amount and time as the rejected request;
  // here the amount is text.
  await operatorSetDoc(proc, 'Payment/withdraw-refund-req-rejected', {
    paymentId: 'Withdraw Refunded',
    userId: 'ravi',
    amount: '300',
    payment_date: ago(5 * 60 * MIN),
    status: 'added',
  });
  // Without a status the request counts as pending, which the ₹500 liability confirms.
  await request('req-pending', 'asha', 500, {});
}

/**
 * Formats amounts as the page prints them, with Indian grouping and a true minus sign before the
 * rupee sign: 1234567 becomes ₹12,34,567 and −880 becomes −₹880.
 */
const inr = (n: number) => `${n < 0 ? '−' : ''}₹${Math.abs(n).toLocaleString('en-IN')}`;

describe('the Insights tab', () => {
  it('shows the four panels with the store’s figures, a round on hover, exports and links to the player', async () => {
    await seedStore();
    // The console is checked at desktop size, so the harness's phone context isn't used. Downloads
    // are accepted for the CSV exports.
    const desk = await browser.newContext({
      baseURL: proc.url,
      viewport: { width: 1440, height: 1000 },
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
      acceptDownloads: true,
    });
    try {
      const op = await desk.newPage();
      await op.goto('/operator');
      await op.getByLabel('Operator token').fill(proc.operatorToken());
      await op.getByRole('button', { name: 'Open console' }).click();
      await op.getByRole('tab', { name: 'Insights' }).click();

      const rounds = op.getByRole('region', { name: 'House result per round' });
      const money = op.getByRole('region', { name: 'Money in and out' });
      const distribution = op.getByRole('region', { name: 'Results distribution' });
      const winners = op.getByRole('region', { name: 'Unusual winners' });
      await rounds.getByTestId('house-result-total').waitFor();
      // The 7-day period is the one selected on opening, and the figures below are for it.
      expect(await op.getByRole('button', { name: '7 days', pressed: true }).count()).toBe(1);

      // House result: the stakes minus payouts of every seeded round, all within 7 days.
      expect(await rounds.getByTestId('house-result-total').innerText()).toBe(inr(houseResult));
      // The second cell of the game's row holds its number of rounds.
      expect(
        await rounds
          .getByRole('row', { name: /Golden/ })
          .getByRole('cell')
          .nth(1)
          .innerText(),
      ).toBe('72');

      // Money: 7 deposits of 1000 + 250 d, withdrawals paid 700 + 400, one refund; liabilities now.
      expect(await money.getByTestId('deposits-total').innerText()).toBe(inr(7 * 1000 + 250 * 21));
      // The opening credits, 2500 + 1200 + 9000. With the pending 500 this makes the total of
      // ₹13,200.
      expect(await money.getByTestId('liability-wallets').innerText()).toBe('₹12,700');
      expect(await money.getByTestId('liability-pending').innerText()).toBe('₹500');
      expect(await money.getByTestId('liability-total').innerText()).toBe('₹13,200');

      // Distribution: Platinum's 42 came up 15 times in 60 rounds; the others print their p-value.
      const platinumP = distribution.getByTestId('p-value-platinum');
      // An even draw would bring 42 up 0.6 times in 60 rounds; 15 times gives a p-value so small
      // that it is printed with an exponent and a verdict.
      expect(await platinumP.innerText()).toMatch(/^p = \d\.\de-\d+ — Results look uneven$/);
      expect(await platinumP.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(211, 47, 47)');
      expect(await distribution.getByTestId('p-value-golden').innerText()).toMatch(/^p = [01]\.\d\d$/);
      expect(await distribution.getByTestId('p-value-Zemmo-Vorra').innerText()).toMatch(/^p = [01]\.\d\d$/);

      // Unusual winners: Lucky, 60 bets, 15 wins against 0.6 expected.
      const lucky = winners.getByRole('row', { name: /Lucky Lal/ });
      // Expected wins are 60 × 1/100 = 0.6. The net result is the player's: 15 payouts of 900 less
      // 600 staked, 12,900.
      expect(await lucky.getByRole('cell').allInnerTexts()).toEqual([
        'Lucky Lal',
        '9876500003',
        'Platinum',
        '60',
        '15',
        '0.6',
        expect.stringMatching(/^(1 in [\d,]+|below 1 in a trillion)$/),
        inr(15 * 900 - 600),
      ]);
      // The header and Lucky: neither Asha nor Ravi is listed.
      expect(await winners.getByRole('row').count()).toBe(2);

      // Hovering a bar of Golden's chart shows its round.
      await rounds.getByRole('button', { name: 'Golden' }).click();
      // The u-over layer is the one uPlot lays over its canvas for the mouse. Bars drawn on a
      // canvas are not elements, so the pointer is moved to a position instead, the middle of the
      // plot.
      const chart = rounds.getByTestId('rounds-chart').locator('.u-over');
      const box = (await chart.boundingBox())!;
      await op.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5);
      const tip = rounds.getByRole('tooltip');
      await tip.waitFor();
      const tipText = await tip.innerText();
      expect(tipText).toMatch(/^Round \d{8}-\d{6}-000000\n/);
      // Which round lies under the pointer isn't fixed here, so the patterns check the form of the
      // text; the three bets hold for any Golden round.
      expect(tipText).toMatch(/\n3 bets, \d winners?\n/);
      expect(tipText).toMatch(/\nStakes ₹[\d,]+\nPayouts ₹[\d,]+\n/);
      await screenshot(op, 'operator-insights-hover');
      await op.screenshot({ path: path.join(SCREENSHOTS, 'operator-insights.png'), fullPage: true });

      // Each panel's table as CSV.
      const [download] = await Promise.all([
        op.waitForEvent('download'),
        winners.getByRole('button', { name: 'Export CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^insights-winners-7d-\d{4}-\d\d-\d\d\.csv$/);
      // path() waits for the download to finish. Lines end in CRLF, so the split has to use it
      // too.
      const csv = fs.readFileSync((await download.path())!, 'utf8').split('\r\n');
      expect(csv[0]).toBe('game,player,name,mobile,bets,wins,expected_wins,tail_probability,stakes,payouts,net_result');
      // 13500 − 600 = 12900, the figure in the table but as a plain number without sign or
      // grouping.
      expect(csv[1]).toMatch(/^Platinum,lucky,Lucky Lal,9876500003,60,15,0\.6,[\d.e-]+,600,13500,12900$/);
      const [roundsFile] = await Promise.all([
        op.waitForEvent('download'),
        rounds.getByRole('button', { name: 'Export CSV' }).click(),
      ]);
      // Trimming removes a final line break, which would otherwise add an empty line to the count:
      // 1 header + 72 + 80 + 60 = 213.
      const roundLines = fs
        .readFileSync((await roundsFile.path())!, 'utf8')
        .trim()
        .split('\r\n');
      expect(roundLines).toHaveLength(1 + 72 + 80 + 60);

      // The last day only: Zemo Vora's rounds of two days ago drop out.
      await op.getByRole('button', { name: '24 hours' }).click();
      // Waiting for the new count also shows that the 24-hour figures have arrived before the
      // screenshot is taken.
      await rounds
        .getByRole('row', { name: /Zemo Vora/ })
        .getByRole('cell', { name: '40', exact: true })
        .first()
        .waitFor();
      await op.screenshot({ path: path.join(SCREENSHOTS, 'operator-insights-24h.png'), fullPage: true });

      // The player's link opens them in the Players tab.
      await winners.getByRole('link', { name: 'Lucky Lal' }).click();
      // Still the opening credit: archiving rounds doesn't move the wallet, whatever they say
      // Lucky won.
      await op.getByLabel('wallet').getByText('Wallet ₹9,000').waitFor();
      expect(await op.getByRole('tab', { name: 'Players', selected: true }).count()).toBe(1);
    } finally {
      await desk.close();
    }
  });

  it('refuses a period it does not know, with a message naming the periods', async () => {
    // The request goes straight to the API with the operator's token, so the refusal is about the
    // period and not about access.
    const res = await fetch(`${proc.url}/operator/api/insights?period=week`, {
      headers: { authorization: `Bearer ${proc.operatorToken()}` },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: '"period" must be 24h, 7d or 30d; "week" was given' });
  });
});
