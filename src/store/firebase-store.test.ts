import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import {
  Bytes,
  FieldPath,
  FirestoreError,
  GeoPoint,
  Timestamp as SdkTimestamp,
  type FirestoreErrorCode,
} from 'firebase/firestore';
import { createFirestoreStore } from './firebase-store';
import { Timestamp } from '../core/timestamp';
import { StoreError, arrayUnion, increment, type WriteData } from '../core/values';
import { type DocSnapshot, type DocumentStore } from '../core/document-store';
import { PAYMENT_PAGE, paymentHistoryQuery } from '../core/refs';

// The SDK's value classes and cache factories stay real; everything that would reach the
// network is a spy returning plain stand-ins.
vi.mock('firebase/firestore', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase/firestore')>();
  const db = { fake: 'firestore' };
  return {
    ...real,
    getFirestore: vi.fn(() => db),
    initializeFirestore: vi.fn(() => db),
    memoryLocalCache: vi.fn(real.memoryLocalCache),
    memoryLruGarbageCollector: vi.fn(real.memoryLruGarbageCollector),
    persistentLocalCache: vi.fn(real.persistentLocalCache),
    collection: vi.fn((_db: unknown, path: string) => ({ sdk: 'collection', path })),
    doc: vi.fn((parent: { path: string }, path?: string) =>
      path === undefined ? { sdk: 'doc', path: `${parent.path}/GeneratedId000000001` } : { sdk: 'doc', path },
    ),
    query: vi.fn((target: unknown, ...constraints: unknown[]) => ({ sdk: 'query', target, constraints })),
    where: vi.fn((field: unknown, op: string, value: unknown) => ({ sdk: 'where', field, op, value })),
    orderBy: vi.fn((field: unknown, dir?: string) => ({ sdk: 'orderBy', field, dir: dir ?? 'asc' })),
    limit: vi.fn((n: number) => ({ sdk: 'limit', n })),
    startAfter: vi.fn((...values: unknown[]) => ({ sdk: 'startAfter', values })),
    documentId: vi.fn(() => ({ sdk: 'documentId' })),
    increment: vi.fn((by: number) => ({ sdk: 'increment', by })),
    arrayUnion: vi.fn((...values: unknown[]) => ({ sdk: 'arrayUnion', values })),
    getDoc: vi.fn(),
    getDocs: vi.fn(),
    onSnapshot: vi.fn(),
    setDoc: vi.fn(async () => undefined),
    updateDoc: vi.fn(async () => undefined),
    deleteDoc: vi.fn(async () => undefined),
    runTransaction: vi.fn(),
  };
});

const m = vi.mocked(sdk);

/** An error as the SDK raises it (its constructor is not public in the typings). */
const sdkError = (code: FirestoreErrorCode, message: string): FirestoreError =>
  new (FirestoreError as unknown as new (c: FirestoreErrorCode, m: string) => FirestoreError)(code, message);
const app = { name: 'test-app' } as unknown as FirebaseApp;

/** An SDK document snapshot as getDoc / onSnapshot hand it over; no data means missing. */
function sdkSnap(path: string, data?: Record<string, unknown>) {
  return { id: path.split('/').pop(), ref: { path }, exists: () => data !== undefined, data: () => data };
}

const micros = 1_700_000_000_123_456;
const ours = () => Timestamp.fromMicros(micros);
const sdkTs = () => new SdkTimestamp(1_700_000_000, 123_456_000);

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

let db: DocumentStore;
beforeEach(() => {
  vi.clearAllMocks();
  db = createFirestoreStore(app);
});

