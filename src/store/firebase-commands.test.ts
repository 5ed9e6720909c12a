/** The server commands on Firebase, with the functions SDK mocked: callables by name, one resend, error codes. */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const sdk = vi.hoisted(() => ({
  calls: [] as { name: string; args: unknown }[],
  answers: [] as (() => unknown)[],
}));

vi.mock('firebase/functions', () => ({
  getFunctions: (app: unknown) => ({ app }),
  httpsCallable: (_functions: unknown, name: string) => async (args: unknown) => {
    sdk.calls.push({ name, args });
    const next = sdk.answers.shift();
    if (!next) throw new Error('no answer staged');
    return { data: next() };
  },
}));

import { firebaseCommands } from './firebase-commands';
import { StoreError } from './types';

const failing = (code: string) => () => {
  throw Object.assign(new Error(`failed with ${code}`), { code });
};
const join = { game: 'golden' as const, amount: 10, choices: [3], requestId: 'req-000000001' };

beforeEach(() => {
  sdk.calls = [];
  sdk.answers = [];
});

describe('firebaseCommands', () => {
  it('calls the callable of the same name with the arguments and hands back its data', async () => {
    sdk.answers.push(() => ({ outcome: 'processed', accepted: [3] }));
    expect(await firebaseCommands({}).run('join', join)).toEqual({ outcome: 'processed', accepted: [3] });
    expect(sdk.calls).toEqual([{ name: 'join', args: join }]);
  });

  it.each(['functions/unavailable', 'functions/deadline-exceeded'])(
    'sends a command that failed with %s once more, with the same request id',
    async (code) => {
      sdk.answers.push(failing(code), () => ({ outcome: 'requested' }));
      const args = { amount: 100, accountName: '', accountNumber: '', ifsc: '', upi: 'a@upi', requestId: 'req-2' };
      expect(await firebaseCommands({}).run('withdraw', args)).toEqual({ outcome: 'requested' });
      expect(sdk.calls.map((c) => c.args)).toEqual([args, args]);
    },
  );

  it.each<[string, string]>([
    ['functions/unauthenticated', 'unauthenticated'],
    ['functions/invalid-argument', 'invalid-argument'],
    ['functions/permission-denied', 'permission-denied'],
    ['functions/something-new', 'internal'],
  ])('gives %s as the store error %s, without a resend', async (code, expected) => {
    sdk.answers.push(failing(code));
    const e = await firebaseCommands({})
      .run('join', join)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe(expected);
    expect(sdk.calls).toHaveLength(1);
  });

  it('gives up as unavailable when the resend fails too', async () => {
    sdk.answers.push(failing('functions/unavailable'), failing('functions/unavailable'));
    const e = await firebaseCommands({})
      .run('recordDeposit', { paymentId: 'pay_AAAAAAAAAAAAAA', amount: 5, requestId: 'req-3xxxxx' })
      .catch((x: unknown) => x);
    expect((e as StoreError).code).toBe('unavailable');
    expect(sdk.calls).toHaveLength(2);
  });
});
