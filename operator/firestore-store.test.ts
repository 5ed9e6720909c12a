/**
 * The Firestore adapter of the operator, with firebase-admin's Firestore replaced by a small
 * in-memory stand-in that records what the adapter asks of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('firebase-admin/firestore', () => {
  class Timestamp {
    constructor(
      readonly seconds: number,
      readonly nanoseconds: number,
    ) {}
  }
  // Keeps the segments apart, so a field whose name holds a dot, such as 'a.b', stays one segment
  // and can be told from a path of two.
  class FieldPath {
    readonly segments: string[];
    constructor(...segments: string[]) {
      this.segments = segments;
    }
  }
  // Sentinels are plain tagged objects here; applyField works out their value only when the staged
  // write is applied.
  const FieldValue = {
    increment: (by: number) => ({ sentinel: 'increment', by }),
    arrayUnion: (...values: unknown[]) => ({ sentinel: 'arrayUnion', values }),
  };
  return { Timestamp, FieldPath, FieldValue };
});

import { FieldPath, Timestamp as FsTimestamp } from 'firebase-admin/firestore';
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp } from '../src/core/timestamp';
import { ArrayUnionTransform, IncrementTransform, type DocData } from '../src/core/values';
import { GAMES } from '../backend/operator/games';
import { computeInsights } from '../backend/operator/insights';
import { Settler } from '../backend/operator/settle';
import { checkRound, commitmentOf } from '../src/core/commitment';
import { OperatorError } from '../backend/operator/store';
import { firestoreOperatorStore } from './firestore-store';

type Sentinel = { sentinel: 'increment'; by: number } | { sentinel: 'arrayUnion'; values: unknown[] };
const isSentinel = (v: unknown): v is Sentinel => typeof v === 'object' && v !== null && 'sentinel' in v;

/** What the stand-in was asked, in order. */
let calls: string[];
/**
 * Document path to its fields in Firestore's own form. Tests seed and inspect it directly, which
 * bypasses the adapter's conversions and shows what was really stored.
 */
let docs: Map<string, Record<string, unknown>>;
/**
 * When set, queries and transaction commits throw an error with this numeric gRPC code. Plain
 * document reads ignore it.
 */
let failWith: { code: number; message: string } | null;

/**
 * Resolves one written value against the field's present one. An increment counts a missing or
 * non-numeric field as 0, so 5 on a wallet of 10 gives 15 and on no wallet gives 5.
 */
function applyField(before: unknown, v: unknown): unknown {
  if (!isSentinel(v)) return v;
  if (v.sentinel === 'increment') return (typeof before === 'number' ? before : 0) + v.by;
  const list = Array.isArray(before) ? [...before] : [];
  // Elements are compared by their JSON text, so equal objects count as duplicates, and a value
  // repeated within the same union is added once because the list grows as it goes.
  for (const x of v.values) if (!list.some((y) => JSON.stringify(y) === JSON.stringify(x))) list.push(x);
  return list;
}

/**
 * A missing document still yields a snapshot, with exists false and data() undefined. The copy is
 * shallow: a reader may replace top-level fields without touching the stored document, but nested
 * values are shared.
 */
function snapshot(path: string) {
  const data = docs.get(path);
  return {
    exists: data !== undefined,
    id: path.split('/').pop()!,
    ref: { path },
    data: () => (data ? { ...data } : undefined),
  };
}

/**
 * Only the calls that these tests need exist, hence the cast through unknown at the end. Every
 * recorded operation goes to `calls`, which the tests read to check order as well as outcome.
 */