describe('values crossing the seam', () => {
  it('writes our timestamps as SDK timestamps with their microseconds, at any depth', async () => {
    const ref = db.doc(db.collection('Payment'), 'p1');
    await db.setDoc(ref, {
      payment_date: ours(),
      list: [ours(), 'x', { at: ours() }],
      map: { at: ours(), n: 1, dropped: undefined as unknown as null },
      none: null,
    });
    const [target, data] = m.setDoc.mock.calls[0] as unknown as [unknown, Record<string, unknown>];
    expect(target).toEqual({ sdk: 'doc', path: 'Payment/p1' });
    expect(data).toEqual({
      payment_date: sdkTs(),
      list: [sdkTs(), 'x', { at: sdkTs() }],
      map: { at: sdkTs(), n: 1 },
      none: null,
    });
    expect(data.payment_date).toBeInstanceOf(SdkTimestamp);
    expect((data.list as unknown[])[0]).toBeInstanceOf(SdkTimestamp);
  });

  it('reads SDK values back as ours, nested ones included', async () => {
    m.getDoc.mockResolvedValueOnce(
      sdkSnap('games/golden', {
        startTime: sdkTs(),
        history: [{ at: sdkTs(), result: '7' }],
        totals: { '7': 20, nested: { at: sdkTs() } },
        where: new GeoPoint(12.5, 77.25),
        blob: Bytes.fromBase64String('AQI='),
        flag: true,
        none: null,
      }) as never,
    );
    const s = await db.getDoc(db.doc(db.collection('games'), 'golden'));
    expect(s).toMatchObject({ id: 'golden', exists: true, ref: { path: 'games/golden', parent: { path: 'games' } } });
    const start = s.get('startTime') as Timestamp;
    expect(start).toBeInstanceOf(Timestamp);
    expect(start.toMicros()).toBe(micros);
    expect(start.toMillis()).toBe(1_700_000_000_123);
    expect(s.data()).toEqual({
      startTime: ours(),
      history: [{ at: ours(), result: '7' }],
      totals: { '7': 20, nested: { at: ours() } },
      where: { latitude: 12.5, longitude: 77.25 },
      blob: 'AQI=',
      flag: true,
      none: null,
    });
    expect((s.data()!.history as { at: unknown }[])[0]!.at).toBeInstanceOf(Timestamp);
    expect(s.get('constructor')).toBeUndefined();
  });

  it('a missing document reads as absent with no data', async () => {
    m.getDoc.mockResolvedValueOnce(sdkSnap('users/nobody') as never);
    const s = await db.getDoc(db.doc(db.collection('users'), 'nobody'));
    expect([s.exists, s.data(), s.get('wallet'), s.id, s.ref.path]).toEqual([
      false,
      undefined,
      undefined,
      'nobody',
      'users/nobody',
    ]);
  });
});

describe('writes', () => {
  it('passes transforms as SDK increment / arrayUnion and update keys as literal field paths', async () => {
    const ref = db.doc(db.collection('games'), 'golden');
    await db.updateDoc(ref, {
      wallet: increment(-40),
      currentUsers: arrayUnion('u1', { type: '7', at: ours() }),
      '7': 10,
      'a.b': 'x',
    });
    expect(m.increment).toHaveBeenCalledWith(-40);
    expect(m.arrayUnion).toHaveBeenCalledWith('u1', { type: '7', at: sdkTs() });
    const [target, ...rest] = m.updateDoc.mock.calls[0] as unknown[];
    expect(target).toEqual({ sdk: 'doc', path: 'games/golden' });
    // Integer-like keys come first in an object's key order.
    expect(rest).toEqual([
      new FieldPath('7'),
      10,
      new FieldPath('wallet'),
      { sdk: 'increment', by: -40 },
      new FieldPath('currentUsers'),
      { sdk: 'arrayUnion', values: ['u1', { type: '7', at: sdkTs() }] },
      new FieldPath('a.b'),
      'x',
    ]);
    expect(rest[6]).not.toEqual(new FieldPath('a', 'b'));
  });

  it('set passes merge only when asked, with transforms as SDK field values', async () => {
    const ref = db.doc(db.collection('users'), 'u1');
    await db.setDoc(ref, { wallet: increment(500) }, { merge: true });
    await db.setDoc(ref, { name: 'A' });
    expect(m.setDoc.mock.calls).toEqual([
      [{ sdk: 'doc', path: 'users/u1' }, { wallet: { sdk: 'increment', by: 500 } }, { merge: true }],
      [{ sdk: 'doc', path: 'users/u1' }, { name: 'A' }],
    ]);
  });

  it.each<[string, WriteData]>([
    ['a transform inside a map', { totals: { '7': increment(1) as never } }],
    ['a number that is not finite', { wallet: Number.NaN }],
    ['an increment by a number that is not finite', { wallet: increment(Number.POSITIVE_INFINITY) }],
    ['a Date in place of a Timestamp', { payment_date: new Date() as never }],
  ])('refuses %s as invalid-argument before anything is written', async (_name, data) => {
    const ref = db.doc(db.collection('users'), 'u1');
    for (const write of [db.setDoc(ref, data), db.updateDoc(ref, data)]) {
      const e = await failure(write);
      expect(e).toBeInstanceOf(StoreError);
      expect((e as StoreError).code).toBe('invalid-argument');
    }
    expect(m.setDoc).not.toHaveBeenCalled();
    expect(m.updateDoc).not.toHaveBeenCalled();
  });

  it('an id or name is one path segment: a "/" never reaches another document', () => {
    const users = db.collection('users');
    expect(() => db.doc(users, 'u1/notifications/n1')).toThrow(StoreError);
    expect(() => db.subcollection(db.doc(users, 'u1'), 'a/b')).toThrow(StoreError);
    expect(db.subcollection(db.doc(users, 'u1'), 'notifications').path).toBe('users/u1/notifications');
  });

  it('a new document takes the id the SDK generates, known before any write', () => {
    const ref = db.doc(db.collection('Payment'));
    expect(m.doc).toHaveBeenCalledWith({ sdk: 'collection', path: 'Payment' });
    expect(ref).toMatchObject({ kind: 'doc', id: 'GeneratedId000000001', path: 'Payment/GeneratedId000000001' });
    expect(m.setDoc).not.toHaveBeenCalled();
  });
});

