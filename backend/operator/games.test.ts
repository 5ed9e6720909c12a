/*
 * Checks the drawing of results and salts in two ways: with controlled bytes, where the outcome is
 * known, and with the system's source. A seeded stream feeds the test of even spread, and a fixed
 * list of 32-bit values drives the edge cases one by one. The last tests pass no byte source, so
 * they run over the real games as the house would.
 */
import { describe, expect, it } from 'vitest';
import { drawIndex, drawResult, GAMES, newSalt, type RandomBytes } from './games';

/** A repeatable byte stream (splitmix32) standing in for the system's source, for these tests only. */
function seededBytes(seed: number): RandomBytes {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x9e3779b9) >>> 0;
    let z = state;
    // `Math.imul` keeps the exact low 32 bits, where an ordinary product could pass 2^53 and lose
    // them; `>>> 0` makes the result unsigned again.
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
  return (count) => {
    const out = new Uint8Array(count);
    // Each 32-bit value fills four bytes, highest first: 0x01020304 becomes 1, 2, 3, 4. When
    // `count` is no multiple of 4, the rest of the last value is dropped.
    for (let i = 0; i < count; i += 4) {
      const v = next();
      for (let k = 0; k < 4 && i + k < count; k++) out[i + k] = (v >>> (24 - 8 * k)) & 0xff;
    }
    return out;
  };
}

/** A byte source that hands out the given 32-bit values in turn. */
function values(...vs: number[]): RandomBytes & { used: () => number } {
  let i = 0;
  const f = ((count: number) => {
    // Fixes the contract the cases rely on: one attempt asks for exactly four bytes, so `used`
    // equals the number of attempts.
    expect(count).toBe(4);
    const v = vs[i++];
    if (v === undefined) throw new Error('ran out of values');
    return new Uint8Array([v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]);
  }) as RandomBytes & { used: () => number };
  f.used = () => i;
  return f;
}

describe('drawing a result', () => {
  // Critical values of the chi-square distribution at p = 0.001 for n - 1 degrees of freedom.
  it.each([
    { n: 2, draws: 60_000, critical: 10.83 },
    { n: 3, draws: 60_000, critical: 13.82 },
    { n: 10, draws: 100_000, critical: 27.88 },
    { n: 100, draws: 200_000, critical: 148.23 },
  ])(
    'gives each of $n choices equally often over $draws draws (chi-square below $critical)',
    ({ n, draws, critical }) => {
      // The seed depends only on `n`, so each run sees the same draws and the test cannot fail now
      // and then by chance.
      const bytes = seededBytes(20251220 + n);
      const counts = new Array<number>(n).fill(0);
      for (let i = 0; i < draws; i++) counts[drawIndex(n, bytes)]!++;
      const expected = draws / n;
      // With 10 choices and 100,000 draws each count should be 10,000; a count of 10,100 adds 100²
      // / 10,000 = 1 to the sum.
      const chi2 = counts.reduce((a, c) => a + (c - expected) ** 2 / expected, 0);
      expect(chi2).toBeLessThan(critical);
      expect(Math.min(...counts)).toBeGreaterThan(0);
    },
  );

  it.each([
    // 2^32 = 42,949,672 × 100 + 96: the 96 values from 4,294,967,200 up would favour 0 to 95.
    { n: 100, given: [4_294_967_200, 4_294_967_295, 4_294_967_199], expected: 99, used: 3 },
    { n: 100, given: [4_294_967_199], expected: 99, used: 1 },
    // 2^32 = 1,431,655,765 × 3 + 1: only the very last value is left out.
    { n: 3, given: [4_294_967_295, 5], expected: 2, used: 2 },
    { n: 10, given: [4_294_967_290, 4_294_967_289], expected: 9, used: 2 },
    { n: 10, given: [0], expected: 0, used: 1 },
  ])('draws again on a value in the uneven top of the range ($n choices, $given)', ({ n, given, expected, used }) => {
    const bytes = values(...given);
    // For 10 choices the even part ends below 4,294,967,290. That value is thrown away, and the
    // next, 4,294,967,289, leaves 9 after division by 10, with two values used.
    expect(drawIndex(n, bytes)).toBe(expected);
    expect(bytes.used()).toBe(used);
  });

  // The last case asks for more choices than a 32-bit value can tell apart.
  it.each([0, -1, 1.5, 2 ** 32 + 1])('refuses to draw from %s choices', (n) => {
    expect(() => drawIndex(n)).toThrow(RangeError);
  });

  it('draws every game’s results from its own choices, from the system’s source', () => {
    for (const rules of Object.values(GAMES)) {
      // With 100 choices, a given one stays unseen in 2,000 draws with a chance of 0.99^2000,
      // about 2 in a billion, so the size check below is steady despite real randomness.
      const seen = new Set(Array.from({ length: 2000 }, () => drawResult(rules)));
      for (const r of seen) expect(rules.choices).toContain(r);
      expect(seen.size).toBe(rules.choices.length);
    }
  });

  it('makes salts of 32 random bytes in lowercase hex', () => {
    const salts = new Set(Array.from({ length: 50 }, () => newSalt()));
    expect(salts.size).toBe(50);
    for (const s of salts) expect(s).toMatch(/^[0-9a-f]{64}$/);
  });
});
