/**
 * Rechecks archived rounds against their commitments: for each round in
 * `games/<game>/rounds`, the SHA-256 of `<game id>|<round id>|<result>|<salt>` must be the
 * commitment published when the round opened. A round still listed in the game's `history`
 * must also show there the same result, commitment and salt as in its archive.
 */
import { checkRound, type RoundCheck, type RoundReveal } from '../../src/core/commitment';
import type { DocData, Value } from '../../src/core/values';
import type { GameRules } from './games';
import { gamePath } from './settle';
import type { OperatorStore } from './store';

export interface RoundVerdict {
  roundId: string;
  check: RoundCheck;
  result: string | null;
  /** Why a round does not match. */
  reason?: string;
}

export interface VerifyReport {
  game: string;
  rounds: RoundVerdict[];
  verified: number;
  notCommitted: number;
  mismatched: number;
}

/**
 * A whole number and its decimal string compare equal, so 7 and '7' both give '7'; a fraction,
 * boolean or map gives undefined, which counts as no value.
 */
const text = (v: Value | undefined): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isInteger(v) ? String(v) : undefined;

/**
 * Serves both the archive document and the history entry, so the two are read by the same rules
 * and can be compared field by field. A `result` that is absent or null falls back to `type`, and
 * a field of the wrong type is left off.
 */
function revealOf(roundId: string, d: DocData): RoundReveal {
  const out: RoundReveal = { round: roundId };
  const result = text(d['result'] ?? d['type']);
  if (result !== undefined) out.result = result;
  if (typeof d['commit'] === 'string') out.commit = d['commit'];
  if (typeof d['salt'] === 'string') out.salt = d['salt'];
  return out;
}

/**
 * `from` is inclusive and compared as text, not as a number: with '100', round '99' is still
 * checked because '9' sorts after '1'. Nothing is written to the store, and a failed read rejects
 * the whole report.
 */
export async function verifyRounds(
  store: OperatorStore,
  rules: GameRules,
  opts: { from?: string } = {},
): Promise<VerifyReport> {
  const archived = await store.query(`${gamePath(rules.id)}/rounds`);
  const game = await store.get(gamePath(rules.id));
  // Indexed by round id for the loop below; if the history lists a round twice, the later entry
  // wins. A missing game document leaves the map empty, so only the archive checks apply.
  const listed = new Map<string, DocData>();
  for (const e of Array.isArray(game?.['history']) ? game['history'] : []) {
    if (typeof e === 'object' && e !== null && !Array.isArray(e) && typeof (e as DocData)['round'] === 'string')
      listed.set((e as DocData)['round'] as string, e as DocData);
  }
  const rounds: RoundVerdict[] = [];
  for (const doc of archived) {
    if (opts.from !== undefined && doc.id < opts.from) continue;
    const reveal = revealOf(doc.id, doc.data);
    let check = await checkRound(rules.id, reveal);
    let reason: string | undefined;
    if (check === 'mismatch') reason = 'the commitment is not the hash of the revealed round';
    // Takes precedence over the hash verdict and its reason, even for a round that was not
    // committed. An archive without a `round` field passes; the foreign name is cut to 64
    // characters to keep the report line short.
    if (doc.data['round'] !== undefined && doc.data['round'] !== doc.id) {
      check = 'mismatch';
      reason = `the archive names another round (${String(doc.data['round']).slice(0, 64)})`;
    }
    const entry = listed.get(doc.id);
    // Skipped after a mismatch so that the first reason stands. A round no longer in the history
    // has no entry and keeps its verdict, while one that is not committed can still become a
    // mismatch here.
    if (entry && check !== 'mismatch') {
      const shown = revealOf(doc.id, entry);
      if (shown.result !== reveal.result || shown.commit !== reveal.commit || shown.salt !== reveal.salt) {
        check = 'mismatch';
        reason = 'the game history shows another result, commitment or salt';
      }
    }
    rounds.push({ roundId: doc.id, check, result: reveal.result ?? null, ...(reason ? { reason } : {}) });
  }
  return {
    game: rules.id,
    rounds,
    verified: rounds.filter((r) => r.check === 'verified').length,
    notCommitted: rounds.filter((r) => r.check === 'not-committed').length,
    mismatched: rounds.filter((r) => r.check === 'mismatch').length,
  };
}

/**
 * Gives one line per round, then the totals; an empty report is the totals line alone. The last
 * branch can rely on `reason`, since `verifyRounds` sets one wherever it reports a mismatch.
 */
export function formatVerifyReport(r: VerifyReport, rules: GameRules): string {
  const lines = r.rounds.map((v) => {
    const what =
      v.check === 'verified'
        ? 'verified'
        : v.check === 'not-committed'
          ? 'not committed (settled before rounds were committed)'
          : `MISMATCH: ${v.reason}`;
    return `${rules.id} ${v.roundId} result ${v.result ?? '?'}: ${what}`;
  });
  lines.push(
    `${rules.name} (${rules.id}): ${r.rounds.length} round${r.rounds.length === 1 ? '' : 's'}, ` +
      `${r.verified} verified, ${r.notCommitted} not committed, ${r.mismatched} mismatched`,
  );
  return lines.join('\n');
}
