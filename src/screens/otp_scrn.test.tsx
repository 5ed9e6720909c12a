// @vitest-environment jsdom
import bcrypt from 'bcryptjs';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { makeAppRig, renderApp, texts, type AppRig } from '../../test/helpers/app';
import { startInProcess, type InProcess } from '../../test/helpers/backend';
import type { WireData } from '../core/protocol';
import { OtpScrn } from './otp_scrn';
import { SignupScrn } from './singup_scrn';
import {
  boxTexts,
  codeBox,
  codesSent,
  hint,
  lastCode,
  pass,
  ROUTES_WITH_SHELL_MARKER,
  seedRecord,
  shownTitle,
  storedRecord,
  tap,
  typeCode,
  uidOf,
  until,
  useFakeClock,
  goBack,
} from '../../test/helpers/accounts';

const NEW_NUMBER = '9822001100';
/**
 * The server verifies this number by itself, so the tests that use it type no code.
 */
const AUTO_NUMBER = '9822009900';

/**
 * The keys sign-up writes whichever way the number is verified. The tests add `dob`, and `image`
 * for a code read by the device.
 */
const NINE_KEYS = [
  'avl_balance',
  'confirm_mpin',
  'confirm_pass',
  'full_name',
  'mobile_no',
  'mpin',
  'password',
  'uid',
  'wallet',
];

let server: InProcess;
let rig: AppRig;
beforeEach(async () => {
  useFakeClock();
  // The server's list wants the number with its country prefix, while the screens are given the
  // ten digits alone.
  server = startInProcess({ auth: { autoVerifyNumbers: [`+91${AUTO_NUMBER}`] } });
  rig = await makeAppRig({ server, signedIn: false });
});
afterEach(() => {
  cleanup();
  rig.close();
  // The rig was handed this server instead of making its own, so it is closed here, after the rig
  // that is connected to it.
  server.close();
  vi.useRealTimers();
});

/** Sign-up as the player does it, up to the one-time-code screen. */
async function registerAs(details: {
  name: string;
  mobileNo: string;
  password: string;
  confirm: string;
}): Promise<void> {
  renderApp(<SignupScrn />, ROUTES_WITH_SHELL_MARKER);
  fireEvent.change(hint(' Full Name'), { target: { value: details.name } });
  fireEvent.change(hint('Mobile Number'), { target: { value: details.mobileNo } });
  // Typed day first; the stored form is expected to be 1990-05-17.
  fireEvent.change(hint('Date of Birth (DD/MM/YYYY)'), { target: { value: '17/05/1990' } });
  fireEvent.change(hint('Password'), { target: { value: details.password } });
  fireEvent.change(hint('Confirm Password'), { target: { value: details.confirm } });
  tap('Register');
  await until(() => expect(shownTitle()).toBe('Verify Phone'));
}

/** Opens the screen straight away (as the login does), and waits for the code to be sent. */
async function openFromLogin(mobileNo: string): Promise<void> {
  renderApp(<OtpScrn mobileNo={mobileNo} source="" />, ROUTES_WITH_SHELL_MARKER);
  await until(() => expect(lastCode(rig, mobileNo)).toBeDefined());
  // The server has sent the code, but its answer may not have reached the screen yet, and
  // "Continue" does nothing without a verification id.
  await pass();
}

/**
 * The routes given to renderApp show this marker text for the shell, so finding it means that the
 * screen navigated there.
 */
async function shellOpens(): Promise<void> {
  await until(() => expect(screen.getByText('shell opened')).toBeTruthy());
}

/**
 * Holds values that sign-up does not write, and a wallet of 500 that it would set to 0, so a
 * record replaced instead of merged into would be noticed. It has no `dob`, which matters to the
 * login tests.
 */
const oldRecord = (uid: string, mobileNo: string): WireData => ({
  uid,
  full_name: 'Old Name',
  mobile_no: mobileNo,
  wallet: 500,
  image: 'https://pics.example/p.png',
  token: 'push-token-1',
  zemPoint: 30,
  match: { '7': 20 },
});

