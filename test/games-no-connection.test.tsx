// @vitest-environment jsdom
/**
 * A join that cannot reach the store: the player reads "No connection, try again", nothing is
 * written and the choices stay. A join whose answer was lost is looked up in the store, so it
 * is shown as joined when it landed, and a retry never stakes twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, waitFor, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { GoldneScrn } from '../src/screens/gloden_scrn';
import { PlatinumScrn } from '../src/screens/platinum_scrn';
import { ZemoVoraScrn } from '../src/screens/zemo_vora_scrn';
import { setGoldJoined, setPlatJoined } from '../src/constant';
import { NO_CONNECTION_MESSAGE } from '../src/games/join';
import type { GameKind } from '../src/games/params';
import { makeAppRig, renderApp, texts, type AppRig } from './helpers/app';
import { startFlakyInProcess } from './helpers/flaky-link';
import { auditEngine, creditDeposit } from './helpers/ledger';
import { gameEndingIn, putGame } from './games-fixtures';

let rig: AppRig | null = null;
let server: ReturnType<typeof startFlakyInProcess> | null = null;
// The joined lists are module state that outlives a test, so they are emptied here, or one test's
// joined marks would show in the next. The screen is unmounted before the rig and the server are
// closed.
afterEach(() => {
  cleanup();
  rig?.close();
  server?.close();
  rig = null;
  server = null;
  setGoldJoined([]);
  setPlatJoined([]);
  vi.restoreAllMocks();
});

/**
 * The coin game's document id differs from its kind, so the path cannot be built from `kind`.
 */
const GAME_PATH: Record<GameKind, string> = {
  coin: 'games/Zemmo-Vorra',
  golden: 'games/golden',
  platinum: 'games/platinum',
};

/** Each game's screen and two of its choices, by their accessible names. */
const SCREENS: Record<GameKind, { screen: () => ReactElement; choices: [string, string]; labels: [string, string] }> = {
  coin: {
    // The labels are those of a running round, where a Vora stake reads 'bet on Zemo Vora'. They
    // fit because `openWithChoices` leaves 300 s on the clock.
    screen: () => <ZemoVoraScrn />,
    choices: ['Join Zemo', 'Join Vora'],
    labels: ['bet on Zemo', 'bet on Zemo Vora'],
  },
  golden: {
    screen: () => <GoldneScrn />,
    choices: ['Number 2', 'Number 5'],
    labels: ['bet on gold: 2', 'bet on gold: 5'],
  },
  platinum: {
    screen: () => <PlatinumScrn />,
    choices: ['Number 02', 'Number 45'],
    labels: ['bet on Platinum: 2', 'bet on Platinum: 45'],
  },
};

/** The screen of `kind` with 20 on two choices, for a player whose 500 came from a credited deposit. */
async function openWithChoices(kind: GameKind): Promise<RenderResult> {
  // The server is made first and handed to the rig, so that the test keeps hold of its link and
  // can cut it under the running app.
  server = startFlakyInProcess();
  rig = await makeAppRig({ server, player: { wallet: 0 } });
  // The player starts with 0 and gets the 500 through a credited deposit, so that the audit in
  // `stored` can account for the money.
  creditDeposit(server.backend.engine, rig.uid, 500);
  await putGame(rig.client, kind, gameEndingIn(kind, 300));
  const view = renderApp(SCREENS[kind].screen());
  // Waits until the credited wallet is on screen before entering anything, so that the join does
  // not start from the earlier 0.
  await waitFor(() => expect(view.getByTestId('wallet-line').textContent).toBe('Wallet : 500'));
  fireEvent.change(byLabel(view, 'Amount'), { target: { value: '20' } });
  for (const name of SCREENS[kind].choices) fireEvent.click(byLabel(view, name));
  expect(view.getByText('Total: 40')).toBeTruthy();
  // Silences console output for the rest of the test; the hook above restores it.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return view;
}

/** A control by its accessible label (a role query over Platinum's hundred cells is slow). */
function byLabel(view: RenderResult, label: string): HTMLElement {
  // Throws when the control is missing, so a changed label fails with its name instead of as a
  // null error later.
  const el = view.container.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  if (!el) throw new Error(`no control "${label}"`);
  return el;
}
const join = (view: RenderResult) => fireEvent.click(view.getByText('Join', { selector: 'button' }));
const chosen = (view: RenderResult, kind: GameKind) =>
  SCREENS[kind].choices.map((name) => byLabel(view, name).getAttribute('aria-pressed'));

/** What the store holds of the player's money: wallet, stake labels, the round's bets, and the audit. */
async function stored(kind: GameKind) {
  // Reads the server's engine directly and not through the client, so it works while the link is
  // down and shows what was really stored.
  const engine = server!.backend.engine;
  const payments = engine.query({ collection: 'Payment' }, { uid: null, service: 'test' });
  const stakes = payments
    .map((p) => p.data!)
    .filter((d) => d['status'] === 'removed')
    .map((d) => `${String(d['paymentId'])}|${String(d['amount'])}`)
    .sort();
  const report = await auditEngine(engine);
  return {
    wallet: engine.peek(`users/${rig!.uid}`)!['wallet'],
    stakes,
    bets: (engine.peek(GAME_PATH[kind])!['current'] as unknown[]).length,
    mismatches: report.mismatches,
  };
}

