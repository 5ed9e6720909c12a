/*
 * Compares the English and Hindi catalogues text by text, so a sentence added or changed in one
 * language alone fails here. The areas and entries are taken from the English side, and the first
 * test compares the key sets both ways, which also catches a key that only Hindi has.
 */
import { describe, expect, it } from 'vitest';
import { english } from '../src/i18n/en';
import { hindi } from '../src/i18n/hi';

/**
 * Sorted, because word order differs between the languages; repeats are kept, so "{a} and {a}"
 * gives a twice.
 */
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const areas = Object.keys(english) as (keyof typeof english)[];
const entries = areas.flatMap((area) =>
  Object.keys(english[area]).map((key) => ({
    area,
    key,
    en: (english[area] as Record<string, string>)[key]!,
    hi: (hindi[area] as Record<string, string | undefined>)[key],
  })),
);

describe('the English and Hindi catalogues', () => {
  it('have the same areas and, in each, the same keys', () => {
    expect(Object.keys(hindi).sort()).toEqual([...areas].sort());
    for (const area of areas) expect(Object.keys(hindi[area]).sort(), area).toEqual(Object.keys(english[area]).sort());
  });

  it('give every sentence the same placeholders in both languages, and no empty Hindi text', () => {
    for (const e of entries) {
      expect(typeof e.hi === 'string' && e.hi.trim().length > 0, `${e.area}.${e.key}`).toBe(true);
      expect(placeholders(e.hi ?? ''), `${e.area}.${e.key}`).toEqual(placeholders(e.en));
    }
  });

  it('give every counted text its one and other forms', () => {
    for (const e of entries) {
      // For a key such as cutOffSeconds_other, m[1] is cutOffSeconds, and both of its forms must
      // exist.
      const m = /^(.*)_(one|other)$/.exec(e.key);
      if (!m) continue;
      const other = (english[e.area] as Record<string, string>)[`${m[1]}_other`];
      const one = (english[e.area] as Record<string, string>)[`${m[1]}_one`];
      expect(one !== undefined && other !== undefined, `${e.area}.${m[1]}`).toBe(true);
    }
  });
});
