// @vitest-environment jsdom
/** The Win screen: balance, banner, support tile, the three live cards and the joined-list checks. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, within, type RenderResult } from '@testing-library/react';
import { WinScrn } from '../src/screens/win_scrn';
import { goldJoined, platJoined, setGoldJoined, setPlatJoined } from '../src/constant';
import { forgetJoinedRounds } from '../src/games/joined';
import { setConfig } from '../src/config';
import type { RouteTable } from '../src/navigator';
import type { GameKind } from '../src/games/params';
import { makeAppRig, renderApp, type AppRig } from './helpers/app';
import { gameEndingIn, putGame, putOwnBet } from './games-fixtures';

/**
 * Each route is a marker page with its own text, so `topPage` can tell which one was opened.
 */
const ROUTES: RouteTable = {
  '/WalletScrn': () => <p>wallet screen</p>,
  '/ZemoVoraScrn': () => <p>coin game screen</p>,
  '/GoldenScrn': () => <p>golden screen</p>,
  '/PlatinumScrn': () => <p>platinum screen</p>,
};

let rig: AppRig | null = null;
// The joined lists, the remembered rounds and the config live in modules and outlast a rig, so
// they are reset here or they would leak into the next test. The real timers come back for the
// same reason.
afterEach(() => {
  cleanup();
  rig?.close();
  rig = null;
  setGoldJoined([]);
  setPlatJoined([]);
  forgetJoinedRounds();
  setConfig({});
  vi.useRealTimers();
});

const KINDS: GameKind[] = ['coin', 'golden', 'platinum'];
/**
 * Same order as `KINDS`. The expected countdown arrays in the tests below therefore read coin,
 * golden, platinum.
 */
const CARDS = ['Zemo Vora', 'Golden', 'Platinum'];

/**
 * Gives all three games the same time left, with optional extra fields per game. It needs the rig,
 * so `openWin` has to run first.
 */
async function putAll(seconds: number, over: Partial<Record<GameKind, Record<string, unknown>>> = {}) {
  for (const k of KINDS) await putGame(rig!.client, k, gameEndingIn(k, seconds, (over[k] ?? {}) as never));
}

const countdowns = (view: RenderResult) =>
  CARDS.map((n) => within(view.getByRole('group', { name: n })).getByTestId('countdown').textContent);

/**
 * Returns the text of the first page that is not hidden, or an empty string when there is none.
 */
function topPage(): string {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-page]')];
  return pages.find((p) => !p.hidden)?.textContent ?? '';
}

/**
 * Prepares the rig but renders nothing; tests store their data next and then call `render`. The
 * rig starts on real timers, and the clock is faked only afterwards. From then on time stands
 * still until a test advances it, so the seconds left are exact. Passing null is not the same as
 * passing nothing: only the latter gives the wallet of 250.
 */
async function openWin(player: Record<string, unknown> | null = { wallet: 250 }) {
  rig = await makeAppRig({ player });
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
}

async function render(): Promise<RenderResult> {
  const view = renderApp(<WinScrn />, ROUTES);
  // Advancing by 0 ms runs the timers already due and lets pending promises settle, so the stored
  // games reach the cards before the first check.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return view;
}

