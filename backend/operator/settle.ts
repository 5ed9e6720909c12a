/**
 * Settling a round, in commits each within what one commit of the store may carry:
 *
 * 1. the round is closed: the game document gets the mark `closedRound` (see src/core/bets.ts)
 *    and the house's notes the plan of the settlement (archive id, result, times), in one
 *    commit checked against the game document it read;
 * 2. the round's bets are read: every bet document of the round, whether or not the house has
 *    folded it into the game document yet, and the entries of `current` that no bet document
 *    stands for (written there by hand);
 * 3. the archive's further parts are written, ARCHIVE_PARTS_PER_COMMIT to a commit;
 * 4. one commit settles the round: the result, the history entry, the reset and opening of the
 *    next round, the archive's first document and the first payouts;
 * 5. further commits make the payouts that did not fit (see below).
 *
 * Why every bet is seen, on either store and however the settlement was started (on schedule,
 * or by hand while the round still takes stakes): each join reads the game document in its
 * transaction and commits only if it is unchanged, so a join either committed before the mark
 * (its bet document is there to read in step 2) or saw the mark and went into the next round.
 * Nothing rests on a lock only the local engine has, or on two clocks agreeing. A settlement
 * that stops after step 1 is finished with the same plan by the next one (at start-up too);
 * steps 3 and 4 write whole documents at fixed places, so doing them again changes nothing.
 *
 * A round is settled once fewer than one whole second is left, the moment the game screens
 * start treating it as over (their countdown truncates to 0 and a join opens a new round);
 * settling then rather than at the exact end keeps a new-round join from replacing `current`
 * before the round that is ending has been paid. Should a player's new-round join still land
 * first (a device clock running ahead), its bets are in `current` and are settled with the
 * round that is ending, and the round after starts empty.
 *
 * Every round is committed when it opens: the settlement that ends a round opens the next one
 * in the same commit, with its result already fixed (the operator's preset, else drawn) and a
 * fresh salt kept in `operator/<game>`, and `roundId` and `commit` written to the game
 * document (see src/games/commitment.ts). A committed round is settled only with its
 * committed result, and its history entry and archive reveal the salt. A game document that
 * holds no commitment (written by hand, or from before commitments were kept) gets one for its
 * running round at start-up, unless stakes were already taken in it: such a round is settled
 * as before and shown as not committed, and the next round is committed.
 *
 * Rounds with more payouts than one commit holds (at most 500 writes) are settled in step 4
 * with as many payouts as fit; the archive keeps a cursor of the payouts made, and each
 * further commit pays the next ones and moves the cursor, so no payout is made twice or left
 * out, also across a crash.
 */
import { autoId, checkId } from '../../src/core/paths';
import { readBetEntry } from '../../src/core/readers';
import { COLLECTIONS, PAYMENT_STATUS, type BetEntry } from '../../src/core/schema';
import { encodeValue } from '../../src/core/protocol';
import { Timestamp } from '../../src/core/timestamp';
import { increment, type DocData, type Value, type WriteData } from '../../src/core/values';
import {
  betEntriesOf,
  CLOSED_ROUND_FIELD,
  entriesWithoutBetDocs,
  inPlacedOrder,
  readBetDoc,
  roundStakesPath,
  runningRoundId,
  type BetDoc,
} from '../../src/core/bets';
import { commitmentOf, isCommitHex, isRoundId, isSaltHex, readRoundCommitment } from '../../src/core/commitment';
import { drawResult, newSalt, normaliseResult, roundSeconds, type GameRules, type RoundLengthSettings } from './games';
import { OperatorError, type OperatorStore, type OperatorTx } from './store';
import type { SettledRound } from '../../src/core/operator-api';

/** Results kept in a game's `history`; older ones stay in the `rounds` archive. */
export const HISTORY_MAX_ENTRIES = 500;
/** Room `history` may take in the game document; old entries give up their payout lists first. */
export const HISTORY_MAX_BYTES = 160 * 1024;
/** Paid bets listed in a new history entry (all of them are in the archive). */
export const HISTORY_DATA_MAX = 100;
/** Bets kept in `totalHistory`: the latest rounds' only. */
export const TOTAL_HISTORY_MAX_ENTRIES = 1000;
export const TOTAL_HISTORY_MAX_BYTES = 96 * 1024;
/** Bets per archive document. */
export const ARCHIVE_PART_BYTES = 300 * 1024;
/** A round counts as over once fewer than this many milliseconds are left (see the header). */
export const SETTLE_LEAD_MS = 1000;
/**
 * Archive parts written per commit: with ARCHIVE_PART_BYTES each, well under the 10 MiB a
 * commit may carry (the settlement's last commit holds the game document, the first part and
 * at most 497 small payout writes, one field transform each).
 */
