// @vitest-environment jsdom
/**
 * The connectivity guard with a monitor the test drives: a poll clears the shared flag but
 * never restores it, a change event restores it, the listen-only variant subscribes on its
 * first tick (and misses a loss before it), and a closed screen is never redrawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { setHasInternet, useConnectivityGuard, type GuardVariant } from '../src/componant/connectivity_guard';
import { NoInternet } from '../src/componant/no_internet';
import { mapBrowserConnectivity, type ConnectivityResult } from '../src/platform/connectivity';
import { resetPlatform, setPlatform } from '../src/platform';
import { FakeConnectivity } from './helpers/app';

let monitor: FakeConnectivity;
/**
 * Counts renders of the guarded component, so a test can show that nothing is drawn after closing.
 */
let draws = 0;

function Guarded(props: { variant: GuardVariant }) {
  const online = useConnectivityGuard(props.variant);
  draws++;
  return online ? <p>screen content</p> : <NoInternet />;
}

const OFFLINE = 'Oops!! No internet';

/**
 * Timers run inside act, so state changes made by a poll are drawn before the next check.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  // The flag lives in the module and outlives a test, so it is set to online before each one and
  // again afterwards.
  setHasInternet(true);
  monitor = new FakeConnectivity();
  setPlatform({ connectivity: monitor });
  draws = 0;
});

afterEach(() => {
  cleanup();
  resetPlatform();
  setHasInternet(true);
  vi.useRealTimers();
});

describe('poll and listen', () => {
  it('a poll replaces the content within a second of the loss, without any change event', async () => {
    const view = render(<Guarded variant="pollAndListen" />);
    // Changes what a poll will find without telling subscribers, so only the poll can notice the
    // loss.
    monitor.setSilently('none');
    // The first poll comes at 1000 ms: at 999 the content must still stand, and one millisecond
    // later it must be gone.
    await advance(999);
    expect(view.queryByText('screen content')).not.toBeNull();
    await advance(1);
    expect(view.queryByText(OFFLINE)).not.toBeNull();
    expect(view.queryByText('screen content')).toBeNull();
  });

  it('a poll never brings the content back; a change event does', async () => {
    const view = render(<Guarded variant="pollAndListen" />);
    monitor.setSilently('none');
    await advance(1000);
    monitor.setSilently('wifi');
    // Five more polls find wifi again and still leave the offline view up; only the event below
    // clears it.
    await advance(5000);
    expect(view.queryByText(OFFLINE)).not.toBeNull();
    act(() => monitor.change('mobile'));
    expect(view.queryByText('screen content')).not.toBeNull();
  });

  it('subscribes to changes once, after the first poll', async () => {
    render(<Guarded variant="pollAndListen" />);
    expect(monitor.subscribers).toBe(0);
    await advance(1000);
    expect([monitor.checks, monitor.subscribers]).toEqual([1, 1]);
    await advance(3000);
    // Polls at 1, 2, 3 and 4 seconds make four checks, while the subscription made after the first
    // is not repeated.
    expect([monitor.checks, monitor.subscribers]).toEqual([4, 1]);
  });
});

describe('closing a poll and listen screen', () => {
  it('a first poll still pending at closing neither draws nor subscribes', async () => {
    let answer!: (r: ConnectivityResult) => void;
    // The answer is held back so that the screen can close while its first poll is still under
    // way.
    monitor.checkConnectivity = () => new Promise((r) => (answer = r));
    const view = render(<Guarded variant="pollAndListen" />);
    await advance(1000);
    view.unmount();
    const drawsAtClose = draws;
    // Arrives after the unmount. Without a guard, it would clear the flag and subscribe for a
    // screen that is gone.
    answer('none');
    await advance(2000);
    expect([draws, monitor.subscribers]).toEqual([drawsAtClose, 0]);
  });
});

describe('listen only', () => {
  it('misses a loss that happens before its first tick until the monitor reports a change', async () => {
    const view = render(<Guarded variant="listen" />);
    await advance(500);
    monitor.change('none'); // nobody listens yet
    await advance(5000);
    // The loss was reported at 500 ms, before the subscription at 1000 ms. This variant does not
    // poll, so nothing corrects the picture until the next event.
    expect(view.queryByText('screen content')).not.toBeNull();
    expect(monitor.checks).toBe(0);
    act(() => monitor.change('none'));
    expect(view.queryByText(OFFLINE)).not.toBeNull();
  });
});

describe('shared flag', () => {
  it('a change seen by one screen shows on another at its next draw', async () => {
    const first = render(<Guarded variant="listen" />);
    await advance(1000);
    act(() => monitor.change('none'));
    const second = render(<Guarded variant="pollAndListen" />);
    // Queries returned by render search the whole document body, so the two matches are the first
    // screen and the second, which starts offline from the shared flag before any poll of its own.
    expect(second.queryAllByText(OFFLINE)).toHaveLength(2);
    first.unmount();
  });
});

describe.each<GuardVariant>(['pollAndListen', 'listen'])('closing a %s screen', (variant) => {
  it('stops its timer and subscription: no draw happens afterwards', async () => {
    const view = render(<Guarded variant={variant} />);
    await advance(1000);
    view.unmount();
    // Taken after the unmount, so any draw or check from here on is one too many.
    const [drawsAtClose, checksAtClose] = [draws, monitor.checks];
    monitor.change('none');
    await advance(5000);
    expect([draws, monitor.checks, monitor.subscribers]).toEqual([drawsAtClose, checksAtClose, 0]);
  });
});

describe('browser report', () => {
  // Being offline wins over the link kind. Online without a kind reads as wifi, whereas the kind
  // "other" reads as none even though the browser says it is online.
  it.each<[boolean, string | undefined, ConnectivityResult]>([
    [false, 'wifi', 'none'],
    [true, undefined, 'wifi'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'other', 'none'],
    [true, 'none', 'none'],
  ])('online %s with link kind %s reads as %s', (onLine, type, result) => {
    expect(mapBrowserConnectivity(onLine, type)).toBe(result);
  });
});
