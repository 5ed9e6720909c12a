/**
 * The one table of what a game is: its document, choices, multiple, round length, cut-off,
 * the fields its bets and totals live in, the labels of its stake and payout records, and
 * how a join that opens a round writes it. The screens (with their looks), the join, the
 * access policy, the house, the seed and the histories all read a game from here.
 */
import { COIN_SIDES, GAME_IDS, numberKey, USER_FIELDS, type GameId } from './schema';

/** The side codes of the coin game's selection list. */
export type CoinChoice = 'zem' | 'vor';
/** A side code (coin game) or a number 0 to 99 (number games). */
export type Choice = CoinChoice | number;

export type GameKind = 'coin' | 'golden' | 'platinum';

export interface GameRules {
  readonly kind: GameKind;
  readonly gameId: GameId;
  /** As the console and the house's log name it. */
  readonly name: string;
  /** A winning stake is credited this many times over (the stake itself was taken at the join). */
  readonly multiple: number;
  /** Every possible result, as stored (`type` of bets and history entries). */
  readonly choices: readonly string[];
  /** Fields of the game document holding the round's totals, reset at settlement. */
  readonly totalFields: readonly string[];
  /** Round length when neither a setting nor the document says otherwise; `time` of a new round. */
  readonly newRoundSeconds: number;
  /** `paymentId` of a payout record. */
  winLabel(result: string): string;

  // ---- round clock ----
  /** Whether the round is over at these seconds left (coin: 0 or below; numbers: below 0). */
  isRoundOver(secondsLeft: number): boolean;
  /** A join is refused while 0 < seconds left < this. */
  readonly cutOffSeconds: number;
  readonly cutOffMessage: string;

  // ---- stake and choices ----
  /** Cells of the number grid (0 for the coin game). */
  readonly numberCount: number;
  /** The amount plus sets when below it, and minus keeps. */
  readonly lowestAmount: number;
  /** The lowest amount with which a choice can be added, and the message below it. */
  choiceMinimum(choice: Choice): { amount: number; message: string };
  /** The choice a stored result or bet `type` stands for, or null when it is none of this game's. */
  choiceOf(type: string): Choice | null;

  // ---- join ----
  /** `type` of the choice's bet entries. */
  betType(choice: Choice): string;
  /** The game document's total field of the choice. */
  totalField(choice: Choice): string;
  /** The player record's running total field of the choice. */
  playerField(choice: Choice): string;
  /** The player record's map of stakes per number, for the number games. */
  readonly playerMapField: typeof USER_FIELDS.match | typeof USER_FIELDS.matchPlat | null;
  /** Whether the game document keeps `match` (number games). */
  readonly hasGameMatch: boolean;
  runningLabel(choice: Choice): string;
  newRoundLabel(choice: Choice): string;
  /** How a new-round join writes the choice's total: added to (coin) or replacing it (numbers). */
  readonly newRoundTotal: 'increment' | 'replace';
  /** Whether a new-round join on this choice moves the round's end to now + `newRoundSeconds`. */
  movesEndOnNewRound(choice: Choice): boolean;
  /** Whether a join the wallet cannot cover clears the choices (Platinum). */
  readonly clearsSelectionWhenShort: boolean;
  /** Number games clear the joined flag before each choice; the coin game only on a refusal. */
  readonly clearsJoinedFlagPerChoice: boolean;
  /** Number games check a new-round choice against the wallet as it stands after the earlier ones. */
  readonly newRoundUsesFreshWallet: boolean;
}

const sideOf = (choice: Choice) => (choice === 'zem' ? COIN_SIDES.zemmo : COIN_SIDES.vorra);
const numberOf = (choice: Choice): string => {
  if (typeof choice !== 'number') throw new TypeError(`${choice} is not a number of the number games`);
  return numberKey(choice);
};
const numbers = (n: number) => Array.from({ length: n }, (_, i) => String(i));
const numberChoice =
  (count: number) =>
  (type: string): Choice | null =>
    /^(0|[1-9]\d?)$/.test(type) && Number(type) < count ? Number(type) : null;

