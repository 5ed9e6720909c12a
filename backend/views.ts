/**
 * What a player's live view of a document carries: for a game document, what the game screens
 * read and nothing of the house's own bookkeeping. Besides `current` (the round's first bets,
 * which the screens read) a game document holds `totalHistory` (the house's record of the bets,
 * kept in its notes and empty here, but listed in the game documents of older stores and of joins
 * without a house), the round's players (`currentUsers`, likewise kept in the notes and empty here)
 * and the fold's count and time; a player's live view leaves those out, so a
 * fold reaches the screens as what changed on them: the totals, `match`, and `current` while it
 * still grows. A one-time read still gives the whole document.
 *
 * The projection of a stored version, and of a change between two, is worked out once and shared
 * by every view that sends it.
 */
import type { DocDelta, FieldChange, WireData, WireDoc } from '../src/core/protocol';
import { GAME_FIELDS } from '../src/core/schema';
import { FOLD_FIELDS } from '../src/core/bets';
import { splitPath } from '../src/core/paths';
import { dataJson } from './values';

/** Fields of a game document a player's live view leaves out. */
export const HOUSE_GAME_FIELDS: ReadonlySet<string> = new Set([
  GAME_FIELDS.totalHistory,
  GAME_FIELDS.currentUsers,
  FOLD_FIELDS.betsFolded,
  FOLD_FIELDS.foldedAt,
]);

/** The fields a player's live view of `path` leaves out, or null when it carries the whole document. */
export function omittedInPlayerView(path: string): ReadonlySet<string> | null {
  const s = splitPath(path);
  return Array.isArray(s) && s.length === 2 && s[0] === 'games' ? HOUSE_GAME_FIELDS : null;
}

const projectedJson = new WeakMap<WireData, string>();
const projectedChanges = new WeakMap<DocDelta, string | null>();

/** The JSON of a document as the view carries it (made once per stored version). */
export function projectedDocJson(doc: WireDoc, omit: ReadonlySet<string>): string {
  if (!doc.exists || !doc.data) return JSON.stringify(doc);
  let data = projectedJson.get(doc.data);
  if (data === undefined) {
    const kept: WireData = {};
    let dropped = false;
    for (const [k, v] of Object.entries(doc.data)) {
      if (omit.has(k)) dropped = true;
      else kept[k] = v;
    }
    data = dropped ? JSON.stringify(kept) : dataJson(doc.data);
    projectedJson.set(doc.data, data);
  }
  return `{"path":${JSON.stringify(doc.path)},"exists":true,"data":${data},"version":${doc.version}}`;
}

/**
 * The JSON of a change's field changes that the view carries, or null when it changed nothing
 * the view carries (made once per change).
 */
export function projectedChangesJson(delta: DocDelta, omit: ReadonlySet<string>): string | null {
  let json = projectedChanges.get(delta);
  if (json === undefined) {
    const kept = delta.changes.filter((c: FieldChange) => !omit.has(c[1][0]!));
    json = kept.length === 0 && delta.changes.length > 0 ? null : JSON.stringify(kept);
    projectedChanges.set(delta, json);
  }
  return json;
}
