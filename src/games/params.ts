/**
 * The one table of what differs between the three games. The clock, the stake controls, the
 * join and the screens read everything game-specific from here, so Golden and Platinum share
 * their screen and all three share the join.
 */
import { accentPurple, gold, goldJoined, platinumGrey, platJoined, setGoldJoined, setPlatJoined } from '../constant';
import { COIN_SIDES, GAME_IDS, numberKey, USER_FIELDS, type GameId } from '../store/model';

/** The side codes of the coin game's selection list. */
export type CoinChoice = 'zem' | 'vor';
/** A side code (coin game) or a number 0 to 99 (number games). */
export type Choice = CoinChoice | number;

export type GameKind = 'coin' | 'golden' | 'platinum';

/** A shared in-memory list of the numbers joined this round (as decimal text). */
export interface JoinedList {
  read(): readonly string[];
  replace(list: string[]): void;
  append(text: string): void;
}

export interface GameParams {
  readonly kind: GameKind;
  readonly gameId: GameId;
  readonly route: string;

  // ---- round clock ----
  /** Whether the round is over at these seconds left (coin: 0 or below; numbers: below 0). */
  isRoundOver(secondsLeft: number): boolean;
  readonly roundOverText: string;
  /** A join is refused while 0 < seconds left < this. */
  readonly cutOffSeconds: number;
  readonly cutOffMessage: string;
  /** `time` written by a join that opens a new round. */
  readonly newRoundSeconds: number;

  // ---- stake and choices ----
  /** The amount plus sets when below it, and minus keeps. */
  readonly lowestAmount: number;
  /** The lowest amount with which a choice can be added, and the message below it. */
  choiceMinimum(choice: Choice): { amount: number; message: string };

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
  readonly joinedList: JoinedList | null;

  // ---- screen ----
  readonly appBarTitle: string;
  /** Name and button of the game's card on the Win screen. */
  readonly cardName: string;
  readonly cardButton: string;
  /** The title row: the title, an optional coloured tail, and the subtitle. */
  readonly title: string;
  readonly titleTail: { text: string; color: string } | null;
  readonly titleColor: string;
  readonly subtitle: string;
  readonly lastRoundPrefix: string;
  readonly historyRowLabel: string;
  /** Cells of the number grid (0 for the coin game). */
  readonly numberCount: number;
  /** The text of number cell n. */
  cellLabel(n: number): string;
  /** The text of a result in the results grid. */
  resultText(type: string): string;
}

const sideOf = (choice: Choice) => (choice === 'zem' ? COIN_SIDES.zemmo : COIN_SIDES.vorra);
const numberOf = (choice: Choice): string => {
  if (typeof choice !== 'number') throw new TypeError(`${choice} is not a number of the number games`);
  return numberKey(choice);
};
const twoDigits = (text: string) => (text.length === 1 ? `0${text}` : text);

function joinedList(read: () => string[], replace: (l: string[]) => void): JoinedList {
  return { read, replace, append: (text) => read().push(text) };
}

const coin: GameParams = {
  kind: 'coin',
  gameId: GAME_IDS.coin,
  route: '/ZemoVoraScrn',
  isRoundOver: (s) => s <= 0,
  roundOverText: '2:00 min',
  cutOffSeconds: 30,
  cutOffMessage: "You can't join on last 30 seconds",
  newRoundSeconds: 90,
  lowestAmount: 10,
  choiceMinimum: (c) =>
    c === 'zem' ? { amount: 1, message: 'Please add amount' } : { amount: 10, message: 'Please select amount' },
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
  joinedList: null,
  appBarTitle: 'Zemo-Vora',
  cardName: 'Zemo Vora',
  cardButton: 'Join Zemo-Vora',
  title: 'Zemo Vora',
  titleTail: null,
  titleColor: accentPurple,
  subtitle: 'Win upto  ₹20000 (2x)',
  lastRoundPrefix: 'Last Round-',
  historyRowLabel: 'Game History',
  numberCount: 0,
  cellLabel: (n) => String(n),
  resultText: (t) => t,
};

const golden: GameParams = {
  kind: 'golden',
  gameId: GAME_IDS.golden,
  route: '/GoldenScrn',
  isRoundOver: (s) => s < 0,
  roundOverText: '10:00 min',
  cutOffSeconds: 60,
  cutOffMessage: "You can't join on last 1 minute",
  newRoundSeconds: 600,
  lowestAmount: 10,
  choiceMinimum: () => ({ amount: 10, message: 'Please add Amount' }),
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
  joinedList: joinedList(() => goldJoined, setGoldJoined),
  appBarTitle: 'GoldenScrn',
  cardName: 'Golden',
  cardButton: 'Join Golden',
  title: 'Golden ',
  titleTail: { text: '10 ka 90', color: gold },
  titleColor: accentPurple,
  subtitle: 'Win upto  ₹20000 (9x)',
  lastRoundPrefix: 'Last Round - ',
  historyRowLabel: 'Game History ',
  numberCount: 10,
  cellLabel: (n) => String(n),
  resultText: (t) => t,
};

const platinum: GameParams = {
  ...golden,
  kind: 'platinum',
  gameId: GAME_IDS.platinum,
  route: '/PlatinumScrn',
  roundOverText: '15:00 min',
  lowestAmount: 5,
  choiceMinimum: () => ({ amount: 5, message: 'Please add amount' }),
  playerMapField: USER_FIELDS.matchPlat,
  runningLabel: (c) => `bet on Platinum: ${numberOf(c)}`,
  newRoundLabel: (c) => `bet on platinum: ${numberOf(c)}`,
  clearsSelectionWhenShort: true,
  joinedList: joinedList(() => platJoined, setPlatJoined),
  appBarTitle: 'Platinum',
  cardName: 'Platinum',
  cardButton: 'Join Platinum',
  title: 'Platinum ',
  titleTail: { text: '10 ka 900', color: platinumGrey },
  subtitle: 'Win upto  ₹20000 (90x)',
  lastRoundPrefix: 'Last Round-',
  historyRowLabel: 'Game History',
  numberCount: 100,
  cellLabel: (n) => twoDigits(String(n)),
  resultText: twoDigits,
};

export const GAMES: Readonly<Record<GameKind, GameParams>> = { coin, golden, platinum };

/** The games in the order the Win screen and the game history list them. */
export const GAME_ORDER: readonly GameParams[] = [coin, golden, platinum];
