/**
 * Bet documents: each accepted join is one document of its own, written by the join command
 * with the player's debit and payment records, so joins never write (and never queue on) the
 * game document. They live under the round they were placed in:
 *
 *   games/<game>/rounds/<round id>/stakes/<uid>-<request id>
 *
 * named by the player and the join's request id (a request id is the device's, so the player's
 * id keeps one player's from ever naming another's bet). The house folds them into the game
 * document's `current`, `match` and totals, and its own notes' `totalHistory` and `currentUsers`,
 * at most once a second (backend/operator/fold.ts), and the settlement pays from them, so a bet
 * is paid whether or not a fold has taken it yet. Each player lists their own, filtered by `uid`
 * (the joined-marks check asks whether they have one in the running round).
 *
 * `fold` says where a bet stands: 0 not folded yet; n > 0 taken by the game document's n-th
 * fold (`betsFolded` counts them); -1 written into the game document by the join itself (a
 * backend without a house, where joins keep writing the game document as they always did).
 */
import { Timestamp } from './timestamp';
import { BET_FIELDS } from './schema';
import { isMap } from './readers';
import type { DocData, Value } from './values';

/** Subcollection of a round holding its bet documents. */
export const STAKES = 'stakes';

export const BET_DOC_FIELDS = {
  uid: 'uid',
  /** The `type` of each accepted choice, in the order taken. */
  choices: 'choices',
  /** The stake of each of those choices. */
  amounts: 'amounts',
  time: 'time',
  round: 'round',
  fold: 'fold',
} as const;

/** Game-document fields the house keeps for the fold: the count of folds and when the last one looked. */
export const FOLD_FIELDS = { betsFolded: 'betsFolded', foldedAt: 'foldedAt' } as const;

/** `fold` of a bet the join wrote into the game document itself. */
export const FOLDED_BY_JOIN = -1;

export const roundStakesPath = (gameId: string, roundId: string) => `games/${gameId}/rounds/${roundId}/${STAKES}`;
export const betDocPath = (gameId: string, roundId: string, uid: string, requestId: string) =>
  `${roundStakesPath(gameId, roundId)}/${uid}-${requestId}`;

export interface BetDoc {
  uid: string;
  choices: string[];
  amounts: number[];
  time: Timestamp;
  round: string;
  fold: number;
}

export function betDocData(bet: BetDoc): DocData {
  return {
    [BET_DOC_FIELDS.uid]: bet.uid,
    [BET_DOC_FIELDS.choices]: [...bet.choices],
    [BET_DOC_FIELDS.amounts]: [...bet.amounts],
    [BET_DOC_FIELDS.time]: bet.time,
    [BET_DOC_FIELDS.round]: bet.round,
    [BET_DOC_FIELDS.fold]: bet.fold,
  };
}

const isWhole = (v: Value | undefined): v is number => typeof v === 'number' && Number.isInteger(v);

/** A stored bet document, or null when it is not one (it then stakes nothing). */
export function readBetDoc(data: DocData | null | undefined): BetDoc | null {
  if (!data) return null;
  const uid = data[BET_DOC_FIELDS.uid];
  const choices = data[BET_DOC_FIELDS.choices];
  const amounts = data[BET_DOC_FIELDS.amounts];
  const time = data[BET_DOC_FIELDS.time];
  const round = data[BET_DOC_FIELDS.round];
  const fold = data[BET_DOC_FIELDS.fold];
  if (typeof uid !== 'string' || typeof round !== 'string' || !(time instanceof Timestamp)) return null;
  if (!Array.isArray(choices) || !Array.isArray(amounts) || choices.length !== amounts.length) return null;
  if (!choices.every((c) => typeof c === 'string') || !amounts.every(isWhole)) return null;
  return {
    uid,
    choices: choices as string[],
    amounts: amounts as number[],
    time,
    round,
    fold: isWhole(fold) ? fold : 0,
  };
}

/** The bet entries (`type`, `amount`, `uid`) a bet document stands for, in order. */
export function betEntriesOf(bet: BetDoc): Value[] {
  return bet.choices.map((type, i) => ({
    [BET_FIELDS.type]: type,
    [BET_FIELDS.amount]: bet.amounts[i]!,
    [BET_FIELDS.uid]: bet.uid,
  }));
}

/** Bet documents in the order they were placed (by time, then by name), so payout numbers never move. */
export function inPlacedOrder<T extends { id: string; bet: BetDoc }>(docs: readonly T[]): T[] {
  return [...docs].sort(
    (a, b) => a.bet.time.toMicros() - b.bet.time.toMicros() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** The round a bet goes into: the game document's `roundId`, or "" before rounds carried one. */
export function runningRoundId(game: DocData | null | undefined): string {
  const id = game?.['roundId'];
  return typeof id === 'string' ? id : '';
}

/**
 * The entries of `current` that no bet document stands for (bets written straight into the
 * game document: by hand, or before bets were documents of their own): `current` less, as a
 * multiset, the entries of the bet documents.
 */
export function entriesWithoutBetDocs(current: readonly Value[], fromDocs: readonly Value[]): Value[] {
  const key = (v: Value) =>
    isMap(v) ? `${String(v[BET_FIELDS.uid])}|${String(v[BET_FIELDS.type])}|${String(v[BET_FIELDS.amount])}` : '';
  const left = new Map<string, number>();
  for (const e of fromDocs) left.set(key(e), (left.get(key(e)) ?? 0) + 1);
  const out: Value[] = [];
  for (const e of current) {
    const k = key(e);
    const n = left.get(k) ?? 0;
    if (n > 0) left.set(k, n - 1);
    else out.push(e);
  }
  return out;
}

/**
 * Game-document field the house writes when it starts settling a round: the id of the round
 * it has closed to stakes. Every join reads the game document in its transaction, so a join
 * that commits after this mark has landed has seen it and goes into the next round (or is
 * refused), and the settlement, reading the round's bets only after the mark, sees them all.
 * Once the round is settled `roundId` names the next round and the mark no longer applies.
 */
export const CLOSED_ROUND_FIELD = 'closedRound';

/** Whether the house has closed the game document's running round to stakes (see above). */
export function roundIsClosed(game: DocData | null | undefined): boolean {
  const round = runningRoundId(game);
  return round !== '' && game?.[CLOSED_ROUND_FIELD] === round;
}