function fakeFirestore(): Firestore {
  const docRef = (path: string) => ({
    path,
    get: async () => {
      calls.push(`get ${path}`);
      return snapshot(path);
    },
  });
  // Each step returns a new query with its part added, and no document is looked at until get()
  // runs.
  const query = (
    collection: string,
    parts: { where: [FieldPath, string, unknown][]; order?: FieldPath; limit?: number },
  ) => ({
    where: (f: FieldPath, op: string, v: unknown) =>
      query(collection, { ...parts, where: [...parts.where, [f, op, v]] }),
    // The direction is recorded while the query is being built, before its "query" and "where"
    // entries; the sort in get() is descending whatever was passed.
    orderBy: (f: FieldPath, dir: string) => (calls.push(`orderBy ${dir}`), query(collection, { ...parts, order: f })),
    limit: (n: number) => query(collection, { ...parts, limit: n }),
    get: async () => {
      calls.push(`query ${collection}`);
      if (failWith) throw Object.assign(new Error(failWith.message), { code: failWith.code });
      // Takes direct children only: a path must have exactly one segment more than the collection,
      // so games/golden/rounds/x is found under games/golden/rounds but not under games. Sorting
      // by path fixes the order when no orderBy is given.
      let found = [...docs.keys()]
        .filter((p) => p.startsWith(collection + '/') && p.split('/').length === collection.split('/').length + 1)
        .sort();
      for (const [f, op, v] of parts.where) {
        const field = (f as unknown as { segments: string[] }).segments[0]!;
        calls.push(`where ${JSON.stringify((f as unknown as { segments: string[] }).segments)} ${op}`);
        found = found.filter((p) => {
          const got = docs.get(p)![field];
          // A document without the field never matches, since undefined has no JSON text to equal
          // the wanted value's.
          if (op === '==') return JSON.stringify(got) === JSON.stringify(v);
          // A range on a timestamp takes only timestamps, as Firestore does.
          if (op !== '>=' || !(got instanceof FsTimestamp) || !(v instanceof FsTimestamp)) return false;
          // Seconds decide first and nanoseconds break the tie, with the bound itself included:
          // against (2000, 5), (2000, 5) passes and (2000, 4) does not.
          return got.seconds > v.seconds || (got.seconds === v.seconds && got.nanoseconds >= v.nanoseconds);
        });
      }
      // As in Firestore, ordering by a field drops the documents that lack it. Values are compared
      // through Number(), so seeded order fields need to be numeric.
      if (parts.order) {
        const key = (parts.order as unknown as { segments: string[] }).segments[0]!;
        found = found
          .filter((p) => key in docs.get(p)!)
          .sort((a, b) => Number(docs.get(b)![key]) - Number(docs.get(a)![key]));
      }
      // Without a limit, slice gets undefined as its end and keeps everything found.
      return { docs: found.slice(0, parts.limit).map(snapshot) };
    },
  });
  return {
    doc: docRef,
    collection: (path: string) => query(path, { where: [] }),
    // Runs the callback once, with no retry on contention. Writes are staged as closures and
    // applied only after the callback resolves, so reads inside see the state before the
    // transaction and a callback that throws changes nothing.
    runTransaction: async (fn: (t: unknown) => Promise<unknown>, opts: unknown) => {
      calls.push(`transaction ${JSON.stringify(opts)}`);
      const staged: (() => void)[] = [];
      const t = {
        get: async (ref: { path: string }) => {
          calls.push(`tx.get ${ref.path}`);
          return snapshot(ref.path);
        },
        set: (ref: { path: string }, data: Record<string, unknown>, o: { merge?: boolean }) => {
          calls.push(`tx.set ${ref.path}${o?.merge ? ' merge' : ''}`);
          staged.push(() => {
            // Without merge the document starts empty and loses its earlier fields, so a sentinel
            // in such a write is resolved against nothing.
            const base = o?.merge ? { ...(docs.get(ref.path) ?? {}) } : {};
            for (const [k, v] of Object.entries(data)) base[k] = applyField(base[k], v);
            docs.set(ref.path, base);
          });
        },
        // Takes alternating fields and values. A FieldPath is logged in brackets and a bare string
        // without them, so an expected call also shows which form the adapter used.
        update: (ref: { path: string }, ...pairs: unknown[]) => {
          calls.push(
            `tx.update ${ref.path} ${pairs
              .filter((_, i) => i % 2 === 0)
              .map((f) =>
                f instanceof FieldPath ? `[${(f as unknown as { segments: string[] }).segments.join(',')}]` : String(f),
              )
              .join(' ')}`,
          );
          staged.push(() => {
            const before = docs.get(ref.path);
            // Code 5 is gRPC's NOT_FOUND, as Firestore answers an update of a document that does
            // not exist.
            if (!before) throw Object.assign(new Error(`no document ${ref.path}`), { code: 5 });
            const next = { ...before };
            for (let i = 0; i < pairs.length; i += 2) {
              const key = (pairs[i] as unknown as { segments: string[] }).segments[0]!;
              next[key] = applyField(next[key], pairs[i + 1]);
            }
            docs.set(ref.path, next);
          });
        },
        delete: (ref: { path: string }) => {
          calls.push(`tx.delete ${ref.path}`);
          staged.push(() => docs.delete(ref.path));
        },
      };
      const result = await fn(t);
      // The failure comes after the callback but before the staged writes, like a commit the
      // server refused, so `docs` stays as it was.
      if (failWith) throw Object.assign(new Error(failWith.message), { code: failWith.code });
      for (const s of staged) s();
      return result;
    },
  } as unknown as Firestore;
}

