// @vitest-environment jsdom
/** The payment history against the in-process backend. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, waitFor, within, type RenderResult } from '@testing-library/react';
import { green, red } from '../constant';
import { Timestamp } from '../core/timestamp';
import { makeAppRig, renderApp, settle, type AppRig } from '../../test/helpers/app';
import { PaymentHistory } from './payment_history';
import { PAYMENT_PAGE } from '../core/refs';

/**
 * Each test puts its rig here rather than in a local variable, so that open can hand it out and
 * the cleanup can close it even after a failed expectation.
 */
let rig: AppRig | null = null;
afterEach(() => {
  // Unmounting comes first, so the screen closes its pages while the backend they listen to is
  // still open.
  cleanup();
  rig?.close();
  rig = null;
  vi.restoreAllMocks();
});

/** A payment record of the player (or of `userId`) written at a local time. */
function record(
  r: AppRig,
  id: string,
  fields: { status: string; amount: string; at: Date; paymentId?: string; userId?: string },
) {
  // Goes straight to the store under a fixed id, past the app's own payment code. Without a
  // paymentId the document id is used, which lets the list tests compare ids directly.
  const { store } = r.client;
  return store.setDoc(store.doc(store.collection('Payment'), id), {
    paymentId: fields.paymentId ?? id,
    userId: fields.userId ?? r.uid,
    amount: fields.amount,
    payment_date: Timestamp.fromDate(fields.at),
    status: fields.status,
  });
}

/** Each entry's first line, cell by cell, with the colour of the status and the amount. */
function rows(v: RenderResult) {
  return v.queryAllByTestId('payment-row').map((row) => {
    // Five cells per entry: date, time, label and amount, then the payment id on its own line.
    // Only the label and the amount carry the status colour, hence indexes 2 and 3 below.
    const all = within(row).getAllByRole('cell');
    const cells = all.slice(0, 4);
    return {
      cells: cells.map((c) => c.textContent),
      colors: [cells[2]!.style.color, cells[3]!.style.color],
      paymentId: all[4]!.textContent,
    };
  });
}

/**
 * The style read back from the page is in rgb() form while the colour constants are hex. For
 * example "#ff8000" parses to 0xff8000 and gives "rgb(255, 128, 0)".
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/**
 * The rig must exist before this is called. Records written beforehand are there for the first
 * snapshot; later ones have to come in through the live page.
 */
async function open(): Promise<{ rig: AppRig; view: RenderResult }> {
  const view = renderApp(<PaymentHistory />);
  await settle();
  return { rig: rig!, view };
}

