/*
 * Runs each stored price, number or string, through the tile and page formatters: the tile
 * normalises the number, while the page keeps the stored spelling, so '25.50' gives "₹ 25.5" and
 * "₹ 25.50".
 */
import { describe, expect, it } from 'vitest';
import { pagePriceText, storedPriceText, tilePriceText } from './price_text';

describe('product prices', () => {
  it.each<[number | string, string, string]>([
    [25, '₹ 25.0', '₹ 25'],
    ['25', '₹ 25.0', '₹ 25'],
    [12.5, '₹ 12.5', '₹ 12.5'],
    [25.5, '₹ 25.5', '₹ 25.5'],
    ['25.50', '₹ 25.5', '₹ 25.50'],
    [0, '₹ 0.0', '₹ 0'],
    [1999, '₹ 1999.0', '₹ 1999'],
  ])('stored %j: tile %s, page %s', (stored, tile, page) => {
    expect(tilePriceText(stored)).toBe(tile);
    expect(pagePriceText(stored)).toBe(page);
    expect(`₹ ${storedPriceText(stored)}`).toBe(page);
  });
});
