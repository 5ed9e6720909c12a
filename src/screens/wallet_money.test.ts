// @vitest-environment jsdom
/**
 * The wallet's money module on its own: the device's checks before a withdrawal is sent, which
 * deposit refusals are the player's own protection, and two devices racing for one balance
 * against the in-process backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeAppRig, type AppRig } from '../../test/helpers/app';
import { startInProcess, type Client } from '../../test/helpers/backend';
import {
  checkWithdrawRequest,
  EMPTY_WITHDRAW_ENTRIES,
  isProtectionRefusal,
  requestWithdrawal,
  walletWithdrawals,
  withdrawCommand,
  type WithdrawEntries,
} from './wallet_money';

/**
 * Set only by tests that start a backend. Closing happens in afterEach so that a failed
 * expectation cannot leave a server running for the next test; the nulls make the cleanup a no-op
 * for tests that start nothing.
 */
let rig: AppRig | null = null;
let stopServer: (() => void) | null = null;
afterEach(() => {
  rig?.close();
  rig = null;
  stopServer?.();
  stopServer = null;
});

const BANK = { accountNumber: '001234567890', ifsc: 'SBIN0001234', accountName: 'Asha Verma' };
/**
 * Fills the entries a case does not name with empty strings, so a case with only a upi also tests
 * that the bank fields may be blank.
 */
const entries = (e: Partial<WithdrawEntries>): WithdrawEntries => ({ ...EMPTY_WITHDRAW_ENTRIES, ...e });

describe('checkWithdrawRequest', () => {
  // The cases sit on the edges of the rules: 100 of 100 passes because both comparisons are
  // strict, and 99 fails. The incomplete bank account has no upi either, since a upi alone would
  // let it through.
  it.each<[string, Partial<WithdrawEntries>, number | null, ReturnType<typeof checkWithdrawRequest>]>([
    ['100 of 100 by UPI', { amount: '100', upi: 'a@b' }, 100, { go: true, amount: 100 }],
    ['200 to a whole bank account', { amount: '200', ...BANK }, 500, { go: true, amount: 200 }],
    ['an empty amount', { upi: 'a@b' }, 500, { go: false, notice: null }],
    ['a decimal amount', { amount: '150.5', upi: 'a@b' }, 500, { go: false, notice: null }],
    ['under 100', { amount: '99', upi: 'a@b' }, 500, { go: false, notice: 'minimum' }],
    ['more than the balance', { amount: '600', upi: 'a@b' }, 500, { go: false, notice: 'minimum' }],
    ['no balance received yet', { amount: '200', upi: 'a@b' }, null, { go: false, notice: 'minimum' }],
    [
      'a bank account without its holder',
      { amount: '200', ...BANK, accountName: '' },
      500,
      { go: false, notice: 'details' },
    ],
  ])('%s', (_name, typed, wallet, expected) => {
    expect(checkWithdrawRequest(entries(typed), wallet)).toEqual(expected);
  });
});

describe('identity refusals of a withdrawal', () => {
  it.each([
    ['Verify your identity to withdraw', 'unverified'],
    ["The account holder's name must match your verified name", 'holderName'],
  ])('the answer "%s" is told as %s', async (message, notice) => {
    const server = { run: () => Promise.resolve({ outcome: 'refused', message }) };
    expect(await walletWithdrawals(server).request(entries({ amount: '200', upi: 'a@upi' }), 200)).toBe(notice);
  });

  it('sends the holder confirmation only when given', () => {
    // The key has to be absent, not merely false, which is why the test asks for the property and
    // not for its value.
    expect(withdrawCommand(entries({ amount: '200' }), 200)).not.toHaveProperty('holderNameConfirmed');
    expect(withdrawCommand(entries({ amount: '200' }), 200, true)).toMatchObject({ holderNameConfirmed: true });
  });
});

describe('isProtectionRefusal', () => {
  // The first sentence carries a changing time, so the code matches only its fixed beginning; the
  // others are compared whole. The stake limit is a protection too, but no refusal of a deposit.
  it.each([
    ['You are on a break until 5 Jan 2030, 10:00 AM', true],
    ['You have excluded yourself from play', true],
    ['This deposit would pass your monthly deposit limit', true],
    ['This stake would pass your daily loss limit', false],
    ['the gateway knows no such payment', false],
    ['no deposit record', false],
  ])('%j: %s', (reason, mine) => {
    expect(isProtectionRefusal(reason)).toBe(mine);
  });
});

describe('withdrawals racing', () => {
  it('lets exactly one of two withdrawals commit when the balance covers only one', async () => {
    // One server for both clients, so the two withdrawals meet in the same store.
    const server = startInProcess();
    stopServer = () => server.close();
    rig = await makeAppRig({ server, player: { wallet: 150 }, mobileNo: '9876500001' });
    // The same player on a second device.
    const second: Client = server.client();
    // Turns the callback style sign-in into a promise: codeSent hands over the verification id,
    // and either of the other endings fails the test instead of leaving it hanging.
    const verificationId = await new Promise<string>((resolve, reject) => {
      void second.auth.verifyPhoneNumber('+919876500001', 120, {
        codeSent: resolve,
        verificationFailed: reject,
        verificationCompleted: () => reject(new Error('unexpected')),
        codeAutoRetrievalTimeout: () => undefined,
      });
    });
    // Takes the newest message to this number, as an earlier sign-in may have left a code there.
    const code = server.sms.filter((s) => s.phone === '+919876500001').at(-1)!.code;
    await second.auth.signInWithCredential(second.auth.credential(verificationId, code));
    const typed = entries({ amount: '100', upi: 'asha@okbank' });
    // Both are started before either is awaited. Each withdrawCommand call makes its own request
    // id, so the server sees two withdrawals and not one repeated.
    const outcomes = await Promise.all([
      requestWithdrawal(rig.client.commands, withdrawCommand(typed, 100)),
      requestWithdrawal(second.commands, withdrawCommand(typed, 100)),
    ]);
    // Either device may win, so the outcomes are sorted before comparing.
    expect(outcomes.sort()).toEqual(['insufficient', 'requested']);
    const store = rig.client.store;
    const player = await store.getDoc(store.doc(store.collection('users'), rig.uid));
    // 150 less one withdrawal of 100. The single request and the single payment record below show
    // that the loser wrote neither.
    expect(player.data()?.['wallet']).toBe(50);
    expect((await store.getDocs(store.collection('withdrawRequest'))).docs).toHaveLength(1);
    expect((await store.getDocs(store.collection('Payment'))).docs).toHaveLength(1);
  });
});
