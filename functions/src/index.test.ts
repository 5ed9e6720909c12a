/**
 * The server functions with the gateway SDK mocked and firebase-admin's Firestore played by
 * the in-memory stand-in of test/helpers: the money commands (`join`, `withdraw`,
 * `recordDeposit`) run the shared core through the server store over it, the deposit
 * re-ask (`verifyDeposit`) and the triggers (`creditNewDeposit`, `indexRegisteredNumber`).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallableRequest } from 'firebase-functions/https';
import { MemoryFirestore, Timestamp } from '../../test/helpers/admin-firestore';
import { COMMITTED } from '../../test/games-fixtures';

type Data = Record<string, unknown>;
type GatewayPayment = {
  id: string;
  amount: number;
  currency: string;
  status: string;
  payer?: string;
  order_id?: string | null;
};

const gateway = vi.hoisted(() => ({
  payments: new Map<string, GatewayPayment>(),
  configs: [] as unknown[],
  /** Every request the SDK was asked to send: "fetch <id>", "capture <id>". */
  asked: [] as string[],
  down: false,
  /** Captures fail (as a 502 would) while this holds; fetches still answer. */
  captureDown: false,
  /** Failures the next fetches give, in order: an HTTP status, or null for no answer at all. */
  failures: [] as (number | null)[],
  /** The orders made, by id. */
  orders: new Map<string, { amount: number; currency: string; receipt: string; notes: Record<string, string> }>(),
}));

vi.mock('razorpay', () => {
  const notFound = () =>
    Object.assign(new Error('not found'), {
      statusCode: 400,
      error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' },
    });
  function Razorpay(this: unknown, config: unknown) {
    gateway.configs.push(config);
    return {
      orders: {
        create: async (order: { amount: number; currency: string; receipt: string; notes: Record<string, string> }) => {
          const id = `order_Fn${String(gateway.orders.size).padStart(12, '0')}`;
          gateway.orders.set(id, order);
          return { id, entity: 'order', status: 'created', ...order };
        },
      },
      payments: {
        fetch: async (id: string) => {
          gateway.asked.push(`fetch ${id}`);
          if (gateway.down) throw Object.assign(new Error('gateway down'), { statusCode: 502 });
          if (gateway.failures.length) {
            const status = gateway.failures.shift()!;
            throw status === null
              ? Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })
              : Object.assign(new Error(`gateway answered ${status}`), { statusCode: status });
          }
          const p = gateway.payments.get(id);
          if (!p) throw notFound();
          return { ...p };
        },
        capture: async (id: string, amount: number | string, currency: string) => {
          gateway.asked.push(`capture ${id}`);
          if (gateway.captureDown) throw Object.assign(new Error('gateway down'), { statusCode: 502 });
          const p = gateway.payments.get(id);
          if (!p) throw notFound();
          if (p.status !== 'authorized' || Number(amount) !== p.amount || currency !== p.currency) {
            throw Object.assign(new Error('capture refused'), {
              statusCode: 400,
              error: { code: 'BAD_REQUEST_ERROR', description: 'This payment has already been captured' },
            });
          }
          p.status = 'captured';
          return { ...p };
        },
      },
    };
  }
  return { default: Razorpay };
});

const logged = vi.hoisted(() => ({ lines: [] as unknown[][] }));
vi.mock('firebase-functions', async (original) => ({
  ...(await original<typeof import('firebase-functions')>()),
  logger: {
    info: (...a: unknown[]) => void logged.lines.push(a),
    error: (...a: unknown[]) => void logged.lines.push(a),
    warn: (...a: unknown[]) => void logged.lines.push(a),
  },
}));

let db: MemoryFirestore;
vi.mock('firebase-admin/app', () => ({ getApps: () => [{}], initializeApp: vi.fn() }));
vi.mock('firebase-admin/firestore', async () => {
  const standIn = await import('../../test/helpers/admin-firestore');
  return {
    Timestamp: standIn.Timestamp,
    FieldPath: standIn.FieldPath,
    FieldValue: standIn.FieldValue,
    getFirestore: () => db,
  };
});

const revoked = vi.hoisted(() => ({ uids: [] as string[] }));
vi.mock('firebase-admin/auth', () => ({
  getAuth: () => ({ revokeRefreshTokens: async (uid: string) => void revoked.uids.push(uid) }),
}));

// These cases stand for the money paths; the identity rules have their own tests over both stores.
process.env['IDENTITY_CHECK'] = 'off';

const {
  join,
  withdraw,
  recordDeposit,
  createOrder,
  verifyDeposit,
  creditNewDeposit,
  indexRegisteredNumber,
  setProtection,
  numberRegistered,
  signOutEverywhere,
  settleRequest: settleRequestFn,
  signatureValid,
} = await import('./index');
const { firestoreOperatorStore } = await import('../../operator/firestore-store');
const { foldBets } = await import('../../backend/operator/fold');
const { GAMES } = await import('../../backend/operator/games');

/** The house's fold of the game's new bets into its document, as the operator process runs it. */
const fold = (game: 'Zemmo-Vorra' | 'golden' | 'platinum') =>
  foldBets(firestoreOperatorStore(db as never), GAMES[game]);

const UID = 'playerA0000000000000000000001';
const OTHER = 'playerB0000000000000000000002';
const NOT_ENOUGH = 'You have not enough amount on wallet';