const coin: GameRules = {
  kind: 'coin',
  gameId: GAME_IDS.coin,
  name: 'Zemo Vora',
  multiple: 2,
  choices: [COIN_SIDES.zemmo, COIN_SIDES.vorra],
  totalFields: [COIN_SIDES.zemmo, COIN_SIDES.vorra],
  newRoundSeconds: 90,
  winLabel: (r) => (r === COIN_SIDES.zemmo ? 'win on Zemo' : 'win on Vora'),
  isRoundOver: (s) => s <= 0,
  cutOffSeconds: 30,
  cutOffMessage: "You can't join on last 30 seconds",
  numberCount: 0,
  lowestAmount: 10,
  choiceMinimum: (c) =>
    c === 'zem' ? { amount: 1, message: 'Please add amount' } : { amount: 10, message: 'Please select amount' },
  choiceOf: (t) => (t === COIN_SIDES.zemmo ? 'zem' : t === COIN_SIDES.vorra ? 'vor' : null),
  betType: sideOf,
  totalField: sideOf,
  playerField: (c) => (c === 'zem' ? USER_FIELDS.zemPoint : USER_FIELDS.vorPoint),
  playerMapField: null,
  hasGameMatch: false,
  runningLabel: (c) => (c === 'zem' ? 'bet on Zemo' : 'bet on Zemo Vora'),
  newRoundLabel: (c) => (c === 'zem' ? 'bet on Zemo Vora' : 'bet on Vora'),
  newRoundTotal: 'increment',
  movesEndOnNewRound: (c) => c === 'vor',
  clearsSelectionWhenShort: false,
  clearsJoinedFlagPerChoice: false,
  newRoundUsesFreshWallet: false,
};

const golden: GameRules = {
  kind: 'golden',
  gameId: GAME_IDS.golden,
  name: 'Golden',
  multiple: 9,
  choices: numbers(10),
  totalFields: numbers(10),
  newRoundSeconds: 600,
  winLabel: (r) => `win on gold: ${r}`,
  isRoundOver: (s) => s < 0,
  cutOffSeconds: 60,
  cutOffMessage: "You can't join on last 1 minute",
  numberCount: 10,
  lowestAmount: 10,
  choiceMinimum: () => ({ amount: 10, message: 'Please add Amount' }),
  choiceOf: numberChoice(10),
  betType: numberOf,
  totalField: numberOf,
  playerField: numberOf,
  playerMapField: USER_FIELDS.match,
  hasGameMatch: true,
  runningLabel: (c) => `bet on gold: ${numberOf(c)}`,
  newRoundLabel: (c) => `bet on gold: ${numberOf(c)}`,
  newRoundTotal: 'replace',
  movesEndOnNewRound: () => false,
  clearsSelectionWhenShort: false,
  clearsJoinedFlagPerChoice: true,
  newRoundUsesFreshWallet: true,
};

const platinum: GameRules = {
  ...golden,
  kind: 'platinum',
  gameId: GAME_IDS.platinum,
  name: 'Platinum',
  multiple: 90,
  choices: numbers(100),
  totalFields: numbers(100),
  winLabel: (r) => `win on Platinum: ${r}`,
  numberCount: 100,
  lowestAmount: 5,
  choiceMinimum: () => ({ amount: 5, message: 'Please add amount' }),
  choiceOf: numberChoice(100),
  playerMapField: USER_FIELDS.matchPlat,
  runningLabel: (c) => `bet on Platinum: ${numberOf(c)}`,
  newRoundLabel: (c) => `bet on platinum: ${numberOf(c)}`,
  clearsSelectionWhenShort: true,
};

export const GAME_RULES: Readonly<Record<GameKind, GameRules>> = { coin, golden, platinum };

/** The games in the order the Win screen, the game history and the console list them. */
export const GAME_RULE_ORDER: readonly GameRules[] = [coin, golden, platinum];

const byId = new Map<string, GameRules>(GAME_RULE_ORDER.map((g) => [g.gameId, g]));

/** The rules of the game stored under `gameId`, or null when no game has that id. */
export function gameRulesFor(gameId: string): GameRules | null {
  return byId.get(gameId) ?? null;
}
