/**
 * The house's commits whose answer never came back. Firestore's client then runs the whole
 * transaction again (as it does after a time-out or an unavailable answer), not knowing the
 * first run was committed: a settlement must still pay every winner exactly once, then and
 * there, and a credit or debit of the house must move the balance once, on both stores the
 * house runs over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('firebase-admin/firestore', async () => {
  const standIn = await import('../../test/helpers/admin-firestore');
  return { Timestamp: standIn.Timestamp, FieldPath: standIn.FieldPath, FieldValue: standIn.FieldValue };
});

import { OPERATOR_STORES, type OperatorRig } from '../../test/helpers/operator-stores';
import { GAMES } from './games';
import { Settler } from './settle';
import { moveMoney } from './money';
import type { OperatorStore } from './store';
import { betDocData, betDocPath } from '../../src/core/bets';
import { Timestamp } from '../../src/core/timestamp';
import { aGame } from '../../test/games-fixtures';

const platinum = GAMES.platinum;
const PLAYERS = 300;

let rig: OperatorRig | null = null;
afterEach(() => {
  rig?.close();
  rig = null;
});

/**
 * A committed Platinum round with `PLAYERS` joins on every number: an archive of several parts
 * and more winners than the settling commit can pay.
 */
async function bigRound(store: OperatorStore): Promise<{ round: string; uids: string[] }> {
  const {
    roundId: _r,
    commit: _c,
    ...uncommitted
  } = aGame(platinum.kind, {
    startTime: Timestamp.fromMillis(Date.now() + 600_000),
  });
  await store.transaction(async (tx) => tx.set(`games/${platinum.id}`, uncommitted));
  const { roundId } = await new Settler(store, {}, () => undefined).commitRunningRound(platinum, { draw: () => '42' });
  const round = roundId!;
  const time = Timestamp.fromMillis(Date.now());
  const every = Array.from({ length: 100 }, (_, n) => String(n));
  const uids = Array.from({ length: PLAYERS }, (_, i) => `player${String(i).padStart(22, '0')}`);
  for (let from = 0; from < uids.length; from += 150) {
    await store.transaction(async (tx) => {
      for (const [k, uid] of uids.slice(from, from + 150).entries()) {
        tx.set(`users/${uid}`, { uid, wallet: 0 });
        tx.set(
          betDocPath(platinum.id, round, uid, `r${from + k}`),
          betDocData({ uid, choices: every, amounts: every.map(() => 10), time, round, fold: 0 }),
        );
      }
    });
  }
  return { round, uids };
}

/** The store, with the answer of its `lostAt`-th commit lost: the transaction lands, then runs again. */
function losingAnswer(store: OperatorStore, lostAt: number): OperatorStore {
  let commits = 0;
  return {
    ...store,
    get: (p) => store.get(p),
    query: (c, q) => store.query(c, q),
    async transaction(fn) {
      if (++commits !== lostAt) return store.transaction(fn);
      await store.transaction(fn);
      return store.transaction(fn);
    },
  };
}

describe.each(OPERATOR_STORES)('a settlement on %s', (_name, makeRig) => {
  it.each([
    ['its closing commit', 1],
    ['the commit of its archive’s further parts', 2],
    ['its settling commit', 3],
    ['a commit of the payouts that did not fit', 4],
  ])(
    'pays every winner once, at once, when the answer of %s is lost and the commit runs again',
    async (_case, lostAt) => {
      rig = makeRig();
      const { store } = rig;
      const { round, uids } = await bigRound(store);

      await new Settler(losingAnswer(store, lostAt), {}, () => undefined).settle(platinum, { force: true });

      const archive = (await store.get(`games/${platinum.id}/rounds/${round}`))!;
      expect(archive).toMatchObject({ winners: PLAYERS, paid: 900 * PLAYERS, payoutsPending: false });
      for (const uid of [uids[0]!, uids[PLAYERS - 1]!])
        expect(await store.get(`users/${uid}`)).toMatchObject({ wallet: 900 });
      const wins = (await store.query('Payment')).filter((d) => d.id.startsWith(`win-${platinum.id}-${round}-`));
      expect(wins).toHaveLength(PLAYERS);
    },
    60_000,
  );
});

describe.each(OPERATOR_STORES)("the house's own money moves on %s", (_name, makeRig) => {
  it.each([
    ['credit', 250],
    ['debit', 50],
  ] as const)('a %s whose answer is lost moves the balance once, with one record', async (kind, after) => {
    rig = makeRig();
    const { store } = rig;
    await store.transaction(async (tx) => tx.set('users/asha', { uid: 'asha', wallet: 150 }));

    const outcome = await moveMoney(losingAnswer(store, 1), 'asha', kind, { amount: 100, label: 'Goodwill' });

    expect(outcome).toMatchObject({ uid: 'asha', wallet: after });
    expect(await store.get('users/asha')).toMatchObject({ wallet: after });
    const records = (await store.query('Payment')).filter((d) => d.data['userId'] === 'asha');
    expect(records.map((d) => d.id)).toEqual([outcome.paymentId]);
  });
});
