/**
 * The three game documents the screens, the join and the round runner work on. A fresh
 * project has none, so the house writes each missing one once, with every field a round
 * needs; a document that exists is never replaced, and only the fields it lacks are added
 * (a hand-made one without `currentUsers` or `totalHistory` would fail every join).
 */
import { decodeData } from '../../src/core/protocol';
import type { DocData } from '../../src/core/values';
import { freshGame } from '../seed';
import { GAMES } from './games';
import { gamePath } from './settle';
import type { OperatorStore } from './store';

export interface GameBootstrap {
  game: string;
  /** "created" for a new document, "completed" when fields were added, "present" otherwise. */
  outcome: 'created' | 'completed' | 'present';
  /** The fields written. */
  fields: string[];
}

/** Creates each missing game document, or adds the fields an existing one lacks; one line of log per change. */
export async function ensureGameDocuments(
  store: OperatorStore,
  opts: { now?: number; log?: (line: string) => void } = {},
): Promise<GameBootstrap[]> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const out: GameBootstrap[] = [];
  for (const rules of Object.values(GAMES)) {
    const path = gamePath(rules.id);
    const result = await store.transaction(async (tx): Promise<GameBootstrap> => {
      const fresh = decodeData(freshGame(rules.kind, opts.now ?? Date.now()));
      const existing = await tx.get(path);
      if (!existing) {
        tx.set(path, fresh);
        return { game: rules.id, outcome: 'created', fields: Object.keys(fresh) };
      }
      const missing: DocData = {};
      for (const [k, v] of Object.entries(fresh)) if (!(k in existing)) missing[k] = v;
      const fields = Object.keys(missing);
      if (fields.length === 0) return { game: rules.id, outcome: 'present', fields };
      tx.set(path, missing, { merge: true });
      return { game: rules.id, outcome: 'completed', fields };
    });
    if (result.outcome === 'created') log(`created the game document ${path} (${rules.name})`);
    if (result.outcome === 'completed')
      log(`added the missing fields ${result.fields.join(', ')} to the game document ${path} (${rules.name})`);
    out.push(result);
  }
  return out;
}
