/** The house's hand on a game's rounds: moving the running round's end, and presetting the next result. */
import { Timestamp } from '../../src/core/timestamp';
import type { GameRules } from './games';
import { gamePath, operatorStatePath, type Settler } from './settle';
import { OperatorError, type OperatorStore } from './store';

/** Moves the running round's end to `startTime`; the game document must exist. */
export async function setRoundEnd(store: OperatorStore, rules: GameRules, startTime: Timestamp): Promise<void> {
  await store.transaction(async (tx) => {
    if (!(await tx.get(gamePath(rules.id))))
      throw new OperatorError(404, `The game document ${gamePath(rules.id)} does not exist`);
    tx.update(gamePath(rules.id), { startTime });
  });
}

/**
 * Presets the result of the next round that opens (null clears it): the running one is already
 * committed. Answers the id of the round it applies to, when the game document tells it.
 */
export async function presetNextResult(
  store: OperatorStore,
  settler: Settler,
  rules: GameRules,
  result: string | null,
): Promise<string | null> {
  return store.transaction(async (tx) => {
    const game = await tx.get(gamePath(rules.id));
    const next = result === null ? null : settler.nextRoundId(rules, game);
    const {
      nextResult: _old,
      nextResultSetAt: _at,
      nextResultRound: _round,
      ...state
    } = (await tx.get(operatorStatePath(rules.id))) ?? {};
    tx.set(
      operatorStatePath(rules.id),
      result === null
        ? state
        : {
            ...state,
            nextResult: result,
            nextResultSetAt: Timestamp.now(),
            ...(next !== null ? { nextResultRound: next } : {}),
          },
    );
    return next;
  });
}
