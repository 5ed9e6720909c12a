/**
 * Start-up: prepares the platform services in a fixed order, then shows the root. Also the
 * one handler every push message goes through, in the foreground and in the background.
 */
import { Activity, StrictMode, useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/900.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/600.css';
import '@fontsource/jetbrains-mono/700.css';
import '@fontsource/jetbrains-mono/800.css';
import { appTheme } from './theme';
import { Navigator } from './navigator';
import { routes, CustomBottomNavigationPage, LoginScrnPage } from './routes';
import { ToastHost } from './componant/toast_host';
import { showToast } from './constant';
import { loadConfig } from './config';
import { auth, db, type Services } from './store';
import { platform } from './platform';
import { connectBackend, connectPlatform } from './adapters';
import { BASIC_CHANNEL } from './platform/notifications';
import type { PushMessage } from './platform/push';
import { StartupError } from './componant/startup_error';
import { NoInternet } from './componant/no_internet';
import { followContrastPreference } from './look';
import { HTML_LANG, language, startWithStoredLanguage } from './i18n';

/** The fixed value under "name" in every notification's payload. */
export const NOTIFICATION_PAYLOAD = { name: 'zemmo-vorra' } as const;
export const STARTUP_DELAY_MS = 1000;

/** Turns one push message into the local notification (id 1, channel "basic") and a toast of its body. */
export async function firebaseBackgroundMessage(message: PushMessage): Promise<void> {
  // Only the data map is read; a notification part of the message is ignored.
  const data: Record<string, unknown> = message.data ?? {};
  console.log(data);
  const title = textOf(data['title']);
  const body = textOf(data['body']);
  await platform()
    .notifications.createNotification({
      id: NOTIFICATION_ID,
      channelKey: BASIC_CHANNEL.channelKey,
      title,
      body,
      payload: { ...NOTIFICATION_PAYLOAD },
    })
    .catch((e: unknown) => console.log('notification failed:', e));
  if (body === undefined) return;
  showToast(body);
}

/** Every push message becomes notification 1, so each one replaces the last in the tray. */
export const NOTIFICATION_ID = 1;

function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Less motion, whenever the device asks for it: whatever still moves in style sheets is instant. */
const REDUCED_MOTION_STYLES = {
  '@media (prefers-reduced-motion: reduce)': {
    '*, *::before, *::after': {
      animationDuration: '0s !important',
      animationIterationCount: '1 !important',
      transitionDuration: '0s !important',
      scrollBehavior: 'auto !important',
    },
  },
} as const;

export function MyApp() {
  // The first screen is chosen once, by the sign-in state when the root is made.
  const [signedIn] = useState(() => auth.currentUser() !== null);

  useEffect(() => {
    document.title = 'Zemmo-Vorra';
    document.documentElement.lang = HTML_LANG[language()];
    const stopFollowing = followContrastPreference();
    const stopMessages = platform().push.onForegroundMessage((m) => void firebaseBackgroundMessage(m));
    return () => {
      stopFollowing();
      stopMessages();
    };
  }, []);

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <GlobalStyles styles={REDUCED_MOTION_STYLES} />
      <Navigator
        routes={routes}
        initial={signedIn ? CustomBottomNavigationPage() : LoginScrnPage()}
        initialName={signedIn ? '/custom_navigation' : '/LoginScrn'}
      />
      <ToastHost />
    </ThemeProvider>
  );
}

export interface StartupSteps {
  connect(): Promise<Services>;
  /** Starts loading what the first screen needs, so the root shows it without a further round trip. */
  prefetch?(): Promise<void> | void;
  /**
   * Renders the root out of sight, without running its effects, while the wait runs (once the
   * first screen's code and the language have loaded), so that showing it is only a reveal.
   */
  prepare?(): void;
  wait(ms: number): Promise<void>;
  show(): void;
}

/** The start-up sequence, in its order. */
export async function startup(steps: StartupSteps): Promise<void> {
  // Started and not waited for.
  void platform()
    .notifications.initialize([BASIC_CHANNEL], { debug: false })
    .catch((e: unknown) => console.log('notifications unavailable:', e));
  // The remembered language (Hindi's texts and face, when chosen) loads beside the connection.
  const languageReady = startWithStoredLanguage();
  const services = await steps.connect();
  await connectPlatform(services);
  platform().push.onBackgroundMessage((m) => void firebaseBackgroundMessage(m));
  db.applySettings({ persistence: false, cacheSizeBytes: -1 });
  let shown = false;
  const waited = steps.wait(STARTUP_DELAY_MS);
  // The first screen's code is evaluated during the wait, not on the way to it: started before
  // the wait, its evaluation would run ahead of the platform's own steps and hold the wait back.
  const prefetched = Promise.resolve()
    .then(() => steps.prefetch?.())
    .catch(() => undefined);
  void Promise.all([prefetched, languageReady]).then(
    () => shown || steps.prepare?.(),
    () => undefined,
  );
  await waited;
  await languageReady;
  console.log('done init ');
  shown = true;
  steps.show();
}

