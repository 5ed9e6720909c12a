/*
 * Checks, with tables of cases, the two pure rules behind the one-time-code screen: one edit of a
 * box and one second of the resend countdown. Box rows are six-character strings with '_' for an
 * empty box, split into the arrays that editBox takes and returns.
 */
import { describe, expect, it } from 'vitest';
import { editBox, RESEND_START, resendTick, type ResendState } from './otp_code';

const boxes = (s: string) => s.split('').map((c) => (c === '_' ? '' : c));

describe('editBox', () => {
  // With 4 in the box, '47' and '74' both leave 7, since the old digit is dropped from either end;
  // '12' in an empty box is refused.
  it.each([
    // before, box, typed, after, focus
    ['______', 0, '4', '4_____', 1],
    ['4_____', 4, '7', '4___7_', 5],
    ['44444_', 5, '9', '444449', null],
    ['4_____', 0, '', '______', null],
    ['44____', 1, '', '4_____', null],
    ['4_____', 0, '47', '7_____', 1],
    ['4_____', 0, '74', '7_____', 1],
    ['______', 2, 'a', '______', null],
    ['1_____', 0, '1a', '1_____', null],
    ['______', 0, '-', '______', null],
    ['______', 0, '12', '______', null],
    ['______', 3, '123456', '123456', 5],
    ['9_____', 0, '123 456', '123456', 5],
    ['______', 0, '12345', '______', null],
    ['______', 0, '1234567', '______', null],
  ])('%s, box %i given %j -> %s', (before, index, text, after, focus) => {
    expect(editBox(boxes(before), index, text)).toEqual({ boxes: boxes(after), focus });
  });
});

describe('resendTick', () => {
  const run = (ticks: number): ResendState => {
    let s = RESEND_START;
    for (let i = 0; i < ticks; i++) s = resendTick(s);
    return s;
  };

  // Tick 60 reaches 0; only tick 61, finding 0, offers the resend.
  it.each([
    [0, { countdown: 60, canResend: false }],
    [1, { countdown: 59, canResend: false }],
    [60, { countdown: 0, canResend: false }],
    [61, { countdown: 0, canResend: true }],
    [200, { countdown: 0, canResend: true }],
  ])('after %i seconds: %o', (ticks, state) => {
    expect(run(ticks)).toEqual(state);
  });
});
