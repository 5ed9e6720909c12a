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
import { checkDob, DobEntry } from './dob_entry';

export const MISSING_DETAILS = 'Please Enter your details';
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
