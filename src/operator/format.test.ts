/*
 * Pins the console's p-value and odds texts around the limits where their form changes, with zero
 * and null included.
 */
import { describe, expect, it } from 'vitest';
import { chanceText, pValueText } from './format';

describe('figures of the insights', () => {
  it.each([
    [0.4129, 'p = 0.41'],
    [1, 'p = 1.00'],
    [0.01, 'p = 0.01'],
    [0.00449, 'p = 0.004'],
    [0.001, 'p = 0.001'],
    [0.000234, 'p = 2.3e-4'],
    [2.3e-43, 'p = 2.3e-43'],
    [0, 'p < 1e-300'],
    [null, 'p = —'],
  ])('p-value %s reads %j', (p, text) => {
    expect(pValueText(p)).toBe(text);
  });

  // 1 / 0.00067 is about 1492.5, printed as 1,493; 25,00,000 shows the Indian digit grouping.
  it.each([
    [0.00067, '1 in 1,493'],
    [1 / 2_500_000, '1 in 25,00,000'],
    [1e-13, 'below 1 in a trillion'],
    [0, 'below 1 in a trillion'],
  ])('a chance of %s reads %j', (p, text) => {
    expect(chanceText(p)).toBe(text);
  });
});
