/**
 * Request limits counted in the store, so every server process (the local backend, each
 * instance of a server function) counts against the same figure and a restart forgets
 * nothing. One small document per limited key (`rateLimits/<kind>-<key>`): the start of its
 * one-minute window and how many requests it has taken. A refused request writes nothing, so
 * a flood past the limit costs one read each and leaves nothing behind.
 */
import { Timestamp } from './timestamp';
import { CommandError } from './commands';
import type { OperatorStore } from './server-store';

export const RATE_LIMITS = 'rateLimits';
/** The answer to every request past its limit. */
export const TOO_MANY_REQUESTS = 'Too many requests, try again in a moment';
export const RATE_WINDOW_MS = 60_000;

export const DEFAULT_COMMANDS_PER_MINUTE = 60;
export const DEFAULT_LOOKUPS_PER_ADDRESS_PER_MINUTE = 20;

export interface RateLimits {
  /** Commands one player may send per minute, whichever they are. */
  commandsPerMinute: number;
  /** Number look-ups one network address may make per minute. */
  lookupsPerAddressPerMinute: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  commandsPerMinute: DEFAULT_COMMANDS_PER_MINUTE,
  lookupsPerAddressPerMinute: DEFAULT_LOOKUPS_PER_ADDRESS_PER_MINUTE,
};

export type RateLimitKind = 'command' | 'lookup';

/** The counter's document for a key; the key is kept to the characters a document id may hold. */
export function rateLimitPath(kind: RateLimitKind, key: string): string {
  const safe = key.slice(0, 200).replace(/[^A-Za-z0-9_.:-]/g, (c) => '%' + c.charCodeAt(0).toString(16));
  return `${RATE_LIMITS}/${kind}-${safe}`;
}

/**
 * Requests of one key waiting for their turn in this process. Taking turns keeps the
 * counter's transactions from aborting one another; past `perMinute` of them at once the
 * rest are over the limit anyway and are refused without waiting, so a flood holds at most
 * that many per key.
 */
const inFlightByStore = new WeakMap<OperatorStore, Map<string, { tail: Promise<unknown>; waiting: number }>>();

/**
 * Takes one request from the key's allowance of `perMinute`, or refuses it with
 * "resource-exhausted". A window starts with the first request after the last one ended.
 */
export async function takeRequest(
  store: OperatorStore,
  kind: RateLimitKind,
  key: string,
  perMinute: number,
  now: () => number,
): Promise<void> {
  const path = rateLimitPath(kind, key);
  let inFlight = inFlightByStore.get(store);
  if (!inFlight) inFlightByStore.set(store, (inFlight = new Map()));
  const queues = inFlight;
  let queue = queues.get(path);
  if (queue && queue.waiting >= perMinute) throw new CommandError('resource-exhausted', TOO_MANY_REQUESTS);
  if (!queue) queues.set(path, (queue = { tail: Promise.resolve(), waiting: 0 }));
  const q = queue;
  q.waiting++;
  const turn = q.tail.then(() => countOne(store, kind, path, perMinute, now()));
  q.tail = turn.catch(() => undefined);
  let taken: boolean;
  try {
    taken = await turn;
  } finally {
    if (--q.waiting === 0 && queues.get(path) === q) queues.delete(path);
  }
  if (!taken) throw new CommandError('resource-exhausted', TOO_MANY_REQUESTS);
}

function countOne(store: OperatorStore, kind: RateLimitKind, path: string, perMinute: number, nowMs: number) {
  // The command goes on at once; its own commit comes after this one and its answer waits for both.
  return store.transaction(
    async (tx) => {
      const doc = await tx.get(path);
      const start = typeof doc?.['windowStart'] === 'number' ? doc['windowStart'] : -Infinity;
      const count = typeof doc?.['count'] === 'number' ? doc['count'] : 0;
      const running = nowMs >= start && nowMs - start < RATE_WINDOW_MS;
      if (running && count >= perMinute) return false;
      const windowStart = running ? start : nowMs;
      tx.set(path, {
        kind,
        windowStart,
        count: running ? count + 1 : 1,
        // For the house's sweep: a counter whose window is over counts for nothing.
        expiresAt: Timestamp.fromMillis(windowStart + RATE_WINDOW_MS),
      });
      return true;
    },
    { goOnBeforeDurable: true },
  );
}
