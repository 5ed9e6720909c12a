// @vitest-environment jsdom
/**
 * The navigation shell (tabs, push token), the side drawer (entries, profile picture,
 * logout), the app bar's unread bell and the game card, against the in-process backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { CustomBottomNavigation } from '../src/componant/custom_bottom_nav';
import { CustomDrawer } from '../src/componant/custom_drawer';
import { CustomAppBar } from '../src/componant/custom_app_bar';
import { CustomCard } from '../src/componant/custom_card';
import { PUSH_PROMPT_KEY } from '../src/componant/push_prompt';
import { accentPurple } from '../src/constant';
import { setConfig } from '../src/config';
import { setPlatform } from '../src/platform';
import type { FileStore } from '../src/platform/files';
import type { RouteTable } from '../src/navigator';
import type { DocData } from '../src/core/values';
import { makeAppRig, renderApp, settle, type AppRig } from './helpers/app';
import { setLanguage } from '../src/i18n';

const lifecycle: string[] = [];
/**
 * A function declaration is hoisted, which matters here: vi.mock is moved above the imports, and
 * its factories may call this while the modules load, before any `const` has its value.
 * `lifecycle` is touched only later, inside the effect.
 */
function tabScreen(name: string) {
  return function TabScreen() {
    // With no dependencies the effect runs on mounting and its clean-up on unmounting. A mere
    // re-render adds no entry, so the list tells a screen that stayed from one that was opened
    // anew.
    useEffect(() => {
      lifecycle.push(`start ${name}`);
      return () => void lifecycle.push(`end ${name}`);
    }, []);
    return <p>{name} tab</p>;
  };
}
vi.mock('../src/screens/home_scrn', () => ({ HomeScrn: tabScreen('Home') }));
vi.mock('../src/screens/win_scrn', () => ({ WinScrn: tabScreen('Win') }));
vi.mock('../src/screens/login_scrn', () => ({ LoginScrn: () => <p>login screen</p> }));
// Replaced as a module because the route table below has no entry for this page, although the
// drawer opens it.
vi.mock('../src/screens/payment_history', () => ({ PaymentHistory: () => <p>payment history screen</p> }));

/**
 * Passed to renderApp by `openDrawer`. The texts are what `topPage` is searched for after a tap on
 * an entry.
 */
const ROUTES: RouteTable = {
  '/WalletScrn': () => <p>wallet screen</p>,
  '/HowToPlayScrn': () => <p>how to play screen</p>,
  '/LoginScrn': () => <p>login screen</p>,
};

/**
 * Kept at module level rather than in each test, so that the hook below can close it even when a
 * test fails halfway.
 */
let rig: AppRig | null = null;
afterEach(async () => {
  // Unmounting comes first, so no mounted screen is left using the backend when it closes.
  cleanup();
  rig?.close();
  rig = null;
  setConfig({});
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Choosing a language also stores it, so the stored key is removed after the switch back to
  // English; the other way round it would be written again and be there for the next test.
  await setLanguage('en');
  localStorage.removeItem('language');
});

async function record(r: AppRig): Promise<DocData | undefined> {
  // Reads the stored record afresh through the player's own client, so the tests compare what was
  // saved, not what a screen happens to show.
  const snap = await r.client.store.getDoc(r.client.store.doc(r.client.store.collection('users'), r.uid));
  return snap.data();
}

/** The text of the page on top of the stack. */
function topPage(): string {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-page]')];
  // Pages beneath the top one stay in the document but are hidden, so the first page not hidden is
  // the one on top. With no such page the result is an empty string.
  return pages.find((p) => !p.hidden)?.textContent ?? '';
}

