/**
 * The insights tables as CSV files (RFC 4180: comma-separated, CRLF line ends, fields holding a
 * comma, a quote or a line break quoted). A text cell that a spreadsheet would run as a formula
 * (starting with =, +, -, @, a tab or a carriage return) gets a leading apostrophe: player names
 * are typed by players. Numbers are written as numbers.
 */
import type { InsightsReport } from '../core/operator-api';

type Cell = string | number | null;

function cell(v: Cell): string {
  if (v === null) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return [header, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}

export const ROUNDS_COLUMNS = [
  'game',
  'round',
  'ended_at',
  'result',
  'bets',
  'winners',
  'stakes',
  'payouts',
  'house_result',
  'running_result',
] as const;

export function roundsCsv(r: InsightsReport): string {
  return toCsv(
    ROUNDS_COLUMNS,
    r.games.flatMap((g) =>
      g.rounds.map((x) => [
        g.name,
        x.roundId,
        x.endedAt,
        x.result,
        x.bets,
        x.winners,
        x.staked,
        x.paid,
        x.houseResult,
        x.running,
      ]),
    ),
  );
}

export const MONEY_COLUMNS = [
  'day',
  'deposits',
  'deposit_count',
  'withdrawals_paid',
  'withdrawal_count',
  'refunds',
  'refund_count',
] as const;

export function moneyCsv(r: InsightsReport): string {
  return toCsv(
    MONEY_COLUMNS,
    r.money.days.map((d) => [
      d.day,
      d.deposits,
      d.depositCount,
      d.withdrawalsPaid,
      d.withdrawalCount,
      d.refunds,
      d.refundCount,
    ]),
  );
}

export const DISTRIBUTION_COLUMNS = [
  'game',
  'result',
  'count',
  'expected',
  'chi_square',
  'degrees_of_freedom',
  'p_value',
] as const;

export function distributionCsv(r: InsightsReport): string {
  return toCsv(
    DISTRIBUTION_COLUMNS,
    r.distribution.flatMap((d) =>
      d.counts.map((c) => [d.name, c.result, c.count, d.expected, d.chiSquare, d.degreesOfFreedom, d.pValue]),
    ),
  );
}

export const WINNERS_COLUMNS = [
  'game',
  'player',
  'name',
  'mobile',
  'bets',
  'wins',
  'expected_wins',
  'tail_probability',
  'stakes',
  'payouts',
  'net_result',
] as const;

export function winnersCsv(r: InsightsReport): string {
  return toCsv(
    WINNERS_COLUMNS,
    r.unusualWinners.map((w) => [
      w.gameName,
      w.uid,
      w.fullName,
      w.mobileNo,
      w.bets,
      w.wins,
      w.expectedWins,
      w.tail,
      w.staked,
      w.payouts,
      w.net,
    ]),
  );
}

/** A file name such as "insights-rounds-7d-2025-03-10.csv". */
export function csvFileName(table: string, r: InsightsReport): string {
  return `insights-${table}-${r.period}-${r.to.slice(0, 10)}.csv`;
}
