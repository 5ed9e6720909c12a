/**
 * Live views after their first snapshot get only what changed, and the device rebuilds the
 * documents and query results from that. Whatever happens to the documents (writes, merges,
 * list appends, transforms, deletes, re-creations, several documents in one commit) and to
 * the connection (drops, views closed and opened again, frames lost), what a view shows is
 * what a fresh read gives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Backend } from '../backend/backend';
import { inProcessTransport } from '../backend/inprocess';
import { LocalConnection } from '../src/store/local-connection';
import { LocalStore } from '../src/store/local-store';
import { memoryStorage, type Transport } from '../src/store/local-transport';
import { decodeData, encodeWriteData, type ServerMessage, type WireQuery, type WireWrite } from '../src/core/protocol';
import { Timestamp } from '../src/core/timestamp';
import { arrayUnion, increment, type Value, type WriteData } from '../src/core/values';
import { type DocSnapshot, type Query, type QuerySnapshot } from '../src/core/document-store';
import { eventually } from './helpers/backend';
import { flakyTransport } from './helpers/flaky-link';

/**
 * Resolves on a later turn of the timer queue, so promise callbacks already pending run first.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * A repeatable random source: the same seed gives the same sequence, so a failing step number can
 * be reached again. The state stays an unsigned 32-bit integer, and the last shift by zero makes
 * the result unsigned before the division by 2^32, which keeps it at 0 or above and below 1.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A link that counts what the device receives and can lose the next delta frame on its way. */
function watchedTransport(inner: Transport) {
  // Counts what reaches the device over this link. A frame dropped on purpose adds to lost but to
  // neither deltas nor bytes.
  const seen = { whole: 0, deltas: 0, bytes: 0, lost: 0 };
  let loseNext = false;
  const transport: Transport = {
    connect(h) {
      return inner.connect({
        ...h,
        onMessage(frame) {
          const type = (JSON.parse(frame) as ServerMessage).type;
          if (type === 'docDelta' || type === 'queryDelta') {
            // Armed for a single frame: the flag is cleared before the return, and as h.onMessage
            // isn't called the device gets no sign of the loss.
            if (loseNext) {
              loseNext = false;
              seen.lost++;
              return;
            }
            seen.deltas++;
          } else if (type === 'snapshot') seen.whole++;
          seen.bytes += frame.length;
          h.onMessage(frame);
        },
      });
    },
  };
  return { transport, seen, loseNextDelta: () => void (loseNext = true) };
}

/**
 * What a test has opened, oldest first. It is closed in reverse, so in a rig both connections go
 * before the backend they talk to, and splice(0) empties the list for the next test.
 */
const open: { close(): void }[] = [];
afterEach(() => {
  for (const o of open.splice(0).reverse()) o.close();
});

/**
 * One backend with two devices. The writer uses the plain in-process link, while the watcher goes
 * through the counting link and then the flaky one. So the counters tell of the watcher's traffic
 * alone, and cutting its link leaves the writer connected.
 */
function rig() {
  const backend = new Backend({ dataDir: null, policy: 'open' });
  const inner = inProcessTransport(backend);
  const watched = watchedTransport(inner);
  const writerConn = new LocalConnection(inner, { storage: memoryStorage(), reconnectDelayMs: () => 10 });
  const watcherLink = flakyTransport(watched.transport);
  const watcherConn = new LocalConnection(watcherLink, { storage: memoryStorage(), reconnectDelayMs: () => 10 });
  open.push(backend, writerConn, watcherConn);
  return {
    backend,
    watched,
    writer: new LocalStore(writerConn),
    watcherConn,
    /** Drops the watcher's link as a network fault would; the connection comes back by itself. */
    dropWatcherLink: () => {
      watcherLink.cut();
      watcherLink.restore();
    },
    watcher: new LocalStore(watcherConn),
  };
}

type Rig = ReturnType<typeof rig>;

