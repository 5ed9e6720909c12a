/**
 * Who may do what: allowed and refused operations of players, through the real protocol
 * against a backend that enforces its access policy. Every refused operation changes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshGame, wireTime } from '../backend/seed';
import { COMMITTED } from './games-fixtures';
import { runJoin } from '../src/games/join';
import { createAccount } from '../src/screens/account_record';
import { GAMES } from '../src/games/params';
import { Timestamp } from '../src/store/timestamp';
import { increment, StoreError, type DocumentStore } from '../src/store/types';
import { signInWithStandIn, startInProcess, type Client, type InProcess } from './helpers/backend';

let rig: InProcess;
let a: Client;
let b: Client;
let anon: Client;
let uidA = '';
let uidB = '';

function signIn(c: Client, phone: string): Promise<string> {
  return signInWithStandIn(c, phone, () => rig.sms.filter((s) => s.phone === phone).at(-1)!.code);
}

const house = (writes: Parameters<InProcess['backend']['engine']['commit']>[0]) =>
  rig.backend.engine.commit(writes, undefined, { uid: null, service: 'test' });

beforeAll(async () => {
  rig = startInProcess({ policy: 'enforced' });
  a = rig.client();
  b = rig.client();
  anon = rig.client();
  uidA = await signIn(a, '+919800000001');
  uidB = await signIn(b, '+919800000002');
  house([
    { type: 'set', path: `users/${uidA}`, data: { uid: uidA, full_name: 'A', mobile_no: '9800000001', wallet: 500 } },
    {
      type: 'set',
      path: `users/${uidB}`,
      data: { uid: uidB, full_name: 'B', mobile_no: '9800000002', wallet: 500, token: 't' },
    },
    {
      type: 'set',
      path: `users/${uidA}/notifications/n1`,
      data: { title: 'Hi', body: 'There', read: false, time: wireTime(Date.now()) },
    },
    {
      type: 'set',
      path: `users/${uidA}/notifications/n2`,
      data: { title: 'Two', body: 'More', read: false, time: wireTime(Date.now()) },
    },
    { type: 'set', path: 'games/golden', data: { ...freshGame('golden'), ...COMMITTED } },
    { type: 'set', path: 'games/Zemmo-Vorra', data: { ...freshGame('coin'), ...COMMITTED } },
    { type: 'set', path: 'product/p1', data: { name: 'Ring', description: 'd', price: 25, image: ['/x.svg'] } },
    {
      type: 'set',
      path: 'Payment/pay_AAAAAAAAAAAAAA',
      data: {
        paymentId: 'pay_AAAAAAAAAAAAAA',
        userId: uidA,
        amount: '100',
        payment_date: wireTime(Date.now()),
        status: 'added',
      },
    },
  ]);
});
afterAll(() => rig.close());

const user = (db: DocumentStore, uid: string) => db.doc(db.collection('users'), uid);
const golden = (db: DocumentStore) => db.doc(db.collection('games'), 'golden');
const payment = (db: DocumentStore, fields: Record<string, unknown> = {}) => ({
  paymentId: 'bet on gold: 3',
  userId: uidA,
  amount: '10',
  payment_date: Timestamp.now(),
  status: 'removed',
  ...fields,
});
const bet = (type: string, amount: number, uid = uidA) => ({ type, amount, uid });

async function goldenNow(db: DocumentStore) {
  return (await db.getDoc(golden(db))).data()!;
}

/** A stake written by hand: the game update, the debit and the payment record, each changeable. */
async function handStake(
  db: DocumentStore,
  opts: {
    entry?: Record<string, unknown>;
    debit?: number | null;
    pay?: Record<string, unknown> | null;
    total?: number;
  },
) {
  const g = await goldenNow(db);
  const entry = opts.entry ?? bet('3', 10);
  await db.runTransaction(async (tx) => {
    await tx.get(user(db, uidA));
    await tx.get(golden(db));
    tx.update(golden(db), {
      current: [...(g['current'] as never[]), entry as never],
      totalHistory: [...(g['totalHistory'] as never[]), entry as never],
      match: { ...(g['match'] as object), [String(entry['type'])]: opts.total ?? 10 },
      [String(entry['type'])]: increment(opts.total ?? 10),
      currentUsers: [uidA],
    });
    if (opts.debit !== null) tx.update(user(db, uidA), { wallet: increment(-(opts.debit ?? 10)) });
    if (opts.pay !== null) tx.set(db.doc(db.collection('Payment')), payment(db, opts.pay ?? {}) as never);
  });
}

type Case = [name: string, run: () => Promise<unknown>];

