/**
 * The local engine holds every commit to what Cloud Firestore takes in one (STORE_LIMITS,
 * "firestore" by default): it refuses the whole commit, saying which limit, and writes nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Backend } from './backend';
import { readStoreLimits, type StoreLimitsSetting } from './limits';
import { readSettings } from './settings';
import { localOperatorStore } from './operator/local-store';
import type { WireData, WireWrite } from '../src/core/protocol';
import { StoreError } from '../src/core/values';
import { dataJson } from './values';
import { startInProcess } from '../test/helpers/backend';

/**
 * The writer the engine tests commit as: no player, but a named service.
 */
const HOUSE = { uid: null, service: 'test' } as const;
const KIB = 1024;

let backend: Backend | null = null;
// Closes the backend a test made with `make`, and clears it so that a following test which makes
// none doesn't close it a second time.
afterEach(() => {
  backend?.close();
  backend = null;
});

/**
 * Keeps the backend for `afterEach` and returns it. Called without an argument it passes
 * undefined, so those tests run under the default limits. Only the latest backend is remembered,
 * so call it once per test.
 */
const make = (storeLimits?: StoreLimitsSetting) => (backend = new Backend({ dataDir: null, storeLimits }));

/**
 * Builds n writes to n different documents, `things/t0` onward, so a commit can grow in writes or
 * bytes while each document stays small.
 */
const sets = (n: number, data: (i: number) => WireData = () => ({ a: 1 })): WireWrite[] =>
  Array.from({ length: n }, (_, i) => ({ type: 'set', path: `things/t${i}`, data: data(i) }));

/** A text of about `bytes` bytes. */
const text = (bytes: number) => 'x'.repeat(bytes);

/**
 * Each case goes over one limit while keeping within the others. The union has 501 elements in a
 * single write, each counted as a transform. The increments make 10 × 50 + 1 = 501 in only 11
 * writes. Eleven texts of 1000 KiB come to about 10.74 MiB, though each document is below 1024
 * KiB. The last, 1025 KiB, is 1.00 MiB when rounded to two places, hence the odd-looking message.
 * The writes are functions, so the large texts are built only when a test runs.
 */
const OVER: [string, () => WireWrite[], RegExp][] = [
  ['501 writes', () => sets(501), /501 writes, over the 500 writes one commit may hold/],
  [
    '501 field transforms in one array union',
    () => [
      {
        type: 'set',
        path: 'things/list',
        data: { users: { $union: Array.from({ length: 501 }, (_, i) => `u${i}`) } },
      },
    ],
    /501 field transforms, over the 500 field transforms/,
  ],
  [
    '501 field transforms as increments over 11 documents',
    () =>
      Array.from({ length: 11 }, (_, d) => ({
        type: 'set',
        path: `things/n${d}`,
        data: Object.fromEntries(Array.from({ length: d < 10 ? 50 : 1 }, (_, i) => [`f${i}`, { $inc: 1 }])),
      })) as WireWrite[],
    /501 field transforms/,
  ],
  ['a commit over 10 MiB', () => sets(11, () => ({ blob: text(1000 * KIB) })), /over the 10 MiB one commit may be/],
  [
    'a document over 1 MiB',
    () => [{ type: 'set', path: 'things/big', data: { blob: text(1025 * KIB) } }],
    /Document things\/big would be 1\.00 MiB, over the 1 MiB a document may hold/,
  ],
];

