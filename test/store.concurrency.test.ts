/*
 * Checks that concurrent writers lose nothing, with many client connections to one backend process
 * that both tests share. Each test opens its own clients and works on a document of its own, so
 * neither sees the other's data. The writes are started together, and once all have settled the
 * document is read and compared with a sum worked out from the client numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { increment } from '../src/core/values';
import { startBackendProcess, type BackendProcess } from './helpers/backend';

let proc: BackendProcess;
beforeAll(async () => {
  proc = await startBackendProcess({ env: { SEED: 'off', ACCESS_POLICY: 'open' } });
});
afterAll(async () => {
  await proc?.kill();
});

describe('concurrent writers over real connections', () => {
  it('50 clients incrementing one field add up exactly', async () => {
    const clients = Array.from({ length: 50 }, () => proc.client());
    const ref = clients[0]!.store.doc(clients[0]!.store.collection('counters'), 'c1');
    await clients[0]!.store.setDoc(ref, { n: 0 });
    // All 500 updates start together. Client i adds i + 1 ten times, so a lost or doubled update
    // changes the sum.
    await Promise.all(
      clients.flatMap((c, i) => Array.from({ length: 10 }, () => c.store.updateDoc(ref, { n: increment(i + 1) }))),
    );
    // 10 × (1 + 2 + … + 50)
    expect((await clients[0]!.store.getDoc(ref)).get('n')).toBe(12750);
  });

  it('20 concurrent transactions on one document: each lands whole or is refused as aborted, none is lost', async () => {
    // Transactions of devices take no locks: they are checked against the versions they read,
    // so under this much contention some give up after their attempts, and say so.
    const clients = Array.from({ length: 20 }, () => proc.client());
    const db0 = clients[0]!.store;
    const ref = db0.doc(db0.collection('games'), 'tx-target');
    await db0.setDoc(ref, { list: [], total: 0 });
    const outcomes = await Promise.all(
      clients.map((c, i) =>
        c.store
          .runTransaction(async (tx) => {
            const s = await tx.get(ref);
            const list = (s.get('list') as string[]).slice();
            list.push(`bet-${i}`);
            tx.update(ref, { list, total: (s.get('total') as number) + i });
          })
          .then(
            () => ({ i, landed: true }),
            (e: unknown) => {
              // A failed expect here rejects the outcome and with it the whole test, so a refusal
              // for another reason can't pass as contention.
              expect(e).toMatchObject({ code: 'aborted' });
              return { i, landed: false };
            },
          ),
      ),
    );
    const landed = outcomes.filter((o) => o.landed).map((o) => o.i);
    expect(landed.length).toBeGreaterThan(0);
    const s = await db0.getDoc(ref);
    // The order of landing is unknown, so both sides are sorted. A refused bet left in the list
    // would show here.
    expect((s.get('list') as string[]).slice().sort()).toEqual(landed.map((i) => `bet-${i}`).sort());
    expect(s.get('total')).toBe(landed.reduce((a, b) => a + b, 0));
  });
});