const untouched = { wallet: 500, stakes: [], bets: 0, mismatches: [] };
/**
 * Two stakes of 20 take the wallet from 500 to 460. The labels are sorted because `stored` sorts
 * its stakes too.
 */
const joinedOnce = (kind: GameKind) => ({
  wallet: 460,
  stakes: SCREENS[kind].labels.map((l) => `${l}|20`).sort(),
  bets: 2,
  mismatches: [],
});

describe('a join that cannot reach the store', () => {
  it.each<GameKind>(['coin', 'golden', 'platinum'])(
    '%s: says "No connection, try again", writes nothing, keeps the choices; the same tap joins once the link is back',
    async (kind) => {
      const view = await openWithChoices(kind);
      // The link is cut after the screen has loaded and the choices are made, so the join is the
      // first thing to need it.
      server!.link.cut();
      join(view);
      await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual([NO_CONNECTION_MESSAGE]));
      expect(view.queryByText('Joined Successfully')).toBeNull();
      expect(chosen(view, kind)).toEqual(['true', 'true']);
      expect(view.getByText('Total: 40')).toBeTruthy();
      expect(await stored(kind)).toEqual(untouched);

      server!.link.restore();
      // Waits for the client to be connected again; a tap made sooner could fail with a second
      // message.
      await waitFor(() => expect(rig!.client.connection.connected).toBe(true));
      join(view);
      await view.findByText('Joined Successfully');
      expect(await stored(kind)).toEqual(joinedOnce(kind));
      // Still the one message from the first attempt: the successful retry adds none.
      expect(texts(rig!, 'snackbar')).toEqual([NO_CONNECTION_MESSAGE]);
    },
  );

  it('a commit lost on its way to the store: the same message, nothing written, the choices kept', async () => {
    const view = await openWithChoices('golden');
    // The commit is dropped before it reaches the store, so nothing has landed and the message is
    // true.
    server!.link.loseNextCommit('request');
    join(view);
    await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual([NO_CONNECTION_MESSAGE]));
    expect(chosen(view, 'golden')).toEqual(['true', 'true']);
    expect(view.queryByText('Joined Successfully')).toBeNull();
    expect(await stored('golden')).toEqual(untouched);
  });

  it('a commit that landed with its answer lost: found in the store and shown as joined, no message', async () => {
    const view = await openWithChoices('golden');
    // Here the store applies the commit and only the reply is lost. Taking the missing reply as a
    // failure would tell the player that nothing was staked while 40 had left the wallet.
    server!.link.loseNextCommit('answer');
    join(view);
    await view.findByText('Joined Successfully');
    expect(texts(rig!, 'snackbar')).toEqual([]);
    // The total back at 0 shows that the choices were cleared, as after a join whose answer
    // arrived.
    expect(view.getByText('Total: 0')).toBeTruthy();
    expect(await stored('golden')).toEqual(joinedOnce('golden'));
  });

  // The second column is there for the test title; the callback takes just the first.
  it.each<['request' | 'answer', string]>([
    ['answer', 'landed: the retry shows it joined and stakes nothing more'],
    ['request', 'never arrived: the retry is a join of its own'],
  ])('a commit whose %s was lost, the link staying down: the message; once back, the earlier join %s', async (lost) => {
    const view = await openWithChoices('golden');
    // The second argument keeps the link down after the loss, so the app cannot look the commit up
    // straight away and has to show the message in both cases.
    server!.link.loseNextCommit(lost, true);
    join(view);
    await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual([NO_CONNECTION_MESSAGE]));
    expect(chosen(view, 'golden')).toEqual(['true', 'true']);
    expect(view.queryByText('Joined Successfully')).toBeNull();

    // Still down: the retry cannot tell either, and stakes nothing.
    join(view);
    await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual([NO_CONNECTION_MESSAGE, NO_CONNECTION_MESSAGE]));
    // With the answer lost the first commit had landed, so its two stakes are there; with the
    // request lost there are none. The second tap must not change either count.
    expect((await stored('golden')).stakes).toHaveLength(lost === 'answer' ? 2 : 0);

    server!.link.restore();
    await waitFor(() => expect(rig!.client.connection.connected).toBe(true));
    join(view);
    await view.findByText('Joined Successfully');
    expect(view.getByText('Total: 0')).toBeTruthy();
    // Both cases end in the same state by different routes: one finds the earlier join, the other
    // makes it now. A double stake would leave 420 in the wallet and four bets.
    expect(await stored('golden')).toEqual(joinedOnce('golden'));
    expect(texts(rig!, 'snackbar')).toHaveLength(2);
  });
});