const refused: Case[] = [
  ["reading another player's record", () => b.store.getDoc(user(b.store, uidA))],
  ["writing another player's record", () => b.store.updateDoc(user(b.store, uidA), { token: 'stolen' })],
  ['raising your own wallet', () => a.store.updateDoc(user(a.store, uidA), { wallet: increment(100) })],
  ['setting your own wallet higher', () => a.store.setDoc(user(a.store, uidA), { wallet: 5000 }, { merge: true })],
  ['a debit without its bet', () => a.store.updateDoc(user(a.store, uidA), { wallet: increment(-10) })],
  ['a bet without its debit', () => handStake(a.store, { debit: null })],
  ['a bet without its payment record', () => handStake(a.store, { pay: null })],
  ["a bet in another player's name", () => handStake(a.store, { entry: bet('3', 10, uidB) })],
  [
    'a negative stake',
    () => handStake(a.store, { entry: bet('3', -10), debit: -10, pay: { amount: '-10' }, total: -10 }),
  ],
  [
    'a fractional stake',
    () => handStake(a.store, { entry: bet('3', 2.5), debit: 2.5, pay: { amount: '2.5' }, total: 2.5 }),
  ],
  [
    'a bet on a number the game does not have',
    () => handStake(a.store, { entry: bet('42', 10), pay: { paymentId: 'bet on gold: 42' } }),
  ],
  ['a bet whose total rises by more than its stake', () => handStake(a.store, { total: 1000 })],
  ['a payment record with the wrong label', () => handStake(a.store, { pay: { paymentId: 'bet on gold: 4' } })],
  [
    "a payment record in another player's name",
    () => a.store.setDoc(a.store.doc(a.store.collection('Payment')), payment(a.store, { userId: uidB }) as never),
  ],
  [
    'changing a payment record',
    async () => {
      const ref = a.store.doc(a.store.collection('Payment'), 'pay_AAAAAAAAAAAAAA');
      await a.store.updateDoc(ref, { amount: '999999' });
    },
  ],
  [
    'a withdrawal without its decrement',
    async () => {
      const ref = a.store.doc(a.store.collection('withdrawRequest'));
      await a.store.runTransaction(async (tx) => {
        await tx.get(user(a.store, uidA));
        tx.set(ref, {
          uid: uidA,
          time: Timestamp.now(),
          amount: 200,
          docId: ref.id,
          accountName: '',
          accountNumber: '',
          ifsc: '',
          upi: 'a@upi',
        });
        tx.set(
          a.store.doc(a.store.collection('Payment')),
          payment(a.store, { paymentId: 'Withdraw Requested', amount: '200' }) as never,
        );
      });
    },
  ],
  [
    'a withdrawal debiting less than it asks',
    async () => {
      const ref = a.store.doc(a.store.collection('withdrawRequest'));
      await a.store.runTransaction(async (tx) => {
        await tx.get(user(a.store, uidA));
        tx.set(ref, {
          uid: uidA,
          time: Timestamp.now(),
          amount: 400,
          docId: ref.id,
          accountName: '',
          accountNumber: '',
          ifsc: '',
          upi: 'a@upi',
        });
        tx.set(
          a.store.doc(a.store.collection('Payment')),
          payment(a.store, { paymentId: 'Withdraw Requested', amount: '400' }) as never,
        );
        tx.update(user(a.store, uidA), { wallet: increment(-100) });
      });
    },
  ],
  ['a catalogue write', () => a.store.setDoc(a.store.doc(a.store.collection('product'), 'p1'), { price: 1 })],
  [
    'a notification written by a player',
    () =>
      a.store.setDoc(a.store.doc(a.store.subcollection(user(a.store, uidA), 'notifications'), 'n9'), {
        title: 'x',
        read: false,
      }),
  ],
  [
    "another player's notification marked read",
    () =>
      b.store.updateDoc(b.store.doc(b.store.subcollection(user(b.store, uidA), 'notifications'), 'n2'), { read: true }),
  ],
  ['a game reset by a player', () => a.store.updateDoc(golden(a.store), { current: [], currentUsers: [] })],
  ['listing every payment', () => a.store.getDocs(a.store.collection('Payment'))],
  ['listing players', () => a.store.getDocs(a.store.collection('users'))],
  [
    'an unauthenticated read of users',
    () =>
      anon.store.getDocs(
        anon.store.query(anon.store.collection('users'), { where: { field: 'mobile_no', value: '9800000001' } }),
      ),
  ],
  ['an unauthenticated read of a record', () => anon.store.getDoc(user(anon.store, uidA))],
  ['an unauthenticated read of the catalogue', () => anon.store.getDocs(anon.store.collection('product'))],
  ['reading withdrawal requests back', () => a.store.getDocs(a.store.collection('withdrawRequest'))],
  ['deleting your own record', () => a.store.deleteDoc(user(a.store, uidA))],
  [
    'registering a number that is not on your record',
    () => a.store.setDoc(a.store.doc(a.store.collection('registeredNumbers'), '9800000002'), {}),
  ],
  [
    'a new record that starts with money',
    async () => {
      const c = rig.client();
      const uid = await signIn(c, '+919800000003');
      await c.store.setDoc(user(c.store, uid), { uid, full_name: 'C', mobile_no: '9800000003', wallet: 1000 });
    },
  ],
];

