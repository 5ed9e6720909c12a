/** The round clock: seconds left, the countdown text of each game, and the windows it opens. */
import { describe, expect, it } from 'vitest';
import {
  _printDuration,
  countdownText,
  hidesJoinedMarks,
  joinTiming,
  localDayKey,
  secondsLeft,
  showsCoinAnimation,
  timingAnnouncement,
} from '../src/games/clock';
import { GAMES, type GameKind } from '../src/games/params';
import { Timestamp } from '../src/core/timestamp';
import { endsIn, NOW_MS, NOW_US } from './games-fixtures';

// Every row counts whole seconds by cutting the fraction toward zero, so 29.999 s is 29, and a
// round that ended 1.7 s ago reads -1, not -2.
describe('seconds left', () => {
  it.each([
    [1.6, 1],
    [1.0, 1],
    [0.999, 0],
    [0, 0],
    [-0.4, 0],
    [-1.0, -1],
    [-1.7, -1],
    [30, 30],
    [29.999, 29],
    [3725.2, 3725],
  ])('a round ending %s s from now has %s s left (toward zero)', (ahead, left) => {
    // Object.is tells 0 from -0, so the -0.4 row demands a plain 0; Math.trunc(-0.4) alone would
    // give -0 and fail here.
    expect(Object.is(secondsLeft(endsIn(ahead), NOW_US), left)).toBe(true);
  });

  it('reads the end at millisecond precision and the clock at microseconds', () => {
    // The end loses its last 999 µs and counts as exactly 2.000 s ahead. With the clock 1 µs
    // later, 1.999999 s remain, which cuts to 1. An end kept in microseconds would give 2 in both
    // checks.
    const end = Timestamp.fromMicros(NOW_US + 2_000_999); // the store hands out 2.000 s
    expect(secondsLeft(end, NOW_US + 1)).toBe(1);
    expect(secondsLeft(end, NOW_US)).toBe(2);
  });
});

describe('countdown text', () => {
  // The games differ once time is up: coin shows its full "2:00 min" from 0 downward, while the
  // other two show "00:00 min" at 0 and their full length only below 0. Hours are dropped, so 75
  // minutes on platinum reads as 15.
  it.each<[GameKind, number, string]>([
    ['coin', 0, '2:00 min'],
    ['coin', -5, '2:00 min'],
    ['coin', 1, '00:01 min'],
    ['coin', 90, '01:30 min'],
    ['golden', 0, '00:00 min'],
    ['golden', -1, '10:00 min'],
    ['golden', -5, '10:00 min'],
    ['golden', 600, '10:00 min'],
    ['platinum', 0, '00:00 min'],
    ['platinum', -1, '15:00 min'],
    ['platinum', 3725, '02:05 min'],
    ['platinum', 75 * 60, '15:00 min'],
    ['golden', 125, '02:05 min'],
  ])('%s at %s s left reads %s', (kind, left, text) => {
    expect(countdownText(GAMES[kind], left)).toBe(text);
  });

  it.each([
    [0, '00:00 min'],
    [59, '00:59 min'],
    [60, '01:00 min'],
    [3599, '59:59 min'],
    [3600, '00:00 min'],
    [3725, '02:05 min'],
  ])('_printDuration(%s) is %s (hours dropped)', (s, text) => {
    expect(_printDuration(s)).toBe(text);
  });
});

describe('windows of the round', () => {
  // Both ends of the window are pinned: the marks are hidden from 5 down to 1, and at 0 or below
  // they are no longer held back by the clock.
  it.each([
    [6, false],
    [5, true],
    [1, true],
    [0, false],
    [-3, false],
  ])('joined marks at %s s left hidden: %s', (left, hidden) => {
    expect(hidesJoinedMarks(left)).toBe(hidden);
  });

  // Both limits are exclusive: 20 and 10 show nothing, 19 and 11 do.
  it.each([
    [20, false],
    [19, true],
    [15, true],
    [11, true],
    [10, false],
  ])('coin animation at %s s left: %s', (left, shown) => {
    expect(showsCoinAnimation(left)).toBe(shown);
  });

  it('the local day changes at midnight, not with the hour', () => {
    // Months count from 0, so 2 is March. The dates are built in local time, which keeps the test
    // true in any time zone, and the two instants lie only two seconds apart, on either side of
    // midnight.
    const evening = new Date(2025, 2, 14, 23, 59, 59).getTime() * 1000;
    const morning = new Date(2025, 2, 15, 0, 0, 1).getTime() * 1000;
    expect(localDayKey(NOW_MS * 1000)).toBe(localDayKey(evening));
    expect(localDayKey(evening)).not.toBe(localDayKey(morning));
  });
});

describe('what screen readers are told as the round moves on', () => {
  // Each row is a step between two readings, not necessarily one second apart. Golden from 61 to
  // 59 skips 60 and must still announce the cut-off, while platinum from 400 to -2 skips the
  // closing minute and says only that the round is over.
  it.each<[GameKind, number, number, string | null]>([
    // Joining closes: once, at the cut-off.
    ['golden', 61, 59, '1 minute left'],
    ['platinum', 60, 59, '1 minute left'],
    ['coin', 30, 29, '30 seconds left'],
    // The round ends, from the closing minute or straight from a running round (a covered screen catching up).
    ['golden', 1, 0, 'Round over'],
    ['coin', 1, 0, 'Round over'],
    ['platinum', 400, -2, 'Round over'],
    // Every other second says nothing: the countdown is not read out.
    ['golden', 120, 119, null],
    ['golden', 59, 58, null],
    ['coin', 29, 12, null],
    ['golden', -1, -2, null],
    // A new round opening is shown by the countdown alone.
    ['golden', 0, 600, null],
  ])('%s from %s s to %s s left: %j', (kind, from, to, words) => {
    const params = GAMES[kind];
    expect(timingAnnouncement(params, joinTiming(params, from), joinTiming(params, to))).toBe(words);
  });
});
