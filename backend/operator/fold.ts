/**
 * The fold: the house takes the bet documents of a game's running round that are not in its
 * game document yet and writes them there in one update: `current` gains their entries, `match`
 * and the side or number totals their stakes; the house's notes of the game (`operator/<game>`,
 * which no player reads) gain, in the same commit, their entries in its record of the latest
 * bets (`totalHistory`) and their players in the round's players (`currentUsers`). It runs at
 * most once a second per game, so the game document is written at that rate however many
 * players join (each join writes only its own bet document).
 *
 * Exactly once, also across a crash: a fold first marks the bets it will take with the number
 * of the fold to come (`fold` = `betsFolded` + 1; commits that touch only the bets), then
 * writes the game document with their sum and `betsFolded` moved on, in one commit that checks
 * the game document it read. Bets marked for a fold that never committed are taken by the next
 * one, which has the same number. A bet whose round ended before any fold took it stays as it
 * is: the settlement pays it from its bet document all the same.
 *
 * Within one commit's limits by construction: the game document and the house's notes are its
 * only writes, and its only field transforms are the totals' increments (one per side or number).
 *
 * The game document stays bounded: `current` keeps the round's first CURRENT_MAX_ENTRIES bets
 * (the bet documents hold every bet); the notes' `currentUsers` keeps the round's first
 * CURRENT_USERS_MAX players and their `totalHistory` the latest bets within its bounds; the
 * totals and `match` stay exact. The game document keeps `totalHistory` and `currentUsers`
 * empty: a game stored with either list filled (before they moved to the notes, or by joins
 * without a house) hands it to the notes with its next fold.
 */
import { Timestamp } from '../../src/core/timestamp';
import { increment, type DocData, type Value, type WriteData } from '../../src/core/values';
import { GAME_FIELDS } from '../../src/core/schema';
import { isMap, readTextList } from '../../src/core/readers';
import {
  BET_DOC_FIELDS,
  betEntriesOf,
  FOLD_FIELDS,
  inPlacedOrder,
  readBetDoc,
  roundIsClosed,
  roundStakesPath,
  runningRoundId,
  type BetDoc,
} from '../../src/core/bets';
import type { GameRules } from './games';
import { boundedTotalHistory, gamePath, houseTotalHistory, operatorStatePath } from './settle';
import type { OperatorStore } from './store';
import { since, timeFold } from '../metrics';

/** The shortest time between two folds of one game. */
export const FOLD_INTERVAL_MS = 1000;
/** Bets `current` keeps: the round's first ones (all of them are in the bet documents). */
export const CURRENT_MAX_ENTRIES = 500;
/** Players the notes' `currentUsers` keeps: the round's first ones. */
export const CURRENT_USERS_MAX = 1000;
/** `fold` of a document of the round's bets that holds no bet (written by hand): never folded. */
const NOT_A_BET = -2;
/** How often a game with nothing to fold is looked at again. */
const IDLE_LOOK_MS = 250;

export interface FoldOutcome {
  /** Bets written into the game document by this fold. */
  bets: number;
  /** Whether the game document was written. */
  wrote: boolean;
}

const isWhole = (v: Value | undefined): v is number => typeof v === 'number' && Number.isInteger(v);
const listOf = (v: Value | undefined): Value[] => (Array.isArray(v) ? v : []);
const foldsOf = (game: DocData): number => {
  const v = game[FOLD_FIELDS.betsFolded];
  return isWhole(v) ? v : 0;
};

/** What one fold writes to the game document for the given bets (all of its running round). */
export function foldUpdate(rules: GameRules, game: DocData, bets: readonly BetDoc[]): WriteData {
  const entries = bets.flatMap(betEntriesOf);
  const current = listOf(game[GAME_FIELDS.current]);
  const update: WriteData = {
    [GAME_FIELDS.current]: [...current, ...entries.slice(0, Math.max(0, CURRENT_MAX_ENTRIES - current.length))],
  };
  // The house's record of the bets is kept in its notes (`houseTotalHistory`); the game
  // document keeps the field, empty, for the joins that check it is there.
  if (listOf(game[GAME_FIELDS.totalHistory]).length > 0 || !Array.isArray(game[GAME_FIELDS.totalHistory]))
    update[GAME_FIELDS.totalHistory] = [];
  const byField = new Map<string, number>();
  for (const bet of bets) {
    bet.choices.forEach((type, i) => {
      const choice = rulesChoice(rules, type);
      if (choice === null) return;
      byField.set(choice, (byField.get(choice) ?? 0) + bet.amounts[i]!);
    });
  }
  for (const [field, by] of byField) {
    // A total the document holds as something else starts again from 0, as a join would have it.
    update[field] = isWhole(game[field]) ? increment(by) : by;
  }
  if (rules.kind !== 'coin') {
    const stored = game[GAME_FIELDS.match];
    const match: { [k: string]: Value } = isMap(stored) ? { ...stored } : {};
    for (const [field, by] of byField) {
      const v = match[field];
      match[field] = isWhole(v) ? v + by : by;
    }
    update[GAME_FIELDS.match] = match;
  }
  // The round's players are kept in the house's notes (`foldedPlayers`), as the record of the bets.
  if (listOf(game[GAME_FIELDS.currentUsers]).length > 0 || !Array.isArray(game[GAME_FIELDS.currentUsers]))
    update[GAME_FIELDS.currentUsers] = [];
  return update;
}

/**
 * The running round's players as the house knows them: those its notes list, then any the game
 * document still lists (a game stored before the list moved to the notes, or one whose joins
 * write the game document themselves), each once, in the order they came.
 */
