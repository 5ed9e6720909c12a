/*
 * Drives test-mode payments and the crediting of deposits from end to end: over HTTP, through
 * client commands and by writing records as a signed-in player, then reads balances straight from
 * the engine. The usual path is to sign a player in, pay, write the deposit record and ask for
 * verification. Most tests share one backend and server, so they sign in new players instead of
 * relying on earlier balances; the restart test starts its own backend. Payments count in paise,
 * while records and wallets count in rupees: 50,000 paise is the record text '500' and adds 500 to
 * the wallet.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startInProcess, type Client, type InProcess } from '../test/helpers/backend';
import { Timestamp } from '../src/core/timestamp';
import { CHECKOUT_API, PAYMENT_ID_PATTERN } from '../src/platform/checkout-api';
import { readSettings } from './settings';
import { startServer, type RunningServer } from './server';
import { FileStorage } from './storage';
import { DEPOSITS_COLLECTION, DepositVerifier, installCheckout, newPaymentId, TestModePayments } from './checkout';
import { DEFAULT_COMMANDS_PER_MINUTE, TOO_MANY_REQUESTS } from '../src/core/rate-limits';

const KEY = 'rzp_test_CheckoutTests01';

let rig: InProcess;
let server: RunningServer;
let stopCheckout: () => void;

// The order matters: the server needs the backend, and the checkout is installed on the running
// server. Port 0 lets the system pick a free port, so requests must build their address from
// server.url.
beforeAll(async () => {
  rig = startInProcess();
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', GATEWAY_KEY_ID: KEY, STATIC_DIR: '/nonexistent' });
  const storage = new FileStorage(rig.backend, null);
  server = await startServer(rig.backend, settings, storage);
  stopCheckout = installCheckout({ backend: rig.backend, server, settings, storage }) as () => void;
});

// Taken down in reverse: the checkout stops while the server and backend it uses still run, and
// the backend goes last.
afterAll(async () => {
  stopCheckout();
  await server.close();
  rig.close();
});

interface Player {
  uid: string;
  token: string;
  client: Client;
}

/**
 * Gives each player a different phone number, and so an account of their own: 0 yields
 * +918710000000, 1 yields +918710000001.
 */
let phoneSeq = 0;
/**
 * Signs a new player in by phone and writes their user record as that player. Leaving the argument
 * out gives a wallet of 250; passing null writes no record.
 */