let store: ReturnType<typeof firestoreOperatorStore>;
// A new store for each test as well as new documents, so nothing the adapter keeps, nor a failure
// set by one test, reaches the next.
beforeEach(() => {
  calls = [];
  docs = new Map();
  failWith = null;
  store = firestoreOperatorStore(fakeFirestore());
});

describe('values', () => {
  it('are stored with Firestore’s timestamp and read back as the app’s', async () => {
    const when = new Timestamp(1_700_000_000, 123_456_000);
    await store.transaction(async (tx) =>
      tx.set('banner/main', { url: '/b.png', at: when, list: [{ at: when }], nested: { n: 1 } }),
    );
    // Reads the raw document to see the stored form, including a timestamp inside a list; the
    // store.get below then checks the way back.
    const stored = docs.get('banner/main')!;
    expect(stored['at']).toBeInstanceOf(FsTimestamp);
    expect(stored['at']).toMatchObject({ seconds: 1_700_000_000, nanoseconds: 123_456_000 });
    expect((stored['list'] as Record<string, unknown>[])[0]!['at']).toBeInstanceOf(FsTimestamp);
    expect(await store.get('banner/main')).toEqual({ url: '/b.png', at: when, list: [{ at: when }], nested: { n: 1 } });
  });

  it('of other Firestore kinds read as text', async () => {
    docs.set('x/y', { bytes: new Uint8Array([104, 105]), ref: { path: 'users/asha', firestore: {} } });
    // Bytes come back as base64 text and a document reference as its path.
    expect(await store.get('x/y')).toEqual({ bytes: 'aGk=', ref: 'users/asha' });
  });

  it('transforms become FieldValue sentinels, and updates name every field by a FieldPath', async () => {
    docs.set('users/asha', { wallet: 10, '7': 1 });
    await store.transaction(async (tx) =>
      tx.update('users/asha', {
        wallet: new IncrementTransform(5),
        '7': 2,
        'a.b': 'whole name',
        tags: new ArrayUnionTransform(['x']),
      }),
    );
    // JavaScript lists integer-like keys before the others, so '7' leads although wallet is
    // written first. 'a.b' must appear as one segment, or the update would reach into a nested
    // field b of a.
    expect(calls).toContain('tx.update users/asha [7] [wallet] [a.b] [tags]');
    expect(docs.get('users/asha')).toEqual({ wallet: 15, '7': 2, 'a.b': 'whole name', tags: ['x'] });
  });
});

