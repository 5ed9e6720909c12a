/**
 * Limits and breaks held by the server's commands, whatever the device does: a loss limit
 * refuses the stake that would pass it, a break refuses joins and deposits but not
 * withdrawals, a deposit refused at the verifier is never captured, and only the
 * `setProtection` command writes the protection document, which its player alone may read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshGame, wireTime } from '../backend/seed';
import { DepositVerifier } from '../backend/checkout';
import { GAMES as HOUSE_GAMES } from '../backend/operator/games';
import { localOperatorStore } from '../backend/operator/local-store';
import { Settler } from '../backend/operator/settle';
import { GAME_IDS } from '../src/core/schema';
import { userRef } from '../src/core/refs';
import { joinCommand } from '../src/games/join';
import { GAMES } from '../src/games/params';
import { newRequestId } from '../src/store/commands';
import type { DepositVerdict, JoinAnswer, WithdrawAnswer } from '../src/core/commands';
import { signInWithStandIn, startInProcess, type Client, type InProcess } from './helpers/backend';
import { creditDeposit } from './helpers/ledger';

let rig: InProcess;
/**
 * The identity for set-up writes: no player uid and a service name, which lets a test write games,
 * users and payments directly.
 */
const TRUSTED = { uid: null, service: 'test' } as const;

// A new backend for each test, so limits, breaks and wallets never carry over and the amounts in a
// test can be read on their own.
beforeEach(async () => {
  rig = startInProcess({ policy: 'enforced' });
  rig.backend.engine.commit(
    [{ type: 'set', path: `games/${GAME_IDS.golden}`, data: freshGame('golden') }],
    undefined,
    TRUSTED,
  );
  // The house commits the round before its first stake, as it does at start-up.
  const settler = new Settler(localOperatorStore(rig.backend.engine), {}, () => undefined);
  // Must follow the commit of the game document, because the settler works on the running round of
  // a game that exists in the store.
  await settler.commitRunningRound(HOUSE_GAMES[GAME_IDS.golden]);
});
afterEach(() => rig.close());

/**
 * Keeps counting across tests, so each player gets a new phone: the first is `+919700000001`, the
 * counter padded to four digits.
 */
let nextPhone = 0;
async function player(wallet = 1000): Promise<{ client: Client; uid: string }> {
  const phone = `+91970000${String(++nextPhone).padStart(4, '0')}`;
  const client = rig.client();
  const uid = await signInWithStandIn(client, phone, () => rig.sms.filter((s) => s.phone === phone).at(-1)!.code);
  // The wallet starts at 0 and `creditDeposit` then adds the money. That deposit counts towards
  // today's deposit limits, which the deposit tests rely on.
  rig.backend.engine.commit(
    [{ type: 'set', path: `users/${uid}`, data: { uid, full_name: phone, wallet: 0 } }],
    undefined,
    TRUSTED,
  );
  creditDeposit(rig.backend.engine, uid, wallet);
  return { client, uid };
}

/**
 * Calls the backend with an explicit uid instead of going through a client, so the tests see the
 * server's rules with no device code in between.
 */
const run = (uid: string, name: string, args: unknown) => rig.backend.runCommand(uid, name, args);
const protect = (uid: string, args: unknown) => run(uid, 'setProtection', args);
/**
 * Stakes on a single number, so the amount is also the full debit and can be compared with a limit
 * directly.
 */
const stakeOn = (uid: string, amount: number) =>
  run(uid, 'join', joinCommand(GAMES.golden, { amount, selection: [4] })) as Promise<JoinAnswer>;
const wallet = (uid: string) => rig.backend.engine.peek(`users/${uid}`)!['wallet'];
/**
 * Reads the documents from the engine, past the policy, which does not let a client list payments
 * freely.
 */
const paymentsOf = (uid: string) =>
  rig.backend.engine
    .listCollection('Payment')
    .map((p) => rig.backend.engine.peek(p)!)
    .filter((d) => d['userId'] === uid);

/** A payment the test-mode gateway holds for the player, made against the server's order, and the command that records it. */
async function paidAtCheckout(uid: string, rupees: number) {
  const { orderId } = (await run(uid, 'createOrder', { amount: rupees, requestId: newRequestId() })) as {
    orderId: string;
  };
  const payment = rig.backend.payments.create(uid, rupees * 100, 'authorized', orderId);
  return {
    id: payment.id,
    record: () =>
      run(uid, 'recordDeposit', {
        paymentId: payment.id,
        orderId,
        amount: rupees,
        requestId: newRequestId(),
      }) as Promise<DepositVerdict>,
    status: () => rig.backend.payments.get(payment.id)?.status,
  };
}

