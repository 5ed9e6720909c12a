/**
 * The document store adapter of the local backend. After its first whole frame a live view gets
 * only what changed, and rebuilds its document or query result from that; a change that does not
 * fit what the view holds makes it read the whole again.
 */
import { autoId, checkId, lastSegment, parentCollectionPath } from '../core/paths';
import { DeltaMismatch, applyChanges } from '../core/delta';
import {
  decodeData,
  encodeValue,
  encodeWriteData,
  type DocDelta,
  type WireDoc,
  type WireQuery,
  type WireRead,
  type WireWrite,
} from '../core/protocol';
import { StoreError, type DocData, type Value, type WriteData } from '../core/values';
import {
  type CollectionRef,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type StoreSettings,
  type Transaction,
  type Unsubscribe,
} from '../core/document-store';
import type { ListenFrame, ListenHandler, LocalConnection } from './local-connection';

function collRef(path: string): CollectionRef {
  return { kind: 'collection', path, id: lastSegment(path) };
}

function docRef(path: string): DocRef {
  return { kind: 'doc', path, id: lastSegment(path), parent: collRef(parentCollectionPath(path)) };
}

/**
 * An immutable view of one document as it stood at one frame or read; a later change produces a
 * new snapshot.
 */
class LocalDocSnapshot implements DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;

  constructor(
    path: string,
    readonly exists: boolean,
    private readonly fields: DocData | undefined,
  ) {
    this.ref = docRef(path);
    this.id = this.ref.id;
  }

  static fromWire(w: WireDoc): LocalDocSnapshot {
    // Fields stay undefined for a document that does not exist, so callers can tell it from one
    // that exists without fields.
    return new LocalDocSnapshot(w.path, w.exists, w.exists && w.data ? decodeData(w.data) : undefined);
  }

  data(): DocData | undefined {
    return this.fields;
  }

  get(field: string): Value | undefined {
    // Looks at own fields only, so a name such as "toString" gives undefined and not something
    // inherited from the object prototype.
    return this.fields && Object.hasOwn(this.fields, field) ? this.fields[field] : undefined;
  }
}

function querySnapshot(list: readonly LocalDocSnapshot[]): QuerySnapshot {
  return { docs: list, size: list.length, empty: list.length === 0 };
}

/** What a live view holds of one document: its version and its decoded fields. */
interface HeldDoc {
  /**
   * Compared with the `base` of the next delta to notice a missed change.
   */
  version: number;
  snap: LocalDocSnapshot;
}

function holdWire(w: WireDoc): HeldDoc {
  return { version: w.version, snap: LocalDocSnapshot.fromWire(w) };
}

/** The document after a delta, or null when the delta does not fit it. */
function applyDelta(held: HeldDoc, delta: DocDelta): HeldDoc | null {
  const fields = held.snap.data();
  // A delta applies only to the exact version it was made from. Held at version 7, a delta with
  // base 7 fits; one with base 8 means a change was missed and gives null. A document held as not
  // existing has no fields to patch, so it has to arrive whole.
  if (!held.snap.exists || !fields || delta.base !== held.version || delta.path !== held.snap.ref.path) return null;
  try {
    return {
      version: delta.version,
      snap: new LocalDocSnapshot(delta.path, true, applyChanges(fields, delta.changes)),
    };
  } catch (e) {
    // Only a mismatch means "read it whole again"; other errors are passed on.
    if (e instanceof DeltaMismatch) return null;
    throw e;
  }
}

/** Follows one document's live view: its first frame whole, then its deltas. */
function docViewHandler(next: (s: DocSnapshot) => void, onError: (e: Error) => void): ListenHandler {
  // Null from each reset until the next whole frame, which is how late deltas are recognised.
  let held: HeldDoc | null = null;
  return {
    reset: () => void (held = null),
    onError,
    onFrame(m) {
      if (m.type === 'snapshot') {
        // False here makes the connection open the view again.
        if (!m.doc) return false;
        held = holdWire(m.doc);
      } else if (m.type === 'docDelta') {
        if (!held) return true; // of an earlier opening; the whole frame is on its way
        const after = applyDelta(held, m.delta);
        if (!after) return false;
        held = after;
      } else return false;
      next(held.snap);
      return true;
    },
  };
}

