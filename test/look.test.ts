/** The look: which one a device gets, and the high-contrast colours against the default ones. */
import { describe, expect, it } from 'vitest';
import { HIGH_CONTRAST_COLOURS } from '../src/constant';
import * as look from '../src/constant';
import { HIGH_CONTRAST_KEY, wantsHighContrast } from '../src/look';

function device(stored: string | null | 'throws', prefersMore: boolean) {
  return {
    storage: {
      getItem: (key: string) => {
        if (stored === 'throws') throw new Error('storage refused');
        return key === HIGH_CONTRAST_KEY ? stored : null;
      },
      setItem: () => undefined,
    },
    matchMedia: (query: string) => ({ matches: prefersMore && query === '(prefers-contrast: more)' }),
  };
}

describe('which look a device gets', () => {
  it.each<[string | null | 'throws', boolean, boolean]>([
    // No choice of the player's own: the device's preference decides.
    [null, false, false],
    [null, true, true],
    // The player's choice wins over the device's preference, either way.
    ['on', false, true],
    ['off', true, false],
    // Anything else stored counts as no choice; so does storage that cannot be read.
    ['yes', true, true],
    ['', false, false],
    ['throws', true, true],
    ['throws', false, false],
  ])('stored %j, device prefers more contrast %s: high contrast %s', (stored, prefersMore, wanted) => {
    expect(wantsHighContrast(device(stored, prefersMore))).toBe(wanted);
  });

  it('a device without storage or media queries gets the default look', () => {
    expect(wantsHighContrast({ storage: null, matchMedia: null })).toBe(false);
  });
});

// ---- colour arithmetic (WCAG relative luminance and contrast) ----

function rgb(colour: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
  }
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (!m) throw new Error(`not a colour: ${colour}`);
  return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: Number(m[4]) };
}

/** The colour as it shows on white. */
function onWhite(colour: string) {
  const { r, g, b, a } = rgb(colour);
  const mix = (c: number) => c * a + 255 * (1 - a);
  return { r: mix(r), g: mix(g), b: mix(b) };
}

function luminance(c: { r: number; g: number; b: number }): number {
  const f = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b);
}

const contrastWithWhite = (colour: string) => 1.05 / (luminance(onWhite(colour)) + 0.05);

function hue(c: { r: number; g: number; b: number }): number | null {
  const max = Math.max(c.r, c.g, c.b);
  const min = Math.min(c.r, c.g, c.b);
  if (max - min < 1) return null; // a grey has no hue
  const d = max - min;
  const h = max === c.r ? ((c.g - c.b) / d) % 6 : max === c.g ? (c.b - c.r) / d + 2 : (c.r - c.g) / d + 4;
  return (h * 60 + 360) % 360;
}

const names = Object.keys(HIGH_CONTRAST_COLOURS) as (keyof typeof HIGH_CONTRAST_COLOURS)[];

describe('the high-contrast colours', () => {
  it.each(names)('%s reads at 4.5:1 or more on white, and white on it', (name) => {
    expect(contrastWithWhite(HIGH_CONTRAST_COLOURS[name])).toBeGreaterThanOrEqual(4.5);
  });

  it.each(names)('%s keeps the hue of the default look and is no lighter', (name) => {
    // In this process nothing asks for more contrast: the constants hold the default look.
    const base = onWhite(look[name]);
    const dark = onWhite(HIGH_CONTRAST_COLOURS[name]);
    expect(luminance(dark)).toBeLessThanOrEqual(luminance(base) + 1e-9);
    const [h1, h2] = [hue(base), hue(dark)];
    if (h1 === null || h2 === null) expect(h1).toBe(h2);
    else expect(Math.min(Math.abs(h1 - h2), 360 - Math.abs(h1 - h2))).toBeLessThan(6);
  });
});
