/**
 * SignupScrn: collects a new player's details, leaves them in `pendingSignup` and opens the
 * one-time-code screen, which confirms the number and creates the player record. This screen
 * writes nothing to the store.
 */
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { accentPurple } from '../constant';
import { CustomButton } from '../componant/custom_button';
import { useNavigator } from '../navigator';
import { showSnackbar } from '../platform/toast';
import { setPendingSignup } from '../store/pending_signup';
import { dobFromTyped, isAdultOn, UNDER_AGE_MESSAGE } from '../core/protection';
import {
  AccountAppBar,
  AccountColumn,
  AccountHeading,
  entrySx,
  Gap,
  JoinedUsLine,
  SignupPicture,
} from './account_parts';
import { OtpScrn } from './otp_scrn';

export const MISSING_DETAILS = 'Please Enter your details';
export const DOB_HINT = 'Date of Birth (DD/MM/YYYY)';
export const BAD_DOB = 'Please enter your date of birth as DD/MM/YYYY';

/** Digits typed into the date of birth, with the slashes put in as the player types. */
export function typedDob(raw: string): string {
  const digits = raw.replace(/\D/g, '').slice(0, 8);
  if (digits.length <= 2) return digits;
  if (digits.length <= 4) return `${digits.slice(0, 2)}/${digits.slice(2)}`;
  return `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4)}`;
}

/** The date-of-birth entry of sign-up and of the page that asks for it later: digits, slashes put in. */
export function DobEntry(props: { value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      placeholder={DOB_HINT}
      value={props.value}
      onChange={(e) => props.onChange(typedDob(e.target.value))}
      sx={entrySx(false)}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': DOB_HINT, autoComplete: 'bday' } }}
    />
  );
}

/** The refusal of a typed date of birth, or the stored `YYYY-MM-DD`. */
export function checkDob(typed: string, nowMs: number): { dob: string } | { refusal: string } {
  const dob = dobFromTyped(typed);
  if (!dob || Number(dob.slice(0, 4)) < 1900 || Date.parse(dob) > nowMs) return { refusal: BAD_DOB };
  return isAdultOn(dob, nowMs) ? { dob } : { refusal: UNDER_AGE_MESSAGE };
}

export function SignupScrn() {
  const nav = useNavigator();
  const [fullName, setFullName] = useState('');
  const [mobileNo, setMobileNo] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPass, setConfirmPass] = useState('');
  const [dobText, setDobText] = useState('');

  function register(): void {
    // Only an empty entry is refused; blanks count as details.
    if (fullName === '' || password === '' || confirmPass === '' || mobileNo === '' || dobText === '') {
      showSnackbar(MISSING_DETAILS);
      return;
    }
    const age = checkDob(dobText, Date.now());
    if ('refusal' in age) {
      showSnackbar(age.refusal);
      return;
    }
    setPendingSignup({ full_name: fullName, mobile_no: mobileNo, password, confirm_pass: confirmPass, dob: age.dob });
    nav.push(<OtpScrn mobileNo={mobileNo} source="signup" />);
  }

  return (
    <>
      <AccountAppBar title="SignupScrn" />
      <AccountColumn>
        <SignupPicture />
        <Gap h={20} />
        <AccountHeading text="Sign up" />
        <Gap h={20} />
        <TextField
          placeholder=" Full Name"
          value={fullName}
          onChange={(e) => setFullName(e.target.value)}
          sx={entrySx(true)}
          slotProps={{ htmlInput: { 'aria-label': 'Full Name', autoComplete: 'name' } }}
        />
        <Gap h={20} />
        <TextField
          placeholder="Mobile Number"
          value={mobileNo}
          onChange={(e) => setMobileNo(e.target.value)}
          sx={entrySx(false)}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'aria-label': 'Mobile Number', autoComplete: 'tel-national' },
          }}
        />
        <Gap h={20} />
        <DobEntry value={dobText} onChange={setDobText} />
        <Gap h={20} />
        <TextField
          placeholder="Password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          sx={entrySx(true)}
          slotProps={{ htmlInput: { 'aria-label': 'Password', autoComplete: 'new-password' } }}
        />
        <Gap h={20} />
        <TextField
          placeholder="Confirm Password"
          value={confirmPass}
          onChange={(e) => setConfirmPass(e.target.value)}
          sx={entrySx(true)}
          slotProps={{ htmlInput: { 'aria-label': 'Confirm Password', autoComplete: 'off' } }}
        />
        <Gap h={20} />
        <CustomButton label="Register" color={accentPurple} onPressed={register} />
        <Gap h={10} />
        <JoinedUsLine link="Login" onTap={() => nav.push('/LoginScrn')} />
        <Gap h={20} />
      </AccountColumn>
    </>
  );
}
