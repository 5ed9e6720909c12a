/**
 * Responsible play: the limits, breaks and self-exclusion a player sets on themselves, kept
 * in `protection/<uid>` and written only by the `setProtection` command. Everything here is
 * pure: the server's commands (join, recordDeposit, the deposit verifier) decide with it, and
 * the device repeats the same decisions for instant feedback only.
 *
 * Periods are calendar days, ISO weeks (Monday to Sunday) and calendar months in India's time
 * zone (UTC+05:30 all year round). Lowering a limit applies at once; raising or removing one
 * applies 24 hours after it was asked for, so a limit set in a calm moment holds through a
 * heated one. A break or an exclusion can only be lengthened, never ended early.
 */
import { Timestamp } from './timestamp';
import { PAYMENT_STATUS } from './schema';
import type { DocData, Value } from './values';

export const PROTECTION_COLLECTION = 'protection';
export const protectionPath = (uid: string) => `${PROTECTION_COLLECTION}/${uid}`;

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** India Standard Time is UTC+05:30 with no daylight saving. */
export const INDIA_OFFSET_MS = 330 * MINUTE_MS;
/** How long a raised or removed limit waits before it applies. */
export const LIMIT_RAISE_DELAY_MS = 24 * HOUR_MS;

export const LIMIT_PERIODS = ['daily', 'weekly', 'monthly'] as const;
export type LimitPeriod = (typeof LIMIT_PERIODS)[number];
export const LIMIT_KINDS = ['deposit', 'loss'] as const;
export type LimitKind = (typeof LIMIT_KINDS)[number];

/** Reality-check intervals in minutes; 0 is "Off". */
export const REALITY_CHECK_MINUTES = [0, 15, 30, 60] as const;
export type RealityCheckMinutes = (typeof REALITY_CHECK_MINUTES)[number];
export const DEFAULT_REALITY_CHECK_MINUTES: RealityCheckMinutes = 60;

export const BREAK_CHOICES = ['24h', '7d', '30d', '6m', 'permanent'] as const;
export type BreakChoice = (typeof BREAK_CHOICES)[number];

/** The largest limit a player may set: ten crore rupees. */
export const MAX_LIMIT_RUPEES = 1_000_000_000;

/** One limit: the amount in force (null: none) and a raise or removal waiting for its time. */
export interface Limit {
  amount: number | null;
  next?: { amount: number | null; fromMs: number };
}
export type LimitSet = Record<LimitPeriod, Limit>;

export interface Protection {
  deposit: LimitSet;
  loss: LimitSet;
  realityCheckMinutes: RealityCheckMinutes;
  /** End of a break or a six-month exclusion, in ms; null when none was ever taken. */
  breakUntilMs: number | null;
  /** A permanent self-exclusion. */
  excluded: boolean;
}

const noLimits = (): LimitSet => ({ daily: { amount: null }, weekly: { amount: null }, monthly: { amount: null } });

export function noProtection(): Protection {
  return {
    deposit: noLimits(),
    loss: noLimits(),
    realityCheckMinutes: DEFAULT_REALITY_CHECK_MINUTES,
    breakUntilMs: null,
    excluded: false,
  };
}

// ---- calendar in India's time zone ----

/** Whether any loss limit is set or is waiting for its time. */
export function hasLossLimit(p: Protection): boolean {
  return LIMIT_PERIODS.some((period) => {
    const l = p.loss[period];
    return l.amount !== null || (l.next !== undefined && l.next.amount !== null);
  });
}

/** Start (ms) of the India-time period holding `ms`. */
export function periodStart(period: LimitPeriod, ms: number): number {
  const local = new Date(ms + INDIA_OFFSET_MS);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  if (period === 'monthly') return Date.UTC(y, m, 1) - INDIA_OFFSET_MS;
  const dayStart = Date.UTC(y, m, local.getUTCDate()) - INDIA_OFFSET_MS;
  if (period === 'daily') return dayStart;
  const daysSinceMonday = (local.getUTCDay() + 6) % 7;
  return dayStart - daysSinceMonday * DAY_MS;
}

/** The earliest start of any period holding `ms`: what a command reads the records from. */
export function earliestPeriodStart(ms: number): number {
  return Math.min(...LIMIT_PERIODS.map((p) => periodStart(p, ms)));
}

