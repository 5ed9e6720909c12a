/**
 * The check of the shared joined lists against the round: a player with no bet in a number
 * game's running round (the round the marks were made in was settled) sees no numbers marked
 * as joined. The Golden and Platinum screens run it as `back()` when they open; the Win screen
 * runs it for every game that keeps a joined list (`fun1` is Golden's, `fun2` Platinum's).
 *
 * It reads the game document once for the running round's id, then the player's own bet
 * documents of that round (at most one of them: any will do), as a player may list them on
 * both backends. The player's own joins say which round they went into, and a join's bet
 * document is written with its answer, so marks of a join into the running round stay
 * without asking.
 */
import { db, currentUid } from '../store';
import { gameRef, ownBetsQuery } from '../core/refs';
import { runningRoundId } from '../core/bets';
import type { DocumentStore } from '../core/document-store';
import { GAME_ORDER, GAMES, type GameParams } from './params';

/** The round of the player's latest accepted join, by game (app-wide, as the joined lists are). */
const ownRounds = new Map<string, string>();

/** Notes the round a join of the player's went into, from the join's answer. */
export function noteJoinedRound(gameId: string, round: string | undefined): void {
  if (round) ownRounds.set(gameId, round);
}

/** Forgets the noted rounds, as a fresh start of the app does (the joined lists start empty too). */
export function forgetJoinedRounds(): void {
  ownRounds.clear();
}

/**
 * Reads the game document once; when the player made no join into its running round and has
 * no bet document in it, replaces the game's joined list with a new empty one and resolves
 * true (the caller redraws). A round without an id takes no stake, so it holds no bet of the
 * player's either. A failed read, or a missing game document, leaves the list as it was.
 */
export async function checkJoinedList(params: GameParams, uid: string, store: DocumentStore = db): Promise<boolean> {
  const list = params.joinedList;
  if (!list) return false;
  try {
    const game = await store.getDoc(gameRef(store, params.gameId));
    if (!game.exists) return false;
    const round = runningRoundId(game.data());
    if (round !== '') {
      if (ownRounds.get(params.gameId) === round) return false;
      const bets = await store.getDocs(ownBetsQuery(store, params.gameId, round, uid, 1));
      if (!bets.empty) return false;
    }
    list.replace([]);
    return true;
  } catch (e) {
    console.log('joined check failed:', e instanceof Error ? e.message : String(e));
    return false;
  }
}

/** The Golden check of the Win screen. */
export async function fun1(): Promise<boolean> {
  return checkJoinedList(GAMES.golden, currentUid());
}

/** The Platinum check of the Win screen. */
export async function fun2(): Promise<boolean> {
  return checkJoinedList(GAMES.platinum, currentUid());
}

/**
 * The checks of every game that keeps a joined list, started at once in the games' order
 * (Golden's is `fun1`, Platinum's `fun2`); each resolves true when it emptied its list.
 */
export function checkAllJoinedLists(uid: string = currentUid(), store: DocumentStore = db): Promise<boolean>[] {
  return GAME_ORDER.filter((game) => game.joinedList !== null).map((game) => checkJoinedList(game, uid, store));
}