export function roundPlayers(game: DocData | null, notes: DocData | null): string[] {
  return [
    ...new Set([
      ...(readTextList(notes ?? undefined, GAME_FIELDS.currentUsers) ?? []),
      ...(readTextList(game ?? undefined, GAME_FIELDS.currentUsers) ?? []),
    ]),
  ];
}

/**
 * The notes' `currentUsers` after a fold of these bets: `roundPlayers` with the bets' new
 * players added, up to CURRENT_USERS_MAX; null when that is what the notes hold already.
 * Written whole, not by array union: a union counts one field transform per player, where a
 * commit may hold at most 500.
 */
export function foldedPlayers(game: DocData, notes: DocData | null, bets: readonly BetDoc[]): string[] | null {
  const players = roundPlayers(game, notes).slice(0, CURRENT_USERS_MAX);
  const known = new Set(players);
  for (const bet of bets) {
    if (players.length >= CURRENT_USERS_MAX) break;
    if (!known.has(bet.uid)) {
      known.add(bet.uid);
      players.push(bet.uid);
    }
  }
  const stored = notes?.[GAME_FIELDS.currentUsers];
  const same = Array.isArray(stored) && stored.length === players.length && stored.every((u, i) => u === players[i]);
  return same ? null : players;
}

/** The game document's total field of a stored bet `type`, or null when it is none of the game's. */
function rulesChoice(rules: GameRules, type: string): string | null {
  return rules.totalFields.includes(type) ? type : null;
}

/**
 * Folds the game's new bets into its game document (see the header). The caller keeps to
 * FOLD_INTERVAL_MS between folds of one game.
 */
export async function foldBets(store: OperatorStore, rules: GameRules, nowMs = Date.now()): Promise<FoldOutcome> {
  const game = await store.get(gamePath(rules.id));
  const round = runningRoundId(game);
  if (!game || round === '') return { bets: 0, wrote: false };
  const done = foldsOf(game);
  const next = done + 1;
  const stakes = roundStakesPath(rules.id, round);
  // Any bet committed before this moment is taken by this fold (or was by an earlier one).
  const lookedAt = Timestamp.fromMillis(nowMs);

  const fresh = await store.query(stakes, { where: { field: BET_DOC_FIELDS.fold, value: 0 } });
  const perCommit = Math.max(1, store.maxWritesPerCommit);
  for (let i = 0; i < fresh.length; i += perCommit) {
    const chunk = fresh.slice(i, i + perCommit);
    await store.transaction(async (tx) => {
      for (const d of chunk)
        tx.update(d.path, { [BET_DOC_FIELDS.fold]: readBetDoc(d.data)?.round === round ? next : NOT_A_BET });
    });
  }

  const marked = inPlacedOrder(
    (await store.query(stakes, { where: { field: BET_DOC_FIELDS.fold, value: next } }))
      .map((d) => ({ id: d.id, bet: readBetDoc(d.data) }))
      .filter((d): d is { id: string; bet: BetDoc } => d.bet !== null && d.bet.round === round),
  );
  if (marked.length === 0) return { bets: 0, wrote: false };

  return store.transaction(async (tx) => {
    const now = await tx.get(gamePath(rules.id));
    // Settled meanwhile, or folded by another pass: the marked bets wait for the next fold
    // (a settled round's are paid from their documents).
    // Closed for its settlement: the settlement takes the bets from their documents.
    if (!now || runningRoundId(now) !== round || foldsOf(now) !== done || roundIsClosed(now))
      return { bets: 0, wrote: false };
    const bets = marked.map((m) => m.bet);
    const notes = await tx.get(operatorStatePath(rules.id));
    tx.update(gamePath(rules.id), {
      ...foldUpdate(rules, now, bets),
      [FOLD_FIELDS.betsFolded]: next,
      [FOLD_FIELDS.foldedAt]: lookedAt,
    });
    const players = foldedPlayers(now, notes, bets);
    tx.set(
      operatorStatePath(rules.id),
      {
        [GAME_FIELDS.totalHistory]: boundedTotalHistory([
          ...houseTotalHistory(now, notes),
          ...bets.flatMap(betEntriesOf),
        ]),
        ...(players ? { [GAME_FIELDS.currentUsers]: players } : {}),
      },
      { merge: true },
    );
    return { bets: bets.reduce((a, b) => a + b.choices.length, 0), wrote: true };
  });
}

/** Folds each game at most once per FOLD_INTERVAL_MS; the round runner calls `due` on every pass. */
export class Folder {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly store: OperatorStore,
    private readonly intervalMs = FOLD_INTERVAL_MS,
    /** Told of every fold that wrote, with how long it took (seconds). */
    private readonly onFold: ((game: string, seconds: number) => void) | undefined = timeFold,
  ) {}

  /** When the game's next fold may run (ms since the epoch). */
  nextAt(rules: GameRules): number {
    return (this.last.get(rules.id) ?? 0) + this.intervalMs;
  }

  /** Folds the game when its interval has passed; returns when the next fold may run. */
  async due(rules: GameRules, nowMs = Date.now()): Promise<number> {
    if (nowMs < this.nextAt(rules)) return this.nextAt(rules);
    const started = performance.now();
    const outcome = await foldBets(this.store, rules, nowMs);
    if (outcome.wrote) this.onFold?.(rules.id, since(started));
    // Only a fold that wrote counts against the interval, from when its write landed, so two
    // writes are never closer than the interval; one that found nothing keeps looking.
    if (!outcome.wrote) return nowMs + Math.min(this.intervalMs, IDLE_LOOK_MS);
    this.last.set(rules.id, Date.now());
    return this.nextAt(rules);
  }
}