describe('navigation shell', () => {
  it('starts on Home; switching tabs closes one tab screen and opens the other anew', async () => {
    rig = await makeAppRig();
    lifecycle.length = 0;
    const view = renderApp(<CustomBottomNavigation />);
    expect(view.getByText('Home tab')).toBeTruthy();
    fireEvent.click(view.getByRole('tab', { name: 'Win' }));
    expect(view.queryByText('Home tab')).toBeNull();
    // A second tap on the tab already selected. The list below has "start Win" once before "end
    // Win", so this tap must not reopen the screen.
    fireEvent.click(view.getByRole('tab', { name: 'Win' }));
    fireEvent.click(view.getByRole('tab', { name: 'Home' }));
    // "end Home" before "start Win" also fixes the order: the old tab's clean-up runs before the
    // new one's effect, so the two screens are not active together.
    expect(lifecycle).toEqual(['start Home', 'end Home', 'start Win', 'end Win', 'start Home']);
    await settle();
  });

  it.each([
    ['Home', 0],
    ['Win', 1],
  ])(
    'with %s selected, its item shows the filled icon and a purple label, the other the outline icon and black',
    async (name) => {
      rig = await makeAppRig();
      const view = renderApp(<CustomBottomNavigation />);
      fireEvent.click(view.getByRole('tab', { name }));
      for (const tab of view.getAllByRole('tab')) {
        const label = tab.textContent!;
        const selected = label === name;
        // `hidden: true` lets the query find images that are kept out of the accessibility tree,
        // as a decorative icon may be.
        const icon = within(tab).getByRole('presentation', { hidden: true }) as HTMLImageElement;
        expect(tab.getAttribute('aria-selected')).toBe(String(selected));
        // With Home selected this expects home_ff.svg for Home and win_uf.svg for Win; with Win
        // selected the endings change places.
        expect(icon.getAttribute('src')).toBe(`/assets/icons/${label.toLowerCase()}_${selected ? 'ff' : 'uf'}.svg`);
        // The DOM reports a hex colour as rgb: in #724A8B, 72 is 114, 4A is 74 and 8B is 139. The
        // check of `accentPurple` after the loop ties the constant to the same colour.
        expect(within(tab).getByText(label).style.color).toBe(selected ? 'rgb(114, 74, 139)' : 'black');
      }
      expect(accentPurple).toBe('#724A8B');
      await settle();
    },
  );

  it.each<[string, { player?: null }, string | null, string | undefined]>([
    ['stores the device token in the player record', {}, 'device-token-1', 'device-token-1'],
    ['writes nothing when the push service gives no token', {}, null, undefined],
    [
      'writes nothing (and creates no record) when the record is missing',
      { player: null },
      'device-token-1',
      undefined,
    ],
  ])('on opening, %s', async (_case, opts, token, stored) => {
    rig = await makeAppRig(opts);
    // Set before rendering, since the shell asks for the token as it opens.
    rig.push.token = token;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Taken before the shell renders. Comparing the whole record afterwards shows that the token
    // was added and no other field changed; for the missing record, it shows that none was
    // created.
    const before = await record(rig);
    renderApp(<CustomBottomNavigation />);
    await settle(60);
    const after = await record(rig);
    expect(after?.['token']).toBe(stored);
    if (stored !== undefined) expect(after).toEqual({ ...before, token: stored });
    else expect(after).toEqual(before);
    // Whatever happens with the token, the player is shown no message about it.
    expect(rig.messages).toEqual([]);
  });
});

/** A browser's Notification permission, answering a request with `answer`. */
function fakeNotification(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  // A plain object whose `permission` can change, as a browser's does after the player answers.
  // Code that reads the property again after asking sees the new answer.
  const fake = {
    permission,
    requestPermission: vi.fn(() => {
      // Changed before the promise resolves, so whoever awaits the request finds the property and
      // the answer in agreement.
      fake.permission = answer;
      return Promise.resolve(answer);
    }),
  };
  // Stays in place until `vi.unstubAllGlobals` runs, so a describe block that uses this function
  // needs that call in its clean-up.
  vi.stubGlobal('Notification', fake);
  return fake;
}

/**
 * Queries the page again on each call and gives null when the prompt is absent, so it serves both
 * to find the prompt and to prove it gone.
 */
const promptOf = (view: ReturnType<typeof renderApp>) => view.queryByRole('region', { name: 'Turn on notifications' });

