// @vitest-environment jsdom
/** The language machinery: switching, remembering, start-up, a failed load, plurals and placeholders. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { fill, language, LANGUAGE_KEY, setLanguage, startWithStoredLanguage, textsOf, useTexts } from '../src/i18n';
import { shell } from '../src/i18n/en/shell';
import { games } from '../src/i18n/en/games';
import { countdownText } from '../src/games/clock';
import { GAMES } from '../src/games/params';

beforeEach(() => localStorage.clear());
// Undoing the font mock and resetting the modules lets the next dynamic import build a new copy
// with a font that loads. The language is put back before the storage is cleared, since setting it
// writes to the storage.
afterEach(async () => {
  cleanup();
  await setLanguage('en');
  localStorage.clear();
  vi.doUnmock('../src/i18n/devanagari-font');
  vi.resetModules();
});

/**
 * The smallest component that reads a text through the hook; it has no state or props, so only the
 * hook can make it render again.
 */
function Offline() {
  const t = useTexts('shell', shell);
  return <p>{t('offline')}</p>;
}

describe('switching the language', () => {
  it('re-renders a component at once, remembers the choice and sets <html lang>, and switches back exactly', async () => {
    const view = render(<Offline />);
    expect(view.container.textContent).toBe('Oops!! No internet');
    expect(document.documentElement.lang).not.toBe('hi');

    await act(() => setLanguage('hi'));
    expect(view.container.textContent).toBe('उफ़!! इंटरनेट नहीं है');
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('hi');
    expect(document.documentElement.lang).toBe('hi');

    await act(() => setLanguage('en'));
    expect(view.container.textContent).toBe('Oops!! No internet');
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('en');
    expect(document.documentElement.lang).toBe('en-US');
  });

  // The same t is used before and after the switch: the language is looked up at each call, not
  // fixed when t is made.
  it('texts made outside components follow the language at each call', async () => {
    const t = textsOf('games', games);
    expect(t('amountAdded', { amount: 15 })).toBe('₹15 added');
    await setLanguage('hi');
    expect(t('amountAdded', { amount: 15 })).toBe('₹15 जोड़े गए');
    expect(t.language).toBe('hi');
  });

  // 125 seconds is 2 minutes and 5 seconds, so 02:05. The same second is asked twice in English
  // and once more in Hindi: a text kept from an earlier call must not survive a switch.
  it('the countdown, written once per second, follows a switch both ways', async () => {
    const platinum = GAMES.platinum;
    expect(countdownText(platinum, 125)).toBe('02:05 min');
    expect(countdownText(platinum, 125)).toBe('02:05 min');
    await setLanguage('hi');
    expect(countdownText(platinum, 125)).toBe('02:05 मिनट');
    expect(countdownText(platinum, 124)).toBe('02:04 मिनट');
    await setLanguage('en');
    expect(countdownText(platinum, 124)).toBe('02:04 min');
  });
});

describe('start-up', () => {
  // Columns are the stored value, the language, the html lang and the text. An unknown language
  // such as fr and an empty storage both start in English.
  it.each([
    ['hi', 'hi', 'hi', 'उफ़!! इंटरनेट नहीं है'],
    ['en', 'en', 'en-US', 'Oops!! No internet'],
    ['fr', 'en', 'en-US', 'Oops!! No internet'],
    [null, 'en', 'en-US', 'Oops!! No internet'],
  ])('with %s remembered starts in %s (<html lang="%s">)', async (stored, lang, htmlLang, offline) => {
    if (stored !== null) localStorage.setItem(LANGUAGE_KEY, stored);
    // Start-up needs a module that has not run yet. After the reset, the dynamic imports give a
    // new copy with its own language state, apart from the one imported at the top of the file.
    vi.resetModules();
    const fresh = await import('../src/i18n');
    const freshShell = (await import('../src/i18n/en/shell')).shell;
    await fresh.startWithStoredLanguage();
    expect(fresh.language()).toBe(lang);
    expect(document.documentElement.lang).toBe(htmlLang);
    expect(fresh.textsOf('shell', freshShell)('offline')).toBe(offline);
    // Resets the new copy; afterEach only reaches the copy imported at the top. Both write to the
    // same document and storage.
    await fresh.setLanguage('en');
  });

  it('keeps English when the Hindi texts cannot be loaded, at start-up and on a switch', async () => {
    localStorage.setItem(LANGUAGE_KEY, 'hi');
    vi.resetModules();
    // Unlike vi.mock, doMock is not lifted to the top: it affects only imports made after it, so
    // it must come before the dynamic import below.
    vi.doMock('../src/i18n/devanagari-font', () => {
      throw new Error('offline');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fresh = await import('../src/i18n');
    const freshShell = (await import('../src/i18n/en/shell')).shell;
    // At start-up a failed load is absorbed: this resolves and the app runs in English. The
    // explicit switch further down rejects instead, so its caller can tell the player.
    await fresh.startWithStoredLanguage();
    expect(fresh.language()).toBe('en');
    expect(document.documentElement.lang).toBe('en-US');
    expect(fresh.textsOf('shell', freshShell)('offline')).toBe('Oops!! No internet');

    await expect(fresh.setLanguage('hi')).rejects.toThrow();
    expect(fresh.language()).toBe('en');
    // The remembered choice is not lost: the next start tries Hindi again.
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('hi');
    log.mockRestore();
  });

  // Uses the copy of the module imported at the top of the file, with no reset, unlike the
  // start-up tests above.
  it('the module of the app starts with the remembered language', async () => {
    localStorage.setItem(LANGUAGE_KEY, 'hi');
    await startWithStoredLanguage();
    expect(language()).toBe('hi');
  });
});

describe('plural forms and placeholders', () => {
  // In English 1 takes the "one" form, while 0 and 30 take "other". The Hindi sentence reads the
  // same for all three counts, so those rows check the text and the number, not which form was
  // picked.
  it.each([
    ['en', 1, '1 second left'],
    ['en', 30, '30 seconds left'],
    ['en', 0, '0 seconds left'],
    ['hi', 1, '1 सेकंड बाकी'],
    ['hi', 30, '30 सेकंड बाकी'],
    ['hi', 0, '0 सेकंड बाकी'],
  ] as const)('%s, %d: "%s"', async (lang, count, text) => {
    await setLanguage(lang);
    expect(textsOf('games', games).plural('cutOffSeconds', count)).toBe(text);
  });

  // A value of 0 must be written although it is falsy, and a repeated name is filled each time.
  // {constructor} with empty params must stay as it is: a plain lookup would find the property
  // every object inherits.
  it.each([
    ['Round {round}, result {result}', { round: 'r1' }, 'Round r1, result {result}'],
    ['{a} and {a}', { a: 2 }, '2 and 2'],
    ['no placeholders', { a: 1 }, 'no placeholders'],
    ['{count}', { count: 0 }, '0'],
    ['{constructor}', {}, '{constructor}'],
    ['{x}', undefined, '{x}'],
  ])('fill("%s") leaves unknown placeholders as written', (sentence, params, out) => {
    expect(fill(sentence, params)).toBe(out);
  });
});
