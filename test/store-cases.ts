/**
 * One table of document-store behaviours, run against every way of reaching the local
 * backend (in-process and over a real WebSocket).
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/core/timestamp';
import { StoreError, arrayUnion, increment } from '../src/core/values';
import { type DocSnapshot, type DocumentStore, type QuerySnapshot } from '../src/core/document-store';
import { eventually } from './helpers/backend';

/**
 * Supplies the store under test. `store()` is called inside each running case, not while cases are
 * registered, so a caller may set the store up in a hook.
 */
export interface StoreRig {
  store(): DocumentStore;
}

/**
 * Separates names made within the same millisecond. Two calls with the same `name` therefore give
 * two collections, so a case that needs one collection twice must keep the result.
 */
let n = 0;
/** A collection name unique to one case, so cases never see each other's documents. */
const fresh = (name: string) => `${name}_${Date.now().toString(36)}_${n++}`;

/**
 * Turns a rejection into a plain value to inspect. A promise that fulfils becomes null and fails
 * the first check, so an unexpected success is caught. An error thrown before a promise exists
 * escapes this helper; such calls are checked with `toThrow`.
 */
async function expectCode(p: Promise<unknown>, code: string): Promise<void> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(StoreError);
  expect((e as StoreError).code).toBe(code);
}

/**
 * Registers the whole table under one `describe`; nothing touches the store until the cases run.
 * `label` tells apart the results of the different ways of reaching the backend.
 */
