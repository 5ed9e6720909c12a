/** The stake controls and the choices, with each game's lowest amounts and messages. */
import { describe, expect, it } from 'vitest';
import { amountFromText, digitsOnly, minusAmount, plusAmount, toggleChoice, totalText } from '../src/games/stake';
import { GAMES, type Choice, type GameKind } from '../src/games/params';

describe('plus and minus', () => {
  it('minus from 12 three times gives 11, 10, 10 in Golden and the coin game', () => {
    for (const kind of ['golden', 'coin'] as const) {
      const steps: number[] = [];
      let a = 12;
      // Each result is fed into the next step: 12 becomes 11, then 10, and the third press stays
      // at the lowest amount.
      for (let i = 0; i < 3; i++) steps.push((a = minusAmount(a, GAMES[kind].lowestAmount)));
      expect(steps).toEqual([11, 10, 10]);
    }
  });

  // Below the lowest amount, plus jumps straight to it, so 0 and 9 both give 10 in Golden. From
  // the lowest amount upwards it adds one. The message names the new amount, not the difference.
  it.each<[GameKind, number, number, string]>([
    ['coin', 0, 10, '₹10 added'],
    ['golden', 0, 10, '₹10 added'],
    ['platinum', 0, 5, '₹5 added'],
    ['golden', 9, 10, '₹10 added'],
    ['golden', 10, 11, '₹11 added'],
    ['platinum', 4, 5, '₹5 added'],
    ['platinum', 5, 6, '₹6 added'],
  ])('%s: plus from %s gives %s with "%s"', (kind, from, to, message) => {
    expect(plusAmount(from, GAMES[kind].lowestAmount)).toEqual({ amount: to, message });
  });

  // Minus never raises an amount: one already below the lowest, such as 3 in Golden, stays as it
  // is.
  it.each<[GameKind, number, number]>([
    ['platinum', 5, 5],
    ['platinum', 6, 5],
    ['golden', 3, 3],
    ['coin', 0, 0],
  ])('%s: minus at %s gives %s', (kind, from, to) => {
    expect(minusAmount(from, GAMES[kind].lowestAmount)).toBe(to);
  });
});

describe('the amount field', () => {
  // Empty text keeps the previous amount, whereas "0" replaces it. The upper limit is the largest
  // signed 64-bit integer; one more keeps the previous 7. Both of these texts turn into the same
  // JavaScript number, so the limit has to be tested before the precision is lost.
  it.each([
    ['25', 7, 25],
    ['', 7, 7],
    ['0', 7, 0],
    ['0003', 7, 3],
    ['9223372036854775807', 7, Number(2n ** 63n - 1n)],
    ['9223372036854775808', 7, 7],
    ['123456789012345678901234', 7, 7],
  ])('text %j after amount %s gives %s', (text, previous, amount) => {
    expect(amountFromText(text, previous)).toBe(amount);
  });

  it('lets only ASCII digits through, typed or pasted', () => {
    expect(digitsOnly('1a2 3-4.5')).toBe('12345');
    expect(digitsOnly('٣٤')).toBe('');
    // Nothing is left of "x" once non-digits are dropped, so it behaves like empty text.
    expect(amountFromText('x', 12)).toBe(12);
  });

  it('totals amount times choices', () => {
    expect(totalText(20, 2)).toBe('Total: 40');
    expect(totalText(15, 0)).toBe('Total: 0');
  });
});

describe('toggling a choice', () => {
  // The coin game's limit depends on the choice: "zem" passes from 1, while "vor" is refused at 5
  // with a message of its own. Golden's message has a capital "Amount".
  it.each<[GameKind, Choice, number, string | null]>([
    ['coin', 'zem', 0, 'Please add amount'],
    ['coin', 'zem', 1, null],
    ['coin', 'zem', 5, null],
    ['coin', 'vor', 5, 'Please select amount'],
    ['coin', 'vor', 10, null],
    ['golden', 4, 9, 'Please add Amount'],
    ['golden', 4, 10, null],
    ['platinum', 42, 4, 'Please add amount'],
    ['platinum', 42, 5, null],
  ])('%s: a tap on %s with amount %s gives message %j', (kind, choice, amount, message) => {
    const r = toggleChoice(GAMES[kind], [], choice, amount);
    expect(r.message).toBe(message);
    expect(r.selection).toEqual(message === null ? [choice] : []);
  });

  it('appends in tap order and a second tap removes, keeping the others in order', () => {
    const g = GAMES.golden;
    let sel = toggleChoice(g, [], 5, 10).selection;
    sel = toggleChoice(g, sel, 2, 10).selection;
    sel = toggleChoice(g, sel, 8, 10).selection;
    expect(sel).toEqual([5, 2, 8]);
    expect(toggleChoice(g, sel, 2, 10).selection).toEqual([5, 8]);
  });

  it('a refused tap leaves a chosen number chosen', () => {
    // The amount is checked before the toggle, so at 9 a number cannot be removed either.
    expect(toggleChoice(GAMES.golden, [3], 3, 9)).toEqual({ selection: [3], message: 'Please add Amount' });
  });
});
