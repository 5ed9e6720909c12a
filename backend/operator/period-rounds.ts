/**
 * The one reader of "the settled rounds of a period, with their bets", on which the insights
 * are computed. A round's archive (`games/<game>/rounds/<round id>`) holds its result, its
 * totals and the first part of its bets; a round too large for one document keeps the rest in
 * `bets/<n>`. Where the bets are kept is known here only.
 */
import { readBetEntry } from '../../src/core/readers';
import { type BetEntry, type GameId } from '../../src/core/schema';
import { Timestamp } from '../../src/core/timestamp';
import type { Value } from '../../src/core/values';
import type { GameRules } from './games';
import { roundPath } from './settle';
import type { OperatorStore } from './store';

export interface SettledRound {
  game: GameId;
  roundId: string;
  endedAt: Timestamp;
  result: string;
  /** Bets of the round as placed, in order (entries that are not bets left out). */
  bets: BetEntry[];
  /** Sum of the positive stakes. */
  staked: number;
  /** Rupees credited for the round so far (a round whose payouts a crash cut off shows what was paid). */
  paid: number;
  /** Winning bets. */
  winners: number;
}

const whole = (v: Value | undefined): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/**
 * The game's rounds that ended at or after `from`, oldest first. Reads each of those archives
 * once, and the further bet parts of the rounds that have them: time and memory grow with the
 * rounds and bets of the period.
 */
export async function readSettledRounds(
  store: OperatorStore,
  rules: GameRules,
  from: Timestamp,
): Promise<SettledRound[]> {
  const docs = await store.query(`games/${rules.id}/rounds`, { since: { field: 'endedAt', from } });
  const rounds: SettledRound[] = [];
  for (const d of docs) {
    const a = d.data;
    const endedAt = a['endedAt'];
    const result = a['result'];
    if (!(endedAt instanceof Timestamp) || typeof result !== 'string') continue;
    const raw: Value[] = Array.isArray(a['bets']) ? [...a['bets']] : [];
    const parts = whole(a['betParts']) ?? 1;
    for (let p = 1; p < parts; p++) {
      const part = await store.get(`${roundPath(rules.id, d.id)}/bets/${p}`);
      if (Array.isArray(part?.['bets'])) raw.push(...part['bets']);
    }
    const bets = raw.map(readBetEntry).filter((b): b is BetEntry => b !== null);
    const staked = bets.reduce((s, b) => (b.amount > 0 ? s + b.amount : s), 0);
    const winners = bets.filter((b) => b.type === result && b.amount > 0).length;
    rounds.push({
      game: rules.id,
      roundId: d.id,
      endedAt,
      result,
      bets,
      staked: whole(a['staked']) ?? staked,
      paid: whole(a['paid']) ?? 0,
      winners: whole(a['winners']) ?? winners,
    });
  }
  rounds.sort((x, y) => x.endedAt.toMicros() - y.endedAt.toMicros() || (x.roundId < y.roundId ? -1 : 1));
  return rounds;
}