/** Loads the first screen's code and picture during the start-up wait. */
function prefetchFirstScreen(): Promise<void> {
  if (!auth.currentUser()) new Image().src = '/assets/images/signup.svg';
  // Through the route's own loader, so that the root renders the screen at once instead of suspending on it.
  return auth.currentUser() ? CustomBottomNavigationPage.preload() : LoginScrnPage.preload();
}

/** Registered once the first screen has had its turn, so that what the worker keeps does not compete with it. */
function registerServiceWorker(): void {
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.log('service worker not registered:', e));
  }
}

/**
 * Whether the network is gone. A page the service worker started from its kept copy cannot tell
 * from its own load, so it asks the server for config.json's headers, past the worker.
 */
async function networkGone(): Promise<boolean> {
  if (typeof navigator === 'undefined') return false;
  if (navigator.onLine === false) return true;
  if (!navigator.serviceWorker?.controller) return false;
  try {
    await fetch('/config.json', { method: 'HEAD', cache: 'no-store' });
    return false;
  } catch {
    return true;
  }
}

const RECHECK_OFFLINE_MS = 5000;

export function main(container: HTMLElement = document.getElementById('root')!): void {
  // The app renders into a stage of its own (no box of its own) in the container, so that the
  // container's launch screen stays on screen while the root is prepared out of sight; whatever
  // is put on screen takes the launch screen's place.
  const stage = document.createElement('div');
  stage.style.display = 'contents';
  container.appendChild(stage);
  const root: Root = createRoot(stage);
  // Something of the app's is on screen (the root, the offline or the error screen).
  let onScreen = false;
  const put = (ui: ReactNode) => {
    onScreen = true;
    // In one task with the commit, so that no frame falls between the launch screen and the screen.
    flushSync(() => root.render(ui));
    for (const el of [...container.children]) if (el !== stage) el.remove();
  };
  // One element for both renders: the reveal then re-renders nothing that was prepared.
  const app = (
    <StrictMode>
      <MyApp />
    </StrictMode>
  );
  let shown = false;
  // Without a network the offline screen shows at once. Start-up goes on trying meanwhile (its
  // connection retries), and the root replaces the offline screen once it gets through.
  const showOffline = () => {
    if (!shown) put(<NoInternet />);
  };
  const retryWhenOnline = () => {
    let done = false;
    const again = () => {
      if (done) return;
      done = true;
      window.removeEventListener('online', again);
      clearInterval(poll);
      void attempt();
    };
    window.addEventListener('online', again);
    const poll = setInterval(() => void networkGone().then((gone) => gone || again()), RECHECK_OFFLINE_MS);
  };
  const attempt = (): Promise<void> => {
    void networkGone().then((gone) => gone && showOffline());
    return startup({
      connect: async () => connectBackend(await loadConfig()),
      wait: (ms) => new Promise((r) => setTimeout(r, ms)),
      prefetch: prefetchFirstScreen,
      prepare: () => {
        // Hidden, the root is rendered in slices at the lowest priority and runs no effects; not
        // in place of a screen already showing (offline, error), which stays until the root shows.
        if (!onScreen) root.render(<Activity mode="hidden">{app}</Activity>);
      },
      show: () => {
        shown = true;
        put(<Activity mode="visible">{app}</Activity>);
      },
    }).catch(async (e: unknown) => {
      console.log('start-up failed:', e);
      if (await networkGone()) {
        showOffline();
        retryWhenOnline();
      } else put(<StartupError onRetry={() => void attempt()} />);
    });
  };
  void attempt().finally(registerServiceWorker);
}

// The app starts on its own page only, the one whose root holds the launch screen: the operator
// console's page shares files with the app (scripts/first-wave.ts) and must not start it.
if (typeof document !== 'undefined' && document.querySelector('#root > .zv-launch') && !import.meta.env.VITEST) main();
