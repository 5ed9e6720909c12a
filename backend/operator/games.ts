/**
 * What the house knows about each game: its document, its choices, the multiple a winning
 * stake is paid, the fields a round keeps totals in, and how long a round lasts.
 */
import crypto from 'node:crypto';
import { type GameId } from '../../src/core/schema';
import type { Value } from '../../src/core/values';
import { SALT_BYTES } from '../../src/core/commitment';
import { GAME_RULE_ORDER } from '../../src/core/games';

export type { GameKind } from '../../src/core/games';
import type { GameKind } from '../../src/core/games';

export interface GameRules {
  id: GameId;
  kind: GameKind;
  /** As the console shows it. */
  name: string;
  /** A winning stake is credited this many times over (the stake itself was taken at the join). */
  multiple: number;
  /** Every possible result, in the order the console lists them. */
  choices: readonly string[];
  /** Fields holding the round's totals, reset to 0 at settlement. */
  totalFields: readonly string[];
  /** Round length when neither a setting nor the document says otherwise. */
  defaultRoundSeconds: number;
  /** `paymentId` of a payout record. */
  winLabel(result: string): string;
}

/** The house's view of a game, taken from the shared table of games. */
function fromTable(g: (typeof GAME_RULE_ORDER)[number]): GameRules {
  return {
    id: g.gameId,
    kind: g.kind,
    name: g.name,
    multiple: g.multiple,
    choices: g.choices,
    totalFields: g.totalFields,
    defaultRoundSeconds: g.newRoundSeconds,
    winLabel: g.winLabel,
  };
}

export const GAMES = Object.fromEntries(GAME_RULE_ORDER.map((g) => [g.gameId, fromTable(g)])) as Readonly<
  Record<GameId, GameRules>
>;

/** The games in the table's order. */
export const GAME_LIST: readonly GameRules[] = GAME_RULE_ORDER.map((g) => GAMES[g.gameId]);

export function rulesFor(gameId: string): GameRules | null {
  return Object.prototype.hasOwnProperty.call(GAMES, gameId) ? GAMES[gameId as GameId] : null;
}

/**
 * A result as the game stores it, or null when it is not one of the game's choices. Numbers
 * may be given as whole numbers or as text without a leading zero ("7", not "07").
 */
export function normaliseResult(rules: GameRules, input: unknown): string | null {
  const text = typeof input === 'number' && Number.isInteger(input) ? String(input) : input;
  return typeof text === 'string' && rules.choices.includes(text) ? text : null;
}

/** Random bytes: the operating system's cryptographic source unless a test gives its own. */
export type RandomBytes = (count: number) => Uint8Array;

const osRandomBytes: RandomBytes = (count) => crypto.randomBytes(count);

/**
 * A whole number from 0 to n - 1, every one equally likely: 32-bit values are drawn until one
 * falls below the largest multiple of n under 2^32, so no value is favoured by the remainder.
 */
export function drawIndex(n: number, bytes: RandomBytes = osRandomBytes): number {
  if (!Number.isInteger(n) || n < 1 || n > 2 ** 32) throw new RangeError(`Cannot draw from ${n} choices`);
  const limit = 2 ** 32 - (2 ** 32 % n);
  for (;;) {
    const b = bytes(4);
    const v = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (v < limit) return v % n;
  }
}

/** A result drawn from the operating system's cryptographic source, every choice equally likely. */
export function drawResult(rules: GameRules, bytes: RandomBytes = osRandomBytes): string {
  return rules.choices[drawIndex(rules.choices.length, bytes)]!;
}

/** A round's salt as lowercase hex: 32 bytes from the operating system's cryptographic source. */
export function newSalt(bytes: RandomBytes = osRandomBytes): string {
  return Buffer.from(bytes(SALT_BYTES)).toString('hex');
}

/** Round lengths chosen by settings, for demonstrations; they win over the documents' `time`. */
export interface RoundLengthSettings {
  coin?: number;
  numbers?: number;
}

export function roundSeconds(
  rules: GameRules,
  storedTime: Value | undefined,
  settings: RoundLengthSettings = {},
): number {
  const override = rules.kind === 'coin' ? settings.coin : settings.numbers;
  if (override !== undefined) return override;
  if (typeof storedTime === 'number' && Number.isInteger(storedTime) && storedTime > 0) return storedTime;
  return rules.defaultRoundSeconds;
}