describe('the loss limits in the join', () => {
  // 60 fits under 100, 60 + 50 = 110 does not, and 60 + 40 = 100 does. The refused 50 must not
  // count towards the total, or the last stake would fail.
  it('a daily limit of ₹100 takes a stake of 60, refuses 50 more and takes nothing for it', async () => {
    const { uid } = await player();
    await protect(uid, { limits: { loss: { daily: 100 } } });
    expect((await stakeOn(uid, 60)).accepted).toEqual([4]);
    const refused = await stakeOn(uid, 50);
    // A refusal by limit is an ordinary answer with nothing accepted and a message for the player.
    // The command does not throw.
    expect(refused).toMatchObject({ accepted: [], messages: ['This stake would pass your daily loss limit'] });
    expect(wallet(uid)).toBe(940);
    // The player's deposit is a payment too, so the count is restricted to `removed`: one stake
    // taken, one record.
    expect(paymentsOf(uid).filter((d) => d['status'] === 'removed')).toHaveLength(1);
    // Up to the limit exactly is still allowed.
    expect((await stakeOn(uid, 40)).accepted).toEqual([4]);
  });

  it('a raised limit waits a day: the stake it would allow is still refused now', async () => {
    const { uid } = await player();
    await protect(uid, { limits: { loss: { daily: 100 } } });
    await protect(uid, { limits: { loss: { daily: 1000 } } });
    // 150 fits the new limit of 1000 but not the old one of 100, so this message shows which of
    // the two is in force.
    expect((await stakeOn(uid, 150)).messages).toEqual(['This stake would pass your daily loss limit']);
    const stored = rig.backend.engine.peek(`protection/${uid}`)!;
    // The old amount stays active and the raised one waits beside it in `nextAmount`.
    expect(stored['lossLimits']).toMatchObject({ daily: { amount: 100, nextAmount: 1000 } });
  });

  it('joins sent at the same moment never pass the limit together', async () => {
    const { uid } = await player();
    await protect(uid, { limits: { loss: { daily: 100 } } });
    // Any one stake of 60 fits, but two make 120. If the joins checked the limit before seeing
    // each other's debit, more than one would pass.
    const answers = await Promise.all([60, 60, 60].map((amount) => stakeOn(uid, amount)));
    expect(answers.filter((a) => a.accepted.length > 0)).toHaveLength(1);
    expect(wallet(uid)).toBe(940);
  });

  it('stakes of several choices count in full', async () => {
    const { uid } = await player();
    await protect(uid, { limits: { loss: { weekly: 100 } } });
    // 40 on three numbers costs 120. Each choice alone is below 100, so a check per choice would
    // wrongly accept the join.
    const answer = (await run(
      uid,
      'join',
      joinCommand(GAMES.golden, { amount: 40, selection: [1, 2, 3] }),
    )) as JoinAnswer;
    expect(answer.messages).toEqual(['This stake would pass your weekly loss limit']);
    expect(wallet(uid)).toBe(1000);
  });
});

describe('a break', () => {
  it('refuses joins and deposits, leaves withdrawals and reading allowed', async () => {
    const { uid, client } = await player();
    const before = Date.now();
    await protect(uid, { takeBreak: '24h' });

    const join = await stakeOn(uid, 50);
    expect(join.accepted).toEqual([]);
    expect(join.messages).toHaveLength(1);
    expect(join.messages[0]).toMatch(/^You are on a break until \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M$/);

    const payment = await paidAtCheckout(uid, 200);
    const deposit = await payment.record();
    expect(deposit).toEqual({ credited: false, reason: join.messages[0] });
    expect(rig.backend.engine.peek(`Payment/${payment.id}`)).toBeNull();
    expect(payment.status()).toBe('authorized');

    const withdrawal = (await run(uid, 'withdraw', {
      amount: 500,
      accountName: '',
      accountNumber: '',
      ifsc: '',
      upi: 'me@bank',
      requestId: newRequestId(),
    })) as WithdrawAnswer;
    expect(withdrawal).toEqual({ outcome: 'requested' });
    expect(wallet(uid)).toBe(500);

    const own = await client.store.getDoc(client.store.doc(client.store.collection('protection'), uid));
    const until = (own.data()!['breakUntil'] as { toMillis(): number }).toMillis();
    expect(until).toBeGreaterThanOrEqual(before + 24 * 3_600_000);
    expect(until).toBeLessThanOrEqual(Date.now() + 24 * 3_600_000);
  });

  it('cannot be ended early: removing limits or a shorter break leaves the exclusion', async () => {
    const { uid } = await player();
    await protect(uid, { takeBreak: 'permanent' });
    // This call is accepted, not rejected, yet the shorter break must not replace the permanent
    // one. The message below tells which of the two holds.
    await protect(uid, { takeBreak: '24h', limits: { loss: { daily: null } } });
    expect((await stakeOn(uid, 50)).messages).toEqual(['You have excluded yourself from play']);
  });

  // One fault per row: an unknown break, a zero amount, an unknown period, an unknown kind of
  // limit, an unsupported interval, and a stored field passed as if it were an argument.
  it.each([
    { args: { takeBreak: 'forever' } },
    { args: { limits: { loss: { daily: 0 } } } },
    { args: { limits: { loss: { yearly: 5 } } } },
    { args: { limits: { wager: { daily: 5 } } } },
    { args: { realityCheckMinutes: 45 } },
    { args: { breakUntil: null } },
  ])('refuses $args and stores nothing', async ({ args }) => {
    const { uid } = await player();
    await expect(protect(uid, args)).rejects.toMatchObject({ code: 'invalid-argument' });
    // The document must not exist at all, so the arguments are checked before anything is created.
    expect(rig.backend.engine.peek(`protection/${uid}`)).toBeNull();
  });
});

