/**
 * The games as the screens see them: the rules from the shared table of games, and each
 * game's look (route, titles, colours, labels of its cells). The clock, the stake controls,
 * the join and the screens read everything game-specific from here, so Golden and Platinum
 * share their screen and all three share the join.
 */
import { accentPurple, gold, goldJoined, platinumGrey, platJoined, setGoldJoined, setPlatJoined } from '../constant';
import { GAME_RULES, type GameRules } from '../core/games';

export type { Choice, CoinChoice, GameKind } from '../core/games';

/** A shared in-memory list of the numbers joined this round (as decimal text). */
export interface JoinedList {
  read(): readonly string[];
  replace(list: string[]): void;
  append(text: string): void;
}

export interface GameParams extends GameRules {
  readonly route: string;
  readonly roundOverText: string;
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
  /** The text of number cell n. */
  cellLabel(n: number): string;
  /** The text of a result in the results grid. */
  resultText(type: string): string;
}

const twoDigits = (text: string) => (text.length === 1 ? `0${text}` : text);

function joinedList(read: () => string[], replace: (l: string[]) => void): JoinedList {
  return { read, replace, append: (text) => read().push(text) };
}

const coin: GameParams = {
  ...GAME_RULES.coin,
  route: '/ZemoVoraScrn',
  roundOverText: '2:00 min',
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
  cellLabel: (n) => String(n),
  resultText: (t) => t,
};

const golden: GameParams = {
  ...GAME_RULES.golden,
  route: '/GoldenScrn',
  roundOverText: '10:00 min',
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
  cellLabel: (n) => String(n),
  resultText: (t) => t,
};

const platinum: GameParams = {
  ...golden,
  ...GAME_RULES.platinum,
  route: '/PlatinumScrn',
  roundOverText: '15:00 min',
  joinedList: joinedList(() => platJoined, setPlatJoined),
  appBarTitle: 'Platinum',
  cardName: 'Platinum',
  cardButton: 'Join Platinum',
  title: 'Platinum ',
  titleTail: { text: '10 ka 900', color: platinumGrey },
  subtitle: 'Win upto  ₹20000 (90x)',
  lastRoundPrefix: 'Last Round-',
  historyRowLabel: 'Game History',
  cellLabel: (n) => twoDigits(String(n)),
  resultText: twoDigits,
};

export const GAMES: Readonly<Record<GameParams['kind'], GameParams>> = { coin, golden, platinum };

/** The games in the order the Win screen and the game history list them. */
export const GAME_ORDER: readonly GameParams[] = [coin, golden, platinum];
