/**
 * The server's money answers on a device set to Hindi: each sentence the server can send turns
 * into its Hindi sentence (values included, a date the Hindi way), none is missed by the
 * catalogue, and an unknown sentence (or English) is shown as sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../src/i18n';
import { serverText } from '../src/i18n/server';
import {
  readRecordDepositCommand,
  readSetProtectionCommand,
  readSettleRequestCommand,
  readWithdrawCommand,
  MAX_COMMAND_RUPEES,
} from '../src/core/commands';
import {
  blockMessage,
  depositRefusal,
  LIMIT_PERIODS,
  noProtection,
  stakeRefusal,
  type Protection,
} from '../src/core/protection';

// Returning the promise makes the runner wait for the switch, so no test here starts before Hindi
// is set.
beforeAll(() => setLanguage('hi'));
afterAll(() => setLanguage('en'));

const ID = { requestId: 'request-0001' };
/**
 * A base for the withdrawal rows: each spreads it and then overrides or adds one field, so the
 * later key wins. The amount of 200 matters to the amountText row, whose '201' has to disagree
 * with it.
 */
const WITHDRAWAL = { amount: 200, accountName: '', accountNumber: '', ifsc: '', upi: 'asha@okbank', ...ID };

/** The message a command reader refuses `raw` with. */
function refusalOf(read: (raw: unknown) => unknown, raw: unknown): string {
  try {
    // The returned command is dropped, since only a throw counts as a refusal.
    read(raw);
  } catch (e) {
    return (e as Error).message;
  }
  // Kept outside the try, where the catch would have returned this text as if it were the reader's
  // refusal.
  throw new Error('the command was not refused');
}

describe('serverText in Hindi', () => {
  // MAX_COMMAND_RUPEES stands on both sides of its row, so the row follows the constant. A quoted
  // value such as "breakFor" has to come through untranslated.
  it.each([
    ['You have excluded yourself from play', 'आपने खुद को खेलने से रोक रखा है'],
    ['This deposit would pass your weekly deposit limit', 'इस जमा से आपकी साप्ताहिक जमा सीमा पार हो जाएगी'],
    ['You are on a break until 5 Jan 2030, 10:00 AM', 'आप 5 जन॰ 2030, 10:00 am तक ब्रेक पर हैं'],
    ['You are on a break until 21 Dec 2026, 12:05 PM', 'आप 21 दिस॰ 2026, 12:05 pm तक ब्रेक पर हैं'],
    [
      `A withdrawal must be a whole number of rupees from 1 to ${MAX_COMMAND_RUPEES}`,
      `निकासी की राशि 1 से ${MAX_COMMAND_RUPEES} रुपये के बीच पूरे रुपयों में होनी चाहिए`,
    ],
    ['Unknown setting "breakFor"', 'अनजान सेटिंग "breakFor"'],
    // A newer server's sentence, and one that only starts like a known one, come as they are.
    ['Deposits are paused for maintenance', 'Deposits are paused for maintenance'],
    ['You have excluded yourself from play today', 'You have excluded yourself from play today'],
  ])('%j -> %j', (english, hindi) => {
    // Compares the whole sentence, so matching a known sentence by its beginning alone would fail
    // the row ending in "today".
    expect(serverText(english)).toBe(hindi);
  });

  it('leaves every sentence as sent in English', async () => {
    await setLanguage('en');
    try {
      // The table above expects this same sentence to change in Hindi, so only the language can
      // explain it staying the same here.
      expect(serverText('You are on a break until 5 Jan 2030, 10:00 AM')).toBe(
        'You are on a break until 5 Jan 2030, 10:00 AM',
      );
    } finally {
      // The language is shared by the whole file. Without this step, even after a failed
      // expectation, the catalogue rows below would run in English and get their messages back
      // unchanged.
      await setLanguage('hi');
    }
  });
});

/**
 * Sets one limit of 1, which the 5 passed in the rows below exceeds even with an empty list, so a
 * refusal is due for each kind and period.
 */
