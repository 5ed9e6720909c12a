// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { makeAppRig, renderApp, type AppRig } from '../helpers/app';
import { setHasInternet } from '../../src/componant/connectivity_guard';
import { HomeScrn } from '../../src/screens/home_scrn';
import { Notifications } from '../../src/screens/notifications';
import { HowToPlayScrn } from '../../src/screens/how_to_play';

let rig: AppRig;
beforeEach(async () => {
  rig = await makeAppRig({ player: { wallet: 0 } });
  // Installed after the rig is ready, so its setup runs on real time, and before any render, so
  // the screens' polling runs on the fake clock. Only the listed functions are faked; promises
  // settle as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});
// Unmounting comes first, while the fake clock can still clear the timers the screens started. The
// connection flag lives in a module and outlasts the rig, so it is set back or the next test would
// start offline.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setHasInternet(true);
  rig.close();
});

const tick = () =>
  act(async () => {
    // The async form also lets promise callbacks run between timers, which a poll that awaits its
    // answer needs.
    await vi.advanceTimersByTimeAsync(1000);
  });
const offline = () => screen.queryByText('Oops!! No internet') !== null;

const SCREENS: { name: string; ui: ReactNode; title: string; polls: boolean }[] = [
  { name: 'HomeScrn', ui: <HomeScrn />, title: 'Home Screen', polls: true },
  { name: 'Notifications', ui: <Notifications />, title: 'Notifications', polls: true },
  { name: 'HowToPlayScrn', ui: <HowToPlayScrn />, title: 'How to Play', polls: false },
];

describe.each(SCREENS)('$name offline', ({ ui, title, polls }) => {
  it(`${polls ? 'notices' : 'does not notice'} a silent network loss at the next poll`, async () => {
    renderApp(ui);
    await tick();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // Changes the state without reporting it, so only a screen that polls can find out.
    rig.connectivity.setSilently('none');
    await tick();
    expect(offline()).toBe(polls);
  });

  it('shows the offline screen in place of everything on a reported loss, and the content again on a reported connection', async () => {
    renderApp(ui);
    await tick();
    // No tick follows, so even the screen that does not poll must react to the report itself.
    act(() => rig.connectivity.change('none'));
    expect(offline()).toBe(true);
    expect(screen.queryByRole('heading', { name: title })).toBeNull();
    act(() => rig.connectivity.change('mobile'));
    expect(offline()).toBe(false);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });
});
