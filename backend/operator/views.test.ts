import { describe, expect, it } from 'vitest';
import { decodeData } from '../../src/core/protocol';
import type { DocData } from '../../src/core/values';
import { freshGame } from '../seed';
import { GAMES } from './games';
import { CURRENT_MAX_ENTRIES, CURRENT_USERS_MAX } from './fold';
import { gameView } from './views';

const uids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `p${from + i}`);

/**
 * A running round with `bets` bets of `players` players, the players listed where `kept` says:
 * in the house's notes (where the fold keeps them), in the game document (as a game stored before
 * the list moved there has it), or split between the two with some listed in both.
 */
function round(bets: number, players: number, kept: 'notes' | 'game document' | 'both') {
  const all = uids(0, players);
  const inNotes = kept === 'notes' ? all : kept === 'game document' ? [] : all.slice(0, Math.ceil(players / 2) + 1);
  const inGame = kept === 'notes' ? [] : kept === 'game document' ? all : all.slice(Math.ceil(players / 2));
  const game: DocData = {
    ...decodeData(freshGame('golden')),
    current: Array.from({ length: bets }, (_, i) => ({ type: String(i % 10), amount: 10, uid: `p${i % players}` })),
    currentUsers: inGame,
  };
  return { game, notes: { lastRound: 'r', currentUsers: inNotes } as DocData };
}

describe.each(['notes', 'game document', 'both'] as const)('the console view of a round, players in the %s', (kept) => {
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
    const { game, notes } = round(bets, players, kept);
    const view = gameView(GAMES.golden, game, notes, Date.now(), {});
    expect(view).toMatchObject({ betCount: bets, betCountCapped: betsCapped, players, playersCapped });
  });
});