describe('notifications prompt on the shell', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The prompt's dismissal is remembered under this key; left in place, it would keep the prompt
    // hidden in the tests that follow.
    window.localStorage.removeItem(PUSH_PROMPT_KEY);
  });

  it.each<[NotificationPermission | 'unsupported', boolean]>([
    ['default', true],
    ['granted', false],
    ['denied', false],
    ['unsupported', false],
  ])('with the permission %s, shows the prompt: %s, and never asks by itself', async (permission, shown) => {
    // jsdom has no Notification of its own, so leaving out the fake gives a browser without
    // support.
    const fake = permission === 'unsupported' ? null : fakeNotification(permission);
    rig = await makeAppRig();
    const view = renderApp(<CustomBottomNavigation />);
    await settle(60);
    expect(promptOf(view) !== null).toBe(shown);
    // Without a fake there is nothing that could be asked, so an unused mock takes its place and
    // the same assertion serves all four cases.
    expect(fake?.requestPermission ?? vi.fn()).not.toHaveBeenCalled();
  });

  it('"Turn on" asks from the tap and, once granted, stores the token that the push service now gives', async () => {
    const fake = fakeNotification('default', 'granted');
    rig = await makeAppRig();
    // As Cloud Messaging does: no token before the permission.
    rig.push.token = null;
    const view = renderApp(<CustomBottomNavigation />);
    await settle(60);
    // The record has no token after opening, so the one found at the end can come only from the
    // tap.
    expect((await record(rig))?.['token']).toBeUndefined();

    // The prompt blocks nothing: the tabs still work under it.
    fireEvent.click(view.getByRole('tab', { name: 'Win' }));
    expect(view.getByText('Win tab')).toBeTruthy();

    // Set before the tap, because the shell may ask the push service as soon as the permission is
    // granted.
    rig.push.token = 'granted-token';
    fireEvent.click(within(promptOf(view)!).getByRole('button', { name: 'Turn on' }));
    // Checked straight after the click, with no waiting: browsers tie a permission request to the
    // user's gesture, so it has to be made in the click handler itself, not after some other
    // asynchronous step.
    expect(fake.requestPermission).toHaveBeenCalledOnce();
    expect(promptOf(view)).toBeNull();
    // Asking, fetching the token and writing the record are asynchronous, so the stored value is
    // polled.
    await waitFor(async () => expect((await record(rig!))?.['token']).toBe('granted-token'));
  });

  // The third column is what the browser would answer. "Not now" must not ask at all, so there the
  // permission stays at "default".
  it.each<[string, string, NotificationPermission]>([
    ['"Not now" dismisses it for good without asking', 'Not now', 'default'],
    ['a refusal stores nothing, and the prompt does not come back', 'Turn on', 'denied'],
  ])('%s', async (_case, button, answer) => {
    const fake = fakeNotification('default', answer);
    rig = await makeAppRig();
    rig.push.token = null;
    const first = renderApp(<CustomBottomNavigation />);
    fireEvent.click(within(promptOf(first)!).getByRole('button', { name: button }));
    expect(fake.requestPermission).toHaveBeenCalledTimes(button === 'Turn on' ? 1 : 0);
    await settle(60);
    // Unmounts the first shell while the rig and localStorage stay as they are, so the second
    // render is like opening the app again on the same device.
    cleanup();
    // Still "default" after "Not now": the browser was never asked, yet the prompt stays away.
    const again = renderApp(<CustomBottomNavigation />);
    await settle(60);
    expect(promptOf(again)).toBeNull();
    expect((await record(rig))?.['token']).toBeUndefined();
  });
});

/** A tab screen's drawer, with its open state shown so the tests can see the drawer close. */
function DrawerHost() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <p>drawer {open ? 'open' : 'closed'}</p>
      <CustomDrawer open={open} onClose={() => setOpen(false)} />
    </>
  );
}

async function openDrawer(player: Record<string, unknown> = {}) {
  // Stores the rig in the module variable, which is why tests using this helper read it as `rig!`.
  // Fields in `player` are spread last and can replace the default name.
  rig = await makeAppRig({ player: { full_name: 'Asha Verma', ...player } });
  const view = renderApp(<DrawerHost />, ROUTES);
  // Gives the drawer time to load the player record before a test looks at it or taps an entry.
  await settle();
  return view;
}

