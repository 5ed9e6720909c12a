/*
 * Holds the statistics functions to known critical values, closed forms and exact sums. The
 * chi-square cases reach chiSquarePValue both directly and by way of evenShareTest, and the
 * binomial cases set binomialUpperTail against exactTail, which works in BigInt. Log gamma has its
 * own cases because both kinds of tail are built on it.
 */
import { describe, expect, it } from 'vitest';
import { binomialUpperTail, chiSquarePValue, evenShareTest, logGamma } from './stats';

/** P(X ≥ k) for X ~ Binomial(n, 1/d), exactly, in rational arithmetic. */
function exactTail(k: number, n: number, d: number): number {
  let num = 0n;
  let binom = 1n; // C(n, 0)
  const big = BigInt(n);
  for (let i = 0; i <= n; i++) {
    // Multiplying before dividing keeps the integer division exact: for n = 10, C(10, 2) = 10 · 9
    // / 2 = 45.
    if (i > 0) binom = (binom * (big - BigInt(i - 1))) / BigInt(i);
    if (i >= k) num += binom * BigInt(d - 1) ** BigInt(n - i);
  }
  const den = BigInt(d) ** big;
  // Scale so the quotient keeps 17 significant digits also for tiny tails.
  const digits = den.toString().length - num.toString().length + 17;
  // With k = n = 10 and d = 2, num is 1 and den 1024, so digits is 4 − 1 + 17 = 20 and the
  // quotient 97656250000000000, which scales back to 0.0009765625.
  return Number((num * 10n ** BigInt(Math.max(0, digits))) / den) / 10 ** Math.max(0, digits);
}

describe('chi-square p-values', () => {
  it.each([
    // Critical values of the chi-square distribution (statistic, degrees of freedom, p).
    [3.841458820694124, 1, 0.05],
    [10.827566170662733, 1, 0.001],
    [16.918977604620448, 9, 0.05],
    [27.877164871256568, 9, 0.001],
    [123.22522145336181, 99, 0.05],
    [148.23035916510173, 99, 0.001],
    // With two degrees of freedom p = e^(−x/2); with four p = e^(−x/2)(1 + x/2).
    [2, 2, Math.exp(-1)],
    [30, 2, Math.exp(-15)],
    [6, 4, Math.exp(-3) * 4],
    // Coin results 60 against 40: statistic 4, p = erfc(√2).
    [4, 1, 0.04550026389635842],
  ])('χ² = %f with %i degrees of freedom gives p = %f', (x, df, p) => {
    expect(chiSquarePValue(x, df)).toBeCloseTo(p, 6);
    // The ratio tests relative precision. For p = e^(−15), about 3e-7, the absolute check above
    // would accept even 0.
    expect(chiSquarePValue(x, df) / p).toBeCloseTo(1, 6);
  });

  it('an even share is p = 1, and a very uneven one keeps its tiny p', () => {
    expect(chiSquarePValue(0, 9)).toBe(1);
    const p = chiSquarePValue(400, 9);
    expect(p).toBeGreaterThan(0);
    expect(p).toBeLessThan(1e-70);
  });

  // For 60 and 40 the expected count is 50, so the statistic is (10² + 10²) / 50 = 4. For 30 in
  // one of ten outcomes it is 27²/3 + 9 · 3²/3 = 270; null means p is only bounded from above.
  it.each([
    [[60, 40], 4, 1, 0.04550026389635842],
    [[10, 10, 10, 10, 10, 10, 10, 10, 10, 10], 0, 9, 1],
    [[30, 0, 0, 0, 0, 0, 0, 0, 0, 0], 270, 9, null],
  ])('counts %j: statistic %f, %i degrees of freedom', (counts, statistic, df, p) => {
    const t = evenShareTest(counts);
    expect(t.statistic).toBeCloseTo(statistic, 9);
    expect(t.degreesOfFreedom).toBe(df);
    if (p !== null) expect(t.pValue!).toBeCloseTo(p, 9);
    else expect(t.pValue!).toBeLessThan(1e-40);
  });

  it('nothing to test without rounds', () => {
    expect(evenShareTest([0, 0, 0]).pValue).toBeNull();
  });
});

describe('binomial upper tails', () => {
  // The cases lie on both sides of the mean, as binomialUpperTail sums upward above it and takes
  // one minus the lower tail otherwise; 50 of 100 at 1/2 is exactly on the boundary.
  it.each([
    // wins, picks, choices (p = 1 / choices)
    [8, 10, 2],
    [60, 100, 2],
    [50, 100, 2],
    [1, 50, 10],
    [20, 60, 10],
    [5, 60, 10],
    [3, 60, 100],
    [10, 200, 100],
    [40, 200, 10],
    [190, 200, 10],
    [500, 1000, 2],
  ])('P(X ≥ %i) with %i picks at 1/%i matches the exact sum', (k, n, d) => {
    const exact = exactTail(k, n, d);
    expect(binomialUpperTail(k, n, 1 / d) / exact).toBeCloseTo(1, 9);
  });

  it.each([
    [8, 10, 0.5, 56 / 1024],
    [10, 10, 0.5, 1 / 1024],
    [60, 100, 0.5, 0.028443966820490392],
    [0, 10, 0.5, 1],
    [11, 10, 0.5, 0],
  ])('P(X ≥ %i | n = %i, p = %f) = %f', (k, n, p, tail) => {
    expect(binomialUpperTail(k, n, p)).toBeCloseTo(tail, 12);
  });
});

describe('log gamma', () => {
  // Γ(n) = (n − 1)!, so 11 stands for ln 10! and 101 for ln 100!.
  it.each([
    [1, 0],
    [2, 0],
    [0.5, Math.log(Math.sqrt(Math.PI))],
    [11, Math.log(3628800)],
    [101, 363.73937555556347],
  ])('ln Γ(%f)', (x, v) => {
    expect(logGamma(x)).toBeCloseTo(v, 10);
  });
});
