/**
 * The games as the screens see them: the rules from the shared table of games, and each
 * game's look (route, titles, colours, labels of its cells). The clock, the stake controls,
 * the join and the screens read everything game-specific from here, so Golden and Platinum
 * share their screen and all three share the join.
 */
import { accentPurple, gold, joinedNumbers, platinumGrey, setJoinedNumbers } from '../constant';
import { GAME_RULE_ORDER, GAME_RULES, type GameKind, type GameRules } from '../core/games';
import { textsOf, type Texts } from '../i18n';
import { games } from '../i18n/en/games';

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
  /** The game's tab in the game history. */
  readonly historyTabLabel: string;
  /** The text of number cell n. */
  cellLabel(n: number): string;
  /** The text of a result in the results grid. */
  resultText(type: string): string;
}

const twoDigits = (text: string) => (text.length === 1 ? `0${text}` : text);

/** The shared joined list of the game of this kind. */
function joinedList(kind: GameKind): JoinedList {
  return {
    read: () => joinedNumbers(kind),
    replace: (list) => setJoinedNumbers(kind, list),
    append: (text) => joinedNumbers(kind).push(text),
  };
}

const coin: GameParams = {
  ...GAME_RULES.coin,
  route: '/ZemoVoraScrn',
  roundOverText: games.coin_roundOverText,
  joinedList: null,
  appBarTitle: games.coin_appBarTitle,
  cardName: 'Zemo Vora',
  cardButton: games.coin_cardButton,
  title: 'Zemo Vora',
  titleTail: null,
  titleColor: accentPurple,
  subtitle: games.coin_subtitle,
  lastRoundPrefix: games.coin_lastRoundPrefix,
  historyRowLabel: games.coin_historyRowLabel,
  historyTabLabel: 'Zemo-Vora',
  cellLabel: (n) => String(n),
  resultText: (t) => t,
};

const golden: GameParams = {
  ...GAME_RULES.golden,
  route: '/GoldenScrn',
  roundOverText: games.golden_roundOverText,
  joinedList: joinedList('golden'),
  appBarTitle: games.golden_appBarTitle,
  cardName: 'Golden',
  cardButton: games.golden_cardButton,
  title: 'Golden ',
  titleTail: { text: '10 ka 90', color: gold },
  titleColor: accentPurple,
  subtitle: games.golden_subtitle,
  lastRoundPrefix: games.golden_lastRoundPrefix,
  historyRowLabel: games.golden_historyRowLabel,
  historyTabLabel: 'Golden',
  cellLabel: (n) => String(n),
  resultText: (t) => t,
};

const platinum: GameParams = {
  ...golden,
  ...GAME_RULES.platinum,
  route: '/PlatinumScrn',
  roundOverText: games.platinum_roundOverText,
  joinedList: joinedList('platinum'),
  appBarTitle: games.platinum_appBarTitle,
  cardName: 'Platinum',
  cardButton: games.platinum_cardButton,
  title: 'Platinum ',
  titleTail: { text: '10 ka 900', color: platinumGrey },
  subtitle: games.platinum_subtitle,
  lastRoundPrefix: games.platinum_lastRoundPrefix,
  historyRowLabel: games.platinum_historyRowLabel,
  historyTabLabel: 'Platinum',
  cellLabel: (n) => twoDigits(String(n)),
  resultText: twoDigits,
};

export const GAMES: Readonly<Record<GameParams['kind'], GameParams>> = { coin, golden, platinum };

/** The games in the order the Win screen and the game history list them (that of the rules). */
export const GAME_ORDER: readonly GameParams[] = GAME_RULE_ORDER.map((rules) => GAMES[rules.kind]);

/** A game's own texts that the catalogue holds per game (the English ones are the fields above). */
export type GameTextField =
  'appBarTitle' | 'cardButton' | 'subtitle' | 'lastRoundPrefix' | 'historyRowLabel' | 'roundOverText';

/** One of a game's own texts in the language of `t`. */
export function gameText(t: Texts<typeof games>, params: { kind: GameKind }, field: GameTextField): string {
  return t(`${params.kind}_${field}`);
}

const gamesTexts = textsOf('games', games);
/** The messages of the choices' lowest amounts, by their English sentence. */
const CHOICE_MESSAGES = new Map<string, 'addAmount' | 'selectAmount' | 'addAmountCapital'>([
  [games.addAmount, 'addAmount'],
  [games.selectAmount, 'selectAmount'],
  [games.addAmountCapital, 'addAmountCapital'],
]);

/**
 * A message the shared game rules wrote in English (the choices' "Please add amount"), in the
 * player's language; one the catalogue does not hold is shown as written.
 */
export function gameMessage(english: string): string {
  const key = CHOICE_MESSAGES.get(english);
  return key ? gamesTexts(key) : english;
}
