/** The rules of the one-time-code screen's six boxes and of its resend countdown. */

export const CODE_LENGTH = 6;
export const RESEND_SECONDS = 60;
export const RESEND_TICK_MS = 1000;

export function emptyBoxes(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => '');
}

/** A whole code as pasted or filled in by the phone: six digits, blanks between them ignored. */
export function wholeCode(text: string): string | null {
  const digits = text.replace(/\s/g, '');
  return /^\d{6}$/.test(digits) ? digits : null;
}

export interface BoxChange {
  boxes: string[];
  /** The box to move the keyboard focus to, or null to leave it where it is. */
  focus: number | null;
}

/**
 * The boxes after box `index` was edited to `text`. Each box holds at most one digit: a
 * letter is refused, a digit typed into a filled box replaces the one there, and a whole
 * six-digit code fills all six boxes. When the edit leaves one digit in boxes 1 to 5 the
 * focus moves on; box 6 keeps it, and clearing a box does not move it back.
 */
export function editBox(boxes: readonly string[], index: number, text: string): BoxChange {
  const unchanged = { boxes: [...boxes], focus: null };
  if (text === '') {
    const next = [...boxes];
    next[index] = '';
    return { boxes: next, focus: null };
  }
  const code = wholeCode(text);
  if (code !== null) return { boxes: code.split(''), focus: CODE_LENGTH - 1 };
  if (!/^\d+$/.test(text)) return unchanged;
  const old = boxes[index] ?? '';
  let digit: string;
  if (text.length === 1) digit = text;
  else if (text.length === 2 && old !== '' && text.startsWith(old)) digit = text.charAt(1);
  else if (text.length === 2 && old !== '' && text.endsWith(old)) digit = text.charAt(0);
  else return unchanged;
  const next = [...boxes];
  next[index] = digit;
  return { boxes: next, focus: index < CODE_LENGTH - 1 ? index + 1 : null };
}

export interface ResendState {
  /** Seconds left before "Resend OTP" is offered. */
  countdown: number;
  /** Whether "Resend OTP" is offered. */
  canResend: boolean;
}

export const RESEND_START: ResendState = { countdown: RESEND_SECONDS, canResend: false };

/** One second of the resend line: 60 down to 0, then "Resend OTP" from the next second on. */
export function resendTick(s: ResendState): ResendState {
  if (s.countdown !== 0) return { ...s, countdown: s.countdown - 1 };
  return s.canResend ? s : { ...s, canResend: true };
}