export const ARCHIVE_PARTS_PER_COMMIT = 16;
/** Times the settlement's last commit is tried while `current` keeps being written by hand. */
const MAX_SETTLE_ATTEMPTS = 20;
/** Payouts to players without a record, listed in the archive (counted beyond that). */
const UNPAID_LISTED_MAX = 200;

export const gamePath = (gameId: string) => `${COLLECTIONS.games}/${gameId}`;
/** The house's private notes on a game (the result set for its next round); never shown to players. */
export const operatorStatePath = (gameId: string) => `operator/${gameId}`;
export const roundPath = (gameId: string, roundId: string) => `${gamePath(gameId)}/rounds/${roundId}`;
const betPartPath = (gameId: string, roundId: string, part: number) => `${roundPath(gameId, roundId)}/bets/${part}`;
const payoutPaymentPath = (gameId: string, roundId: string, betIndex: number) =>
  `${COLLECTIONS.payment}/win-${gameId}-${roundId}-${betIndex}`;

export interface SettleSettings {
  roundSeconds?: RoundLengthSettings;
  /** Defaults to SETTLE_LEAD_MS. */
  leadMs?: number;
}

export interface SettleRequest {
  /** The operator's result for this settlement, already checked against the game's choices. */
  result?: string;
  /** Settle now, also while the round is running ("settle now" in the console). */
  force?: boolean;
  /** Milliseconds since the epoch; the clock by default. */
  now?: number;
  /** The result source when neither the request nor the operator's preset names one. */
  draw?: (rules: GameRules) => string;
}

export type SettleOutcome =
  SettledRound<Timestamp> | { settled: false; game: string; reason: 'running' | 'no-round' | 'missing' };

/** Round ids sort in time order and read as the round's end: 20250131-174500-123456. */
export function roundIdFor(end: Timestamp): string {
  const iso = new Date(end.seconds * 1000).toISOString(); // 2025-01-31T17:45:00.000Z
  const micros = String(Math.floor(end.nanoseconds / 1000)).padStart(6, '0');
  return `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}-${micros}`;
}

/**
 * When the round after one ending at `endMicros` ends: one round length later, or after a long
 * stop the first such end still ahead, so missed rounds are skipped rather than settled empty.
 */
function nextEndMicros(endMicros: number, nowMicros: number, lengthMicros: number): number {
  const missed = Math.max(1, Math.ceil((nowMicros - endMicros + 1) / lengthMicros));
  return endMicros + missed * lengthMicros;
}

/** The house's record of the running round: its result and salt, which players cannot read. */
export interface RoundSecret {
  id: string;
  result: string;
  salt: string;
  commit: string;
  source: 'operator' | 'random';
}

/** Field of `operator/<game>` holding the running round's `RoundSecret`. */
const SECRET_FIELD = 'round';

function readSecret(rules: GameRules, state: DocData): RoundSecret | null {
  const v = state[SECRET_FIELD];
  if (!isMapValue(v)) return null;
  const { id, result, salt, commit, source } = v;
  if (!isRoundId(id) || !isSaltHex(salt) || !isCommitHex(commit)) return null;
  const r = normaliseResult(rules, result);
  if (r === null) return null;
  return { id, result: r, salt, commit, source: source === 'operator' ? 'operator' : 'random' };
}

/** Field of `operator/<game>` holding the plan of the settlement under way, from its first commit on. */
const CLOSING_FIELD = 'closing';

/** What the first commit of a settlement decided, so every later commit (and a resumed one) agrees. */
interface ClosingPlan {
  /** The archived round's id. */
  round: string;
  /** The game document's `roundId` when it was closed ("" for a round without one). */
  gameRound: string;
  result: string;
  source: 'operator' | 'random';
  endedAt: Timestamp;
  settledAt: Timestamp;
  nextStartTime: Timestamp;
  commit?: string;
  salt?: string;
}

function closingPlanData(plan: ClosingPlan): Value {
  return { ...plan };
}

function readClosingPlan(rules: GameRules, v: Value | undefined): ClosingPlan | null {
  if (!isMapValue(v)) return null;
  const { round, gameRound, source, endedAt, settledAt, nextStartTime, commit, salt } = v;
  const result = normaliseResult(rules, v['result']);
  if (typeof round !== 'string' || round === '' || typeof gameRound !== 'string' || result === null) return null;
  if (!(endedAt instanceof Timestamp) || !(settledAt instanceof Timestamp) || !(nextStartTime instanceof Timestamp))
    return null;
  return {
    round,
    gameRound,
    result,
    source: source === 'operator' ? 'operator' : 'random',
    endedAt,
    settledAt,
    nextStartTime,
    ...(isCommitHex(commit) && isSaltHex(salt) ? { commit, salt } : {}),
  };
}

/** Whether the house's notes still hold this settlement's plan (no other settlement finished it). */
function isOpenPlan(rules: GameRules, plan: ClosingPlan, state: DocData | null): boolean {
  const open = readClosingPlan(rules, state?.[CLOSING_FIELD]);
  return open !== null && open.round === plan.round && open.gameRound === plan.gameRound;
}