let seq = 0;
const requestId = () => `request-${String(seq++).padStart(6, '0')}`;

function gatewayPayment(fields: Partial<GatewayPayment> = {}): string {
  const id = fields.id ?? `pay_Fn${String(seq++).padStart(12, '0')}`;
  gateway.payments.set(id, { id, amount: 50_000, currency: 'INR', status: 'authorized', ...fields });
  return id;
}

/** A game document as the house leaves it, its round committed and ending `secondsLeft` from now. */
function seedGame(game: 'Zemmo-Vorra' | 'golden' | 'platinum', secondsLeft: number, fields: Data = {}) {
  const numbers = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i), 0]));
  const common = { current: [], totalHistory: [], history: [], currentUsers: [], ...COMMITTED };
  const shape =
    game === 'Zemmo-Vorra'
      ? { ...common, time: 90, zemmo: 0, vorra: 0 }
      : { ...common, time: 600, match: {}, ...numbers(game === 'golden' ? 10 : 100) };
  db.seed(`games/${game}`, {
    ...shape,
    startTime: Timestamp.fromMillis(Date.now() + secondsLeft * 1000),
    ...fields,
  });
}

type Callable = { run(request: CallableRequest<unknown>): unknown };
function call(fn: Callable, data: unknown, uid: string | null = UID): Promise<unknown> {
  return Promise.resolve(
    fn.run({
      data,
      ...(uid ? { auth: { uid, token: {} } } : {}),
      rawRequest: {},
      acceptsStreaming: false,
    } as unknown as CallableRequest<unknown>),
  );
}

/** The server's order for `uid` and `amount`, as the wallet asks for it before the checkout opens. */
async function orderFor(uid: string, amount: number): Promise<string> {
  return ((await call(createOrder, { amount, requestId: requestId() }, uid)) as { orderId: string }).orderId;
}

/**
 * The deposit record as the wallet sends it: a payment not yet made against any order is paid
 * against a new order of the recording player and amount (as the checkout does).
 */
async function record(paymentId: string, amount = 500, uid: string = UID) {
  const p = gateway.payments.get(paymentId);
  let orderId = p?.order_id ?? undefined;
  if (!orderId) {
    orderId = await orderFor(uid, amount);
    if (p) p.order_id = orderId;
  }
  return call(recordDeposit, { paymentId, orderId, amount, requestId: requestId() }, uid);
}
const reask = (paymentId: unknown, uid: string | null = UID) => call(verifyDeposit, { paymentId }, uid);

/** The trigger for a new document at `path`, with the snapshot Firestore would hand it. */
async function created(fn: { run(event: never): unknown }, path: string, params: Data, time = new Date()) {
  await fn.run({ params, data: await db.doc(path).get(), time: time.toISOString() } as never);
}
const newPayment = (paymentId: string) => created(creditNewDeposit, `Payment/${paymentId}`, { paymentId });

const wallet = (uid: string) => db.data(`users/${uid}`)?.['wallet'];
const marker = (id: string) => db.data(`deposits/${id}`);
/** The player's payment records, oldest first. */
const paymentsOf = (uid: string) =>
  db
    .paths('Payment')
    .map((p) => db.data(p)!)
    .filter((d) => d['userId'] === uid)
    .sort((a, b) => {
      const [x, y] = [a['payment_date'] as Timestamp, b['payment_date'] as Timestamp];
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    });
/** What the functions wrote beside the request counters, which every command moves. */
const dataWrites = () => db.writes.filter((w) => !w.startsWith('set rateLimits/'));
const moneyWrites = () => dataWrites().filter((w) => !w.startsWith('set commandAnswers/'));

beforeEach(() => {
  db = new MemoryFirestore();
  gateway.payments.clear();
  gateway.configs.length = 0;
  gateway.asked.length = 0;
  gateway.down = false;
  gateway.captureDown = false;
  gateway.failures.length = 0;
  gateway.orders.clear();
  logged.lines.length = 0;
  process.env['GATEWAY_KEY_ID'] = 'rzp_live_FunctionsTest01';
  process.env['GATEWAY_KEY_SECRET'] = 'secret-from-the-secret-store';
  db.seed(`users/${UID}`, { uid: UID, full_name: 'Asha', mobile_no: '9876543210', wallet: 250 });
  db.seed(`users/${OTHER}`, { uid: OTHER, full_name: 'Ravi', mobile_no: '9123456780', wallet: 40 });
});
afterEach(() => {
  delete process.env['GATEWAY_KEY_ID'];
  delete process.env['GATEWAY_KEY_SECRET'];
  vi.restoreAllMocks();
});

