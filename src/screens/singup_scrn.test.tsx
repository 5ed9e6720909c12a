// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAppRig, renderApp, texts, type AppRig } from '../../test/helpers/app';
import { pendingSignup } from '../store/pending_signup';
import { SignupScrn } from './singup_scrn';
import {
  goBack,
  hint,
  lastCode,
  pass,
  ROUTES_WITH_SHELL_MARKER,
  shownTitle,
  tap,
  until,
  useFakeClock,
} from '../../test/helpers/accounts';

/**
 * Drives the signup screen as a signed-out player and judges it by the title on show, the
 * snackbars, the codes the rig's server sent and the shared `pendingSignup`. `HINTS` is the single
 * list of entries: filling, blanking and comparing all walk it. Each test gets a fake clock and a
 * new rig. A refused case has to show its message, stay on the screen and send no code.
 */
const HINTS = [' Full Name', 'Mobile Number', 'Date of Birth (DD/MM/YYYY)', 'Password', 'Confirm Password'] as const;
type Entries = Record<(typeof HINTS)[number], string>;
/**
 * A set the screen accepts, from which cases override single entries. A refusal then comes from
 * the override and not from the rest of the set.
 */
const FILLED: Entries = {
  ' Full Name': 'Asha',
  'Mobile Number': '9833001122',
  'Date of Birth (DD/MM/YYYY)': '17/05/1990',
  Password: 'pw one',
  'Confirm Password': 'pw two',
};

let rig: AppRig;
beforeEach(async () => {
  // The clock goes in before the rig is built, so that timers started during its setup are already
  // under it.
  useFakeClock();
  rig = await makeAppRig({ signedIn: false });
});
afterEach(() => {
  // The screen is unmounted while its rig still exists, and real timers return only after both are
  // gone.
  cleanup();
  rig.close();
  vi.useRealTimers();
});

function fill(entries: Entries): void {
  // Each entry gets its whole value in one change event. All five are written, so a key given as
  // '' also empties an entry filled before.
  for (const h of HINTS) fireEvent.change(hint(h), { target: { value: entries[h] } });
}

