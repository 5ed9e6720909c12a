/**
 * The deposits a device keeps until the server has answered them, and how a record whose
 * answer was lost is settled: over a scripted server, one answer (or failure) per call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerCommands } from '../store/commands';
import { StoreError } from '../core/values';
import { pendingDeposits, pendingDepositsKey, type DepositStorage, type PendingDeposit } from './pending_deposits';
import { resendPendingDeposits, sendDepositRecord } from './wallet_money';

const UID = 'player00000000000000000001';
const DEPOSIT: PendingDeposit = {
  paymentId: 'pay_AAAAAAAAAAAAAA',
  orderId: 'order_BBBBBBBBBBBBBB',
  signature: 'ab'.repeat(32),
  amount: 500,
  amountText: '500',
  requestId: 'deposit-000000001',
};

function memoryStorage(): DepositStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

type Step = unknown | StoreError;
const lost = () => new StoreError('unavailable', 'the connection was lost');

/** A server answering each call with the next step; records what was sent. */
function scripted(steps: Step[]) {
  const sent: { name: string; args: Record<string, unknown> }[] = [];
  const server: ServerCommands = {
    run: async (name, args) => {
      sent.push({ name, args: args as unknown as Record<string, unknown> });
      const step = steps.shift();
      if (step instanceof StoreError) throw step;
      return step;
    },
  };
  return { server, sent };
}

const CREDITED = { credited: true, amount: 500 };
const BEING_CHECKED = { credited: false, reason: 'the payment could not be checked now', unavailable: true };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('sendDepositRecord', () => {
  it.each<[string, Step[], unknown, string[]]>([
    ['answered at once', [CREDITED], CREDITED, ['recordDeposit']],
    [
      'lost, and the server says it landed',
      [lost(), { landed: true, answer: CREDITED }],
      CREDITED,
      ['recordDeposit', 'settleRequest'],
    ],
    [
      'lost, never landed, then sent again under a new id',
      [lost(), { landed: false }, CREDITED],
      CREDITED,
      ['recordDeposit', 'settleRequest', 'recordDeposit'],
    ],
    [
      'given up by an earlier settlement whose answer was lost',
      [new StoreError('failed-precondition', 'That request was given up; send a new one'), CREDITED],
      CREDITED,
      ['recordDeposit', 'recordDeposit'],
    ],
    ['lost, and the server cannot be asked', [lost(), lost()], 'unsettled', ['recordDeposit', 'settleRequest']],
  ])('%s', async (_name, steps, expected, names) => {
    const { server, sent } = scripted(steps);
    const kept = pendingDeposits(UID, memoryStorage());
    kept.keep(DEPOSIT);
    expect(await sendDepositRecord(server, DEPOSIT, kept)).toEqual(expected);
    expect(sent.map((s) => s.name)).toEqual(names);
    expect(sent[0]!.args).toEqual({
      paymentId: DEPOSIT.paymentId,
      orderId: DEPOSIT.orderId,
      signature: DEPOSIT.signature,
      amount: 500,
      amountText: '500',
      requestId: DEPOSIT.requestId,
    });
    // A record sent again after its request id was given up goes under a new one, which the device keeps.
    const ids = sent.filter((s) => s.name === 'recordDeposit').map((s) => s.args['requestId']);
    expect(new Set(ids).size).toBe(ids.length);
    expect(kept.list()[0]!.requestId).toBe(ids.at(-1));
  });
});

describe('resendPendingDeposits', () => {
  it('drops what the server gave its word on and keeps what is still being checked or unanswered', async () => {
    const storage = memoryStorage();
    const kept = pendingDeposits(UID, storage);
    const second = { ...DEPOSIT, paymentId: 'pay_CCCCCCCCCCCCCC', requestId: 'deposit-000000002' };
    const third = { ...DEPOSIT, paymentId: 'pay_DDDDDDDDDDDDDD', requestId: 'deposit-000000003' };
    for (const d of [DEPOSIT, second, third]) kept.keep(d);
    const { server } = scripted([CREDITED, BEING_CHECKED, lost(), lost()]);
    expect(await resendPendingDeposits(server, kept)).toEqual([{ kind: 'paymentDone' }]);
    expect(kept.list().map((d) => d.paymentId)).toEqual([second.paymentId, third.paymentId]);
  });

  it.each<[string, StoreError, number]>([
    ['a malformed record is dropped', new StoreError('invalid-argument', 'That is not an order id'), 0],
    ['a sign-out keeps it', new StoreError('unauthenticated', 'Sign in first'), 1],
  ])('%s', async (_name, refusal, left) => {
    const kept = pendingDeposits(UID, memoryStorage());
    kept.keep(DEPOSIT);
    await resendPendingDeposits(scripted([refusal]).server, kept);
    expect(kept.list()).toHaveLength(left);
  });
});

describe('pendingDeposits', () => {
  it('keeps one entry per payment id and leaves out what it cannot read', () => {
    const storage = memoryStorage();
    storage.setItem(
      pendingDepositsKey(UID),
      JSON.stringify([DEPOSIT, { ...DEPOSIT, paymentId: '../users/x' }, 'junk', { ...DEPOSIT, amount: -5 }]),
    );
    const kept = pendingDeposits(UID, storage);
    expect(kept.list()).toEqual([DEPOSIT]);
    kept.keep({ ...DEPOSIT, requestId: 'deposit-000000009' });
    expect(kept.list()).toEqual([{ ...DEPOSIT, requestId: 'deposit-000000009' }]);
    kept.drop(DEPOSIT.paymentId);
    expect(storage.items.has(pendingDepositsKey(UID))).toBe(false);
    storage.setItem(pendingDepositsKey(UID), '{not json');
    expect(pendingDeposits(UID, storage).list()).toEqual([]);
  });
});
