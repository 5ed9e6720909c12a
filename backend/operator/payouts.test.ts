/**
 * Payouts through the gateway on both stores: a payout paid, one failed and refunded once,
 * a retry with the same key that pays nothing twice, and webhook deliveries whose signature
 * does not match changing nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('firebase-admin/firestore', async () => {
  const standIn = await import('../../test/helpers/admin-firestore');
  return { Timestamp: standIn.Timestamp, FieldPath: standIn.FieldPath, FieldValue: standIn.FieldValue };
});

import Database from 'better-sqlite3';
import { OPERATOR_STORES, type OperatorRig } from '../../test/helpers/operator-stores';
import { TestModePayouts, TEST_PAYOUT_DELAY_MS } from '../payouts-test';
import { handlePayoutWebhook, PayoutHouse, payoutEventBody, signPayoutBody } from './payouts';
import type { WriteData } from '../../src/core/values';

const UID = 'playerPayouts0000000000000001';
const SECRET = 'a-webhook-secret-for-the-tests';

// The whole suite runs once per store, so each expectation here is a rule that every listed store
// must keep.
describe.each(OPERATOR_STORES)('payouts on %s', (_label, makeRig) => {
  let rig: OperatorRig;
  let gateway: TestModePayouts;
  let db: Database.Database;
  let house: PayoutHouse;
  // Raw event bodies in the order they were sent, kept so that a test can deliver exactly the same
  // bytes again.
  let delivered: string[];
  // The gateway is closed before the database it was built on. Real timers are restored here too,
  // because a test that fails while they are faked never reaches its own restore.
  afterEach(() => {
    gateway.close();
    db.close();
    rig.close();
    vi.useRealTimers();
  });

  // Builds a fresh store, gateway and house, then writes the player, the identity and the requests
  // in one commit. Passing null as the identity writes no identity document at all, which differs
  // from one with a pending or rejected status.
  async function setUp(
    requests: Record<
      string,
      { amount: number; upi: string; accountName?: string; accountNumber?: string; ifsc?: string }
    >,
    identity: WriteData | null = { status: 'verified', legalName: 'Asha Verma' },
  ) {
    rig = makeRig();
    db = new Database(':memory:');
    gateway = new TestModePayouts(db);
    delivered = [];
    // The stand-in's events go through the webhook's check, as locally.
    gateway.onFinal = (p) => {
      const body = payoutEventBody(p);
      delivered.push(body);
      // The delivery is not awaited, so a test must call `settle` after a payout ends and before
      // it reads the store.
      void handlePayoutWebhook(rig.store, SECRET, Buffer.from(body), signPayoutBody(body, SECRET));
    };
    // Built with the default limit and with identity checks on; tests that need other settings
    // replace this house but keep the same store and gateway.
    house = new PayoutHouse(rig.store, gateway, () => undefined);
    await rig.store.transaction(async (tx) => {
      tx.set(`users/${UID}`, { uid: UID, wallet: 0 });
      if (identity) tx.set(`identity/${UID}`, identity);
      // The request's own fields are spread last so that they override the blank bank details. No
      // status is set, because a claim accepts only a request whose status is undefined.
      for (const [id, r] of Object.entries(requests))
        tx.set(`withdrawRequest/${id}`, { uid: UID, docId: id, accountName: '', accountNumber: '', ifsc: '', ...r });
    });
  }
  const request = async (id: string) => (await rig.store.get(`withdrawRequest/${id}`))!;
  const wallet = async () => (await rig.store.get(`users/${UID}`))!['wallet'];
  const refunds = async () =>
    (await rig.store.query('Payment')).filter((d) => d.data['paymentId'] === 'Withdraw Refunded');
  // Waits on a real timer; while `setTimeout` is faked this promise would not resolve by itself,
  // so real timers must be back first.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('pays success@test a moment later: processing, then paid with the reference and time', async () => {
    await setUp({ w1: { amount: 500, upi: 'success@test' } });
    // Faked before the sweep, so that a delay begun while the payout is created can be advanced by
    // hand. Only `setTimeout` is replaced, leaving the rest of the clock and the promises as they
    // are.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await house.sweep();
    expect(await request('w1')).toMatchObject({ status: 'processing', payoutKey: 'w1' });
    vi.advanceTimersByTime(TEST_PAYOUT_DELAY_MS);
    vi.useRealTimers();
    await settle();
    const paid = await request('w1');
    expect(paid).toMatchObject({ status: 'paid', payoutId: gateway.all()[0]!.id });
    expect(String(paid['payoutRef'])).toMatch(/^UTR\d{12}$/);
    expect(paid['paidAt']).toBeDefined();
    expect(gateway.all()).toHaveLength(1);
  });

  it('fails failure@test and refunds it once, however often the event comes', async () => {
    await setUp({ w2: { amount: 300, upi: 'failure@test' } });
    await house.sweep();
    // Ends the payout directly, so this test needs no fake timers.
    gateway.finish('w2', 'failed');
    await settle();
    expect(await request('w2')).toMatchObject({ status: 'failed', reason: 'Declined by the beneficiary bank' });
    // The gateway repeats its event; a second refund is never written.
    const again = await handlePayoutWebhook(
      rig.store,
      SECRET,
      Buffer.from(delivered[0]!),
      signPayoutBody(delivered[0]!, SECRET),
    );
    expect(again).toEqual({ status: 200, outcome: 'unchanged' });
    // 300 after two deliveries: the first moved the request out of "processing", and the second
    // stopped at that check. A repeated refund would give 600.
    expect(await wallet()).toBe(300);
    const refund = await refunds();
    expect(refund).toHaveLength(1);
    // The refund record holds its amount as text, '300', while the request holds the number 300.
    expect(refund[0]!.data).toMatchObject({ userId: UID, amount: '300', status: 'added' });
  });

  it('asks again with the same key after a lost answer and pays nothing twice', async () => {
    await setUp({ w3: { amount: 700, upi: 'asha@upi' } });
    await house.sweep();
    // The answer was lost: the request is claimed but knows no payout yet.
    await rig.store.transaction(async (tx) => {
      const r = (await tx.get('withdrawRequest/w3'))!;
      const { payoutId: _drop, ...rest } = r;
      void _drop;
      tx.set('withdrawRequest/w3', rest);
    });
    // The claim returns null because a status is set, but a "processing" request without a payout
    // id is sent again under the key w3. The gateway's answer restores the id, so the second sweep
    // passes the request by.
    await house.sweep();
    await house.sweep();
    expect(gateway.all()).toHaveLength(1);
    expect((await request('w3'))['payoutId']).toBe(gateway.all()[0]!.id);
    gateway.finish('w3', 'processed');
    gateway.finish('w3', 'processed');
    await settle();
    expect(await request('w3')).toMatchObject({ status: 'paid' });
    expect(await refunds()).toEqual([]);
  });

  it('leaves a request above the approval limit to the console', async () => {
    await setUp({ big: { amount: 20_000, upi: 'success@test' }, small: { amount: 900, upi: 'asha@upi' } });
    // The limit is in rupees and the comparison is strict: 20,000 is above 10,000 and is refused
    // inside the claim, 900 goes through, and exactly 10,000 would too. The refused request keeps
    // an undefined status, so it still counts as unanswered.
    house = new PayoutHouse(rig.store, gateway, () => undefined, 10_000);
    await house.sweep();
    expect((await request('big'))['status']).toBeUndefined();
    expect((await request('small'))['status']).toBe('processing');
    expect(gateway.all().map((p) => p.withdrawalId)).toEqual(['small']);
  });

  // The value 'other' is a marker, not a header: that signature has to cover a body containing the
  // payout id, which exists only after the sweep. 'not-hex' is sent as it stands and fails the
  // format check before any digest is compared.
  it.each([
    ['no signature', undefined],
    ['a signature under another secret', 'other'],
    ['a malformed signature', 'not-hex'],
  ])('ignores a webhook with %s: 401 and nothing changes', async (_what, sign) => {
    await setUp({ w4: { amount: 400, upi: 'asha@upi' } });
    await house.sweep();
    const before = await request('w4');
    const body = payoutEventBody({
      id: gateway.all()[0]!.id,
      withdrawalId: 'w4',
      status: 'failed',
      amountPaise: 40_000,
    });
    const header = sign === undefined ? undefined : sign === 'other' ? signPayoutBody(body, 'other-secret') : sign;
    expect(await handlePayoutWebhook(rig.store, SECRET, Buffer.from(body), header)).toMatchObject({ status: 401 });
    expect(await request('w4')).toEqual(before);
    expect(await wallet()).toBe(0);
    expect(await refunds()).toEqual([]);
  });

  it('ignores a signed event naming another payout of the request', async () => {
    await setUp({ w5: { amount: 400, upi: 'asha@upi' } });
    await house.sweep();
    // The signature is valid here, so only the comparison with the stored `payoutId` stops the
    // event. The answer is still 200, with "unchanged" as its outcome.
    const body = payoutEventBody({ id: 'pout_forged', withdrawalId: 'w5', status: 'processed', amountPaise: 40_000 });
    expect(await handlePayoutWebhook(rig.store, SECRET, Buffer.from(body), signPayoutBody(body, SECRET))).toEqual({
      status: 200,
      outcome: 'unchanged',
    });
    expect((await request('w5'))['status']).toBe('processing');
  });

  // In the last row the request also has a UPI address, yet it is held back: a non-blank account
  // holder is compared with the legal name whether or not a UPI address is given.
  it.each<[string, WriteData | null, Record<string, string>]>([
    ['of a player who never verified (a request from before identities were checked)', null, {}],
    ['of a player whose identity waits for review', { status: 'pending', legalName: 'Asha Verma' }, {}],
    ['of a player rejected since', { status: 'rejected', legalName: 'Asha Verma', reason: 'Blurred' }, {}],
    [
      'to a bank account of someone else',
      { status: 'verified', legalName: 'Asha Verma' },
      { accountName: 'Ravi Kumar', accountNumber: '123456789012', ifsc: 'SBIN0000001' },
    ],
  ])('leaves a request %s to the console: nothing reaches the gateway', async (_what, identity, bank) => {
    await setUp({ w6: { amount: 400, upi: 'success@test', ...bank } }, identity);
    await house.sweep();
    expect((await request('w6'))['status']).toBeUndefined();
    // The identity is read inside the claim, before any order is built, so a refusal leaves both
    // the request and the gateway untouched.
    expect(gateway.all()).toEqual([]);
  });

  it('pays a bank account held by the verified player, however the name is spaced or cased', async () => {
    await setUp({
      w7: { amount: 400, upi: '', accountName: ' asha  VERMA', accountNumber: '123456789012', ifsc: 'SBIN0000001' },
    });
    await house.sweep();
    expect((await request('w7'))['status']).toBe('processing');
    expect(gateway.all().map((p) => p.withdrawalId)).toEqual(['w7']);
  });

  it('with identity checks off pays a request of a player who never verified', async () => {
    await setUp({ w8: { amount: 400, upi: 'asha@upi' } }, null);
    // The limit is passed only to reach the fifth argument, which turns identity checks off; its
    // value equals the default, so no amount is held back.
    house = new PayoutHouse(rig.store, gateway, () => undefined, Number.MAX_SAFE_INTEGER, false);
    await house.sweep();
    expect((await request('w8'))['status']).toBe('processing');
  });
});
