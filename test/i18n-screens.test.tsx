// @vitest-environment jsdom
/**
 * The screens in Hindi: they switch while shown, messages with values read right, the server's
 * refusals of a join show in Hindi, and the launch screen's inline Hindi is the catalogue's.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, waitFor, within, type RenderResult } from '@testing-library/react';
import { GoldneScrn } from '../src/screens/gloden_scrn';
import { ZemoVoraScrn } from '../src/screens/zemo_vora_scrn';
import { WinScrn } from '../src/screens/win_scrn';
import { LoginScrn } from '../src/screens/login_scrn';
import { OtpScrn } from '../src/screens/otp_scrn';
import { setGoldJoined } from '../src/constant';
import { setLanguage } from '../src/i18n';
import { serverText } from '../src/i18n/server';
import { hindi } from '../src/i18n/hi';
import { CommandError, MAX_COMMAND_RUPEES, readJoinCommand } from '../src/core/commands';
import { makeAppRig, renderApp, texts, type AppRig } from './helpers/app';
import { gameEndingIn, putGame } from './games-fixtures';

let rig: AppRig | null = null;
// Besides the rig and the language, the joined golden bets are module state that would carry over
// into the next test, so they are emptied here too.
afterEach(async () => {
  cleanup();
  rig?.close();
  rig = null;
  setGoldJoined([]);
  vi.useRealTimers();
  await setLanguage('en');
  localStorage.clear();
});

/**
 * The round is stored before the render, and the number grid marks the screen as ready. Its name
 * is matched in either language, because some tests switch to Hindi before calling this and others
 * after.
 */
async function openGolden(seconds: number, wallet = 500): Promise<RenderResult> {
  rig = await makeAppRig({ player: { wallet } });
  await putGame(rig.client, 'golden', gameEndingIn('golden', seconds));
  const view = renderApp(<GoldneScrn />);
  await view.findByRole('group', { name: /^(Numbers|नंबर)$/ });
  return view;
}

/**
 * The name is passed in because the label of the box follows the language.
 */
const amountBox = (view: RenderResult, name: string) => view.getByRole('textbox', { name });
/**
 * Finds a number by its Hindi label, so it works only once the screen is in Hindi.
 */
const cell = (view: RenderResult, label: string) => view.getByRole('button', { name: `नंबर ${label}` });

describe('a game screen in Hindi', () => {
  it('switches while shown, and back to the English texts exactly', async () => {
    const view = await openGolden(300);
    // The countdown may tick meanwhile; everything else must read as before.
    const shown = () => view.container.textContent.replace(/\d\d:\d\d/, 'mm:ss');
    // Taken before the switch and compared at the end, so any text left in Hindi, or changed on
    // the way back, shows up.
    const english = shown();
    await act(() => setLanguage('hi'));
    expect(view.getByRole('heading', { name: 'Golden' })).toBeTruthy();
    expect(view.getByTestId('subtitle').textContent).toBe('₹20000 तक जीतें (9x)');
    expect(view.getByTestId('wallet-line').textContent).toBe('वॉलेट : 500');
    expect(view.getByText('पिछला राउंड - 0')).toBeTruthy();
    // The round starts with 300 seconds left and may tick during the test, so both 05:00 and 04:59
    // are accepted.
    expect(view.getByTestId('countdown').textContent).toMatch(/^0[45]:\d\d मिनट$/);
    expect(view.getByRole('group', { name: 'नंबर' })).toBeTruthy();
    await act(() => setLanguage('en'));
    expect(shown()).toBe(english);
  });

  // Each row breaks one condition. 45 seconds is inside the last minute though the wallet of 500
  // is ample; a wallet of 5 cannot pay a stake of 10 though 300 seconds remain. The first message
  // of each list comes from raising the amount, not from the join.
  it.each<[string, number, number, string[]]>([
    ['inside the last minute', 45, 500, ['₹10 जोड़े गए', 'आखिरी 1 मिनट में जॉइन नहीं कर सकते']],
    ['with a wallet short of the whole join', 300, 5, ['₹10 जोड़े गए', 'आपके वॉलेट में पर्याप्त राशि नहीं है']],
  ])('a join %s is refused in Hindi', async (_what, seconds, wallet, messages) => {
    await setLanguage('hi');
    const view = await openGolden(seconds, wallet);
    // No amount is set yet, so this tap only asks for one. The number has to be tapped again after
    // the amount is raised to 10.
    fireEvent.click(cell(view, '1'));
    expect(texts(rig!, 'snackbar')).toEqual(['कृपया राशि जोड़ें']);
    fireEvent.click(view.getByRole('button', { name: 'बढ़ाएं' }));
    fireEvent.click(cell(view, '1'));
    fireEvent.click(view.getByRole('button', { name: 'जॉइन करें' }));
    // slice(1) drops the request for an amount checked above, leaving the messages of the raise
    // and the refusal in order.
    await waitFor(() => expect(texts(rig!, 'snackbar').slice(1)).toEqual(messages));
    // Means something only after the refusal has arrived; checked earlier, it would pass before
    // the join was answered.
    expect(view.queryByText('सफलतापूर्वक जॉइन किया')).toBeNull();
  });

  it('a join the server takes shows the Hindi confirmation, and the focus finds the amount again', async () => {
    await setLanguage('hi');
    const view = await openGolden(300);
    // The amount is typed here rather than raised by the button; one number at 20 gives the total
    // of 20.
    fireEvent.change(amountBox(view, 'राशि'), { target: { value: '20' } });
    fireEvent.click(cell(view, '3'));
    expect(view.getByText('कुल: 20')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'जॉइन करें' }));
    const dialog = await view.findByRole('dialog', { name: 'सफलतापूर्वक जॉइन किया' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'ठीक है' }));
    // The focus moves back after the dialog closes, not within the click, so the test waits for
    // it.
    await waitFor(() => expect(document.activeElement).toBe(amountBox(view, 'राशि')));
  });

  it('the coin game names its sides and its loading in Hindi', async () => {
    await setLanguage('hi');
    rig = await makeAppRig({ player: { wallet: 500 } });
    await putGame(rig.client, 'coin', gameEndingIn('coin', 80));
    const view = renderApp(<ZemoVoraScrn />);
    // Checked straight after the render, without waiting, because the loading sign goes once the
    // game arrives. The next line waits for that.
    expect(view.getByRole('progressbar', { name: 'लोड हो रहा है' })).toBeTruthy();
    await view.findByRole('button', { name: 'Zemo पर लगाएं' });
    expect(view.getByRole('button', { name: 'Vora पर लगाएं' })).toBeTruthy();
    expect(view.getByRole('heading', { name: 'Zemo-Vora' })).toBeTruthy();
  });
});

