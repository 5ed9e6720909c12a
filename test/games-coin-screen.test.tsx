// @vitest-environment jsdom
/** The coin game screen: its tiles and their lowest amounts, the join, the animation, the results. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, waitFor, within, type RenderResult } from '@testing-library/react';
import { ZemoVoraScrn } from '../src/screens/zemo_vora_scrn';
import { makeAppRig, renderApp, texts, type AppRig } from './helpers/app';
import { gameEndingIn, paymentsOf, putGame, readDoc, result } from './games-fixtures';
import { Timestamp } from '../src/core/timestamp';

/**
 * Held outside the tests so that the cleanup can close the backend even when a test fails halfway;
 * it stays null if the rig was never made.
 */
let rig: AppRig | null = null;
// The screen is unmounted before its backend closes, so no mounted component is left using a
// closed client. Real timers come back last, because the clock tests replace them and later tests
// wait in real time.
afterEach(() => {
  cleanup();
  rig?.close();
  rig = null;
  vi.useRealTimers();
});

const zemo = (view: RenderResult) => view.getByRole('button', { name: 'Join Zemo' });
const vora = (view: RenderResult) => view.getByRole('button', { name: 'Join Vora' });
/**
 * The change event replaces the whole content of the field, so a second call overwrites the first
 * amount instead of adding digits to it.
 */
const typeAmount = (view: RenderResult, text: string) =>
  fireEvent.change(view.getByRole('textbox', { name: 'Amount' }), { target: { value: text } });
/**
 * The queryAll form returns an empty list when nothing matches, so no marked side counts as 0
 * instead of throwing.
 */
const checks = (view: RenderResult) => view.queryAllByTestId('check').length;

/**
 * The game is stored before the screen renders, and the wait for the Zemo button means the card is
 * there on return. The default of 80 s lies well outside the last 30 seconds, in which joins are
 * refused. A given player replaces the default whole, so {} means a record without a wallet.
 */
async function open(game = {}, seconds = 80, player: Record<string, unknown> = { wallet: 500 }) {
  rig = await makeAppRig({ player });
  await putGame(rig.client, 'coin', gameEndingIn('coin', seconds, game));
  const view = renderApp(<ZemoVoraScrn />);
  await view.findByRole('button', { name: 'Join Zemo' });
  return view;
}