/** What a fresh read gives, straight from the engine. */
function freshDoc(r: Rig, path: string): { exists: boolean; data: unknown } {
  // Asks the engine directly, past any connection or view. The data is decoded only for a document
  // that exists; a missing one gives undefined, the same shape as shown() gives.
  const d = r.backend.engine.get(path);
  return { exists: d.exists, data: d.exists ? decodeData(d.data!) : undefined };
}

/**
 * Keeps the engine's order, so comparing it with a view checks the places of the documents as well
 * as their contents. The id is the last part of the path: things/a gives a.
 */
function freshQuery(r: Rig, q: WireQuery): { id: string; data: unknown }[] {
  return r.backend.engine.query(q).map((d) => ({ id: d.path.split('/').pop()!, data: decodeData(d.data!) }));
}

const shown = (s: DocSnapshot) => ({ exists: s.exists, data: s.data() });
const listed = (s: QuerySnapshot) => s.docs.map((d) => ({ id: d.id, data: d.data() }));

/** A document of an earlier page as a cursor: its id and its value in the ordered field. */
const cursorAt = (id: string, field: string, value: Value): DocSnapshot =>
  ({ id, get: (f: string) => (f === field ? value : undefined) }) as unknown as DocSnapshot;

const COLL = 'things';
const IDS = ['a', 'b', 'c', 'd', 'e'];

