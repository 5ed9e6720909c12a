/**
 * The deposit verifier's server functions with the gateway SDK mocked and Firestore played
 * by a small in-memory stand-in (transactions run one at a time, as Firestore isolates them).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldValue } from 'firebase-admin/firestore';
import type { CallableRequest } from 'firebase-functions/https';

type Data = Record<string, unknown>;
type GatewayPayment = { id: string; amount: number; currency: string; status: string };

const gateway = vi.hoisted(() => ({
  payments: new Map<string, { id: string; amount: number; currency: string; status: string }>(),
  configs: [] as unknown[],
  down: false,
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
      payments: {
        fetch: vi.fn(async (id: string) => {
          if (gateway.down) throw Object.assign(new Error('gateway down'), { statusCode: 502 });
          const p = gateway.payments.get(id);
          if (!p) throw notFound();
          return { ...p };
        }),
        capture: vi.fn(async (id: string, amount: number | string, currency: string) => {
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
        }),
      },
    };
  }
  return { default: Razorpay };
});

/** Firestore as far as the verifier uses it. */
class FakeFirestore {
  readonly docs = new Map<string, Data>();
  private queue: Promise<unknown> = Promise.resolve();

  collection(c: string) {
    return { doc: (id: string) => this.ref(`${c}/${id}`) };
  }

  private ref(path: string) {
    return { path, get: async () => this.snap(path) };
  }

  private snap(path: string) {
    const d = this.docs.get(path);
    return { exists: d !== undefined, data: () => (d ? { ...d } : undefined), get: (f: string) => d?.[f] };
  }

  private resolve(existing: unknown, v: unknown): unknown {
    if (v instanceof FieldValue) {
      if (v.isEqual(FieldValue.serverTimestamp())) return new Date();
      const by = (v as unknown as { operand: unknown }).operand;
      if (typeof by === 'number' && v.isEqual(FieldValue.increment(by)))
        return (typeof existing === 'number' ? existing : 0) + by;
      throw new Error('unsupported transform');
    }
    return v;
  }

