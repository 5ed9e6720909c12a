/**
 * The check of the shared joined lists against the round: a player who is no longer among a
 * number game's `currentUsers` (the round was settled) sees no numbers marked as joined.
 * The Golden and Platinum screens run it as `back()` when they open; the Win screen runs it for
 * every game that keeps a joined list (`fun1` is Golden's, `fun2` Platinum's).
 *
 * The house adds a player to `currentUsers` when it folds the player's bets into the game
 * document, up to a second after the join's answer (and a round with very many players lists
 * only its first ones). The player's own joins say which round they went into, so marks made
 * in the running round stay while `currentUsers` catches up, or when it never lists them.
 */
import { db, currentUid } from '../store';
import { GAME_FIELDS } from '../core/schema';
import { gameRef } from '../core/refs';
import { readTextList } from '../core/readers';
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

function joinedRunningRound(gameId: string, game: Record<string, unknown> | undefined): boolean {
  const round = game?.['roundId'];
  return typeof round === 'string' && ownRounds.get(gameId) === round;
}

/**
 * Reads the game document once; when its `currentUsers` lacks the player and the player made
 * no join into its running round, replaces the game's joined list with a new empty one and
 * resolves true (the caller redraws). A failed read, or a document without `currentUsers`,
 * leaves the list as it was.
 */
export async function checkJoinedList(params: GameParams, uid: string, store: DocumentStore = db): Promise<boolean> {
  const list = params.joinedList;
  if (!list) return false;
  try {
    const snap = await store.getDoc(gameRef(store, params.gameId));
    const data = snap.data();
    const users = readTextList(data, GAME_FIELDS.currentUsers);
    if (users === null || users.includes(uid) || joinedRunningRound(params.gameId, data)) return false;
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