/**
 * Moves the faked clock, so fake timers must be on. The async form lets promises settle between
 * timers, and act has React apply the resulting updates before the caller looks at the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('coin game screen', () => {
  it('shows a busy indicator until the game arrives, then its card', async () => {
    rig = await makeAppRig({ player: { wallet: 500 } });
    await putGame(rig.client, 'coin', gameEndingIn('coin', 80));
    const view = renderApp(<ZemoVoraScrn />);
    // Checked straight after rendering, with no await in between, since the indicator is gone once
    // the game has arrived. That is also why this test does not go through open(), which returns
    // too late to see it.
    expect(view.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await view.findByRole('button', { name: 'Join Zemo' });
    expect(view.queryByRole('progressbar')).toBeNull();
    expect(view.getByRole('heading', { name: 'Zemo-Vora' })).toBeTruthy();
    expect(view.getByTestId('subtitle').textContent).toBe('Win upto  ₹20000 (2x)');
    expect(view.getByTestId('wallet-line').textContent).toBe('Wallet : 500');
    expect(view.getByText('Total: 0')).toBeTruthy();
  });

  it.each([
    ['missing', {}],
    ['text', { wallet: '250' }],
  ])('a wallet that is %s reads 0', async (_what, player) => {
    const view = await open({}, 80, player);
    expect(view.getByTestId('wallet-line').textContent).toBe('Wallet : 0');
  });

  // The two sides have different lowest amounts: 5 is enough to mark Zemo but not Vora. The
  // refusals differ in wording too, so the message shows which side's check ran.
  it('amount 5 marks Zemo and refuses Vora; amount 0 refuses Zemo', async () => {
    const view = await open();
    fireEvent.click(zemo(view));
    expect(texts(rig!, 'snackbar')).toEqual(['Please add amount']);
    typeAmount(view, '5');
    fireEvent.click(zemo(view));
    fireEvent.click(vora(view));
    expect(texts(rig!, 'snackbar').at(-1)).toBe('Please select amount');
    expect([zemo(view).getAttribute('aria-pressed'), vora(view).getAttribute('aria-pressed')]).toEqual([
      'true',
      'false',
    ]);
    expect(checks(view)).toBe(1);
  });

  // Each side costs 10, which a wallet of 15 could pay once, but the join is judged on its total
  // of 20 and refused whole. Both checks stay, so the player can lower the amount and try again.
  it('both sides at 10 read "Total: 20"; a wallet of 15 refuses the join and nothing is written', async () => {
    const view = await open({}, 80, { wallet: 15 });
    typeAmount(view, '10');
    fireEvent.click(zemo(view));
    fireEvent.click(vora(view));
    expect(view.getByText('Total: 20')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(texts(rig!, 'snackbar').at(-1)).toBe('You have not enough amount on wallet'));
    expect(checks(view)).toBe(2);
    expect(await paymentsOf(rig!.client, rig!.uid)).toEqual([]);
    expect((await readDoc(rig!.client, `users/${rig!.uid}`))!['wallet']).toBe(15);
  });

  it('a join with 29 s left is refused and the sides are cleared', async () => {
    // The extra half second leaves room for the setup and clicks while the count still reads 29,
    // the first whole second inside the closed window.
    const view = await open({}, 29.5);
    typeAmount(view, '10');
    fireEvent.click(zemo(view));
    fireEvent.click(view.getByRole('button', { name: 'Join' }));
    // The refusal comes asynchronously, so the cleared checks are awaited first and the message
    // read after. A late join drops the chosen sides, unlike a join refused for a short wallet,
    // which keeps them.
    await waitFor(() => expect(checks(view)).toBe(0));
    expect(texts(rig!, 'snackbar').at(-1)).toBe("You can't join on last 30 seconds");
    expect(await paymentsOf(rig!.client, rig!.uid)).toEqual([]);
  });

  it('a running-round join on both sides is recorded and shows the dialog', async () => {
    const view = await open();
    typeAmount(view, '10');
    fireEvent.click(zemo(view));
    fireEvent.click(vora(view));
    fireEvent.click(view.getByRole('button', { name: 'Join' }));
    await view.findByText('Joined Successfully');
    // A join on both sides labels its second payment "bet on Zemo Vora", whereas a join on Vora
    // alone is labelled "bet on Vora". The labels are sorted because the query asks for no order.
    expect((await paymentsOf(rig!.client, rig!.uid)).map((p) => p['paymentId']).sort()).toEqual([
      'bet on Zemo',
      'bet on Zemo Vora',
    ]);
    const me = await readDoc(rig!.client, `users/${rig!.uid}`);
    // Two stakes of 10 leave 500 - 20 = 480, and each side's points grow by its own stake.
    expect([me!['wallet'], me!['zemPoint'], me!['vorPoint']]).toEqual([480, 10, 10]);
  });

  it("shows today's results only; the last round box shows the last of today's", async () => {
    const now = Date.now();
    // The first entry is 24 hours old and must not reach the grid. The other two keep their stored
    // order, so the grid shows Vora, then Zemo.
    const view = await open({
      history: [result('zemmo', now - 86_400_000), result('vorra', now - 2000), result('zemmo', now)],
    });
    const grid = view.getByRole('list', { name: "Today's results" });
    expect(
      within(grid)
        .getAllByRole('img')
        .map((i) => i.getAttribute('src')),
    ).toEqual(['/assets/images/voor.png', '/assets/images/zeem.png']);
    expect(within(view.getByTestId('last-round')).getByRole('img').getAttribute('alt')).toBe('Zemo');
  });

  it('an empty history leaves the last round circle empty and the grid without cells', async () => {
    const view = await open();
    expect(within(view.getByTestId('last-round')).getByTestId('empty-coin')).toBeTruthy();
    expect(within(view.getByRole('list', { name: "Today's results" })).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('a game without history shows "Round not available"', async () => {
    rig = await makeAppRig({ player: { wallet: 500 } });
    // Written by hand because the fixture builder always adds an empty history, and an empty
    // history still shows the card. The start time is valid, so it is the missing history that
    // makes the round unavailable.
    await putGame(rig.client, 'coin', { startTime: Timestamp.fromMillis(Date.now() + 60_000), current: [] });
    const view = renderApp(<ZemoVoraScrn />);
    await view.findByText('Round not available');
    expect(view.queryByRole('button', { name: 'Join Zemo' })).toBeNull();
  });
});

describe('coin game clock', () => {
  it('the animation covers the screen from 19 to 11 seconds left', async () => {
    rig = await makeAppRig({ player: { wallet: 500 } });
    // Faked only after the rig is made, so the backend starts on real timers. Date is faked along
    // with the timers, so the round's end and the countdown follow the same clock, which moves
    // only through advance().
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    // The half second keeps every reading away from a whole-second edge: 20.5 reads as 20, then
    // 19.5 as 19, down to 10.5 as 10.
    await putGame(rig.client, 'coin', gameEndingIn('coin', 20.5));
    const view = renderApp(<ZemoVoraScrn />);
    // Advancing by 0 lets the game arrive and render without using up any of the round's time.
    await advance(0);
    const seen: [string, boolean][] = [];
    for (let i = 0; i < 11; i++) {
      // The reading is taken before the clock moves, so the first row belongs to 20.5 s and the
      // eleventh to 10.5 s.
      seen.push([view.getByTestId('countdown').textContent!, view.queryByTestId('coin-animation') !== null]);
      await advance(1000);
    }
    expect(seen).toEqual([
      ['00:20 min', false],
      ['00:19 min', true],
      ['00:18 min', true],
      ['00:17 min', true],
      ['00:16 min', true],
      ['00:15 min', true],
      ['00:14 min', true],
      ['00:13 min', true],
      ['00:12 min', true],
      ['00:11 min', true],
      ['00:10 min', false],
    ]);
  });

  it('at 0 s left it reads "2:00 min"; a Vora join then runs a new round down from 01:30 min', async () => {
    rig = await makeAppRig({ player: { wallet: 500 } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    // With 0.4 s to go the count is already 0, so the screen shows the coin game's resting text
    // although the end lies slightly ahead.
    await putGame(rig.client, 'coin', gameEndingIn('coin', 0.4));
    const view = renderApp(<ZemoVoraScrn />);
    await advance(0);
    expect(view.getByTestId('countdown').textContent).toBe('2:00 min');
    typeAmount(view, '10');
    fireEvent.click(vora(view));
    fireEvent.click(view.getByText('Join'));
    await advance(0);
    // 90 s from the join, less the fraction of a millisecond the device clock adds.
    expect(view.getByTestId('countdown').textContent).toMatch(/^01:(30|29) min$/);
    await advance(1000);
    expect(view.getByTestId('countdown').textContent).toMatch(/^01:(29|28) min$/);
    // The join on a finished round opened the next one: the document holds its length of 90 s, the
    // stake under Vora, and this bet as the sole entry of the current list.
    const g = await readDoc(rig.client, 'games/Zemmo-Vorra');
    expect([g!['time'], g!['vorra'], g!['current']]).toEqual([90, 10, [{ type: 'vorra', amount: 10, uid: rig.uid }]]);
    expect((await paymentsOf(rig.client, rig.uid)).map((p) => p['paymentId'])).toEqual(['bet on Vora']);
  });
});