  runTransaction<T>(fn: (tx: unknown) => Promise<T>): Promise<T> {
    const run = async () => {
      const writes: (() => void)[] = [];
      const tx = {
        get: async (ref: { path: string }) => this.snap(ref.path),
        create: (ref: { path: string }, data: Data) => {
          writes.push(() => {
            if (this.docs.has(ref.path)) throw new Error(`ALREADY_EXISTS: ${ref.path}`);
            this.docs.set(
              ref.path,
              Object.fromEntries(Object.entries(data).map(([k, v]) => [k, this.resolve(undefined, v)])),
            );
          });
        },
        update: (ref: { path: string }, data: Data) => {
          writes.push(() => {
            const before = this.docs.get(ref.path);
            if (!before) throw new Error(`NOT_FOUND: ${ref.path}`);
            const after = { ...before };
            for (const [k, v] of Object.entries(data)) after[k] = this.resolve(before[k], v);
            this.docs.set(ref.path, after);
          });
        },
      };
      const result = await fn(tx);
      for (const w of writes) w();
      return result;
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

const logged = vi.hoisted(() => ({ lines: [] as unknown[][] }));
vi.mock('firebase-functions', async (original) => ({
  ...(await original<typeof import('firebase-functions')>()),
  logger: {
    info: (...a: unknown[]) => void logged.lines.push(a),
    error: (...a: unknown[]) => void logged.lines.push(a),
  },
}));

let db: FakeFirestore;
vi.mock('firebase-admin/app', () => ({ getApps: () => [{}], initializeApp: vi.fn() }));
vi.mock('firebase-admin/firestore', async (original) => ({
  ...(await original<typeof import('firebase-admin/firestore')>()),
  getFirestore: () => db,
}));

const { verifyDeposit, creditNewDeposit } = await import('./index');

const UID = 'playerA0000000000000000000001';
const OTHER = 'playerB0000000000000000000002';

beforeEach(() => {
  db = new FakeFirestore();
  gateway.payments.clear();
  gateway.configs.length = 0;
  gateway.down = false;
  process.env['GATEWAY_KEY_ID'] = 'rzp_live_FunctionsTest01';
  process.env['GATEWAY_KEY_SECRET'] = 'secret-from-the-secret-store';
  db.docs.set(`users/${UID}`, { uid: UID, wallet: 250 });
  db.docs.set(`users/${OTHER}`, { uid: OTHER, wallet: 40 });
  logged.lines.length = 0;
});
afterEach(() => vi.restoreAllMocks());

let seq = 0;
function gatewayPayment(fields: Partial<GatewayPayment> = {}): string {
  const id = fields.id ?? `pay_Fn${String(seq++).padStart(12, '0')}`;
  gateway.payments.set(id, { id, amount: 50_000, currency: 'INR', status: 'authorized', ...fields });
  return id;
}

function depositRecord(paymentId: string, fields: Data = {}) {
  db.docs.set(`Payment/${paymentId}`, { paymentId, userId: UID, amount: '500', status: 'added', ...fields });
}

function call(paymentId: unknown, uid: string | null = UID) {
  return verifyDeposit.run({
    data: { paymentId },
    ...(uid ? { auth: { uid, token: {} } } : {}),
    rawRequest: {},
    acceptsStreaming: false,
  } as unknown as CallableRequest<unknown>);
}

const wallet = (uid: string) => db.docs.get(`users/${uid}`)?.['wallet'];
const marker = (id: string) => db.docs.get(`deposits/${id}`);

describe('verifyDeposit', () => {
  it('captures an authorised payment and credits it once, whatever is repeated or concurrent', async () => {
    const id = gatewayPayment();
    depositRecord(id);
    const answers = await Promise.all([call(id), call(id), call(id)]);
    expect(answers).toEqual(Array(3).fill({ credited: true, amount: 500 }));
    // A credited deposit is confirmed from its marker, even while the gateway is away.
    gateway.down = true;
    expect(await call(id)).toEqual({ credited: true, amount: 500 });
    expect(wallet(UID)).toBe(750);
    expect(gateway.payments.get(id)?.status).toBe('captured');
    expect(marker(id)).toMatchObject({ paymentId: id, userId: UID, amount: 500, creditedAt: expect.any(Date) });
    expect(gateway.configs[0]).toEqual({
      key_id: 'rzp_live_FunctionsTest01',
      key_secret: 'secret-from-the-secret-store',
    });
  });

  it('credits a payment the gateway has already captured', async () => {
    const id = gatewayPayment({ status: 'captured' });
    depositRecord(id);
    expect(await call(id)).toEqual({ credited: true, amount: 500 });
    expect(wallet(UID)).toBe(750);
  });

  it('gives a record without wallet the amount as its balance', async () => {
    db.docs.set(`users/${UID}`, { uid: UID });
    const id = gatewayPayment();
    depositRecord(id);
    await call(id);
    expect(wallet(UID)).toBe(500);
  });

  it.each<[string, () => { id: unknown; asker?: string }]>([
    [
      'a forged payment id',
      () => {
        depositRecord('pay_ForgedForged00');
        return { id: 'pay_ForgedForged00' };
      },
    ],
    [
      'a recorded amount above the amount paid',
      () => {
        const id = gatewayPayment();
        depositRecord(id, { amount: '5000' });
        return { id };
      },
    ],
    [
      'a recorded amount that is not whole rupees',
      () => {
        const id = gatewayPayment();
        depositRecord(id, { amount: '500.00' });
        return { id };
      },
    ],
    [
      'a payment in another currency',
      () => {
        const id = gatewayPayment({ currency: 'USD' });
        depositRecord(id);
        return { id };
      },
    ],
    [
      'a failed payment',
      () => {
        const id = gatewayPayment({ status: 'failed' });
        depositRecord(id);
        return { id };
      },
    ],
    [
      'a refunded payment',
      () => {
        const id = gatewayPayment({ status: 'refunded' });
        depositRecord(id);
        return { id };
      },
    ],
    [
      "another player's deposit record",
      () => {
        const id = gatewayPayment();
        depositRecord(id, { userId: OTHER });
        return { id, asker: UID };
      },
    ],
    [
      'a record that is not a deposit',
      () => {
        const id = gatewayPayment();
        depositRecord(id, { status: 'removed' });
        return { id };
      },
    ],
    ['no deposit record', () => ({ id: gatewayPayment() })],
    [
      'a player without a record',
      () => {
        const id = gatewayPayment();
        depositRecord(id, { userId: 'nobody' });
        return { id, asker: 'nobody' };
      },
    ],
    ['a path instead of an id', () => ({ id: `../users/${UID}` })],
  ])('credits nothing for %s', async (_name, arrange) => {
    const { id, asker } = arrange();
    expect(await call(id, asker ?? UID)).toMatchObject({ credited: false });
    expect([wallet(UID), wallet(OTHER)]).toEqual([250, 40]);
    if (typeof id === 'string') expect(marker(id)).toBeUndefined();
  });

  it('refuses a caller who is not signed in', async () => {
    const id = gatewayPayment();
    depositRecord(id);
    await expect(call(id, null)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(wallet(UID)).toBe(250);
  });

  it('answers "unavailable" and credits nothing while the gateway cannot be reached; a later call credits', async () => {
    const id = gatewayPayment();
    depositRecord(id);
    gateway.down = true;
    await expect(call(id)).rejects.toMatchObject({ code: 'unavailable' });
    expect(wallet(UID)).toBe(250);
    expect(JSON.stringify(logged.lines)).not.toContain('secret-from-the-secret-store');
    gateway.down = false;
    expect(await call(id)).toEqual({ credited: true, amount: 500 });
    expect(wallet(UID)).toBe(750);
  });
});

describe('creditNewDeposit', () => {
  const created = (paymentId: string) =>
    creditNewDeposit.run({
      params: { paymentId },
      data: { get: (f: string) => db.docs.get(`Payment/${paymentId}`)?.[f] },
    } as never);

  it('credits a new deposit record without being asked, and the later call only confirms', async () => {
    const id = gatewayPayment();
    depositRecord(id);
    await created(id);
    expect(wallet(UID)).toBe(750);
    expect(await call(id)).toEqual({ credited: true, amount: 500 });
    expect(wallet(UID)).toBe(750);
  });

  it('leaves stakes and withdrawals alone without asking the gateway', async () => {
    db.docs.set('Payment/abc', { paymentId: 'bet on Zemo', userId: UID, amount: '10', status: 'removed' });
    await created('abc');
    expect(gateway.configs).toEqual([]);
    expect(wallet(UID)).toBe(250);
  });
});
