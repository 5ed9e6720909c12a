/**
 * Who may do what: allowed and refused operations of players, through the real protocol
 * against a backend that enforces its access policy. Money moves only through the server's
 * commands; every refused operation changes nothing and leaves the ledger audit clean.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshGame, wireTime } from '../backend/seed';
import { COMMITTED } from './games-fixtures';
import { createAccount } from '../src/screens/account_record';
import { Timestamp } from '../src/core/timestamp';
import { increment, StoreError } from '../src/core/values';
import { type DocumentStore } from '../src/core/document-store';
import type { JoinCommand } from '../src/core/commands';
import { readJoinAnswer } from '../src/core/commands';
import { signInWithStandIn, startInProcess, type Client, type InProcess } from './helpers/backend';
import { auditEngine, creditDeposit } from './helpers/ledger';

/**
 * One backend serves the whole file, so money moved by one test stays moved for the next, and
 * several expected balances depend on the order of the tests.
 */
let rig: InProcess;
let a: Client;
let b: Client;
let anon: Client;
let uidA = '';
let uidB = '';

/**
 * The code is looked up by a callback, after the sign-in has asked for it. `at(-1)` takes the
 * newest message to that phone, so an earlier code is not reused.
 */
function signIn(c: Client, phone: string): Promise<string> {
  return signInWithStandIn(c, phone, () => rig.sms.filter((s) => s.phone === phone).at(-1)!.code);
}

/**
 * Commits straight to the engine as a service with no player uid. This is how the set-up writes
 * games, products and wallets, which the policy refuses to players.
 */
const house = (writes: Parameters<InProcess['backend']['engine']['commit']>[0]) =>
  rig.backend.engine.commit(writes, undefined, { uid: null, service: 'test' });

/**
 * A counter keeps request ids distinct within the run. A repeated id would bring back the earlier
 * answer instead of doing new work.
 */
let requestSeq = 0;
const requestId = () => `policy-test-${++requestSeq}`;
/**
 * A valid join of 20 on each of two numbers, 40 in total. Tests override single fields, so a
 * refusal can be traced to the field they changed.
 */
const goldenJoin = (fields: Partial<JoinCommand> = {}): JoinCommand => ({
  game: 'golden',
  amount: 20,
  choices: [2, 5],
  requestId: requestId(),
  ...fields,
});

