/**
 * The joined marks while the house catches up: the player's own join says which round it went
 * into, so a game document whose `currentUsers` does not list the player yet (the fold runs up
 * to a second later, and a very full round lists only its first players) keeps the marks of
 * that round, and only a new round clears them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { goldJoined, platJoined, setGoldJoined, setPlatJoined } from '../src/constant';
import { checkAllJoinedLists, checkJoinedList, forgetJoinedRounds, noteJoinedRound } from '../src/games/joined';
import { GAMES } from '../src/games/params';
import type { DocData } from '../src/core/values';
import type { DocumentStore } from '../src/core/document-store';
import { COMMITTED } from './games-fixtures';

/** A store that answers every read with this game document. */
const storeWith = (game: DocData) =>
  ({
    collection: (path: string) => ({ path }),
    doc: (parent: { path: string }, id: string) => ({ path: `${parent.path}/${id}`, id }),
    getDoc: async () => ({ exists: true, id: 'golden', data: () => game }),
  }) as unknown as DocumentStore;

const list = GAMES.golden.joinedList!;

beforeEach(() => list.replace(['7']));

describe('the joined check', () => {
  it.each([
    ['lists the player', { currentUsers: ['me'], roundId: COMMITTED.roundId }, null, true],
    ['does not list the player yet, who joined this round', { currentUsers: [], roundId: 'round-2' }, 'round-2', true],
    [
      'does not list the player, who joined an earlier round',
      { currentUsers: [], roundId: 'round-3' },
      'round-2',
      false,
    ],
    ['does not list the player, who never joined', { currentUsers: ['other'], roundId: 'round-4' }, null, false],
  ])('when the game %s', async (_case, game, joined, kept) => {
    if (joined) noteJoinedRound('golden', joined);
    const changed = await checkJoinedList(GAMES.golden, 'me', storeWith(game));
    expect(changed).toBe(!kept);
    expect(list.read()).toEqual(kept ? ['7'] : []);
  });
});

describe('the joined lists of the games', () => {
  beforeEach(() => {
    setGoldJoined([]);
    setPlatJoined([]);
    forgetJoinedRounds();
  });

  it('keeps one list per game, the same arrays as goldJoined and platJoined', () => {
    GAMES.golden.joinedList!.append('4');
    setPlatJoined(['42']);
    GAMES.platinum.joinedList!.append('7');
    expect([goldJoined, platJoined]).toEqual([['4'], ['42', '7']]);
    expect(GAMES.platinum.joinedList!.read()).toBe(platJoined);
    GAMES.golden.joinedList!.replace([]);
    expect([goldJoined, GAMES.platinum.joinedList!.read()]).toEqual([[], ['42', '7']]);
  });

  it('checks every game that keeps a list, in the games order, all at once', async () => {
    const read: string[] = [];
    const store = {
      ...storeWith({}),
      getDoc: async (ref: { id: string }) => {
        read.push(ref.id);
        return { exists: true, id: ref.id, data: () => ({ currentUsers: ref.id === 'golden' ? [] : ['me'] }) };
      },
    } as unknown as DocumentStore;
    setGoldJoined(['4']);
    setPlatJoined(['42']);
    const checks = checkAllJoinedLists('me', store);
    expect(read).toEqual(['golden', 'platinum']);
    expect(await Promise.all(checks)).toEqual([true, false]);
    expect([goldJoined, platJoined]).toEqual([[], ['42']]);
  });
});