/** Follows one query's live view: its first result whole, then what entered, changed and left it. */
function queryViewHandler(next: (s: QuerySnapshot) => void, onError: (e: Error) => void): ListenHandler {
  let held: HeldDoc[] | null = null;
  // Rebuilds the result in two steps: take out everything removed or changed, then insert the
  // changed documents at their new places. Held A, B, C with A removed and C changed at index 0: B
  // is left, C goes in before it, and C, B must match a size of 2. `before` is not altered, so a
  // null leaves the held result intact.
  const take = (m: Extract<ListenFrame, { type: 'queryDelta' }>, before: HeldDoc[]): HeldDoc[] | null => {
    const byPath = new Map(before.map((h) => [h.snap.ref.path, h]));
    const leaving = new Set(m.removed);
    // Removing a document that is not held shows that the view and the backend have drifted apart.
    for (const p of m.removed) if (!byPath.has(p)) return null;
    for (const c of m.changed) leaving.add('doc' in c ? c.doc.path : c.delta.path);
    const after = before.filter((h) => !leaving.has(h.snap.ref.path));
    let last = -1;
    for (const c of m.changed) {
      // Indexes are places in the finished result, so they must rise strictly: each later
      // insertion then lands behind the earlier ones and does not shift them. An index equal to
      // the current length appends; a larger one would leave a gap.
      if (!Number.isSafeInteger(c.index) || c.index <= last || c.index > after.length) return null;
      last = c.index;
      let entry: HeldDoc | null;
      if ('doc' in c) entry = holdWire(c.doc);
      else {
        const prev = byPath.get(c.delta.path);
        // A delta for a document not held has nothing to build on; a newly entered document must
        // come whole.
        entry = prev ? applyDelta(prev, c.delta) : null;
      }
      if (!entry) return null;
      after.splice(c.index, 0, entry);
    }
    // Last check that nothing was missed: a rebuilt list of 2 against a size of 3 is refused.
    return after.length === m.size ? after : null;
  };
  return {
    reset: () => void (held = null),
    onError,
    onFrame(m) {
      if (m.type === 'snapshot') {
        if (!m.docs) return false;
        held = m.docs.map(holdWire);
      } else if (m.type === 'queryDelta') {
        if (!held) return true; // of an earlier opening; the whole frame is on its way
        const after = take(m, held);
        if (!after) return false;
        held = after;
      } else return false;
      // The list is new for every frame, while documents the delta did not touch keep their
      // snapshot objects.
      next(querySnapshot(held.map((h) => h.snap)));
      return true;
    },
  };
}

function toWireQuery(q: Query | CollectionRef): WireQuery {
  // A bare collection ref is told from a query by its `kind` and asks for the whole collection.
  if ('kind' in q) return { collection: q.path };
  const out: WireQuery = { collection: q.collection.path };
  if (q.where) out.where = { field: q.where.field, value: encodeValue(q.where.value) };
  if (q.orderByDesc) out.orderByDesc = q.orderByDesc;
  // Compared with undefined so that a limit of 0 is still sent.
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter) {
    const cursor = q.startAfter;
    // Without an order the id alone marks the place. With one, the ordered value goes along with
    // the id, because documents sharing that value could not be told apart by it.
    if (!q.orderByDesc) out.startAfter = { id: cursor.id };
    else {
      const value = cursor.get(q.orderByDesc);
      if (value === undefined)
        throw new StoreError('invalid-argument', `the cursor has no "${q.orderByDesc.slice(0, 100)}" to start after`);
      out.startAfter = { id: cursor.id, value: encodeValue(value) };
    }
  }
  return out;
}

const MAX_TX_ATTEMPTS = 5;

/** An id must name one document: outside text cannot reach another collection through it. */
function assertId(id: string): void {
  const err = checkId(id);
  if (err) throw new StoreError('invalid-argument', err);
}

