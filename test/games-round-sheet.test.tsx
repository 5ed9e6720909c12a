// @vitest-environment jsdom
/**
 * The round commitment on the game screens and the round sheet a tapped result opens: the
 * check is worked out on the device from the revealed round, for the last-round box, today's
 * results and the game history alike.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, within, type RenderResult } from '@testing-library/react';
import { GoldneScrn } from '../src/screens/gloden_scrn';
import { ZemoVoraScrn } from '../src/screens/zemo_vora_scrn';
import { GameHistory } from '../src/screens/game_history';
import { Timestamp } from '../src/core/timestamp';
import type { Value } from '../src/core/values';
import { makeAppRig, renderApp, settle, type AppRig } from './helpers/app';
import { COMMITTED, gameEndingIn, putGame } from './games-fixtures';

let rig: AppRig | null = null;
// Unmounts the screen before closing the rig it reads from. Clearing `rig` keeps a test that fails
// before making its own rig from closing the previous one again.
afterEach(() => {
  cleanup();
  rig?.close();
  rig = null;
});

/**
 * Every revealed round uses this one salt, 64 hex characters long, so two commitments differ only
 * by game id, round id or type.
 */
const SALT = 'ab'.repeat(32);
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** A settled round of today as the house reveals it. */
function revealed(game: string, round: string, type: string, over: Record<string, Value> = {}): Value {
  // The commitment is hashed from the `type` argument, and `over` is spread last, so an override
  // changes the stored round without touching its hash. With type '4' and `{ type: '5' }` the
  // round shows 5 while its commitment still covers 4.
  return {
    type,
    date: Timestamp.fromMillis(Date.now() - 60_000),
    data: [],
    round,
    commit: sha(`${game}|${round}|${type}|${SALT}`),
    salt: SALT,
    ...over,
  };
}
/**
 * Has neither `commit` nor `salt`, which is what makes the sheet answer 'Not committed' and show a
 * dash for the salt.
 */
const older = (type: string, round: string): Value => ({
  type,
  date: Timestamp.fromMillis(Date.now() - 30_000),
  data: [],
  round,
});

/**
 * Order matters: the last entry is the one the last-round box has to open. Each round has its own
 * id, so a cell can be found by that id alone.
 */
const goldenHistory = [
  revealed('golden', '20251220-080000-000000', '7'),
  // The result shown was changed after the round was settled.
  revealed('golden', '20251220-081000-000000', '4', { type: '5' }),
  older('2', '20251220-082000-000000'),
  revealed('golden', '20251220-083000-000000', '9'),
];

/**
 * `getByRole` throws unless exactly one button matches, so `cellName` has to single out one cell,
 * and that cell must already be on screen. The dialog is awaited, and no other round sheet may be
 * open at that moment.
 */
async function sheetOf(view: RenderResult, cellName: string | RegExp) {
  fireEvent.click(view.getByRole('button', { name: cellName }));
  const sheet = await view.findByRole('dialog', { name: /^Round / });
  return sheet;
}

/**
 * Waits for the status to appear, since the verdict may come after the dialog itself. On a sheet
 * with nothing to check this fails instead of returning an empty text.
 */
async function verdict(sheet: HTMLElement): Promise<string> {
  const status = await within(sheet).findByRole('status');
  return status.textContent ?? '';
}