/** `ms` plus whole calendar months in India time (31 Aug + 6 months is the last of February). */
export function addMonths(ms: number, months: number): number {
  const local = new Date(ms + INDIA_OFFSET_MS);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  const day = Math.min(local.getUTCDate(), lastDay);
  const timeOfDay = ms + INDIA_OFFSET_MS - Date.UTC(y, local.getUTCMonth(), local.getUTCDate());
  return Date.UTC(y, m, day) + timeOfDay - INDIA_OFFSET_MS;
}

// ---- limits ----

/** The amount a limit holds at `nowMs`. */
export function limitAt(limit: Limit, nowMs: number): number | null {
  return limit.next && nowMs >= limit.next.fromMs ? limit.next.amount : limit.amount;
}

/**
 * A limit after the player asks for `requested` (null: none) at `nowMs`: a lower amount (or a
 * limit where there was none) applies at once; a higher one or a removal waits 24 hours, and
 * asking again for the same waiting amount keeps its original time.
 */
export function changeLimit(limit: Limit, requested: number | null, nowMs: number): Limit {
  const current = limitAt(limit, nowMs);
  const waiting = limit.next && nowMs < limit.next.fromMs ? limit.next : undefined;
  if (requested === current) return { amount: current };
  if (requested !== null && (current === null || requested < current)) return { amount: requested };
  if (waiting && waiting.amount === requested) return { amount: current, next: waiting };
  return { amount: current, next: { amount: requested, fromMs: nowMs + LIMIT_RAISE_DELAY_MS } };
}

// ---- breaks and exclusion ----

export function breakEnd(choice: Exclude<BreakChoice, 'permanent'>, nowMs: number): number {
  switch (choice) {
    case '24h':
      return nowMs + DAY_MS;
    case '7d':
      return nowMs + 7 * DAY_MS;
    case '30d':
      return nowMs + 30 * DAY_MS;
    case '6m':
      return addMonths(nowMs, 6);
  }
}

/** Takes a break or an exclusion; one already running is only ever lengthened. */
export function takeBreak(p: Protection, choice: BreakChoice, nowMs: number): Protection {
  if (choice === 'permanent') return { ...p, excluded: true };
  const end = breakEnd(choice, nowMs);
  return { ...p, breakUntilMs: Math.max(end, p.breakUntilMs ?? 0) };
}

export type Block = { permanent: true } | { permanent: false; untilMs: number };

/** Whether play and deposits are shut at `nowMs`, and until when. */
export function blockAt(p: Protection, nowMs: number): Block | null {
  if (p.excluded) return { permanent: true };
  if (p.breakUntilMs !== null && nowMs < p.breakUntilMs) return { permanent: false, untilMs: p.breakUntilMs };
  return null;
}

export const EXCLUDED_MESSAGE = 'You have excluded yourself from play';
/** "You are on a break until {until}": the end of the break as `formatDateTime` writes it. */
export const BREAK_MESSAGE = 'You are on a break until {until}';

/** The refusals of a stake or a deposit that a limit of each period stops. */
export const LOSS_LIMIT_MESSAGES: Readonly<Record<LimitPeriod, string>> = {
  daily: 'This stake would pass your daily loss limit',
  weekly: 'This stake would pass your weekly loss limit',
  monthly: 'This stake would pass your monthly loss limit',
};
export const DEPOSIT_LIMIT_MESSAGES: Readonly<Record<LimitPeriod, string>> = {
  daily: 'This deposit would pass your daily deposit limit',
  weekly: 'This deposit would pass your weekly deposit limit',
  monthly: 'This deposit would pass your monthly deposit limit',
};

export function blockMessage(block: Block, timeZone: TimeZone): string {
  return block.permanent ? EXCLUDED_MESSAGE : BREAK_MESSAGE.replace('{until}', formatDateTime(block.untilMs, timeZone));
}

// ---- money over the periods, from the payment records ----

/** A payment record as the limits read it. */
export interface MoneyRecord {
  label: string;
  status: string;
  rupees: number;
  atMs: number;
  /** The record's document id, where known. */
  id?: string;
}

const DEPOSIT_LABEL = /^pay_[A-Za-z0-9]{14}$/;
export const isStake = (r: MoneyRecord) => r.status === PAYMENT_STATUS.removed && r.label.startsWith('bet on');
export const isWin = (r: MoneyRecord) => r.status === PAYMENT_STATUS.added && r.label.startsWith('win on');
export const isDeposit = (r: MoneyRecord) => r.status === PAYMENT_STATUS.added && DEPOSIT_LABEL.test(r.label);

