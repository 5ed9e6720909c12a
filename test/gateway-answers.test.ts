/**
 * The gateway's final answers, kept, on both stores the verifier runs over: a payment id is
 * asked about only until the answer is final, and what was said of a deposit record holds
 * only while the record stays as it was, so a record the house corrects is checked afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('firebase-admin/firestore', async () => {
  const standIn = await import('./helpers/admin-firestore');
  return { Timestamp: standIn.Timestamp, FieldPath: standIn.FieldPath, FieldValue: standIn.FieldValue };
});

import { OPERATOR_STORES, type OperatorRig } from './helpers/operator-stores';
import { storeLedger, type GatewayPayment, type GatewayPayments } from '../src/core/deposits';
import { verifyDepositOnce } from '../src/core/gateway-answers';
import type { OperatorStore } from '../src/core/server-store';
import { Timestamp } from '../src/core/timestamp';

const PAID = 'pay_AAAAAAAAAAAAA1';
const UNKNOWN = 'pay_AAAAAAAAAAAAA2';

/** A gateway that knows one captured payment of ₹500 by asha, and counts what it is asked. */
function gateway(onFetch: () => Promise<void> = () => Promise.resolve()) {
  // Ids are noted before the answer is worked out, so a lookup that ends in an error counts as
  // well.
  const asked: string[] = [];
  // The gateway counts in paise: 50,000 is ₹500, while the deposit records hold rupees as text.
  const payment: GatewayPayment = { id: PAID, amount: 50_000, currency: 'INR', status: 'captured', payer: 'asha' };
  const payments: GatewayPayments = {
    async fetch(id) {
      asked.push(id);
      // Runs between the question and the answer, which lets a test change the record in the
      // middle of a check.
      await onFetch();
      if (id !== PAID) throw Object.assign(new Error('The id provided does not exist'), { statusCode: 400 });
      return payment;
    },
    capture: () => Promise.resolve(payment),
  };
  return { asked, payments };
}

/**
 * Writing the same id again replaces its record, which is how the tests play the house correcting
 * an amount.
 */
const writeRecord = (store: OperatorStore, paymentId: string, amount: string) =>
  store.transaction(async (tx) =>
    tx.set(`Payment/${paymentId}`, {
      paymentId,
      userId: 'asha',
      amount,
      payment_date: Timestamp.now(),
      status: 'added',
    }),
  );

let rig: OperatorRig | null = null;
afterEach(() => {
  rig?.close();
  rig = null;
});

/**
 * Asha starts with 100 in the wallet. The rig goes into the outer variable so that `afterEach` can
 * close it.
 */
async function ashaOn(makeRig: () => OperatorRig): Promise<OperatorStore> {
  rig = makeRig();
  const { store } = rig;
  await store.transaction(async (tx) => tx.set('users/asha', { uid: 'asha', wallet: 100 }));
  return store;
}

describe.each(OPERATOR_STORES)('the kept answers of the gateway on %s', (_name, makeRig) => {
  it('answer a refused record from what was kept, until the house corrects the record', async () => {
    const store = await ashaOn(makeRig);
    const { asked, payments } = gateway();
    const deps = { store, payments, ledger: storeLedger(store) };
    // The record claims ₹900 where ₹500 was paid, so the check must refuse it.
    await writeRecord(store, PAID, '900');
    const refused = { credited: false, reason: 'the recorded amount is not the amount paid' };

    expect(await verifyDepositOnce(deps, PAID, 'asha')).toEqual(refused);
    expect(await verifyDepositOnce(deps, PAID, 'asha')).toEqual(refused);
    // Two checks, one question: the second refusal came from the kept answer.
    expect(asked).toEqual([PAID]);

    await writeRecord(store, PAID, '500');
    // The corrected record no longer fits the kept refusal, so it is checked afresh and credited:
    // 100 + 500 makes the 600 below.
    expect(await verifyDepositOnce(deps, PAID, 'asha')).toEqual({ credited: true, amount: 500 });
    expect(await store.get('users/asha')).toMatchObject({ wallet: 600 });
  });

  it('keep no refusal of a record corrected while it was being checked', async () => {
    const store = await ashaOn(makeRig);
    let corrected = false;
    const { asked, payments } = gateway(async () => {
      // Only the first lookup corrects the record; later ones leave it alone.
      if (corrected) return;
      corrected = true;
      await writeRecord(store, PAID, '500');
    });
    const deps = { store, payments, ledger: storeLedger(store) };
    await writeRecord(store, PAID, '900');

    // This check began with the record at 900, and the record became 500 while the gateway was
    // being asked. The refusal may be returned, but keeping it would block the corrected record,
    // so the next call has to ask again and credit.
    expect(await verifyDepositOnce(deps, PAID, 'asha')).toMatchObject({ credited: false });
    expect(await verifyDepositOnce(deps, PAID, 'asha')).toEqual({ credited: true, amount: 500 });
    expect(asked).toEqual([PAID, PAID]);
  });

  it('answer an unknown payment id from what was kept, whatever its record says', async () => {
    const store = await ashaOn(makeRig);
    const { asked, payments } = gateway();
    const deps = { store, payments, ledger: storeLedger(store) };
    await writeRecord(store, UNKNOWN, '500');
    const refused = { credited: false, reason: 'the gateway knows no such payment' };

    expect(await verifyDepositOnce(deps, UNKNOWN, 'asha')).toEqual(refused);
    // An unknown id is refused for the id itself, so changing the amount from 500 to 200 must not
    // lead to a second question.
    await writeRecord(store, UNKNOWN, '200');
    expect(await verifyDepositOnce(deps, UNKNOWN, 'asha')).toEqual(refused);
    expect(asked).toEqual([UNKNOWN]);
    expect(await store.get('users/asha')).toMatchObject({ wallet: 100 });
  });
});