describe('transactions', () => {
  // Firestore refuses a read that follows a write in the same transaction. The callback mixes them
  // on purpose, and the recorded calls show the writes held back until the reads are done, still
  // in their own order.
  it('make every read before the first write, whatever order the logic uses', async () => {
    docs.set('a/1', { n: 1 });
    docs.set('a/2', { n: 2 });
    await store.transaction(async (tx) => {
      tx.set('a/3', { n: 3 });
      await tx.get('a/1');
      tx.delete('a/2');
      await tx.get('a/2');
    });
    const ops = calls.filter((c) => c.startsWith('tx.'));
    expect(ops).toEqual(['tx.get a/1', 'tx.get a/2', 'tx.set a/3', 'tx.delete a/2']);
    expect(calls[0]).toBe('transaction {"maxAttempts":8}');
  });

  it.each([
    [3, 400],
    [5, 404],
  ])('a Firestore error with code %d is reported as %d', async (code, status) => {
    failWith = { code, message: 'refused' };
    // Turns the rejection into a value to inspect. Had the transaction succeeded, err would be
    // undefined and the instance check would fail.
    const err = await store.transaction(async (tx) => tx.set('a/1', {})).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OperatorError);
    expect((err as OperatorError).status).toBe(status);
    expect(docs.has('a/1')).toBe(false);
  });
});

