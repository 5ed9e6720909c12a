/*
 * Checks one-time codes against fixed values, then the base32 round trip, the choice of step and
 * the authenticator link. The cases share one secret made by base32Encode, so a broken encoder can
 * fail the code cases too. matchTotp stores nothing, so each call passes in the last used step.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, matchTotp, otpauthUri, stepAt, totpCode } from './totp';

// The SHA-1 secret of the published test values of time-based codes: "12345678901234567890".
const SECRET = base32Encode(Buffer.from('12345678901234567890'));

describe('time-based codes', () => {
  // 1111111109 and 1111111111 are two seconds apart but fall in steps 37037036 and 37037037, so
  // their codes differ; leading zeros must survive.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(totpCode(SECRET, stepAt(seconds * 1000))).toBe(code);
  });

  it('reads back what it writes in base32', () => {
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255, 7]);
    expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
    expect(base32Encode(Buffer.from('12345678901234567890'))).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
  });

  it('takes the steps next to now once each, and no earlier step than the last one taken', () => {
    const now = 1234567890_000;
    const step = stepAt(now);
    expect(matchTotp(SECRET, totpCode(SECRET, step - 1), now, 0)).toBe(step - 1);
    expect(matchTotp(SECRET, totpCode(SECRET, step + 1), now, 0)).toBe(step + 1);
    expect(matchTotp(SECRET, totpCode(SECRET, step - 2), now, 0)).toBeNull();
    // The current code matches, but its step is not greater than the last one used.
    expect(matchTotp(SECRET, totpCode(SECRET, step), now, step)).toBeNull();
    expect(matchTotp(SECRET, totpCode(SECRET, step + 1), now, step)).toBe(step + 1);
    // Five digits must be turned away before timingSafeEqual, which throws on unequal lengths.
    expect(matchTotp(SECRET, '12345', now, 0)).toBeNull();
  });

  it('writes the link authenticator apps read', () => {
    const uri = new URL(otpauthUri('Zemmo-Vorra', 'ops@example.com', SECRET));
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.host).toBe('totp');
    expect(decodeURIComponent(uri.pathname)).toBe('/Zemmo-Vorra:ops@example.com');
    expect(Object.fromEntries(uri.searchParams)).toEqual({
      secret: SECRET,
      issuer: 'Zemmo-Vorra',
      algorithm: 'SHA1',
      digits: '6',
      period: '30',
    });
  });
});
