/** Small numeric helpers for the benchmark figures. */

export function sorted(values: readonly number[]): number[] {
  // The spread copies the input first, because sort works in place and would reorder the caller's
  // array. The comparator is needed since the default order compares numbers as text, putting 10
  // before 9.
  return [...values].sort((a, b) => a - b);
}

/** The p-th percentile by nearest rank (p from 0 to 100); NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = sorted(values);
  const rank = Math.ceil((p / 100) * s.length);
  // With 10 values, p = 95 gives rank 10 and so index 9. p = 0 gives rank 0, which the clamp lifts
  // to index 0.
  return s[Math.min(s.length - 1, Math.max(0, rank - 1))]!;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = sorted(values);
  const mid = s.length >> 1;
  // For four values mid is 2, so the result averages indexes 1 and 2.
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

export const KB = 1024;
export const MB = 1024 * 1024;

/**
 * NaN, the mark of a missing measurement, prints as "n/a".
 */
export function kb(bytes: number, digits = 1): string {
  return Number.isFinite(bytes) ? `${(bytes / KB).toFixed(digits)} KB` : 'n/a';
}

export function mb(bytes: number, digits = 2): string {
  return Number.isFinite(bytes) ? `${(bytes / MB).toFixed(digits)} MB` : 'n/a';
}

export function ms(v: number, digits = 0): string {
  return Number.isFinite(v) ? `${v.toFixed(digits)} ms` : 'n/a';
}

export function seconds(vMs: number, digits = 2): string {
  return Number.isFinite(vMs) ? `${(vMs / 1000).toFixed(digits)} s` : 'n/a';
}
