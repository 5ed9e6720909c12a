/**
 * The operator store over the local document engine. Commits go through the engine as the house
 * (the access policy does not apply), with the version of every document the transaction read,
 * so a player's write landing in between makes it start again; a transaction is answered once
 * its commit is on disk.
 */
import { checkDocPath, type Engine } from '../engine';
import { BadRequest, compareValues } from '../values';
import { decodeData, encodeValue, encodeWriteData, type WireWrite } from '../../src/core/protocol';
import { autoId, lastSegment } from '../../src/core/paths';
import type { DocData, WriteData } from '../../src/core/values';
import {
  OperatorError,
  type OperatorStore,
  type OperatorTx,
  type StoreQuery,
  type StoredDoc,
  type TransactionOptions,
} from './store';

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

/**
 * `grouped`: a transaction's commit is written to disk together with other commits (those of
 * the same turn, or those made while the writer thread wrote the group before; see
 * `Engine.commitGrouped`), and the transaction answers once that group is on
 * disk; for the players' commands, thousands a second. Otherwise each commit is written on its
 * own before the transaction goes on, as the house's settlements and folds do: a settlement's
 * steps then follow one another with no player's request handled in between.
 */
export function localOperatorStore(engine: Engine, opts: { grouped?: boolean } = {}): OperatorStore {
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

    async transaction<T>(fn: (tx: OperatorTx) => Promise<T>, txOpts: TransactionOptions = {}): Promise<T> {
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
        // What it reads is checked again when it commits: the versions, and that no group of
        // commits it may have read from has failed to be written since.
        const failedGroups = engine.failedGroups;
        const tx: OperatorTx = {
          async get(path, opts) {
            try {
              checkDocPath(path);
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
          const versions = [...reads].map(([path, version]) => ({ path, version }));
          if (opts.grouped) {
            const durable = engine.commitGrouped(writes, versions, OPERATOR, { failedGroups });
            // Applied and in order: the game documents it held are free for the house while
            // the group is written.
            engine.locks.releaseAll(txId);
            // A failed group refuses the commits that follow this one too.
            if (txOpts.goOnBeforeDurable) durable.catch(() => undefined);
            else await durable;
          } else engine.commit(writes, versions, OPERATOR, { failedGroups });
        }
        return { committed: true, result };
      }
    },
  };
}