describe('SignupScrn', () => {
  it('shows its title, heading, five empty entries, the button and the link to login', () => {
    renderApp(<SignupScrn />);
    expect(shownTitle()).toBe('SignupScrn');
    expect(screen.getByRole('heading', { name: 'Sign up' })).toBeTruthy();
    expect(HINTS.map((h) => hint(h).value)).toEqual(['', '', '', '', '']);
    expect(hint('Date of Birth (DD/MM/YYYY)').getAttribute('inputmode')).toBe('numeric');
    expect(hint('Password').type).toBe('password');
    expect(hint('Confirm Password').type).toBe('text');
    expect(hint('Mobile Number').getAttribute('inputmode')).toBe('numeric');
    expect(screen.getByText('Joined us before?')).toBeTruthy();
  });

  it.each([
    ['all entries', HINTS],
    ['the full name', [' Full Name']],
    ['the mobile number', ['Mobile Number']],
    ['the password', ['Password']],
    ['the confirmation', ['Confirm Password']],
    ['the date of birth', ['Date of Birth (DD/MM/YYYY)']],
  ] as const)('with %s empty shows "Please Enter your details" and stays', async (_case, empty) => {
    renderApp(<SignupScrn />, ROUTES_WITH_SHELL_MARKER);
    // Blanks just the listed hints of the complete set: the mobile number case keeps the other
    // four filled.
    fill({ ...FILLED, ...Object.fromEntries(empty.map((h) => [h, ''])) });
    tap('Register');
    // A refusal opens nothing that could be waited for, so some time is let pass before checking
    // that the screen stayed.
    await pass(50);
    expect(texts(rig, 'snackbar')).toEqual(['Please Enter your details']);
    expect(shownTitle()).toBe('SignupScrn');
    expect(rig.server.sms).toEqual([]);
  });

  it('takes entries of blanks, and different passwords, as they are', async () => {
    renderApp(<SignupScrn />, ROUTES_WITH_SHELL_MARKER);
    // The date has no separators: its eight digits are read as day, month and year, and '01012000'
    // is stored as 2000-01-01.
    fill({
      ' Full Name': ' ',
      'Mobile Number': '98330 01122',
      'Date of Birth (DD/MM/YYYY)': '01012000',
      Password: ' ',
      'Confirm Password': 'other',
    });
    tap('Register');
    await until(() => expect(shownTitle()).toBe('Verify Phone'));
    // The default normalizer trims and collapses white space; this one returns the text untouched,
    // so the number is compared exactly as typed.
    expect(screen.getByText('Code is sent to 98330 01122', { normalizer: (s) => s })).toBeTruthy();
    expect(pendingSignup).toMatchObject({
      full_name: ' ',
      mobile_no: '98330 01122',
      password: ' ',
      confirm_pass: 'other',
      mpin: '',
      confirm_mpin: '',
      dob: '2000-01-01',
    });
    expect(texts(rig, 'snackbar')).toEqual([]);
  });

  it('hands the details to the one-time-code screen opened on top, and registering again overwrites them', async () => {
    renderApp(<SignupScrn />, ROUTES_WITH_SHELL_MARKER);
    fill(FILLED);
    tap('Register');
    await until(() => expect(shownTitle()).toBe('Verify Phone'));
    expect(screen.getByText(`Code is sent to ${FILLED['Mobile Number']}`)).toBeTruthy();
    // The typed 17/05/1990 is stored as 1990-05-17. The screen passes no `mpin`, `image` or
    // balance, so those values have to come from the pending record itself.
    expect(pendingSignup).toMatchObject({
      full_name: 'Asha',
      mobile_no: '9833001122',
      password: 'pw one',
      confirm_pass: 'pw two',
      mpin: '',
      confirm_mpin: '',
      image: '',
      avl_balance: '0',
      dob: '1990-05-17',
    });
    // Waits for the first code before going back, so that the count of 2 at the end stands for one
    // code per opening of the code screen.
    await until(() => expect(lastCode(rig, '9833001122')).toBeDefined());
    goBack();
    await until(() => expect(shownTitle()).toBe('SignupScrn'));
    fill({ ...FILLED, ' Full Name': 'Asha Rao' });
    tap('Register');
    await until(() => expect(shownTitle()).toBe('Verify Phone'));
    expect(pendingSignup.full_name).toBe('Asha Rao');
    // A new screen, so a new verification.
    await until(() => expect(rig.server.sms.length).toBe(2));
  });

  // On 20 December 2026 (India time) someone born on 21 December 2008 is still 17.
  it.each([
    ['21/12/2008', 'You must be 18 or older to play'],
    ['31/02/1990', 'Please enter your date of birth as DD/MM/YYYY'],
    ['01/01/1800', 'Please enter your date of birth as DD/MM/YYYY'],
  ])('a date of birth %s is refused with "%s" and no code is sent', async (typed, message) => {
    // 06:00 UTC is 11:30 in India on the same date, a day short of the first row's 18th birthday.
    // 31/02 is no calendar date; 1800 is one, but gets the same message.
    vi.setSystemTime(new Date('2026-12-20T06:00:00Z'));
    renderApp(<SignupScrn />, ROUTES_WITH_SHELL_MARKER);
    fill({ ...FILLED, 'Date of Birth (DD/MM/YYYY)': typed });
    tap('Register');
    await pass(50);
    expect(texts(rig, 'snackbar')).toEqual([message]);
    expect(shownTitle()).toBe('SignupScrn');
    expect(rig.server.sms).toEqual([]);
  });

  it('"Login" opens a login screen on top; back returns with the entries in place', async () => {
    renderApp(<SignupScrn />);
    fill(FILLED);
    tap('Login');
    await until(() => expect(shownTitle()).toBe('LoginScrn'));
    goBack();
    await until(() => expect(shownTitle()).toBe('SignupScrn'));
    // The entries live in the screen's own state, so they would come back empty if opening the
    // login screen had unmounted it.
    expect(HINTS.map((h) => hint(h).value)).toEqual(HINTS.map((h) => FILLED[h]));
  });
});