describe('OtpScrn from sign-up', () => {
  it('with the typed code writes the nine keys and the date of birth, hashes in place of the passwords, and opens the shell', async () => {
    // The two passwords differ, so a swap of their hashes would be caught below.
    await registerAs({ name: ' ', mobileNo: NEW_NUMBER, password: 'first secret', confirm: 'second secret' });
    expect(screen.getByText(`Code is sent to ${NEW_NUMBER}`)).toBeTruthy();
    await until(() => expect(lastCode(rig, NEW_NUMBER)).toBeDefined());
    await pass();
    typeCode(lastCode(rig, NEW_NUMBER)!);
    tap('Continue');
    await shellOpens();

    const uid = uidOf(rig, NEW_NUMBER);
    const record = storedRecord(rig, uid)!;
    // The full sorted list of keys is compared, so an extra key fails too; toMatchObject below
    // would let it pass.
    expect(Object.keys(record).sort()).toEqual([...NINE_KEYS, 'dob'].sort());
    expect(record).toMatchObject({
      uid,
      dob: '1990-05-17',
      full_name: ' ',
      mobile_no: NEW_NUMBER,
      mpin: '',
      confirm_mpin: '',
      wallet: 0,
      avl_balance: '0',
    });
    expect(typeof record['wallet']).toBe('number');
    expect(typeof record['avl_balance']).toBe('string');
    // `$2b$` opens a bcrypt hash. Each hash has its own random salt, so it is checked with
    // compareSync and not against a fixed text.
    expect(record['password']).toMatch(/^\$2b\$/);
    expect(bcrypt.compareSync('first secret', record['password'] as string)).toBe(true);
    expect(bcrypt.compareSync('second secret', record['confirm_pass'] as string)).toBe(true);
    // Searches the whole record, so a plain password left under any key would be found.
    expect(JSON.stringify(record)).not.toMatch(/first secret|second secret/);
    expect(rig.client.auth.currentUser()?.uid).toBe(uid);
  });

  it('with the code read by the device also writes the empty picture link, without a tap', async () => {
    await registerAs({ name: 'Kiran', mobileNo: AUTO_NUMBER, password: 'pw', confirm: 'pw' });
    await shellOpens();
    const record = storedRecord(rig, uidOf(rig, AUTO_NUMBER))!;
    expect(Object.keys(record).sort()).toEqual([...NINE_KEYS, 'image', 'dob'].sort());
    expect(record).toMatchObject({ image: '', wallet: 0, avl_balance: '0', full_name: 'Kiran' });
  });

  it.each([
    ['typed code', NEW_NUMBER],
    ['code read by the device', AUTO_NUMBER],
  ])(
    '(%s) keeps the balance, picture, push token and stakes of a number that already has a record',
    async (_how, mobileNo) => {
      // The uid of a number is available before its player signs in, so the record can be seeded
      // where sign-up will write.
      const uid = uidOf(rig, mobileNo);
      seedRecord(rig, uid, oldRecord(uid, mobileNo));
      await registerAs({ name: 'New Name', mobileNo, password: 'pw', confirm: 'pw' });
      if (mobileNo === NEW_NUMBER) {
        await until(() => expect(lastCode(rig, mobileNo)).toBeDefined());
        await pass();
        typeCode(lastCode(rig, mobileNo)!);
        tap('Continue');
      }
      await shellOpens();
      const record = storedRecord(rig, uid)!;
      // The later `full_name` overrides the one spread from oldRecord: of the old fields the name
      // alone may change, and the wallet must still be 500.
      expect(record).toMatchObject({ ...oldRecord(uid, mobileNo), full_name: 'New Name' });
      expect(bcrypt.compareSync('pw', record['password'] as string)).toBe(true);
    },
  );

  it('goes back to the sign-up screen with its entries in place', async () => {
    await registerAs({ name: 'Kiran', mobileNo: NEW_NUMBER, password: 'pw', confirm: 'pw2' });
    goBack();
    await until(() => expect(shownTitle()).toBe('SignupScrn'));
    expect(
      [' Full Name', 'Mobile Number', 'Date of Birth (DD/MM/YYYY)', 'Password', 'Confirm Password'].map(
        (h) => hint(h).value,
      ),
    ).toEqual(['Kiran', NEW_NUMBER, '17/05/1990', 'pw', 'pw2']);
  });
});

