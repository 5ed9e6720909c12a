/**
 * The operator store over the local document engine. Commits go through `Engine.commit` as
 * the house (the access policy does not apply), with the version of every document the
 * transaction read, so a player's write landing in between makes it start again.
 */
import type { Engine } from '../engine';
import { BadRequest, compareValues } from '../values';
import { decodeData, encodeValue, encodeWriteData, type WireWrite } from '../../src/core/protocol';
import { autoId, lastSegment } from '../../src/core/paths';
import type { DocData, WriteData } from '../../src/core/values';
import { OperatorError, type OperatorStore, type OperatorTx, type StoreQuery, type StoredDoc } from './store';

const MAX_ATTEMPTS = 8;
const OPERATOR = { uid: null, service: 'operator' } as const;

function translate(e: unknown): unknown {
  if (e instanceof BadRequest) {
    if (e.code === 'not-found') return new OperatorError(404, e.message);
    if (e.code === 'invalid-argument') return new OperatorError(400, e.message);
  }
  return e;
}

const isWireTime = (v: unknown): boolean =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && '$t' in v && Object.keys(v).length === 1;

/** The value with every map and list in it frozen (timestamps included). */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

export function localOperatorStore(engine: Engine): OperatorStore {
  const read = (path: string): DocData | null => {
    const d = engine.peek(path);
    return d ? decodeData(d) : null;
  };
  // A document read shared (the game document every join reads) is decoded once per stored
  // version and handed out frozen: stored fields are never changed in place, each commit makes
  // new ones, so the decoded form stays right for as long as that version is the stored one.
  const decodedShared = new WeakMap<object, DocData>();
  const readShared = (path: string): DocData | null => {
    const d = engine.peek(path);
    if (!d) return null;
    let decoded = decodedShared.get(d);
    if (!decoded) decodedShared.set(d, (decoded = deepFreeze(decodeData(d))));
    return decoded;
  };
  return {
    maxWritesPerCommit: 500,

    async get(path) {
      try {
        return engine.get(path, OPERATOR).exists ? read(path) : null;
      } catch (e) {
        throw translate(e);
      }
    },

    async query(collection: string, q: StoreQuery = {}): Promise<StoredDoc[]> {
      let docs;
      try {
        docs = engine.query(
          {
            collection,
            ...(q.where ? { where: { field: q.where.field, value: encodeValue(q.where.value) } } : {}),
            ...(q.orderByDesc ? { orderByDesc: q.orderByDesc } : {}),
          },
          OPERATOR,
        );
      } catch (e) {
        throw translate(e);
      }
      if (q.since) {
        // The engine keeps no index: the range is one comparison per document, and only the
        // documents within it are decoded.
        const { field, from } = q.since;
        const bound = encodeValue(from);
        docs = docs.filter((d) => {
          const v = d.data?.[field];
          return v !== undefined && isWireTime(v) && compareValues(v, bound) >= 0;
        });
      }
      if (q.before) {
        const { field, to } = q.before;
        const bound = encodeValue(to);
        docs = docs.filter((d) => {
          const v = d.data?.[field];
          return v !== undefined && isWireTime(v) && compareValues(v, bound) < 0;
        });
      }
      const limited = q.limit === undefined ? docs : docs.slice(0, q.limit);
      return limited.map((d) => ({ path: d.path, id: lastSegment(d.path), data: decodeData(d.data ?? {}) }));
    },

    async transaction<T>(fn: (tx: OperatorTx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const txId = autoId();
        try {
          const done = await attemptOnce(txId);
          if (done.committed) return done.result;
        } catch (e) {
          if (e instanceof BadRequest && e.code === 'aborted' && attempt < MAX_ATTEMPTS) continue;
          throw translate(e);
        } finally {
          engine.locks.releaseAll(txId);
        }
      }

      async function attemptOnce(txId: string): Promise<{ committed: true; result: T } | { committed: false }> {
        const reads = new Map<string, number>();
        const writes: WireWrite[] = [];
        const tx: OperatorTx = {
          async get(path, opts) {
            try {
              engine.get(path, OPERATOR);
            } catch (e) {
              throw translate(e);
            }
            // A game document is held while the transaction runs: alone by the house (a fold,
            // a settlement), shared by the joins that only read it; player records are many and
            // only version-checked.
            if (path.startsWith('games/')) await engine.locks.acquire(path, txId, { shared: opts?.shared === true });
            if (!reads.has(path)) reads.set(path, engine.version(path));
            return opts?.shared === true ? readShared(path) : read(path);
          },
          set(path: string, data: WriteData, options?: { merge?: boolean }) {
            writes.push({ type: 'set', path, data: encodeWriteData(data), ...(options?.merge ? { merge: true } : {}) });
          },
          update(path: string, data: WriteData) {
            writes.push({ type: 'update', path, data: encodeWriteData(data) });
          },
          delete(path: string) {
            writes.push({ type: 'delete', path });
          },
        };
        const result = await fn(tx);
        if (writes.length > 0) {
          engine.commit(
            writes,
            [...reads].map(([path, version]) => ({ path, version })),
            OPERATOR,
          );
        }
        return { committed: true, result };
      }
    },
  };
}
