/**
 * The two tests the insights use to tell luck from something wrong: Pearson's chi-square test
 * of a game's results against an even share, and the binomial upper tail of a player's wins.
 * Written for double precision: tails far below 1e-15 keep their relative precision (they are
 * summed term by term, or taken from a continued fraction), so very unlikely figures still
 * sort correctly.
 */

const LANCZOS_G = 7;
const LANCZOS = [
  0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059,
  12.507343278686905, -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7,
];

/** ln Γ(x) for x > 0 (Lanczos approximation, about 15 significant digits). */
export function logGamma(x: number): number {
  if (x < 0.5) return Math.log(Math.PI / Math.abs(Math.sin(Math.PI * x))) - logGamma(1 - x);
  const z = x - 1;
  let a = LANCZOS[0]!;
  const t = z + LANCZOS_G + 0.5;
  for (let i = 1; i < LANCZOS.length; i++) a += LANCZOS[i]! / (z + i);
  return 0.5 * Math.log(2 * Math.PI) + (z + 0.5) * Math.log(t) - t + Math.log(a);
}

const EPS = 1e-16;
const TINY = 1e-300;
const MAX_ITERATIONS = 100_000;

/** Lower regularised incomplete gamma P(a, x) by its series; converges fast for x < a + 1. */
function gammaSeries(a: number, x: number): number {
  let sum = 1 / a;
  let term = sum;
  for (let n = 1; n < MAX_ITERATIONS; n++) {
    term *= x / (a + n);
    sum += term;
    if (Math.abs(term) < Math.abs(sum) * EPS) break;
  }
  return sum * Math.exp(-x + a * Math.log(x) - logGamma(a));
}

/** Upper regularised incomplete gamma Q(a, x) by its continued fraction (Lentz); for x ≥ a + 1. */
function gammaFraction(a: number, x: number): number {
  let b = x + 1 - a;
  let c = 1 / TINY;
  let d = 1 / b;
  let h = d;
  for (let i = 1; i < MAX_ITERATIONS; i++) {
    const an = -i * (i - a);
    b += 2;
    d = an * d + b;
    if (Math.abs(d) < TINY) d = TINY;
    c = b + an / c;
    if (Math.abs(c) < TINY) c = TINY;
    d = 1 / d;
    const step = d * c;
    h *= step;
    if (Math.abs(step - 1) < EPS) break;
  }
  return Math.exp(-x + a * Math.log(x) - logGamma(a)) * h;
}

/** Q(a, x) = Γ(a, x) / Γ(a), the upper regularised incomplete gamma function. */
export function upperGammaQ(a: number, x: number): number {
  if (!(a > 0) || !(x >= 0)) return Number.NaN;
  if (x === 0) return 1;
  return x < a + 1 ? 1 - gammaSeries(a, x) : gammaFraction(a, x);
}

/** P(χ² ≥ statistic) with the given degrees of freedom. */
export function chiSquarePValue(statistic: number, degreesOfFreedom: number): number {
  if (statistic <= 0) return 1;
  return upperGammaQ(degreesOfFreedom / 2, statistic / 2);
}

export interface EvenShareTest {
  /** Observations in all. */
  total: number;
  /** Each outcome's expected count under an even share. */
  expected: number;
  statistic: number;
  degreesOfFreedom: number;
  /** null when there is nothing to test (no observation, or a single outcome). */
  pValue: number | null;
}

/** Pearson's chi-square test of counts against every outcome being equally likely. */
export function evenShareTest(counts: readonly number[]): EvenShareTest {
  const total = counts.reduce((a, b) => a + b, 0);
  const k = counts.length;
  const expected = k > 0 ? total / k : 0;
  if (total === 0 || k < 2)
    return { total, expected, statistic: 0, degreesOfFreedom: Math.max(0, k - 1), pValue: null };
  let statistic = 0;
  for (const c of counts) statistic += (c - expected) ** 2 / expected;
  return { total, expected, statistic, degreesOfFreedom: k - 1, pValue: chiSquarePValue(statistic, k - 1) };
}

/**
 * P(X ≥ wins) for X ~ Binomial(trials, p): how likely fair play gives at least this many wins.
 * Above the mean the terms fall geometrically, so the tail is summed from `wins` upward until
 * they no longer count; below it, one minus the lower tail is close enough to 1.
 */
export function binomialUpperTail(wins: number, trials: number, p: number): number {
  if (wins <= 0) return 1;
  if (wins > trials) return 0;
  if (p <= 0) return 0;
  if (p >= 1) return 1;
  const logTerm = (k: number) =>
    logGamma(trials + 1) - logGamma(k + 1) - logGamma(trials - k + 1) + k * Math.log(p) + (trials - k) * Math.log1p(-p);
  const ratio = p / (1 - p);
  if (wins > trials * p) {
    let term = Math.exp(logTerm(wins));
    let sum = term;
    for (let k = wins; k < trials; k++) {
      term *= ((trials - k) / (k + 1)) * ratio;
      sum += term;
      if (term < sum * EPS) break;
    }
    return Math.min(1, sum);
  }
  // Lower tail P(X ≤ wins − 1), summed downward from its largest term.
  let term = Math.exp(logTerm(wins - 1));
  let sum = term;
  for (let k = wins - 1; k > 0; k--) {
    term *= k / (trials - k + 1) / ratio;
    sum += term;
    if (term < sum * EPS) break;
  }
  return Math.max(0, 1 - sum);
}
