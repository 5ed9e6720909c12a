/**
 * The stake and the choices: the plus and minus buttons, the digits-only amount field, and
 * adding or removing a side or number. Pure: the screens keep the state and show the messages.
 */
import { gameMessage, type Choice, type GameParams } from './params';
import { textsOf } from '../i18n';
import { games } from '../i18n/en/games';

const texts = textsOf('games', games);

/** Plus: up to the game's lowest amount when below it, else one more; says what was added. */
export function plusAmount(amount: number, lowest: number): { amount: number; message: string } {
  const next = amount < lowest ? lowest : amount + 1;
  return { amount: next, message: texts('amountAdded', { amount: next }) };
}

/** Minus: one less while above the game's lowest amount, else unchanged. */
export function minusAmount(amount: number, lowest: number): number {
  return amount > lowest ? amount - 1 : amount;
}

/** What the amount field lets through: ASCII digits only, typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

const MAX_WHOLE_64 = (1n << 63n) - 1n;

/**
 * The amount after the field's text changed: its decimal value, or the previous amount when
 * the text is empty or too long for a 64-bit whole number.
 */
export function amountFromText(text: string, previous: number): number {
  const digits = digitsOnly(text);
  if (digits === '') return previous;
  const value = BigInt(digits);
  if (value > MAX_WHOLE_64) return previous;
  return Number(value);
}

/** "Total: " and the amount times the number of choices. */
export function totalText(amount: number, choices: number): string {
  return texts('total', { total: amount * choices });
}

/**
 * A tap on a side or number: below the game's lowest amount for adding it, the game's
 * message and no change; otherwise the choice is removed when chosen, else appended.
 */
export function toggleChoice(
  params: GameParams,
  selection: readonly Choice[],
  choice: Choice,
  amount: number,
): { selection: readonly Choice[]; message: string | null } {
  const min = params.choiceMinimum(choice);
  if (amount < min.amount) return { selection, message: gameMessage(min.message) };
  return {
    selection: selection.includes(choice) ? selection.filter((c) => c !== choice) : [...selection, choice],
    message: null,
  };
}
