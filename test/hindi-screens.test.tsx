// @vitest-environment jsdom
/**
 * The home, product, history, notifications, videos and responsible-play screens in Hindi,
 * against the in-process backend: each open screen switches at once and back to its English
 * texts; dates, counts and values read the Hindi way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, waitFor, within, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { setLanguage } from '../src/i18n';
import { HomeScrn } from '../src/screens/home_scrn';
import { ProductPage } from '../src/screens/product_page';
import { Notifications } from '../src/screens/notifications';
import { HowToPlayScrn } from '../src/screens/how_to_play';
import { PaymentHistory } from '../src/screens/payment_history';
import { ResponsiblePlayScrn } from '../src/screens/responsible_play';
import { Timestamp } from '../src/core/timestamp';
import { wireTime } from '../backend/seed';
import { makeAppRig, renderApp, settle, type AppRig } from './helpers/app';

/**
 * The running test's backend rig, kept outside the tests so that `afterEach` can close it even
 * when an expectation throws halfway. It is null until `makeAppRig` resolves, hence the optional
 * call there.
 */
let rig: AppRig | null = null;
// Screens are unmounted before their backend closes under them. The language outlives a test: left
// in Hindi, it would make the next case of the first table wait for English texts that never show.
afterEach(async () => {
  cleanup();
  rig?.close();
  rig = null;
  await setLanguage('en');
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * The actor for commits made straight on the engine: a named service and no player uid.
 */
const TRUSTED = { uid: null, service: 'test' } as const;

/**
 * The rig has to exist before the screen renders. The language is left as it stands, so a test
 * that wants a Hindi first render calls `setLanguage` before this.
 */
async function open(ui: ReactNode): Promise<RenderResult> {
  rig = await makeAppRig();
  const view = renderApp(ui);
  await settle(100);
  return view;
}

describe('each screen in Hindi', () => {
  // Columns: name, element factory, English texts, Hindi texts. The last English text is the one
  // waited for, so it should be one that shows only when the screen is ready.
  it.each<[string, () => ReactNode, string[], string[]]>([
    ['home', () => <HomeScrn />, ['Home Screen'], ['होम']],
    [
      'a product gone',
      () => <ProductPage id="gone" />,
      ['product', 'This product is not available'],
      ['प्रोडक्ट', 'यह प्रोडक्ट उपलब्ध नहीं है'],
    ],
    ['notifications', () => <Notifications />, ['Notifications'], ['सूचनाएं']],
    ['how to play', () => <HowToPlayScrn />, ['How to Play'], ['कैसे खेलें']],
    ['payment history', () => <PaymentHistory />, ['WalletHistory', 'Date', 'Price'], ['वॉलेट हिस्ट्री', 'तारीख', 'राशि']],
    [
      'responsible play',
      () => <ResponsiblePlayScrn />,
      ['Responsible Play', 'Save deposit limits', 'Every 15 minutes', '24 hours', '6 months'],
      ['ज़िम्मेदारी से खेलें', 'जमा सीमाएं सेव करें', 'हर 15 मिनट पर', '24 घंटे', '6 महीने'],
    ],
  ])('%s switches at once, and back to English exactly', async (_name, ui, englishTexts, hindiTexts) => {
    const view = await open(ui());
    await waitFor(() => expect(view.getAllByText(englishTexts[englishTexts.length - 1]!)).not.toHaveLength(0));
    // `act` flushes the re-render, and the checks after it don't wait, so a text that switched
    // late would fail.
    await act(() => setLanguage('hi'));
    for (const text of hindiTexts) expect(view.getAllByText(text), text).not.toHaveLength(0);
    // A string matches an element's whole text, case included: 'Date' is not found inside a longer
    // label.
    for (const text of englishTexts) expect(view.queryByText(text), text).toBeNull();
    await act(() => setLanguage('en'));
    for (const text of englishTexts) expect(view.getAllByText(text), text).not.toHaveLength(0);
  });
});

describe('the payment history in Hindi', () => {
  // Months count from 0, so `new Date(2024, 2, 5, 21, 5)` is 5 March, 21:05, shown as 05/03/24 and
  // 09:05 pm. The second row covers the half hour after midnight, which must read 12:30 am, not
  // 00:30.
  it.each([
    ['added', '500', new Date(2024, 2, 5, 21, 5), ['05/03/24', '09:05 pm', 'जोड़े गए', '500']],
    ['removed', '50', new Date(2023, 11, 31, 0, 30), ['31/12/23', '12:30 am', 'कटे', '50']],
  ])('shows a record %s of %s at %s as %j', async (status, amount, at, cells) => {
    await setLanguage('hi');
    rig = await makeAppRig();
    const { store } = rig.client;
    await store.setDoc(store.doc(store.collection('Payment'), 'p1'), {
      paymentId: 'p1',
      userId: rig.uid,
      amount,
      payment_date: Timestamp.fromDate(at),
      status,
    });
    const view = renderApp(<PaymentHistory />);
    const row = await view.findByTestId('payment-row');
    // Only date, time, status and amount are compared; cells after the fourth may change freely.
    expect(
      within(row)
        .getAllByRole('cell')
        .slice(0, 4)
        .map((c) => c.textContent),
    ).toEqual(cells);
  });
});

describe('responsible play in Hindi', () => {
  // Unanchored, so that its `source` can sit inside longer patterns. It takes "5 जनवरी 2030, 10:00
  // am"; the month may be any word without spaces.
  const HINDI_DATE_TIME = /\d{1,2} \S+ \d{4}, \d\d:\d\d [ap]m/;

  it('asks to confirm a 7-day break with its end written the Hindi way', async () => {
    await setLanguage('hi');
    const view = await open(<ResponsiblePlayScrn />);
    fireEvent.click(await view.findByRole('button', { name: '7 दिन' }));
    const dialog = await view.findByRole('dialog');
    expect(within(dialog).getByText('ब्रेक लें: 7 दिन')).toBeTruthy();
    const text = within(dialog).getByText(/तक खेल या पैसे जमा नहीं कर पाएंगे/).textContent!;
    expect(text).toMatch(new RegExp(`^आप ${HINDI_DATE_TIME.source} तक खेल`));
    // The pattern's `\S+` would also accept an English month, so English forms are ruled out
    // separately.
    expect(text).not.toMatch(/AM|PM|Jan|Dec/);
    fireEvent.click(within(dialog).getByRole('button', { name: 'रद्द करें' }));
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a break',
      { breakUntil: wireTime(Date.UTC(2030, 0, 5, 4, 30)) },
      new RegExp(`^आप ${HINDI_DATE_TIME.source} तक ब्रेक पर हैं$`),
    ],
    ['an exclusion', { excluded: true }, /^आपने खुद को खेलने से रोक रखा है$/],
  ])('says so of %s in Hindi', async (_name, data, status) => {
    await setLanguage('hi');
    rig = await makeAppRig();
    // Committed before the render, so the screen finds the protection record on its first load.
    rig.server.backend.engine.commit(
      [{ type: 'set', path: `protection/${rig.uid}`, data: data as never }],
      undefined,
      TRUSTED,
    );
    const view = renderApp(<ResponsiblePlayScrn />);
    expect((await view.findByTestId('protection-status')).textContent).toMatch(status);
  });
});
