// @vitest-environment jsdom
/** The Golden screen against the in-process backend: its texts, taps, join and joined marks. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, waitFor, within, type RenderResult } from '@testing-library/react';
import { GoldneScrn } from '../src/screens/gloden_scrn';
import { goldJoined, setGoldJoined } from '../src/constant';
import { forgetJoinedRounds } from '../src/games/joined';
import { makeAppRig, renderApp, texts, type AppRig } from './helpers/app';
import { gameEndingIn, paymentsOf, putGame, putOwnBet, readDoc, result } from './games-fixtures';

let rig: AppRig | null = null;
// The joined numbers live in module state that outlasts a rendered screen, so both they and the
// remembered rounds are reset here; otherwise marks from one test would show up in the next. The
// screen is unmounted before its backend closes.
afterEach(() => {
  cleanup();
  rig?.close();
  rig = null;
  setGoldJoined([]);
  forgetJoinedRounds();
  vi.useRealTimers();
});

/**
 * Matches the whole label and throws an error naming the missing cell, so a failed lookup is
 * easier to trace than a later error on null.
 */
function cell(view: RenderResult, label: string): HTMLElement {
  const el = view.container.querySelector<HTMLElement>(`[aria-label="Number ${label}"]`);
  if (!el) throw new Error(`no cell ${label}`);
  return el;
}
const checks = (view: RenderResult) => view.queryAllByTestId('check').length;

/**
 * Stores the round before rendering and returns once the number grid is up. The default of 300 s
 * is far from the last minute, so joins are accepted unless a test passes a shorter time. It suits
 * only rounds that do show the grid.
 */
async function open(game = {}, seconds = 300, player: Record<string, unknown> = { wallet: 500 }) {
  rig = await makeAppRig({ player });
  await putGame(rig.client, 'golden', gameEndingIn('golden', seconds, game));
  const view = renderApp(<GoldneScrn />);
  await view.findByRole('group', { name: 'Numbers' });
  return view;
}

function typeAmount(view: RenderResult, text: string) {
  fireEvent.change(view.getByRole('textbox', { name: 'Amount' }), { target: { value: text } });
}