describe('side drawer', () => {
  // The columns are the entry, the drawer's state afterwards and a text on the top page. Share,
  // Rating and Support open no page, so for them the top page is the host itself and the text is
  // the drawer's own state line.
  it.each<[string, string, string]>([
    ['Wallet', 'drawer closed', 'wallet screen'],
    ['Game History', 'drawer closed', 'payment history screen'],
    ['Responsible Play', 'drawer closed', 'Reality check'],
    ['Verify identity', 'drawer closed', 'Submit for review'],
    ['Share', 'drawer open', 'drawer open'],
    ['Rating', 'drawer closed', 'drawer closed'],
    ['How to Play', 'drawer closed', 'how to play screen'],
    ['Support', 'drawer closed', 'drawer closed'],
  ])('"%s" leaves the %s and shows "%s" on top', async (entry, drawer, top) => {
    setConfig({ supportEmail: 'help@zemmo.test' });
    const view = await openDrawer();
    fireEvent.click(view.getByRole('button', { name: entry }));
    // A page loaded on first use may take a while to import on a busy machine.
    await waitFor(() => expect(topPage()).toContain(top), { timeout: 10_000 });
    // `getByText` also finds text on a hidden page, so the host's state line can be read even when
    // another page covers it.
    expect(view.getByText(drawer, { exact: false })).toBeTruthy();
    // Support is the one entry that launches a link; for the other seven the list must stay empty.
    expect(rig!.launched).toEqual(entry === 'Support' ? ['mailto:help@zemmo.test'] : []);
  });

  it('"Support" without a mail handler logs "Could not launch " and the link, and stays open', async () => {
    setConfig({ supportEmail: 'help@zemmo.test' });
    const lines: string[] = [];
    // Keeps the console quiet and joins the arguments of each call with spaces, so a message
    // logged in several parts compares as one line.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    const view = await openDrawer();
    // Set after the drawer has opened, so it takes the place of the links the rig was using.
    // `launch` rejects, so a call made in spite of the "no" from `canLaunch` would not pass for a
    // launch.
    setPlatform({
      links: { canLaunch: () => Promise.resolve(false), launch: () => Promise.reject(new Error('not expected')) },
    });
    fireEvent.click(view.getByRole('button', { name: 'Support' }));
    await waitFor(() => expect(lines).toContain('Could not launch mailto:help@zemmo.test'));
    expect(view.getByText('drawer open')).toBeTruthy();
    expect(rig!.messages).toEqual([]);
  });

  it('"भाषा / Language" offers English and हिन्दी, the current one marked; a tap switches the drawer at once and is remembered', async () => {
    const view = await openDrawer();
    // Finds the menu under its English or its Hindi name, so it works before and after the switch.
    // The language entry is the one with aria-labelledby; its text contains the current language,
    // so it is replaced by a fixed name to keep the lists comparable.
    const entryNames = () =>
      within(view.getByRole('navigation', { name: /Menu|मेन्यू/ }))
        .getAllByRole('button')
        .map((b) => (b.getAttribute('aria-labelledby') ? 'भाषा / Language' : b.textContent));
    const english = entryNames();
    expect(english).toEqual([
      'Wallet',
      'Game History',
      'Responsible Play',
      'Verify identity',
      'Share',
      'Rating',
      'How to Play',
      'Support',
      'Logout',
      'Sign out everywhere',
      'भाषा / Language',
    ]);
    // Named as it shows itself: the entry and the language now in use.
    const entry = view.getByRole('button', { name: 'भाषा / Language English' });
    expect(entry.getAttribute('aria-haspopup')).toBe('dialog');
    expect(entry.textContent).toContain('English');

    fireEvent.click(entry);
    const dialog = await view.findByRole('dialog', { name: 'भाषा / Language' });
    const choices = within(dialog).getAllByRole('radio');
    // `lang` on each choice tells a screen reader to pronounce the name in its own language,
    // whichever one the app is using.
    expect(choices.map((c) => [c.textContent, c.getAttribute('aria-checked'), c.getAttribute('lang')])).toEqual([
      ['English', 'true', 'en-US'],
      ['हिन्दी', 'false', 'hi'],
    ]);
    fireEvent.click(within(dialog).getByRole('radio', { name: 'हिन्दी' }));
    // The first switch fetches every Hindi area, which takes a while on a busy machine.
    await waitFor(() => expect(view.getByRole('button', { name: 'वॉलेट' })).toBeTruthy(), { timeout: 15_000 });
    await waitFor(() => expect(view.queryByRole('dialog', { name: 'भाषा / Language' })).toBeNull());
    // The last three entries are enough to show that the menu was translated in place and in
    // order; the language entry keeps its two-language name, so it can be found from either
    // language.
    expect(entryNames().slice(-3)).toEqual(['लॉग आउट', 'सभी डिवाइस से साइन आउट', 'भाषा / Language']);
    expect(view.getByRole('switch', { name: 'हाई कॉन्ट्रास्ट' })).toBeTruthy();
    expect(view.getByRole('button', { name: 'भाषा / Language हिन्दी' }).textContent).toContain('हिन्दी');
    expect(localStorage.getItem('language')).toBe('hi');
    expect(document.documentElement.lang).toBe('hi');

    fireEvent.click(view.getByRole('button', { name: 'भाषा / Language हिन्दी' }));
    const again = await view.findByRole('dialog', { name: 'भाषा / Language' });
    expect(within(again).getByRole('radio', { name: 'हिन्दी' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(again).getByRole('radio', { name: 'English' }));
    // The full list must equal the one taken at the start, so no entry may stay in Hindi after
    // switching back.
    await waitFor(() => expect(entryNames()).toEqual(english));
    // Going back to English is stored as a choice too, rather than by removing the key.
    expect(localStorage.getItem('language')).toBe('en');
  });

  it('"Logout" puts the login screen in place of the page and signs out, with no way back', async () => {
    const view = await openDrawer();
    fireEvent.click(view.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(topPage()).toContain('login screen'));
    // Waited for separately, as the login screen may show before the sign-out has finished.
    await waitFor(() => expect(rig!.client.auth.currentUser()).toBeNull());
    expect(rig!.client.connection.sessionToken).toBeNull();
    // Goes back as the browser's button would, inside `act` so that React handles the resulting
    // update before the checks.
    act(() => window.history.back());
    await settle();
    // A single page in the document means the signed-in page was replaced. Had it merely been
    // covered, there would be two, and going back would show it again.
    expect(document.querySelectorAll('[data-page]')).toHaveLength(1);
    expect(topPage()).toContain('login screen');
  });

  it('"Sign out everywhere" signs out here and ends every other session of the player', async () => {
    const view = await openDrawer();
    // Taken before the tap, since signing out clears the token from the client and the server is
    // asked about it at the end.
    const token = rig!.client.connection.sessionToken!;
    // Another device of the same player, signed in with a session of its own.
    const { auth: service } = rig!.server.backend;
    // The last message the server sent so far belongs to the rig's own sign-in, so its number is
    // this player's. After `start`, the last message is the new one, and its code confirms the
    // second session.
    const phone = rig!.server.sms.at(-1)!.phone;
    const { verificationId } = service.start(phone, 'another-device');
    const other = service.confirm(verificationId, rig!.server.sms.at(-1)!.code);
    fireEvent.click(view.getByRole('button', { name: 'Sign out everywhere' }));
    await waitFor(() => expect(topPage()).toContain('login screen'));
    await waitFor(() => expect(rig!.client.auth.currentUser()).toBeNull());
    // Asks the server whether the token still opens a session. A client that had merely forgotten
    // its token would pass the check above but fail here.
    expect(rig!.server.backend.auth.resume(token)).toBeNull();
    expect(rig!.server.backend.auth.resume(other.token)).toBeNull();
  });

  it('the header follows the player record live', async () => {
    const view = await openDrawer();
    expect(view.getByTestId('drawer-name').textContent).toBe('Asha Verma');
    expect(view.getByTestId('drawer-mobile').textContent).toMatch(/^9\d{9}$/);
    // Written straight to the store, not through the drawer, so the new name can reach the header
    // only if the header is listening to the record.
    await rig!.client.store.updateDoc(rig!.client.store.doc(rig!.client.store.collection('users'), rig!.uid), {
      full_name: 'Asha V.',
    });
    await waitFor(() => expect(view.getByTestId('drawer-name').textContent).toBe('Asha V.'));
  });

  // Null and an empty string are told apart: null counts as no picture and gives the placeholder,
  // while an empty link gives no image element at all.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no picture: the placeholder', {}, '/assets/images/placeholder_profile.png'],
    ['a picture field without value: the placeholder', { image: null }, '/assets/images/placeholder_profile.png'],
    ['an empty link: nothing loads, the black circle shows', { image: '' }, null],
    ['a picture link: that picture', { image: 'https://pics.test/asha.png' }, 'https://pics.test/asha.png'],
  ])('a record with %s', async (_case, player, src) => {
    const view = await openDrawer(player);
    const circle = view.getByRole('button', { name: 'Change profile picture' });
    expect(circle.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  });
});

describe('profile picture', () => {
  const photo = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' });

  // Replaces the file store and returns the list of uploads that went through. A refused upload is
  // rejected before it is recorded, so it leaves the list empty; a refused link comes after the
  // upload and leaves one entry.
  function fakeFiles(opts: { upload?: 'fails'; link?: 'fails' } = {}) {
    const uploads: { path: string; file: Blob }[] = [];
    const files: FileStore = {
      upload: (path, file) => {
        if (opts.upload === 'fails') return Promise.reject(new Error('upload refused'));
        uploads.push({ path, file });
        return Promise.resolve();
      },
      downloadUrl: (path) =>
        opts.link === 'fails'
          ? Promise.reject(new Error('no link'))
          : Promise.resolve(`https://files.test/${path}?t=1`),
    };
    setPlatform({ files });
    return uploads;
  }

  it('uploads the picked picture to "userProfile/" + user id and shows it in the open drawer', async () => {
    // Only the date is faked. Timers stay real, because `waitFor` and `settle` need them to make
    // progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_767_225_600_123);
    const view = await openDrawer();
    const uploads = fakeFiles();
    const file = photo();
    rig!.pickImage.mockResolvedValueOnce(file);
    fireEvent.click(view.getByRole('button', { name: 'Change profile picture' }));
    const path = `userProfile/${rig!.uid}`;
    const link = `https://files.test/${path}?t=1`;
    await waitFor(() =>
      expect(
        view.getByRole('button', { name: 'Change profile picture' }).querySelector('img')?.getAttribute('src'),
      ).toBe(link),
    );
    // Exactly one upload, under a path made of the user id alone. With no time or file name in it,
    // a later picture goes to the same path.
    expect(uploads).toEqual([{ path, file }]);
    const after = await record(rig!);
    expect(after?.['image']).toBe(link);
    expect(view.getByText('drawer open')).toBeTruthy();
  });

  // The second column holds functions, not promises, so a rejection comes into being when the
  // picker is called and not while the table is built, where nothing would handle it. The number
  // is how many uploads went through before the failure.
  it.each<[string, () => Promise<File | null>, { upload?: 'fails'; link?: 'fails' }, number, string | null]>([
    [
      'the gallery is refused',
      () => Promise.reject(new Error('permission denied')),
      {},
      0,
      'Failed to pick image: Error: permission denied',
    ],
    ['the player cancels', () => Promise.resolve(null), {}, 0, null],
    ['the upload fails', () => Promise.resolve(photo()), { upload: 'fails' }, 0, null],
    ['the link request fails', () => Promise.resolve(photo()), { link: 'fails' }, 1, null],
  ])('when %s nothing is written and nothing is shown', async (_case, pick, failures, uploadsMade, logged) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    const view = await openDrawer();
    const uploads = fakeFiles(failures);
    rig!.pickImage.mockImplementationOnce(pick);
    const before = await record(rig!);
    fireEvent.click(view.getByRole('button', { name: 'Change profile picture' }));
    // First makes sure the picker was really called, then leaves time for what follows it. Without
    // this, the "nothing changed" checks could pass before anything had happened.
    await waitFor(() => expect(rig!.pickImage).toHaveBeenCalledTimes(1));
    await settle(50);
    expect(await record(rig!)).toEqual(before);
    expect(uploads).toHaveLength(uploadsMade);
    // Only the refused gallery has its log line checked; for the other three cases the table makes
    // no claim about the log.
    if (logged) expect(lines).toContain(logged);
    expect(rig!.messages).toEqual([]);
  });

  it('an upload still running when the drawer closes is still linked', async () => {
    const view = await openDrawer();
    // Assigned when `upload` is called, which TypeScript cannot see, hence the `!`.
    let finish!: () => void;
    setPlatform({
      files: {
        // The promise stays open until the test calls `finish`, which holds the upload in progress
        // for as long as the test needs.
        upload: () => new Promise<void>((r) => (finish = r)),
        downloadUrl: () => Promise.resolve('https://files.test/late.png'),
      },
    });
    rig!.pickImage.mockResolvedValueOnce(photo());
    fireEvent.click(view.getByRole('button', { name: 'Change profile picture' }));
    // `finish` becomes a function once the upload has started, so the drawer is closed during the
    // upload and not before it.
    await waitFor(() => expect(finish).toBeTypeOf('function'));
    // Rating is used because it closes the drawer without opening a page.
    fireEvent.click(view.getByRole('button', { name: 'Rating' }));
    expect(view.getByText('drawer closed')).toBeTruthy();
    finish();
    // The link is written although the drawer that started the upload is closed, so the write must
    // not depend on the drawer being open.
    await waitFor(async () => expect((await record(rig!))?.['image']).toBe('https://files.test/late.png'));
  });
});

