/*
 * Checks how document values cross the operator API's JSON: ISO text to timestamps and back, maps
 * with "$" keys through a full round trip, and the two transforms, which are accepted only at the
 * top level of a write body. Timestamps are compared with fixed text and also read back, since a
 * value has to survive both directions.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/core/timestamp';
import { ArrayUnionTransform, IncrementTransform } from '../../src/core/values';
import { apiWriteBody, fromApiJson, fromApiWriteData, isoOf, parseIso, toApiJson } from './json';

const at1745 = Date.parse('2025-01-31T17:45:00Z') / 1000;

describe('times in the operator API', () => {
  // Offsets are taken off the wall time: 23:15 at +05:30 is 17:45 UTC.
  it.each([
    ['2025-01-31T17:45:00Z', at1745, 0],
    ['2025-01-31T17:45:00.5Z', at1745, 500_000_000],
    ['2025-01-31T17:45:00.123456789Z', at1745, 123_456_789],
    ['2025-01-31T23:15:00+05:30', at1745, 0],
    ['2025-01-31T12:45:00.000001-05:00', at1745, 1000],
  ])('%s reads as [%d, %d]', (text, s, ns) => {
    expect(parseIso(text)).toEqual(new Timestamp(s, ns));
  });

  // February 30 and hour 24 fit the pattern but roll over to another date, and year 0099 would be
  // taken as 1999; comparing each part with the input catches them.
  it.each([
    '2025-02-30T00:00:00Z',
    '2025-01-31 17:45:00Z',
    '2025-01-31T17:45:00',
    '2025-01-31T24:00:00Z',
    '2025-01-31T17:45:00.1234567890Z',
    '0099-01-01T00:00:00Z',
    '',
  ])('%j is refused', (text) => expect(parseIso(text)).toBeNull());

  // Fractions lose trailing zeros in groups of three, so 120 ms is written .120 and not .12.
  it.each([
    [new Timestamp(at1745, 0), '2025-01-31T17:45:00Z'],
    [new Timestamp(at1745, 120_000_000), '2025-01-31T17:45:00.120Z'],
    [new Timestamp(at1745, 123_456_000), '2025-01-31T17:45:00.123456Z'],
    [new Timestamp(at1745, 1), '2025-01-31T17:45:00.000000001Z'],
  ])('%o is written %s and read back the same', (t, text) => {
    expect(isoOf(t)).toBe(text);
    expect(parseIso(text)).toEqual(t);
  });
});

describe('values in the operator API', () => {
  it('carry timestamps and maps with "$" keys both ways', () => {
    const stored = { when: new Timestamp(at1745, 5000), list: [1, 'a', { $odd: true }], nested: { deep: [null] } };
    const json = toApiJson(stored);
    expect(json).toEqual({
      when: { $time: '2025-01-31T17:45:00.000005Z' },
      list: [1, 'a', { $map: { $odd: true } }],
      nested: { deep: [null] },
    });
    expect(fromApiJson(JSON.parse(JSON.stringify(json)), 'body')).toEqual(stored);
  });

  it('take the transforms only as a field value', () => {
    expect(fromApiWriteData({ wallet: { $increment: -5 }, users: { $union: ['a'] } })).toEqual({
      wallet: new IncrementTransform(-5),
      users: new ArrayUnionTransform(['a']),
    });
    // Inside a map the value goes through fromApiJson, which refuses unknown "$" keys.
    expect(() => fromApiWriteData({ m: { inner: { $increment: 1 } } })).toThrow('unknown tag "$increment"');
  });

  it('are made from the app’s own types for tools and tests', () => {
    expect(
      apiWriteBody({
        t: new Timestamp(at1745, 0),
        d: new Date(at1745 * 1000),
        n: new IncrementTransform(2),
        skip: undefined,
      }),
    ).toEqual({
      t: { $time: '2025-01-31T17:45:00Z' },
      d: { $time: '2025-01-31T17:45:00Z' },
      n: { $increment: 2 },
    });
  });
});