describe('payment history', () => {
  it('shows only a busy indicator until the first snapshot, then the header', async () => {
    rig = await makeAppRig();
    // Rendered directly and not through open, which settles first and would let the busy indicator
    // go before it could be seen.
    const view = renderApp(<PaymentHistory />);
    expect(view.getByRole('progressbar')).toBeTruthy();
    expect(view.queryByText('Date')).toBeNull();
    await waitFor(() => expect(view.queryByRole('progressbar')).toBeNull());
    expect(view.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Date', 'time', 'Order', 'Price']);
    expect(view.getByText('WalletHistory')).toBeTruthy();
    expect(rows(view)).toEqual([]);
  });

  it('keeps the busy indicator when the query fails', async () => {
    rig = await makeAppRig();
    // The text returned by canRead refuses the read, so no first snapshot arrives and the screen
    // stays in its waiting state.
    rig.server.backend.engine.policy = {
      canRead: () => 'Reading payments is not allowed',
      canWritePath: () => null,
      canCommit: () => null,
    };
    // Keeps the failure that the screen logs out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { view } = await open();
    // The indicator also shows before any answer, so the extra wait gives the failure time to
    // arrive before the check means something.
    await settle(50);
    expect(view.getByRole('progressbar')).toBeTruthy();
    expect(view.queryByText('Date')).toBeNull();
  });

  // Only the exact word "added" counts as money coming in: "Added" with a capital and an empty
  // status both show as debited, in red.
  it.each([
    ['removed', '50', 'debited', red],
    ['added', '500', 'added', green],
    ['Added', '500', 'debited', red],
    ['', '20', 'debited', red],
  ])('shows status %j with amount %s as %s in its colour', async (status, amount, label, color) => {
    rig = await makeAppRig();
    // Months count from zero in Date, so 2 is March and 21:05 reads as "05.03.24", "09:05 PM".
    await record(rig, 'p1', { status, amount, at: new Date(2024, 2, 5, 21, 5), paymentId: 'bet on gold: 7' });
    const { view } = await open();
    expect(rows(view)).toEqual([
      { cells: ['05.03.24', '09:05 PM', label, amount], colors: [rgb(color), rgb(color)], paymentId: 'bet on gold: 7' },
    ]);
  });

  // The edges of the twelve-hour clock: half past midnight must read 12:30 AM and not 00:30, and
  // noon is 12:00 PM. The last day of December catches a month that is off by one.
  it.each([
    [new Date(2024, 2, 5, 21, 5), '05.03.24', '09:05 PM'],
    [new Date(2024, 2, 5, 0, 30), '05.03.24', '12:30 AM'],
    [new Date(2023, 11, 31, 12, 0), '31.12.23', '12:00 PM'],
  ])('shows a record of %s local time as %s and %s', async (at, date, time) => {
    rig = await makeAppRig();
    await record(rig, 'p1', { status: 'added', amount: '100', at });
    const { view } = await open();
    expect(rows(view)[0]!.cells.slice(0, 2)).toEqual([date, time]);
  });

  it("lists only the player's own records, newest first, and shows a new stake on top at once", async () => {
    rig = await makeAppRig();
    await record(rig, 'older', {
      status: 'added',
      amount: '500',
      at: new Date(2024, 0, 1, 9, 0),
      paymentId: 'pay_AAAAAAAAAAAAAA',
    });
    await record(rig, 'newer', {
      status: 'removed',
      amount: '100',
      at: new Date(2024, 0, 2, 9, 0),
      paymentId: 'Withdraw Requested',
    });
    // Dated later than the player's own records, so it would stand at the very top if the list
    // were not limited by user.
    await record(rig, 'theirs', {
      status: 'added',
      amount: '9999',
      at: new Date(2030, 0, 1, 9, 0),
      userId: 'someone-else',
    });
    const { view } = await open();
    expect(rows(view).map((r) => r.paymentId)).toEqual(['Withdraw Requested', 'pay_AAAAAAAAAAAAAA']);

    // Written while the screen is open, with no new render, so it can only show up through the
    // live page.
    await record(rig, 'stake', { status: 'removed', amount: '10', at: new Date(), paymentId: 'bet on Zemo' });
    await record(rig, 'theirs2', { status: 'removed', amount: '10', at: new Date(), userId: 'someone-else' });
    await waitFor(() =>
      expect(rows(view).map((r) => r.paymentId)).toEqual(['bet on Zemo', 'Withdraw Requested', 'pay_AAAAAAAAAAAAAA']),
    );
    expect(within(view.getByRole('rowgroup', { name: 'Payments' })).queryByText('9999')).toBeNull();
  });

  it('reads the newest page first, the next one on scrolling to the end, and keeps a record a newer one pushed off the page', async () => {
    rig = await makeAppRig();
    // Five more than a page, so the first read cannot hold them all and the second page is a short
    // one.
    const total = PAYMENT_PAGE + 5;
    // r00 is the oldest, one minute apart.
    const id = (i: number) => `r${String(i).padStart(2, '0')}`;
    // Date carries minutes above 59 into the next hour, so the order holds whatever the page size.
    for (let i = 0; i < total; i++)
      await record(rig, id(i), { status: 'added', amount: String(i + 1), at: new Date(2024, 0, 1, 9, i) });
    const { view } = await open();
    const newestFirst = Array.from({ length: total }, (_, i) => id(total - 1 - i));
    expect(rows(view).map((r) => r.paymentId)).toEqual(newestFirst.slice(0, PAYMENT_PAGE));

    // jsdom does no layout, so scrollTop, clientHeight and scrollHeight are all 0. The test 0 + 0
    // >= 0 - 400 holds, and a bare scroll event counts as reaching the end.
    fireEvent.scroll(view.getByRole('rowgroup', { name: 'Payments' }));
    await waitFor(() => expect(rows(view).map((r) => r.paymentId)).toEqual(newestFirst));
    expect(view.queryByRole('progressbar')).toBeNull();

    // The live page moves down by one: the record it lets go stays in its place in the list.
    await record(rig, 'fresh', { status: 'removed', amount: '10', at: new Date(2024, 0, 2, 9, 0) });
    // The new record pushes the oldest one out of the live page, at the seam with the page read
    // earlier. Comparing the whole list shows that it is neither lost, doubled nor moved.
    await waitFor(() => expect(rows(view).map((r) => r.paymentId)).toEqual(['fresh', ...newestFirst]));
  });
});
