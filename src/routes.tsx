/** The ten named routes through which screens open one another; screens load on demand. */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { RouteTable } from './navigator';

/** A route's page builder; `preload` fetches its screen's code ahead of its first opening. */
export interface ScreenPage {
  (): ReactNode;
  preload(): Promise<void>;
}

function lazyScreen<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ScreenPage {
  let ready: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const get = () =>
    (loading ??= load().then(
      (m) => (ready = pick(m)),
      (e: unknown) => {
        // A failed fetch is asked again at the next opening.
        loading = null;
        throw e;
      },
    ));
  const Screen = lazy(async () => ({ default: await get() }));
  const page = () => {
    // Code already here renders at once: a screen that suspends first is revealed only after
    // React's pause for content that follows a fallback (300 ms).
    if (ready) {
      const Ready = ready;
      return <Ready />;
    }
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  };
  page.preload = () => get().then(() => undefined);
  return page;
}

export const HomeScrnPage = lazyScreen(
  () => import('./screens/home_scrn'),
  (m) => m.HomeScrn,
);
export const LoginScrnPage = lazyScreen(
  () => import('./screens/login_scrn'),
  (m) => m.LoginScrn,
);
export const SignupScrnPage = lazyScreen(
  () => import('./screens/singup_scrn'),
  (m) => m.SignupScrn,
);
export const CustomBottomNavigationPage = lazyScreen(
  () => import('./componant/custom_bottom_nav'),
  (m) => m.CustomBottomNavigation,
);

/**
 * Each import path is a literal inside its own arrow function, so the bundler can split the
 * screens into separate chunks.
 */
export const routes: RouteTable = {
  '/HomeScrn': HomeScrnPage,
  '/LoginScrn': LoginScrnPage,
  '/SignupScrn': SignupScrnPage,
  '/custom_navigation': CustomBottomNavigationPage,
  '/ZemoVoraScrn': lazyScreen(
    () => import('./screens/zemo_vora_scrn'),
    (m) => m.ZemoVoraScrn,
  ),
  '/GoldenScrn': lazyScreen(
    () => import('./screens/gloden_scrn'),
    (m) => m.GoldneScrn,
  ),
  '/PlatinumScrn': lazyScreen(
    () => import('./screens/platinum_scrn'),
    (m) => m.PlatinumScrn,
  ),
  '/WalletScrn': lazyScreen(
    () => import('./screens/wallet'),
    (m) => m.WalletScrn,
  ),
  '/GameHistory': lazyScreen(
    () => import('./screens/game_history'),
    (m) => m.GameHistory,
  ),
  '/HowToPlayScrn': lazyScreen(
    () => import('./screens/how_to_play'),
    (m) => m.HowToPlayScrn,
  ),
};
