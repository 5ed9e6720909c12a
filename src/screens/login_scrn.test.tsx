// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAppRig, renderApp, type AppRig } from '../../test/helpers/app';
import { LoginScrn } from './login_scrn';
import {
  pass,
  ROUTES_WITH_SHELL_MARKER,
  hint,
  queryHint,
  seedRecord,
  shownTitle,
  tap,
  type,
  until,
  useFakeClock,
  goBack,
} from '../../test/helpers/accounts';

const KNOWN = '9876543210';

let rig: AppRig;
// The clock is replaced before the rig is made, so timers started during set-up are fake too. The
// rig starts signed out, with one stored player whose number is KNOWN.
beforeEach(async () => {
  useFakeClock();
  rig = await makeAppRig({ signedIn: false });
  seedRecord(rig, 'known-player', { uid: 'known-player', full_name: 'Meena', mobile_no: KNOWN, wallet: 70 });
});
afterEach(() => {
  cleanup();
  rig.close();
  vi.useRealTimers();
});

/**
 * Takes a check from the typed entries to the screen that follows. The 1000 ms cover the whole
 * pause; the lookup then answers asynchronously, so the title is polled until it changes.
 */
async function checkNumber(mobileNo: string, password: string): Promise<void> {
  renderApp(<LoginScrn />, ROUTES_WITH_SHELL_MARKER);
  type('Mobile Number', mobileNo);
  type('Password', password);
  tap('Login');
  await pass(1000);
  await until(() => expect(shownTitle()).not.toBe('LoginScrn'));
}

describe('LoginScrn', () => {
  it('shows its title, heading, two entries and the link to sign-up', () => {
    renderApp(<LoginScrn />);
    expect(shownTitle()).toBe('LoginScrn');
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
    expect(hint('Mobile Number').getAttribute('inputmode')).toBe('numeric');
    expect(hint(' Password').getAttribute('type')).toBe('password');
    expect(screen.getByText('Joined us before?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Register' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  // The text is looked up as typed: '98765 43210' and '+919876543210' contain the known number but
  // do not equal the stored '9876543210', so they lead to sign-up.
  it.each([
    ['the number as stored', 'otp', KNOWN, ''],
    ['the number as stored, with a password', 'otp', KNOWN, 'anything'],
    ['a blank inside the number', 'signup', '98765 43210', ''],
    ['the country prefix in front', 'signup', `+91${KNOWN}`, 'anything'],
    ['a blank in front', 'signup', ` ${KNOWN}`, ''],
    ['a number nobody has', 'signup', '9000000001', 'anything'],
    ['nothing', 'signup', '', ''],
  ])('%s leads to %s', async (_case, target, typed, password) => {
    await checkNumber(typed, password);
    if (target === 'otp') {
      expect(shownTitle()).toBe('Verify Phone');
      expect(screen.getByText(`Code is sent to ${typed}`)).toBeTruthy();
    } else {
      expect(shownTitle()).toBe('SignupScrn');
      for (const h of [' Full Name', 'Mobile Number', 'Password', 'Confirm Password']) {
        expect(hint(h).value).toBe('');
      }
    }
    // The login screen was replaced, not covered: there is no way back to it.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // With its leading blank this label matches the login's password entry and not sign-up's
    // 'Password', so null shows that the login is no longer mounted.
    expect(queryHint(' Password')).toBeNull();
  });

  it('waits a second before looking the number up', async () => {
    renderApp(<LoginScrn />);
    type('Mobile Number', KNOWN);
    tap('Login');
    // 900 ms is still inside the pause; the next 100 ms complete the 1000 ms of CHECK_DELAY_MS.
    await pass(900);
    expect(shownTitle()).toBe('LoginScrn');
    await pass(100);
    await until(() => expect(shownTitle()).toBe('Verify Phone'));
  });

  it('writes nothing and signs nobody in', async () => {
    // The look-up moves only its address's request counter.
    const kept = () => rig.server.backend.persistence.loadAll().docs.filter((d) => !d.path.startsWith('rateLimits/'));
    const before = JSON.stringify(kept());
    await checkNumber(KNOWN, 'secret');
    expect(JSON.stringify(kept())).toBe(before);
    expect(rig.client.auth.currentUser()).toBeNull();
  });

  it('stays as it is, and only logs, when the lookup fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    renderApp(<LoginScrn />);
    type('Mobile Number', KNOWN);
    // Cut before the tap, so the lookup fails instead of answering "not registered", which would
    // open sign-up.
    rig.client.connection.close();
    tap('Login');
    await pass(1000);
    await until(() => expect(log).toHaveBeenCalled());
    expect(shownTitle()).toBe('LoginScrn');
    expect(hint('Mobile Number').value).toBe(KNOWN);
    expect(rig.messages).toEqual([]);
    log.mockRestore();
  });

  // "Register" pushes while a finished check replaces, so here the login stays mounted below and
  // keeps its state.
  it('"Register" opens sign-up on top; back returns to the login with the entries in place', async () => {
    renderApp(<LoginScrn />);
    type('Mobile Number', '9111111111');
    type('Password', 'pw');
    tap('Register');
    await until(() => expect(shownTitle()).toBe('SignupScrn'));
    goBack();
    await until(() => expect(shownTitle()).toBe('LoginScrn'));
    expect(hint('Mobile Number').value).toBe('9111111111');
    expect(hint(' Password').value).toBe('pw');
  });

  it('a check still running when the player opens sign-up leaves the sign-up page in place', async () => {
    renderApp(<LoginScrn />);
    type('Mobile Number', KNOWN);
    tap('Login');
    tap('Register');
    await until(() => expect(shownTitle()).toBe('SignupScrn'));
    // The pause runs out while sign-up covers the login. The 200 ms that follow give the lookup
    // time to answer, so a late replace would show.
    await pass(1000);
    for (let i = 0; i < 10; i++) await pass(20);
    expect(shownTitle()).toBe('SignupScrn');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // Opening the code screen for this known number would have sent a code.
    expect(rig.server.sms).toEqual([]);
  });

  it('a page closed during the pause ends its checks: no timer is left and no lookup is made', async () => {
    const lookups = vi.spyOn(rig.client.connection, 'request');
    renderApp(<LoginScrn />);
    type('Mobile Number', KNOWN);
    tap('Login');
    // Two taps start two separate pauses, and closing the page has to end both.
    tap('Login');
    await pass(500);
    cleanup();
    // Counted with 500 ms of both pauses still to run, so a timer left uncancelled would be found.
    expect(vi.getTimerCount()).toBe(0);
    await pass(1000);
    // Other requests may use the same connection, so only the lookup's own operation is counted.
    expect(lookups.mock.calls.filter(([m]) => m.op === 'numberRegistered')).toEqual([]);
  });
});