describe('the round sheet on the Golden screen', () => {
  async function open() {
    rig = await makeAppRig({ player: { wallet: 500 } });
    // The game is stored before the screen renders, with 300 seconds left, so the round is still
    // running while the test looks at it. Waiting for the number grid means that the game has
    // loaded.
    await putGame(rig.client, 'golden', gameEndingIn('golden', 300, { history: goldenHistory }));
    const view = renderApp(<GoldneScrn />);
    await view.findByRole('group', { name: 'Numbers' });
    return view;
  }

  it('shows the running round’s commitment under the countdown, whole on a tap, its result not revealed', async () => {
    const view = await open();
    // The line holds only the first 12 characters of the hash and an ellipsis; the sheet opened
    // below must hold all of it.
    expect(view.getByTestId('round-commitment-line').textContent).toBe(
      `Round commitment: ${COMMITTED.commit.slice(0, 12)}…`,
    );
    // Its name is the text it shows, digits included.
    fireEvent.click(view.getByRole('button', { name: `Round commitment: ${COMMITTED.commit.slice(0, 12)}…` }));
    const sheet = await view.findByRole('dialog', { name: `Round ${COMMITTED.roundId}` });
    expect(within(sheet).getByTestId('round-commitment').textContent).toBe(COMMITTED.commit);
    expect(within(sheet).getByTestId('round-result').textContent).toBe('Revealed when the round ends');
    expect(within(sheet).getByTestId('round-salt').textContent).toBe('Revealed when the round ends');
    // With result and salt still hidden there is nothing to hash, so the sheet must give no
    // verdict at all, not a failed one.
    expect(within(sheet).queryByRole('status')).toBeNull();
  });

  // In the second row the cell shows 5, but the hash was made from 4, so recomputing it gives
  // another value. The third row has no hash to compare with, which is a different verdict from a
  // mismatch.
  it.each([
    ['a revealed round', /^Round 20251220-080000-000000, result 7$/, '20251220-080000-000000', '7', SALT, 'Verified'],
    [
      'a result changed after settlement',
      /^Round 20251220-081000-000000/,
      '20251220-081000-000000',
      '5',
      SALT,
      'Does not match',
    ],
    [
      'a round settled before commitments',
      /^Round 20251220-082000-000000/,
      '20251220-082000-000000',
      '2',
      '—',
      'Not committed',
    ],
  ])('today’s results: %s', async (_what, cellName, round, result, salt, check) => {
    const view = await open();
    const sheet = await sheetOf(view, cellName);
    expect(within(sheet).getByText(`Round ${round}`)).toBeTruthy();
    expect(await verdict(sheet)).toBe(check);
    expect(within(sheet).getByTestId('round-result').textContent).toBe(result);
    expect(within(sheet).getByTestId('round-salt').textContent).toBe(salt);
    for (const label of ['Commitment', 'Result', 'Salt']) expect(within(sheet).getByText(label)).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    // The sheet is given 300 ms to go away before its absence is checked.
    await settle(300);
    expect(view.queryByRole('dialog', { name: /^Round / })).toBeNull();
  });

  it('the last-round box opens the latest round', async () => {
    const view = await open();
    fireEvent.click(view.getByTestId('last-round'));
    const sheet = await view.findByRole('dialog', { name: 'Round 20251220-083000-000000' });
    expect(await verdict(sheet)).toBe('Verified');
    // The expected hash is worked out here from its four parts, joined by bars in the order game,
    // round, type, salt.
    expect(within(sheet).getByTestId('round-commitment').textContent).toBe(
      sha(`golden|20251220-083000-000000|9|${SALT}`),
    );
  });
});

describe('the round sheet elsewhere', () => {
  // The game is stored under 'coin', but its commitments are hashed with the id 'Zemmo-Vorra'. The
  // stored types also differ from the shown names: 'zemmo' reads Zemo, and the hash covers the
  // stored spelling.
  it('the coin game checks its rounds against its own game id', async () => {
    rig = await makeAppRig({ player: { wallet: 500 } });
    await putGame(
      rig.client,
      'coin',
      gameEndingIn('coin', 80, {
        history: [
          revealed('Zemmo-Vorra', '20251220-080000-000000', 'zemmo'),
          // Committed under another game's id: it does not match here.
          revealed('golden', '20251220-080130-000000', 'vorra'),
        ],
      }),
    );
    const view = renderApp(<ZemoVoraScrn />);
    await view.findByTestId('round-commitment-line');
    expect(await verdict(await sheetOf(view, 'Round 20251220-080000-000000, result Zemo'))).toBe('Verified');
    // The first sheet must be gone before the next opens, because `sheetOf` expects a single
    // dialog whose name starts with "Round".
    fireEvent.click(view.getByRole('button', { name: 'Close' }));
    await settle(300);
    expect(await verdict(await sheetOf(view, 'Round 20251220-080130-000000, result Vora'))).toBe('Does not match');
  });

  it('a round without a commitment says so under the countdown', async () => {
    rig = await makeAppRig({ player: { wallet: 500 } });
    // Overrides both the round id and the commitment with null while the countdown still has 300
    // seconds to run.
    await putGame(rig.client, 'golden', gameEndingIn('golden', 300, { roundId: null, commit: null }));
    const view = renderApp(<GoldneScrn />);
    await view.findByRole('group', { name: 'Numbers' });
    expect(view.getByTestId('round-commitment-line').textContent).toBe('Round commitment: not yet written');
  });

  it('the game history opens the sheet of each tab’s rounds', async () => {
    rig = await makeAppRig({ player: { wallet: 0 } });
    await putGame(rig.client, 'golden', gameEndingIn('golden', 100, { history: goldenHistory }));
    await putGame(
      rig.client,
      'platinum',
      gameEndingIn('platinum', 100, { history: [revealed('platinum', '20251220-080000-000000', '7')] }),
    );
    const view = renderApp(<GameHistory />);
    await settle();
    fireEvent.click(view.getByRole('tab', { name: 'Golden' }));
    // The rows of a tab are awaited first because `sheetOf` looks for its button at once, without
    // retrying.
    await view.findByRole('button', { name: /^Round 20251220-081000-000000/ });
    expect(await verdict(await sheetOf(view, /^Round 20251220-081000-000000/))).toBe('Does not match');
    fireEvent.click(view.getByRole('button', { name: 'Close' }));
    await settle(300);
    fireEvent.click(view.getByRole('tab', { name: 'Platinum' }));
    // Shown with two digits, checked as stored.
    await view.findByRole('button', { name: 'Round 20251220-080000-000000, result 07' });
    // The cell reads 07 but the commitment was made from '7'; hashing the padded text would give
    // 'Does not match'.
    expect(await verdict(await sheetOf(view, 'Round 20251220-080000-000000, result 07'))).toBe('Verified');
  });
});