describe('queries', () => {
  it('filter by equality, order descending and limit', async () => {
    docs.set('Payment/a', { userId: 'asha', payment_date: 1 });
    docs.set('Payment/b', { userId: 'asha', payment_date: 3 });
    docs.set('Payment/c', { userId: 'ravi', payment_date: 2 });
    const got = await store.query('Payment', {
      where: { field: 'userId', value: 'asha' },
      orderByDesc: 'payment_date',
      limit: 5,
    });
    // Ravi's document is filtered out, and Asha's come newest first: 3 before 1.
    expect(got.map((d) => [d.path, d.id])).toEqual([
      ['Payment/b', 'b'],
      ['Payment/a', 'a'],
    ]);
    expect(calls).toEqual(expect.arrayContaining(['orderBy desc', 'where ["userId"] ==']));
  });

  it("that lack their index are refused as the caller's with Firestore's word on the index to create", async () => {
    const message = '9 FAILED_PRECONDITION: The query requires an index. You can create it here: https://console';
    // Code 9 is FAILED_PRECONDITION. The message has to survive unchanged, because it tells the
    // operator which index to create.
    failWith = { code: 9, message };
    const err = await store
      .query('withdrawRequest', { where: { field: 'userId', value: 'asha' }, orderByDesc: 'date' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OperatorError);
    expect(err).toMatchObject({ status: 400, message });
  });
});

describe('range queries', () => {
  it('take the documents whose time is at or after the bound, timestamps only', async () => {
    docs.set('deposits/a', { amount: 100, creditedAt: new FsTimestamp(1000, 0) });
    docs.set('deposits/b', { amount: 200, creditedAt: new FsTimestamp(2000, 5) });
    docs.set('deposits/c', { amount: 300, creditedAt: new FsTimestamp(2000, 4) });
    docs.set('deposits/d', { amount: 400, creditedAt: 5000 });
    const got = await store.query('deposits', { since: { field: 'creditedAt', from: new Timestamp(2000, 5) } });
    // Only b passes: it equals the bound, c is one nanosecond earlier, and d holds a plain number
    // instead of a timestamp.
    expect(got.map((d) => [d.id, d.data['creditedAt']])).toEqual([['b', new Timestamp(2000, 5)]]);
    expect(calls).toContain('where ["creditedAt"] >=');
  });

  it('combine with an equality filter', async () => {
    docs.set('Payment/r1', { paymentId: 'Withdraw Refunded', payment_date: new FsTimestamp(3000, 0) });
    docs.set('Payment/r2', { paymentId: 'Withdraw Refunded', payment_date: new FsTimestamp(10, 0) });
    docs.set('Payment/w1', { paymentId: 'win on Zemo', payment_date: new FsTimestamp(3000, 0) });
    const got = await store.query('Payment', {
      where: { field: 'paymentId', value: 'Withdraw Refunded' },
      since: { field: 'payment_date', from: new Timestamp(2000, 0) },
    });
    // Both conditions must hold: r2 matches the text but is too old, and w1 is recent but has
    // another paymentId.
    expect(got.map((d) => d.id)).toEqual(['r1']);
  });
});

describe('the insights on Firestore', () => {
  it('are computed from the archive and the money records as locally', async () => {
    const end = Date.parse('2025-03-10T12:00:00Z');
    docs.set('users/ravi', { wallet: 0 });
    docs.set('games/golden', {
      startTime: new FsTimestamp(end / 1000, 0),
      current: [
        { type: '7', amount: 5, uid: 'ravi' },
        { type: '2', amount: 20, uid: 'ravi' },
      ],
      history: [],
      totalHistory: [],
    });
    await new Settler(store, {}, () => {}).settle(GAMES['golden'], { result: '7', now: end });
    // One deposit lies an hour before the end and the other two days before, so only the 500 falls
    // in the 24-hour window.
    docs.set('deposits/pay_AAAAAAAAAAAAA1', { amount: 500, creditedAt: new FsTimestamp(end / 1000 - 3600, 0) });
    docs.set('deposits/pay_AAAAAAAAAAAAA2', { amount: 900, creditedAt: new FsTimestamp(end / 1000 - 2 * 86400, 0) });
    docs.set('withdrawRequest/w1', { uid: 'ravi', amount: 30 });
    const r = await computeInsights(store, '24h', end + 1000);
    // Stakes are 5 + 20 = 25. The winning 5 on '7' pays ninefold, 45, so the house result is 25 -
    // 45 = -20.
    expect(r.games.find((g) => g.game === 'golden')!.rounds).toEqual([
      expect.objectContaining({ bets: 2, winners: 1, staked: 25, paid: 45, houseResult: -20 }),
    ]);
    expect(r.money.totals).toMatchObject({ deposits: 500, depositCount: 1 });
    // Liabilities are what is owed now: the 45 just paid into Ravi's wallet plus the 30 still
    // waiting for withdrawal, 75 in all.
    expect(r.money.liabilities).toEqual({
      wallets: 45,
      players: 1,
      pendingWithdrawals: 30,
      pendingCount: 1,
      total: 75,
    });
    expect(calls).toEqual(
      expect.arrayContaining(['where ["endedAt"] >=', 'where ["creditedAt"] >=', 'where ["paidAt"] >=']),
    );
  });
});

describe('a settlement on Firestore', () => {
  it('pays, records, archives and resets as the local one does', async () => {
    const end = Date.parse('2025-03-10T12:00:00Z');
    docs.set('users/asha', { wallet: 100 });
    docs.set('users/ravi', { wallet: 0 });
    docs.set('games/golden', {
      startTime: new FsTimestamp(end / 1000, 0),
      time: 600,
      current: [
        { type: '3', amount: 10, uid: 'asha' },
        { type: '7', amount: 5, uid: 'ravi' },
      ],
      currentUsers: ['asha', 'ravi'],
      history: [],
      totalHistory: [],
      match: { '3': 10, '7': 5 },
      '3': 10,
      '7': 5,
    });
    const lines: string[] = [];
    const out = await new Settler(store, {}, (l) => lines.push(l)).settle(GAMES['golden'], { result: '7', now: end });
    // Ravi's 5 on '7' pays 45. Asha's losing stake leaves her wallet at 100, since settling does
    // not charge stakes.
    expect(out).toMatchObject({ settled: true, paid: 45, bets: 2 });
    expect(docs.get('users/ravi')!['wallet']).toBe(45);
    expect(docs.get('users/asha')!['wallet']).toBe(100);
    const game = docs.get('games/golden')! as DocData & Record<string, unknown>;
    expect(game).toMatchObject({ current: [], currentUsers: [], match: {}, '3': 0, '7': 0 });
    // The next startTime is the settled one plus the game's `time` of 600 seconds.
    expect((game['startTime'] as unknown as FsTimestamp).seconds).toBe(end / 1000 + 600);
    expect((game['history'] as { type: string }[]).map((h) => h.type)).toEqual(['7']);
    const payment = [...docs].find(([p]) => p.startsWith('Payment/'))!;
    // The amount is recorded as text, '45', while the wallet holds the number.
    expect(payment[1]).toMatchObject({ paymentId: 'win on gold: 7', userId: 'ravi', amount: '45', status: 'added' });
    expect([...docs.keys()].some((p) => p.startsWith('games/golden/rounds/'))).toBe(true);
    expect(lines).toHaveLength(1);
  });

  it('opens each round with its commitment in the commit that settles the last, and settles it only with its result', async () => {
    const end = Date.parse('2025-03-10T12:00:00Z');
    docs.set('users/asha', { wallet: 0 });
    docs.set('games/golden', { startTime: new FsTimestamp(end / 1000, 0), time: 600, current: [], history: [] });
    const settler = new Settler(store, {}, () => undefined);
    // The first round after start-up gets its commitment on its own.
    expect(await settler.commitRunningRound(GAMES['golden'])).toMatchObject({ state: 'opened' });
    // The operator's document holds the result and salt that the commitment was made from; the
    // game document is checked for the round's id and commit.
    const opened = docs.get('operator/golden')!['round'] as Record<string, string>;
    expect(docs.get('games/golden')).toMatchObject({ roundId: opened['id'], commit: opened['commit'] });
    expect(opened['commit']).toBe(await commitmentOf('golden', opened['id']!, opened['result']!, opened['salt']!));

    // The stake is put on the committed result, whichever it is, so the round surely has a winner:
    // 10 pays 90.
    docs.set('games/golden', {
      ...docs.get('games/golden')!,
      current: [{ type: opened['result'], amount: 10, uid: 'asha' }],
    });
    const other = opened['result'] === '1' ? '2' : '1';
    // A result other than the committed one is refused with 409 and leaves the round open, so the
    // settlement below can still go through.
    await expect(settler.settle(GAMES['golden'], { result: other, now: end })).rejects.toMatchObject({ status: 409 });
    // Cleared so that the transactions counted below are those of this one settlement.
    calls = [];
    const out = await settler.settle(GAMES['golden'], { now: end });
    expect(out).toMatchObject({ settled: true, roundId: opened['id'], result: opened['result'], paid: 90 });
    // Two transactions: the round closed to stakes, then the reveal, the payout and the next
    // round's commitment together.
    const starts = calls.flatMap((c, i) => (c.startsWith('transaction') ? [i] : []));
    expect(starts).toHaveLength(2);
    expect(calls.slice(starts[0], starts[1])).toEqual(
      expect.arrayContaining([expect.stringMatching(/^tx\.update games\/golden .*closedRound/)]),
    );
    // All three writes must fall in the second transaction, so a payout cannot land without the
    // next round's commitment, or the other way round.
    expect(calls.slice(starts[1])).toEqual(
      expect.arrayContaining([
        'tx.set operator/golden',
        expect.stringMatching(/^tx\.update games\/golden .*roundId/),
        expect.stringMatching(/^tx\.set Payment\//),
      ]),
    );
    // The settled round is the last history entry, now with its salt, which is all checkRound
    // needs to recompute the commitment.
    const entry = (docs.get('games/golden')!['history'] as Record<string, string>[]).at(-1)!;
    expect(
      await checkRound('golden', {
        round: entry['round']!,
        result: entry['type']!,
        commit: entry['commit']!,
        salt: entry['salt']!,
      }),
    ).toBe('verified');
    const next = docs.get('operator/golden')!['round'] as Record<string, string>;
    expect(docs.get('games/golden')).toMatchObject({ roundId: next['id'], commit: next['commit'] });
    // nextRoundId exists only on a settled outcome, so the check narrows the type; an unsettled
    // one would give null and fail the comparison.
    expect(next['id']).toBe(out.settled ? out.nextRoundId : null);
  });
});
