/** Small formats of the console. */

/** 125 -> "02:05"; negative times read "00:00". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const m = Math.floor(s / 60);
  return `${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** An API time as local date and time, or a dash. */
export function localTime(iso: string | undefined | null): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleString('en-IN', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

export function rupees(n: number | null | undefined): string {
  return n === null || n === undefined ? '—' : `₹${n.toLocaleString('en-IN')}`;
}

/** The message of a failed call, for the console's notices. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A p-value as printed under a chart: "p = 0.41", "p = 0.004", "p = 2.3e-7". */
export function pValueText(p: number | null): string {
  if (p === null) return 'p = —';
  if (p >= 0.01) return `p = ${p.toFixed(2)}`;
  if (p >= 0.001) return `p = ${p.toFixed(3)}`;
  if (p === 0) return 'p < 1e-300';
  return `p = ${p.toExponential(1)}`;
}

/** A small probability as odds: "1 in 1,490", or "below 1 in a trillion". */
export function chanceText(p: number): string {
  if (!(p > 0) || 1 / p >= 1e12) return 'below 1 in a trillion';
  return `1 in ${Math.round(1 / p).toLocaleString('en-IN')}`;
}

/** A count, marked "or more" when the list it comes from keeps only its first entries. */
export function atLeast(n: number, capped: boolean): string {
  return capped ? `${n.toLocaleString('en-IN')}+` : String(n);
}
