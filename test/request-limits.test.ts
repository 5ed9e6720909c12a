/**
 * Request limits and stored answers, on both stores the commands run on (the local engine and
 * Firestore through firebase-admin): a flood of commands from one player is refused past the
 * player's commands of the minute and leaves a bounded amount behind; the number look-up is
 * limited per address; the house removes answers past their window and spent counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('firebase-admin/firestore', async () => {
  const standIn = await import('./helpers/admin-firestore');
  return { Timestamp: standIn.Timestamp, FieldPath: standIn.FieldPath, FieldValue: standIn.FieldValue };
});
import { Backend } from '../backend/backend';
import { localOperatorStore } from '../backend/operator/local-store';
import { firestoreOperatorStore } from '../operator/firestore-store';
import { MemoryFirestore } from './helpers/admin-firestore';
import { lookUpNumber, runCommand, COMMAND_ANSWERS, type CommandServer } from '../src/core/server-commands';
import { RATE_LIMITS, TOO_MANY_REQUESTS, RATE_WINDOW_MS } from '../src/core/rate-limits';
import { ANSWER_KEEP_MS, sweepExpired } from '../src/core/housekeeping';
import type { OperatorStore } from '../src/core/server-store';
import { startInProcess, signInWithStandIn, type InProcess } from './helpers/backend';
import { StoreError } from '../src/core/values';

interface Rig {
  store: OperatorStore;
  /** Paths of the documents of a collection. */
  paths(collection: string): Promise<string[]>;
  close(): void;
}

const STORES: [string, () => Rig][] = [
  [
    'the local engine',
    () => {
      const backend = new Backend({ dataDir: null });
      const store = localOperatorStore(backend.engine);
      return {
        store,
        paths: async (c) => (await store.query(c)).map((d) => d.path),
        close: () => backend.close(),
      };
    },
  ],
  [
    'Firestore',
    () => {
      const db = new MemoryFirestore();
      return {
        store: firestoreOperatorStore(db as never),
        paths: async (c) => db.paths(c),
        close: () => undefined,
      };
    },
  ],
];

const T0 = Date.UTC(2027, 0, 2, 10, 0, 0);
let rig: Rig;
let nowMs = T0;

function server(): CommandServer {
  return {
    store: rig.store,
    payments: {
      fetch: () => Promise.reject(new Error('not asked')),
      capture: () => Promise.reject(new Error('not asked')),
    },
    nowMicros: () => nowMs * 1000,
    sleep: () => Promise.resolve(),
    houseSettles: true,
    limits: { commandsPerMinute: 60, lookupsPerAddressPerMinute: 20 },
  };
}

/** Sends `n` settleRequest commands with new request ids at once; the answers and refusals. */
async function flood(uid: string, n: number, from = 0) {
  const outcomes = await Promise.allSettled(
    Array.from({ length: n }, (_, i) =>
      runCommand(server(), { uid }, 'settleRequest', {
        command: 'join',
        requestId: `flood-${uid}-${String(from + i).padStart(8, '0')}`,
      }),
    ),
  );
  const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason);
  return { answered: outcomes.length - refused.length, refused };
}