describe('OtpScrn from login', () => {
  it.each([
    ['typed code', NEW_NUMBER],
    ['code read by the device', AUTO_NUMBER],
  ])('(%s) signs in and opens the shell, leaving the record as it is', async (_how, mobileNo) => {
    const uid = uidOf(rig, mobileNo);
    // With a `dob` in the record the login has nothing to ask; without one the "Date of Birth"
    // page comes before the shell.
    const record = { ...oldRecord(uid, mobileNo), dob: '1985-03-09' };
    seedRecord(rig, uid, record);
    renderApp(<OtpScrn mobileNo={mobileNo} source="" />, ROUTES_WITH_SHELL_MARKER);
    if (mobileNo === NEW_NUMBER) {
      await until(() => expect(lastCode(rig, mobileNo)).toBeDefined());
      await pass();
      typeCode(lastCode(rig, mobileNo)!);
      tap('Continue');
    }
    await shellOpens();
    // Strict equality also fails on a key that was added, even one set to undefined.
    expect(storedRecord(rig, uid)).toStrictEqual(record);
    expect(rig.client.auth.currentUser()?.uid).toBe(uid);
  });

  it('asks a record without a date of birth for it first: under 18 stays, an adult date is kept and the shell opens', async () => {
    // With today fixed at 20 December 2026, a player born on 21 December 2008 turns 18 tomorrow
    // and is refused, while one born on 20 December 2008 turns 18 today and is let in.
    vi.setSystemTime(new Date('2026-12-20T06:00:00Z'));
    const uid = uidOf(rig, AUTO_NUMBER);
    seedRecord(rig, uid, oldRecord(uid, AUTO_NUMBER));
    renderApp(<OtpScrn mobileNo={AUTO_NUMBER} source="" />, ROUTES_WITH_SHELL_MARKER);
    await until(() => expect(shownTitle()).toBe('Date of Birth'));
    fireEvent.change(hint('Date of Birth (DD/MM/YYYY)'), { target: { value: '21122008' } });
    tap('Continue');
    await until(() => expect(texts(rig, 'snackbar')).toEqual(['You must be 18 or older to play']));
    expect(shownTitle()).toBe('Date of Birth');
    expect(storedRecord(rig, uid)!['dob']).toBeUndefined();
    fireEvent.change(hint('Date of Birth (DD/MM/YYYY)'), { target: { value: '20122008' } });
    // The eight digits typed without separators are shown as DD/MM/YYYY, yet stored as 2008-12-20.
    expect(hint('Date of Birth (DD/MM/YYYY)').value).toBe('20/12/2008');
    tap('Continue');
    await shellOpens();
    expect(storedRecord(rig, uid)).toStrictEqual({ ...oldRecord(uid, AUTO_NUMBER), dob: '2008-12-20' });
  });
});

describe('"Continue" that goes nowhere', () => {
  let log: MockInstance<typeof console.log>;
  // Silenced and recorded at once: the tests below read the log to tell how far "Continue" got.
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  // Waits 200 ms in ten steps first, so a late sign-in or navigation would be caught. It expects
  // an empty store, so it suits only tests that seed no record.
  async function nothingHappened(digits: string[]): Promise<void> {
    for (let i = 0; i < 10; i++) await pass(20);
    expect(shownTitle()).toBe('Verify Phone');
    expect(boxTexts()).toEqual(digits);
    expect(rig.client.auth.currentUser()).toBeNull();
    expect(rig.server.backend.engine.size).toBe(0);
  }

  // Tells a sign-in that was tried and failed from one that was never started.
  const signInTried = () => log.mock.calls.some((c) => c[0] === 'sign-in with the typed code failed:');

  it('with fewer than six digits', async () => {
    await openFromLogin(NEW_NUMBER);
    typeCode(lastCode(rig, NEW_NUMBER)!.slice(0, 5));
    tap('Continue');
    await nothingHappened([...lastCode(rig, NEW_NUMBER)!.slice(0, 5).split(''), '']);
    expect(signInTried()).toBe(false);
  });

  it('before any verification id (the verification failed), which is only logged', async () => {
    // Five digits are not a valid phone number, so no verification id arrives. All six boxes get
    // filled, which leaves the missing id as the thing that stops "Continue".
    renderApp(<OtpScrn mobileNo="12345" source="signup" />, ROUTES_WITH_SHELL_MARKER);
    await until(() =>
      expect(log).toHaveBeenCalledWith('phone verification failed:', expect.stringContaining('phone number')),
    );
    typeCode('123456');
    tap('Continue');
    await nothingHappened('123456'.split(''));
    expect(signInTried()).toBe(false);
    expect(rig.messages).toEqual([]);
  });

  it('with a wrong code: logged, nothing written, the screen and its digits unchanged', async () => {
    const uid = uidOf(rig, NEW_NUMBER);
    await registerAs({ name: 'Kiran', mobileNo: NEW_NUMBER, password: 'pw', confirm: 'pw' });
    await until(() => expect(lastCode(rig, NEW_NUMBER)).toBeDefined());
    await pass();
    // The real code plus one, so it can never match; the remainder and the padding keep it at six
    // digits: 482913 gives 482914, and 999999 gives 000000.
    const wrong = String((Number(lastCode(rig, NEW_NUMBER)) + 1) % 1_000_000).padStart(6, '0');
    typeCode(wrong);
    tap('Continue');
    await until(() => expect(log).toHaveBeenCalledWith('sign-in with the typed code failed:', expect.any(String)));
    await nothingHappened(wrong.split(''));
    expect(storedRecord(rig, uid)).toBeNull();
    expect(rig.messages).toEqual([]);
    // The player corrects the digits and goes on.
    typeCode(lastCode(rig, NEW_NUMBER)!);
    // The same verification still takes the right code after a wrong one, with no resend in
    // between.
    tap('Continue');
    await shellOpens();
  });
});