describe('queries and live views', () => {
  const where = (field: string, value: unknown) => ({ sdk: 'where', field: new FieldPath(field), op: '==', value });
  const desc = (field: string) => ({ sdk: 'orderBy', field: new FieldPath(field), dir: 'desc' });
  const coll = (path: string) => ({ sdk: 'collection', path });

  it.each<[string, (db: DocumentStore) => Parameters<DocumentStore['getDocs']>[0], unknown]>([
    ['a whole collection', (s) => s.collection('product'), coll('product')],
    [
      'an equality filter with order by descending',
      (s) => s.query(s.collection('Payment'), { where: { field: 'userId', value: 'u1' }, orderByDesc: 'payment_date' }),
      { sdk: 'query', target: coll('Payment'), constraints: [where('userId', 'u1'), desc('payment_date')] },
    ],
    [
      'a dotted field name and a timestamp value, taken literally',
      (s) => s.query(s.collection('t'), { where: { field: 'a.b', value: Timestamp.fromMicros(micros) } }),
      { sdk: 'query', target: coll('t'), constraints: [where('a.b', sdkTs())] },
    ],
    [
      'a page of the payment history',
      (s) => paymentHistoryQuery(s, 'u1', { limit: PAYMENT_PAGE }),
      {
        sdk: 'query',
        target: coll('Payment'),
        constraints: [where('userId', 'u1'), desc('payment_date'), { sdk: 'limit', n: PAYMENT_PAGE }],
      },
    ],
  ])('builds %s', async (_name, build, expected) => {
    m.getDocs.mockResolvedValueOnce({ docs: [sdkSnap('x/a', { n: 1 }), sdkSnap('x/b', { at: sdkTs() })] } as never);
    const r = await db.getDocs(build(db));
    expect(m.getDocs).toHaveBeenCalledWith(expected);
    expect([r.size, r.empty, r.docs.map((d) => d.id)]).toEqual([2, false, ['a', 'b']]);
    expect(r.docs[1]!.get('at')).toEqual(ours());
  });

  it('reads the next page of the payment history after the last record of a page, ties by id', async () => {
    m.getDocs.mockResolvedValueOnce({
      docs: [sdkSnap('Payment/p9', { payment_date: sdkTs() }), sdkSnap('Payment/p4', { payment_date: sdkTs() })],
    } as never);
    const first = await db.getDocs(paymentHistoryQuery(db, 'u1', { limit: 2 }));
    m.getDocs.mockResolvedValueOnce({ docs: [sdkSnap('Payment/p2', { payment_date: sdkTs() })] } as never);
    const next = await db.getDocs(paymentHistoryQuery(db, 'u1', { limit: 2, startAfter: first.docs[1]! }));
    expect(m.getDocs).toHaveBeenLastCalledWith({
      sdk: 'query',
      target: coll('Payment'),
      constraints: [
        where('userId', 'u1'),
        desc('payment_date'),
        { sdk: 'orderBy', field: { sdk: 'documentId' }, dir: 'desc' },
        { sdk: 'startAfter', values: [sdkTs(), 'p4'] },
        { sdk: 'limit', n: 2 },
      ],
    });
    expect(next.docs.map((d) => d.id)).toEqual(['p2']);
    // A cursor without the ordered field, or a page of no records, is refused before the SDK is asked.
    const bare = { id: 'p1', get: () => undefined } as unknown as DocSnapshot;
    await expect(db.getDocs(paymentHistoryQuery(db, 'u1', { startAfter: bare }))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(db.getDocs(paymentHistoryQuery(db, 'u1', { limit: 0 }))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(m.getDocs).toHaveBeenCalledTimes(2);
  });

  it('live views deliver converted snapshots, map failures, and return the SDK unsubscribe', () => {
    const stop = vi.fn();
    m.onSnapshot.mockReturnValue(stop as never);
    const docs: unknown[] = [];
    const lists: unknown[] = [];
    const errors: unknown[] = [];
    const u1 = db.onDoc(
      db.doc(db.collection('games'), 'golden'),
      (s) => docs.push(s.get('startTime')),
      (e) => errors.push(e),
    );
    const u2 = db.onQuery(
      db.collection('banner'),
      (s) => lists.push(s.docs.map((d) => d.id)),
      (e) => errors.push(e),
    );
    expect([u1, u2]).toEqual([stop, stop]);

    const [docTarget, docNext, docError] = m.onSnapshot.mock.calls[0] as unknown as [
      unknown,
      (s: unknown) => void,
      (e: unknown) => void,
    ];
    const [queryTarget, queryNext] = m.onSnapshot.mock.calls[1] as unknown as [unknown, (s: unknown) => void];
    expect(docTarget).toEqual({ sdk: 'doc', path: 'games/golden' });
    expect(queryTarget).toEqual(coll('banner'));
    docNext(sdkSnap('games/golden', { startTime: sdkTs() }));
    docNext(sdkSnap('games/golden'));
    queryNext({ docs: [sdkSnap('banner/b1', {})] });
    docError(sdkError('permission-denied', 'no'));
    expect(docs).toEqual([ours(), undefined]);
    expect(lists).toEqual([['b1']]);
    expect(errors).toEqual([expect.objectContaining({ name: 'StoreError', code: 'permission-denied' })]);
  });
});

describe('errors', () => {
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['cancelled', 'unavailable'],
    ['already-exists', 'failed-precondition'],
    ['out-of-range', 'invalid-argument'],
    ['unknown', 'internal'],
    ['data-loss', 'internal'],
  ] as const)('the SDK code %s becomes %s', async (sdkCode, code) => {
    m.updateDoc.mockRejectedValueOnce(sdkError(sdkCode, `failed: ${sdkCode}`));
    const e = await failure(db.updateDoc(db.doc(db.collection('users'), 'u1'), { a: 1 }));
    expect(e).toBeInstanceOf(StoreError);
    expect(e).toMatchObject({ code, message: `failed: ${sdkCode}` });
  });

  it("an error that is not the SDK's passes unchanged", async () => {
    const own = new TypeError('boom');
    m.getDoc.mockRejectedValueOnce(own);
    expect(await failure(db.getDoc(db.doc(db.collection('users'), 'u1')))).toBe(own);
  });
});

