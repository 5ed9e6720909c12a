/**
 * The details a new player typed at sign-up, waiting for the one-time-code screen to build
 * the player record from them once the number is confirmed. App-wide and in memory only:
 * nothing here is ever persisted or logged.
 */
import type { Player } from '../core/schema';

/** One text per player-record key that sign-up fills, named as the record names it. */
export type PendingSignup = Pick<
  Player,
  'full_name' | 'mobile_no' | 'password' | 'confirm_pass' | 'mpin' | 'confirm_mpin' | 'avl_balance'
> & { image: string; /** `YYYY-MM-DD`, already checked to be 18 or older. */ dob?: string };

export const pendingSignup: PendingSignup = {
  full_name: '',
  mobile_no: '',
  password: '',
  confirm_pass: '',
  mpin: '',
  confirm_mpin: '',
  image: '',
  avl_balance: '0',
  dob: '',
};

/** Takes the sign-up entries exactly as typed; the form has no PIN entry, so the PIN texts are empty. */
export function setPendingSignup(
  entries: Pick<PendingSignup, 'full_name' | 'mobile_no' | 'password' | 'confirm_pass'> & { dob?: string },
): void {
  pendingSignup.dob = entries.dob ?? '';
  pendingSignup.full_name = entries.full_name;
  pendingSignup.mobile_no = entries.mobile_no;
  pendingSignup.password = entries.password;
  pendingSignup.confirm_pass = entries.confirm_pass;
  pendingSignup.mpin = '';
  pendingSignup.confirm_mpin = '';
}
