/**
 * The responsible-play rules on their own: India-time periods and their edges, what a stake
 * or a deposit may add under the limits, lowering at once and raising a day later, breaks
 * that only grow, the texts, and the age check.
 */
import { describe, expect, it } from 'vitest';
import {
  applyProtection,
  blockAt,
  blockMessage,
  changeLimit,
  depositRefusal,
  dobFromTyped,
  formatDateTime,
  isAdultOn,
  limitAt,
  noProtection,
  periodStart,
  readProtection,
  protectionData,
  realityCheckText,
  spendingSummary,
  stakeRefusal,
  takeBreak,
  type LimitPeriod,
  type MoneyRecord,
  type Protection,
} from '../src/core/protection';

/**
 * Takes ISO text ending in Z. Without a zone, Date.parse reads a date-time in the machine's own
 * zone, and the cases set on the edge of a day would shift.
 */
const at = (iso: string) => Date.parse(iso);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The four builders make records of one shape, told apart by label and status alone. A stake and a
 * withdrawal are both 'removed', a win and a deposit both 'added', so a sum that went by status
 * only would mix them up.
 */
const stake = (rupees: number, iso: string, game = 'gold: 4'): MoneyRecord => ({
  label: `bet on ${game}`,
  status: 'removed',
  rupees,
  atMs: at(iso),
});
const win = (rupees: number, iso: string): MoneyRecord => ({
  label: 'win on gold: 4',
  status: 'added',
  rupees,
  atMs: at(iso),
});
const deposit = (rupees: number, iso: string): MoneyRecord => ({
  label: 'pay_AAAAAAAAAAAAAA',
  status: 'added',
  rupees,
  atMs: at(iso),
});
const withdrawal = (rupees: number, iso: string): MoneyRecord => ({
  label: 'Withdraw Requested',
  status: 'removed',
  rupees,
  atMs: at(iso),
});

/**
 * Writes the amounts straight into a fresh noProtection() instead of going through changeLimit, so
 * each limit is in force at once, whatever the clock of the case. It changes that object in place,
 * so the cases stay independent only while noProtection() returns a new one per call.
 */
function withLimits(kind: 'loss' | 'deposit', limits: Partial<Record<LimitPeriod, number>>): Protection {
  const p = noProtection();
  for (const [period, amount] of Object.entries(limits)) p[kind][period as LimitPeriod] = { amount };
  return p;
}

// Midnight in India is 18:30 UTC of the day before, so the cases come in pairs a millisecond
// apart: 18:29:59.999Z on the 20th still belongs to the day begun at 18:30Z on the 19th, and
// 18:30Z begins the next.
describe('periods in India time', () => {
  // 20 Dec 2026 is a Sunday; India is UTC+05:30.
  it.each([
    ['daily', '2026-12-20T18:29:59.999Z', '2026-12-19T18:30:00.000Z'], // 23:59:59 IST on the 20th
    ['daily', '2026-12-20T18:30:00.000Z', '2026-12-20T18:30:00.000Z'], // 00:00 IST on the 21st
    ['daily', '2026-12-20T02:00:00.000Z', '2026-12-19T18:30:00.000Z'], // 07:30 IST, still the 20th
    ['weekly', '2026-12-20T18:29:59.999Z', '2026-12-13T18:30:00.000Z'], // Sunday night: the week of Monday 14th
    ['weekly', '2026-12-20T18:30:00.000Z', '2026-12-20T18:30:00.000Z'], // Monday 00:00: a new week
    ['weekly', '2027-01-01T06:30:00.000Z', '2026-12-27T18:30:00.000Z'], // an ISO week across the new year
    ['monthly', '2026-12-31T18:29:59.999Z', '2026-11-30T18:30:00.000Z'], // 23:59 IST on 31 December
    ['monthly', '2026-12-31T18:30:00.000Z', '2026-12-31T18:30:00.000Z'], // 00:00 IST on 1 January
    ['monthly', '2026-11-30T20:00:00.000Z', '2026-11-30T18:30:00.000Z'], // 1 Dec IST while UTC is still 30 Nov
  ] as const)('%s period holding %s starts at %s', (period, now, start) => {
    // Compared as ISO text, so a failure shows two readable dates instead of two long millisecond
    // counts.
    expect(new Date(periodStart(period, at(now))).toISOString()).toBe(start);
  });
});

