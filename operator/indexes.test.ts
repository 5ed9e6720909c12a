/**
 * Every query the house runs against Firestore, and the player's payment history, must be
 * served by an index that `firestore.indexes.json` deploys: a query that filters on one field
 * and orders by another, or takes a range of another, fails without a composite index. The
 * queries are recorded while the operator API (its insights among them), the round runner's
 * start, fold and settlement, the audit and the server commands' limit checks run on the local
 * store.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend } from '../backend/backend';
import { auditLedger } from '../backend/audit';
import { operatorApi } from '../backend/operator/api';
import { ensureGameDocuments } from '../backend/operator/bootstrap';
import { GAMES } from '../backend/operator/games';
import { localOperatorStore } from '../backend/operator/local-store';
import { Settler } from '../backend/operator/settle';
import { foldBets } from '../backend/operator/fold';
import type { OperatorStore, StoreQuery } from '../backend/operator/store';
import { encodeData } from '../src/core/protocol';
import { COLLECTIONS, PAYMENT_FIELDS } from '../src/core/schema';
import { recentMoneyRecords } from '../src/core/protection-store';
import { startHttp } from './http';
import { ownBetsQuery } from '../src/core/refs';
import { createFirestoreStore } from '../src/store/firebase-store';

const TOKEN = 'index-test-token-0123456789';
const ROOT = path.resolve(import.meta.dirname, '..');

interface Recorded {
  collectionGroup: string;
  where?: string;
  orderByDesc?: string;
  /** The field of a range filter (`since`, `before`). */
  range?: string;
}

function recording(store: OperatorStore, into: Recorded[]): OperatorStore {
  return {
    ...store,
    get: (p) => store.get(p),
    transaction: (fn) => store.transaction(fn),
    query(collection: string, q: StoreQuery = {}) {
      into.push({
        collectionGroup: collection.slice(collection.lastIndexOf('/') + 1),
        ...(q.where ? { where: q.where.field } : {}),
        ...(q.orderByDesc ? { orderByDesc: q.orderByDesc } : {}),
        ...(q.since || q.before ? { range: (q.since ?? q.before)!.field } : {}),
      });
      return store.query(collection, q);
    },
  };
}

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
}
const deployed = JSON.parse(fs.readFileSync(path.join(ROOT, 'firestore.indexes.json'), 'utf8')) as {
  indexes: { collectionGroup: string; queryScope: string; fields: IndexField[] }[];
};

/**
 * Whether the query can run: single-field indexes cover one filter, one range or one order
 * (a range and an order on the same field); an equality filter with a range or an order on
 * another field needs a composite index of the two, the second descending for the order and
 * ascending for a range alone.
 */
function served(q: Recorded): boolean {
  if (q.range !== undefined && q.orderByDesc !== undefined && q.range !== q.orderByDesc) return false;
  const second = q.orderByDesc ?? q.range;
  if (!q.where || second === undefined || q.where === second) return true;
  const order = q.orderByDesc !== undefined ? 'DESCENDING' : 'ASCENDING';
  return deployed.indexes.some(
    (ix) =>
      ix.collectionGroup === q.collectionGroup &&
      ix.queryScope === 'COLLECTION' &&
      ix.fields.length === 2 &&
      ix.fields[0]!.fieldPath === q.where &&
      ix.fields[1]!.fieldPath === second &&
      ix.fields[1]!.order === order,
  );
}

let backend: Backend;
let server: http.Server;
let url: string;
const queries: Recorded[] = [];

beforeAll(async () => {
  backend = new Backend({ dataDir: null });
  const store = recording(localOperatorStore(backend.engine), queries);
  const commit = (p: string, data: Record<string, unknown>) =>
    backend.engine.commit([{ type: 'set', path: p, data: encodeData(data as never) }], undefined, {
      uid: null,
      service: 'test',
    });
  commit('users/asha', { uid: 'asha', mobile_no: '9876500001', wallet: 0 });
  await ensureGameDocuments(store, { log: () => undefined });
  const settler = new Settler(store, {}, () => undefined);
  server = await startHttp(
    [
      operatorApi({
        store,
        settler,
        runner: null,
        token: TOKEN,
        roundSeconds: {},
        push: () => Promise.resolve(0),
        putFile: () => Promise.reject(new Error('no uploads here')),
        log: () => undefined,
      }),
    ],
    0,
    '127.0.0.1',
  );
  const addr = server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const get = async (p: string) => {
    const res = await fetch(`${url}/operator/api/${p}`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect([p, res.status]).toEqual([p, 200]);
  };
  for (const p of [
    'games',
    'withdrawals?status=all',
    'withdrawals',
    'audit',
    'players?mobile=9876500001',
    'players/asha',
    'collections/banner',
    'collections/product?limit=500',
    'collections/howtoplay',
    'insights?period=30d',
  ])
    await get(p);
  for (const rules of Object.values(GAMES)) {
    await get(`games/${rules.id}`);
    await get(`games/${rules.id}/rounds`);
    await settler.resumePending(rules);
    // The round runner's fold of new bets, and a settlement from the round's bet documents.
    await foldBets(store, rules);
    await settler.settle(rules, { force: true });
  }
  await auditLedger(store);
  // The responsible-play checks the server commands make (a join under a loss limit, a deposit under a deposit limit).
  await recentMoneyRecords(store, 'asha', Date.now());
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  backend.close();
});

describe('Firestore indexes', () => {
  it('serve every query the house runs', () => {
    expect(queries.length).toBeGreaterThan(10);
    expect(queries.filter((q) => !served(q))).toEqual([]);
  });

  it("serve the player's payment history", () => {
    expect(
      served({
        collectionGroup: COLLECTIONS.payment,
        where: PAYMENT_FIELDS.userId,
        orderByDesc: PAYMENT_FIELDS.payment_date,
      }),
    ).toBe(true);
  });

  it("serve the joined-marks check's query of a player's own bets in the running round", () => {
    const q = ownBetsQuery(
      createFirestoreStore({ name: 'indexes' } as never),
      'golden',
      '20250314-120500-000000',
      'asha',
      1,
    );
    expect(q.collection.path).toBe('games/golden/rounds/20250314-120500-000000/stakes');
    expect(
      served({
        collectionGroup: q.collection.id,
        ...(q.where ? { where: q.where.field } : {}),
        ...(q.orderByDesc ? { orderByDesc: q.orderByDesc } : {}),
      }),
    ).toBe(true);
  });

  it('serve the ranges of one player or kind of payment: the limits and the insights', () => {
    const ranges = queries.filter((q) => q.where !== undefined && q.range !== undefined);
    expect(ranges).toEqual(
      expect.arrayContaining([
        { collectionGroup: COLLECTIONS.payment, where: PAYMENT_FIELDS.userId, range: PAYMENT_FIELDS.payment_date },
        { collectionGroup: COLLECTIONS.payment, where: PAYMENT_FIELDS.paymentId, range: PAYMENT_FIELDS.payment_date },
      ]),
    );
    expect(ranges.filter((q) => !served(q))).toEqual([]);
  });

  it.each<[string, Recorded]>([
    [
      'a filter with an order on another field',
      { collectionGroup: 'withdrawRequest', where: 'userId', orderByDesc: 'date' },
    ],
    ['a filter with a range on another field', { collectionGroup: 'withdrawRequest', where: 'uid', range: 'time' }],
    [
      'a range and an order on two fields',
      { collectionGroup: COLLECTIONS.payment, range: 'payment_date', orderByDesc: 'amount' },
    ],
  ])('would catch %s that lacks its index', (_what, q) => {
    expect(served(q)).toBe(false);
  });
});
