/** The date-of-birth entry of sign-up and of the page that asks for it later, and its check. */
import TextField from '@mui/material/TextField';
import { dobFromTyped, isAdultOn, UNDER_AGE_MESSAGE } from '../core/protection';
import { entrySx } from './account_parts';
import { textsOf, useTexts } from '../i18n';
import { login } from '../i18n/en/login';

export const DOB_HINT = login.dobHint;
export const BAD_DOB = login.badDob;
const texts = textsOf('login', login);

/** Digits typed into the date of birth, with the slashes put in as the player types. */
export function typedDob(raw: string): string {
  const digits = raw.replace(/\D/g, '').slice(0, 8);
  if (digits.length <= 2) return digits;
  if (digits.length <= 4) return `${digits.slice(0, 2)}/${digits.slice(2)}`;
  return `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4)}`;
}

/** The date-of-birth entry of sign-up and of the page that asks for it later: digits, slashes put in. */
export function DobEntry(props: { value: string; onChange: (text: string) => void }) {
  const t = useTexts('login', login);
  return (
    <TextField
      placeholder={t('dobHint')}
      value={props.value}
      onChange={(e) => props.onChange(typedDob(e.target.value))}
      sx={entrySx(false)}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': t('dobHint'), autoComplete: 'bday' } }}
    />
  );
}

/** The refusal of a typed date of birth, or the stored `YYYY-MM-DD`. */
export function checkDob(typed: string, nowMs: number): { dob: string } | { refusal: string } {
  const dob = dobFromTyped(typed);
  if (!dob || Number(dob.slice(0, 4)) < 1900 || Date.parse(dob) > nowMs) return { refusal: texts('badDob') };
  return isAdultOn(dob, nowMs) ? { dob } : { refusal: UNDER_AGE_MESSAGE };
}