describe('the Win screen in Hindi', () => {
  it('shows the lobby and the cards in Hindi, the countdown with Western digits', async () => {
    rig = await makeAppRig({ player: { wallet: 250 } });
    // A negative time puts the end of each round 30 seconds in the past. The golden card is then
    // expected to read a full 10:00.
    for (const k of ['coin', 'golden', 'platinum'] as const) await putGame(rig.client, k, gameEndingIn(k, -30));
    await setLanguage('hi');
    const view = renderApp(<WinScrn />);
    await view.findByRole('group', { name: 'Platinum' });
    expect(view.getByText('उपलब्ध बैलेंस:')).toBeTruthy();
    expect(view.getByRole('button', { name: 'रिचार्ज करें' })).toBeTruthy();
    expect(view.getByText('हमारे टेलीग्राम चैनल से जुड़ें')).toBeTruthy();
    const card = within(view.getByRole('group', { name: 'Golden' }));
    expect(card.getByRole('button', { name: 'Golden खेलें' })).toBeTruthy();
    expect(card.getByTestId('countdown').textContent).toBe('10:00 मिनट');
    expect(view.getByRole('button', { name: 'मेन्यू खोलें' })).toBeTruthy();
    expect(view.getByRole('button', { name: 'सूचनाएं, 0 नई' })).toBeTruthy();
  });

  it('a player who excluded themselves reads why there are no cards in Hindi', async () => {
    rig = await makeAppRig({ player: { wallet: 250 } });
    // Committed as a service with no player uid, and before the render, so the screen opens for a
    // player who is already excluded.
    rig.server.backend.engine.commit(
      [{ type: 'set', path: `protection/${rig.uid}`, data: { excluded: true } as never }],
      undefined,
      { uid: null, service: 'test' },
    );
    await setLanguage('hi');
    const view = renderApp(<WinScrn />);
    // Compared with the catalogue entry rather than a copy of the sentence, so rewording the Hindi
    // does not break this test.
    await waitFor(() => expect(view.getByTestId('play-blocked').textContent).toBe(hindi.serverMoney.excluded));
    expect(view.queryByRole('group', { name: 'Golden' })).toBeNull();
  });
});

