// @vitest-environment jsdom
/**
 * Start-up order, the root's first screen and the push-message handler (foreground through
 * the root's subscription, background through the handler start-up registers).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { firebaseBackgroundMessage, MyApp, NOTIFICATION_PAYLOAD, startup, STARTUP_DELAY_MS } from '../src/main';
import { setPlatform, resetPlatform } from '../src/platform';
import { BASIC_CHANNEL, type LocalNotification } from '../src/platform/notifications';
import type { PushMessage } from '../src/platform/push';
import { setServices, type Services } from '../src/store';
import type { DocumentStore, StoreSettings } from '../src/core/document-store';
import type { PhoneSignIn } from '../src/store/auth';
import { makeAppRig, settle, texts, type AppRig } from './helpers/app';

// Vitest hoists these mocks above the imports, so the root loads two one-line stubs. The root
// tests tell the first screens apart by these texts.
vi.mock('../src/screens/login_scrn', () => ({ LoginScrn: () => <p>login screen</p> }));
vi.mock('../src/componant/custom_bottom_nav', () => ({ CustomBottomNavigation: () => <p>navigation shell</p> }));

let rig: AppRig | null = null;
// The rig is set by some tests only, hence the optional close. Platform, services and timers are
// shared by the whole module, so leftover fake timers or a stub platform would leak into the next
// test.
afterEach(() => {
  cleanup();
  rig?.close();
  rig = null;
  resetPlatform();
  setServices(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the root only after the backend connected and one more second passed, logging "done init " just before', async () => {
    // Promises stay real while the listed timers are faked, so advanceTimersByTimeAsync can run
    // the awaited steps of start-up between timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const events: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(
      (...a: unknown[]) => void events.push(`log ${a.map(String).join(' ')}`),
    );
    const settings: StoreSettings[] = [];
    // Start-up is given a store with a single method; a call to any other would throw a TypeError.
    // The comma expression keeps the settings and also logs the moment they were applied.
    const store = {
      applySettings: (s: StoreSettings) => void (settings.push(s), events.push('store settings')),
    } as unknown as DocumentStore;
    // Assigned by the promise executor when start-up calls connect, which lets the test decide
    // when the backend is connected.
    let connected!: (s: Services) => void;
    setPlatform({
      notifications: {
        // Never finishes: start-up must not wait for it.
        initialize: (channels) => (
          events.push(`notifications ${channels.map((c) => c.channelKey).join()}`),
          new Promise(() => undefined)
        ),
        createNotification: () => Promise.resolve(),
      },
      push: {
        getToken: () => Promise.resolve(null),
        onForegroundMessage: () => () => undefined,
        onBackgroundMessage: () => void events.push('background handler'),
      },
    });

    const done = startup({
      connect: () => {
        events.push('connect');
        return new Promise<Services>((r) => (connected = r));
      },
      wait: (ms) => new Promise((r) => setTimeout(r, ms)),
      show: () => void events.push('show'),
    });
    // Five times the start-up delay passes with connect still pending. Nothing after connect may
    // happen, which proves the delay is not counted from the launch.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(events).toEqual(['notifications basic', 'connect']);

    const services: Services = { store, auth: {} as PhoneSignIn };
    // Installed before the connection resolves, so the steps start-up runs next already find the
    // services set.
    setServices(services);
    connected(services);
    await act(async () => {
      // Stops at 999 ms after the connection, where the root must still be hidden; the single
      // millisecond advanced below completes the 1000 and shows it.
      await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS - 1);
    });
    expect(events).not.toContain('show');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    await done;
    // The whole list is compared, so a repeated or reordered step fails too: the background
    // handler is registered before the store settings are applied, and both come after the
    // connection.
    expect(events).toEqual([
      'notifications basic',
      'connect',
      'background handler',
      'store settings',
      'log done init ',
      'show',
    ]);
    // One entry means the settings were applied exactly once: no cache kept across page loads, and
    // -1 for no size limit.
    expect(settings).toEqual([{ persistence: false, cacheSizeBytes: -1 }]);
    expect(STARTUP_DELAY_MS).toBe(1000);
  });

  // The root may be rendered out of sight while the wait runs, once the first screen's code has
  // come; it shows only after the wait, and is never prepared after it has shown.
  it.each([
    ['comes during the wait', STARTUP_DELAY_MS / 2, ['store settings', 'prepare', 'log done init ', 'show']],
    ['comes after the wait', STARTUP_DELAY_MS + 500, ['store settings', 'log done init ', 'show']],
  ])("when the first screen's code %s", async (_case, loadedAfterMs, expected) => {
    // With a 1000 ms wait, the first row loads at 500 ms, so prepare fits in before show. The
    // second loads at 1500 ms, after show, and prepare must then be skipped altogether.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const events: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(
      (...a: unknown[]) => void events.push(`log ${a.map(String).join(' ')}`),
    );
    // No push part is given here, so the expected lists hold no background handler entry.
    setPlatform({
      notifications: { initialize: () => Promise.resolve(), createNotification: () => Promise.resolve() },
    });
    const services: Services = {
      store: { applySettings: () => void events.push('store settings') } as unknown as DocumentStore,
      auth: {} as PhoneSignIn,
    };
    setServices(services);
    const done = startup({
      connect: () => Promise.resolve(services),
      prefetch: () => new Promise<void>((r) => setTimeout(r, loadedAfterMs)),
      prepare: () => void events.push('prepare'),
      wait: (ms) => new Promise((r) => setTimeout(r, ms)),
      show: () => void events.push('show'),
    });
    // Runs to 2000 ms, past the late load at 1500 ms; stopping at 1000 would miss a prepare that
    // wrongly followed show.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS + 1000);
    });
    await done;
    expect(events).toEqual(expected);
  });

  // Evaluating the first screen's code takes the main thread: it runs inside the wait, so the
  // platform's steps before the wait never queue behind it.
  it("asks for the first screen's code only once the wait has begun", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const events: string[] = [];
    // Logging is silenced rather than recorded, which is why the expected order below has no log
    // entry.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setPlatform({
      notifications: { initialize: () => Promise.resolve(), createNotification: () => Promise.resolve() },
      push: {
        getToken: () => Promise.resolve(null),
        onForegroundMessage: () => () => undefined,
        onBackgroundMessage: () => void events.push('background handler'),
      },
    });
    const services: Services = {
      store: { applySettings: () => void events.push('store settings') } as unknown as DocumentStore,
      auth: {} as PhoneSignIn,
    };
    setServices(services);
    const done = startup({
      connect: () => Promise.resolve(services),
      // Returns nothing instead of a promise, so this also covers a prefetch that finishes at
      // once: prepare still follows it.
      prefetch: () => void events.push('prefetch'),
      prepare: () => void events.push('prepare'),
      // The entry is pushed when wait is called, not when it ends, so its place ahead of prefetch
      // shows that the wait had already begun.
      wait: (ms) => (events.push(`wait ${ms}`), new Promise((r) => setTimeout(r, ms))),
      show: () => void events.push('show'),
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS);
    });
    await done;
    expect(events).toEqual(['background handler', 'store settings', 'wait 1000', 'prefetch', 'prepare', 'show']);
  });

  it('registers the one channel with exactly its fields', async () => {
    const initialize = vi.fn(() => Promise.resolve());
    setPlatform({ notifications: { initialize, createNotification: () => Promise.resolve() } });
    const services: Services = {
      store: { applySettings: () => undefined } as unknown as DocumentStore,
      auth: {} as PhoneSignIn,
    };
    setServices(services);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The wait resolves at once, so this test needs no fake timers.
    await startup({ connect: () => Promise.resolve(services), wait: () => Promise.resolve(), show: () => undefined });
    // The values are spelled out instead of taken from BASIC_CHANNEL, so a change to that constant
    // fails here. A second channel or an extra field would fail as well.
    expect(initialize).toHaveBeenCalledWith(
      [
        {
          channelKey: 'basic',
          channelName: 'Basic notifications',
          channelDescription: 'Notification channel for basic tests',
          channelGroupKey: 'basic_test',
          channelShowBadge: true,
          importance: 'high',
        },
      ],
      { debug: false },
    );
  });
});

describe('root', () => {
  it.each([
    ['no player is signed in', false, 'login screen', '/LoginScrn'],
    ['a player is signed in', true, 'navigation shell', '/custom_navigation'],
  ])('when %s it opens on the right first screen', async (_case, signedIn, text, pageName) => {
    rig = await makeAppRig({ signedIn });
    const view = render(<MyApp />);
    expect(await view.findByText(text)).toBeTruthy();
    // The page name is checked besides the text because the text comes from a stub, while
    // data-page is set outside it.
    expect(view.container.querySelector('[data-page]')?.getAttribute('data-page')).toBe(pageName);
    expect(document.title).toBe('Zemmo-Vorra');
  });
});

/** A tray like the system's: a notification replaces the one with the same id. */
function trayOf(rig: AppRig): Map<number, LocalNotification> {
  // A later entry with the same key overwrites the earlier one: two notifications with id 1 leave
  // one entry, the second. The rig's own list still holds both.
  return new Map(rig.notifications.map((n) => [n.id, n]));
}

