/**
 * OtpScrn: confirms the mobile number with the phone sign-in service. On entry it asks for a
 * code; the player types the six digits and presses "Continue", or the device reads the code
 * by itself. After sign-in a player coming from sign-up gets the player record written, and
 * the screen gives way to the navigation shell.
 */
import { useEffect, useEffectEvent, useRef, useState, type ClipboardEvent, type FocusEvent } from 'react';
import TextField from '@mui/material/TextField';
import { accentPurple, font1BodyText1, font1BodyText2, font1Headline2, withOpacity } from '../constant';
import { CustomButton } from '../componant/custom_button';
import { useNavigator } from '../navigator';
import { auth, db } from '../store';
import { AUTO_RETRIEVAL_TIMEOUT_SECONDS, COUNTRY_PREFIX, type UserCredential } from '../store/auth';
import { pendingSignup } from '../store/pending_signup';
import { AccountAppBar, COLUMN_SIDE_PX, Gap, logFailure } from './account_parts';
import { createAccount, type SignInVariant } from './account_record';
import { DobScrn, lacksDob } from './dob_scrn';
import { userRef } from '../core/refs';
import { useTexts } from '../i18n';
import { login } from '../i18n/en/login';
import { CODE_LENGTH, editBox, emptyBoxes, RESEND_START, RESEND_TICK_MS, resendTick, wholeCode } from './otp_code';

export const SIGNUP_SOURCE = 'signup';
const BOX_PX = 45;

/** Whether the signed-in player's record exists without a date of birth; false when it cannot be read. */
async function recordLacksDob(uid: string): Promise<boolean> {
  // The await sits inside the try, so a refused or failed read lands in the catch. That counts as
  // "nothing lacking", and afterSignIn goes on to the shell instead of holding up a player who is
  // already signed in.
  try {
    return lacksDob((await db.getDoc(userRef(db, uid))).data());
  } catch (e) {
    logFailure('player record not read after sign-in', e);
    return false;
  }
}