/** Waits a random time before a retry, growing with each attempt. */
function backoff(attempt: number): Promise<void> {
  // The bound doubles: under 20 ms after attempt 1, under 80 ms after attempt 3. The randomness
  // keeps clients that collided from retrying in step.
  const ms = Math.random() * 10 * 2 ** attempt;
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Keeps no documents itself: refs and queries are plain values built without a request, and reads,
 * writes and live views all go through the connection.
 */
export class LocalStore implements DocumentStore {
  constructor(readonly connection: LocalConnection) {}

  collection(path: string): CollectionRef {
    return collRef(path);
  }

  doc(parent: CollectionRef, id?: string): DocRef {
    // Only an omitted id is generated; any id given has to pass the check before it becomes part
    // of a path.
    if (id !== undefined) assertId(id);
    return docRef(`${parent.path}/${id ?? autoId()}`);
  }

  subcollection(parent: DocRef, name: string): CollectionRef {
    assertId(name);
    return collRef(`${parent.path}/${name}`);
  }

  query(collection: CollectionRef, options: Omit<Query, 'collection'> = {}): Query {
    return { collection, ...options };
  }

  async getDoc(ref: DocRef): Promise<DocSnapshot> {
    const res = (await this.connection.request({ op: 'get', path: ref.path })) as { doc: WireDoc };
    return LocalDocSnapshot.fromWire(res.doc);
  }

  async getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    const res = (await this.connection.request({ op: 'query', query: toWireQuery(q) })) as { docs: WireDoc[] };
    return querySnapshot(res.docs.map((d) => LocalDocSnapshot.fromWire(d)));
  }

  onDoc(ref: DocRef, next: (s: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    // Without an error callback a failed view is merely logged.
    return this.connection.listen(
      { doc: ref.path },
      docViewHandler(next, error ?? ((e) => console.log('live view failed:', e.message))),
    );
  }

  onQuery(q: Query | CollectionRef, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.connection.listen(
      { query: toWireQuery(q) },
      queryViewHandler(next, error ?? ((e) => console.log('live view failed:', e.message))),
    );
  }

  /**
   * Single writes pass no versions, so they are sent without a check against an earlier read.
   */
  private async commit(writes: WireWrite[], reads?: WireRead[]): Promise<void> {
    await this.connection.request({ op: 'commit', writes, ...(reads ? { reads } : {}) });
  }

  setDoc(ref: DocRef, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    return this.commit([
      { type: 'set', path: ref.path, data: encodeWriteData(data), ...(options?.merge ? { merge: true } : {}) },
    ]);
  }

  updateDoc(ref: DocRef, data: WriteData): Promise<void> {
    return this.commit([{ type: 'update', path: ref.path, data: encodeWriteData(data) }]);
  }

  deleteDoc(ref: DocRef): Promise<void> {
    return this.commit([{ type: 'delete', path: ref.path }]);
  }

  /**
   * Runs `fn` up to five times, each with a new transaction id and empty reads and writes, so `fn`
   * must not have effects outside `tx` that may not be repeated. Only an `aborted` error leads to
   * another attempt; the result comes from the attempt that went through.
   */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= MAX_TX_ATTEMPTS; attempt++) {
      // Reads inside a transaction hold the document until commit or rollback, so busy
      // documents are taken in turn; the versions read are still checked at commit.
      const txId = autoId();
      const reads = new Map<string, number>();
      const writes: WireWrite[] = [];
      const tx: Transaction = {
        get: async (ref) => {
          // Writes are only queued until `fn` ends, so a read after one would not see it.
          if (writes.length > 0)
            throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes');
          const res = (await this.connection.request({ op: 'get', path: ref.path, tx: txId })) as { doc: WireDoc };
          // The version goes along with the commit, where it is checked.
          reads.set(ref.path, res.doc.version);
          return LocalDocSnapshot.fromWire(res.doc);
        },
        set(ref, data, options) {
          writes.push({
            type: 'set',
            path: ref.path,
            data: encodeWriteData(data),
            ...(options?.merge ? { merge: true } : {}),
          });
          return tx;
        },
        update(ref, data) {
          writes.push({ type: 'update', path: ref.path, data: encodeWriteData(data) });
          return tx;
        },
        delete(ref) {
          writes.push({ type: 'delete', path: ref.path });
          return tx;
        },
      };
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        // Lets go of the documents the reads hold. It is not awaited and its failure is ignored,
        // so it neither delays nor hides the original error.
        if (reads.size > 0) this.connection.request({ op: 'rollback', tx: txId }).catch(() => undefined);
        if (e instanceof StoreError && e.code === 'aborted') {
          lastError = e;
          await backoff(attempt);
          continue;
        }
        throw e;
      }
      // With nothing to write there is no commit, so the reads are simply released and their
      // versions go unchecked.
      if (writes.length === 0) {
        if (reads.size > 0) this.connection.request({ op: 'rollback', tx: txId }).catch(() => undefined);
        return result;
      }
      try {
        await this.connection.request({
          op: 'commit',
          writes,
          reads: [...reads].map(([path, version]) => ({ path, version })),
          tx: txId,
        });
        return result;
      } catch (e) {
        // A lost connection is passed on, not retried: the commit may have taken effect before its
        // answer was lost.
        if (e instanceof StoreError && e.code === 'aborted') {
          lastError = e;
          await backoff(attempt);
          continue;
        }
        throw e;
      }
    }
    throw new StoreError(
      'aborted',
      `The transaction kept meeting concurrent changes and gave up after ${MAX_TX_ATTEMPTS} attempts` +
        (lastError instanceof Error ? `: ${lastError.message}` : ''),
    );
  }

  /**
   * Has no effect here; it exists because the store interface requires it.
   */
  applySettings(settings: StoreSettings): void {
    // The local backend keeps no cache on the device; every read goes to the backend.
    void settings;
  }
}
