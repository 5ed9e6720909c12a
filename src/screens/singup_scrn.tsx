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
import { useTexts } from '../i18n';
import { login } from '../i18n/en/login';
import { serverText } from '../i18n/server';

/**
 * Keeps five entries as typed text and looks at them only when the player presses register. The
 * checks run in a fixed order, missing entries before the date of birth, and the first that fails
 * shows one snackbar and leaves the entries alone. When both pass, the details are stored and the
 * code screen is pushed on top.
 */
export const MISSING_DETAILS = login.missingDetails;

/**
 * Screens opened from here lie on top of this one and the entries stay in its state, so coming
 * back finds them filled in, and registering again overwrites the earlier details.
 */
export function SignupScrn() {
  const nav = useNavigator();
  const t = useTexts('login', login);
  const [fullName, setFullName] = useState('');
  const [mobileNo, setMobileNo] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPass, setConfirmPass] = useState('');
  const [dobText, setDobText] = useState('');

  function register(): void {
    // Only an empty entry is refused; blanks count as details.
    if (fullName === '' || password === '' || confirmPass === '' || mobileNo === '' || dobText === '') {
      showSnackbar(t('missingDetails'));
      return;
    }
    // The clock is read at the press because the answer depends on the day: someone born on
    // 21/12/2008 is refused on 20 December 2026 and turns 18 the day after.
    const age = checkDob(dobText, Date.now());
    // The answer holds either `refusal` or `dob`; testing for the key narrows the type, so
    // `age.dob` can be used below.
    if ('refusal' in age) {
      // The under-age refusal is the server's own sentence, in the player's language.
      showSnackbar(serverText(age.refusal));
      return;
    }
    // Has to come before the push, since the code screen gets only the number and the source as
    // props. The date is stored in its parsed form, 17/05/1990 as 1990-05-17.
    setPendingSignup({ full_name: fullName, mobile_no: mobileNo, password, confirm_pass: confirmPass, dob: age.dob });
    nav.push(<OtpScrn mobileNo={mobileNo} source="signup" />);
  }

  // The numeric `inputMode` only suggests a keyboard and filters nothing, so a number typed with a
  // space keeps it. 'new-password' asks the browser to offer a fresh password instead of filling
  // in a saved one.
  return (
    <>
      <AccountAppBar title={t('signupTitle')} />
      <AccountColumn>
        <SignupPicture />
        <Gap h={20} />
        <AccountHeading text={t('signupHeading')} />
        <Gap h={20} />
        <TextField
          placeholder={t('fullNameHint')}
          value={fullName}
          onChange={(e) => setFullName(e.target.value)}
          sx={entrySx(true)}
          slotProps={{ htmlInput: { 'aria-label': t('fullNameLabel'), autoComplete: 'name' } }}
        />
        <Gap h={20} />
        <TextField
          placeholder={t('mobileHint')}
          value={mobileNo}
          onChange={(e) => setMobileNo(e.target.value)}
          sx={entrySx(false)}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'aria-label': t('mobileHint'), autoComplete: 'tel-national' },
          }}
        />
        <Gap h={20} />
        <DobEntry value={dobText} onChange={setDobText} />
        <Gap h={20} />
        <TextField
          placeholder={t('newPasswordHint')}
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          sx={entrySx(true)}
          slotProps={{ htmlInput: { 'aria-label': t('passwordLabel'), autoComplete: 'new-password' } }}
        />
        <Gap h={20} />
        <TextField
          placeholder={t('confirmPasswordHint')}
          value={confirmPass}
          onChange={(e) => setConfirmPass(e.target.value)}
          sx={entrySx(true)}
          slotProps={{ htmlInput: { 'aria-label': t('confirmPasswordHint'), autoComplete: 'off' } }}
        />
        <Gap h={20} />
        <CustomButton label={t('registerButton')} color={accentPurple} onPressed={register} />
        <Gap h={10} />
        <JoinedUsLine link={t('loginLink')} onTap={() => nav.push('/LoginScrn')} />
        <Gap h={20} />
      </AccountColumn>
    </>
  );
}