beforeAll(async () => {
  rig = startInProcess({ policy: 'enforced' });
  a = rig.client();
  b = rig.client();
  anon = rig.client();
  uidA = await signIn(a, '+919800000001');
  uidB = await signIn(b, '+919800000002');
  house([
    { type: 'set', path: `users/${uidA}`, data: { uid: uidA, full_name: 'A', mobile_no: '9800000001', wallet: 0 } },
    {
      type: 'set',
      path: `users/${uidB}`,
      data: { uid: uidB, full_name: 'B', mobile_no: '9800000002', wallet: 0, token: 't' },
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
    // The house's notes, as the fold leaves them: the round's players are listed there.
    { type: 'set', path: 'operator/golden', data: { nextResult: '7', currentUsers: [uidA] } },
  ]);
  creditDeposit(rig.backend.engine, uidA, 500);
  creditDeposit(rig.backend.engine, uidB, 500);
});
afterAll(() => rig.close());

const user = (db: DocumentStore, uid: string) => db.doc(db.collection('users'), uid);
const golden = (db: DocumentStore) => db.doc(db.collection('games'), 'golden');
/** What is stored beside the request counters, which every command and look-up moves. */
const stored = () =>
  JSON.stringify(rig.backend.persistence.loadAll().docs.filter((d) => !d.path.startsWith('rateLimits/')));
const walletOf = (uid: string) => rig.backend.engine.peek(`users/${uid}`)?.['wallet'];

async function refusal(run: () => Promise<unknown>): Promise<StoreError> {
  // Success becomes null and a failure becomes its error, so both outcomes reach the check below
  // instead of ending the test here.
  const err = await run().then(
    () => null,
    (e: unknown) => e,
  );
  // An unexpected success or an ordinary programming error such as a TypeError fails the test
  // here. Otherwise a broken case could pass as a refusal.
  if (!(err instanceof StoreError)) throw new Error(`expected a refusal, got ${String(err)}`);
  return err;
}

type Case = [name: string, run: () => Promise<unknown>];

/** A stake written by hand, as a device could send it: the game update, the debit and its record. */
async function handStake(db: DocumentStore, debit: number) {
  // The game is read first because its two lists are rewritten whole, with the new entry added to
  // what was there.
  const g = (await db.getDoc(golden(db))).data()!;
  const entry = { type: '3', amount: 100, uid: uidA };
  await db.runTransaction(async (tx) => {
    await tx.get(user(db, uidA));
    await tx.get(golden(db));
    tx.update(golden(db), {
      current: [...(g['current'] as never[]), entry as never],
      totalHistory: [...(g['totalHistory'] as never[]), entry as never],
      '3': increment(100),
      currentUsers: [uidA],
    });
    // The stake is 100 in both cases that use this helper, and the debit varies: 100 pays for it
    // in full, 1 leaves 99 unpaid. Both must be refused, so a correct sum does not make a
    // hand-written join acceptable.
    tx.update(user(db, uidA), { wallet: increment(-debit) });
    tx.set(db.doc(db.collection('Payment')), {
      paymentId: 'bet on gold: 3',
      userId: uidA,
      amount: '100',
      payment_date: Timestamp.now(),
      status: 'removed',
    });
  });
}

const refused: Case[] = [
  ["reading another player's record", () => b.store.getDoc(user(b.store, uidA))],
  ["writing another player's record", () => b.store.updateDoc(user(b.store, uidA), { token: 'stolen' })],
  ['raising your own wallet', () => a.store.updateDoc(user(a.store, uidA), { wallet: increment(100) })],
  ['setting your own wallet higher', () => a.store.setDoc(user(a.store, uidA), { wallet: 5000 }, { merge: true })],
  ['lowering your own wallet', () => a.store.updateDoc(user(a.store, uidA), { wallet: increment(-10) })],
  ['writing your own stake totals', () => a.store.updateDoc(user(a.store, uidA), { '3': 1000, zemPoint: 5 })],
  ['a join written by hand with the whole debit', () => handStake(a.store, 100)],
  ['a join written by hand with a smaller debit', () => handStake(a.store, 1)],
  ['a game reset by a player', () => a.store.updateDoc(golden(a.store), { current: [], currentUsers: [] })],
  [
    'a write to a game that changes nothing',
    async () => {
      const g = (await a.store.getDoc(golden(a.store))).data()!;
      // Writes back the value just read, so the document would not differ. The refusal must
      // therefore depend on who writes to the game, not on what changes.
      await a.store.updateDoc(golden(a.store), { time: g['time']! });
    },
  ],
  [
    'a payment record written by a player',
    () =>
      a.store.setDoc(a.store.doc(a.store.collection('Payment')), {
        paymentId: 'win on gold: 3',
        userId: uidA,
        amount: '900',
        payment_date: Timestamp.now(),
        status: 'added',
      }),
  ],
  [
    'a deposit record written by a player',
    () =>
      a.store.setDoc(a.store.doc(a.store.collection('Payment'), 'pay_Z9y8X7w6V5u4T3'), {
        paymentId: 'pay_Z9y8X7w6V5u4T3',
        userId: uidA,
        amount: '500',
        payment_date: Timestamp.now(),
        status: 'added',
      }),
  ],
  [
    'a withdrawal request written by a player',
    async () => {
      // The reference is made first because the record carries its own document id in `docId`.
      const ref = a.store.doc(a.store.collection('withdrawRequest'));
      await a.store.setDoc(ref, {
        uid: uidA,
        time: Timestamp.now(),
        amount: 200,
        docId: ref.id,
        accountName: '',
        accountNumber: '',
        ifsc: '',
        upi: 'a@upi',
      });
    },
  ],
  ['a credit marker written by a player', () => a.store.setDoc(a.store.doc(a.store.collection('deposits'), 'x'), {})],
  [
    'an answer of a command written by a player',
    () => a.store.setDoc(a.store.doc(a.store.collection('commandAnswers'), `${uidA}-policy-test-1`), {}),
  ],
  [
    'registering a number by hand',
    () => a.store.setDoc(a.store.doc(a.store.collection('registeredNumbers'), '9800000001'), {}),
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
  [
    "setting your mobile_no to another player's number",
    () => a.store.updateDoc(user(a.store, uidA), { mobile_no: '9800000002' }),
  ],
  [
    "a new record carrying another player's number",
    async () => {
      // A new number that no other case uses, so the write creates a record rather than changing
      // one. The wallet is a permitted 0, which leaves the borrowed number as the reason for
      // refusal.
      const c = rig.client();
      const uid = await signIn(c, '+919800000005');
      await c.store.setDoc(user(c.store, uid), { uid, full_name: 'E', mobile_no: '9800000002', wallet: 0 });
    },
  ],
  [
    'a new record that starts with money',
    async () => {
      const c = rig.client();
      const uid = await signIn(c, '+919800000003');
      // The counterpart of the case above: the number is the signed-in one, so the wallet of 1000
      // is what must be refused.
      await c.store.setDoc(user(c.store, uid), { uid, full_name: 'C', mobile_no: '9800000003', wallet: 1000 });
    },
  ],
  ['listing every payment', () => a.store.getDocs(a.store.collection('Payment'))],
  ['listing players', () => a.store.getDocs(a.store.collection('users'))],
  ['reading withdrawal requests back', () => a.store.getDocs(a.store.collection('withdrawRequest'))],
  ['deleting your own record', () => a.store.deleteDoc(user(a.store, uidA))],
  ['an unauthenticated read of a record', () => anon.store.getDoc(user(anon.store, uidA))],
  ['an unauthenticated read of the catalogue', () => anon.store.getDocs(anon.store.collection('product'))],
  ...(['staff', 'staffKeys', 'staffSessions', 'staffApprovals', 'staffActivity'] as const).flatMap((col): Case[] => [
    [`listing ${col}`, () => a.store.getDocs(a.store.collection(col))],
    [`writing into ${col}`, () => a.store.setDoc(a.store.doc(a.store.collection(col), 'x'), { role: 'admin' })],
  ]),
  ['reading a staff record', () => a.store.getDoc(a.store.doc(a.store.collection('staff'), 'admin'))],
  [
    "reading the house's notes of a game (its result to come, its record of the bets, the round's players), even a player they list",
    () => a.store.getDoc(a.store.doc(a.store.collection('operator'), 'golden')),
  ],
  ["listing the house's notes of the games", () => a.store.getDocs(a.store.collection('operator'))],
];

describe('the access policy', () => {
  it.each(refused)('refuses %s and changes nothing', async (_name, run) => {
    // Taken before the case runs, so whatever the case does on the way, such as signing in a new
    // client, must also leave the stored documents as they were.
    const before = stored();
    const err = await refusal(run);
    expect(err.code).toBe('permission-denied');
    expect(stored()).toBe(before);
    // Checks the ledger as well as the text: wallets and payment records must still agree after
    // the attempt.
    expect((await auditEngine(rig.backend.engine)).mismatches).toEqual([]);
  });

  // The seeded preset is 7. If a right guess, a wrong guess or a missing document gave different
  // answers, a player could find the coming result by trying values.
  it("answers a guess at the house's preset exactly as one at a missing document, right or wrong", async () => {
    const before = stored();
    const preset = a.store.doc(a.store.collection('operator'), 'golden');
    const missing = a.store.doc(a.store.collection('operator'), 'nothing-here');
    const answers = [];
    for (const [ref, value] of [
      [preset, '7'],
      [preset, '3'],
      [missing, '7'],
    ] as const) {
      const e = await refusal(() => a.store.updateDoc(ref, { nextResult: value }));
      // Code and message are compared together, since a differing text would reveal as much as a
      // differing code.
      answers.push(`${e.code}: ${e.message}`);
    }
    // Three attempts and one distinct answer. A size of 2 would mean that one of the cases can be
    // told apart.
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatch(/^permission-denied/);
    expect(stored()).toBe(before);
  });

  // Pairs an existing record with a missing one, and a right version with a wrong one. A check of
  // existence or version made before the policy check would show up as a second code.
  it("tells a signed-out device nothing of a record's existence or version", async () => {
    const existing = `users/${uidA}`;
    const version = rig.backend.engine.version(existing);
    // The last two probes send the raw commit request, because the version in `reads` has to be
    // chosen by hand here.
    const probes: [string, () => Promise<unknown>][] = [
      ['update existing', () => anon.store.updateDoc(user(anon.store, uidA), { token: 'x' })],
      ['update missing', () => anon.store.updateDoc(user(anon.store, 'nobody'), { token: 'x' })],
      [
        'right version',
        () =>
          anon.connection.request({
            op: 'commit',
            writes: [{ type: 'update', path: existing, data: { token: 'x' } }],
            reads: [{ path: existing, version }],
          }),
      ],
      [
        'wrong version',
        () =>
          anon.connection.request({
            op: 'commit',
            writes: [{ type: 'update', path: existing, data: { token: 'x' } }],
            reads: [{ path: existing, version: version + 7 }],
          }),
      ],
    ];
    const codes = new Set<string>();
    // Run one after another. The set keeps distinct codes, so a single entry means the four probes
    // cannot be told apart.
    for (const [, probe] of probes) codes.add((await refusal(probe)).code);
    expect([...codes]).toEqual(['permission-denied']);
  });

  // Player B writes a token on their own record, which the policy allows, and names A's record in
  // `reads`. The refusal must therefore come from the read entry.
  it("tells another player nothing of a record's version through a transaction's reads", async () => {
    const path = `users/${uidA}`;
    const version = rig.backend.engine.version(path);
    const codes = new Set<string>();
    // The true version and one that is off by one. A conflict error for the second alone would
    // tell B which version is current.
    for (const v of [version, version + 1]) {
      const e = await refusal(() =>
        b.connection.request({
          op: 'commit',
          writes: [{ type: 'update', path: `users/${uidB}`, data: { token: 'x' } }],
          reads: [{ path, version: v }],
        }),
      );
      codes.add(e.code);
    }
    expect([...codes]).toEqual(['permission-denied']);
  });

  it('creates a record with the signed-in number and wallet 0, indexes the number, and keeps an existing balance', async () => {
    const c = rig.client();
    const uid = await signIn(c, '+919800000004');
    const pending = {
      full_name: 'D',
      mobile_no: '9999999999', // typed; the record takes the signed-in number instead
      password: 'pw',
      confirm_pass: 'pw',
      mpin: '',
      confirm_mpin: '',
      image: '',
      avl_balance: '0',
    };
    // The typed number ends in 9999 while the client signed in with one ending in 0004. The checks
    // below follow the signed-in number into both the record and the index.
    await createAccount(c.store, c.auth.currentUser()!, pending, 'typedCode');
    expect(rig.backend.engine.peek(`users/${uid}`)).toMatchObject({ wallet: 0, mobile_no: '9800000004' });
    expect(rig.backend.engine.peek('registeredNumbers/9800000004')).toEqual({});
    // The typed number must not enter the index, or a player could reserve a number they never
    // proved to hold.
    expect(rig.backend.engine.peek('registeredNumbers/9999999999')).toBeNull();
    // Runs the same account creation for a player who already has a record. The wallet must stay
    // at 500 and not fall back to 0, and the number must stay too.
    await createAccount(a.store, a.auth.currentUser()!, pending, 'typedCode');
    // This 500 holds because the tests before this one move none of A's money. A new test that
    // stakes or withdraws belongs after it.
    expect(walletOf(uidA)).toBe(500);
    expect(rig.backend.engine.peek(`users/${uidA}`)?.['mobile_no']).toBe('9800000001');
  });

  it('stakes through the join command: debit, bets and their records together, once per request id', async () => {
    const command = goldenJoin();
    const first = readJoinAnswer(await a.commands.run('join', command));
    // The same object, so the same request id, as after a lost answer. The stored answer must come
    // back without a second debit.
    const again = readJoinAnswer(await a.commands.run('join', command));
    expect(first?.accepted).toEqual([2, 5]);
    expect(again).toEqual(first);
    // Two choices at 20 make 40, and 500 - 40 = 460. If the repeat had been applied too, the
    // wallet would be 420.
    expect(walletOf(uidA)).toBe(460);
    // The filter on the player's own uid is required: listing `Payment` without it is among the
    // refused cases above.
    const mine = await a.store.getDocs(
      a.store.query(a.store.collection('Payment'), { where: { field: 'userId', value: uidA } }),
    );
    // Keeps the bet records and drops others such as the deposit. Sorting makes the comparison
    // independent of the order the query returns.
    expect(
      mine.docs
        .map((d) => String(d.get('paymentId')))
        .filter((p) => p.startsWith('bet'))
        .sort(),
    ).toEqual(['bet on gold: 2', 'bet on gold: 5']);
    // An exact comparison with two entries, so it also shows that no hand-written stake from the
    // refused cases stayed in the game. Choices sent as numbers are stored as strings.
    const current = rig.backend.engine.peek('games/golden')!['current'];
    expect(current).toEqual([
      { type: '2', amount: 20, uid: uidA },
      { type: '5', amount: 20, uid: uidA },
    ]);
    expect((await auditEngine(rig.backend.engine)).mismatches).toEqual([]);
  });

  it("lets a player read their own bet documents, never another's, and write none", async () => {
    const command = goldenJoin({ choices: [8] });
    const answer = readJoinAnswer(await a.commands.run('join', command));
    // The path contains the round from the answer, and the collection is built per client so that
    // each request goes out under that client's own sign-in.
    const stakes = (c: Client) => c.store.collection(`games/golden/rounds/${answer!.round!}/stakes`);
    // The document id joins the uid and the request id, so a player can find a bet again from the
    // command they sent.
    const mine = a.store.doc(stakes(a), `${uidA}-${command.requestId}`);
    expect((await a.store.getDoc(mine)).data()).toMatchObject({ uid: uidA, choices: ['8'], amounts: [20] });
    // A list is allowed when its filter names the caller's own uid. The loop below shows the same
    // query refused with another player's uid, and refused without a filter.
    const listed = await a.store.getDocs(a.store.query(stakes(a), { where: { field: 'uid', value: uidA } }));
    expect(listed.docs.map((d) => d.get('uid'))).toContain(uidA);

    const before = stored();
    // The last two attempts are A's own: adding a bet that was never paid for, and raising a stake
    // of 20 to 2000 after the fact.
    for (const run of [
      () => b.store.getDoc(b.store.doc(stakes(b), `${uidA}-${command.requestId}`)),
      () => b.store.getDocs(b.store.query(stakes(b), { where: { field: 'uid', value: uidA } })),
      () => b.store.getDocs(stakes(b)),
      () => a.store.setDoc(a.store.doc(stakes(a), `${uidA}-my-own-bet-0001`), { uid: uidA, choices: ['8'] }),
      () => a.store.updateDoc(mine, { amounts: [2000] }),
    ]) {
      expect((await refusal(run)).code).toBe('permission-denied');
    }
    expect(stored()).toBe(before);
  });

  it("keeps a round's archive, which lists every player's bets, to the house", async () => {
    const archive = 'games/golden/rounds/20250314-120500-000000';
    house([
      {
        type: 'set',
        path: archive,
        data: { result: '7', bets: [{ uid: uidB, type: '3', amount: 10 }] },
      },
    ]);
    const rounds = a.store.collection('games/golden/rounds');
    for (const run of [
      () => a.store.getDoc(a.store.doc(rounds, '20250314-120500-000000')),
      () => a.store.getDocs(rounds),
    ]) {
      expect((await refusal(run)).code).toBe('permission-denied');
    }
    expect((await a.store.getDoc(a.store.doc(a.store.collection('games'), 'golden'))).exists).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a negative stake', { amount: -10 }],
    ['a fractional stake', { amount: 2.5 }],
    ['a number the game does not have', { choices: [42] }],
    ['a coin side on a number game', { choices: ['zem'] }],
    ['no choices', { choices: [] }],
    ['an unknown game', { game: 'roulette' }],
    ['a request id that is too short', { requestId: 'x' }],
  ])('refuses a join with %s and writes nothing', async (_name, fields) => {
    const before = stored();
    // One bad field is laid over a valid join, so nothing else can cause the refusal. The cast
    // lets values through that the types would reject.
    const e = await refusal(() => a.commands.run('join', { ...goldenJoin(), ...fields } as never));
    // These come from a signed-in player, so the fault lies in the request itself and the code
    // differs from the policy's `permission-denied`.
    expect(e.code).toBe('invalid-argument');
    expect(stored()).toBe(before);
  });

  it("stakes only in the caller's name, whatever names the request carries", async () => {
    const before = walletOf(uidB);
    // The request names A in an extra `uid` field while B sends it. The server must take the
    // player from the connection and ignore the field.
    await b.commands.run('join', { ...goldenJoin({ choices: [7], amount: 10 }), uid: uidA } as never);
    expect(walletOf(uidB)).toBe((before as number) - 10);
    const current = rig.backend.engine.peek('games/golden')!['current'] as { uid: string; type: string }[];
    // No earlier test in this file stakes on 7 successfully, so the list must hold B's bet alone.
    // An entry for A would mean that the field was believed.
    expect(current.filter((bet) => bet.type === '7').map((bet) => bet.uid)).toEqual([uidB]);
  });

  it('refuses every command from a signed-out device', async () => {
    const before = stored();
    for (const name of ['join', 'withdraw', 'recordDeposit'] as const) {
      // Join arguments are sent to all three commands, though they do not fit the other two. The
      // expected code shows that sign-in is checked before the arguments.
      const e = await refusal(() => anon.commands.run(name, goldenJoin() as never));
      expect(e.code).toBe('unauthenticated');
    }
    expect(stored()).toBe(before);
  });

  it('withdraws through the command once per request id, and never beyond the balance', async () => {
    const command = {
      amount: 100,
      accountName: '',
      accountNumber: '',
      ifsc: '',
      upi: 'a@upi',
      requestId: requestId(),
    };
    // Read at run time instead of written as a number, because the joins above have already
    // lowered it: 500 - 40 - 20 = 440 when the whole file runs in order.
    const balance = walletOf(uidA) as number;
    expect(await a.commands.run('withdraw', command)).toEqual({ outcome: 'requested' });
    // A repeat with the same request id. It answers like the first, but the wallet must drop by
    // 100 once, from 440 to 340 in a full run.
    expect(await a.commands.run('withdraw', command)).toEqual({ outcome: 'requested' });
    expect(walletOf(uidA)).toBe(balance - 100);
    // Needs a new request id, since the old one would return the stored `requested`. Too little
    // money is a normal answer here, not an error.
    expect(await a.commands.run('withdraw', { ...command, amount: 100_000, requestId: requestId() })).toEqual({
      outcome: 'insufficient',
    });
    expect(walletOf(uidA)).toBe(balance - 100);
    expect((await auditEngine(rig.backend.engine)).mismatches).toEqual([]);
  });

  it('lets a player mark their notification read and delete it, set their push token, and read the catalogue', async () => {
    // Uses `n1` because this test deletes it. The refused cases work on `n2` and on an id that was
    // never created.
    const n = a.store.doc(a.store.subcollection(user(a.store, uidA), 'notifications'), 'n1');
    await a.store.updateDoc(n, { read: true });
    await a.store.deleteDoc(n);
    expect((await a.store.getDocs(a.store.collection('product'))).size).toBe(1);
    // `token` and `image` are fields a player may change on their own record, in contrast to
    // `wallet` and the stake totals refused above.
    await a.store.updateDoc(user(a.store, uidA), { token: 'device-token', image: '/storage/x.png' });
    expect(rig.backend.engine.peek(`users/${uidA}`)).toMatchObject({ token: 'device-token' });
  });
});