describe('push messages', () => {
  // The id is the same for each message, which is what makes a newer notification replace the
  // older one. The payload is copied so that no case shares the constant's object.
  const note = (title: string | undefined, body: string | undefined): LocalNotification => ({
    id: 1,
    channelKey: BASIC_CHANNEL.channelKey,
    title,
    body,
    payload: { ...NOTIFICATION_PAYLOAD },
  });

  // Each row gives the message, the notification and the toasts. A toast depends on the body
  // alone: a missing title still gives one, a missing body gives none, and the notification is
  // issued in all four cases.
  it.each<[string, PushMessage, LocalNotification, string[]]>([
    [
      'title and body',
      { data: { title: 'Round settled', body: 'You won ₹90' } },
      note('Round settled', 'You won ₹90'),
      ['You won ₹90'],
    ],
    ['no title', { data: { body: 'Golden opens at 6' } }, note(undefined, 'Golden opens at 6'), ['Golden opens at 6']],
    ['no body: notification without a toast', { data: { title: 'Maintenance' } }, note('Maintenance', undefined), []],
    [
      'only the data map is read',
      { data: {}, notification: { title: 'ignored', body: 'ignored' } },
      note(undefined, undefined),
      [],
    ],
  ])('in the foreground, %s', async (_case, message, expected, toasts) => {
    rig = await makeAppRig();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<MyApp />);
    // Lets the root finish subscribing; a message emitted earlier could find no listener.
    await settle();
    await act(async () => rig!.push.emit(message));
    await settle();
    expect(rig.notifications).toEqual([expected]);
    expect(texts(rig, 'redToast')).toEqual(toasts);
  });

  it('two messages in a row leave one notification (the second) and show two toasts', async () => {
    rig = await makeAppRig();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<MyApp />);
    await settle();
    // Both messages go out back to back, with no settling between them, so the handling of one
    // must not swallow the other.
    await act(async () => {
      rig!.push.emit({ data: { title: 'First', body: 'one' } });
      rig!.push.emit({ data: { title: 'Second', body: 'two' } });
    });
    await settle();
    expect([...trayOf(rig).values()]).toEqual([note('Second', 'two')]);
    expect(texts(rig, 'redToast')).toEqual(['one', 'two']);
  });

  it('in the background, the handler start-up registered issues the same notification and toast', async () => {
    rig = await makeAppRig();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let background: ((m: PushMessage) => void) | null = null;
    // Replaces the rig's push part to capture the callback. The notifications part is left alone,
    // so the rig still records what the handler issues.
    setPlatform({
      push: {
        getToken: () => Promise.resolve(null),
        onForegroundMessage: () => () => undefined,
        onBackgroundMessage: (cb) => (background = cb),
      },
    });
    const services: Services = {
      store: { applySettings: () => undefined } as unknown as DocumentStore,
      auth: {} as PhoneSignIn,
    };
    await startup({ connect: () => Promise.resolve(services), wait: () => Promise.resolve(), show: () => undefined });
    // The root is not rendered here, so the results can come only from the captured handler. Had
    // start-up registered none, this call would throw.
    background!({ data: { title: 'Round settled', body: 'You won ₹90' } });
    await settle();
    expect(rig.notifications).toEqual([note('Round settled', 'You won ₹90')]);
    expect(texts(rig, 'redToast')).toEqual(['You won ₹90']);
  });

  it('logs the data map and still shows the toast when the notification cannot be shown', async () => {
    rig = await makeAppRig();
    const lines: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a));
    // Set after the rig is made, so that the rejecting createNotification is the one in force.
    setPlatform({
      notifications: {
        initialize: () => Promise.resolve(),
        createNotification: () => Promise.reject(new Error('denied')),
      },
    });
    // Awaited directly: if the rejection escaped the handler, the test would fail here, before the
    // toast is checked.
    await firebaseBackgroundMessage({ data: { title: 'T', body: 'B' } });
    // The first log call receives the data map itself as its one argument, not a text made from
    // it.
    expect(lines[0]).toEqual([{ title: 'T', body: 'B' }]);
    expect(texts(rig, 'redToast')).toEqual(['B']);
  });
});