/** Reads a stored payment record; null when it has no amount or date to count. */
export function readMoneyRecord(data: DocData): MoneyRecord | null {
  const at = data['payment_date'];
  const amount = data['amount'];
  const rupees = typeof amount === 'number' ? amount : typeof amount === 'string' ? Number(amount) : NaN;
  if (!(at instanceof Timestamp) || !Number.isFinite(rupees) || rupees < 0) return null;
  return {
    label: typeof data['paymentId'] === 'string' ? data['paymentId'] : '',
    status: typeof data['status'] === 'string' ? data['status'] : '',
    rupees,
    atMs: at.toMillis(),
  };
}

const sumSince = (records: readonly MoneyRecord[], fromMs: number, nowMs: number, pick: (r: MoneyRecord) => boolean) =>
  records.filter((r) => r.atMs >= fromMs && r.atMs <= nowMs && pick(r)).reduce((s, r) => s + r.rupees, 0);

/** Stakes minus wins in each period holding `nowMs`. */
export function lossIn(period: LimitPeriod, records: readonly MoneyRecord[], nowMs: number): number {
  const from = periodStart(period, nowMs);
  return sumSince(records, from, nowMs, isStake) - sumSince(records, from, nowMs, isWin);
}

export function depositsIn(period: LimitPeriod, records: readonly MoneyRecord[], nowMs: number): number {
  return sumSince(records, periodStart(period, nowMs), nowMs, isDeposit);
}

/** The refusal of a stake of `stake` rupees in all, or null when every loss limit allows it. */
export function stakeRefusal(p: Protection, records: readonly MoneyRecord[], stake: number, nowMs: number) {
  for (const period of LIMIT_PERIODS) {
    const limit = limitAt(p.loss[period], nowMs);
    if (limit !== null && lossIn(period, records, nowMs) + stake > limit) return LOSS_LIMIT_MESSAGES[period];
  }
  return null;
}

/** The refusal of a deposit, or null when every deposit limit allows it. */
export function depositRefusal(p: Protection, records: readonly MoneyRecord[], amount: number, nowMs: number) {
  for (const period of LIMIT_PERIODS) {
    const limit = limitAt(p.deposit[period], nowMs);
    if (limit !== null && depositsIn(period, records, nowMs) + amount > limit) return DEPOSIT_LIMIT_MESSAGES[period];
  }
  return null;
}

export interface SpendingColumn {
  deposits: number;
  stakes: number;
  wins: number;
  /** Wins minus stakes: what play left the player with. */
  net: number;
}

/** The wallet's summary: today (India time), the last 7 days and the last 30 days. */
export function spendingSummary(records: readonly MoneyRecord[], nowMs: number) {
  const column = (fromMs: number): SpendingColumn => {
    const stakes = sumSince(records, fromMs, nowMs, isStake);
    const wins = sumSince(records, fromMs, nowMs, isWin);
    return { deposits: sumSince(records, fromMs, nowMs, isDeposit), stakes, wins, net: wins - stakes };
  };
  return {
    today: column(periodStart('daily', nowMs)),
    week: column(nowMs - 7 * DAY_MS),
    month: column(nowMs - 30 * DAY_MS),
  };
}

// ---- texts ----

/** "-₹250", "+₹90", "₹0". */
export function signedRupees(n: number): string {
  if (n === 0) return '₹0';
  return `${n < 0 ? '-' : '+'}₹${Math.abs(n)}`;
}

/** "1 h 0 min", "0 h 15 min". */
export function playedText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / MINUTE_MS);
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export function realityCheckText(playedMs: number, net: number): string {
  return `You have been playing for ${playedText(playedMs)}. Net result this session: ${signedRupees(net)}`;
}

/** `india`: India time, as the server words its refusals; `local`: the device's own zone. */
export type TimeZone = 'india' | 'local';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "21 Dec 2026, 10:40 AM". */
export function formatDateTime(ms: number, timeZone: TimeZone): string {
  const d = timeZone === 'india' ? new Date(ms + INDIA_OFFSET_MS) : new Date(ms);
  const utc = timeZone === 'india';
  const day = utc ? d.getUTCDate() : d.getDate();
  const month = utc ? d.getUTCMonth() : d.getMonth();
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const hours = utc ? d.getUTCHours() : d.getHours();
  const minutes = utc ? d.getUTCMinutes() : d.getMinutes();
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${day} ${MONTHS[month]} ${year}, ${two(h12)}:${two(minutes)} ${hours < 12 ? 'AM' : 'PM'}`;
}

// ---- age ----

export const MIN_AGE_YEARS = 18;
export const UNDER_AGE_MESSAGE = 'You must be 18 or older to play';
export const DOB_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** "DD/MM/YYYY" as typed -> "YYYY-MM-DD", or null when it is no real date. */
export function dobFromTyped(typed: string): string | null {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(typed);
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${y}-${two(mo)}-${two(d)}`;
}

