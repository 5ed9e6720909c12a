/**
 * The world a newcomer finds on first start: the three games with rounds running, a small
 * jewellery catalogue, a banner and two how-to-play clips. Written only into an empty store.
 */
import type { Engine } from './engine';
import type { WireData, WireWrite } from '../src/store/protocol';

export const ROUND_SECONDS_COIN = 90;
export const ROUND_SECONDS_NUMBERS = 600;

export function wireTime(ms: number): { $t: [number, number] } {
  const s = Math.floor(ms / 1000);
  return { $t: [s, (ms - s * 1000) * 1_000_000] };
}

function numberFields(n: number): WireData {
  const out: WireData = {};
  for (let i = 0; i < n; i++) out[String(i)] = 0;
  return out;
}

export function freshGame(kind: 'coin' | 'golden' | 'platinum', now = Date.now()): WireData {
  const base: WireData = {
    current: [],
    totalHistory: [],
    history: [],
    currentUsers: [],
  };
  if (kind === 'coin') {
    return {
      ...base,
      startTime: wireTime(now + ROUND_SECONDS_COIN * 1000),
      time: ROUND_SECONDS_COIN,
      zemmo: 0,
      vorra: 0,
    };
  }
  return {
    ...base,
    startTime: wireTime(now + ROUND_SECONDS_NUMBERS * 1000),
    time: ROUND_SECONDS_NUMBERS,
    match: {},
    ...numberFields(kind === 'golden' ? 10 : 100),
  };
}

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
  if (engine.size > 0) return false;
  const writes: WireWrite[] = [
    { type: 'set', path: 'games/Zemmo-Vorra', data: freshGame('coin', now) },
    { type: 'set', path: 'games/golden', data: freshGame('golden', now) },
    { type: 'set', path: 'games/platinum', data: freshGame('platinum', now) },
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
  engine.commit(writes, undefined, { uid: null, service: 'seed' });
  return true;
}
