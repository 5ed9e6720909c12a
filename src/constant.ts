/**
 * The shared look: colours, text styles, screen sizes, the red toast, the input outline, and
 * the in-memory lists of joined numbers that the number games' screens share.
 */
import type { CSSProperties } from 'react';
import { showRedToast } from './platform/toast';
import { highContrast } from './look';

// ---- colours ----

/**
 * The high-contrast look: the same hues, darker, so text on white and white text on them reach
 * 4.5:1 with a margin that holds on the light purple tints of the cards as well.
 */
export const HIGH_CONTRAST_COLOURS = {
  accentPurple: '#5E3C73',
  textLightColor: 'rgba(0, 0, 0, 0.66)',
  green: '#337435',
  red: '#CD180B',
  standardPurple: '#9C27B0',
  blue: '#0A6AB6',
  countdownBrown: '#625656',
  voraBlue: '#0B6E99',
  gold: '#746800',
  platinumGrey: '#666666',
} as const;

const hc = highContrast ? HIGH_CONTRAST_COLOURS : null;

/** FF724A8B */
export const accentPurple = hc?.accentPurple ?? '#724A8B';
export const textLightColor = hc?.textLightColor ?? 'rgba(0, 0, 0, 0.5)';
/** The toolkit's standard green, red and purple. */
export const green = hc?.green ?? '#4CAF50';
export const red = hc?.red ?? '#F44336';
export const standardPurple = hc?.standardPurple ?? '#9C27B0';
export const blue = hc?.blue ?? '#2196F3';
/** FF625656 */
export const countdownBrown = hc?.countdownBrown ?? '#625656';
/** FF0D86BA, the Vora tile. */
export const voraBlue = hc?.voraBlue ?? '#0D86BA';
/** FFBEAB00, "10 ka 90". */
export const gold = hc?.gold ?? '#BEAB00';
/** FFA1A1A1, "10 ka 900". */
export const platinumGrey = hc?.platinumGrey ?? '#A1A1A1';

/** A colour at an opacity between 0 and 1. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * A faded colour for text and outlines: the colour at the opacity in the default look, the solid
 * colour in the high-contrast look, where faded text would not reach 4.5:1.
 */
export function faint(hex: string, opacity: number): string {
  return highContrast ? hex : withOpacity(hex, opacity);
}

/** `textLightColor` with its opacity replaced (10 % to 50 % colour the shadows of cards and bars). */
export function shadowColor(opacity: number): string {
  return `rgba(0, 0, 0, ${opacity})`;
}

// ---- text styles ----

export const MONO = '"JetBrains Mono", "Noto Sans Devanagari", ui-monospace, monospace';
export const INTER = 'Inter, "Noto Sans Devanagari", system-ui, sans-serif';

type TextStyle = CSSProperties;
type Decoration = CSSProperties['textDecoration'];

const mono = (fontSize: number, fontWeight: number, color: string): TextStyle => ({
  fontFamily: MONO,
  fontSize,
  fontWeight,
  color,
});
const inter = (fontSize: number, fontWeight: number, color: string, textDecoration?: Decoration): TextStyle => ({
  fontFamily: INTER,
  fontSize,
  fontWeight,
  color,
  ...(textDecoration ? { textDecoration } : {}),
});

export const bodyText1 = (color = 'black'): TextStyle => mono(16, 400, color);
export const bodyText2 = (color = 'black'): TextStyle => mono(14, 400, color);
export const bodyText3: TextStyle = mono(12, 400, 'black');
export const bodyText1Bold: TextStyle = mono(16, 600, 'black');
export const headline1 = (color: string): TextStyle => mono(20, 800, color);
export const headline1Normal = (color: string): TextStyle => mono(18, 500, color);
export const headline1ExtraLarge: TextStyle = mono(22, 700, accentPurple);
export const font1Headline1 = (color = 'black'): TextStyle => inter(20, 600, color);
export const font1Headline2 = (color = 'black'): TextStyle => inter(18, 500, color);
export const fontHighlightHeadline2: TextStyle = inter(22, 900, green);
export const font1BodyText1 = (color = 'black', decoration?: Decoration): TextStyle =>
  inter(16, 400, color, decoration);
export const font1BodyText2 = (color = 'black', decoration?: Decoration): TextStyle =>
  inter(14, 400, color, decoration);
export const font1BodyText1Bold: TextStyle = inter(16, 600, accentPurple);

// ---- screen size ----

/** Height of the screen in logical pixels. The view argument names the screen it is shown on. */
export function scHeight(_view?: unknown): number {
  return typeof window === 'undefined' ? 844 : window.innerHeight;
}

export function scWidth(_view?: unknown): number {
  return typeof window === 'undefined' ? 390 : window.innerWidth;
}

// ---- toast and input outline ----

/** A short toast in the centre of the screen, white text of size 16 on red. Returns at once. */
export function showToast(message: string): void {
  showRedToast(message);
}

/** The outline of text entries: corners of radius 10, a black line at 40 % opacity. */
export function outlineEnabledBorder() {
  return {
    '& .MuiOutlinedInput-root': {
      borderRadius: '10px',
      '& fieldset': { borderColor: 'rgba(0, 0, 0, 0.4)' },
      '&:hover fieldset': { borderColor: 'rgba(0, 0, 0, 0.4)' },
    },
  } as const;
}

// ---- joined numbers of the current round, in memory only ----

/**
 * The numbers (decimal text, no leading zero) the player joined in the current round, one list
 * per number game, by the game's kind. A game's screen, its join and the Win screen's check all
 * reach its list through `joinedNumbers`/`setJoinedNumbers`; `goldJoined` and `platJoined` are
 * the Golden and Platinum lists under their own names and always the same arrays.
 */
const joinedByGame = new Map<string, string[]>();

/** Golden numbers (decimal text) the player joined in the current round. */
export let goldJoined: string[] = [];
/** Platinum numbers (decimal text, no leading zero) the player joined in the current round. */
export let platJoined: string[] = [];

/** The list of the game of this kind (an empty one until the game's first join). */
export function joinedNumbers(kind: string): string[] {
  let list = joinedByGame.get(kind);
  if (!list) {
    list = [];
    joinedByGame.set(kind, list);
  }
  return list;
}

/** Replaces the list of the game of this kind. */
export function setJoinedNumbers(kind: string, list: string[]): void {
  joinedByGame.set(kind, list);
  if (kind === 'golden') goldJoined = list;
  if (kind === 'platinum') platJoined = list;
}

setJoinedNumbers('golden', goldJoined);
setJoinedNumbers('platinum', platJoined);

export function setGoldJoined(list: string[]): void {
  setJoinedNumbers('golden', list);
}

export function setPlatJoined(list: string[]): void {
  setJoinedNumbers('platinum', list);
}
