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
} from './accounts_testkit';

const HINTS = [' Full Name', 'Mobile Number', 'Password', 'Confirm Password'] as const;
type Entries = Record<(typeof HINTS)[number], string>;
const FILLED: Entries = {
  ' Full Name': 'Asha',
  'Mobile Number': '9833001122',
  Password: 'pw one',
  'Confirm Password': 'pw two',
};

let rig: AppRig;
beforeEach(async () => {
  useFakeClock();
  rig = await makeAppRig({ signedIn: false });
});
afterEach(() => {
  cleanup();
  rig.close();
  vi.useRealTimers();
});

function fill(entries: Entries): void {
  for (const h of HINTS) fireEvent.change(hint(h), { target: { value: entries[h] } });
}

describe('SignupScrn', () => {
  it('shows its title, heading, four empty entries, the button and the link to login', () => {
    renderApp(<SignupScrn />);
    expect(shownTitle()).toBe('SignupScrn');
    expect(screen.getByRole('heading', { name: 'Sign up' })).toBeTruthy();
    expect(HINTS.map((h) => hint(h).value)).toEqual(['', '', '', '']);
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
  ] as const)('with %s empty shows "Please Enter your details" and stays', async (_case, empty) => {
    renderApp(<SignupScrn />, ROUTES_WITH_SHELL_MARKER);
    fill({ ...FILLED, ...Object.fromEntries(empty.map((h) => [h, ''])) });
    tap('Register');
    await pass(50);
    expect(texts(rig, 'snackbar')).toEqual(['Please Enter your details']);
    expect(shownTitle()).toBe('SignupScrn');
    expect(rig.server.sms).toEqual([]);
  });

  it('takes entries of blanks, and different passwords, as they are', async () => {
    renderApp(<SignupScrn />, ROUTES_WITH_SHELL_MARKER);
    fill({ ' Full Name': ' ', 'Mobile Number': '98330 01122', Password: ' ', 'Confirm Password': 'other' });
    tap('Register');
    await until(() => expect(shownTitle()).toBe('Verify Phone'));
    expect(screen.getByText('Code is sent to 98330 01122', { normalizer: (s) => s })).toBeTruthy();
    expect(pendingSignup).toMatchObject({
      full_name: ' ',
      mobile_no: '98330 01122',
      password: ' ',
      confirm_pass: 'other',
      mpin: '',
      confirm_mpin: '',
    });
    expect(texts(rig, 'snackbar')).toEqual([]);
  });

  it('hands the details to the one-time-code screen opened on top, and registering again overwrites them', async () => {
    renderApp(<SignupScrn />, ROUTES_WITH_SHELL_MARKER);
    fill(FILLED);
    tap('Register');
    await until(() => expect(shownTitle()).toBe('Verify Phone'));
    expect(screen.getByText(`Code is sent to ${FILLED['Mobile Number']}`)).toBeTruthy();
    expect(pendingSignup).toMatchObject({
      full_name: 'Asha',
      mobile_no: '9833001122',
      password: 'pw one',
      confirm_pass: 'pw two',
      mpin: '',
      confirm_mpin: '',
      image: '',
      avl_balance: '0',
    });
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

  it('"Login" opens a login screen on top; back returns with the entries in place', async () => {
    renderApp(<SignupScrn />);
    fill(FILLED);
    tap('Login');
    await until(() => expect(shownTitle()).toBe('LoginScrn'));
    goBack();
    await until(() => expect(shownTitle()).toBe('SignupScrn'));
    expect(HINTS.map((h) => hint(h).value)).toEqual(HINTS.map((h) => FILLED[h]));
  });
});
