/**
 * The round clock: a game document's `startTime` is the moment its round ENDS, and the
 * screens count down to it against the device clock.
 */
import { deviceClockMicros } from '../core/timestamp';
import { gameText, type GameParams } from './params';
import { textsOf } from '../i18n';
import { games } from '../i18n/en/games';

import type { JoinTiming } from '../core/clock';

export { joinTiming, secondsLeft, type JoinTiming } from '../core/clock';

/** Every game screen and the Win screen redraw their countdowns once a second. */
export const REDRAW_PERIOD_MS = 1000;
/** The joined marks of the number games vanish in the last seconds of a round. */
export const JOINED_MARKS_HIDDEN_SECONDS = 5;
/** The coin game's animation covers the screen from 19 down to 11 seconds left. */
export const COIN_ANIMATION_FROM_SECONDS = 19;
export const COIN_ANIMATION_TO_SECONDS = 11;

/** The device clock in microseconds; one place to read it, so tests can pin it. */
export function gameClockMicros(): number {
  return deviceClockMicros();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" with minutes and seconds each modulo 60: hours are dropped (3,725 s read 02:05). */
function clockDigits(totalSeconds: number): string {
  const whole = Math.trunc(totalSeconds);
  const minutes = Math.trunc(whole / 60) % 60;
  const seconds = whole % 60;
  return `${pad2(minutes)}:${pad2(seconds)}`;
}

/** "mm:ss min" with minutes and seconds each modulo 60: hours are dropped (3,725 s read 02:05 min). */
export function _printDuration(totalSeconds: number): string {
  return `${clockDigits(totalSeconds)} min`;
}

const texts = textsOf('games', games);

/** The countdown of a game, in the player's language: its fixed text once the round is over, else the time left. */
export function countdownText(params: GameParams, left: number): string {
  return params.isRoundOver(left)
    ? gameText(texts, params, 'roundOverText')
    : texts('countdown', { time: clockDigits(left) });
}

/** "1 minute left", "2 minutes left", "30 seconds left". */
function timeLeftWords(seconds: number): string {
  if (seconds % 60 === 0) return texts.plural('cutOffMinutes', seconds / 60);
  return texts.plural('cutOffSeconds', seconds);
}

/**
 * What screen readers are told as the round moves on, in place of the countdown read every
 * second: the moment joining closes, and the end of the round. Nothing when the round is
 * running, or a new one has opened.
 */
export function timingAnnouncement(params: GameParams, from: JoinTiming, to: JoinTiming): string | null {
  if (from === to) return null;
  if (to === 'cutOff') return timeLeftWords(params.cutOffSeconds);
  if (to === 'newRound') return texts('roundOver');
  return null;
}

/** The number games drop the joined marks while 0 < seconds left ≤ 5. */
export function hidesJoinedMarks(left: number): boolean {
  return left > 0 && left <= JOINED_MARKS_HIDDEN_SECONDS;
}

export function showsCoinAnimation(left: number): boolean {
  return left >= COIN_ANIMATION_TO_SECONDS && left <= COIN_ANIMATION_FROM_SECONDS;
}

/** A key of the local calendar day, to follow the day changing under an open screen. */
export function localDayKey(nowMicros: number): string {
  const d = new Date(Math.floor(nowMicros / 1000));
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}
