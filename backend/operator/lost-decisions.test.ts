/**
 * The operator's decisions whose commit landed but whose answer never came back. Firestore's
 * client then runs the whole transaction again; the decision stands, so the call answers as it
 * would have, with one entry in the activity record, one notification, one push, one refund,
 * on both stores the house runs over. Each case runs twice through the operator API, once as
 * it should go and once with that commit's answer lost, and the two must come out the same.
 */
import type http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('firebase-admin/firestore', async () => {
  const standIn = await import('../../test/helpers/admin-firestore');
  return { Timestamp: standIn.Timestamp, FieldPath: standIn.FieldPath, FieldValue: standIn.FieldValue };
});

import { OPERATOR_STORES, type OperatorRig } from '../../test/helpers/operator-stores';
import { keyCall } from '../../test/helpers/staff';
import { startHttp } from '../../operator/http';
import { Timestamp } from '../../src/core/timestamp';
import { entryOut, recordingStore, verifyActivity } from './activity';
import { operatorApi } from './api';
import { Settler } from './settle';
import type { OperatorStore, OperatorTx } from './store';

const TOKEN = 'lost-decisions-token-0123456789';

interface Rig {
  base: OperatorRig;
  server: http.Server;
  url: string;
  pushes: number;
  /** The collection (a path's start) whose next commit loses its answer. */
  armed: string | null;
  lost: boolean;
}

/** The store, with the answer lost of the next commit that writes under `rig.armed`: it lands, then runs again. */
function losingAnswers(store: OperatorStore, rig: { armed: string | null; lost: boolean }): OperatorStore {
  return {
    ...store,
    get: (p) => store.get(p),
    query: (c, q) => store.query(c, q),
    async transaction(fn) {
      const prefix = rig.armed;
      if (prefix === null) return store.transaction(fn);
      let hit = false;
      const watch = (p: string) => void (hit ||= p.startsWith(prefix));
      const result = await store.transaction((tx) =>
        fn({
          get: (p, o) => tx.get(p, o),
          set: (p, d, o) => (watch(p), tx.set(p, d, o)),
          update: (p, d) => (watch(p), tx.update(p, d)),
          delete: (p) => (watch(p), tx.delete(p)),
        } satisfies OperatorTx),
      );
      if (!hit) return result;
      rig.armed = null;
      rig.lost = true;
      return store.transaction(fn);
    },
  };
}