describe('transactions', () => {
  function sdkTx(getResult: Promise<unknown>) {
    return { get: vi.fn(() => getResult), set: vi.fn(), update: vi.fn(), delete: vi.fn() };
  }

  it('runs with at most 5 attempts, converting reads and writes', async () => {
    const tx = sdkTx(Promise.resolve(sdkSnap('users/u1', { wallet: 100, at: sdkTs() })));
    m.runTransaction.mockImplementationOnce(async (_db, update) => update(tx as never));
    const users = db.collection('users');
    const out = await db.runTransaction(async (t) => {
      const s = await t.get(db.doc(users, 'u1'));
      t.update(db.doc(users, 'u1'), { wallet: (s.get('wallet') as number) - 40, '7': increment(1) });
      t.set(db.doc(users, 'u2'), { at: s.get('at')! }, { merge: true });
      t.delete(db.doc(users, 'u3'));
      return s.get('at');
    });
    expect(m.runTransaction).toHaveBeenCalledWith({ fake: 'firestore' }, expect.any(Function), { maxAttempts: 5 });
    expect(out).toEqual(ours());
    expect(tx.update).toHaveBeenCalledWith(
      { sdk: 'doc', path: 'users/u1' },
      new FieldPath('7'),
      { sdk: 'increment', by: 1 },
      new FieldPath('wallet'),
      60,
    );
    expect(tx.set).toHaveBeenCalledWith({ sdk: 'doc', path: 'users/u2' }, { at: sdkTs() }, { merge: true });
    expect(tx.delete).toHaveBeenCalledWith({ sdk: 'doc', path: 'users/u3' });
  });

  it('a failed read reaches the SDK as its own error (so it may retry) and the caller as a StoreError', async () => {
    const tx = sdkTx(Promise.reject(sdkError('unavailable', 'offline')));
    let seenBySdk: unknown;
    m.runTransaction.mockImplementationOnce(async (_db, update) => {
      try {
        return await update(tx as never);
      } catch (e) {
        seenBySdk = e;
        throw e;
      }
    });
    const e = await failure(db.runTransaction((t) => t.get(db.doc(db.collection('users'), 'u1'))));
    expect(seenBySdk).not.toBeInstanceOf(StoreError);
    expect(seenBySdk).toMatchObject({ name: 'FirebaseError', code: 'unavailable' });
    expect(e).toBeInstanceOf(StoreError);
    expect(e).toMatchObject({ code: 'unavailable' });
  });

  it.each([
    ['attempts ran out on outdated reads', sdkError('failed-precondition', 'stale'), 'aborted'],
    ['attempts ran out on clashing versions', sdkError('aborted', 'clash'), 'aborted'],
    ['reads after writes', sdkError('invalid-argument', 'reads first'), 'invalid-argument'],
  ])('ends as a StoreError when %s', async (_name, sdkError, code) => {
    m.runTransaction.mockRejectedValueOnce(sdkError);
    expect(await failure(db.runTransaction(async () => 1))).toMatchObject({ name: 'StoreError', code });
  });

  it("the caller's own error comes back unchanged", async () => {
    const own = new Error('balance too low');
    m.runTransaction.mockImplementationOnce(async (_db, update) => update(sdkTx(Promise.resolve(null)) as never));
    expect(
      await failure(
        db.runTransaction(async () => {
          throw own;
        }),
      ),
    ).toBe(own);
  });
});