describe('Win screen cards', () => {
  // Part seconds are dropped: 1.5 reads 00:01. At exactly 0 the coin card already shows its full
  // 2:00 while the other two show 00:00; at -30 each shows its full length of 2, 10 or 15 minutes.
  // Whole hours are dropped too: 4500.5 seconds is 1 h 15 min and reads 15:00.
  it.each<[string, string[], number]>([
    ['one second ahead', ['00:01 min', '00:01 min', '00:01 min'], 1.5],
    ['ending now', ['2:00 min', '00:00 min', '00:00 min'], 0],
    ['ended', ['2:00 min', '10:00 min', '15:00 min'], -30],
    ['75 minutes ahead', ['15:00 min', '15:00 min', '15:00 min'], 75 * 60 + 0.5],
  ])('a round %s reads %j', async (_what, texts, seconds) => {
    await openWin();
    await putAll(seconds);
    const view = await render();
    expect(countdowns(view)).toEqual(texts);
  });

  it('the countdowns advance once a second', async () => {
    await openWin();
    // The extra half second keeps the checks away from a second's edge: 125.5 reads 02:05, and
    // after 2 seconds 123.5 reads 02:03.
    await putAll(125.5);
    const view = await render();
    expect(countdowns(view)).toEqual(['02:05 min', '02:05 min', '02:05 min']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(countdowns(view)).toEqual(['02:03 min', '02:03 min', '02:03 min']);
  });

  it('does not redraw while a game covers it, and catches up when it is on top again', async () => {
    await openWin();
    await putAll(125.5);
    const view = await render();
    fireEvent.click(within(view.getByRole('group', { name: 'Golden' })).getByRole('button', { name: 'Join Golden' }));
    expect(topPage()).toBe('golden screen');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    // Covered: the cards still show the time of the last redraw before the game opened.
    const covered = CARDS.map(
      (n) => within(view.getByRole('group', { name: n, hidden: true })).getByTestId('countdown').textContent,
    );
    expect(covered).toEqual(['02:05 min', '02:05 min', '02:05 min']);
    await act(async () => {
      window.history.back();
      await vi.advanceTimersByTimeAsync(50);
    });
    // 3.05 seconds have passed since the first draw, so 122.45 are left. The card must jump
    // straight to 02:02, not go on from 02:05.
    expect(countdowns(view)).toEqual(['02:02 min', '02:02 min', '02:02 min']);
  });

  it('a card without a round to count down reads "Not available"; a tap on the card or its button opens the game once', async () => {
    await openWin();
    await putGame(rig!.client, 'golden', gameEndingIn('golden', 100.5));
    // Two ways of having no round: the coin game has no document at all, and Platinum has one with
    // only an empty history.
    await putGame(rig!.client, 'platinum', { history: [] });
    const view = await render();
    expect(countdowns(view)).toEqual(['Not available', '01:40 min', 'Not available']);
    fireEvent.click(within(view.getByRole('group', { name: 'Golden' })).getByText('GOLDEN'));
    expect(topPage()).toBe('golden screen');
    // Two pages means the Win screen and one game. A tap handled by both the button and the card
    // around it would make three.
    expect(document.querySelectorAll('[data-page]')).toHaveLength(2);
    // Unmounts the first app but keeps the rig, so the second render starts from a single page
    // with the same games.
    cleanup();
    const again = await render();
    fireEvent.click(again.getByRole('button', { name: 'Join Golden' }));
    expect(topPage()).toBe('golden screen');
    expect(document.querySelectorAll('[data-page]')).toHaveLength(2);
  });
});

describe('Win screen balance, banner and support', () => {
  // A wallet stored as text is not parsed: '250' reads 0, just like a missing wallet.
  it.each([
    ['a whole wallet', '250', { wallet: 250 }],
    ['no wallet', '0', {}],
    ['a wallet stored as text', '0', { wallet: '250' }],
  ])('%s reads %s', async (_what, shown, player) => {
    await openWin(player);
    const view = await render();
    expect(view.getByTestId('balance').textContent).toBe(shown);
    expect(view.getByText('Available balance:')).toBeTruthy();
  });

  it('"Recharge" opens the wallet above the tab', async () => {
    await openWin();
    const view = await render();
    fireEvent.click(view.getByRole('button', { name: 'Recharge' }));
    expect(topPage()).toBe('wallet screen');
  });

  it('shows the first banner only once the collection has one', async () => {
    await openWin();
    const view = await render();
    expect(view.queryByTestId('banner')).toBeNull();
    const store = rig!.client.store;
    await act(async () => {
      // Document 'b' is written before 'a', yet the banner of 'a' must show: the first one goes by
      // document id, not by time of writing.
      await store.setDoc(store.doc(store.collection('banner'), 'b'), { url: '/seed/second.svg' });
      await store.setDoc(store.doc(store.collection('banner'), 'a'), { url: '/seed/first.svg' });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(view.getByTestId('banner').getAttribute('src')).toBe('/seed/first.svg');
  });

  it('the support tile opens the channel link when it can be opened, and does nothing otherwise', async () => {
    await openWin();
    setConfig({ supportChannelUrl: 'https://t.me/zv_support' });
    const view = await render();
    expect(view.getByText('Click here to join us')).toBeTruthy();
    await act(async () => {
      fireEvent.click(view.getByText('Join Our Telegram Channel'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(rig!.launched).toEqual(['https://t.me/zv_support']);
    // Changed after the render, so the link has to be read at the tap. This one cannot be opened,
    // and the count below stays at the one launch from before.
    setConfig({ supportChannelUrl: 'tg://resolve?domain=zv' });
    await act(async () => {
      fireEvent.click(view.getByText('Join Our Telegram Channel'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(rig!.launched).toHaveLength(1);
  });
});

describe('joined lists on opening', () => {
  it('empties goldJoined when the player left the Golden round, and leaves platJoined while still in Platinum', async () => {
    await openWin();
    await putAll(100);
    // This bet belongs to another round than the one now running, while the Platinum bet below
    // names no round of its own. Only the Golden list may be emptied.
    await putOwnBet(rig!.client, 'golden', rig!.uid, '20250314-115500-000000');
    await putOwnBet(rig!.client, 'platinum', rig!.uid);
    setGoldJoined(['4']);
    setPlatJoined(['42']);
    await render();
    expect([goldJoined, platJoined]).toEqual([[], ['42']]);
  });

  it('a game document that is not there leaves the list as it was', async () => {
    await openWin();
    await putAll(100);
    const store = rig!.client.store;
    // With the document gone there is no current round to compare with, and that must not count as
    // having left the round.
    await store.deleteDoc(store.doc(store.collection('games'), 'golden'));
    setGoldJoined(['4']);
    await render();
    expect(goldJoined).toEqual(['4']);
  });
});