describe('the code boxes', () => {
  // The promise is returned, so each test here starts only after the code was sent and the screen
  // has settled.
  beforeEach(() => openFromLogin(NEW_NUMBER));

  it('move the focus on after each digit of boxes 1 to 5, and box 6 keeps it', () => {
    // Only box 1 is focused by the test; the later moves are the screen's. codeBox counts from 1
    // and editBox from 0: box 5 is index 4 and moves on to 5, box 6 is index 5 and gives no new
    // focus.
    act(() => codeBox(1).focus());
    for (let n = 1; n <= 6; n++) {
      expect(document.activeElement).toBe(codeBox(n));
      fireEvent.change(codeBox(n), { target: { value: String(n) } });
    }
    expect(document.activeElement).toBe(codeBox(6));
    expect(boxTexts()).toEqual(['1', '2', '3', '4', '5', '6']);
    // Deleting does not move the focus back.
    fireEvent.change(codeBox(6), { target: { value: '' } });
    expect(document.activeElement).toBe(codeBox(6));
  });

  it('refuse letters and hold one digit each', () => {
    fireEvent.change(codeBox(2), { target: { value: 'a' } });
    expect(boxTexts()[1]).toBe('');
    fireEvent.change(codeBox(2), { target: { value: '4' } });
    // Typing 8 behind the 4 arrives as the box's whole text, '48'. It starts with the old digit,
    // so editBox keeps the other one.
    fireEvent.change(codeBox(2), { target: { value: '48' } });
    expect(boxTexts()[1]).toBe('8');
    expect(codeBox(2).getAttribute('inputmode')).toBe('numeric');
  });

  it('take a pasted six-digit code into all six boxes, from any box', () => {
    // wholeCode drops the blank, and the digits are laid out from box 1 on, although box 3 took
    // the paste.
    fireEvent.paste(codeBox(3), { clipboardData: { getData: () => '482 913' } });
    expect(boxTexts()).toEqual(['4', '8', '2', '9', '1', '3']);
  });
});

describe('the resend line', () => {
  // Null once the countdown has left the page.
  const line = () => screen.queryByTestId('resend-countdown')?.textContent ?? null;

  it('counts 60 down to 0, offers "Resend OTP" from the 61st second, and a tap sends a new code that signs in', async () => {
    await openFromLogin(NEW_NUMBER);
    expect(screen.getByText('Resent OTP in :')).toBeTruthy();
    expect(line()).toBe('60');
    await pass(1000);
    expect(line()).toBe('59');
    // One tick is already spent, so 59 more bring the line to 0. The button is still missing then,
    // because resendTick sets canResend only on the tick after 0.
    await pass(59_000);
    expect(line()).toBe('0');
    expect(screen.queryByRole('button', { name: 'Resend OTP' })).toBeNull();
    await pass(1000);
    expect(line()).toBeNull();
    // Read before the tap, since lastCode changes when the new code is sent.
    const firstCode = lastCode(rig, NEW_NUMBER);
    tap('Resend OTP');
    await pass();
    expect(line()).toBe('60');
    await until(() => expect(codesSent(rig, NEW_NUMBER)).toBe(2));
    await pass();
    expect(lastCode(rig, NEW_NUMBER)).not.toBe(firstCode);
    await pass(1000);
    expect(line()).toBe('59');
    typeCode(lastCode(rig, NEW_NUMBER)!);
    tap('Continue');
    await shellOpens();
  });

  it('stops its timer when the player leaves the screen', async () => {
    const started: unknown[] = [];
    // Both spies are in place before the screen opens, so they see its interval start.
    const setIntervalSpy = vi.spyOn(globalThis, 'setInterval');
    const clearIntervalSpy = vi.spyOn(globalThis, 'clearInterval');
    await registerAs({ name: 'Kiran', mobileNo: NEW_NUMBER, password: 'pw', confirm: 'pw' });
    // The results are the ids that setInterval returned, for each interval begun since the spy was
    // set; all of them must be cleared once sign-up shows again.
    started.push(...setIntervalSpy.mock.results.map((r) => r.value));
    // With an empty list the loop below would pass without checking anything.
    expect(started.length).toBeGreaterThan(0);
    goBack();
    await until(() => expect(shownTitle()).toBe('SignupScrn'));
    const cleared = clearIntervalSpy.mock.calls.map((c) => c[0]);
    for (const id of started) expect(cleared).toContain(id);
    setIntervalSpy.mockRestore();
    clearIntervalSpy.mockRestore();
  });
});