export function storeCases(label: string, rig: StoreRig): void {
  describe(`document store (${label})`, () => {
    // Each entry is a title and a body. A body receives the store and makes its own collections,
    // so cases don't depend on their order.
    const cases: [string, (db: DocumentStore) => Promise<void>][] = [
      [
        'set then read once; a missing document reads as absent',
        async (db) => {
          const c = db.collection(fresh('things'));
          const ref = db.doc(c, 'a');
          expect((await db.getDoc(ref)).exists).toBe(false);
          await db.setDoc(ref, { name: 'ring', price: 25, tags: ['x'], nested: { k: true }, none: null });
          const s = await db.getDoc(ref);
          expect(s.exists).toBe(true);
          expect(s.id).toBe('a');
          expect(s.ref.path).toBe(`${c.path}/a`);
          expect(s.data()).toEqual({ name: 'ring', price: 25, tags: ['x'], nested: { k: true }, none: null });
          // An absent field reads as undefined, unlike `none`, which was stored as null and comes
          // back as null.
          expect(s.get('missing')).toBeUndefined();
        },
      ],
      [
        'set replaces the whole document; merge keeps unnamed fields, nested maps included',
        async (db) => {
          const ref = db.doc(db.collection(fresh('users')), 'u1');
          await db.setDoc(ref, { a: 1, b: 2, m: { x: 1, y: 2 } });
          await db.setDoc(ref, { a: 5 });
          expect((await db.getDoc(ref)).data()).toEqual({ a: 5 });
          // Starting from { a: 5 }, this merge gives { a: 5, b: 3, m: { x: 9 } }. The next one
          // adds y beside x, which shows that merging goes down into the map instead of replacing
          // it.
          await db.setDoc(ref, { b: 3, m: { x: 9 } }, { merge: true });
          await db.setDoc(ref, { m: { y: 7 } }, { merge: true });
          expect((await db.getDoc(ref)).data()).toEqual({ a: 5, b: 3, m: { x: 9, y: 7 } });
        },
      ],
      [
        'update changes only the named fields and fails on a missing document',
        async (db) => {
          const c = db.collection(fresh('users'));
          const ref = db.doc(c, 'u1');
          // The failed update must not create the document either, which the next read checks.
          await expectCode(db.updateDoc(ref, { a: 1 }), 'not-found');
          expect((await db.getDoc(ref)).exists).toBe(false);
          await db.setDoc(ref, { a: 1, m: { x: 1, y: 2 } });
          // Unlike a merge, an update replaces a named map whole: m goes from { x: 1, y: 2 } to {
          // x: 3 }, and y is lost.
          await db.updateDoc(ref, { m: { x: 3 }, b: 'two' });
          expect((await db.getDoc(ref)).data()).toEqual({ a: 1, b: 'two', m: { x: 3 } });
        },
      ],
      [
        'delete removes the document',
        async (db) => {
          const ref = db.doc(db.collection(fresh('things')), 'gone');
          await db.setDoc(ref, { a: 1 });
          await db.deleteDoc(ref);
          expect((await db.getDoc(ref)).exists).toBe(false);
          await db.deleteDoc(ref); // deleting nothing is fine
        },
      ],
      [
        'increment adds to a number, and sets a missing or non-number field to the increment',
        async (db) => {
          const ref = db.doc(db.collection(fresh('users')), 'u1');
          await db.setDoc(ref, { wallet: 250, text: 'abc' });
          // The three situations at once: 250 + 500 gives 750, the text 'abc' is overwritten by
          // -5, and the missing field starts at 7.
          await db.updateDoc(ref, { wallet: increment(500), text: increment(-5), fresh: increment(7) });
          expect((await db.getDoc(ref)).data()).toEqual({ wallet: 750, text: -5, fresh: 7 });
          const other = db.doc(db.collection(fresh('users')), 'new');
          // A merge, unlike an update, may create the document, so the increment here becomes the
          // first value.
          await db.setDoc(other, { wallet: increment(500) }, { merge: true });
          expect((await db.getDoc(other)).get('wallet')).toBe(500);
        },
      ],
      [
        'array union adds only values not already present',
        async (db) => {
          const ref = db.doc(db.collection(fresh('games')), 'g');
          await db.setDoc(ref, { currentUsers: ['a', 'b'], notArray: 3 });
          // 'b' is already there and 'c' is given twice, so one 'c' is added. The number 3 is not
          // an array and gives way to ['x'], and the missing `entries` is created.
          await db.updateDoc(ref, {
            currentUsers: arrayUnion('b', 'c', 'c'),
            notArray: arrayUnion('x'),
            entries: arrayUnion({ type: '7', amount: 10 }),
          });
          // Maps are compared by content, not by object identity: the equal first entry is skipped
          // and just the one with amount 20 is added.
          await db.updateDoc(ref, { entries: arrayUnion({ type: '7', amount: 10 }, { type: '7', amount: 20 }) });
          expect((await db.getDoc(ref)).data()).toEqual({
            currentUsers: ['a', 'b', 'c'],
            notArray: ['x'],
            entries: [
              { type: '7', amount: 10 },
              { type: '7', amount: 20 },
            ],
          });
        },
      ],
      [
        'a new document has a generated 20-character id readable before any write',
        async (db) => {
          const c = db.collection(fresh('Payment'));
          // With no id given, `doc` makes one up and writes nothing. That lets a document store
          // its own id in its first write, as done below.
          const ref = db.doc(c);
          expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
          expect(db.doc(c).id).not.toBe(ref.id);
          expect((await db.getDoc(ref)).exists).toBe(false);
          await db.setDoc(ref, { docId: ref.id });
          expect((await db.getDoc(ref)).get('docId')).toBe(ref.id);
        },
      ],
      [
        'subcollections hold documents of their own',
        async (db) => {
          const user = db.doc(db.collection(fresh('users')), 'u1');
          const notes = db.subcollection(user, 'notifications');
          expect(notes.path).toBe(`${user.path}/notifications`);
          await db.setDoc(db.doc(notes, 'n1'), { title: 'hi' });
          expect((await db.getDocs(notes)).docs.map((d) => d.id)).toEqual(['n1']);
          // Writing beneath a document does not bring the document itself into being; `user` was
          // never set.
          expect((await db.getDoc(user)).exists).toBe(false);
        },
      ],
      [
        'equality filter matches by value and type; default order is by id',
        async (db) => {
          const c = db.collection(fresh('users'));
          // 'b' is written before 'a' so that the expected order can't come from the order of
          // writing.
          await db.setDoc(db.doc(c, 'b'), { mobile_no: '9876543210' });
          await db.setDoc(db.doc(c, 'a'), { mobile_no: '9876543210' });
          // The same digits as a number must not match the string, and neither must the spaced
          // text in 'd'. 'e' lacks the field altogether.
          await db.setDoc(db.doc(c, 'c'), { mobile_no: 9876543210 });
          await db.setDoc(db.doc(c, 'd'), { mobile_no: '98765 43210' });
          await db.setDoc(db.doc(c, 'e'), { other: 1 });
          const r = await db.getDocs(db.query(c, { where: { field: 'mobile_no', value: '9876543210' } }));
          expect(r.docs.map((d) => d.id)).toEqual(['a', 'b']);
          expect((await db.getDocs(c)).docs.map((d) => d.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
        },
      ],
      [
        'descending order leaves out documents lacking the ordered field',
        async (db) => {
          const c = db.collection(fresh('Payment'));
          const t = (ms: number) => Timestamp.fromMillis(ms);
          await db.setDoc(db.doc(c, 'p1'), { userId: 'u', payment_date: t(1000) });
          await db.setDoc(db.doc(c, 'p2'), { userId: 'u', payment_date: t(3000) });
          await db.setDoc(db.doc(c, 'p3'), { userId: 'v', payment_date: t(2000) });
          // p4 belongs to u but has no date, so it is missing from both results below, even from
          // the one filtered by user.
          await db.setDoc(db.doc(c, 'p4'), { userId: 'u' });
          const all = await db.getDocs(db.query(c, { orderByDesc: 'payment_date' }));
          expect(all.docs.map((d) => d.id)).toEqual(['p2', 'p3', 'p1']);
          const mine = await db.getDocs(
            db.query(c, { where: { field: 'userId', value: 'u' }, orderByDesc: 'payment_date' }),
          );
          expect(mine.docs.map((d) => d.id)).toEqual(['p2', 'p1']);
        },
      ],
      [
        'the payment history reads a page, then the next one after the last record of the page',
        async (db) => {
          const c = db.collection(fresh('Payment'));
          const t = (ms: number) => Timestamp.fromMillis(ms);
          // Five of u's records, two of them at the same moment, and records that never belong.
          const mine: [string, number][] = [
            ['p1', 1000],
            ['p2', 5000],
            ['p3', 3000],
            ['p4', 3000],
            ['p5', 2000],
          ];
          for (const [id, ms] of mine) await db.setDoc(db.doc(c, id), { userId: 'u', payment_date: t(ms) });
          // Dated between p2 and the 3000 pair, so a filter that let v's record through would
          // disturb the first page. The next record is u's but has no date.
          await db.setDoc(db.doc(c, 'q1'), { userId: 'v', payment_date: t(4000) });
          await db.setDoc(db.doc(c, 'q2'), { userId: 'u' });
          // `startAfter` is left out altogether on the first page instead of being passed as
          // undefined.
          const page = (startAfter?: DocSnapshot) =>
            db.getDocs(
              db.query(c, {
                where: { field: 'userId', value: 'u' },
                orderByDesc: 'payment_date',
                limit: 2,
                ...(startAfter ? { startAfter } : {}),
              }),
            );
          const pages: string[][] = [];
          let cursor: DocSnapshot | undefined;
          for (;;) {
            const p = await page(cursor);
            pages.push(p.docs.map((d) => d.id));
            // A short page means the end. Five records give pages of 2, 2 and 1; with four, a
            // further empty page would be read before stopping. This check also ensures that the
            // line below finds a last document.
            if (p.size < 2) break;
            // The cursor is the whole snapshot, not just its date. Page one ends at p4 (3000) and
            // page two must begin with p3, also 3000; continuing from earlier dates alone would
            // skip p3.
            cursor = p.docs[p.size - 1];
          }
          // Newest first; the two at the same moment by id, the last first, one on each page.
          expect(pages).toEqual([['p2', 'p4'], ['p3', 'p5'], ['p1']]);
          // A limit of zero is refused, not taken as "no limit" or answered with an empty page.
          await expectCode(db.getDocs(db.query(c, { orderByDesc: 'payment_date', limit: 0 })), 'invalid-argument');
        },
      ],
      [
        'a live page keeps its size: a newer record pushes the oldest out, a removed one lets the next in',
        async (db) => {
          const c = db.collection(fresh('Payment'));
          const t = (ms: number) => Timestamp.fromMillis(ms);
          for (const [id, ms] of [
            ['a', 1000],
            ['b', 2000],
            ['c', 3000],
          ] as const)
            await db.setDoc(db.doc(c, id), { userId: 'u', payment_date: t(ms) });
          // Every snapshot is kept in order, so the comparison below also catches extra or
          // repeated ones.
          const seen: string[][] = [];
          const stop = db.onQuery(
            db.query(c, { where: { field: 'userId', value: 'u' }, orderByDesc: 'payment_date', limit: 2 }),
            (s: QuerySnapshot) => seen.push(s.docs.map((d) => d.id)),
          );
          // Wait for the first snapshot before writing; otherwise the view might start from a
          // state that already includes d.
          await eventually(() => expect(seen).toEqual([['c', 'b']]));
          await db.setDoc(db.doc(c, 'd'), { userId: 'u', payment_date: t(4000) });
          await db.setDoc(db.doc(c, 'old'), { userId: 'u', payment_date: t(500) }); // beyond the page: no snapshot
          await db.setDoc(db.doc(c, 'other'), { userId: 'v', payment_date: t(9000) }); // not u's: no snapshot
          // Deleted after the two writes that should stay silent, so a stray snapshot from them
          // would spoil the expected list. With c gone, b (2000) returns to the page ahead of a
          // (1000) and old (500).
          await db.deleteDoc(db.doc(c, 'c'));
          await eventually(() =>
            expect(seen).toEqual([
              ['c', 'b'],
              ['d', 'c'],
              ['d', 'b'],
            ]),
          );
          stop();
        },
      ],
      [
        'timestamps keep microseconds and read as milliseconds by integer division',
        async (db) => {
          const ref = db.doc(db.collection(fresh('t')), 'x');
          // The last three digits are below a millisecond: they must survive storage, yet be
          // dropped by `toMillis`. The value is under 2^53, so a JavaScript number holds it
          // exactly.
          const ts = Timestamp.fromMicros(1_700_000_000_123_456);
          await db.setDoc(ref, { at: ts, list: [ts], map: { at: ts } });
          const back = (await db.getDoc(ref)).get('at');
          expect(back).toBeInstanceOf(Timestamp);
          expect((back as Timestamp).toMicros()).toBe(1_700_000_000_123_456);
          expect((back as Timestamp).toMillis()).toBe(1_700_000_000_123);
          // 10 seconds and 999,999,999 nanoseconds come to 10,999.999999 ms. Rounding would give
          // 11,000; cutting off gives 10,999.
          expect(new Timestamp(10, 999_999_999).toMillis()).toBe(10_999);
        },
      ],
      [
        'map keys that look like wire tags come back unchanged',
        async (db) => {
          const ref = db.doc(db.collection(fresh('t')), 'x');
          // Ordinary user data that must not be read as an encoded timestamp or increment on its
          // way to the store or back.
          await db.setDoc(ref, { m: { $t: [1, 2], $inc: 5, plain: 'p' } });
          expect((await db.getDoc(ref)).get('m')).toEqual({ $t: [1, 2], $inc: 5, plain: 'p' });
        },
      ],
      [
        'a live view of a document gives the current state, then exactly one snapshot per change',
        async (db) => {
          const ref = db.doc(db.collection(fresh('games')), 'golden');
          await db.setDoc(ref, { n: 0 });
          const seen: (number | undefined)[] = [];
          // Once the document is deleted, `get` on its snapshot gives undefined, which is how the
          // deletion shows up in `seen`.
          const stop = db.onDoc(ref, (s: DocSnapshot) => seen.push(s.get('n') as number | undefined));
          await eventually(() => expect(seen).toEqual([0]));
          await db.updateDoc(ref, { n: increment(1) });
          await db.updateDoc(ref, { n: increment(1) });
          await db.deleteDoc(ref);
          // Both increments must appear separately. Folding two quick changes into one snapshot
          // would lose the 1 and fail here.
          await eventually(() => expect(seen).toEqual([0, 1, 2, undefined]));
          stop();
          await db.setDoc(ref, { n: 9 });
          // Polling can't prove that nothing arrives, as it would pass at once. The pause gives a
          // late snapshot time to show itself after `stop`.
          await new Promise((r) => setTimeout(r, 100));
          expect(seen).toEqual([0, 1, 2, undefined]);
        },
      ],
      [
        'a live query follows documents entering, changing and leaving it',
        async (db) => {
          const c = db.collection(fresh('notifications'));
          await db.setDoc(db.doc(c, 'a'), { read: false });
          const seen: string[][] = [];
          const stop = db.onQuery(db.query(c, { where: { field: 'read', value: false } }), (s: QuerySnapshot) =>
            seen.push(s.docs.map((d) => d.id)),
          );
          await eventually(() => expect(seen).toEqual([['a']]));
          // From here b enters the view, a leaves it by no longer matching, z stays outside, and
          // deleting b empties it. The final empty list shows that a view with no documents left
          // is still reported.
          await db.setDoc(db.doc(c, 'b'), { read: false });
          await db.updateDoc(db.doc(c, 'a'), { read: true });
          await db.setDoc(db.doc(c, 'z'), { read: true }); // never in the query: no snapshot
          await db.deleteDoc(db.doc(c, 'b'));
          await eventually(() => expect(seen).toEqual([['a'], ['a', 'b'], ['b'], []]));
          stop();
        },
      ],
      [
        'a transaction reads then writes atomically',
        async (db) => {
          const c = db.collection(fresh('users'));
          const ref = db.doc(c, 'u');
          await db.setDoc(ref, { wallet: 100 });
          const pay = db.doc(db.collection(fresh('Payment')));
          // The callback's return value becomes the result of `runTransaction`. Here that is the
          // balance read before the payment, 100, while the stored one becomes 100 - 40 = 60. The
          // reads are awaited; the writes are handed to `tx` without waiting.
          const out = await db.runTransaction(async (tx) => {
            const s = await tx.get(ref);
            const w = s.get('wallet') as number;
            tx.update(ref, { wallet: w - 40 });
            tx.set(pay, { amount: '40' });
            return w;
          });
          expect(out).toBe(100);
          expect((await db.getDoc(ref)).get('wallet')).toBe(60);
          expect((await db.getDoc(pay)).get('amount')).toBe('40');
        },
      ],
      [
        'a transaction whose read changed is retried with the new state',
        async (db) => {
          const ref = db.doc(db.collection(fresh('users')), 'u');
          await db.setDoc(ref, { n: 1 });
          let attempts = 0;
          await db.runTransaction(async (tx) => {
            attempts++;
            const n = (await tx.get(ref)).get('n') as number;
            // A write from outside the transaction, landing between its read and its commit, on
            // the first attempt only. That attempt read 1 and would have written 2. The retry
            // reads 1 + 10 = 11 and writes 22, so a result of 2 would mean that the outside change
            // was lost.
            if (attempts === 1) await db.updateDoc(ref, { n: increment(10) });
            tx.update(ref, { n: n * 2 });
          });
          expect(attempts).toBe(2);
          expect((await db.getDoc(ref)).get('n')).toBe(22);
        },
      ],
      [
        'a transaction that always conflicts gives up after 5 attempts and writes nothing',
        async (db) => {
          const ref = db.doc(db.collection(fresh('users')), 'u');
          const other = db.doc(db.collection(fresh('users')), 'o');
          await db.setDoc(ref, { n: 0 });
          let attempts = 0;
          await expectCode(
            db.runTransaction(async (tx) => {
              attempts++;
              await tx.get(ref);
              // Each attempt makes its own read out of date, so none can commit. The callback runs
              // again from the top every time, and anything it does outside `tx`, like this write,
              // is repeated.
              await db.updateDoc(ref, { n: increment(1) });
              tx.set(other, { wrote: true });
            }),
            'aborted',
          );
          expect(attempts).toBe(5);
          // `tx.set` was called in all five attempts, yet none of those writes may reach the
          // store.
          expect((await db.getDoc(other)).exists).toBe(false);
        },
      ],
      [
        'a bad request fails clearly and changes nothing',
        async (db) => {
          const c = db.collection(fresh('things'));
          const ref = db.doc(c, 'keep');
          await db.setDoc(ref, { a: 1 });
          await expectCode(db.setDoc(ref, { big: 'x'.repeat(1_100_000) }), 'invalid-argument');
          // Refused on the device already, and by the backend for a hand-made reference.
          expect(() => db.doc(c, '__reserved__')).toThrow(StoreError);
          // `doc` throws straight away instead of returning a promise, hence `toThrow` here and
          // not `expectCode`.
          expect(() => db.doc(c, 'a/b')).toThrow(StoreError);
          await expectCode(
            db.setDoc({ kind: 'doc', path: `${c.path}/__reserved__`, id: '__reserved__', parent: c }, { a: 1 }),
            'invalid-argument',
          );
          // A path that tries to step up out of its collection. The next one names the collection
          // itself where a document path is needed.
          await expectCode(db.getDoc({ kind: 'doc', path: `${c.path}/../x`, id: 'x', parent: c }), 'invalid-argument');
          await expectCode(db.setDoc({ kind: 'doc', path: c.path, id: c.id, parent: c }, { a: 1 }), 'invalid-argument');
          // The oversized write was aimed at this document, so its old content shows that a
          // refused write leaves nothing behind.
          expect((await db.getDoc(ref)).data()).toEqual({ a: 1 });
        },
      ],
    ];

    // `%s` takes the title from the first item of each entry, so titles should stay distinct for a
    // failure to be traceable.
    it.each(cases)('%s', async (_name, run) => {
      await run(rig.store());
    });
  });
}
