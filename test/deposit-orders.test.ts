/**
 * Deposits bound to their payer, on the local backend: the server makes the order for the
 * player and amount (`createOrder`), the test-mode checkout pays against it and signs order
 * and payment, and `recordDeposit` writes a record only for a payment made against an order
 * of the caller with that amount. A payment id learnt from someone else changes nothing of
 * anyone's: the rightful payer still records and is credited, once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcess, type InProcess } from './helpers/backend';
import { newOrderId } from '../backend/payments';
import type { DepositVerdict } from '../src/core/commands';

const VICTIM = 'victimUid000000000000000001';
const THIEF = 'thiefUid0000000000000000002';

let rig: InProcess;
/**
 * Runs on through all the tests of the file and is not reset, so each generated request id is new
 * and no command is answered from an earlier request.
 */
let seq = 0;
const requestId = () => `deposit-req-${String(seq++).padStart(6, '0')}`;

beforeEach(() => {
  rig = startInProcess({ policy: 'enforced' });
  // The two wallets start at different amounts, so a credit of 500 shows whose it was: 600 for the
  // victim, 500 for the thief.
  for (const [uid, wallet] of [
    [VICTIM, 100],
    [THIEF, 0],
  ] as const)
    rig.backend.engine.commit([{ type: 'set', path: `users/${uid}`, data: { uid, wallet } }], undefined, {
      uid: null,
      service: 'test',
    });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => rig.close());

/**
 * Runs a command directly as the given player, with no client in between. A refusal of the
 * arguments comes back as a rejected promise.
 */
const run = (uid: string, name: string, args: unknown) => rig.backend.runCommand(uid, name, args);
const wallet = (uid: string) => rig.backend.engine.peek(`users/${uid}`)?.['wallet'];
const record = (paymentId: string) => rig.backend.engine.peek(`Payment/${paymentId}`);

async function order(uid: string, rupees: number): Promise<string> {
  const answer = (await run(uid, 'createOrder', { amount: rupees, requestId: requestId() })) as { orderId: string };
  return answer.orderId;
}

/** A payment of `rupees` by `uid` at the test-mode checkout opened with the order, signed as the checkout signs it. */
function pay(uid: string, orderId: string | null, rupees: number) {
  // The gateway counts in hundredths of a rupee, so 500 rupees become 50000. The payment is
  // created as authorized and tied to the order, or to none when `orderId` is null.
  const p = rig.backend.payments.create(uid, rupees * 100, 'authorized', orderId);
  // The signature covers the order id together with the payment id, so there is none to give for a
  // payment made without an order.
  return { paymentId: p.id, orderId, signature: orderId ? rig.backend.payments.signature(orderId, p.id) : undefined };
}

/**
 * The caller's arguments are spread after the generated request id, so a test that needs a known
 * id can pass its own and it wins.
 */
const recordDeposit = (uid: string, args: Record<string, unknown>) =>
  run(uid, 'recordDeposit', { requestId: requestId(), ...args }) as Promise<DepositVerdict>;

/** The victim's own deposit of 500 rupees, paid and not recorded yet. */
async function victimsPayment() {
  const orderId = await order(VICTIM, 500);
  return pay(VICTIM, orderId, 500);
}

describe('createOrder', () => {
  it('answers one order per request id, kept where no player can read it', async () => {
    const args = { amount: 500, requestId: 'order-tap-000001' };
    const first = await run(VICTIM, 'createOrder', args);
    expect(first).toEqual({ orderId: expect.stringMatching(/^order_[A-Za-z0-9]{14}$/), amount: 500 });
    // The same request id gives back the same order id, so a repeated tap does not leave the
    // player with a second order.
    expect(await run(VICTIM, 'createOrder', args)).toEqual(first);
    const { orderId } = first as { orderId: string };
    expect(rig.backend.engine.peek(`depositOrders/${orderId}`)).toMatchObject({ uid: VICTIM, amount: 500 });
    // The order kept in the database holds rupees, 500, while the gateway's order for the same id
    // holds 50000.
    expect(rig.backend.payments.order(orderId)).toMatchObject({ amount: 50_000 });
    const client = rig.client();
    const store = client.store;
    // Reading through a client puts the policy in force, unlike `peek`, which looks into the
    // engine directly. The order exists at this point, so the refusal is not due to a missing
    // document.
    await expect(store.getDoc(store.doc(store.collection('depositOrders'), orderId))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it.each<[string, unknown]>([
    ['no amount', { requestId: 'order-tap-000002' }],
    ['an amount that is not whole rupees', { amount: 10.5, requestId: 'order-tap-000003' }],
    ['no request id', { amount: 500 }],
  ])('refuses %s, making no order', async (_name, args) => {
    await expect(run(VICTIM, 'createOrder', args)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(rig.backend.engine.listCollection('depositOrders')).toEqual([]);
  });
});

describe('recordDeposit', () => {
  it('credits a payment made against the player’s own order, once, keeping the order on the record', async () => {
    const paid = await victimsPayment();
    const args = { ...paid, amount: 500 };
    expect(await recordDeposit(VICTIM, args)).toEqual({ credited: true, amount: 500 });
    // `args` carries no request id, so this second call gets a fresh one. Crediting only once must
    // therefore rest on the payment itself and not on a remembered request.
    expect(await recordDeposit(VICTIM, args)).toEqual({ credited: true, amount: 500 });
    // One credit only: 100 + 500 = 600, where a second one would give 1100.
    expect(wallet(VICTIM)).toBe(600);
    // The record keeps the amount as text, although the command takes and answers a number.
    expect(record(paid.paymentId)).toMatchObject({
      paymentId: paid.paymentId,
      orderId: paid.orderId,
      userId: VICTIM,
      amount: '500',
      status: 'added',
    });
  });

  it('keeps its answer under the request id, so settleRequest tells it landed', async () => {
    const paid = await victimsPayment();
    const args = { ...paid, amount: 500, requestId: 'lost-deposit-0001' };
    await recordDeposit(VICTIM, args);
    // Asks by command name and request id, as a client would after losing the answer. The reply
    // holds the very answer the first call gave.
    expect(await run(VICTIM, 'settleRequest', { command: 'recordDeposit', requestId: args.requestId })).toEqual({
      landed: true,
      answer: { credited: true, amount: 500 },
    });
  });

  // Each case builds what the thief sends from the victim's finished payment. It is a function
  // because orders can only be made once `beforeEach` has started the backend. The first two swap
  // in an order of the thief's but keep the victim's signature, which was made for another order.
  it.each<[string, (paid: Awaited<ReturnType<typeof victimsPayment>>) => Promise<Record<string, unknown>>]>([
    ['with the amount paid', async (paid) => ({ ...paid, orderId: await order(THIEF, 500), amount: 500 })],
    ['with a wrong amount', async (paid) => ({ ...paid, orderId: await order(THIEF, 900), amount: 900 })],
    ['naming the victim’s order', async (paid) => ({ ...paid, amount: 500 })],
    [
      'without a signature',
      async (paid) => ({ paymentId: paid.paymentId, orderId: await order(THIEF, 500), amount: 500 }),
    ],
  ])('changes nothing of anyone’s for a payment id recorded by another player %s', async (_name, stolen) => {
    const paid = await victimsPayment();
    expect(await recordDeposit(THIEF, await stolen(paid))).toMatchObject({ credited: false });
    // The failed attempt must leave no record under the payment id, so nothing stands in the way
    // of the payer's own call below.
    expect(record(paid.paymentId)).toBeNull();
    expect([wallet(VICTIM), wallet(THIEF)]).toEqual([100, 0]);
    // The payer's own record still goes through, and is credited to the payer alone.
    expect(await recordDeposit(VICTIM, { ...paid, amount: 500 })).toEqual({ credited: true, amount: 500 });
    expect([wallet(VICTIM), wallet(THIEF)]).toEqual([600, 0]);
  });

  // Each case gives a name, the arguments to send and the exact reason expected. Matching the
  // reason shows which check refused the deposit, so a case cannot pass by failing for something
  // else.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    [
      'an amount other than the order’s',
      async () => ({ ...(await victimsPayment()), amount: 600 }),
      'the amount is not the amount of the order',
    ],
    [
      'another player’s order',
      async () => {
        // The payment is the victim's own, and its amount, order and signature agree. Only the
        // owner of the order is wrong.
        const orderId = await order(THIEF, 500);
        return { ...pay(VICTIM, orderId, 500), amount: 500 };
      },
      'the order is another player’s',
    ],
    [
      'an unknown order',
      async () => ({ ...(await victimsPayment()), orderId: newOrderId(), signature: undefined, amount: 500 }),
      'no order of that id',
    ],
    [
      'a bad signature',
      async () => ({ ...(await victimsPayment()), signature: 'ab'.repeat(32), amount: 500 }),
      'the payment signature does not match',
    ],
    [
      'a signature of another payment',
      async () => {
        const paid = await victimsPayment();
        // Both payments are genuine and each has its own order. The borrowed signature is well
        // formed but was made for the other pair of ids.
        const other = await victimsPayment();
        return { ...paid, signature: other.signature, amount: 500 };
      },
      'the payment signature does not match',
    ],
    [
      'a payment made against another order',
      async () => {
        const paid = await victimsPayment();
        // The second order belongs to the same player and has the same amount, and no signature is
        // sent. What is left to refuse is the link between the payment and the order it was paid
        // against.
        return { paymentId: paid.paymentId, orderId: await order(VICTIM, 500), amount: 500 };
      },
      'the payment belongs to another order',
    ],
    [
      'a payment made without an order',
      async () => ({ ...pay(VICTIM, null, 500), orderId: await order(VICTIM, 500), amount: 500 }),
      'the payment belongs to another order',
    ],
    [
      'a payment id the gateway does not know',
      async () => ({ paymentId: 'pay_NoSuchPayment0', orderId: await order(VICTIM, 500), amount: 500 }),
      'the gateway knows no such payment',
    ],
  ])('credits nothing and records nothing for %s', async (_name, arrange, reason) => {
    const args = await arrange();
    expect(await recordDeposit(VICTIM, args)).toEqual({ credited: false, reason });
    // A refusal leaves no record of the payment, and the wallet stays at its starting 100.
    expect(record(args['paymentId'] as string)).toBeNull();
    expect(wallet(VICTIM)).toBe(100);
  });

  it('refuses a record without an order id as an invalid argument', async () => {
    const paid = await victimsPayment();
    // A missing order id rejects the call as a bad argument. The refusals above are different:
    // they resolve with `credited: false` and a reason.
    await expect(recordDeposit(VICTIM, { paymentId: paid.paymentId, amount: 500 })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