describe('Golden screen', () => {
  it('shows its title row, balance, ten single-digit cells and an empty last round', async () => {
    const view = await open();
    expect(view.getByTestId('subtitle').textContent).toBe('Win upto  ₹20000 (9x)');
    // The title is split over several elements, so its full wording is read from the parent of the
    // part that was found.
    expect(view.getByText('10 ka 90').parentElement!.textContent).toBe('Golden 10 ka 90');
    expect(view.getByText('GoldenScrn')).toBeTruthy();
    expect(view.getByTestId('wallet-line').textContent).toBe('Wallet : 500');
    expect(
      within(view.getByRole('group', { name: 'Numbers' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // With no history yet, the box falls back to 0, which looks the same as a round won by number
    // 0.
    expect(view.getByTestId('last-round').textContent).toBe('Last Round - 0');
    expect(view.getByText('View Details')).toBeTruthy();
    // The link's text may be spread over child nodes, so the matcher compares the combined text,
    // trailing space included. Asking for a SPAN keeps other enclosing elements with the same text
    // from matching, since getByText throws on more than one hit.
    expect(view.getByText((_, el) => el?.textContent === 'Game History ' && el.tagName === 'SPAN')).toBeTruthy();
    expect(within(view.getByRole('list', { name: "Today's results" })).queryAllByRole('listitem')).toHaveLength(0);
    // The Join button appears only once a number is chosen; the next test finds it after a tap.
    expect(view.queryByRole('button', { name: 'Join' })).toBeNull();
  });

  it('amount 9 refuses a tap with "Please add Amount"; 10 marks the number with a check', async () => {
    const view = await open();
    typeAmount(view, '9');
    fireEvent.click(cell(view, '4'));
    expect(texts(rig!, 'snackbar')).toEqual(['Please add Amount']);
    expect(checks(view)).toBe(0);
    // Plus raises the typed 9, after which the same tap on 4 is accepted. The refused tap left
    // nothing marked, so the single check below comes from the second tap alone.
    fireEvent.click(view.getByRole('button', { name: 'Plus' }));
    expect(texts(rig!, 'snackbar').at(-1)).toBe('₹10 added');
    fireEvent.click(cell(view, '4'));
    expect(cell(view, '4').getAttribute('aria-pressed')).toBe('true');
    expect(checks(view)).toBe(1);
    expect(view.getByRole('button', { name: 'Join' })).toBeTruthy();
  });

  // Two numbers at 20 cost 40, so the wallet goes from 500 to 460. After the join the numbers move
  // from chosen to joined: the checks and total are reset, while the highlight and the module's
  // list keep 2 and 5.
  it('2 and 5 at 20 read "Total: 40"; the join highlights both, drops the checks and shows the dialog once', async () => {
    const view = await open();
    typeAmount(view, '20');
    fireEvent.click(cell(view, '2'));
    fireEvent.click(cell(view, '5'));
    expect(view.getByText('Total: 40')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Join' }));
    await view.findByText('Joined Successfully');
    expect(view.getAllByText('Joined Successfully')).toHaveLength(1);
    expect(goldJoined).toEqual(['2', '5']);
    // Number 3 was not played and serves as the control: a highlight applied to every cell would
    // fail here.
    expect([cell(view, '2'), cell(view, '5'), cell(view, '3')].map((c) => c.hasAttribute('data-joined'))).toEqual([
      true,
      true,
      false,
    ]);
    expect(checks(view)).toBe(0);
    expect(view.getByText('Total: 0')).toBeTruthy();
    expect(view.getByTestId('wallet-line').textContent).toBe('Wallet : 460');
    expect((await paymentsOf(rig!.client, rig!.uid)).map((p) => p['paymentId']).sort()).toEqual([
      'bet on gold: 2',
      'bet on gold: 5',
    ]);
    fireEvent.click(view.getByRole('button', { name: 'ok' }));
    // Awaited, as the dialog need not leave the page at the moment of the click.
    await waitFor(() => expect(view.queryByText('Joined Successfully')).toBeNull());
  });

  // The minimum of 10 is checked when a number is tapped, not when the join is sent, and the stake
  // is the amount in force at the join. So 6, chosen at 10, is joined at 3.
  it('an amount lowered to 3 after choosing is the stake of the join', async () => {
    const view = await open();
    typeAmount(view, '10');
    fireEvent.click(cell(view, '6'));
    typeAmount(view, '3');
    fireEvent.click(view.getByRole('button', { name: 'Join' }));
    await view.findByText('Joined Successfully');
    // In this setup the join updates the game document itself, so the stake can be read as soon as
    // the dialog shows.
    expect((await readDoc(rig!.client, 'games/golden'))!['6']).toBe(3);
  });

  // Clearing the field empties only what is displayed. The last amount, 25, stays in force and
  // moves to the placeholder, so the next tap passes the minimum and is counted at 25.
  it('an emptied amount field keeps the amount and shows it as the hint', async () => {
    const view = await open();
    typeAmount(view, '25');
    typeAmount(view, '');
    const field = view.getByRole('textbox', { name: 'Amount' }) as HTMLInputElement;
    expect([field.value, field.placeholder]).toEqual(['', '25']);
    fireEvent.click(cell(view, '1'));
    expect(view.getByText('Total: 25')).toBeTruthy();
  });

  // 45 s is inside Golden's closing minute. Choosing a number still works there; it is the join
  // that is refused.
  it('the last minute refuses the join with its message and writes nothing', async () => {
    const view = await open({}, 45);
    typeAmount(view, '10');
    fireEvent.click(cell(view, '1'));
    fireEvent.click(view.getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(texts(rig!, 'snackbar')).toContain("You can't join on last 1 minute"));
    expect(await paymentsOf(rig!.client, rig!.uid)).toEqual([]);
    expect(view.queryByText('Joined Successfully')).toBeNull();
  });

  // Either number at 60 would fit a wallet of 100, but together they cost 120, so neither is
  // joined and both stay chosen.
  it('a wallet short of the whole join keeps the chosen numbers', async () => {
    const view = await open({}, 300, { wallet: 100 });
    typeAmount(view, '60');
    fireEvent.click(cell(view, '1'));
    fireEvent.click(cell(view, '2'));
    fireEvent.click(view.getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(texts(rig!, 'snackbar')).toContain('You have not enough amount on wallet'));
    expect(checks(view)).toBe(2);
  });

  it("shows today's results only, and the last entry of the whole history in the box", async () => {
    const yesterday = Date.now() - 86_400_000;
    // Yesterday's result is put last on purpose. The box goes by position in the whole history and
    // shows 1, while the grid goes by date and leaves it out. The coin screen's box differs,
    // showing the last of today's results.
    const view = await open({
      history: [result('4', Date.now() - 1000), result('8', Date.now()), result('1', yesterday)],
    });
    expect(view.getByTestId('last-round').textContent).toBe('Last Round - 1');
    const grid = view.getByRole('list', { name: "Today's results" });
    expect(
      within(grid)
        .getAllByRole('listitem')
        .map((c) => c.textContent),
    ).toEqual(['4', '8']);
  });

  // Here the history is present and the start time is missing, so the absent time alone is enough
  // to hide the controls.
  it('a round without startTime shows "Round not available" and no controls', async () => {
    rig = await makeAppRig({ player: { wallet: 500 } });
    await putGame(rig.client, 'golden', { history: [], current: [] });
    const view = renderApp(<GoldneScrn />);
    await view.findByText('Round not available');
    expect(view.queryByRole('group', { name: 'Numbers' })).toBeNull();
  });
});

describe('Golden joined marks', () => {
  it('reopening after the round was settled (no bet of the player in the running round) shows no highlight', async () => {
    // The mark is set before the screen opens, as if left over from an earlier round. The stored
    // round has no bet of this player, so the mark is stale and must go.
    setGoldJoined(['3']);
    const view = await open();
    // Awaited because the screen first has to learn from the store that the player has no bet in
    // this round. The module's list must be emptied as well, or the mark would return on the next
    // visit.
    await waitFor(() => expect(cell(view, '3').hasAttribute('data-joined')).toBe(false));
    expect(goldJoined).toEqual([]);
  });

  it("a player's own marks stay while the house has not folded the join into the game document yet", async () => {
    rig = await makeAppRig({ player: { wallet: 500 } });
    // With the house running, a join writes its bet document and the fold takes it into the
    // game document later; no fold runs here.
    rig.server.backend.commandServer.houseSettles = true;
    // The setup is spelled out instead of using open(), because the house switch has to be set on
    // the rig before the screen joins.
    await putGame(rig.client, 'golden', gameEndingIn('golden', 300));
    let view = renderApp(<GoldneScrn />);
    await view.findByRole('group', { name: 'Numbers' });
    typeAmount(view, '20');
    fireEvent.click(cell(view, '6'));
    fireEvent.click(view.getByRole('button', { name: 'Join' }));
    await view.findByText('Joined Successfully');
    // Shows that the game document does not list the player yet, so the marks that survive below
    // cannot depend on it.
    expect((await readDoc(rig.client, 'games/golden'))!['currentUsers']).toEqual([]);

    // Reopened before the fold: the marks are kept.
    cleanup();
    // Only the screen was torn down; the backend, the bet document and the module's list carry
    // over, as when a player leaves the game and returns.
    view = renderApp(<GoldneScrn />);
    await view.findByRole('group', { name: 'Numbers' });
    // A mark that wrongly disappears would do so a little after rendering, and there is no event
    // to wait for when nothing should change. The short real pause gives such a removal time to
    // happen before the check.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(cell(view, '6').getAttribute('data-joined')).toBe('true');
    expect(goldJoined).toEqual(['6']);
  });

  it('a player still in the round keeps the marks until 5 seconds are left', async () => {
    rig = await makeAppRig({ player: { wallet: 500 } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    // The half second keeps the readings off the edges: 7.5 s reads as 7, then 6.5 as 6 and 5.5 as
    // 5, the first second at which marks are hidden.
    await putGame(rig.client, 'golden', gameEndingIn('golden', 7.5));
    // The bet is stored under the same round id as the game above. Without it the player would
    // count as not in the round, and the mark would be cleared at once instead of at 5 seconds.
    await putOwnBet(rig.client, 'golden', rig.uid);
    setGoldJoined(['3']);
    const view = renderApp(<GoldneScrn />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(cell(view, '3').hasAttribute('data-joined')).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000); // 6 s left
    });
    expect(cell(view, '3').hasAttribute('data-joined')).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000); // 5 s left
    });
    expect(cell(view, '3').hasAttribute('data-joined')).toBe(false);
    // At 5 seconds the marks are not merely hidden on screen: the shared list is emptied too, so
    // reopening the screen does not bring them back.
    expect(goldJoined).toEqual([]);
  });
});
