// @vitest-environment jsdom
/**
 * The reality check on a fake clock: nothing before the interval, then the time played and
 * the session's net result from the stake and win records made since the screen opened;
 * "Keep playing" brings it back an interval later, "Stop" returns to the shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { wireTime } from '../backend/seed';
import { RealityCheck } from '../src/games/reality_check';
import { ROUTES_WITH_SHELL_MARKER } from '../src/screens/accounts_testkit';
import { makeAppRig, renderApp, type AppRig } from './helpers/app';
import { setLanguage } from '../src/i18n';

let rig: AppRig | undefined;
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the screen set are cleared on the
  // same clock.
  cleanup();
  vi.useRealTimers();
  rig?.close();
  rig = undefined;
});

const TRUSTED = { uid: null, service: 'test' } as const;
const MINUTE = 60_000;

/**
 * Writes straight to the engine under a service identity, not as the player. `rig` must be set
 * first.
 */
function commit(path: string, data: Record<string, unknown>) {
  rig!.server.backend.engine.commit([{ type: 'set', path, data: data as never }], undefined, TRUSTED);
}
/**
 * The label goes into paymentId and the amount is stored as text. Each id needs to be unique
 * within a test, since a set on the same path replaces the record.
 */
function record(id: string, label: string, status: string, rupees: number, atMs: number) {
  commit(`Payment/${id}`, {
    paymentId: label,
    userId: rig!.uid,
    amount: String(rupees),
    payment_date: wireTime(atMs),
    status,
  });
}
/**
 * The async form lets promises settle between timers, and act applies the resulting React updates
 * before the next check.
 */
const pass = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const dialogText = () => screen.queryByRole('dialog')?.textContent ?? null;

async function openScreen(minutes?: number) {
  rig = await makeAppRig();
  // Compared with undefined so that 0, the "Off" setting, is still written; no argument leaves the
  // default in force.
  if (minutes !== undefined) commit(`protection/${rig.uid}`, { realityCheckMinutes: minutes });
  // The rig is built on real timers; the fake ones must be in place before rendering, so that the
  // screen takes its start time and interval from them.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  // A stake from before the session is not the session's.
  record('before', 'bet on gold: 1', 'removed', 500, Date.now() - 5 * MINUTE);
  renderApp(<RealityCheck />, ROUTES_WITH_SHELL_MARKER);
  // Lets the first effects and loads finish without moving the clock.
  await pass(0);
}

describe('the reality check', () => {
  it('by default shows after 60 minutes, with the loss of this session', async () => {
    await openScreen();
    // Records are written now but dated ahead, inside the session. The net is 50 - 300 = -250; the
    // deposit would make it +750 if counted, and the earlier stake -750.
    record('s1', 'bet on gold: 4', 'removed', 300, Date.now() + MINUTE);
    record('w1', 'win on gold: 4', 'added', 50, Date.now() + 2 * MINUTE);
    record('d1', 'pay_AAAAAAAAAAAAAA', 'added', 1000, Date.now() + 3 * MINUTE);
    await pass(60 * MINUTE - 1);
    expect(dialogText()).toBeNull();
    await pass(1);
    expect(dialogText()).toContain('You have been playing for 1 h 0 min. Net result this session: -₹250');
  });

  it.each([
    [15, 'You have been playing for 0 h 15 min. Net result this session: +₹90', '0 h 30 min'],
    [30, 'You have been playing for 0 h 30 min. Net result this session: +₹90', '1 h 0 min'],
  ])('every %i minutes: "%s", and again after "Keep playing"', async (minutes, first, second) => {
    await openScreen(minutes);
    record('s1', 'bet on Zemo', 'removed', 10, Date.now() + MINUTE);
    record('w1', 'win on Zemo', 'added', 100, Date.now() + 2 * MINUTE);
    await pass(minutes * MINUTE);
    expect(dialogText()).toContain(first);
    fireEvent.click(screen.getByRole('button', { name: 'Keep playing' }));
    await pass(0);
    expect(dialogText()).toBeNull();
    // The interval starts again after the click, but the time shown still runs from the opening:
    // 15 + 15 gives 0 h 30 min.
    await pass(minutes * MINUTE);
    expect(dialogText()).toContain(`You have been playing for ${second}.`);
  });

  it('shows ₹0 for a session without stakes, and "Stop" returns to the shell', async () => {
    await openScreen(15);
    await pass(15 * MINUTE);
    expect(dialogText()).toContain('Net result this session: ₹0');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await pass(0);
    expect(screen.getByText('shell opened')).toBeTruthy();
  });

  it('"Off" never shows it', async () => {
    await openScreen(0);
    // Three hours would hold three default intervals, so this shows that 0 is not taken for a
    // missing setting.
    await pass(3 * 60 * MINUTE);
    expect(dialogText()).toBeNull();
  });

  it('in Hindi tells the time played and the net result in Hindi word order, with its buttons in Hindi', async () => {
    // The language is shared by all tests in the file, so it is set before rendering and put back
    // in `finally` even on failure.
    await setLanguage('hi');
    try {
      await openScreen(60);
      record('s1', 'bet on gold: 4', 'removed', 300, Date.now() + MINUTE);
      record('w1', 'win on gold: 4', 'added', 50, Date.now() + 2 * MINUTE);
      await pass(60 * MINUTE);
      expect(dialogText()).toContain('आप 1 घंटे 0 मिनट से खेल रहे हैं। इस सेशन का कुल नतीजा: -₹250');
      expect(screen.getByRole('button', { name: 'बंद करें' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'खेलते रहें' }));
      await pass(0);
      expect(dialogText()).toBeNull();
    } finally {
      await setLanguage('en');
      localStorage.clear();
    }
  });
});