export function OtpScrn(props: { mobileNo: string; source: string }) {
  const { mobileNo, source } = props;
  const nav = useNavigator();
  const t = useTexts('login', login);
  const [boxes, setBoxes] = useState<string[]>(emptyBoxes);
  // Stays null until one of the callbacks in _verifyPhone hands over an id, and _verifyOTP does
  // nothing while it is null. A resend does not clear it; the next callback replaces it.
  const [_verificationId, setVerificationId] = useState<string | null>(null);
  const [resend, setResend] = useState(RESEND_START);
  // Slot i holds the element of box i, so that typing and pasting can move the focus. React sets a
  // slot to null when its box goes away, hence the optional calls.
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  // A ref and not state: afterSignIn reads it after its awaits and must see the value of that
  // moment, not the one captured when the screen was drawn.
  const mounted = useRef(false);
  const verificationStarted = useRef(false);

  /** Sign-in done: write the record when coming from sign-up, then open the shell if this screen is still there. */
  async function afterSignIn(result: UserCredential, variant: SignInVariant): Promise<void> {
    const user = result.user;
    // Without a user nothing is written and the screen stays as it is.
    if (!user) return;
    // Awaited before any navigation, so a throw here keeps the player on this screen and reaches
    // the catch of whichever sign-in route called.
    if (source !== '') await createAccount(db, user, pendingSignup, variant);
    else if (await recordLacksDob(user.uid)) {
      // A record made before sign-up asked for it: the date of birth comes first, once.
      if (mounted.current) nav.replace(<DobScrn />);
      // Returning here keeps the shell from replacing the date of birth screen that was just
      // opened.
      return;
    }
    // The screen may have been left during the awaits above. The record is still written then, but
    // the player is not pulled away from where they went.
    if (mounted.current) nav.replace('/custom_navigation');
  }

  // Two routes lead from here to afterSignIn: verificationCompleted signs in without any typing,
  // while codeSent only stores the id that _verifyOTP later pairs with the typed digits.
  async function _verifyPhone(): Promise<void> {
    await auth.verifyPhoneNumber(COUNTRY_PREFIX + mobileNo, AUTO_RETRIEVAL_TIMEOUT_SECONDS, {
      codeSent: (verificationId) => setVerificationId(verificationId),
      // The same setter as for codeSent, so that when automatic reading gives up there is still an
      // id for a code typed by hand.
      codeAutoRetrievalTimeout: (verificationId) => setVerificationId(verificationId),
      verificationFailed: (error) => logFailure('phone verification failed', error),
      // Needs neither the boxes nor the stored id, as the credential arrives complete. The chain
      // has its own catch because it is not part of the promise that the callers of _verifyPhone
      // watch.
      verificationCompleted: (credential) => {
        auth
          .signInWithCredential(credential)
          .then((result) => afterSignIn(result, 'automatic'))
          .catch((e: unknown) => logFailure('automatic sign-in failed', e));
      },
    });
  }

  async function _verifyOTP(): Promise<void> {
    const code = boxes.join('');
    // An empty box adds nothing to the joined text, so five filled boxes give five characters and
    // the press is ignored without a request.
    if (code.length !== CODE_LENGTH) return;
    if (_verificationId === null) return;
    // The catch covers the sign-in and the steps after it, so a throw from createAccount is logged
    // with this message too. The digits are left in the boxes.
    try {
      const result = await auth.signInWithCredential(auth.credential(_verificationId, code));
      await afterSignIn(result, 'typedCode');
    } catch (e) {
      logFailure('sign-in with the typed code failed', e);
    }
  }

  /** "Resend OTP": the countdown starts again and a new code is asked for. */
  function resendCode(): void {
    // Reset without waiting for the request, so the countdown restarts even when asking for the
    // code fails.
    setResend(RESEND_START);
    void _verifyPhone().catch((e: unknown) => logFailure('phone verification failed', e));
  }

  // Lets the effect below keep its empty dependency list while still calling the current
  // _verifyPhone. Listing that function as a dependency would rerun the effect on each render,
  // since it is created anew each time.
  const startVerification = useEffectEvent(() => {
    void _verifyPhone().catch((e: unknown) => logFailure('phone verification failed', e));
  });

  useEffect(() => {
    // Set on each run and not just once: the development double run goes through the cleanup,
    // which sets it to false, and without this line afterSignIn would then never navigate.
    mounted.current = true;
    // Once per screen, even when the effect is run twice on a development build.
    if (!verificationStarted.current) {
      // The cleanup leaves this flag alone, and refs outlive the double run, so the second pass
      // finds it true and asks for no second code.
      verificationStarted.current = true;
      startVerification();
    }
    // Passing resendTick as an updater gives it the latest state on each tick. One timer therefore
    // serves the whole life of the screen, restarts by resendCode included.
    const timer = setInterval(() => setResend(resendTick), RESEND_TICK_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  function onBoxChange(index: number, text: string): void {
    // editBox works out both the new digits and the box to go to next; a null focus leaves the
    // cursor where it is.
    const change = editBox(boxes, index, text);
    setBoxes(change.boxes);
    if (change.focus !== null) inputs.current[change.focus]?.focus();
  }

  // A whole code pasted into any box fills them all: "123456" becomes one digit per box, with the
  // focus on the last. Text that wholeCode turns down takes the browser's normal paste and arrives
  // through onBoxChange.
  function onBoxPaste(e: ClipboardEvent<HTMLInputElement>): void {
    const code = wholeCode(e.clipboardData.getData('text'));
    if (code === null) return;
    // Without this the browser would also insert the pasted text into the focused box, and
    // onBoxChange would edit on top of the filled boxes.
    e.preventDefault();
    setBoxes(code.split(''));
    inputs.current[CODE_LENGTH - 1]?.focus();
  }

  return (
    <>
      <AccountAppBar title={t('otpTitle')} />
      <main
        style={{
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
          flex: 1,
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: `calc(${COLUMN_SIDE_PX}px + env(safe-area-inset-left))`,
          paddingRight: `calc(${COLUMN_SIDE_PX}px + env(safe-area-inset-right))`,
        }}
      >
        <Gap h={20} />
        <p style={{ ...font1BodyText2(), margin: 0 }}>{t('codeSentTo', { mobileNo })}</p>
        <Gap h={60} />
        <div role="group" aria-label={t('codeGroup')} style={{ display: 'flex', justifyContent: 'space-evenly' }}>
          {boxes.map((digit, i) => (
            <TextField
              key={i}
              value={digit}
              onChange={(e) => onBoxChange(i, e.target.value)}
              inputRef={(el: HTMLInputElement | null) => {
                inputs.current[i] = el;
              }}
              sx={{
                width: BOX_PX,
                '& .MuiOutlinedInput-root': { height: BOX_PX, borderRadius: '8px' },
                '& .MuiOutlinedInput-input': { ...font1Headline2(), textAlign: 'center', padding: 0, height: BOX_PX },
              }}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  pattern: '[0-9]*',
                  autoComplete: i === 0 ? 'one-time-code' : 'off',
                  'aria-label': t('codeDigit', { position: i + 1 }),
                  // Selecting the old digit makes the next key replace it instead of adding a
                  // second character beside it.
                  onFocus: (e: FocusEvent<HTMLInputElement>) => e.target.select(),
                  onPaste: onBoxPaste,
                },
              }}
            />
          ))}
        </div>
        <Gap h={30} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={font1BodyText1(withOpacity('#000000', 0.6))}>{t('resendIn')}</span>
          <span style={{ width: 10 }} />
          {resend.canResend ? (
            <button
              type="button"
              onClick={resendCode}
              style={{ ...font1BodyText1(accentPurple), background: 'none', border: 0, padding: 0, cursor: 'pointer' }}
            >
              {t('resend')}
            </button>
          ) : (
            <span data-testid="resend-countdown" style={font1BodyText1(accentPurple)}>
              {resend.countdown}
            </span>
          )}
        </div>
        <Gap h={60} />
        <CustomButton label={t('continue')} color={accentPurple} onPressed={() => void _verifyOTP()} />
        <Gap h={25} />
      </main>
    </>
  );
}
