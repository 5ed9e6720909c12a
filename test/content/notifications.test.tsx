// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { makeAppRig, renderApp, settle, type AppRig } from '../helpers/app';
import type { WireData, WireWrite } from '../../src/core/protocol';
import { CustomAppBar } from '../../src/componant/custom_app_bar';
import { Notifications } from '../../src/screens/notifications';
import { fakeListLayout, scrollListTo } from './fake_layout';

/**
 * At 64 pixels a row, ten rows fill the 640 pixel viewport. The 60 entry list below is therefore
 * about six screens tall (3840 pixels), which keeps its later rows out of sight until a scroll.
 */
const VIEWPORT = 640;
const ROW = 64;

let rig: AppRig;
let undoLayout: () => void;
beforeEach(async () => {
  rig = await makeAppRig({ player: { wallet: 0 } });
  undoLayout = fakeListLayout({ viewportHeight: VIEWPORT, rowHeight: ROW });
});
// The screen is unmounted first, while the faked layout and the backend it uses are still there.
// Only then is the layout put back and the rig closed.
afterEach(() => {
  cleanup();
  undoLayout();
  rig.close();
});

/**
 * Commits straight to the backend's engine as a service with no uid, not as the player. The `act`
 * wrapper lets React apply updates the commit sets off before the test goes on.
 */
function operator(...writes: WireWrite[]): void {
  act(() => {
    rig.server.backend.engine.commit(writes, undefined, { uid: null, service: 'test' });
  });
}

const BASE_SECONDS = 1_750_000_000;
/** An unread message sent n minutes before a fixed moment, so lower numbers list first. */
function aNote(n: number, fields: WireData = {}): WireData {
  // `fields` is spread last, so a caller can replace the text, the read flag or the time. The time
  // is a pair whose first number is seconds: `aNote(5)` lies 300 seconds before the base, at
  // 1749999700.
  return { title: `Title ${n}`, body: `Body ${n}`, read: false, time: { $t: [BASE_SECONDS - n * 60, 0] }, ...fields };
}

const notePath = (id: string) => `users/${rig.uid}/notifications/${id}`;
/**
 * All the notes go into one commit. The path is built from `rig.uid` when called, so this works
 * only once `beforeEach` has made the rig.
 */
const putNotes = (notes: Record<string, WireData>) =>
  operator(...Object.entries(notes).map(([id, data]): WireWrite => ({ type: 'set', path: notePath(id), data })));

/**
 * Reads the backend's own copy, so a check on it proves that a change was stored and not merely
 * drawn. An absent entry gives null.
 */
const stored = (id: string): WireData | null => rig.server.backend.engine.peek(notePath(id));

const bell = () => screen.getByTestId('unread-count').textContent;
/**
 * Counts only rows now in the document, which for a long list is fewer than its entries. The
 * `queryAll` form gives an empty array instead of throwing, so zero rows can be asserted.
 */
const rows = () => screen.queryAllByRole('listitem');
const rowTitles = () => rows().map((r) => r.textContent);

/** Scrolls to the bottom; rows measured on the way change the list's height, so repeat until it holds. */
async function scrollToEnd(list: HTMLElement): Promise<void> {
  // The first child carries the height of the whole list as an inline style, from which the last
  // scroll position follows: 3840 - 640 = 3200 for 60 rows of 64 pixels.
  const content = list.firstElementChild as HTMLElement;
  for (let i = 0; i < 20; i++) {
    const end = parseFloat(content.style.height) - VIEWPORT;
    if (list.scrollTop === end) return;
    act(() => scrollListTo(list, end));
    await settle();
  }
}

/** The app bar as a tab shows it; its bell opens the list on top. */
async function openListFromBell(unreadBefore: number): Promise<void> {
  renderApp(<CustomAppBar title="Home Screen" />);
  // The count must be seen before the click, because opening the list starts marking entries read
  // and the starting number would be gone.
  await waitFor(() => expect(bell()).toBe(String(unreadBefore)));
  fireEvent.click(screen.getByRole('button', { name: /^Notifications/ }));
  await screen.findByRole('heading', { name: 'Notifications' });
}

