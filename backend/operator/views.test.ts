import { describe, expect, it } from 'vitest';
import { decodeData } from '../../src/core/protocol';
import { freshGame } from '../seed';
import { GAMES } from './games';
import { CURRENT_MAX_ENTRIES, CURRENT_USERS_MAX } from './fold';
import { gameView } from './views';

function goldenWith(bets: number, players: number) {
  return {
    ...decodeData(freshGame('golden')),
    current: Array.from({ length: bets }, (_, i) => ({ type: String(i % 10), amount: 10, uid: `p${i % players}` })),
    currentUsers: Array.from({ length: players }, (_, i) => `p${i}`),
  };
}

describe('the console view of a round', () => {
  it.each([
    { case: 'a round within the bounds', bets: 12, players: 5, betsCapped: false, playersCapped: false },
    {
      case: 'a round whose bets fill `current`',
      bets: CURRENT_MAX_ENTRIES,
      players: 300,
      betsCapped: true,
      playersCapped: false,
    },
    {
      case: 'a round whose players fill `currentUsers`',
      bets: CURRENT_MAX_ENTRIES,
      players: CURRENT_USERS_MAX,
      betsCapped: true,
      playersCapped: true,
    },
  ])('says whether its counts are only lower bounds: $case', ({ bets, players, betsCapped, playersCapped }) => {
    const view = gameView(GAMES.golden, goldenWith(bets, players), null, Date.now(), {});
    expect(view).toMatchObject({ betCount: bets, betCountCapped: betsCapped, players, playersCapped });
  });
});
