// @vitest-environment jsdom
/** The table of named routes: each of the ten names opens its screen, loaded on demand. */
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { routes } from '../src/routes';

/**
 * Builds a component that renders just "screen " and the given name, so the text on the page tells
 * which module a route loaded without running the real screen.
 */
const marker = (name: string) => () => <p>screen {name}</p>;
// Vitest lifts vi.mock calls above the imports, so this factory can use marker only because the
// module is requested later, when a route renders. A route table that imported its screens at load
// time would reach marker before it is initialised and throw.
vi.mock('../src/screens/home_scrn', () => ({ HomeScrn: marker('HomeScrn') }));
vi.mock('../src/screens/login_scrn', () => ({ LoginScrn: marker('LoginScrn') }));
vi.mock('../src/screens/singup_scrn', () => ({ SignupScrn: marker('SignupScrn') }));
vi.mock('../src/componant/custom_bottom_nav', () => ({ CustomBottomNavigation: marker('CustomBottomNavigation') }));
vi.mock('../src/screens/zemo_vora_scrn', () => ({ ZemoVoraScrn: marker('ZemoVoraScrn') }));
vi.mock('../src/screens/gloden_scrn', () => ({ GoldneScrn: marker('GoldneScrn') }));
vi.mock('../src/screens/platinum_scrn', () => ({ PlatinumScrn: marker('PlatinumScrn') }));
vi.mock('../src/screens/wallet', () => ({ WalletScrn: marker('WalletScrn') }));
vi.mock('../src/screens/game_history', () => ({ GameHistory: marker('GameHistory') }));
vi.mock('../src/screens/how_to_play', () => ({ HowToPlayScrn: marker('HowToPlayScrn') }));

afterEach(cleanup);

/**
 * Pairs of route name and expected export. The two can differ in spelling: /GoldenScrn must show
 * "screen GoldneScrn".
 */
const TABLE = [
  ['/HomeScrn', 'HomeScrn'],
  ['/LoginScrn', 'LoginScrn'],
  ['/SignupScrn', 'SignupScrn'],
  ['/custom_navigation', 'CustomBottomNavigation'],
  ['/ZemoVoraScrn', 'ZemoVoraScrn'],
  ['/GoldenScrn', 'GoldneScrn'],
  ['/PlatinumScrn', 'PlatinumScrn'],
  ['/WalletScrn', 'WalletScrn'],
  ['/GameHistory', 'GameHistory'],
  ['/HowToPlayScrn', 'HowToPlayScrn'],
] as const;

it('holds exactly the ten route names, in order', () => {
  expect(Object.keys(routes)).toEqual(TABLE.map(([name]) => name));
});

it.each(TABLE)('%s opens %s', async (name, screen) => {
  // The screen arrives through a dynamic import, so the text is awaited with findByText rather
  // than read straight after render.
  const view = render(<>{routes[name]!()}</>);
  expect(await view.findByText(`screen ${screen}`)).toBeTruthy();
});

// A screen that suspends on its first render is revealed only after React's pause for content
// following a fallback; the start-up loads the first screen's code ahead so the root does not.
it.each(['LoginScrnPage', 'CustomBottomNavigationPage'] as const)(
  '%s, loaded ahead, is there in the very first render',
  async (name) => {
    // A table of its own, whose screens no render has loaded yet.
    vi.resetModules();
    const page = (await import('../src/routes'))[name];
    await page.preload();
    const view = render(<>{page()}</>);
    expect(view.container.textContent).toMatch(/^screen /);
  },
);