describe('notifications list', () => {
  it('lists newest first and, once five unread entries are shown, the bell reads 0', async () => {
    // The ids run against the times on purpose: in id order the titles would read 3, 1, 5, 2, 4,
    // so the sorted result can only come from the time.
    putNotes({ a: aNote(3), b: aNote(1), c: aNote(5), d: aNote(2), e: aNote(4) });
    await openListFromBell(5);
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(rowTitles()).toEqual([1, 2, 3, 4, 5].map((n) => `Title ${n}Body ${n}`));
    await waitFor(() => expect(bell()).toBe('0'));
    expect(['a', 'b', 'c', 'd', 'e'].map((id) => stored(id)?.['read'])).toEqual([true, true, true, true, true]);
  });

  it('leaves entries far below the visible part unread until they are scrolled into view', async () => {
    const total = 60;
    const notes: Record<string, WireData> = {};
    // Zero padding gives n00 to n59, and the keys keep their insertion order, which is also newest
    // first. That is why a row's `data-index` can be used as an index into `ids` below.
    for (let n = 0; n < total; n++) notes[`n${String(n).padStart(2, '0')}`] = aNote(n);
    putNotes(notes);
    await openListFromBell(total);
    // Every made row marks its entry read; the bell counts the rest.
    const ids = Object.keys(notes);
    const unread = () => ids.filter((id) => stored(id)?.['read'] === false).length;
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    await waitFor(() => {
      for (const r of rows()) expect(stored(ids[Number(r.dataset['index'])]!)?.['read']).toBe(true);
    });
    await settle();
    await waitFor(() => expect(bell()).toBe(String(unread())));
    // How many rows are made beyond the visible ones is left open. The test only asks that more
    // than 30 of the 60 stay unread.
    expect(unread()).toBeGreaterThan(total / 2);
    expect(stored('n59')?.['read']).toBe(false);
    expect(stored('n40')?.['read']).toBe(false);

    await scrollToEnd(screen.getByTestId('notification-list'));
    expect(screen.getByText('Title 59')).toBeTruthy();
    await waitFor(() => expect(stored('n59')?.['read']).toBe(true));
    // The scroll jumps to the end, so entry 30 in the middle never got a row and must still be
    // unread.
    expect(stored('n30')?.['read']).toBe(false);
  });

  it('leaves out an entry without a time but counts it while unread; an entry without read is listed, never counted', async () => {
    putNotes({
      timed: aNote(1),
      untimed: { title: 'No time', body: 'still unread', read: false },
      unmarked: { title: 'No read flag', body: 'listed', time: { $t: [BASE_SECONDS, 0] } },
    });
    // Two are unread at the start, `timed` and `untimed`. Showing the list marks `timed` read,
    // which leaves a count of 1 for an entry that has no row.
    await openListFromBell(2);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.queryByText('No time')).toBeNull();
    expect(screen.getByText('No read flag')).toBeTruthy();
    await waitFor(() => expect(bell()).toBe('1'));
    expect(stored('untimed')?.['read']).toBe(false);
  });

  it('deletes an entry at once with its bin; an unread one leaves the bell count', async () => {
    putNotes({ keep: aNote(1), drop: aNote(2) });
    await openListFromBell(2);
    // Waiting for 0 makes sure the list has finished marking both entries before one is set back
    // to unread.
    await waitFor(() => expect(bell()).toBe('0'));
    // The operator marks it unread again while its row is on screen.
    operator({ type: 'update', path: notePath('drop'), data: { read: false } });
    await waitFor(() => expect(bell()).toBe('1'));

    const row = screen.getByText('Title 2').closest<HTMLElement>('[role="listitem"]')!;
    // Both rows have a button named Delete, so the search is limited to the row of the entry to
    // drop.
    fireEvent.click(within(row).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(bell()).toBe('0'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(stored('drop')).toBeNull();
    expect(screen.getByText('Title 1')).toBeTruthy();
  });

  it('shows a new entry from the operator at its place by time', async () => {
    putNotes({ older: aNote(10), newest: aNote(1) });
    renderApp(<Notifications />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    putNotes({ middle: aNote(5) });
    await waitFor(() => expect(rowTitles()).toEqual(['Title 1Body 1', 'Title 5Body 5', 'Title 10Body 10']));
  });

  it.each<{ what: string; fields: WireData; shown: string }>([
    { what: 'no title', fields: { title: null }, shown: 'Body 1' },
    { what: 'no body', fields: { body: null }, shown: 'Title 1' },
    { what: 'a title that is not text', fields: { title: 7 }, shown: 'Body 1' },
  ])(
    'shows the other line alone for an entry with $what, and the rest of the list as usual',
    async ({ fields, shown }) => {
      const odd = aNote(1, fields);
      // A null in the table means the field is to be missing. Removing the key stores an entry
      // without it, whereas the numeric title 7 is stored as it is.
      for (const [k, v] of Object.entries(odd)) if (v === null) delete odd[k];
      putNotes({ odd, plain: aNote(2) });
      renderApp(<Notifications />);
      await waitFor(() => expect(rows()).toHaveLength(2));
      expect(rowTitles()).toEqual([shown, 'Title 2Body 2']);
    },
  );

  it('shows the busy indicator first, then an empty list without a message', async () => {
    renderApp(<Notifications />);
    // Checked right after the render with no await between, since the indicator goes away once the
    // list arrives.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const list = await screen.findByTestId('notification-list');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(list.textContent).toBe('');
    expect(rows()).toHaveLength(0);
  });

  it('adds nothing to the list for a push message received while it is open', async () => {
    putNotes({ a: aNote(1) });
    renderApp(<Notifications />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    act(() => rig.push.emit({ data: { title: 'Pushed', body: 'not stored' } }));
    // Absence cannot be waited for: `waitFor` would pass at once on the single row. Settling first
    // gives a wrongly added row time to appear.
    await settle();
    expect(rows()).toHaveLength(1);
  });
});
