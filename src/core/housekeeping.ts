/**
 * The house's sweep of what players leave behind and nobody needs for long: the stored
 * answers of commands (`commandAnswers`), kept as long as a device can still ask about its
 * request, and the request counters (`rateLimits`) whose minute is over. Runs beside the round
 * runner on both backends, in commits of at most the store's limit.
 */
import { Timestamp } from './timestamp';
import { COMMAND_ANSWERS } from './server-commands';
import { RATE_LIMITS } from './rate-limits';
import type { OperatorStore } from './server-store';

/** How long a command's answer is kept: a device asks about a lost answer within minutes, and this is far beyond that. */
export const ANSWER_KEEP_MS = 7 * 24 * 3600_000;
/** How often the sweep runs. */
export const SWEEP_INTERVAL_MS = 10 * 60_000;
/** Documents one run removes at most per collection; the next run goes on. */
const MAX_SWEPT_PER_RUN = 20_000;

export interface Swept {
  answers: number;
  counters: number;
}

async function sweepCollection(store: OperatorStore, collection: string, field: string, before: Timestamp) {
  const batch = Math.min(store.maxWritesPerCommit, 400);
  let removed = 0;
  while (removed < MAX_SWEPT_PER_RUN) {
    const old = await store.query(collection, { before: { field, to: before }, limit: batch });
    if (old.length === 0) break;
    await store.transaction(async (tx) => {
      for (const d of old) tx.delete(d.path);
    });
    removed += old.length;
    if (old.length < batch) break;
  }
  return removed;
}

/** Removes answers older than the window and counters whose window ended. */
export async function sweepExpired(store: OperatorStore, nowMs: number): Promise<Swept> {
  const answers = await sweepCollection(store, COMMAND_ANSWERS, 'at', Timestamp.fromMillis(nowMs - ANSWER_KEEP_MS));
  const counters = await sweepCollection(store, RATE_LIMITS, 'expiresAt', Timestamp.fromMillis(nowMs));
  return { answers, counters };
}

/** Runs the sweep now and then every `SWEEP_INTERVAL_MS` until stopped. */
export function startSweeping(
  store: OperatorStore,
  opts: { now?: () => number; intervalMs?: number; log?: (line: string) => void } = {},
): () => void {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((l) => console.log(l));
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const run = async () => {
    try {
      const swept = await sweepExpired(store, now());
      if (swept.answers > 0) log(`removed ${swept.answers} stored command answers older than 7 days`);
    } catch (e) {
      log(`sweeping old answers failed, trying again later: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!stopped) timer = setTimeout(() => void run(), opts.intervalMs ?? SWEEP_INTERVAL_MS);
  };
  void run();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