// The rule is loss so far in the period plus the new stake, refused when the sum is above the
// limit: 60 + 50 = 110 passes 100, while 60 + 40 = 100 does not. Wins are taken off first, so 60 -
// 45 + 80 = 95 is allowed.
describe('a stake under the loss limits', () => {
  it.each([
    {
      case: 'a stake at 23:59 IST counts for that day',
      limits: { daily: 100 },
      records: [stake(60, '2026-12-20T18:29:00Z')],
      now: '2026-12-20T18:29:30Z',
      amount: 50,
      refusal: 'This stake would pass your daily loss limit',
    },
    {
      case: 'at 00:00 IST the day starts afresh',
      limits: { daily: 100 },
      records: [stake(60, '2026-12-20T18:29:00Z')],
      now: '2026-12-20T18:30:00Z',
      amount: 50,
      refusal: null,
    },
    {
      case: 'up to the limit exactly is allowed',
      limits: { daily: 100 },
      records: [stake(60, '2026-12-20T10:00:00Z')],
      now: '2026-12-20T11:00:00Z',
      amount: 40,
      refusal: null,
    },
    {
      case: 'wins bring the loss down',
      limits: { daily: 100 },
      records: [stake(60, '2026-12-20T10:00:00Z'), win(45, '2026-12-20T10:01:00Z')],
      now: '2026-12-20T11:00:00Z',
      amount: 80,
      refusal: null,
    },
    {
      case: 'deposits and withdrawals are no loss',
      limits: { daily: 100 },
      records: [deposit(5000, '2026-12-20T10:00:00Z'), withdrawal(900, '2026-12-20T10:01:00Z')],
      now: '2026-12-20T11:00:00Z',
      amount: 100,
      refusal: null,
    },
    {
      case: 'the week holds the Sunday stakes until Monday 00:00 IST',
      limits: { daily: 1000, weekly: 150 },
      records: [stake(100, '2026-12-14T05:00:00Z'), stake(40, '2026-12-20T17:00:00Z')],
      now: '2026-12-20T18:00:00Z',
      amount: 20,
      refusal: 'This stake would pass your weekly loss limit',
    },
    {
      case: 'a new ISO week forgets the last one',
      limits: { weekly: 150 },
      records: [stake(140, '2026-12-20T17:00:00Z')],
      now: '2026-12-20T18:30:00Z',
      amount: 150,
      refusal: null,
    },
    {
      case: 'the month holds stakes from its first day',
      limits: { monthly: 500 },
      records: [stake(300, '2026-11-30T18:30:00Z'), stake(150, '2026-12-31T18:00:00Z')],
      now: '2026-12-31T18:29:00Z',
      amount: 60,
      refusal: 'This stake would pass your monthly loss limit',
    },
    {
      case: 'a stake a moment before the month is not in it',
      limits: { monthly: 500 },
      records: [stake(300, '2026-11-30T18:29:59Z')],
      now: '2026-12-10T00:00:00Z',
      amount: 500,
      refusal: null,
    },
    {
      case: 'the first limit reached is named: daily before weekly',
      limits: { daily: 100, weekly: 100, monthly: 100 },
      records: [stake(90, '2026-12-20T10:00:00Z')],
      now: '2026-12-20T11:00:00Z',
      amount: 20,
      refusal: 'This stake would pass your daily loss limit',
    },
  ])('$case', ({ limits, records, now, amount, refusal }) => {
    // toBe(null) stands for an allowed stake. In the weekly case the day holds just 40 + 20 = 60
    // of its 1000, but the week holds 100 + 40 + 20 = 160 against 150, so the weekly text is
    // expected. In the monthly one, 300 + 150 + 60 = 510 passes 500.
    expect(stakeRefusal(withLimits('loss', limits), records, amount, at(now))).toBe(refusal);
  });
});