/** Whether a stored `dob` is a real date at least 18 years before `nowMs` (India calendar), and not before 1900. */
export function isAdultOn(dob: string, nowMs: number): boolean {
  if (!DOB_PATTERN.test(dob)) return false;
  const [y, m, d] = dob.split('-').map(Number) as [number, number, number];
  if (dobFromTyped(`${d}/${m}/${y}`) !== dob || y < 1900) return false;
  const today = new Date(nowMs + INDIA_OFFSET_MS);
  const ty = today.getUTCFullYear();
  const tm = today.getUTCMonth() + 1;
  const td = today.getUTCDate();
  const age = ty - y - (tm < m || (tm === m && td < d) ? 1 : 0);
  return age >= MIN_AGE_YEARS;
}

// ---- stored form ----

function readAmount(v: Value | undefined): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

function readLimit(v: Value | undefined): Limit {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Timestamp) return { amount: null };
  const limit: Limit = { amount: readAmount(v['amount']) };
  const from = v['nextFrom'];
  if (from instanceof Timestamp) limit.next = { amount: readAmount(v['nextAmount']), fromMs: from.toMillis() };
  return limit;
}

function readLimitSet(v: Value | undefined): LimitSet {
  const o = typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) ? v : {};
  return { daily: readLimit(o['daily']), weekly: readLimit(o['weekly']), monthly: readLimit(o['monthly']) };
}

/** Reads `protection/<uid>`; a missing document or field is no limit, no break, the default check. */
export function readProtection(data: DocData | null | undefined): Protection {
  if (!data) return noProtection();
  const minutes = data['realityCheckMinutes'];
  const until = data['breakUntil'];
  return {
    deposit: readLimitSet(data['depositLimits']),
    loss: readLimitSet(data['lossLimits']),
    realityCheckMinutes: (REALITY_CHECK_MINUTES as readonly unknown[]).includes(minutes)
      ? (minutes as RealityCheckMinutes)
      : DEFAULT_REALITY_CHECK_MINUTES,
    breakUntilMs: until instanceof Timestamp ? until.toMillis() : null,
    excluded: data['excluded'] === true,
  };
}

function limitData(limit: Limit): DocData {
  return {
    amount: limit.amount,
    ...(limit.next ? { nextAmount: limit.next.amount, nextFrom: Timestamp.fromMillis(limit.next.fromMs) } : {}),
  };
}

const limitSetData = (s: LimitSet): DocData => ({
  daily: limitData(s.daily),
  weekly: limitData(s.weekly),
  monthly: limitData(s.monthly),
});

export function protectionData(p: Protection): DocData {
  return {
    depositLimits: limitSetData(p.deposit),
    lossLimits: limitSetData(p.loss),
    realityCheckMinutes: p.realityCheckMinutes,
    breakUntil: p.breakUntilMs === null ? null : Timestamp.fromMillis(p.breakUntilMs),
    excluded: p.excluded,
  };
}

// ---- the command ----

export interface SetProtectionCommand {
  /** New amounts per kind and period; a period left out keeps its limit, null removes it. */
  limits?: Partial<Record<LimitKind, Partial<Record<LimitPeriod, number | null>>>>;
  realityCheckMinutes?: RealityCheckMinutes;
  takeBreak?: BreakChoice;
}

/** Applies a player's request at `nowMs`. */
export function applyProtection(p: Protection, command: SetProtectionCommand, nowMs: number): Protection {
  let next: Protection = {
    ...p,
    deposit: { ...p.deposit },
    loss: { ...p.loss },
  };
  for (const kind of LIMIT_KINDS) {
    const asked = command.limits?.[kind];
    if (!asked) continue;
    for (const period of LIMIT_PERIODS) {
      if (asked[period] === undefined) continue;
      next[kind][period] = changeLimit(p[kind][period], asked[period], nowMs);
    }
  }
  if (command.realityCheckMinutes !== undefined) next.realityCheckMinutes = command.realityCheckMinutes;
  if (command.takeBreak) next = takeBreak(next, command.takeBreak, nowMs);
  return next;
}
