/*
 * Checks that the ledger audit recomputes each player's balance from the payment records and
 * reports the wallets that differ. One group commits a small set of records to an in-process
 * engine and audits it through the local operator store, adding one faulty write per case. The
 * other starts a real backend process and reads the same check over HTTP.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { auditLedger } from '../backend/audit';
import { localOperatorStore } from '../backend/operator/local-store';
import { wireTime } from '../backend/seed';
import { operatorCall, startBackendProcess, startInProcess, type InProcess } from './helpers/backend';
import type { WireWrite } from '../src/core/protocol';

let rig: InProcess | null = null;
afterEach(() => {
  rig?.close();
  rig = null;
});

/**
 * The document id doubles as paymentId for deposits; stakes, wins and withdrawals pass a label
 * instead. The amount is text, as typed.
 */
const pay = (id: string, uid: string, amount: string, status: string, paymentId = id) => ({
  type: 'set' as const,
  path: `Payment/${id}`,
  data: { paymentId, userId: uid, amount, status, payment_date: wireTime(Date.now()) },
});

/**
 * Alice's records add up to her wallet: 1000 - 50 - 450 + 150 - 200 = 450. The 99999 has no
 * matching document under deposits, so it stays out of the sum. The extra writes come last, so an
 * update there overrides the base data.
 */
function world(extra: WireWrite[]) {
  rig = startInProcess();
  rig.backend.engine.commit(
    [
      { type: 'set', path: 'users/alice', data: { wallet: 450, mobile_no: '9800000001' } },
      pay('pay_AAAAAAAAAAAAA1', 'alice', '1000', 'added'),
      {
        type: 'set',
        path: 'deposits/pay_AAAAAAAAAAAAA1',
        data: { paymentId: 'pay_AAAAAAAAAAAAA1', userId: 'alice', amount: 1000 },
      },
      pay('s1', 'alice', '50', 'removed', 'bet on gold: 7'),
      // A withdrawal typed with leading zeros is stored as typed.
      pay('w1', 'alice', '0000000000000450', 'removed', 'Withdraw Requested'),
      pay('r1', 'alice', '150', 'added', 'win on gold: 7'),
      pay('x1', 'alice', '200', 'removed', 'bet on Zemo'),
      // A deposit record the gateway never confirmed moved no money.
      pay('pay_FORGEDFORGED01', 'alice', '99999', 'added'),
      { type: 'set', path: 'users/bob', data: { mobile_no: '9800000002' } },
      ...extra,
    ],
    undefined,
    { uid: null, service: 'test' },
  );
  return localOperatorStore(rig.backend.engine);
}

describe('ledger audit', () => {
  it('finds every wallet matching its records (uncredited deposits not counted)', async () => {
    const r = await auditLedger(world([]));
    expect(r.mismatches).toEqual([]);
    // Bob has neither wallet nor records and still counts as a matching player.
    expect(r.uncreditedDeposits).toBe(1);
    expect(r.players).toBe(2);
  });

  // Bob has no wallet field, so the audit reports null for it, against -10 for a lone stake or 90
  // for a lone win.
  it.each([
    [
      'a wallet raised without a record',
      [{ type: 'update' as const, path: 'users/alice', data: { wallet: 700 } }],
      'alice',
      700,
      450,
    ],
    ['a stake recorded without its debit', [pay('s2', 'bob', '10', 'removed', 'bet on gold: 1')], 'bob', null, -10],
    ['a payout without its credit', [pay('r2', 'bob', '90', 'added', 'win on gold: 1')], 'bob', null, 90],
  ])('reports %s with the player and the figures', async (_name, extra, uid, wallet, expected) => {
    const r = await auditLedger(world(extra));
    // Exactly one mismatch: the player left alone by the extra write must still match.
    expect(r.mismatches).toHaveLength(1);
    expect(r.mismatches[0]).toMatchObject({ uid, wallet, expected });
  });
});

describe('the operator API audit', () => {
  it('reports the same check, behind the operator token', async () => {
    const proc = await startBackendProcess({ env: { SEED: 'off', ROUND_RUNNER: 'off' } });
    try {
      // The API moves no wallet without its record, so a stray record is what the audit must catch.
      await operatorCall(proc, 'PUT', 'docs/users/carol', { wallet: 0, mobile_no: '9800000009' });
      // The paymentId is a plain label, so 70 counts although no deposits document backs it, while
      // the wallet stays 0.
      await operatorCall(proc, 'PUT', 'docs/Payment/stray', {
        paymentId: 'bonus',
        userId: 'carol',
        amount: '70',
        status: 'added',
        payment_date: { $time: '2025-01-31T17:45:00Z' },
      });
      const res = await operatorCall(proc, 'GET', 'audit');
      expect(res.status).toBe(200);
      expect(res.body['mismatches']).toEqual([expect.objectContaining({ uid: 'carol', wallet: 0, expected: 70 })]);
      // A plain fetch sends no operator token, so the answer must be 401.
      const anon = await fetch(`${proc.url}/operator/api/audit`);
      expect(anon.status).toBe(401);
    } finally {
      // Runs even when an expectation fails, so no backend process outlives the test.
      await proc.kill();
    }
  });
});
