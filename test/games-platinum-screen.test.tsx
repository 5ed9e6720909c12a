// @vitest-environment jsdom
/** The Platinum screen: two-digit cells, its lower amounts, labels, results and per-second redraw. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, waitFor, within, type RenderResult } from '@testing-library/react';
import { PlatinumScrn } from '../src/screens/platinum_scrn';
import { platJoined, setPlatJoined } from '../src/constant';
import { forgetJoinedRounds } from '../src/games/joined';
import { GAMES } from '../src/games/params';
import { makeAppRig, renderApp, texts, type AppRig } from './helpers/app';
import { gameEndingIn, paymentsOf, putGame, readDoc, result } from './games-fixtures';

/**
 * Held at file level so that afterEach can close it even when a test fails half way. It is null
 * until a test has made its rig, so `rig!` is valid only after that.
 */
let rig: AppRig | null = null;
// Unmounts before closing the rig, so no screen is left running on a closed client. The joined
// list and the joined rounds are module state that outlives a render; without the reset, a number
// joined in one test would still count as joined in the next.
afterEach(() => {
  cleanup();
  rig?.close();
  rig = null;
  setPlatJoined([]);
  forgetJoinedRounds();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** By accessible label without a full accessibility walk: the grid has 100 buttons. */
function byLabel(view: RenderResult, label: string): HTMLElement {
  // The label goes into the selector unescaped, so it must not contain a double quote.
  const el = view.container.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  if (!el) throw new Error(`nothing labelled ${label}`);
  return el;
}
const cell = (view: RenderResult, label: string) => byLabel(view, `Number ${label}`);
/**
 * Only fires the click. The join itself finishes later, so callers wait for the snackbar text or
 * for the checks to clear before they read stored data.
 */
const join = (view: RenderResult) => fireEvent.click(view.getByText('Join'));
const checks = (view: RenderResult) => view.queryAllByTestId('check').length;
const amountField = (view: RenderResult) => byLabel(view, 'Amount') as HTMLInputElement;
const typeAmount = (view: RenderResult, text: string) =>
  fireEvent.change(amountField(view), { target: { value: text } });

/**
 * `game` overrides fields of the stored round, and a negative `seconds` gives a round that has
 * already ended. The game is written before the render, and the wait for the group guarantees that
 * the cells exist when a test looks them up.
 */
async function open(game = {}, seconds = 300, player: Record<string, unknown> = { wallet: 500 }) {
  rig = await makeAppRig({ player });
  await putGame(rig.client, 'platinum', gameEndingIn('platinum', seconds, game));
  const view = renderApp(<PlatinumScrn />);
  await view.findByRole('group', { name: 'Numbers' });
  return view;
}

describe('Platinum screen', () => {
  it('shows 100 cells 00 to 99 and its own title row', async () => {
    const view = await open();
    const labels = [...view.container.querySelectorAll('[aria-label^="Number "]')].map((c) => c.textContent);
    expect(labels).toHaveLength(100);
    expect([labels[0], labels[7], labels[10], labels[99]]).toEqual(['00', '07', '10', '99']);
    expect(view.getByText('10 ka 900').parentElement!.textContent).toBe('Platinum 10 ka 900');
    expect(view.getByTestId('subtitle').textContent).toBe('Win upto  ₹20000 (90x)');
    expect(view.getByRole('heading', { name: 'Platinum' })).toBeTruthy();
  });

  it('plus from 0 gives 5 with "₹5 added"; minus at 5 stays; amount 4 refuses a tap, 5 marks it', async () => {
    const view = await open();
    fireEvent.click(byLabel(view, 'Plus'));
    expect(amountField(view).value).toBe('5');
    expect(texts(rig!, 'snackbar')).toEqual(['₹5 added']);
    fireEvent.click(byLabel(view, 'Minus'));
    expect(amountField(view).value).toBe('5');
    // 4 is one below the lowest amount, so the tap must choose nothing. The later count of 1
    // proves that too: had the refused tap chosen 07, the tap at amount 5 would have removed it
    // and left 0.
    typeAmount(view, '4');
    fireEvent.click(cell(view, '07'));
    expect(texts(rig!, 'snackbar').at(-1)).toBe('Please add amount');
    typeAmount(view, '5');
    fireEvent.click(cell(view, '07'));
    expect(checks(view)).toBe(1);
  });

  it('joining 7 stores "7", highlights cell 07 and labels the payment "bet on Platinum: 7"', async () => {
    const view = await open();
    typeAmount(view, '5');
    fireEvent.click(cell(view, '07'));
    join(view);
    await view.findByText('Joined Successfully');
    // The list and the payment carry the plain "7"; the leading zero exists only in the cell's
    // label.
    expect(platJoined).toEqual(['7']);
    expect(cell(view, '07').hasAttribute('data-joined')).toBe(true);
    expect((await paymentsOf(rig!.client, rig!.uid)).map((p) => p['paymentId'])).toEqual(['bet on Platinum: 7']);
    const me = await readDoc(rig!.client, `users/${rig!.uid}`);
    // The stake is stored twice on the player, under the number itself and in `matchPlat`. `match`
    // must stay absent here.
    expect([me!['7'], me!['matchPlat'], me!['match']]).toEqual([5, { '7': 5 }, undefined]);
  });

  it('a wallet short of the whole join clears the chosen numbers', async () => {
    const view = await open({}, 300, { wallet: 100 });
    // Two numbers at 60 cost 120, more than the wallet's 100, although either alone would fit. The
    // refusal therefore has to come from the total, and it must leave no payment behind.
    typeAmount(view, '60');
    fireEvent.click(cell(view, '01'));
    fireEvent.click(cell(view, '02'));
    expect(checks(view)).toBe(2);
    join(view);
    await waitFor(() => expect(checks(view)).toBe(0));
    expect(texts(rig!, 'snackbar').at(-1)).toBe('You have not enough amount on wallet');
    expect(await paymentsOf(rig!.client, rig!.uid)).toEqual([]);
  });

  it('results show two digits; the last round box shows the type as stored', async () => {
    const now = Date.now();
    // One 5 is stored as a number and the other as text, and the grid pads both to "05". The
    // last-round box leaves its "5" unpadded.
    const view = await open({ history: [result(5, now - 2000), result('42', now - 1000), result('5', now)] });
    const grid = view.getByRole('list', { name: "Today's results" });
    expect(
      within(grid)
        .getAllByRole('listitem')
        .map((c) => c.textContent),
    ).toEqual(['05', '42', '05']);
    expect(view.getByTestId('last-round').textContent).toBe('Last Round-5');
  });

  it('after the round ended the countdown reads "15:00 min" and a join opens the next round', async () => {
    // The round ended 1.5 seconds ago, so the countdown shows a full round's length instead of a
    // negative time.
    const view = await open({}, -1.5);
    expect(view.getByTestId('countdown').textContent).toBe('15:00 min');
    typeAmount(view, '5');
    fireEvent.click(cell(view, '33'));
    join(view);
    await view.findByText('Joined Successfully');
    const g = await readDoc(rig!.client, 'games/platinum');
    expect([g!['time'], g!['33'], g!['match']]).toEqual([600, 5, { '33': 5 }]);
    // Opening the next round writes the label with a small "platinum", while joining a running
    // round writes "Platinum". Both spellings are matched exactly.
    expect((await paymentsOf(rig!.client, rig!.uid)).map((p) => p['paymentId'])).toEqual(['bet on platinum: 33']);
  });
});

describe('per-second redraw', () => {
  it('advances the countdown without redrawing the number grid', async () => {
    rig = await makeAppRig({ player: { wallet: 500 } });
    // Faked before the render, so that the interval the screen starts is the one advanced below.
    // Microtasks are not in the list and keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    // The extra half second keeps the reading off a whole-second edge: 125.5 reads 02:05, and
    // three seconds later 122.5 reads 02:02.
    await putGame(rig.client, 'platinum', gameEndingIn('platinum', 125.5));
    const view = renderApp(<PlatinumScrn />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(view.getByTestId('countdown').textContent).toBe('02:05 min');
    // Set only after the first drawing, whose calls would otherwise be counted. From here on a
    // call means that cells were drawn again.
    const labels = vi.spyOn(GAMES.platinum, 'cellLabel');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(view.getByTestId('countdown').textContent).toBe('02:02 min');
    expect(labels).not.toHaveBeenCalled();
  });
});