// Reaching the limit exactly is allowed here too: 600 + 400 = 1000 goes through, while 900 + 101 =
// 1001 is refused.
describe('a deposit under the deposit limits', () => {
  it.each([
    { limits: { daily: 1000 }, records: [deposit(600, '2026-12-20T10:00:00Z')], amount: 500, refusal: 'daily' },
    { limits: { daily: 1000 }, records: [deposit(600, '2026-12-20T10:00:00Z')], amount: 400, refusal: null },
    { limits: { weekly: 1000 }, records: [deposit(600, '2026-12-14T10:00:00Z')], amount: 500, refusal: 'weekly' },
    { limits: { monthly: 1000 }, records: [deposit(900, '2026-12-01T10:00:00Z')], amount: 101, refusal: 'monthly' },
    // Stakes and wins are not deposits.
    { limits: { daily: 100 }, records: [win(500, '2026-12-20T10:00:00Z')], amount: 100, refusal: null },
  ])('$limits, $amount more: $refusal', ({ limits, records, amount, refusal }) => {
    // The clock is fixed at 17:30 on Sunday 20 December in India, so a deposit of Monday the 14th
    // is still in the week and one of the 1st in the month. The && leaves a null refusal as null
    // and otherwise builds the full sentence from the period's name.
    expect(depositRefusal(withLimits('deposit', limits), records, amount, at('2026-12-20T12:00:00Z'))).toBe(
      refusal && `This deposit would pass your ${refusal} deposit limit`,
    );
  });
});

// A stored limit is the amount in force plus, while a raise waits, a next amount with the time it
// starts. A null amount means no limit, so going from 100 to null counts as a raise and waits, and
// going from null to 100 counts as lowering.
describe('changing a limit', () => {
  const now = at('2026-12-20T10:00:00Z');
  it.each([
    { case: 'a first limit applies at once', from: { amount: null }, asked: 100, atOnce: 100, later: 100 },
    { case: 'lowering applies at once', from: { amount: 100 }, asked: 50, atOnce: 50, later: 50 },
    { case: 'raising waits 24 hours', from: { amount: 100 }, asked: 200, atOnce: 100, later: 200 },
    { case: 'removing waits 24 hours', from: { amount: 100 }, asked: null, atOnce: 100, later: null },
    {
      case: 'lowering drops a raise still waiting',
      from: { amount: 100, next: { amount: 500, fromMs: now + HOUR } },
      asked: 80,
      atOnce: 80,
      later: 80,
    },
    {
      case: 'a raise whose time has come is the limit to lower from',
      from: { amount: 100, next: { amount: 500, fromMs: now - HOUR } },
      asked: 300,
      atOnce: 300,
      later: 300,
    },
  ])('$case', ({ from, asked, atOnce, later }) => {
    // What counts as raising is judged against the limit in force at that moment, not the stored
    // amount. With 100 stored and a raise to 500 that began an hour ago, asking for 300 is a
    // lowering and applies at once; measured against 100 it would have to wait.
    const changed = changeLimit(from, asked, now);
    expect(limitAt(changed, now)).toBe(atOnce);
    // The last millisecond of the wait still has the old limit, and the new one holds from exactly
    // 24 hours on. For the dropped raise, 80 at this point also proves that the 500 due after one
    // hour is gone.
    expect(limitAt(changed, now + DAY - 1)).toBe(atOnce);
    expect(limitAt(changed, now + DAY)).toBe(later);
  });

  it('asking again for the same raise keeps its first time, so it cannot be put off for ever nor hurried', () => {
    const first = changeLimit({ amount: 100 }, 200, now);
    const again = changeLimit(first, 200, now + 5 * HOUR);
    // The second request comes five hours later; had it restarted the wait, fromMs would be 29
    // hours after now instead of 24.
    expect(again.next).toEqual({ amount: 200, fromMs: now + DAY });
  });

  // One call mixes both kinds of change: the weekly loss limit goes up from 500 to 1000 and waits,
  // while the deposit limit is a first one and applies at once. The daily limit is not named in
  // the request and must come through untouched.
  it('only the asked periods change, and the stored form reads back the same', () => {
    const p = applyProtection(
      withLimits('loss', { daily: 100, weekly: 500 }),
      { limits: { loss: { weekly: 1000 }, deposit: { monthly: 2000 } }, realityCheckMinutes: 15 },
      now,
    );
    expect(p.loss.daily).toEqual({ amount: 100 });
    expect(p.loss.weekly).toEqual({ amount: 500, next: { amount: 1000, fromMs: now + DAY } });
    expect(p.deposit.monthly).toEqual({ amount: 2000 });
    // The round trip is made while a raise is waiting, so the stored form has to carry next and
    // its start time as well as the plain amounts and the reality check minutes.
    expect(readProtection(protectionData(p))).toEqual(p);
  });
});