/** What opening a round writes: the game document's commitment and the house's secret. */
interface Opening {
  roundId: string;
  commit: string;
  secret: RoundSecret;
}

/**
 * Fixes the result of the round that opens with the given planned end: the operator's preset
 * if there is one (under the round id announced when it was set), else a drawn one, and a
 * fresh salt. The id is the planned end's unless that is taken.
 */
async function planOpening(
  tx: OperatorTx,
  rules: GameRules,
  state: DocData,
  plannedEnd: Timestamp,
  draw: (rules: GameRules) => string,
  endingRoundId: string | null,
): Promise<Opening> {
  const preset = normaliseResult(rules, state['nextResult']);
  const result = preset ?? draw(rules);
  const announced = preset !== null && isRoundId(state['nextResultRound']) ? state['nextResultRound'] : null;
  let roundId: string | null = null;
  for (const candidate of [announced, roundIdFor(plannedEnd)]) {
    if (candidate === null || candidate === endingRoundId) continue;
    if ((await tx.get(roundPath(rules.id, candidate))) === null) {
      roundId = candidate;
      break;
    }
  }
  // Only a round end written back by hand can meet an archived round; it gets an id of its own.
  roundId ??= `${roundIdFor(plannedEnd)}-${autoId().slice(0, 6)}`;
  const salt = newSalt();
  const commit = await commitmentOf(rules.id, roundId, result, salt);
  return {
    roundId,
    commit,
    secret: { id: roundId, result, salt, commit, source: preset !== null ? 'operator' : 'random' },
  };
}

/** The house's notes with the preset taken (it applies to one opening) and the new round's secret. */
function stateAfterOpening(state: DocData, opening: Opening, extra: DocData = {}): DocData {
  const { nextResult: _r, nextResultSetAt: _at, nextResultRound: _id, ...rest } = state;
  return { ...rest, ...extra, [SECRET_FIELD]: { ...opening.secret } };
}

/** How a round's commitment stands at start-up, or after the game document was written by hand. */
export type CommitmentState =
  /** The running round is committed, and the house holds its result. */
  | 'committed'
  /** A commitment was written now for the running round. */
  | 'opened'
  /** Stakes were taken before any commitment: the round settles as not committed. */
  | 'staked-uncommitted'
  /** The document's commitment is not the house's and stakes were taken: it cannot be settled. */
  | 'mismatch'
  | 'no-round'
  | 'missing';

const isWhole = (v: Value | undefined): v is number => typeof v === 'number' && Number.isInteger(v);

function jsonBytes(v: Value): number {
  return Buffer.byteLength(JSON.stringify(encodeValue(v)));
}