describe('the engine under Firestore’s limits (the default)', () => {
  it.each(OVER)('refuses %s as invalid-argument naming the limit, and writes nothing', (_case, writes, message) => {
    const { engine } = make();
    const before = engine.size;
    let refusal: unknown = null;
    try {
      engine.commit(writes(), undefined, HOUSE);
    } catch (e) {
      refusal = e;
    }
    // Also fails if the commit went through, since `refusal` is then still null.
    expect(refusal).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(message) });
    expect(engine.size).toBe(before);
  });

  // The same writes pass with the limits off, which shows that the limits refuse them above and
  // not some other fault in the writes.
  it.each(OVER)('takes %s with STORE_LIMITS=off', (_case, writes) => {
    const { engine } = make('off');
    expect(() => engine.commit(writes(), undefined, HOUSE)).not.toThrow();
  });

  it('takes a commit at each limit: 500 writes holding 500 field transforms and nearly 10 MiB', () => {
    const { engine } = make();
    // Ten texts of 1000 KiB make 10,000 KiB, leaving 240 KiB below the 10,240 allowed. The paths
    // and increments of all 500 writes need only some 13 KiB of that.
    const writes = sets(500, (i) => ({ n: { $inc: 1 }, ...(i < 10 ? { blob: text(1000 * KIB) } : {}) }));
    expect(() => engine.commit(writes, undefined, HOUSE)).not.toThrow();
    // The document did not exist, so the increment counts from zero; reading the last write shows
    // that the commit was applied to its end.
    expect(engine.peek('things/t499')).toEqual({ n: 1 });
  });

  it('counts what a document becomes: an update that grows one past 1 MiB is refused', () => {
    const { engine } = make();
    // Each write carries 600 KiB and would pass alone; together the fields make 1200 KiB, over the
    // 1024 a document may hold. Measuring only what the update sends would miss this.
    engine.commit([{ type: 'set', path: 'things/a', data: { one: text(600 * KIB) } }], undefined, HOUSE);
    expect(() =>
      engine.commit([{ type: 'update', path: 'things/a', data: { two: text(600 * KIB) } }], undefined, HOUSE),
    ).toThrow(/over the 1 MiB a document may hold/);
    expect(Object.keys(engine.peek('things/a')!)).toEqual(['one']);
  });

  // Through the operator store the refusal arrives as an error with status 400, and the
  // transaction as a whole rejects.
  it('refuses the house’s transaction through the operator store as a bad request', async () => {
    const store = localOperatorStore(make().engine);
    await expect(
      store.transaction(async (tx) => {
        for (let i = 0; i < 501; i++) tx.set(`things/t${i}`, { a: i });
      }),
    ).rejects.toMatchObject({ status: 400, message: expect.stringMatching(/500 writes/) });
    // The first of the 501 writes is absent as well, so the first 500 were not let through.
    expect(await store.get('things/t0')).toBeNull();
  });

  it('answers a client’s refused write invalid-argument, naming the limit', async () => {
    const rig = startInProcess();
    try {
      const db = rig.client().store;
      const refusal = await db.setDoc(db.doc(db.collection('things'), 'big'), { blob: text(1025 * KIB) }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(refusal).toBeInstanceOf(StoreError);
      expect(refusal).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/1 MiB/) });
      expect((await db.getDoc(db.doc(db.collection('things'), 'big'))).exists).toBe(false);
    } finally {
      // This test makes its own rig, which `afterEach` knows nothing of, so it has to be closed
      // here even when an expectation fails.
      rig.close();
    }
  });
});

describe('the text kept of a document’s fields', () => {
  it.each<[string, (d: WireData) => WireData]>([
    ['a spread', (d) => ({ ...d, b: 2 })],
    ['Object.assign', (d) => Object.assign({}, d, { b: 2 })],
    ['a structured clone', (d) => Object.assign(structuredClone(d), { b: 2 })],
  ])('stays with its object: a copy made by %s gets its own', (_case, copy) => {
    const data: WireData = { a: 1 };
    // Asking for the text before copying matters: it gives the original a kept text that a copy
    // could wrongly carry along. If it did, the changed copy would still read `{"a":1}` without
    // its `b`.
    expect(dataJson(data)).toBe('{"a":1}');
    const changed = copy(data);
    expect(dataJson(changed)).toBe('{"a":1,"b":2}');
    // Neither a key listing nor JSON sees it.
    expect(Object.keys(data)).toEqual(['a']);
    expect(JSON.stringify(data)).toBe('{"a":1}');
  });

  it('is made for a frozen object too', () => {
    // A frozen object takes no new property, so a text cannot be attached to it; both calls must
    // still give the right answer.
    const data = Object.freeze({ a: 'x' }) as WireData;
    expect(dataJson(data)).toBe('{"a":"x"}');
    expect(dataJson(data)).toBe('{"a":"x"}');
  });
});

describe('the STORE_LIMITS setting', () => {
  it.each<[string | undefined, StoreLimitsSetting]>([
    [undefined, 'firestore'],
    ['', 'firestore'],
    ['firestore', 'firestore'],
    ['off', 'off'],
  ])('reads %j as %s', (value, setting) => {
    expect(readStoreLimits(value)).toBe(setting);
    // An unset variable is tested by leaving the key out, as in a real environment.
    expect(readSettings(value === undefined ? {} : { STORE_LIMITS: value }).storeLimits).toBe(setting);
  });

  it('stops at start on any other value', () => {
    expect(() => readSettings({ STORE_LIMITS: 'strict' })).toThrow('STORE_LIMITS must be "firestore" or "off"');
  });
});