// The end is the first moment of free play: one millisecond earlier the player is still blocked.
// Six months are counted on the calendar, from 20 December to 20 June, which here is 182 days and
// not a fixed 180.
describe('breaks and exclusion', () => {
  const now = at('2026-12-20T10:00:00Z');
  it.each([
    ['24h', now + DAY],
    ['7d', now + 7 * DAY],
    ['30d', now + 30 * DAY],
    ['6m', at('2027-06-20T10:00:00Z')],
  ] as const)('a %s break ends at its time and not before', (choice, end) => {
    const p = takeBreak(noProtection(), choice, now);
    expect(blockAt(p, end - 1)).toEqual({ permanent: false, untilMs: end });
    expect(blockAt(p, end)).toBeNull();
  });

  // 31 February does not exist, so the day is cut back to the 28th, 2027 not being a leap year,
  // and the time of day is kept. Plain Date arithmetic would roll over to 3 March.
  it('six months from 31 August ends on the last day of February', () => {
    const p = takeBreak(noProtection(), '6m', at('2026-08-31T06:30:00Z'));
    expect(new Date(p.breakUntilMs!).toISOString()).toBe('2027-02-28T06:30:00.000Z');
  });

  it('a shorter break cannot shorten a longer one, and a permanent exclusion holds', () => {
    const long = takeBreak(noProtection(), '30d', now);
    // Both breaks are asked for at the same moment, so the later end must win: 30 days, not 1.
    expect(takeBreak(long, '24h', now).breakUntilMs).toBe(now + 30 * DAY);
    const excluded = takeBreak(long, 'permanent', now);
    // On day 60 the 30-day break is long over and a 24-hour one would end on day 61. The check on
    // day 90 therefore finds a block only if the exclusion outlived the new request.
    expect(blockAt(takeBreak(excluded, '24h', now + 60 * DAY), now + 90 * DAY)).toEqual({ permanent: true });
  });

  it.each([
    [{ permanent: true } as const, 'You have excluded yourself from play'],
    [
      { permanent: false, untilMs: at('2026-12-21T04:35:00Z') } as const,
      'You are on a break until 21 Dec 2026, 10:05 AM',
    ],
    [
      { permanent: false, untilMs: at('2026-12-21T18:30:00Z') } as const,
      'You are on a break until 22 Dec 2026, 12:00 AM',
    ],
  ])('the refusal of %o reads "%s" in India time', (block, text) => {
    // 04:35Z plus 5:30 is 10:05 AM on the same day, while 18:30Z is already midnight of the 22nd,
    // so the date in the text must move on with the hour.
    expect(blockMessage(block, 'india')).toBe(text);
  });
});

