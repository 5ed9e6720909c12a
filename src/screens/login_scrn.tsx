/**
 * LoginScrn: the player types a mobile number; after a second's pause the number is looked up
 * among the player records and the screen gives way to the one-time-code screen (a known
 * number) or to sign-up (any other). The password entry is collected but takes no part.
 */
import { useEffect, useRef, useState } from 'react';
import TextField from '@mui/material/TextField';
import { accentPurple } from '../constant';
import { CustomButton } from '../componant/custom_button';
import { useNavigator, usePage } from '../navigator';
import {
  AccountAppBar,
  AccountColumn,
  AccountHeading,
  entrySx,
  Gap,
  JoinedUsLine,
  logFailure,
  SignupPicture,
} from './account_parts';
import { isRegisteredNumber } from './account_record';
import { OtpScrn } from './otp_scrn';
import { SignupScrn } from './singup_scrn';
import { useTexts } from '../i18n';
import { login } from '../i18n/en/login';

/** The pause before the lookup. */
export const CHECK_DELAY_MS = 1000;

export function LoginScrn() {
  const nav = useNavigator();
  const { isTop } = usePage();
  const t = useTexts('login', login);
  const [mobileNo, setMobileNo] = useState('');
  const [password, setPassword] = useState('');

  // Read by checks still running: the entry's text after the pause, and whether this page is still the one shown.
  const mobileRef = useRef(mobileNo);
  const shownRef = useRef(false);
  useEffect(() => {
    mobileRef.current = mobileNo;
  }, [mobileNo]);
  useEffect(() => {
    shownRef.current = isTop;
    return () => {
      shownRef.current = false;
    };
  }, [isTop]);

  // The pauses of checks still waiting; a page that closes ends them, so none outlives it.
  const pauses = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const running = pauses.current;
    return () => {
      for (const t of running) clearTimeout(t);
      running.clear();
    };
  }, []);

  async function _checkNumber(): Promise<void> {
    await new Promise<void>((r) => {
      const t = setTimeout(() => {
        pauses.current.delete(t);
        r();
      }, CHECK_DELAY_MS);
      pauses.current.add(t);
    });
    const typed = mobileRef.current;
    let registered: boolean;
    try {
      registered = await isRegisteredNumber(typed);
    } catch (e) {
      logFailure('number lookup failed', e);
      return;
    }
    // A check that ends after the player left (or covered) this page must not replace another page.
    if (!shownRef.current) return;
    nav.replace(registered ? <OtpScrn mobileNo={typed} source="" /> : <SignupScrn />);
  }

  return (
    <>
      <AccountAppBar title={t('loginTitle')} />
      <AccountColumn>
        <SignupPicture />
        <Gap h={20} />
        <AccountHeading text={t('loginHeading')} />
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
        <TextField
          placeholder={t('passwordHint')}
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          sx={entrySx(true)}
          slotProps={{ htmlInput: { 'aria-label': t('passwordLabel'), autoComplete: 'current-password' } }}
        />
        <Gap h={20} />
        <CustomButton label={t('loginButton')} color={accentPurple} onPressed={() => void _checkNumber()} />
        <Gap h={10} />
        <JoinedUsLine link={t('registerLink')} onTap={() => nav.push('/SignupScrn')} />
      </AccountColumn>
    </>
  );
}