const limited = (kind: 'deposit' | 'loss', period: (typeof LIMIT_PERIODS)[number]): Protection => {
  const p = noProtection();
  // Writes into the object in place, so noProtection must give a new one per call, or limits from
  // earlier rows would pile up.
  p[kind][period] = { amount: 1 };
  return p;
};

describe('every money sentence of the server is in the catalogue', () => {
  // The rows are built while tests are collected, before beforeAll runs, so a command that is not
  // refused stops the collection instead of failing one row. Messages come from the code that
  // makes them, so rewording one without its catalogue entry fails here. LIMIT_PERIODS adds a
  // deposit row and a loss row per period.
  it.each<[string, string]>([
    ['a withdrawal of 0', refusalOf(readWithdrawCommand, { ...WITHDRAWAL, amount: 0 })],
    [
      'a deposit of 0.5',
      refusalOf(readRecordDepositCommand, {
        paymentId: 'pay_AAAAAAAAAAAAAA',
        orderId: 'order_AAAAAAAAAAAAAA',
        amount: 0.5,
        ...ID,
      }),
    ],
    [
      'a deposit without its order',
      refusalOf(readRecordDepositCommand, { paymentId: 'pay_AAAAAAAAAAAAAA', amount: 5, ...ID }),
    ],
    [
      'a deposit with a signature that is not one',
      refusalOf(readRecordDepositCommand, {
        paymentId: 'pay_AAAAAAAAAAAAAA',
        orderId: 'order_AAAAAAAAAAAAAA',
        signature: 'x',
        amount: 5,
        ...ID,
      }),
    ],
    ['a long account name', refusalOf(readWithdrawCommand, { ...WITHDRAWAL, accountName: 'a'.repeat(500) })],
    ['a long account number', refusalOf(readWithdrawCommand, { ...WITHDRAWAL, accountNumber: 'a'.repeat(500) })],
    ['a long IFSC', refusalOf(readWithdrawCommand, { ...WITHDRAWAL, ifsc: 'a'.repeat(500) })],
    ['a long UPI address', refusalOf(readWithdrawCommand, { ...WITHDRAWAL, upi: 'a'.repeat(500) })],
    ['an amount text of another amount', refusalOf(readWithdrawCommand, { ...WITHDRAWAL, amountText: '201' })],
    ['no payment id', refusalOf(readRecordDepositCommand, { paymentId: 'x', amount: 100, ...ID })],
    ['no such command', refusalOf(readSettleRequestCommand, { command: 'join2', ...ID })],
    ['an unknown setting', refusalOf(readSetProtectionCommand, { breakFor: '7d' })],
    ['an unknown limit', refusalOf(readSetProtectionCommand, { limits: { win: {} } })],
    ['an unknown period', refusalOf(readSetProtectionCommand, { limits: { deposit: { yearly: 5 } } })],
    ['a limit of 0', refusalOf(readSetProtectionCommand, { limits: { deposit: { daily: 0 } } })],
    ['a check of 20 minutes', refusalOf(readSetProtectionCommand, { realityCheckMinutes: 20 })],
    ['a break of a year', refusalOf(readSetProtectionCommand, { takeBreak: '1y' })],
    ['a break', blockMessage({ permanent: false, untilMs: Date.UTC(2030, 0, 5) }, 'india')],
    ['an exclusion', blockMessage({ permanent: true }, 'india')],
    ...LIMIT_PERIODS.flatMap((period): [string, string][] => [
      [`a ${period} deposit limit`, depositRefusal(limited('deposit', period), [], 5, Date.now())!],
      [`a ${period} loss limit`, stakeRefusal(limited('loss', period), [], 5, Date.now())!],
    ]),
  ])('%s: %j', (_name, message) => {
    // An unknown sentence comes back as sent, so an equal text means the catalogue missed it.
    expect(serverText(message)).not.toBe(message);
    // One character from the Devanagari block is enough: this catches a text that changed without
    // becoming Hindi, but does not check the wording.
    expect(serverText(message)).toMatch(/[\u0900-\u097F]/);
  });
});