async function startRig(makeRig: () => OperatorRig): Promise<Rig> {
  const base = makeRig();
  const time = Timestamp.fromMillis(Date.now() - 60_000);
  await base.store.transaction(async (tx) => {
    tx.set('users/asha', { uid: 'asha', full_name: 'Asha', wallet: 500, token: 'device-asha' });
    tx.set('withdrawRequest/small', { uid: 'asha', amount: 200, upi: 'asha@bank', time });
    tx.set('withdrawRequest/large', { uid: 'asha', amount: 5000, upi: 'asha@bank', time });
    tx.set('identity/asha', { status: 'pending', legalName: 'Asha', dob: '1990-06-15', panLast4: '234F' });
  });
  const rig = { base, pushes: 0, armed: null, lost: false } as Omit<Rig, 'server' | 'url'>;
  const store = recordingStore(losingAnswers(base.store, rig));
  const api = operatorApi({
    store,
    settler: new Settler(store, {}, () => undefined),
    runner: null,
    token: TOKEN,
    approvalAboveRupees: 1000,
    roundSeconds: {},
    push: () => {
      rig.pushes++;
      return Promise.resolve(1);
    },
    putFile: () => Promise.reject(new Error('no uploads here')),
    log: () => undefined,
  });
  const server = await startHttp([api], 0, '127.0.0.1');
  const addr = server.address();
  return Object.assign(rig, { server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
}

interface Step {
  /** `second`: another person of the finance role, who answers what the first one held. */
  by: 'admin' | 'second';
  method: 'POST';
  /** `{held}` stands for the approval request the case's first step made. */
  path: string;
  body: unknown;
  /** The collection whose commit of this call loses its answer, in the run with a lost answer. */
  lose?: string;
}

const holdCredit: Step = {
  by: 'admin',
  method: 'POST',
  path: 'players/asha/credit',
  body: { amount: 5000, label: 'Goodwill' },
};
const holdWithdrawal: Step = {
  by: 'admin',
  method: 'POST',
  path: 'withdrawals/large/approve',
  body: { reference: 'UTR0002' },
};

const CASES: [string, Step[]][] = [
  [
    'a withdrawal paid',
    [
      {
        by: 'admin',
        method: 'POST',
        path: 'withdrawals/small/approve',
        body: { reference: 'UTR0001' },
        lose: 'withdrawRequest/',
      },
    ],
  ],
  [
    'a withdrawal rejected and refunded',
    [
      {
        by: 'admin',
        method: 'POST',
        path: 'withdrawals/small/reject',
        body: { reason: 'Wrong UPI id' },
        lose: 'withdrawRequest/',
      },
    ],
  ],
  [
    'an identity verified',
    [{ by: 'admin', method: 'POST', path: 'players/asha/identity/approve', body: {}, lose: 'identity/' }],
  ],
  [
    'an identity rejected',
    [
      {
        by: 'admin',
        method: 'POST',
        path: 'players/asha/identity/reject',
        body: { reason: 'Blurred photo' },
        lose: 'identity/',
      },
    ],
  ],
  ['a large credit held for a second person', [{ ...holdCredit, lose: 'staffApprovals/' }]],
  [
    'a held credit approved by a second person',
    [holdCredit, { by: 'second', method: 'POST', path: 'approvals/{held}/approve', body: {}, lose: 'staffApprovals/' }],
  ],
  [
    'a held credit rejected by a second person',
    [
      holdCredit,
      {
        by: 'second',
        method: 'POST',
        path: 'approvals/{held}/reject',
        body: { reason: 'No' },
        lose: 'staffApprovals/',
      },
    ],
  ],
  [
    'a held withdrawal approved by a second person: its payment',
    [
      holdWithdrawal,
      { by: 'second', method: 'POST', path: 'approvals/{held}/approve', body: {}, lose: 'withdrawRequest/' },
    ],
  ],
  [
    'a held withdrawal approved by a second person: its approval',
    [
      holdWithdrawal,
      { by: 'second', method: 'POST', path: 'approvals/{held}/approve', body: {}, lose: 'staffApprovals/' },
    ],
  ],
];

/** A request id, a record id: what differs from run to run. */
const masked = (s: string) => s.replace(/[A-Za-z0-9]{20,}/g, '<id>');

/** Runs the steps and sums up what they did: the answers, the balance, the records, the pushes. */
async function outcomeOf(rig: Rig, steps: Step[], loseAnswer: boolean) {
  const second = await keyCall(rig.url, TOKEN, 'POST', 'keys', { name: 'second', role: 'finance', expiresInDays: 1 });
  expect(second.status).toBe(200);
  const keys = { admin: TOKEN, second: String(second.body['key']) };
  let held = '';
  const answers = [];
  for (const step of steps) {
    rig.armed = loseAnswer ? (step.lose ?? null) : null;
    const reply = await keyCall(rig.url, keys[step.by], step.method, step.path.replace('{held}', held), step.body);
    if (reply.status === 202) held = String(reply.body['approval']);
    const outcome = reply.body['outcome'] as { wallet?: number } | undefined;
    answers.push({
      status: reply.status,
      answer: reply.body['status'] ?? reply.body['error'],
      wallet: outcome?.wallet,
    });
  }
  expect(rig.lost).toBe(loseAnswer);
  const { store } = rig.base;
  const status = async (path: string) => (await store.get(path))?.['status'] ?? null;
  const entries = (await store.query('staffActivity')).map((d) => entryOut(d.data));
  return {
    answers,
    wallet: (await store.get('users/asha'))?.['wallet'],
    payments: (await store.query('Payment')).map((d) => masked(d.id)).sort(),
    notifications: (await store.query('users/asha/notifications')).map((d) => d.data['title']),
    pushes: rig.pushes,
    withdrawals: [await status('withdrawRequest/small'), await status('withdrawRequest/large')],
    identity: await status('identity/asha'),
    approvals: (await store.query('staffApprovals')).map((d) => d.data['status']),
    activity: entries.map((e) => ({
      route: masked(e.route),
      outcome: e.outcome,
      changed: e.changes.map((c) => masked(c.path)).sort(),
    })),
    chain: await verifyActivity(store),
  };
}

let rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs) {
    await new Promise<void>((done) => r.server.close(() => done()));
    r.base.close();
  }
  rigs = [];
});

describe.each(OPERATOR_STORES)('an operator decision on %s', (_name, makeRig) => {
  it.each(CASES)('%s answers as it landed when its answer is lost and its commit runs again', async (_case, steps) => {
    rigs = [await startRig(makeRig), await startRig(makeRig)];
    const expected = await outcomeOf(rigs[0]!, steps, false);
    for (const a of expected.answers) expect([200, 202]).toContain(a.status);
    expect(expected.chain.ok).toBe(true);

    expect(await outcomeOf(rigs[1]!, steps, true)).toEqual(expected);
  });
});