describe('live views that send changes', () => {
  it('show what a fresh read gives through a long random sequence of writes, deletes and reconnects', async () => {
    const r = rig();
    // The fixed seed makes the choice of steps and values the same on each run. Adding or removing
    // a call of rand() shifts everything after it.
    const rand = seeded(15);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const int = (n: number) => Math.floor(rand() * n);
    const coll = r.writer.collection(COLL);
    const ref = (id: string) => r.writer.doc(coll, id);
    // Each pair states one query twice: in wire form for the engine and as the watcher's store
    // takes it. Both halves must say the same, or check() compares the results of two different
    // queries.
    const queries: [WireQuery, Query][] = [
      [{ collection: COLL }, r.watcher.query(r.watcher.collection(COLL))],
      [
        { collection: COLL, where: { field: 'kind', value: 'x' } },
        r.watcher.query(r.watcher.collection(COLL), { where: { field: 'kind', value: 'x' } }),
      ],
      [{ collection: COLL, orderByDesc: 'rank' }, r.watcher.query(r.watcher.collection(COLL), { orderByDesc: 'rank' })],
      [
        { collection: COLL, where: { field: 'kind', value: 'y' }, orderByDesc: 'at' },
        r.watcher.query(r.watcher.collection(COLL), { where: { field: 'kind', value: 'y' }, orderByDesc: 'at' }),
      ],
      // Pages: documents move in and out of them as others come, go and change their rank.
      [
        { collection: COLL, orderByDesc: 'rank', limit: 2 },
        r.watcher.query(r.watcher.collection(COLL), { orderByDesc: 'rank', limit: 2 }),
      ],
      [
        { collection: COLL, where: { field: 'kind', value: 'x' }, limit: 1 },
        r.watcher.query(r.watcher.collection(COLL), { where: { field: 'kind', value: 'x' }, limit: 1 }),
      ],
      [
        { collection: COLL, orderByDesc: 'rank', startAfter: { id: 'c', value: 5 }, limit: 2 },
        r.watcher.query(r.watcher.collection(COLL), {
          orderByDesc: 'rank',
          startAfter: cursorAt('c', 'rank', 5),
          limit: 2,
        }),
      ],
    ];
    const lastDoc = new Map<string, DocSnapshot>();
    const lastQuery = new Map<number, QuerySnapshot>();
    const stops = new Map<string, () => void>();
    // The old snapshot is forgotten before the new view opens. Without that, check() could pass on
    // what the closed view had shown, even if the new one never answered.
    const watchDoc = (id: string) => {
      lastDoc.delete(id);
      stops.set(
        id,
        r.watcher.onDoc(r.watcher.doc(r.watcher.collection(COLL), id), (s) => lastDoc.set(id, s)),
      );
    };
    // Stored under q and the index, so the stop functions of queries and documents share one map
    // without clashing with the ids a to e.
    const watchQuery = (i: number) => {
      lastQuery.delete(i);
      stops.set(
        `q${i}`,
        r.watcher.onQuery(queries[i]![1], (s) => lastQuery.set(i, s)),
      );
    };
    IDS.forEach(watchDoc);
    queries.forEach((_, i) => watchQuery(i));

    const entry = (): Value => ({
      type: String(int(100)),
      amount: 1 + int(50),
      uid: pick(['u1', 'u2', 'u3']),
      at: new Timestamp(1_700_000_000 + int(1000), int(1e6) * 1000),
    });
    // Small ranges are deliberate here in effect: rank has ten values for five documents, so ties
    // are common, and kind z matches neither filter, so a document can leave all the filtered
    // results. The note is missing about half the time, so fields come and go too.
    const wholeDoc = (): WriteData => ({
      kind: pick(['x', 'y', 'z']),
      rank: int(10),
      at: new Timestamp(1_700_000_000 + int(100), 0),
      n: int(100),
      list: Array.from({ length: int(4) }, entry),
      tags: Array.from({ length: int(3) }, () => pick(['p', 'q', 'r'])),
      match: Object.fromEntries(Array.from({ length: int(4) }, () => [String(int(100)), 1 + int(9)])),
      ...(rand() < 0.5 ? { note: pick(['ring', 'chain', '']) } : {}),
    });
    const read = async (id: string) => (await r.writer.getDoc(ref(id))).data();
    // Sends raw wire writes as one commit, which lets a step mix deletes and sets of several
    // documents.
    const commit = (writes: WireWrite[]) => r.writer.connection.request({ op: 'commit', writes });

    const steps: Record<string, (id: string) => Promise<unknown>> = {
      set: (id) => r.writer.setDoc(ref(id), wholeDoc()),
      merge: (id) =>
        r.writer.setDoc(
          ref(id),
          { match: { [String(int(100))]: int(20) }, ...(rand() < 0.3 ? { rank: int(10) } : {}) },
          { merge: true },
        ),
      // Skipped when the document doesn't exist. The step runs from -10 to 10, so an increment of
      // 0, which changes no value, happens as well.
      increment: async (id) => (await read(id)) && r.writer.updateDoc(ref(id), { n: increment(int(21) - 10) }),
      union: async (id) => (await read(id)) && r.writer.updateDoc(ref(id), { tags: arrayUnion(pick(['p', 'q', 's'])) }),
      // Writes the full list again with one entry more, or two in about three cases of ten, so the
      // stored value grows at its end while the write itself carries all of it.
      append: async (id) => {
        const d = await read(id);
        if (!d) return;
        const list = Array.isArray(d['list']) ? d['list'] : [];
        await r.writer.updateDoc(ref(id), { list: [...list, entry(), ...(rand() < 0.3 ? [entry()] : [])] });
      },
      // Takes the first entry away, which shifts all the others: [p, q, r] becomes [q, r]. An
      // empty list is written back empty.
      shrink: async (id) => {
        const d = await read(id);
        if (!d || !Array.isArray(d['list'])) return;
        await r.writer.updateDoc(ref(id), { list: d['list'].slice(1) });
      },
      move: async (id) =>
        (await read(id)) && r.writer.updateDoc(ref(id), { kind: pick(['x', 'y', 'z']), rank: int(10) }),
      // Writes the document without merge from what is left after taking out note and match, so
      // the views must handle fields that disappear.
      drop: async (id) => {
        const d = await read(id);
        if (!d) return;
        const { note: _gone, match: _too, ...rest } = d;
        await r.writer.setDoc(ref(id), rest);
      },
      delete: (id) => r.writer.deleteDoc(ref(id)),
      // Merges or deletes about half the ids, then adds a whole set of a random one. That last
      // write keeps the commit from being empty, and it may hit an id the same commit has just
      // deleted or merged, so a delete and re-creation can arrive as one change.
      several: () =>
        commit(
          IDS.filter(() => rand() < 0.5)
            .map((id): WireWrite =>
              rand() < 0.2
                ? { type: 'delete', path: `${COLL}/${id}` }
                : {
                    type: 'set',
                    path: `${COLL}/${id}`,
                    data: encodeWriteData({ rank: int(10), n: increment(1) }),
                    merge: true,
                  },
            )
            .concat([{ type: 'set', path: `${COLL}/${pick(IDS)}`, data: encodeWriteData(wholeDoc()) }]),
        ),
      // Both reads come before the writes. When the two picks are the same document the update is
      // left out, so the transaction then holds just the set. A missing first document is created
      // from wholeDoc().
      transaction: (id) =>
        r.writer.runTransaction(async (tx) => {
          const other = pick(IDS);
          const [s1, s2] = [await tx.get(ref(id)), await tx.get(ref(other))];
          tx.set(ref(id), { ...(s1.data() ?? wholeDoc()), rank: int(10) });
          if (s2.exists && other !== id) tx.update(ref(other), { n: increment(5) });
        }),
    };
    const kinds = Object.keys(steps);

    // Compares all views with the engine, including those the step didn't touch, so a change
    // applied to the wrong view is noticed at once. The step number in each message tells where
    // the random run went wrong.
    const check = (step: number) => {
      for (const id of IDS) {
        const s = lastDoc.get(id);
        expect(s, `view of ${id} at step ${step}`).toBeDefined();
        expect(shown(s!), `${id} at step ${step}`).toStrictEqual(freshDoc(r, `${COLL}/${id}`));
      }
      queries.forEach(([q], i) => {
        const s = lastQuery.get(i);
        expect(s, `query ${i} at step ${step}`).toBeDefined();
        expect(listed(s!), `query ${i} at step ${step}`).toStrictEqual(freshQuery(r, q));
      });
    };

    for (let step = 0; step < 1500; step++) {
      const roll = rand();
      // One roll chooses the kind of step: below 0.02 the link drops, up to 0.04 a document view
      // is reopened, up to 0.05 a query view, and the remaining 95 percent are writes. A roll of
      // 0.03, for example, reopens a document view.
      if (roll < 0.02) {
        // The link drops while writes go on; the views come back whole.
        r.dropWatcherLink();
        await steps['set']!(pick(IDS));
        await steps['append']!(pick(IDS));
        // Waits for the link before check() runs, since until then the views still show the state
        // from before the drop.
        await eventually(() => expect(r.watcherConn.connected).toBe(true));
      } else if (roll < 0.04) {
        const id = pick(IDS);
        stops.get(id)!();
        watchDoc(id);
      } else if (roll < 0.05) {
        const i = int(queries.length);
        stops.get(`q${i}`)!();
        watchQuery(i);
      } else {
        await steps[pick(kinds)]!(pick(IDS));
      }
      // The writer's promise settles on its own link, so the watcher gets two timer turns to
      // receive and apply its frames. check() doesn't poll: a view that lags longer fails.
      await tick();
      await tick();
      check(step);
    }
    // The views were fed by changes, and none of them ever had to be read whole again.
    expect(r.watched.seen.deltas).toBeGreaterThan(3000);
    // The run includes dropped links and reopened views, so this also states that coming back from
    // those isn't counted as a resync.
    expect(r.watcherConn.resyncCount).toBe(0);
    for (const stop of stops.values()) stop();
  });

  it('sends a busy document’s appends in frames a fraction of its size', async () => {
    const r = rig();
    const ref = r.writer.doc(r.writer.collection('games'), 'golden');
    const bets = Array.from({ length: 2000 }, (_, i) => ({ type: String(i % 10), amount: 10, uid: `player${i}` }));
    await r.writer.setDoc(ref, { current: bets, match: { '3': 200 }, '3': 200 });
    let last: DocSnapshot | null = null;
    const stop = r.watcher.onDoc(r.watcher.doc(r.watcher.collection('games'), 'golden'), (s) => (last = s));
    await eventually(() => expect(last).not.toBeNull());
    // The bytes received up to the first snapshot serve as the measure of the document's full
    // size. The counter is then set to zero, so it holds only what the append costs.
    const whole = r.watched.seen.bytes;
    r.watched.seen.bytes = 0;
    // The writer sends all 2001 bets again, but over its own uncounted link. What is measured is
    // the frame that tells the watcher about the one new bet and the two changed sums.
    await r.writer.updateDoc(ref, {
      current: [...bets, { type: '3', amount: 5, uid: 'late' }],
      match: { '3': 205 },
      '3': increment(5),
    });
    await eventually(() => expect((last!.get('current') as unknown[]).length).toBe(2001));
    expect(r.watched.seen.bytes).toBeLessThan(whole / 100);
    expect(shown(last!)).toStrictEqual(freshDoc(r, 'games/golden'));
    stop();
  });

  // Two views watch the same document, one directly and one through its collection. Exactly one
  // delta frame is lost, so one view falls behind while the other stays in step.
  it('reads a view whole again when a change does not fit what it holds', async () => {
    const r = rig();
    const ref = r.writer.doc(r.writer.collection(COLL), 'a');
    await r.writer.setDoc(ref, { n: 1, list: [1] });
    const seenDoc: DocSnapshot[] = [];
    const seenQuery: QuerySnapshot[] = [];
    const stops = [
      r.watcher.onDoc(r.watcher.doc(r.watcher.collection(COLL), 'a'), (s) => seenDoc.push(s)),
      r.watcher.onQuery(r.watcher.collection(COLL), (s) => seenQuery.push(s)),
    ];
    await eventually(() => expect(seenDoc.length + seenQuery.length).toBe(2));
    // Armed after both first snapshots have arrived, so the lost frame belongs to the first update
    // below. The second update is what brings a change that doesn't fit the state held by the view
    // that missed it.
    r.watched.loseNextDelta();
    await r.writer.updateDoc(ref, { n: increment(1), list: [1, 2] });
    await r.writer.updateDoc(ref, { n: increment(1), list: [1, 2, 3] });
    await eventually(() => {
      expect(shown(seenDoc.at(-1)!)).toStrictEqual(freshDoc(r, `${COLL}/a`));
      expect(listed(seenQuery.at(-1)!)).toStrictEqual(freshQuery(r, { collection: COLL }));
    });
    expect(r.watched.seen.lost).toBe(1);
    // One resync for one lost frame: the view that missed nothing isn't read again.
    expect(r.watcherConn.resyncCount).toBe(1);
    // The view goes on with changes after it was read whole.
    const deltas = r.watched.seen.deltas;
    // n went from 1 to 3 with the two updates above, so this makes it 4. Both views get it as a
    // delta, hence the count rises by 2.
    await r.writer.updateDoc(ref, { n: increment(1) });
    await eventually(() => expect(seenDoc.at(-1)!.get('n')).toBe(4));
    expect(r.watched.seen.deltas).toBe(deltas + 2);
    for (const s of stops) s();
  });

  // Talks to a session in raw frames, without a device in between, so the exact content of a query
  // delta can be checked.
  it('sends a query view the documents that entered, changed and left it, with their new places', async () => {
    const backend = new Backend({ dataDir: null, policy: 'open' });
    open.push(backend);
    const frames: ServerMessage[] = [];
    const session = backend.connect((f) => frames.push(JSON.parse(f) as ServerMessage));
    let id = 1;
    const send = (m: object) => session.receive(JSON.stringify({ id: id++, ...m }));
    const set = (path: string, data: object) => ({ type: 'set', path, data });
    // Protocol 2 in the greeting is what makes the session send deltas; the next test greets
    // without it and gets whole snapshots.
    send({ op: 'hello', protocol: 2 });
    // Records p00 to p49 have at from 0 to 49. Sorted by at descending, p49 starts at place 0, p20
    // at 29 and p00 at 49.
    send({
      op: 'commit',
      writes: Array.from({ length: 50 }, (_, i) => set(`pay/p${String(i).padStart(2, '0')}`, { user: 'u', at: i })),
    });
    send({
      op: 'listen',
      listenId: 'v',
      query: { collection: 'pay', where: { field: 'user', value: 'u' }, orderByDesc: 'at' },
    });
    // One commit: a newest record, one moved to the end, one that leaves the result, one changed in place.
    send({
      op: 'commit',
      writes: [
        set('pay/new', { user: 'u', at: 100 }),
        set('pay/p49', { user: 'u', at: -1 }),
        set('pay/p10', { user: 'someone else', at: 10 }),
        { type: 'update', path: 'pay/p20', data: { note: 'seen' } },
      ],
    });
    // Keeps the frames that belong to a view. Nothing is awaited before this, so the test also
    // relies on the session answering within receive().
    const views = frames.filter((f) => 'listenId' in f);
    expect(views.map((f) => f.type)).toStrictEqual(['snapshot', 'queryDelta']);
    const change = views[1] as Extract<ServerMessage, { type: 'queryDelta' }>;
    expect(change.removed).toStrictEqual(['pay/p10']);
    // One record entered and one left, so 50 - 1 + 1 is still 50. The new record takes place 0 and
    // p49 drops to 49, which leaves p20 at 29. Documents whose place shifts only because others
    // moved, such as p09 from 40 to 39, aren't listed.
    expect(change.size).toBe(50);
    expect(
      change.changed.map((c) => ('doc' in c ? ['whole', c.doc.path, c.index] : ['delta', c.delta.path, c.index])),
    ).toStrictEqual([
      ['whole', 'pay/new', 0],
      ['delta', 'pay/p20', 29],
      ['delta', 'pay/p49', 49],
    ]);
    session.close();
  });

  it('speaks whole snapshots to a device that greets without a protocol', async () => {
    const backend = new Backend({ dataDir: null, policy: 'open' });
    open.push(backend);
    const frames: ServerMessage[] = [];
    const session = backend.connect((f) => frames.push(JSON.parse(f) as ServerMessage));
    session.receive(JSON.stringify({ id: 1, op: 'hello' }));
    // The document doesn't exist yet, and the view still gets a first snapshot; the count below
    // includes it.
    session.receive(JSON.stringify({ id: 2, op: 'listen', listenId: 'v1', doc: 'things/a' }));
    session.receive(JSON.stringify({ id: 3, op: 'listen', listenId: 'v2', query: { collection: 'things' } }));
    for (let i = 0; i < 3; i++) {
      session.receive(
        JSON.stringify({
          id: 10 + i,
          op: 'commit',
          writes: [{ type: 'set', path: 'things/a', data: { n: { $inc: 1 } }, merge: true }],
        }),
      );
    }
    const views = frames.filter((f) => 'listenId' in f);
    // Two views with one first snapshot each, then three commits that reach both: 2 + 3 × 2 = 8.
    expect(views.map((f) => f.type)).toStrictEqual(Array(8).fill('snapshot'));
    // Query snapshots carry no doc, so the filter leaves the document view. Three increments of 1,
    // starting from a missing document, give n = 3.
    const lastDoc = views.filter((f) => f.type === 'snapshot' && f.doc).at(-1) as { doc: { data: unknown } };
    expect(lastDoc.doc.data).toStrictEqual({ n: 3 });
    session.close();
  });
});