function isMapValue(v: Value | undefined): v is { [k: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/**
 * The game's history with one entry appended and kept within bounds: at most
 * HISTORY_MAX_ENTRIES, and at most HISTORY_MAX_BYTES, first by cutting the payout lists of the
 * oldest entries to their first map (which carries the entry's date, so dates do not change),
 * then by dropping the oldest entries.
 */
export function boundedHistory(previous: readonly Value[], entry: Value): Value[] {
  const list = [...previous, entry].slice(-HISTORY_MAX_ENTRIES);
  if (jsonBytes(list) <= HISTORY_MAX_BYTES) return list;
  const sizes = list.map(jsonBytes);
  let total = sizes.reduce((a, b) => a + b, 0) + list.length;
  for (let i = 0; i < list.length - 1 && total > HISTORY_MAX_BYTES; i++) {
    const e = list[i];
    if (!isMapValue(e) || !Array.isArray(e['data']) || e['data'].length <= 1) continue;
    const cut = { ...e, data: e['data'].slice(0, 1) };
    list[i] = cut;
    const size = jsonBytes(cut);
    total += size - sizes[i]!;
    sizes[i] = size;
  }
  let drop = 0;
  while (total > HISTORY_MAX_BYTES && drop < list.length - 1) total -= sizes[drop++]! + 1;
  return list.slice(drop);
}

/**
 * The house's record of the latest bets: in its notes (`operator/<game>`, which no player
 * reads), followed by any the game document still lists (a game stored before the record
 * moved there, or one whose joins write the game document themselves).
 */
export function houseTotalHistory(game: DocData, notes: DocData | null): Value[] {
  return [...listOfValues(notes?.['totalHistory']), ...listOfValues(game['totalHistory'])];
}

const listOfValues = (v: Value | undefined): Value[] => (Array.isArray(v) ? v : []);

/** The latest bets of `totalHistory`, within its bounds. */
export function boundedTotalHistory(previous: readonly Value[]): Value[] {
  const list = previous.slice(-TOTAL_HISTORY_MAX_ENTRIES);
  if (jsonBytes(list) <= TOTAL_HISTORY_MAX_BYTES) return list;
  let total = list.reduce<number>((a, v) => a + jsonBytes(v) + 1, 0);
  let drop = 0;
  while (total > TOTAL_HISTORY_MAX_BYTES && drop < list.length) total -= jsonBytes(list[drop++]!) + 1;
  return list.slice(drop);
}

function splitIntoParts(bets: readonly Value[]): Value[][] {
  const parts: Value[][] = [[]];
  let size = 0;
  for (const b of bets) {
    const s = jsonBytes(b) + 1;
    if (size + s > ARCHIVE_PART_BYTES && parts[parts.length - 1]!.length > 0) {
      parts.push([]);
      size = 0;
    }
    parts[parts.length - 1]!.push(b);
    size += s;
  }
  return parts;
}

interface Payout {
  /** Position of the bet in the round's `current`. */
  index: number;
  bet: BetEntry;
  payout: number;
}

/** The winning bets of a round, in the order they were placed. Only positive whole stakes win. */
export function payoutsOf(rules: GameRules, bets: readonly Value[], result: string): Payout[] {
  const out: Payout[] = [];
  bets.forEach((raw, index) => {
    const bet = readBetEntry(raw);
    if (bet && bet.type === result && bet.amount > 0) out.push({ index, bet, payout: bet.amount * rules.multiple });
  });
  return out;
}

interface UnpaidNote {
  index: number;
  uid: string;
  payout: number;
  reason: string;
}

interface ChunkPlan {
  /** Payouts made by this commit, from the cursor on. */
  paid: Payout[];
  unpaid: UnpaidNote[];
  /** The cursor after this commit. */
  next: number;
  writes: (tx: OperatorTx) => void;
  amount: number;
}

/**
 * The next payouts from `from` that fit in `budget` writes: one payment record per bet and one
 * wallet increment per player. A player without a record cannot be credited; that payout is
 * noted in the archive instead of failing the whole round.
 */
async function planPayoutChunk(
  tx: OperatorTx,
  rules: GameRules,
  gameId: string,
  roundId: string,
  payouts: readonly Payout[],
  from: number,
  budget: number,
  when: Timestamp,
): Promise<ChunkPlan> {
  const credit = new Map<string, number>();
  const paid: Payout[] = [];
  const unpaid: UnpaidNote[] = [];
  const known = new Map<string, boolean>();
  let i = from;
  for (; i < payouts.length; i++) {
    const p = payouts[i]!;
    const uid = p.bet.uid;
    let exists = known.get(uid);
    if (exists === undefined) {
      exists = checkId(uid) === null && (await tx.get(`${COLLECTIONS.users}/${uid}`)) !== null;
      known.set(uid, exists);
    }
    if (!exists) {
      unpaid.push({ index: p.index, uid, payout: p.payout, reason: 'no player record' });
      continue;
    }
    const cost = 1 + (credit.has(uid) ? 0 : 1);
    if (paid.length + credit.size + cost > budget) break;
    paid.push(p);
    credit.set(uid, (credit.get(uid) ?? 0) + p.payout);
  }
  return {
    paid,
    unpaid,
    next: i,
    amount: paid.reduce((a, p) => a + p.payout, 0),
    writes: (t) => {
      for (const p of paid) {
        t.set(payoutPaymentPath(gameId, roundId, p.index), {
          paymentId: rules.winLabel(p.bet.type),
          userId: p.bet.uid,
          amount: String(p.payout),
          payment_date: when,
          status: PAYMENT_STATUS.added,
        });
      }
      for (const [uid, by] of credit) t.update(`${COLLECTIONS.users}/${uid}`, { wallet: increment(by) });
    },
  };
}

/** The bet entries of a round's bet documents, in the order they were placed. */
export async function betDocEntries(store: OperatorStore, gameId: string, round: string): Promise<Value[]> {
  if (round === '') return [];
  const docs = inPlacedOrder(
    (await store.query(roundStakesPath(gameId, round)))
      .map((d) => ({ id: d.id, bet: readBetDoc(d.data) }))
      .filter((d): d is { id: string; bet: BetDoc } => d.bet !== null && d.bet.round === round),
  );
  return docs.flatMap((d) => betEntriesOf(d.bet));
}

/** The entries of the game document's `current` that no bet document stands for (written there by hand). */
function handWritten(game: DocData, fromDocs: readonly Value[]): Value[] {
  return entriesWithoutBetDocs(Array.isArray(game['current']) ? game['current'] : [], fromDocs);
}

/**
 * Every bet of the game's running round: its bet documents in the order they were placed, then
 * the entries of `current` that no bet document stands for (written into the game document by
 * hand). A bet counts from its document, whether or not a fold has taken it yet.
 */
export async function roundBets(store: OperatorStore, rules: GameRules, game: DocData): Promise<Value[]> {
  const fromDocs = await betDocEntries(store, rules.id, runningRoundId(game));
  return [...fromDocs, ...handWritten(game, fromDocs)];
}

function resetFields(rules: GameRules): WriteData {
  const out: WriteData = { current: [], currentUsers: [] };
  for (const f of rules.totalFields) out[f] = 0;
  if (rules.kind !== 'coin') out['match'] = {};
  return out;
}

function unpaidList(previous: Value | undefined, more: readonly UnpaidNote[]): Value[] {
  const list = Array.isArray(previous) ? [...previous] : [];
  for (const u of more) {
    if (list.length >= UNPAID_LISTED_MAX) break;
    list.push({ index: u.index, uid: u.uid, payout: u.payout, reason: u.reason });
  }
  return list;
}

function logLine(outcome: Omit<Extract<SettleOutcome, { settled: true }>, 'nextRoundId'>, rules: GameRules): string {
  return (
    `settled ${rules.name} (${outcome.game}) round ${outcome.roundId}: result ${outcome.result} (${outcome.source}), ` +
    `${outcome.bets} bet${outcome.bets === 1 ? '' : 's'}, ${outcome.winners} winning, paid ₹${outcome.paid}`
  );
}

export class Settler {
  constructor(
    private readonly store: OperatorStore,
    private readonly settings: SettleSettings = {},
    private readonly log: (line: string) => void = (l) => console.log(l),
  ) {}

  /** Settles the game's round when it is over (or now, with `force`); at most once per round. */
  async settle(rules: GameRules, req: SettleRequest = {}): Promise<SettleOutcome> {
    const closed = await this.closeRound(rules, req);
    if (!closed.settled) return closed;
    const plan = closed.plan;
    // The round takes no more stakes (every join from now on reads the mark), so its bet
    // documents, read now, are all of its bets. Entries written into `current` by hand are
    // taken as the last commit finds them.
    const fromDocs = await betDocEntries(this.store, rules.id, plan.gameRound);
    let game = (await this.store.get(gamePath(rules.id))) ?? {};
    for (let attempt = 1; ; attempt++) {
      const parts = splitIntoParts([...fromDocs, ...handWritten(game, fromDocs)]);
      const open = await this.writeFurtherParts(rules, plan, parts);
      const first = open
        ? await this.finishRound(rules, plan, fromDocs, req.draw ?? drawResult)
        : { settled: false as const, game: rules.id, reason: 'running' as const };
      if ('changed' in first) {
        if (attempt >= MAX_SETTLE_ATTEMPTS)
          throw new OperatorError(409, `${rules.name} round ${plan.round}: its bets kept changing; try again`);
        game = first.changed;
        continue;
      }
      if (!first.settled) {
        // Settled meanwhile: by another settlement of the round, or by this one's own settling
        // commit whose answer was lost (the store's client then runs it again and finds it
        // done). The payouts that commit could not fit are made now either way, not at the
        // next start; making them again changes nothing.
        if (first.reason === 'running' && (await this.store.get(roundPath(rules.id, plan.round))) !== null)
          await this.finishPayouts(rules, plan.round);
        return first;
      }
      const { pending, ...outcome } = first;
      if (pending) outcome.paid = await this.finishPayouts(rules, outcome.roundId);
      this.log(logLine(outcome, rules));
      return outcome;
    }
  }

  /**
   * The first commit of a settlement: the round's result, ids and times decided and kept in the
   * house's notes, and the game document marked closed to stakes. A settlement a crash
   * interrupted finds its plan there and goes on with it, whatever the clock says now.
   */
  private async closeRound(
    rules: GameRules,
    req: SettleRequest,
  ): Promise<{ settled: true; plan: ClosingPlan } | Extract<SettleOutcome, { settled: false }>> {
    const lead = this.settings.leadMs ?? SETTLE_LEAD_MS;
    return this.store.transaction(async (tx) => {
      const nowMs = req.now ?? Date.now();
      const now = Timestamp.fromMillis(nowMs);
      const game = await tx.get(gamePath(rules.id));
      if (!game) return { settled: false as const, game: rules.id, reason: 'missing' as const };
      const state = (await tx.get(operatorStatePath(rules.id))) ?? {};
      const gameRound = runningRoundId(game);
      const open = readClosingPlan(rules, state[CLOSING_FIELD]);
      if (open && open.gameRound === gameRound) {
        if (req.result !== undefined && req.result !== open.result) {
          throw new OperatorError(
            409,
            `${rules.name} round ${open.round} is being settled with its result; it cannot be settled with another`,
          );
        }
        return { settled: true as const, plan: open };
      }
      const startTime = game['startTime'] instanceof Timestamp ? game['startTime'] : null;
      const due = startTime !== null && nowMs >= startTime.toMillis() - lead;
      if (!due && !req.force) {
        return {
          settled: false as const,
          game: rules.id,
          reason: startTime ? ('running' as const) : ('no-round' as const),
        };
      }
      // A round settled on schedule ends at its `startTime`, so the clock keeps its beat;
      // one the operator ends early ends now.
      const roundEnd = due && startTime ? startTime : now;
      const lengthMicros = roundSeconds(rules, game['time'], this.settings.roundSeconds) * 1e6;
      const nextStartTime = Timestamp.fromMicros(nextEndMicros(roundEnd.toMicros(), now.toMicros(), lengthMicros));
      const draw = req.draw ?? drawResult;
      let result: string;
      let source: 'operator' | 'random';
      let roundId: string;
      let reveal: { commit: string; salt: string } | null = null;
      const committed = readRoundCommitment(game);
      if (committed) {
        const secret = readSecret(rules, state);
        const honest =
          secret !== null &&
          secret.id === committed.roundId &&
          secret.commit === committed.commit &&
          (await commitmentOf(rules.id, secret.id, secret.result, secret.salt)) === committed.commit;
        if (!honest) {
          throw new OperatorError(
            409,
            `${rules.name} round ${committed.roundId} is not settled: its commitment does not match the house's record of the round`,
          );
        }
        if (req.result !== undefined && req.result !== secret.result) {
          throw new OperatorError(
            409,
            `${rules.name} round ${committed.roundId} is committed to its result; it cannot be settled with another`,
          );
        }
        if ((await tx.get(roundPath(rules.id, committed.roundId))) !== null) {
          throw new OperatorError(409, `${rules.name} round ${committed.roundId} is already archived`);
        }
        ({ result, source } = secret);
        roundId = committed.roundId;
        reveal = { commit: secret.commit, salt: secret.salt };
      } else {
        // A round without a commitment (see the header): the result given, else drawn.
        result = req.result ?? draw(rules);
        source = req.result !== undefined ? 'operator' : 'random';
        roundId = roundIdFor(roundEnd);
        if ((await tx.get(roundPath(rules.id, roundId))) !== null) roundId = `${roundId}-${autoId().slice(0, 6)}`;
      }
      const plan: ClosingPlan = {
        round: roundId,
        gameRound,
        result,
        source,
        endedAt: roundEnd,
        settledAt: now,
        nextStartTime,
        ...(reveal ?? {}),
      };
      tx.update(gamePath(rules.id), { [CLOSED_ROUND_FIELD]: gameRound });
      tx.set(operatorStatePath(rules.id), { ...state, [CLOSING_FIELD]: closingPlanData(plan) });
      return { settled: true as const, plan };
    });
  }

  /**
   * The round's archive beyond its first part, in commits of ARCHIVE_PARTS_PER_COMMIT parts,
   * each only while the round's settlement is still under way (another settlement of the same
   * round may have finished it). Each part is written whole at its place, so writing them again
   * after a crash changes nothing. False when the round was settled meanwhile.
   */
  private async writeFurtherParts(rules: GameRules, plan: ClosingPlan, parts: readonly Value[][]): Promise<boolean> {
    for (let from = 1; from < parts.length; from += ARCHIVE_PARTS_PER_COMMIT) {
      const open = await this.store.transaction(async (tx) => {
        if (!isOpenPlan(rules, plan, await tx.get(operatorStatePath(rules.id)))) return false;
        for (let p = from; p < Math.min(parts.length, from + ARCHIVE_PARTS_PER_COMMIT); p++)
          tx.set(betPartPath(rules.id, plan.round, p), { bets: parts[p]! });
        return true;
      });
      if (!open) return false;
    }
    return true;
  }

  /**
   * The commit that settles the round: its history entry and archive, the reset and opening of
   * the next round, and the first payouts that fit.
   */
  private async finishRound(
    rules: GameRules,
    plan: ClosingPlan,
    fromDocs: readonly Value[],
    draw: (rules: GameRules) => string,
  ): Promise<
    (SettledRound<Timestamp> & { pending: boolean }) | Extract<SettleOutcome, { settled: false }> | { changed: DocData }
  > {
    return this.store.transaction(async (tx) => {
      const game = await tx.get(gamePath(rules.id));
      if (!game) return { settled: false as const, game: rules.id, reason: 'missing' as const };
      const state = (await tx.get(operatorStatePath(rules.id))) ?? {};
      // Another settlement of the same round (the console's and the schedule's) got there first.
      if (!isOpenPlan(rules, plan, state) || runningRoundId(game) !== plan.gameRound) {
        return { settled: false as const, game: rules.id, reason: 'running' as const };
      }
      const bets = [...fromDocs, ...handWritten(game, fromDocs)];
      const parts = splitIntoParts(bets);
      // The archive's further parts must be these (entries written into `current` by hand
      // since they were written change them): else they are written again first.
      for (let p = 1; p < parts.length; p++) {
        const stored = await tx.get(betPartPath(rules.id, plan.round, p));
        if (JSON.stringify(encodeValue(stored?.['bets'] ?? null)) !== JSON.stringify(encodeValue(parts[p]!)))
          return { changed: game };
      }
      const { round: roundId, result, source, settledAt: now, nextStartTime } = plan;
      const reveal =
        plan.commit !== undefined && plan.salt !== undefined ? { commit: plan.commit, salt: plan.salt } : null;
      const opening = await planOpening(tx, rules, state, nextStartTime, draw, roundId);
      const staked = bets.reduce<number>((a, b) => {
        const bet = readBetEntry(b);
        return bet && bet.amount > 0 ? a + bet.amount : a;
      }, 0);
      const payouts = payoutsOf(rules, bets, result);
      const fixedWrites = 3; // game, archive, operator notes
      const chunk = await planPayoutChunk(
        tx,
        rules,
        rules.id,
        roundId,
        payouts,
        0,
        this.store.maxWritesPerCommit - fixedWrites,
        now,
      );
      const pending = chunk.next < payouts.length;
      const unpaidHere = new Set(chunk.unpaid.map((u) => u.index));

      const entry: Value = {
        type: result,
        date: now,
        data: payouts
          .filter((p) => !unpaidHere.has(p.index))
          .slice(0, HISTORY_DATA_MAX)
          .map((p) => ({ uid: p.bet.uid, amount: p.bet.amount, payout: p.payout, date: now })),
        round: roundId,
        ...(reveal ?? {}),
      };
      tx.update(gamePath(rules.id), {
        ...resetFields(rules),
        startTime: nextStartTime,
        roundId: opening.roundId,
        commit: opening.commit,
        history: boundedHistory(Array.isArray(game['history']) ? game['history'] : [], entry),
        // The house's record of the bets lives in its notes (below); a game document stored
        // with its own list hands it over here.
        totalHistory: [],
      });
      const archive: DocData = {
        game: rules.id,
        round: roundId,
        result,
        source,
        ...(reveal ?? {}),
        endedAt: plan.endedAt,
        settledAt: now,
        nextStartTime,
        betCount: bets.length,
        staked,
        winners: payouts.length,
        paid: chunk.amount,
        payoutsDone: chunk.next,
        payoutsPending: pending,
        unpaid: unpaidList(undefined, chunk.unpaid),
        unpaidCount: chunk.unpaid.length,
        bets: parts[0]!,
        betParts: parts.length,
      };
      tx.set(roundPath(rules.id, roundId), archive);
      const { [CLOSING_FIELD]: _plan, ...notes } = state;
      tx.set(
        operatorStatePath(rules.id),
        stateAfterOpening(notes, opening, {
          lastRound: roundId,
          lastResult: result,
          lastSettledAt: now,
          totalHistory: boundedTotalHistory(houseTotalHistory(game, state)),
          // The next round's players start afresh, as its totals do.
          currentUsers: [],
        }),
      );
      chunk.writes(tx);
      return {
        settled: true as const,
        game: rules.id,
        roundId,
        result,
        source,
        bets: bets.length,
        winners: payouts.length,
        paid: chunk.amount,
        nextStartTime,
        nextRoundId: opening.roundId,
        pending,
      };
    });
  }

  /**
   * Writes a commitment for the running round of a game document that holds none the house
   * can honour (its first round after start-up, or one written by hand), unless stakes were
   * already taken in it. One commit: `roundId` and `commit` in the game document, the result
   * and salt in the house's notes.
   */
  async commitRunningRound(
    rules: GameRules,
    opts: { draw?: (rules: GameRules) => string } = {},
  ): Promise<{ state: CommitmentState; roundId?: string }> {
    return this.store.transaction(async (tx) => {
      const game = await tx.get(gamePath(rules.id));
      if (!game) return { state: 'missing' as const };
      const state = (await tx.get(operatorStatePath(rules.id))) ?? {};
      const committed = readRoundCommitment(game);
      const secret = readSecret(rules, state);
      if (committed && secret && secret.id === committed.roundId && secret.commit === committed.commit) {
        return { state: 'committed' as const, roundId: committed.roundId };
      }
      const staked = Array.isArray(game['current']) && game['current'].length > 0;
      if (staked) return { state: committed ? ('mismatch' as const) : ('staked-uncommitted' as const) };
      const startTime = game['startTime'] instanceof Timestamp ? game['startTime'] : null;
      if (!startTime) return { state: 'no-round' as const };
      const opening = await planOpening(tx, rules, state, startTime, opts.draw ?? drawResult, null);
      tx.update(gamePath(rules.id), { roundId: opening.roundId, commit: opening.commit });
      tx.set(operatorStatePath(rules.id), stateAfterOpening(state, opening));
      return { state: 'opened' as const, roundId: opening.roundId };
    });
  }

  /** `commitRunningRound` for every game, with a line for each that is not simply committed. */
  async commitRunningRounds(games: readonly GameRules[]): Promise<void> {
    for (const rules of games) {
      const { state, roundId } = await this.commitRunningRound(rules);
      if (state === 'opened') this.log(`committed ${rules.name} (${rules.id}) round ${roundId}`);
      else if (state === 'staked-uncommitted')
        this.log(
          `${rules.name} (${rules.id}): the running round took stakes before any commitment; it settles as not committed`,
        );
      else if (state === 'mismatch')
        this.log(
          `${rules.name} (${rules.id}): the running round's commitment is not the house's; it cannot be settled`,
        );
    }
  }

  /**
   * The id the next round to open will have, from the game document as read: a preset set now
   * applies to it. Null when the game has no round to follow.
   */
  nextRoundId(rules: GameRules, game: DocData | null, nowMs = Date.now()): string | null {
    const startTime = game?.['startTime'] instanceof Timestamp ? game['startTime'] : null;
    if (!game || !startTime) return null;
    // A round without a commitment and without stakes is committed before anything else.
    if (!readRoundCommitment(game) && !(Array.isArray(game['current']) && game['current'].length > 0))
      return roundIdFor(startTime);
    const lengthMicros = roundSeconds(rules, game['time'], this.settings.roundSeconds) * 1e6;
    return roundIdFor(Timestamp.fromMicros(nextEndMicros(startTime.toMicros(), nowMs * 1000, lengthMicros)));
  }

  /**
   * Makes the payouts of an archived round that its settlement could not fit, a commit at a
   * time; returns the round's total paid. Does nothing for a round wholly paid.
   */
  async finishPayouts(rules: GameRules, roundId: string): Promise<number> {
    for (;;) {
      const step = await this.store.transaction(async (tx) => {
        const archive = await tx.get(roundPath(rules.id, roundId));
        if (!archive) throw new OperatorError(404, `No archived round ${roundId} of ${rules.id}`);
        const paidSoFar = isWhole(archive['paid']) ? archive['paid'] : 0;
        if (archive['payoutsPending'] !== true) return { done: true, paid: paidSoFar };
        const result = String(archive['result']);
        const bets: Value[] = Array.isArray(archive['bets']) ? [...archive['bets']] : [];
        const partCount = isWhole(archive['betParts']) ? archive['betParts'] : 1;
        for (let p = 1; p < partCount; p++) {
          const part = await tx.get(betPartPath(rules.id, roundId, p));
          if (Array.isArray(part?.['bets'])) bets.push(...part['bets']);
        }
        const payouts = payoutsOf(rules, bets, result);
        const from = isWhole(archive['payoutsDone']) ? archive['payoutsDone'] : 0;
        const when = archive['settledAt'] instanceof Timestamp ? archive['settledAt'] : Timestamp.now();
        const chunk = await planPayoutChunk(
          tx,
          rules,
          rules.id,
          roundId,
          payouts,
          from,
          this.store.maxWritesPerCommit - 1,
          when,
        );
        const paid = paidSoFar + chunk.amount;
        const unpaidCount = (isWhole(archive['unpaidCount']) ? archive['unpaidCount'] : 0) + chunk.unpaid.length;
        tx.update(roundPath(rules.id, roundId), {
          paid,
          payoutsDone: chunk.next,
          payoutsPending: chunk.next < payouts.length,
          unpaid: unpaidList(archive['unpaid'], chunk.unpaid),
          unpaidCount,
        });
        chunk.writes(tx);
        return { done: chunk.next >= payouts.length, paid };
      });
      if (step.done) return step.paid;
    }
  }

  /**
   * Settlements and payouts a crash interrupted; the runner finishes them at start. A round
   * closed to stakes but not settled is settled with the plan its first commit kept.
   */
  async resumePending(rules: GameRules): Promise<void> {
    const open = readClosingPlan(rules, (await this.store.get(operatorStatePath(rules.id)))?.[CLOSING_FIELD]);
    if (open && open.gameRound === runningRoundId(await this.store.get(gamePath(rules.id)))) await this.settle(rules);
    const pending = await this.store.query(`${gamePath(rules.id)}/rounds`, {
      where: { field: 'payoutsPending', value: true },
    });
    for (const r of pending) {
      const archive = r.data;
      const paid = await this.finishPayouts(rules, r.id);
      this.log(
        logLine(
          {
            settled: true,
            game: rules.id,
            roundId: r.id,
            result: String(archive['result']),
            source: archive['source'] === 'operator' ? 'operator' : 'random',
            bets: isWhole(archive['betCount']) ? archive['betCount'] : 0,
            winners: isWhole(archive['winners']) ? archive['winners'] : 0,
            paid,
            nextStartTime: archive['nextStartTime'] instanceof Timestamp ? archive['nextStartTime'] : Timestamp.now(),
          },
          rules,
        ),
      );
    }
  }
}