describe.each(STORES)('on %s', (_name, makeRig) => {
  beforeEach(() => {
    nowMs = T0;
    rig = makeRig();
  });
  afterEach(() => rig.close());

  it('answers 60 commands of a player a minute and refuses the rest of a flood, keeping one answer per command taken', async () => {
    const { answered, refused } = await flood('flooder', 3000);
    expect(answered).toBe(60);
    expect(refused).toHaveLength(2940);
    for (const e of refused) expect(e).toMatchObject({ code: 'resource-exhausted', message: TOO_MANY_REQUESTS });
    // What the flood leaves: the answers of the commands taken and one counter.
    expect(await rig.paths(COMMAND_ANSWERS)).toHaveLength(60);
    expect(await rig.paths(RATE_LIMITS)).toEqual([`${RATE_LIMITS}/command-flooder`]);

    // Another player is not held up by it.
    expect((await flood('other', 1)).answered).toBe(1);
    // Every kind of command counts, a malformed one too.
    await expect(runCommand(server(), { uid: 'flooder' }, 'withdraw', {})).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    // A minute later the player has a new minute's commands.
    nowMs += RATE_WINDOW_MS;
    expect((await flood('flooder', 61, 10_000)).answered).toBe(60);
  });

  it('limits the number look-up per network address, 20 a minute', async () => {
    const ask = (address: string) => lookUpNumber(server(), address, async () => true);
    for (let i = 0; i < 20; i++) await expect(ask('203.0.113.7')).resolves.toEqual({ registered: true });
    await expect(ask('203.0.113.7')).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: TOO_MANY_REQUESTS,
    });
    await expect(ask('2001:db8::1')).resolves.toEqual({ registered: true });
    nowMs += RATE_WINDOW_MS;
    await expect(ask('203.0.113.7')).resolves.toEqual({ registered: true });
  });

  it('keeps a stored answer for 7 days, then the house removes it; a request never sent costs nothing beyond that', async () => {
    await flood('keeper', 3);
    nowMs = T0 + 3 * 24 * 3600_000;
    await flood('keeper', 1, 100);
    expect(await rig.paths(COMMAND_ANSWERS)).toHaveLength(4);

    // Within the window: kept, and a repeat still gets the first answer (the request was given up).
    await sweepExpired(rig.store, T0 + ANSWER_KEEP_MS - 1);
    expect(await rig.paths(COMMAND_ANSWERS)).toHaveLength(4);
    // Past it: the three early ones go, the later one stays; spent counters go too.
    const swept = await sweepExpired(rig.store, T0 + ANSWER_KEEP_MS + 1);
    expect(swept.answers).toBe(3);
    expect(await rig.paths(COMMAND_ANSWERS)).toEqual([`${COMMAND_ANSWERS}/keeper-flood-keeper-00000100`]);
    expect(await rig.paths(RATE_LIMITS)).toEqual([]);
    await sweepExpired(rig.store, T0 + 3 * 24 * 3600_000 + ANSWER_KEEP_MS + 1);
    expect(await rig.paths(COMMAND_ANSWERS)).toEqual([]);
  });
});

describe('over the local protocol', () => {
  let local: InProcess;
  beforeEach(() => {
    local = startInProcess({ policy: 'enforced' });
  });
  afterEach(() => local.close());

  it('refuses a signed-in connection past its commands of the minute with the contract text, and the look-up past 20', async () => {
    const client = local.client();
    await signInWithStandIn(client, '+919812300001', () => local.sms.at(-1)!.code);
    const before = local.backend.engine.size;
    const sends = await Promise.allSettled(
      Array.from({ length: 500 }, (_, i) =>
        client.commands.run('settleRequest', { command: 'join', requestId: `proto-${String(i).padStart(6, '0')}` }),
      ),
    );
    const refused = sends.filter((s) => s.status === 'rejected').map((s) => (s as PromiseRejectedResult).reason);
    expect(refused).toHaveLength(440);
    for (const e of refused) {
      expect(e).toBeInstanceOf(StoreError);
      expect(e).toMatchObject({ code: 'resource-exhausted', message: 'Too many requests, try again in a moment' });
    }
    // 60 answers and one counter.
    expect(local.backend.engine.size - before).toBe(61);

    const lookups = await Promise.allSettled(
      Array.from({ length: 25 }, () => client.connection.request({ op: 'numberRegistered', mobileNo: '9812300001' })),
    );
    expect(lookups.filter((l) => l.status === 'fulfilled')).toHaveLength(20);
    expect(lookups.find((l) => l.status === 'rejected')).toMatchObject({
      reason: { code: 'resource-exhausted', message: 'Too many requests, try again in a moment' },
    });
  });
});
