/*
 * Checks the log at three levels: the choice of format from the environment, the pure text
 * helpers, and whole lines as a logger writes them. For the last, `capture` gives a logger a
 * destination that collects lines in an array, so nothing reaches the console. Two rules run
 * through the cases: phone numbers are masked in messages and fields, while id fields and lines
 * marked `standIn` are left whole.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, logFormatFrom, maskPhones, readableLine } from './log';

function capture(format: 'json' | 'text') {
  const lines: string[] = [];
  const logger = createLogger({ format, destination: { write: (l: string) => void lines.push(l) } });
  return { logger, lines };
}

describe('the log', () => {
  // An explicit LOG_FORMAT wins over NODE_ENV, as the third row shows.
  it.each([
    [{}, 'text'],
    [{ NODE_ENV: 'production' }, 'json'],
    [{ NODE_ENV: 'production', LOG_FORMAT: 'text' }, 'text'],
    [{ LOG_FORMAT: 'json' }, 'json'],
  ])('format for %j is %s', (env, format) => {
    expect(logFormatFrom(env)).toBe(format);
  });

  it('refuses an unknown format', () => {
    expect(() => logFormatFrom({ LOG_FORMAT: 'xml' })).toThrow(/LOG_FORMAT/);
  });

  // The last row must come back unchanged: its ten-digit seconds value begins with 1, whereas a
  // bare mobile number has to begin with 6 to 9, and the other digit runs are too short.
  it.each([
    ['SMS to +919876543210 failed', 'SMS to +91******3210 failed'],
    ['number 9876543210 is taken', 'number ******3210 is taken'],
    [
      'round 20270102-103634-864000, 1798886194 seconds, ₹1500',
      'round 20270102-103634-864000, 1798886194 seconds, ₹1500',
    ],
  ])('masks phone numbers: %s', (text, masked) => {
    expect(maskPhones(text)).toBe(masked);
  });

  it('writes one JSON object per line with level, time, msg and the ids, never a phone number', () => {
    const { logger, lines } = capture('json');
    logger.info(
      { requestId: 'r-9876543210-x', uid: 'u1', game: 'golden', phone: '+919876543210' },
      'join by 9876543210',
    );
    expect(lines).toHaveLength(1);
    const o = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(o).toMatchObject({
      level: 'info',
      msg: 'join by ******3210',
      requestId: 'r-9876543210-x',
      uid: 'u1',
      game: 'golden',
    });
    expect(typeof o['time']).toBe('string');
    // The closing quote in the search text is needed: the request id keeps the same ten digits on
    // purpose, but there `-x` follows them, so only an unmasked number at the end of a value would
    // match.
    expect(lines[0]).not.toContain('9876543210"');
    expect(o['phone']).toBe('+91******3210');
  });

  it("keeps the local stand-in's code line whole, marked as the stand-in's", () => {
    const json = capture('json');
    json.logger.info({ standIn: 'local sign-in stand-in' }, 'SMS to +919876543210: 482913');
    expect(JSON.parse(json.lines[0]!)).toMatchObject({
      msg: 'SMS to +919876543210: 482913',
      standIn: 'local sign-in stand-in',
    });
    const text = capture('text');
    text.logger.info({ standIn: 'local sign-in stand-in' }, 'SMS to +919876543210: 482913');
    // The readable line drops the `standIn` field, so nothing follows the message but the newline
    // the logger adds.
    expect(text.lines).toEqual(['SMS to +919876543210: 482913\n']);
  });

  it('readable lines: the message, the level before anything but info, then the fields', () => {
    expect(readableLine('{"level":"warn","time":"t","msg":"slow","game":"golden"}')).toBe('warn: slow game=golden');
    expect(readableLine('{"level":"info","time":"t","msg":"listening"}')).toBe('listening');
  });
});
