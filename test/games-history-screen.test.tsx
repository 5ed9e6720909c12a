// @vitest-environment jsdom
/** The game history: three tabs, 8-column grids of each game's results, one read per page. */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, waitFor, within, type RenderResult } from '@testing-library/react';
import { GameHistory } from '../src/screens/game_history';
import type { Value } from '../src/core/values';
import { makeAppRig, renderApp, settle, type AppRig } from './helpers/app';
import { gameEndingIn, putGame } from './games-fixtures';

/**
 * Held at module level so that `afterEach` can close whatever `open` created. It is null until a
 * test opens a rig, which the optional call below allows for.
 */
let rig: AppRig | null = null;
// Unmounts before closing the rig, so no mounted screen is left holding a closed client.
afterEach(() => {
  cleanup();
  rig?.close();
  rig = null;
});

/**
 * Undefined leaves the `type` key out altogether instead of storing it as undefined, which gives
 * an entry without a type.
 */
const entry = (type: Value | undefined): Value => (type === undefined ? { data: [] } : { type, data: [] });

/**
 * Stores the game documents before rendering, because a page reads its document once, when it is
 * made; one stored later would be missed by the first tab.
 */
async function open(history: { coin?: Value[]; golden?: Value[]; platinum?: Value[] }) {
  rig = await makeAppRig({ player: { wallet: 0 } });
  for (const kind of ['coin', 'golden', 'platinum'] as const) {
    // An empty array is truthy, so `coin: []` still stores a document with an empty history, while
    // a kind left out gets no document at all.
    if (history[kind]) await putGame(rig.client, kind, gameEndingIn(kind, 100, { history: history[kind] }));
  }
  const view = renderApp(<GameHistory />);
  await settle();
  return view;
}

/**
 * `getByRole` throws when the list itself is absent, so a length of 0 proves that the grid is
 * there and empty.
 */
const cells = (view: RenderResult, label: string) =>
  within(view.getByRole('list', { name: label })).queryAllByRole('listitem');
const tab = (view: RenderResult, name: string) => view.getByRole('tab', { name });

describe('game history', () => {
  it('opens on the first tab; tabs are filled purple when selected', async () => {
    const view = await open({ coin: [] });
    expect(view.getByRole('heading', { name: 'GameHistory' })).toBeTruthy();
    expect(['Zemo-Vora', 'Golden', 'Platinum'].map((n) => tab(view, n).getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
    ]);
    expect(getComputedStyle(tab(view, 'Zemo-Vora')).backgroundColor).toBe('rgb(114, 74, 139)');
    expect(getComputedStyle(tab(view, 'Golden')).backgroundColor).toBe('rgba(114, 74, 139, 0.1)');
    expect(cells(view, 'Zemo-Vora results')).toHaveLength(0);
  });

  it('20 coin results fill two rows of 8 and four cells, the latest last; "zemmo" is Zemo, anything else Vora', async () => {
    // Even indexes are `vorra` and odd ones `zemmo`, so the pictures start Vora, Zemo, Vora. The
    // twentieth entry has no type and must fall to Vora.
    const list = Array.from({ length: 19 }, (_, i) => entry(i % 2 ? 'zemmo' : 'vorra'));
    const view = await open({ coin: [...list, entry(undefined)] });
    const grid = view.getByRole('list', { name: 'Zemo-Vora results' });
    expect(grid.style.gridTemplateColumns || getComputedStyle(grid).gridTemplateColumns).toContain('repeat(8');
    const pics = cells(view, 'Zemo-Vora results').map((c) => c.querySelector('img')!.getAttribute('src'));
    expect(pics).toHaveLength(20);
    expect(pics.slice(0, 3)).toEqual(['/assets/images/voor.png', '/assets/images/zeem.png', '/assets/images/voor.png']);
    expect(pics[19]).toBe('/assets/images/voor.png');
  });

  it('Golden shows the stored form; Platinum two digits', async () => {
    // Numbers and text are mixed on purpose: 5 and '5' must both come out as 05, and 0 must show
    // as 00 instead of counting as missing.
    const view = await open({
      golden: [entry(7), entry('12'), entry('3')],
      platinum: [entry(5), entry('5'), entry(0), entry(99)],
    });
    fireEvent.click(tab(view, 'Golden'));
    await waitFor(() => expect(cells(view, 'Golden results').map((c) => c.textContent)).toEqual(['7', '12', '3']));
    fireEvent.click(tab(view, 'Platinum'));
    await waitFor(() =>
      expect(cells(view, 'Platinum results').map((c) => c.textContent)).toEqual(['05', '05', '00', '99']),
    );
  });

  it('a page made anew reads its document again; typing in the search field changes nothing', async () => {
    const view = await open({ golden: [entry('1')], platinum: [entry('2')] });
    fireEvent.change(view.getByPlaceholderText('Search date/month/year'), { target: { value: '2025' } });
    fireEvent.click(tab(view, 'Golden'));
    await waitFor(() => expect(cells(view, 'Golden results')).toHaveLength(1));
    // Changes the stored document while the Golden page is showing. The count must stay at 1 after
    // settling, since a shown page does not follow its document; leaving the tab and returning
    // makes a new page, which reads both entries.
    await putGame(rig!.client, 'golden', gameEndingIn('golden', 100, { history: [entry('1'), entry('9')] }));
    await settle();
    expect(cells(view, 'Golden results')).toHaveLength(1);
    fireEvent.click(tab(view, 'Platinum'));
    fireEvent.click(tab(view, 'Golden'));
    await waitFor(() => expect(cells(view, 'Golden results').map((c) => c.textContent)).toEqual(['1', '9']));
  });

  it('a swipe to the left moves to the next tab, to the right back', async () => {
    const view = await open({ golden: [entry('4')] });
    const pages = view.getByRole('tabpanel');
    // The pointer travels from x 300 to 120, 180 to the left, with a drift of 10 down that must
    // not stop the swipe.
    fireEvent.pointerDown(pages, { clientX: 300, clientY: 400 });
    fireEvent.pointerUp(pages, { clientX: 120, clientY: 410 });
    expect(tab(view, 'Golden').getAttribute('aria-selected')).toBe('true');
    await waitFor(() => expect(cells(view, 'Golden results')).toHaveLength(1));
    // The panel is looked up again because the element in `pages` need not be the one on screen
    // after the tab change.
    fireEvent.pointerDown(view.getByRole('tabpanel'), { clientX: 100, clientY: 400 });
    fireEvent.pointerUp(view.getByRole('tabpanel'), { clientX: 320, clientY: 400 });
    expect(tab(view, 'Zemo-Vora').getAttribute('aria-selected')).toBe('true');
  });

  it('a game without a document or without history shows an empty grid', async () => {
    const view = await open({});
    expect(cells(view, 'Zemo-Vora results')).toHaveLength(0);
    fireEvent.click(tab(view, 'Golden'));
    // Settles instead of using `waitFor`, which an empty grid would satisfy before the read had
    // answered.
    await settle();
    expect(cells(view, 'Golden results')).toHaveLength(0);
  });
});