describe('the accounts screens in Hindi', () => {
  it.each<[string, () => React.ReactElement, string[]]>([
    ['login', () => <LoginScrn />, ['लॉगिन', 'मोबाइल नंबर', 'पासवर्ड', 'लॉगिन करें', 'पहले से जुड़े हैं?']],
    [
      'one-time code',
      () => <OtpScrn mobileNo="9876543210" source="" />,
      ['फ़ोन सत्यापित करें', 'कोड 9876543210 पर भेजा गया है', 'कोड का अंक 6', 'आगे बढ़ें'],
    ],
  ])('the %s screen', async (_what, screen, shown) => {
    // With player null the rig starts without a player, as these screens are shown before sign-in.
    rig = await makeAppRig({ player: null });
    await setLanguage('hi');
    const view = renderApp(screen());
    for (const text of shown) {
      // A listed text may be visible text, an accessible label or a placeholder, so the three
      // counts are added. The queryAll forms return an empty list where getBy would throw, and one
      // hit of any kind is enough.
      expect(
        view.queryAllByText(text).length +
          view.queryAllByLabelText(text).length +
          view.queryAllByPlaceholderText(text).length,
        text,
      ).toBeGreaterThan(0);
    }
  });
});

describe('serverText', () => {
  // Runs the real command reader and returns the English message it refuses with, so the rows
  // below cannot drift from its wording. A command that is accepted ends in the "not refused"
  // error, which fails the test.
  const refusalOf = (raw: unknown) => {
    try {
      readJoinCommand(raw);
    } catch (e) {
      if (e instanceof CommandError) return e.message;
    }
    throw new Error('not refused');
  };

  // Covers whole sentences, a sentence whose number is carried over into the Hindi, and texts that
  // must come back unchanged. The last row is only the beginning of a known sentence: a match on
  // part of it must not count.
  it.each<[string, string, string]>([
    ['a refusal', 'You have not enough amount on wallet', 'आपके वॉलेट में पर्याप्त राशि नहीं है'],
    ['a cut-off', "You can't join on last 30 seconds", 'आखिरी 30 सेकंड में जॉइन नहीं कर सकते'],
    [
      'a sentence with a value',
      `A stake must be a whole number of rupees from 1 to ${MAX_COMMAND_RUPEES}`,
      `दांव 1 से ${MAX_COMMAND_RUPEES} रुपये के बीच की पूरी राशि होनी चाहिए`,
    ],
    ['a sentence no catalogue knows', 'A newer refusal', 'A newer refusal'],
    [
      'a sentence like a pattern but not one',
      'A stake must be a whole number of rupees',
      'A stake must be a whole number of rupees',
    ],
  ])('turns %s into Hindi (or keeps it)', async (_what, english, shown) => {
    // In English the server's text passes through untouched; the same call is repeated after the
    // switch.
    expect(serverText(english)).toBe(english);
    await setLanguage('hi');
    expect(serverText(english)).toBe(shown);
  });

  // Each command breaks one rule and is otherwise well formed, so the refusal is the one named:
  // amount 0 is below the least stake of 1, and zem is not a choice of golden.
  it.each<[string, unknown]>([
    ['a stake out of range', { game: 'golden', amount: 0, choices: [1], requestId: 'abcdefgh12' }],
    ['an unknown game', { game: 'poker', amount: 10, choices: [1], requestId: 'abcdefgh12' }],
    ['a choice of another game', { game: 'golden', amount: 10, choices: ['zem'], requestId: 'abcdefgh12' }],
    ['no request id', { game: 'golden', amount: 10, choices: [1] }],
  ])('knows the refusal of %s exactly as the server words it', async (_what, raw) => {
    const english = refusalOf(raw);
    await setLanguage('hi');
    // At least one Devanagari letter and no Latin letter anywhere. A refusal missing from the
    // catalogue would come back in English and fail, and so would a half-translated one.
    expect(serverText(english)).toMatch(/^[^A-Za-z]*[\u0900-\u097F][^A-Za-z]*$/);
  });
});

describe('the launch screen', () => {
  it("speaks the catalogue's Hindi from its inline script", () => {
    const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
    // The pattern depends on the exact spacing and single quotes of that line in index.html, and
    // on texts without an apostrophe. If the line is reshaped, inline is null and the comparison
    // below fails.
    const inline = /var hi = \{ starting: '([^']*)', progress: '([^']*)' \};/.exec(html);
    // slice(1) drops the whole match and leaves the two captured texts, in the order starting,
    // progress.
    expect(inline?.slice(1)).toEqual([hindi.shell.launchStarting, hindi.shell.launchProgress]);
    expect(html).toContain(`aria-label="Zemmo-Vorra is starting"`);
    expect(html).toContain(`aria-label="Starting"`);
  });
});