describe('join', () => {
  const bet = (type: string, amount: number, uid: string) => ({ type, amount, uid });

  it.each([
    {
      game: 'Zemmo-Vorra' as const,
      choices: ['zem'],
      types: ['zemmo'],
      prior: { type: 'zemmo', totals: { zemmo: 5 } },
      labels: ['bet on Zemo'],
      game_after: { zemmo: 25, vorra: 0 },
      player_after: { zemPoint: 20 },
    },
    {
      game: 'golden' as const,
      choices: [7, 3],
      types: ['7', '3'],
      prior: { type: '7', totals: { '7': 5, match: { '7': 5 } } },
      labels: ['bet on gold: 7', 'bet on gold: 3'],
      game_after: { '7': 25, '3': 20, '4': 0, match: { '7': 25, '3': 20 } },
      player_after: { '7': 20, '3': 20, match: { '7': 20, '3': 20 } },
    },
    {
      game: 'platinum' as const,
      choices: [42],
      types: ['42'],
      prior: { type: '42', totals: { '42': 5, match: { '42': 5 } } },
      labels: ['bet on Platinum: 42'],
      game_after: { '42': 25, '41': 0, match: { '42': 25 } },
      player_after: { '42': 20, matchPlat: { '42': 20 } },
    },
  ])(
    'a stake on $game debits the wallet, joins the round beside the bets there, and records each bet',
    async ({ game, choices, types, prior, labels, game_after, player_after }) => {
      const before = bet(prior.type, 5, OTHER);
      seedGame(game, 300, { current: [before], totalHistory: [before], currentUsers: [OTHER], ...prior.totals });
      const id = requestId();
      const answer = await call(join, { game, amount: 20, choices, requestId: id });
      expect(answer).toEqual({
        outcome: 'processed',
        timing: 'running',
        messages: [],
        accepted: choices,
        showDialog: true,
        clearSelection: true,
        round: COMMITTED.roundId,
      });
      expect(wallet(UID)).toBe(250 - 20 * choices.length);
      expect(db.data(`users/${UID}`)).toMatchObject(player_after);
      // The join writes its own bet document, never the game document: the house folds it in.
      expect(dataWrites().filter((w) => w.includes(`games/${game}`) && !w.includes('/stakes/'))).toEqual([]);
      expect(db.data(`games/${game}/rounds/${COMMITTED.roundId}/stakes/${UID}-${id}`)).toMatchObject({
        uid: UID,
        choices: types,
        amounts: types.map(() => 20),
        round: COMMITTED.roundId,
        fold: 0,
      });
      expect(await fold(game)).toEqual({ bets: types.length, wrote: true });
      const mine = types.map((type) => bet(type, 20, UID));
      const g = db.data(`games/${game}`)!;
      expect(g['current']).toEqual([before, ...mine]);
      // The house's record of the bets moves to its notes of the game, the stored one first.
      expect(g['totalHistory']).toEqual([]);
      expect(db.data(`operator/${game}`)?.['totalHistory']).toEqual([before, ...mine]);
      // So do the round's players: the stored one first, then the new one.
      expect(g['currentUsers']).toEqual([]);
      expect(db.data(`operator/${game}`)?.['currentUsers']).toEqual([OTHER, UID]);
      expect(g).toMatchObject(game_after);
      expect(g['startTime']).toBeInstanceOf(Timestamp);
      expect(paymentsOf(UID)).toEqual(
        labels.map((paymentId) => ({
          paymentId,
          userId: UID,
          amount: '20',
          status: 'removed',
          payment_date: expect.any(Timestamp),
        })),
      );
      expect(db.data(`commandAnswers/${UID}-${id}`)).toMatchObject({ uid: UID, command: 'join', answer });
      expect(db.transactionOptions).toContainEqual({ maxAttempts: 8 });
    },
  );

  it('stakes once for a request id sent again, or several times at once, and answers each the same', async () => {
    seedGame('golden', 300);
    const args = { game: 'golden', amount: 10, choices: [7], requestId: requestId() };
    const first = await call(join, args);
    expect(await call(join, args)).toEqual(first);
    const again = { ...args, requestId: requestId() };
    const answers = await Promise.all([call(join, again), call(join, again), call(join, again)]);
    expect(answers).toEqual([first, first, first]);
    expect(wallet(UID)).toBe(230);
    expect(paymentsOf(UID).map((p) => p['paymentId'])).toEqual(['bet on gold: 7', 'bet on gold: 7']);
    await fold('golden');
    expect(db.data('games/golden')).toMatchObject({ '7': 20, match: { '7': 20 } });
    expect(db.data('games/golden')!['current']).toHaveLength(2);
  });

  it('refuses a request id that was used for another command, writing nothing', async () => {
    seedGame('golden', 300);
    const id = requestId();
    await call(withdraw, { amount: 100, accountName: '', accountNumber: '', ifsc: '', upi: 'asha@upi', requestId: id });
    const writes = dataWrites().length;
    await expect(call(join, { game: 'golden', amount: 10, choices: [7], requestId: id })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(dataWrites()).toHaveLength(writes);
    expect(wallet(UID)).toBe(150);
  });

  it.each([
    ['the wallet cannot cover every choice', 'golden' as const, 300, 130, [7, 3], 'short', [NOT_ENOUGH]],
    [
      'the round is in its last seconds',
      'Zemmo-Vorra' as const,
      10,
      20,
      ['vor'],
      'processed',
      ["You can't join on last 30 seconds"],
    ],
  ])('stakes nothing when %s', async (_case, game, secondsLeft, amount, choices, outcome, messages) => {
    seedGame(game, secondsLeft);
    const gameBefore = db.data(`games/${game}`);
    const answer = await call(join, { game, amount, choices, requestId: requestId() });
    expect(answer).toMatchObject({ outcome, messages, accepted: [] });
    expect(wallet(UID)).toBe(250);
    expect(db.data(`games/${game}`)).toEqual(gameBefore);
    expect(moneyWrites()).toEqual([]);
  });

  it.each<[string, Data]>([
    ['no such game', { game: 'silver' }],
    ['a number outside the game', { choices: [10] }],
    ['no choice', { choices: [] }],
    ['a stake of 0', { amount: 0 }],
    ['a stake that is not whole rupees', { amount: 12.5 }],
    ['a request id that is too short', { requestId: 'r1' }],
    ['no request id', { requestId: undefined }],
  ])('refuses %s as an invalid argument, writing nothing', async (_case, change) => {
    seedGame('golden', 300);
    const args = { game: 'golden', amount: 10, choices: [7], requestId: requestId(), ...change };
    await expect(call(join, args)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(dataWrites()).toEqual([]);
  });
});

describe('setProtection', () => {
  it('a loss limit refuses the join past it, and a break refuses deposits uncaptured but not withdrawals', async () => {
    seedGame('golden', 300);
    await call(setProtection, { limits: { loss: { daily: 50 } } });
    expect(db.data(`protection/${UID}`)).toMatchObject({ lossLimits: { daily: { amount: 50 } }, excluded: false });
    expect(await call(join, { game: 'golden', amount: 20, choices: [7], requestId: requestId() })).toMatchObject({
      accepted: [7],
    });
    expect(await call(join, { game: 'golden', amount: 20, choices: [7, 3], requestId: requestId() })).toMatchObject({
      accepted: [],
      messages: ['This stake would pass your daily loss limit'],
    });
    expect(wallet(UID)).toBe(230);

    await call(setProtection, { takeBreak: '7d' });
    const id = gatewayPayment();
    expect(await record(id)).toMatchObject({
      credited: false,
      reason: expect.stringMatching(/^You are on a break until /),
    });
    expect(db.data(`Payment/${id}`)).toBeUndefined();
    expect(gateway.payments.get(id)?.status).toBe('authorized');
    const withdrawal = { amount: 100, accountName: '', accountNumber: '', ifsc: '', upi: 'asha@upi' };
    expect(await call(withdraw, { ...withdrawal, requestId: requestId() })).toEqual({ outcome: 'requested' });
  });

  it('refuses a signed-out caller and a malformed request, writing nothing', async () => {
    await expect(call(setProtection, { takeBreak: '24h' }, null)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(call(setProtection, { limits: { loss: { daily: -5 } } })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(db.paths('protection')).toEqual([]);
  });
});

describe('withdraw', () => {
  const ask = (fields: Data) =>
    call(withdraw, {
      amount: 150,
      accountName: '',
      accountNumber: '',
      ifsc: '',
      upi: 'asha@upi',
      requestId: requestId(),
      ...fields,
    });

  it('writes the request, its record and the debit once per request id', async () => {
    const id = requestId();
    expect(await ask({ requestId: id })).toEqual({ outcome: 'requested' });
    // The same tap again gets the first answer, though the balance could no longer cover it.
    expect(await ask({ requestId: id })).toEqual({ outcome: 'requested' });
    expect(wallet(UID)).toBe(100);
    const requests = db.paths('withdrawRequest');
    expect(requests).toHaveLength(1);
    const docId = requests[0]!.split('/')[1];
    expect(db.data(requests[0]!)).toEqual({
      uid: UID,
      amount: 150,
      docId,
      accountName: '',
      accountNumber: '',
      ifsc: '',
      upi: 'asha@upi',
      time: expect.any(Timestamp),
    });
    expect(paymentsOf(UID)).toEqual([
      {
        paymentId: 'Withdraw Requested',
        userId: UID,
        amount: '150',
        status: 'removed',
        payment_date: expect.any(Timestamp),
      },
    ]);
    expect(await ask({})).toEqual({ outcome: 'insufficient' });
    expect(wallet(UID)).toBe(100);
  });

  it('takes complete bank details instead of a UPI address', async () => {
    const bank = { accountName: 'Asha Rao', accountNumber: '001234567890', ifsc: 'SBIN0001234', upi: '' };
    expect(await ask(bank)).toEqual({ outcome: 'requested' });
    expect(db.data(db.paths('withdrawRequest')[0]!)).toMatchObject(bank);
    expect(wallet(UID)).toBe(100);
  });

  it.each<[string, Data, string]>([
    ['more than the balance', { amount: 251 }, 'insufficient'],
    ['less than the minimum', { amount: 99 }, 'insufficient'],
    ['no payout details', { upi: '' }, 'details'],
    ['bank details without the IFSC', { upi: '', accountName: 'Asha Rao', accountNumber: '001234567890' }, 'details'],
  ])('refuses %s and moves no money', async (_case, fields, outcome) => {
    expect(await ask(fields)).toEqual({ outcome });
    expect(wallet(UID)).toBe(250);
    expect(moneyWrites()).toEqual([]);
  });

  it('refuses a caller without a player record', async () => {
    const args = { amount: 100, accountName: '', accountNumber: '', ifsc: '', upi: 'x@upi', requestId: requestId() };
    expect(await call(withdraw, args, 'nobody')).toEqual({ outcome: 'insufficient' });
    expect(moneyWrites()).toEqual([]);
  });
});

describe('a signed-out caller', () => {
  it.each<[string, Callable, () => Data]>([
    ['join', join, () => ({ game: 'golden', amount: 10, choices: [7], requestId: requestId() })],
    [
      'withdraw',
      withdraw,
      () => ({ amount: 150, accountName: '', accountNumber: '', ifsc: '', upi: 'a@upi', requestId: requestId() }),
    ],
    [
      'recordDeposit',
      recordDeposit,
      () => ({ paymentId: gatewayPayment(), orderId: 'order_Fn000000000000', amount: 500, requestId: requestId() }),
    ],
    ['createOrder', createOrder, () => ({ amount: 500, requestId: requestId() })],
    ['verifyDeposit', verifyDeposit, () => ({ paymentId: gatewayPayment() })],
  ])('is refused by %s with "unauthenticated"', async (_name, fn, args) => {
    seedGame('golden', 300);
    await expect(call(fn, args(), null)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(dataWrites()).toEqual([]);
    expect(gateway.asked).toEqual([]);
  });
});

describe('recordDeposit', () => {
  it('records an authorised payment once, captures it and credits it once, whatever is repeated or concurrent', async () => {
    const id = gatewayPayment();
    gateway.payments.get(id)!.order_id = await orderFor(UID, 500);
    const answers = await Promise.all([record(id), record(id), record(id)]);
    expect(answers).toEqual(Array(3).fill({ credited: true, amount: 500 }));
    expect(await record(id)).toEqual({ credited: true, amount: 500 });
    // A credited deposit is confirmed from its marker, even while the gateway is away.
    gateway.down = true;
    expect(await reask(id)).toEqual({ credited: true, amount: 500 });
    expect(wallet(UID)).toBe(750);
    expect(gateway.payments.get(id)?.status).toBe('captured');
    expect(db.data(`Payment/${id}`)).toEqual({
      paymentId: id,
      orderId: gateway.payments.get(id)!.order_id,
      userId: UID,
      amount: '500',
      status: 'added',
      payment_date: expect.any(Timestamp),
    });
    expect(dataWrites().filter((w) => w === `set Payment/${id}`)).toHaveLength(1);
    expect(marker(id)).toEqual({ paymentId: id, userId: UID, amount: 500, creditedAt: expect.any(Timestamp) });
    expect(gateway.configs[0]).toEqual({
      key_id: 'rzp_live_FunctionsTest01',
      key_secret: 'secret-from-the-secret-store',
    });
  });

  it('credits a payment the gateway has already captured', async () => {
    const id = gatewayPayment({ status: 'captured' });
    expect(await record(id)).toEqual({ credited: true, amount: 500 });
    expect(wallet(UID)).toBe(750);
    expect(gateway.asked).not.toContain(`capture ${id}`);
  });

  it('gives a player record without wallet the amount as its balance', async () => {
    db.seed(`users/${UID}`, { uid: UID, full_name: 'Asha', mobile_no: '9876543210' });
    expect(await record(gatewayPayment())).toEqual({ credited: true, amount: 500 });
    expect(wallet(UID)).toBe(500);
  });

  it.each<[string, () => { id: string; amount?: number; asker?: string }]>([
    ['a forged payment id', () => ({ id: 'pay_ForgedForged00' })],
    ['an amount above the amount paid', () => ({ id: gatewayPayment(), amount: 5000 })],
    ['an amount below the amount paid', () => ({ id: gatewayPayment(), amount: 50 })],
    ['a payment in another currency', () => ({ id: gatewayPayment({ currency: 'USD' }) })],
    ['a failed payment', () => ({ id: gatewayPayment({ status: 'failed' }) })],
    ['a refunded payment', () => ({ id: gatewayPayment({ status: 'refunded' }) })],
    ['a payment another player made', () => ({ id: gatewayPayment({ payer: OTHER }) })],
    [
      "a payment id already recorded as another player's deposit",
      () => {
        const id = gatewayPayment();
        db.seed(`Payment/${id}`, { paymentId: id, userId: OTHER, amount: '500', status: 'added' });
        return { id };
      },
    ],
    [
      'a payment id that names a record other than a deposit',
      () => {
        const id = gatewayPayment();
        db.seed(`Payment/${id}`, { paymentId: id, userId: UID, amount: '500', status: 'removed' });
        return { id };
      },
    ],
    ['a caller without a player record', () => ({ id: gatewayPayment(), asker: 'nobody' })],
  ])('credits nothing for %s', async (_name, arrange) => {
    const { id, amount, asker } = arrange();
    expect(await record(id, amount ?? 500, asker ?? UID)).toMatchObject({ credited: false });
    expect([wallet(UID), wallet(OTHER)]).toEqual([250, 40]);
    expect(marker(id)).toBeUndefined();
    expect(dataWrites().filter((w) => w.startsWith('update users/'))).toEqual([]);
  });

  it.each<[string, Data]>([
    ['a path instead of a payment id', { paymentId: `../users/${UID}` }],
    ['no order id', { orderId: undefined }],
    ['a path instead of an order id', { orderId: `../users/${UID}` }],
    ['a signature that is not hex', { signature: 'not-a-signature' }],
    ['a payment id of the wrong length', { paymentId: 'pay_Short1' }],
    ['an amount that is not whole rupees', { amount: 500.5 }],
    ['an amount as text', { amount: '500' }],
    ['no amount', { amount: 0 }],
    ['no request id', { requestId: undefined }],
  ])('refuses %s as an invalid argument, writing nothing', async (_name, change) => {
    const args = {
      paymentId: gatewayPayment(),
      orderId: 'order_Fn000000000000',
      amount: 500,
      requestId: requestId(),
      ...change,
    };
    await expect(call(recordDeposit, args)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(dataWrites()).toEqual([]);
    expect(gateway.asked).toEqual([]);
  });

  it.each<[string, (id: string) => Promise<unknown>]>([
    ['the player records it again', (id) => record(id)],
    ['the wallet screen asks again', (id) => reask(id)],
    ['the new-record trigger runs late', async (id) => (await newPayment(id), marker(id))],
  ])(
    'answers that the payment is being checked while the gateway cannot capture, keeping the record; it is credited once %s',
    async (_name, later) => {
      const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const id = gatewayPayment();
      gateway.captureDown = true;
      expect(await record(id)).toEqual({ credited: false, reason: expect.any(String), unavailable: true });
      expect(db.data(`Payment/${id}`)).toMatchObject({ userId: UID, amount: '500', status: 'added' });
      expect(wallet(UID)).toBe(250);
      expect(marker(id)).toBeUndefined();
      expect(JSON.stringify([logged.lines, printed.mock.calls])).not.toContain('secret-from-the-secret-store');
      gateway.captureDown = false;
      expect(await later(id)).toMatchObject({ amount: 500 });
      expect(await later(id)).toMatchObject({ amount: 500 });
      expect(wallet(UID)).toBe(750);
    },
  );

  it('writes no record while the gateway cannot say whose order the payment was made against', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const id = gatewayPayment();
    gateway.down = true;
    const args = { paymentId: id, orderId: await orderFor(UID, 500), amount: 500, requestId: requestId() };
    gateway.payments.get(id)!.order_id = args.orderId;
    expect(await call(recordDeposit, args)).toMatchObject({ credited: false, unavailable: true });
    expect(db.data(`Payment/${id}`)).toBeUndefined();
    gateway.down = false;
    // The same request again (the device keeps it) records and credits it, once.
    expect(await call(recordDeposit, args)).toEqual({ credited: true, amount: 500 });
    expect(await call(recordDeposit, args)).toEqual({ credited: true, amount: 500 });
    expect(wallet(UID)).toBe(750);
  });

  it('credits nothing to another player who records the payment id, and the payer still records it', async () => {
    const id = gatewayPayment();
    const payersOrder = await orderFor(UID, 500);
    gateway.payments.get(id)!.order_id = payersOrder;
    for (const [orderId, amount] of [
      [await orderFor(OTHER, 500), 500],
      [await orderFor(OTHER, 50), 50],
      [payersOrder, 500],
    ] as const)
      expect(
        await call(recordDeposit, { paymentId: id, orderId, amount, requestId: requestId() }, OTHER),
      ).toMatchObject({ credited: false });
    expect(db.data(`Payment/${id}`)).toBeUndefined();
    expect(await record(id)).toEqual({ credited: true, amount: 500 });
    expect([wallet(UID), wallet(OTHER)]).toEqual([750, 40]);
  });

  it('checks the checkout’s signature of order and payment under the key secret', async () => {
    const id = gatewayPayment();
    const orderId = await orderFor(UID, 500);
    gateway.payments.get(id)!.order_id = orderId;
    const { createHmac } = await import('node:crypto');
    const signed = createHmac('sha256', 'secret-from-the-secret-store').update(`${orderId}|${id}`).digest('hex');
    const forged = createHmac('sha256', 'another-secret').update(`${orderId}|${id}`).digest('hex');
    expect(signatureValid('secret-from-the-secret-store', orderId, id, signed)).toBe(true);
    const send = (signature: string) =>
      call(recordDeposit, { paymentId: id, orderId, signature, amount: 500, requestId: requestId() });
    expect(await send(forged)).toEqual({ credited: false, reason: 'the payment signature does not match' });
    expect(db.data(`Payment/${id}`)).toBeUndefined();
    expect(await send(signed)).toEqual({ credited: true, amount: 500 });
  });
});

describe('createOrder', () => {
  it('makes the gateway order for the player and amount once per request id, kept for the verifier', async () => {
    const args = { amount: 500, requestId: requestId() };
    const first = (await call(createOrder, args)) as { orderId: string; amount: number };
    expect(await call(createOrder, args)).toEqual(first);
    expect(first.amount).toBe(500);
    expect(gateway.orders.size).toBe(1);
    expect(gateway.orders.get(first.orderId)).toEqual({
      amount: 50_000,
      currency: 'INR',
      receipt: args.requestId,
      notes: { uid: UID },
    });
    expect(db.data(`depositOrders/${first.orderId}`)).toMatchObject({ uid: UID, amount: 500 });
  });
});

describe('verifyDeposit', () => {
  it.each<[string, () => { id: unknown; asker?: string }]>([
    [
      'a recorded amount that is not whole rupees',
      () => {
        const id = gatewayPayment();
        db.seed(`Payment/${id}`, { paymentId: id, userId: UID, amount: '500.00', status: 'added' });
        return { id };
      },
    ],
    [
      "another player's deposit record",
      () => {
        const id = gatewayPayment();
        db.seed(`Payment/${id}`, { paymentId: id, userId: OTHER, amount: '500', status: 'added' });
        return { id, asker: UID };
      },
    ],
    ['no deposit record', () => ({ id: gatewayPayment() })],
    ['a path instead of an id', () => ({ id: `../users/${UID}` })],
    ['no id', () => ({ id: undefined })],
  ])('credits nothing for %s', async (_name, arrange) => {
    const { id, asker } = arrange();
    expect(await reask(id, asker ?? UID)).toMatchObject({ credited: false });
    expect([wallet(UID), wallet(OTHER)]).toEqual([250, 40]);
    expect(dataWrites()).toEqual([]);
  });

  it('answers "unavailable" for a recorded deposit while the gateway cannot be reached', async () => {
    const id = gatewayPayment();
    db.seed(`Payment/${id}`, { paymentId: id, userId: UID, amount: '500', status: 'added' });
    gateway.down = true;
    await expect(reask(id)).rejects.toMatchObject({ code: 'unavailable' });
    expect(JSON.stringify(logged.lines)).not.toContain('secret-from-the-secret-store');
    expect(wallet(UID)).toBe(250);
  });
});

describe('creditNewDeposit', () => {
  it('credits a new deposit record once, however often it runs, and the later ask only confirms', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const id = gatewayPayment();
    gateway.captureDown = true;
    expect(await record(id)).toMatchObject({ credited: false, unavailable: true });
    gateway.captureDown = false;
    await Promise.all([newPayment(id), newPayment(id)]);
    await newPayment(id);
    expect(wallet(UID)).toBe(750);
    expect(marker(id)).toMatchObject({ userId: UID, amount: 500 });
    expect(await reask(id)).toEqual({ credited: true, amount: 500 });
    expect(wallet(UID)).toBe(750);
  });

  it('leaves stakes, withdrawals, payouts and other records alone without asking the gateway', async () => {
    seedGame('golden', 300);
    await call(join, { game: 'golden', amount: 10, choices: [7, 3], requestId: requestId() });
    await call(withdraw, {
      amount: 100,
      accountName: '',
      accountNumber: '',
      ifsc: '',
      upi: 'asha@upi',
      requestId: requestId(),
    });
    db.seed('Payment/Xq7payoutRecord00001', {
      paymentId: 'win on gold: 7',
      userId: UID,
      amount: '90',
      status: 'added',
      payment_date: Timestamp.fromMillis(Date.now()),
    });
    const refund = gatewayPayment({ status: 'captured' });
    db.seed(`Payment/${refund}`, { paymentId: refund, userId: UID, amount: '500', status: 'removed' });
    expect(db.paths('Payment')).toHaveLength(5);
    const before = wallet(UID);
    const writes = dataWrites().length;
    gateway.configs.length = 0;
    for (const path of db.paths('Payment')) await newPayment(path.split('/')[1]!);
    expect(gateway.asked).toEqual([]);
    expect(gateway.configs).toEqual([]);
    expect(wallet(UID)).toBe(before);
    expect(dataWrites()).toHaveLength(writes);
  });
});

describe('creditNewDeposit when the gateway fails', () => {
  const depositRecord = (fields: Partial<GatewayPayment> = {}, recorded = '500') => {
    const id = gatewayPayment(fields);
    db.seed(`Payment/${id}`, { paymentId: id, userId: UID, amount: recorded, status: 'added' });
    return id;
  };
  const faultsLogged = () =>
    logged.lines
      .map((l) => l[1] as { fault?: string; willRetry?: boolean } | undefined)
      .filter((f) => f?.fault !== undefined)
      .map((f) => `${f!.fault}${f!.willRetry ? ' (again)' : ''}`);

  it('is retried by the platform', () => {
    expect(
      (creditNewDeposit as unknown as { __endpoint: { eventTrigger: { retry: unknown } } }).__endpoint.eventTrigger
        .retry,
    ).toBe(true);
  });

  it.each<[string, (number | null)[], string[]]>([
    ['a rate limit', [429], ['rate-limited (again)']],
    ['server errors', [503, 500], ['server (again)', 'server (again)']],
    ['no answer at all', [null], ['network (again)']],
    ['refused credentials', [401], ['credentials (again)']],
  ])('after %s, asks again within the run and credits once', async (_name, failures, logs) => {
    const id = depositRecord();
    gateway.failures.push(...failures);
    await newPayment(id);
    expect(wallet(UID)).toBe(750);
    expect(faultsLogged()).toEqual(logs);
    await newPayment(id);
    expect(wallet(UID)).toBe(750);
  });

  it('throws a failure that outlasts the run, so the platform runs it again; the retry credits once', async () => {
    const id = depositRecord();
    gateway.failures.push(429, 429, 429);
    await expect(newPayment(id)).rejects.toThrow(/unavailable \(rate-limited 429\)/);
    expect(wallet(UID)).toBe(250);
    expect(marker(id)).toBeUndefined();
    expect(faultsLogged()).toEqual(['rate-limited (again)', 'rate-limited (again)', 'rate-limited']);
    await Promise.all([newPayment(id), newPayment(id)]);
    expect(wallet(UID)).toBe(750);
    expect(marker(id)).toMatchObject({ userId: UID, amount: 500 });
  });

  it.each<[string, () => string, string]>([
    [
      'no such payment',
      () => {
        const id = depositRecord();
        gateway.payments.delete(id);
        return id;
      },
      'the gateway knows no such payment',
    ],
    ['another amount paid', () => depositRecord({ amount: 40_000 }), 'the recorded amount is not the amount paid'],
    [
      'another player paying',
      () => depositRecord({ payer: OTHER } as Partial<GatewayPayment>),
      'the payment was made by another player',
    ],
  ])('takes %s as final: nothing credited, nothing thrown, nothing retried', async (_name, arrange, reason) => {
    const id = arrange();
    await newPayment(id);
    expect(wallet(UID)).toBe(250);
    expect(marker(id)).toBeUndefined();
    expect(logged.lines).toContainEqual(['deposit not credited', { paymentId: id, reason }]);
  });

  it('leaves a record older than a day of retries to the ledger audit without asking the gateway', async () => {
    const id = depositRecord();
    await created(creditNewDeposit, `Payment/${id}`, { paymentId: id }, new Date(Date.now() - 25 * 3600_000));
    expect(gateway.asked).toEqual([]);
    expect(wallet(UID)).toBe(250);
  });
});

describe('indexRegisteredNumber', () => {
  const newPlayer = (uid: string) => created(indexRegisteredNumber, `users/${uid}`, { uid });

  it('writes the index entry of a new player’s number once', async () => {
    await newPlayer(UID);
    await newPlayer(UID);
    expect(db.data('registeredNumbers/9876543210')).toEqual({});
    expect(dataWrites()).toEqual(['set registeredNumbers/9876543210']);
  });

  it.each<[string, Data]>([
    ['no number', {}],
    ['an empty number', { mobile_no: '' }],
    ['a number that cannot name a document', { mobile_no: '98765/43210' }],
    ['a number stored as a number', { mobile_no: 9876543210 }],
  ])('writes nothing for a record with %s', async (_case, fields) => {
    db.seed('users/newcomer', { uid: 'newcomer', wallet: 0, ...fields });
    await newPlayer('newcomer');
    expect(dataWrites()).toEqual([]);
  });
});

describe("the gateway's final answers", () => {
  it.each<[string, () => { id: string; amount?: number }]>([
    ['no such payment', () => ({ id: 'pay_NoSuchPayment1' })],
    ['a payment another player made', () => ({ id: gatewayPayment({ payer: OTHER }) })],
    ['another amount', () => ({ id: gatewayPayment(), amount: 5000 })],
  ])('are kept: after %s, repeats never reach the gateway', async (_what, arrange) => {
    const { id, amount } = arrange();
    const first = (await record(id, amount ?? 500)) as { credited: boolean; reason: string };
    expect(first.credited).toBe(false);
    gateway.asked.length = 0;
    expect(await record(id, amount ?? 500)).toEqual(first);
    expect(await reask(id)).toEqual(first);
    await newPayment(id);
    expect(gateway.asked).toEqual([]);
    expect(marker(id)).toBeUndefined();
    // Another player asking about the id learns nothing more.
    expect(await reask(id, OTHER)).toMatchObject({ credited: false });
  });

  it('are only the final ones: a payment not yet captured is asked about again', async () => {
    const id = gatewayPayment({ status: 'failed' });
    expect(await record(id)).toMatchObject({ credited: false });
    gateway.asked.length = 0;
    await reask(id);
    expect(gateway.asked).toEqual([`fetch ${id}`]);
  });
});

describe('numberRegistered', () => {
  const ask = (mobileNo: unknown, address = '203.0.113.5') =>
    Promise.resolve(
      (numberRegistered as unknown as Callable).run({
        data: { mobileNo },
        rawRequest: { headers: { 'x-forwarded-for': `${address}, 10.0.0.1` }, ip: '10.0.0.1' },
        acceptsStreaming: false,
      } as unknown as CallableRequest<unknown>),
    );

  it('answers existence only, before sign-in, 20 times a minute per address', async () => {
    db.seed('registeredNumbers/9876500001', {});
    expect(await ask('9876500001')).toEqual({ registered: true });
    expect(await ask('9876500002')).toEqual({ registered: false });
    expect(await ask('98765/00001')).toEqual({ registered: false });
    for (let i = 3; i < 20; i++) await ask('9876500001');
    await expect(ask('9876500001')).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: 'Too many requests, try again in a moment',
    });
    expect(await ask('9876500001', '198.51.100.7')).toEqual({ registered: true });
  });

  it('refuses a number that is not a short text', async () => {
    await expect(ask({ $gt: '' })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('signOutEverywhere', () => {
  it("revokes the signed-in player's refresh tokens, and refuses a signed-out caller", async () => {
    revoked.uids.length = 0;
    expect(await call(signOutEverywhere as unknown as Callable, {})).toEqual({ revoked: true });
    expect(revoked.uids).toEqual([UID]);
    await expect(call(signOutEverywhere as unknown as Callable, {}, null)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });
});

describe('every command', () => {
  it('is refused past the player’s 60 a minute with the same answer, whichever it is', async () => {
    const sends = await Promise.allSettled(
      Array.from({ length: 80 }, () => call(settleRequestFn, { command: 'join', requestId: requestId() })),
    );
    expect(sends.filter((x) => x.status === 'fulfilled')).toHaveLength(60);
    await expect(call(withdraw, {})).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: 'Too many requests, try again in a moment',
    });
    await expect(call(join, {}, OTHER)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