describe('the deposit limits', () => {
  it('the record refuses a deposit that would pass the daily limit, before anything is written', async () => {
    const { uid } = await player(300); // a deposit of 300 today already
    await protect(uid, { limits: { deposit: { daily: 500 } } });
    const over = await paidAtCheckout(uid, 250);
    expect(await over.record()).toEqual({
      credited: false,
      reason: 'This deposit would pass your daily deposit limit',
    });
    expect(rig.backend.engine.peek(`Payment/${over.id}`)).toBeNull();
    const within = await paidAtCheckout(uid, 200);
    expect(await within.record()).toEqual({ credited: true, amount: 200 });
    expect(wallet(uid)).toBe(500);
  });

  it('two records sent at the same moment are checked in turn: together they never pass the limit', async () => {
    const { uid } = await player(0);
    await protect(uid, { limits: { deposit: { daily: 500 } } });
    const payments = await Promise.all([paidAtCheckout(uid, 300), paidAtCheckout(uid, 300), paidAtCheckout(uid, 200)]);
    const verdicts = await Promise.all(payments.map((p) => p.record()));
    const credited = verdicts.filter((v) => v.credited).map((v) => (v.credited ? v.amount : 0));
    expect(credited.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(500);
    expect(credited.sort()).toEqual([200, 300]);
    expect(wallet(uid)).toBe(500);
    // The refused one left no record to credit and was never captured.
    const refused = payments.filter((_p, i) => !verdicts[i]!.credited);
    expect(refused).toHaveLength(1);
    expect(rig.backend.engine.peek(`Payment/${refused[0]!.id}`)).toBeNull();
    expect(refused[0]!.status()).toBe('authorized');
  });

  it('the verifier refuses a recorded deposit that passes a limit set meanwhile, and leaves it uncaptured', async () => {
    const { uid } = await player(300);
    const payment = await paidAtCheckout(uid, 250);
    // The record landed before the limit was set (its credit is checked afterwards).
    rig.backend.engine.commit(
      [
        {
          type: 'set',
          path: `Payment/${payment.id}`,
          data: {
            paymentId: payment.id,
            userId: uid,
            amount: '250',
            payment_date: wireTime(Date.now()),
            status: 'added',
          },
        },
      ],
      undefined,
      TRUSTED,
    );
    await protect(uid, { limits: { deposit: { daily: 500 } } });
    const verdict = await new DepositVerifier(rig.backend.engine, rig.backend.payments).verify(payment.id, uid);
    expect(verdict).toEqual({ credited: false, reason: 'This deposit would pass your daily deposit limit' });
    expect(payment.status()).toBe('authorized');
    expect(rig.backend.engine.peek(`deposits/${payment.id}`)).toBeNull();
    expect(wallet(uid)).toBe(300);
  });
});

describe('who may touch the protection document', () => {
  it('its player reads it but cannot write it; another player cannot read it', async () => {
    const me = await player();
    const other = await player();
    // Creates the document first. The read below expects it to exist, and the refused read by the
    // other player then concerns a real record.
    await protect(me.uid, { takeBreak: '7d' });
    const ref = (c: Client) => c.store.doc(c.store.collection('protection'), me.uid);
    expect((await me.client.store.getDoc(ref(me.client))).exists).toBe(true);
    await expect(other.client.store.getDoc(ref(other.client))).rejects.toMatchObject({ code: 'permission-denied' });
    // Clearing `breakUntil` by hand would end the break early, so the player's own write is
    // refused although they may read the document.
    await expect(me.client.store.setDoc(ref(me.client), { breakUntil: null })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  // The second date stays under 18 until 1 January 2033. The third has the form of a date, but
  // February has no day 31.
  it.each([
    { case: 'an adult on a record without one', dob: '1990-05-17', ok: true },
    { case: 'someone under 18', dob: '2015-01-01', ok: false },
    { case: 'no real date', dob: '1990-02-31', ok: false },
  ])('a date of birth added later: $case', async ({ dob, ok }) => {
    const { client, uid } = await player();
    // The write starts here and both branches below await the same promise, so its failure is
    // always handled.
    const write = client.store.updateDoc(userRef(client.store, uid), { dob });
    if (ok) {
      await write;
      // Given once: it cannot be changed afterwards.
      await expect(client.store.updateDoc(userRef(client.store, uid), { dob: '1980-05-17' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } else await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
