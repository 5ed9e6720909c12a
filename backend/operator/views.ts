/** The games as the console shows them: the round's clock, its bets and totals, the latest results. */
import { isMap, readBetEntries, readHistoryEntry, readWholeOrNull } from '../../src/core/readers';
import { Timestamp } from '../../src/core/timestamp';
import { readRoundCommitment } from '../../src/core/commitment';
import type { DocData } from '../../src/core/values';
import { normaliseResult, roundSeconds, type GameRules, type RoundLengthSettings } from './games';
import { isoOf } from './json';
import { CURRENT_MAX_ENTRIES, CURRENT_USERS_MAX, roundPlayers } from './fold';
import type { GameView } from '../../src/core/operator-api';

export type { GameView } from '../../src/core/operator-api';

/**
 * Limits only the list sent to the console; `betCount` still counts each bet read from `current`.
 */
const BETS_SHOWN = 500;
const RESULTS_SHOWN = 20;

export function gameView(
  rules: GameRules,
  game: DocData | null,
  state: DocData | null,
  nowMs: number,
  lengths: RoundLengthSettings,
): GameView {
  // Without a real Timestamp both `startTime` and `secondsLeft` are null. Otherwise the
  // microsecond difference is cut towards zero: a start at 3.5 s seen at 1 s gives 2.5, shown as
  // 2, and a start already past by a second or more gives a negative number.
  const start = game?.['startTime'] instanceof Timestamp ? game['startTime'] : null;
  const bets = readBetEntries(game ?? undefined, 'current') ?? [];
  const totals: Record<string, number> = {};
  for (const f of rules.totalFields) {
    const v = readWholeOrNull(game ?? undefined, f);
    // Zero and unreadable totals are left out. A negative one stays visible in `totals` but adds
    // nothing to `staked`: 50 and -10 give 50.
    if (v) totals[f] = v;
  }
  const commitment = readRoundCommitment(game);
  // Kept in the house's notes; a game document stored with its own list still counts.
  const players = roundPlayers(game, state).length;
  // Entries that are not maps are dropped before the slice, so they take none of the twenty
  // places. New results sit at the end of the list, hence the reversal to show the latest first.
  const raw = Array.isArray(game?.['history']) ? game['history'].filter(isMap) : [];
  // A count that has reached its cap is flagged, as it may then be only a lower bound.
  // `nextResultRound` is passed on only beside a `nextResult` that is valid for this game, so the
  // console gets no round without its result.
  return {
    id: rules.id,
    name: rules.name,
    multiple: rules.multiple,
    choices: rules.choices,
    exists: game !== null,
    startTime: start ? isoOf(start) : null,
    secondsLeft: start ? Math.trunc((start.toMicros() - nowMs * 1000) / 1e6) : null,
    roundSeconds: roundSeconds(rules, game?.['time'], lengths),
    bets: bets.slice(0, BETS_SHOWN),
    betCount: bets.length,
    betCountCapped: bets.length >= CURRENT_MAX_ENTRIES,
    // From the totals, which stay exact; `current` lists only the round's first bets.
    staked: Object.values(totals).reduce((a, b) => a + Math.max(0, b), 0),
    totals,
    players,
    playersCapped: players >= CURRENT_USERS_MAX,
    lastResults: raw
      .slice(-RESULTS_SHOWN)
      .reverse()
      .map((e) => {
        // An entry that cannot be read still yields a row, with null type and date; its round id
        // is taken from the raw map and so survives.
        const h = readHistoryEntry(e);
        const round = e['round'];
        return {
          type: h?.type ?? null,
          date: h?.date ? isoOf(h.date) : null,
          round: typeof round === 'string' ? round : null,
        };
      }),
    nextResult: normaliseResult(rules, state?.['nextResult']),
    nextResultRound:
      normaliseResult(rules, state?.['nextResult']) !== null && typeof state?.['nextResultRound'] === 'string'
        ? state['nextResultRound']
        : null,
    roundId: commitment?.roundId ?? null,
    commit: commitment?.commit ?? null,
  };
}