describe('the access policy', () => {
  it('accepts account creation with the number registered, and keeps an existing balance', async () => {
    const c = rig.client();
    const uid = await signIn(c, '+919800000004');
    const pending = {
      full_name: 'D',
      mobile_no: '9800000004',
      password: 'pw',
      confirm_pass: 'pw',
      mpin: '',
      confirm_mpin: '',
      image: '',
      avl_balance: '0',
    };
    await createAccount(c.store, uid, pending, 'typedCode');
    expect(rig.backend.engine.peek(`users/${uid}`)?.['wallet']).toBe(0);
    expect(rig.backend.isRegisteredNumber('9800000004', 'test')).toBe(true);
    expect(rig.backend.engine.peek('registeredNumbers/9800000004')).toEqual({});
    await createAccount(a.store, uidA, { ...pending, mobile_no: '9800000001' }, 'typedCode');
    expect(rig.backend.engine.peek(`users/${uidA}`)?.['wallet']).toBe(500);
  });

  it('accepts a join exactly as the app writes it, debit and records together', async () => {
    const plan = await runJoin(a.store, GAMES.golden, uidA, { amount: 20, selection: [2, 5] });
    expect(plan?.accepted).toEqual([2, 5]);
    expect((await a.store.getDoc(user(a.store, uidA))).get('wallet')).toBe(460);
    const mine = await a.store.getDocs(
      a.store.query(a.store.collection('Payment'), {
        where: { field: 'userId', value: uidA },
        orderByDesc: 'payment_date',
      }),
    );
    expect(
      mine.docs
        .map((d) => d.get('paymentId'))
        .filter((p) => String(p).startsWith('bet'))
        .sort(),
    ).toEqual(['bet on gold: 2', 'bet on gold: 5']);
  });

  it('accepts a coin join that opens a new round after the last one ended', async () => {
    house([{ type: 'update', path: 'games/Zemmo-Vorra', data: { startTime: wireTime(Date.now() - 1000) } }]);
    const plan = await runJoin(a.store, GAMES.coin, uidA, { amount: 10, selection: ['vor'] });
    expect(plan?.timing).toBe('newRound');
    const g = (await a.store.getDoc(a.store.doc(a.store.collection('games'), 'Zemmo-Vorra'))).data()!;
    expect(g['current']).toEqual([{ type: 'vorra', amount: 10, uid: uidA }]);
  });

  it('accepts a withdrawal in one transaction with its decrement and record', async () => {
    const ref = a.store.doc(a.store.collection('withdrawRequest'));
    await a.store.runTransaction(async (tx) => {
      await tx.get(user(a.store, uidA));
      tx.set(ref, {
        uid: uidA,
        time: Timestamp.now(),
        amount: 100,
        docId: ref.id,
        accountName: '',
        accountNumber: '',
        ifsc: '',
        upi: 'a@upi',
      });
      tx.set(
        a.store.doc(a.store.collection('Payment')),
        payment(a.store, { paymentId: 'Withdraw Requested', amount: '100' }) as never,
      );
      tx.update(user(a.store, uidA), { wallet: increment(-100) });
    });
    expect(rig.backend.engine.peek(ref.path)?.['amount']).toBe(100);
  });

  it('accepts a deposit record, which changes no balance', async () => {
    const before = rig.backend.engine.peek(`users/${uidA}`)!['wallet'];
    const ref = a.store.doc(a.store.collection('Payment'), 'pay_Z9y8X7w6V5u4T3');
    await a.store.setDoc(
      ref,
      payment(a.store, { paymentId: 'pay_Z9y8X7w6V5u4T3', amount: '500', status: 'added' }) as never,
      { merge: true },
    );
    expect(rig.backend.engine.peek(`users/${uidA}`)!['wallet']).toBe(before);
  });

  it('lets a player mark their notification read and delete it, and read the catalogue', async () => {
    const n = a.store.doc(a.store.subcollection(user(a.store, uidA), 'notifications'), 'n1');
    await a.store.updateDoc(n, { read: true });
    await a.store.deleteDoc(n);
    expect((await a.store.getDocs(a.store.collection('product'))).size).toBe(1);
    await a.store.updateDoc(user(a.store, uidA), { token: 'device-token' });
  });

  it.each(refused)('refuses %s and changes nothing', async (_name, run) => {
    const before = JSON.stringify(rig.backend.persistence.loadAll().docs);
    const err = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('permission-denied');
    expect(JSON.stringify(rig.backend.persistence.loadAll().docs)).toBe(before);
  });
});
