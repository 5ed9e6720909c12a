/**
 * The world a newcomer finds on first start: the three games with rounds running, a small
 * jewellery catalogue, a banner and two how-to-play clips. Written only into an empty store.
 */
import type { Engine } from './engine';
import type { WireData, WireWrite } from '../src/core/protocol';
import { GAME_RULE_ORDER, GAME_RULES, type GameKind } from '../src/core/games';

/** Round lengths of a fresh store: the games' own. */
export const ROUND_SECONDS_COIN = GAME_RULES.coin.newRoundSeconds;
/**
 * Taken from golden's rules alone; `freshGame` does not read it but looks up the length of the
 * kind it is given.
 */
export const ROUND_SECONDS_NUMBERS = GAME_RULES.golden.newRoundSeconds;

/**
 * Splits epoch milliseconds into whole seconds and the rest in nanoseconds: 1700000000250 gives
 * [1700000000, 250000000]. Rounding down keeps the second part from going negative, even for times
 * before 1970: -1 gives [-1, 999000000].
 */
export function wireTime(ms: number): { $t: [number, number] } {
  const s = Math.floor(ms / 1000);
  return { $t: [s, (ms - s * 1000) * 1_000_000] };
}

/** A game document with its round running and every field the screens and the join read. */
export function freshGame(kind: GameKind, now = Date.now()): WireData {
  const rules = GAME_RULES[kind];
  // `startTime` lies one full round ahead of `now`, not at it: with a length of 180 seconds it is
  // `now` + 180000 ms, while `time` holds the plain 180.
  const doc: WireData = {
    current: [],
    totalHistory: [],
    history: [],
    currentUsers: [],
    startTime: wireTime(now + rules.newRoundSeconds * 1000),
    time: rules.newRoundSeconds,
  };
  for (const f of rules.totalFields) doc[f] = 0;
  // Games without a match lack the field altogether rather than holding an empty one.
  if (rules.hasGameMatch) doc['match'] = {};
  return doc;
}

/**
 * Each `id` ends the document's path, so it must be unique here. Prices are stored as they stand,
 * number or text, and `images` is written under the field `image`.
 */
const PRODUCTS: { id: string; name: string; description: string; price: number | string; images: string[] }[] = [
  {
    id: 'kundan-ring',
    name: 'Kundan Ring',
    description: 'Gold-plated ring with a ruby-red centre stone',
    price: 2499,
    images: ['/seed/ring.svg', '/seed/ring-side.svg', '/seed/ring-box.svg'],
  },
  {
    id: 'jhumka-earrings',
    name: 'Jhumka Earrings',
    description: 'Bell-shaped drops in antique gold',
    price: '1899',
    images: ['/seed/jhumka.svg'],
  },
  {
    id: 'pearl-necklace',
    name: 'Pearl Necklace',
    description: 'Freshwater pearls on a fine chain',
    price: 3250.5,
    images: ['/seed/necklace.svg'],
  },
  {
    id: 'silver-bangles',
    name: 'Silver Bangles',
    description: 'A pair of engraved sterling bangles',
    price: 1450,
    images: ['/seed/bangles.svg'],
  },
];

export function seedIfEmpty(engine: Engine, now = Date.now()): boolean {
  // One existing document is enough to skip everything, so a partly filled store is never topped
  // up.
  if (engine.size > 0) return false;
  const writes: WireWrite[] = [
    ...GAME_RULE_ORDER.map((g): WireWrite => ({
      type: 'set',
      path: `games/${g.gameId}`,
      data: freshGame(g.kind, now),
    })),
    { type: 'set', path: 'banner/main', data: { url: '/seed/banner.svg' } },
    {
      type: 'set',
      path: 'howtoplay/01-coin',
      data: {
        title: 'How to play Zemo Vora',
        description: 'Pick Zemo or Vora, set your amount and press Join before the last 30 seconds.',
        image: '/seed/howto-coin.mp4',
      },
    },
    {
      type: 'set',
      path: 'howtoplay/02-numbers',
      data: {
        title: 'How to play Golden and Platinum',
        description: 'Choose one or more numbers, set the amount per number and join before the last minute.',
        image: '/seed/howto-numbers.mp4',
      },
    },
    ...PRODUCTS.map((p): WireWrite => ({
      type: 'set',
      path: `product/${p.id}`,
      data: { name: p.name, description: p.description, price: p.price, image: p.images },
    })),
  ];
  // Everything goes in one commit: a half-written seed would make the size check above skip the
  // rest on the next start.
  engine.commit(writes, undefined, { uid: null, service: 'seed' });
  return true;
}