async function player(record: Record<string, unknown> | null = { wallet: 250 }): Promise<Player> {
  const phone = `+9187${String(10_000_000 + phoneSeq++).slice(-8)}`;
  const client = rig.client();
  const verificationId = await new Promise<string>((resolve, reject) => {
    void client.auth.verifyPhoneNumber(phone, 120, {
      codeSent: resolve,
      verificationFailed: reject,
      // Sign-in must go through the code sent by SMS, so an automatic verification fails the test
      // at once instead of leaving the promise pending.
      verificationCompleted: () => reject(new Error('unexpected automatic verification')),
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  // The rig keeps the messages it would send. Filtering by number matters because the list is
  // shared by the players of all tests here.
  const code = rig.sms.filter((s) => s.phone === phone).at(-1)!.code;
  const { user } = await client.auth.signInWithCredential(client.auth.credential(verificationId, code));
  const uid = user!.uid;
  if (record)
    await client.store.setDoc(client.store.doc(client.store.collection('users'), uid), { uid, ...record } as never);
  return { uid, token: client.connection.sessionToken!, client };
}

/**
 * A string body goes out as it is, which lets a test send broken JSON. A reply that is not JSON
 * becomes null, so the status can still be checked.
 */
async function post(path: string, body: unknown, token: string | null) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

/**
 * Pays without an order, in paise. A 'failed' outcome is also answered with 200 and an id: the
 * payment is recorded, it just brought in no money.
 */
async function pay(p: Player, paise: number, outcome: 'authorized' | 'failed' = 'authorized'): Promise<string> {
  const res = await post(CHECKOUT_API.payments, { key: KEY, amount: paise, outcome }, p.token);
  expect(res.status).toBe(200);
  return res.body!['paymentId'] as string;
}

let orderSeq = 0;
/** A payment made as the app makes it: against the order the server made for the player and amount. */
async function payOrdered(p: Player, rupees: number) {
  // The order is made in rupees and paid in paise, so 300 here becomes 30,000 below. The counter
  // gives each order a request id of its own.
  const order = (await p.client.commands.run('createOrder', {
    amount: rupees,
    requestId: `order-req-${orderSeq++}`,
  })) as { orderId: string };
  const res = await post(
    CHECKOUT_API.payments,
    { key: KEY, amount: rupees * 100, outcome: 'authorized', orderId: order.orderId },
    p.token,
  );
  expect(res.status).toBe(200);
  return res.body as { paymentId: string; orderId: string; signature: string };
}

/** The deposit record as the wallet screen writes it. */
function writeRecord(p: Player, paymentId: string, amount: string, userId = p.uid) {
  // The amount is text, in rupees. The userId is separate from the writer so that a test can name
  // somebody else, and writing the same payment id again updates the one record.
  const { store } = p.client;
  return store.setDoc(
    store.doc(store.collection('Payment'), paymentId),
    { paymentId, userId, amount, payment_date: Timestamp.now(), status: 'added' },
    { merge: true },
  );
}

/**
 * The id is unknown rather than a string so that malformed values can be sent too.
 */
const verify = (p: Player, paymentId: unknown) => post(CHECKOUT_API.verify, { paymentId }, p.token);
const wallet = (uid: string) => rig.backend.engine.peek(`users/${uid}`)?.['wallet'];
/**
 * The document kept under the payment id once it is credited; null means no credit was booked.
 */
const marker = (paymentId: string) => rig.backend.engine.peek(`${DEPOSITS_COLLECTION}/${paymentId}`);

describe('test-mode checkout', () => {
  it('records payments under "pay_" and 14 letters and digits', async () => {
    const p = await player();
    const ids = await Promise.all([pay(p, 50_000), pay(p, 10_000, 'failed')]);
    for (const id of ids) expect(id).toMatch(PAYMENT_ID_PATTERN);
    expect(new Set(Array.from({ length: 200 }, newPaymentId)).size).toBe(200);
  });

  it.each([
    ['no session', null, { key: KEY, amount: 10_000, outcome: 'authorized' }, 401],
    ['another key', 'player', { key: 'rzp_live_SomeoneElse0001', amount: 10_000, outcome: 'authorized' }, 400],
    ['paise that are not whole', 'player', { key: KEY, amount: 100.5, outcome: 'authorized' }, 400],
    ['a text amount', 'player', { key: KEY, amount: '10000', outcome: 'authorized' }, 400],
    ['an unknown outcome', 'player', { key: KEY, amount: 10_000, outcome: 'captured' }, 400],
    ['a body that is not JSON', 'player', '{"key":', 400],
  ])('refuses a payment with %s', async (_name, who, body, status) => {
    // A player signs in for each case, even the one without a session; the second column just
    // decides whether the token is sent.
    const p = await player();
    const res = await post(CHECKOUT_API.payments, body, who ? p.token : null);
    expect(res.status).toBe(status);
  });
});

describe('deposit verifier', () => {
  it('credits a verified deposit exactly once, however often the record is written or verification asked for', async () => {
    const p = await player({ wallet: 250 });
    const id = await pay(p, 50_000);
    await writeRecord(p, id, '500');
    // A repeated success event writes the record again; repeated and concurrent requests follow.
    await writeRecord(p, id, '500');
    // Each answer says credited, though the balance moves once: 250 + 500 = 750. The reply tells
    // whether the payment has been credited, not whether this request did it.
    const answers = await Promise.all([verify(p, id), verify(p, id), verify(p, id)]);
    for (const a of answers) expect(a).toEqual({ status: 200, body: { credited: true, amount: 500 } });
    expect(wallet(p.uid)).toBe(750);
    expect(marker(id)).toMatchObject({ paymentId: id, userId: p.uid, amount: 500 });
  });

  it('credits the deposit when the record is written even if verification is never asked for', async () => {
    const p = await player({ wallet: 0 });
    const id = await pay(p, 20_000);
    await writeRecord(p, id, '200');
    // No request is sent, so the credit comes from the backend following the record. It may land
    // after the write has resolved, hence the polling.
    await vi.waitFor(() => expect(wallet(p.uid)).toBe(200));
  });

  it('records and credits a deposit through the recordDeposit command, once however often it is sent', async () => {
    const p = await player({ wallet: 100 });
    const other = await player({ wallet: 0 });
    const paid = await payOrdered(p, 300);
    const id = paid.paymentId;
    const send = (who: Player, requestId: string) =>
      who.client.commands.run('recordDeposit', { ...paid, amount: 300, requestId });
    // Covers both kinds of repeat: the first and third share a request id, while the second is a
    // new request for the same payment. The wallet gains 300 once, from 100 to 400.
    const answers = await Promise.all([send(p, 'deposit-try-1'), send(p, 'deposit-try-2'), send(p, 'deposit-try-1')]);
    for (const a of answers) expect(a).toEqual({ credited: true, amount: 300 });
    // Holding the right payment id, order id and signature is not enough; the sender must also be
    // the player who paid.
    expect(await send(other, 'deposit-try-3')).toMatchObject({ credited: false });
    expect([wallet(p.uid), wallet(other.uid)]).toEqual([400, 0]);
    expect(rig.backend.engine.peek(`Payment/${id}`)).toMatchObject({ userId: p.uid, amount: '300', status: 'added' });
  });

  it('never credits a recorded amount other than the one paid, through the command', async () => {
    const p = await player({ wallet: 0 });
    const paid = await payOrdered(p, 300);
    // Paid 300, claimed 3000. The mismatch refuses the whole deposit, so not even the 300 really
    // paid is credited.
    expect(
      await p.client.commands.run('recordDeposit', { ...paid, amount: 3000, requestId: 'deposit-try-4' }),
    ).toMatchObject({
      credited: false,
    });
    expect(wallet(p.uid)).toBe(0);
  });

  it('gives a record without wallet the amount as its balance', async () => {
    // The user record exists but lacks the wallet field, which has to count as 0 and not turn the
    // sum into NaN.
    const p = await player({ full_name: 'No Wallet' });
    const id = await pay(p, 50_000);
    await writeRecord(p, id, '500');
    expect((await verify(p, id)).body).toEqual({ credited: true, amount: 500 });
    expect(wallet(p.uid)).toBe(500);
  });

  // Each case sets up one flaw and returns the id to verify with the player who asks, so one test
  // body can check them all.
  type Case = [string, (p: Player, other: Player) => Promise<{ id: unknown; asker: Player }>];
  const cases: Case[] = [
    [
      'a forged payment id',
      async (p) => {
        // Has the shape of a real id, so the refusal comes from the payment being unknown and not
        // from the format check.
        const id = 'pay_' + 'Z'.repeat(14);
        await writeRecord(p, id, '500');
        return { id, asker: p };
      },
    ],
    [
      'a recorded amount above the amount paid',
      async (p) => {
        const id = await pay(p, 50_000);
        await writeRecord(p, id, '5000');
        return { id, asker: p };
      },
    ],
    [
      'a recorded amount that is not whole rupees',
      async (p) => {
        // Equals 500 as a number, yet is refused: the text itself has to be written as whole
        // rupees.
        const id = await pay(p, 50_000);
        await writeRecord(p, id, '500.0');
        return { id, asker: p };
      },
    ],
    [
      'a failed payment',
      async (p) => {
        const id = await pay(p, 50_000, 'failed');
        await writeRecord(p, id, '500');
        return { id, asker: p };
      },
    ],
    [
      "another player's payment recorded as one's own",
      async (p, other) => {
        // The amount matches and the record names the asker; the payer alone is wrong.
        const id = await pay(other, 50_000);
        await writeRecord(p, id, '500');
        return { id, asker: p };
      },
    ],
    [
      "a request for another player's deposit record",
      async (p, other) => {
        // The reverse of the case above: the asker did pay, but the record names someone else.
        const id = await pay(p, 50_000);
        // Recorded as the other player's, though they did not pay it: nobody is credited.
        await writeRecord(p, id, '500', other.uid);
        return { id, asker: p };
      },
    ],
    ['no deposit record', async (p) => ({ id: await pay(p, 50_000), asker: p })],
    ['a path instead of an id', async (p) => ({ id: `../users/${p.uid}`, asker: p })],
  ];

  it.each(cases)('credits nothing for %s', async (_name, arrange) => {
    const p = await player({ wallet: 250 });
    const other = await player({ wallet: 40 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { id, asker } = await arrange(p, other);
    const res = await verify(asker, id);
    log.mockRestore();
    // A refused deposit is still a 200 with credited false; error statuses are kept for requests
    // such as those without a session or over the limit.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ credited: false });
    expect(wallet(p.uid)).toBe(250);
    expect(wallet(other.uid)).toBe(40);
    // An id outside the pattern, such as the path case, is skipped because it could not serve as a
    // document name in the lookup.
    if (typeof id === 'string' && PAYMENT_ID_PATTERN.test(id)) expect(marker(id)).toBeNull();
  });

  it('credits a deposit once its record is corrected to the amount paid', async () => {
    const p = await player({ wallet: 250 });
    const id = await pay(p, 50_000);
    vi.spyOn(console, 'log').mockImplementationOnce(() => undefined);
    await writeRecord(p, id, '900');
    expect(wallet(p.uid)).toBe(250);
    // A mismatch must not be remembered as a final refusal, or this corrected record could never
    // be credited. The result is 250 + 500 = 750.
    await writeRecord(p, id, '500');
    expect((await verify(p, id)).body).toEqual({ credited: true, amount: 500 });
    expect(wallet(p.uid)).toBe(750);
  });

  it('does not credit a record marked for another player once the payment is credited', async () => {
    const p = await player({ wallet: 250 });
    const thief = await player({ wallet: 0 });
    const id = await pay(p, 50_000);
    await writeRecord(p, id, '500');
    vi.spyOn(console, 'log').mockImplementationOnce(() => undefined);
    // Rewriting the record to name another player after the credit moves nothing.
    await writeRecord(thief, id, '500', thief.uid);
    // The payment belongs to the first player, so naming someone else in the record neither pays
    // that person nor takes the earlier credit back.
    expect((await verify(thief, id)).body).toMatchObject({ credited: false });
    expect(wallet(p.uid)).toBe(750);
    expect(wallet(thief.uid)).toBe(0);
  });

  it("answers only the record's own player", async () => {
    const p = await player({ wallet: 250 });
    const other = await player({ wallet: 40 });
    const id = await pay(other, 50_000);
    await writeRecord(other, id, '500');
    // Asking about someone else's deposit is refused without spoiling it: its own player is then
    // credited, 40 + 500 = 540.
    expect((await verify(p, id)).body).toMatchObject({ credited: false });
    expect((await verify(other, id)).body).toEqual({ credited: true, amount: 500 });
    expect([wallet(p.uid), wallet(other.uid)]).toEqual([250, 540]);
  });

  it('asks the gateway about a payment id only until its answer is final, as the server functions do', async () => {
    const p = await player({ wallet: 250 });
    const id = 'pay_' + 'Y'.repeat(14);
    // The spy counts calls while the real method still runs. It is set before the record is
    // written so that the backend's own check is counted as well.
    const asked = vi.spyOn(rig.backend.payments, 'get');
    vi.spyOn(console, 'log').mockImplementationOnce(() => undefined);
    await writeRecord(p, id, '500');
    const refused = { status: 200, body: { credited: false, reason: 'the gateway knows no such payment' } };
    // The backend follows the new record by itself; its check keeps the gateway's answer.
    await vi.waitFor(() => expect(rig.backend.engine.peek(`gatewayAnswers/${id}`)).toBeTruthy());
    expect(await verify(p, id)).toEqual(refused);
    expect(await verify(p, id)).toEqual(refused);
    // Filtered by id, since the shared backend may be asking about other payments. The single call
    // is the one whose answer was stored; both requests above were answered from that.
    expect(asked.mock.calls.filter(([of]) => of === id)).toHaveLength(1);
    asked.mockRestore();
  });

  it("takes each request from the player's commands of the minute, which the commands share", async () => {
    const p = await player({ wallet: 250 });
    const id = await pay(p, 50_000);
    // No deposit record is written, so these requests credit nothing, yet each one uses up part of
    // the allowance. They run one after another to reach the limit exactly.
    const answers = [];
    for (let i = 0; i < DEFAULT_COMMANDS_PER_MINUTE; i++) answers.push((await verify(p, id)).status);
    expect(answers.every((s) => s === 200)).toBe(true);
    // The first request past the limit is refused, and the createOrder command after it as well,
    // which shows that both draw on the same allowance.
    expect(await verify(p, id)).toEqual({ status: 429, body: { error: TOO_MANY_REQUESTS } });
    await expect(p.client.commands.run('createOrder', { amount: 500, requestId: 'order-past-limit' })).rejects.toThrow(
      TOO_MANY_REQUESTS,
    );
    // Another player's allowance is their own.
    const other = await player({ wallet: 0 });
    expect((await verify(other, id)).status).toBe(200);
    expect(wallet(p.uid)).toBe(250);
  });

  it('refuses verification without a session', async () => {
    // The id is well formed, so the 401 can come just from the missing session.
    expect((await post(CHECKOUT_API.verify, { paymentId: newPaymentId() }, null)).status).toBe(401);
  });
});

describe('deposit verifier after a restart', () => {
  it('credits, once, a deposit record whose verification was cut off', async () => {
    // A backend without the checkout installed, so nothing follows new records here and the
    // deposit stays uncredited until the sweep is called.
    const fresh = startInProcess();
    try {
      const { engine } = fresh.backend;
      const payments = new TestModePayments(fresh.backend.persistence.db);
      const verifier = new DepositVerifier(engine, payments);
      const trusted = { uid: null, service: 'test' } as const;
      engine.commit([{ type: 'set', path: 'users/u1', data: { wallet: 100 } }], undefined, trusted);
      const p = payments.create('u1', 30_000, 'authorized');
      // The record landed, then the process stopped before the verifier ran.
      engine.commit(
        [
          {
            type: 'set',
            path: `Payment/${p.id}`,
            data: { paymentId: p.id, userId: 'u1', amount: '300', status: 'added', payment_date: { $t: [1, 0] } },
          },
        ],
        undefined,
        trusted,
      );
      // The sweep returns how many deposits it credited. The second finds the first one's credit
      // and returns 0, so the wallet ends at 100 + 300 = 400 and not 700.
      expect(await verifier.sweep()).toBe(1);
      expect(await verifier.sweep()).toBe(0);
      expect(engine.peek('users/u1')?.['wallet']).toBe(400);
    } finally {
      fresh.close();
    }
  });
});