describe('app bar bell', () => {
  it('counts the unread notifications live', async () => {
    rig = await makeAppRig();
    const { engine } = rig.server.backend;
    const note = (id: string, data: Record<string, unknown>) => ({
      type: 'set',
      path: `users/${rig!.uid}/notifications/${id}`,
      data,
    });
    const view = renderApp(<CustomAppBar title="Home Screen" onMenuClick={() => undefined} />);
    expect(view.getByTestId('unread-count').textContent).toBe('0');
    // Committed on the server as a service, with no user id, so the notes reach the app bar from
    // outside its own client. Of the five, n1 to n3 are unread, n4 is read and n5 has no `read`
    // field; the expected 3 shows that a missing field does not count as unread.
    engine.commit(
      [
        note('n1', { title: 'a', body: 'a', read: false }),
        note('n2', { title: 'b', body: 'b', read: false }),
        note('n3', { title: 'c', body: 'c', read: false }),
        note('n4', { title: 'd', body: 'd', read: true }),
        note('n5', { title: 'e', body: 'e' }),
      ],
      undefined,
      { uid: null, service: 'test' },
    );
    await waitFor(() => expect(view.getByTestId('unread-count').textContent).toBe('3'));
    const store = rig.client.store;
    const notes = store.subcollection(store.doc(store.collection('users'), rig.uid), 'notifications');
    // Marked as read through the player's client this time, so the count has to follow changes to
    // existing notes as well as new ones.
    await Promise.all(['n1', 'n2', 'n3'].map((id) => store.updateDoc(store.doc(notes, id), { read: true })));
    await waitFor(() => expect(view.getByTestId('unread-count').textContent).toBe('0'));
  });
});

describe('game card', () => {
  it('shows the name in capitals and runs its action once per press of its button', () => {
    const onPressed = vi.fn();
    const view = renderApp(<CustomCard countdown="01:15 min" name="Golden" buttonLabel="Play" onPressed={onPressed} />);
    // The query compares the text in the document, so the capitals must be in the text itself; a
    // CSS text-transform would leave "Golden" there and not be found.
    expect(view.getByText('GOLDEN')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Play' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