describe('texts', () => {
  it.each([
    [60 * 60_000, -250, 'You have been playing for 1 h 0 min. Net result this session: -₹250'],
    [15 * 60_000 + 59_999, 90, 'You have been playing for 0 h 15 min. Net result this session: +₹90'],
    [125 * 60_000, 0, 'You have been playing for 2 h 5 min. Net result this session: ₹0'],
  ])('after %i ms with %i: %s', (ms, net, text) => {
    // Time is cut down to whole minutes, so 15 min 59.999 s reads as 15 min. The sign stands
    // before the rupee sign, with a plus for a gain and none for zero.
    expect(realityCheckText(ms, net)).toBe(text);
  });

  // Both readings have 12 as the hour, where a bare remainder by 12 would print 0.
  it('formats noon and midnight on the 12-hour clock', () => {
    expect(formatDateTime(at('2026-12-20T06:30:00Z'), 'india')).toBe('20 Dec 2026, 12:00 PM');
    expect(formatDateTime(at('2026-12-19T18:30:00Z'), 'india')).toBe('20 Dec 2026, 12:00 AM');
  });
});

describe('the spending summary', () => {
  it('sums today (India time), 7 and 30 days from the records', () => {
    const now = at('2026-12-20T12:00:00Z');
    const s = spendingSummary(
      [
        deposit(1000, '2026-12-20T01:00:00Z'),
        stake(300, '2026-12-20T02:00:00Z'),
        win(90, '2026-12-20T02:05:00Z'),
        stake(200, '2026-12-19T17:00:00Z'), // 22:30 IST yesterday
        deposit(500, '2026-11-25T10:00:00Z'),
        stake(1000, '2026-11-01T10:00:00Z'), // over 30 days ago
        withdrawal(400, '2026-12-20T03:00:00Z'),
      ],
      now,
    );
    // Net is wins less stakes, 90 - 300 = -210. The deposit is listed but stays out of net, and
    // the withdrawal appears in no figure.
    expect(s.today).toEqual({ deposits: 1000, stakes: 300, wins: 90, net: -210 });
    expect(s.week).toEqual({ deposits: 1000, stakes: 500, wins: 90, net: -410 });
    // The month is a span of 30 days and not the calendar month used by the limits: the deposit of
    // 25 November counts, giving 1000 + 500 = 1500, although December began after it.
    expect(s.month).toEqual({ deposits: 1500, stakes: 500, wins: 90, net: -410 });
  });
});

describe('the age check', () => {
  it.each([
    ['20/12/2008', '2008-12-20'],
    ['1/2/1990', '1990-02-01'],
    ['29/02/2004', '2004-02-29'],
    ['29/02/2005', null],
    ['31/04/2000', null],
    ['2000-01-01', null],
    ['12/13/2000', null],
    ['', null],
  ])('typed %j reads as %j', (typed, dob) => {
    // The day comes first, so 1/2/1990 is 1 February, and 12/13/2000 is refused for its month 13
    // instead of being read the American way round. Days missing from the calendar give null and
    // do not roll into the next month.
    expect(dobFromTyped(typed)).toBe(dob);
  });

  // 18 years old on 20 Dec 2026 in India; at 23:59 IST on the 19th they are not yet.
  it.each([
    ['2008-12-20', '2026-12-19T18:29:59Z', false],
    ['2008-12-20', '2026-12-19T18:30:00Z', true],
    ['2008-12-21', '2026-12-20T12:00:00Z', false],
    ['1950-06-01', '2026-12-20T12:00:00Z', true],
    ['1850-06-01', '2026-12-20T12:00:00Z', false],
    ['2000-02-30', '2026-12-20T12:00:00Z', false],
    // Born on 29 February: 18 on 1 March of a year without one, from midnight in India.
    ['2008-02-29', '2026-02-28T18:29:59Z', false],
    ['2008-02-29', '2026-02-28T18:30:00Z', true],
    ['2000-02-29', '2026-12-20T12:00:00Z', true],
  ])('born %s, at %s: adult %s', (dob, now, adult) => {
    // Adulthood starts at midnight in India, 18:30Z on the day before the birthday. False also
    // covers dates that cannot be believed: a birth in 1850 is refused despite the age it gives,
    // and so is 30 February.
    expect(isAdultOn(dob, at(now))).toBe(adult);
  });
});