describe('settings', () => {
  it('settings applied before first use open the store with an unlimited in-memory cache the SDK accepts', async () => {
    db.applySettings({ persistence: false, cacheSizeBytes: -1 });
    expect(m.initializeFirestore).toHaveBeenCalledTimes(1);
    const [givenApp, settings] = m.initializeFirestore.mock.calls[0]!;
    expect(givenApp).toBe(app);
    expect(m.memoryLruGarbageCollector).toHaveBeenCalledWith({ cacheSizeBytes: sdk.CACHE_SIZE_UNLIMITED });
    expect(m.memoryLocalCache).toHaveBeenCalledWith({
      garbageCollector: m.memoryLruGarbageCollector.mock.results[0]!.value,
    });
    expect(settings).toEqual({ localCache: m.memoryLocalCache.mock.results[0]!.value });
    expect(m.persistentLocalCache).not.toHaveBeenCalled();
    m.getDoc.mockResolvedValueOnce(sdkSnap('users/u1') as never);
    await db.getDoc(db.doc(db.collection('users'), 'u1'));
    expect(m.getFirestore).not.toHaveBeenCalled();

    // The real SDK takes these settings (it refuses a cache size given beside the cache).
    const real = await vi.importActual<typeof import('firebase/firestore')>('firebase/firestore');
    const { initializeApp, deleteApp } = await import('firebase/app');
    const realApp = initializeApp({ projectId: 'demo-settings', apiKey: 'test', appId: '1:1:web:1' }, 'settings-check');
    try {
      expect(() => real.initializeFirestore(realApp, settings)).not.toThrow();
    } finally {
      await deleteApp(realApp);
    }
  });

  it('without settings the first use opens the default store, and later settings are refused', async () => {
    m.getDoc.mockResolvedValueOnce(sdkSnap('users/u1') as never);
    await db.getDoc(db.doc(db.collection('users'), 'u1'));
    expect(m.getFirestore).toHaveBeenCalledWith(app);
    expect(() => db.applySettings({ persistence: false, cacheSizeBytes: -1 })).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    expect(m.initializeFirestore).not.toHaveBeenCalled();
  });
});
