/**
 * The round clock's rules: a game document's `startTime` is the moment its round ENDS; what
 * a join does depends on the whole seconds left until then.
 */
import type { Timestamp } from './timestamp';
import type { GameRules } from './games';

const MICROS_PER_SECOND = 1_000_000;

/**
 * Whole seconds from now to the end of the round, truncated toward zero: 1.6 s ahead is 1,
 * 0.4 s ago is 0. The end is taken at millisecond precision, as the store hands it out.
 */
export function secondsLeft(startTime: Timestamp, nowMicros: number): number {
  const s = Math.trunc((startTime.toMillis() * 1000 - nowMicros) / MICROS_PER_SECOND);
  return s === 0 ? 0 : s; // no negative zero
}

/** What a join at these seconds left does: join the running round, be refused, or open the next round. */
export type JoinTiming = 'running' | 'cutOff' | 'newRound';

export function joinTiming(rules: Pick<GameRules, 'cutOffSeconds'>, left: number): JoinTiming {
  if (left <= 0) return 'newRound';
  return left < rules.cutOffSeconds ? 'cutOff' : 'running';
}
