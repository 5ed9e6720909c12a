/**
 * Settling a round: the result, the history entry, the payouts and the reset for the next
 * round, written in one atomic commit that also records the round in the game's `rounds`
 * archive. The game document is read with its version, so a stake landing while the round is
 * being settled makes the settlement start again from the new state instead of losing it.
 *
 * Which bets a settlement covers: exactly those in `current` at the moment of the commit.
 * A round is settled once fewer than one whole second is left, the moment the game screens
 * start treating it as over (their countdown truncates to 0 and a join opens a new round);
 * settling then rather than at the exact end keeps a new-round join from replacing `current`
 * before the round that is ending has been paid. Should a player's new-round join still land
 * first (a device clock running ahead), its bets are in `current` and are settled with the
 * round that is ending, and the round after starts empty.
 *
 * Rounds too big for one commit (the store takes at most 500 writes) are settled in the first
 * commit with as many payouts as fit; the archive keeps a cursor of the payouts made, and each
 * further commit pays the next ones and moves the cursor, so no payout is made twice or left
 * out, also across a crash.
 */
import { autoId, checkId } from '../../src/store/paths';
import { readBetEntry, COLLECTIONS, PAYMENT_STATUS, type BetEntry } from '../../src/store/model';
import { encodeValue } from '../../src/store/protocol';
import { Timestamp } from '../../src/store/timestamp';
import { increment, type DocData, type Value, type WriteData } from '../../src/store/types';
import { drawResult, normaliseResult, roundSeconds, type GameRules, type RoundLengthSettings } from './games';
import { OperatorError, type OperatorStore, type OperatorTx } from './store';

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
  | {
      settled: true;
      game: string;
      roundId: string;
      result: string;
      /** "operator" when the operator chose it (now or in advance), else "random". */
      source: 'operator' | 'random';
      bets: number;
      winners: number;
      /** Rupees credited to players' wallets for this round. */
      paid: number;
      nextStartTime: Timestamp;
    }
  | { settled: false; game: string; reason: 'running' | 'no-round' | 'missing' };

/** Round ids sort in time order and read as the round's end: 20250131-174500-123456. */
export function roundIdFor(end: Timestamp): string {
  const iso = new Date(end.seconds * 1000).toISOString(); // 2025-01-31T17:45:00.000Z
  const micros = String(Math.floor(end.nanoseconds / 1000)).padStart(6, '0');
  return `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}-${micros}`;
}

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

function logLine(outcome: Extract<SettleOutcome, { settled: true }>, rules: GameRules): string {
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
    const lead = this.settings.leadMs ?? SETTLE_LEAD_MS;
    const first = await this.store.transaction(async (tx) => {
      const nowMs = req.now ?? Date.now();
      const now = Timestamp.fromMillis(nowMs);
      const game = await tx.get(gamePath(rules.id));
      if (!game) return { settled: false as const, game: rules.id, reason: 'missing' as const };
      const state = (await tx.get(operatorStatePath(rules.id))) ?? {};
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
      const endMicros = roundEnd.toMicros();
      const missed = Math.max(1, Math.ceil((now.toMicros() - endMicros + 1) / lengthMicros));
      const nextStartTime = Timestamp.fromMicros(endMicros + missed * lengthMicros);

      const preset = normaliseResult(rules, state['nextResult']);
      const result = req.result ?? preset ?? (req.draw ?? drawResult)(rules);
      const source = req.result !== undefined || preset !== null ? ('operator' as const) : ('random' as const);

      let roundId = roundIdFor(roundEnd);
      // Only a round end written back by hand can meet an archived round; it gets an id of its own.
      if ((await tx.get(roundPath(rules.id, roundId))) !== null) roundId = `${roundId}-${autoId().slice(0, 6)}`;

      const bets: Value[] = Array.isArray(game['current']) ? game['current'] : [];
      const staked = bets.reduce<number>((a, b) => {
        const bet = readBetEntry(b);
        return bet && bet.amount > 0 ? a + bet.amount : a;
      }, 0);
      const payouts = payoutsOf(rules, bets, result);
      const parts = splitIntoParts(bets);
      const fixedWrites = 3 + (parts.length - 1); // game, archive, operator notes, further bet parts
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
      };
      tx.update(gamePath(rules.id), {
        ...resetFields(rules),
        startTime: nextStartTime,
        history: boundedHistory(Array.isArray(game['history']) ? game['history'] : [], entry),
        totalHistory: boundedTotalHistory(Array.isArray(game['totalHistory']) ? game['totalHistory'] : []),
      });
      const archive: DocData = {
        game: rules.id,
        round: roundId,
        result,
        source,
        endedAt: roundEnd,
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
      parts.slice(1).forEach((p, i) => tx.set(betPartPath(rules.id, roundId, i + 1), { bets: p }));
      tx.set(operatorStatePath(rules.id), { lastRound: roundId, lastResult: result, lastSettledAt: now });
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
        pending,
      };
    });
    if (!first.settled) return first;
    const { pending, ...outcome } = first;
    if (pending) outcome.paid = await this.finishPayouts(rules, outcome.roundId);
    this.log(logLine(outcome, rules));
    return outcome;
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

  /** Rounds whose payouts a crash interrupted; the runner finishes them at start. */
  async resumePending(rules: GameRules): Promise<void> {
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
