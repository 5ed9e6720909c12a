/** The server commands on Firebase, with the functions SDK mocked: callables by name, and their error codes. */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so the mock factory can refer to it. The factory reads the arrays through this object at
 * call time, so beforeEach may replace them with new ones.
 */
const sdk = vi.hoisted(() => ({
  calls: [] as { name: string; args: unknown }[],
  answers: [] as (() => unknown)[],
}));

vi.mock('firebase/functions', () => ({
  getFunctions: (app: unknown) => ({ app }),
  // The call is recorded before its answer is taken, so failed calls are counted too. Answers are
  // functions, which lets a staged one throw as well as return.
  httpsCallable: (_functions: unknown, name: string) => async (args: unknown) => {
    sdk.calls.push({ name, args });
    const next = sdk.answers.shift();
    // This error has no code, so toStoreError would turn it into "internal".
    if (!next) throw new Error('no answer staged');
    return { data: next() };
  },
}));

import { firebaseCommands, firebaseRegistry, revokeSessions } from './firebase-commands';
import { StoreError } from '../core/values';

/**
 * The message has no trailing status such as "[500]", so the mapping rests on the code alone.
 */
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

  // "deadline-exceeded" becomes "unavailable" because the request may have landed without its
  // answer arriving. A code outside the store's own set, such as "something-new", falls back to
  // "internal".
  it.each<[string, string]>([
    ['functions/unavailable', 'unavailable'],
    ['functions/deadline-exceeded', 'unavailable'],
    ['functions/unauthenticated', 'unauthenticated'],
    ['functions/invalid-argument', 'invalid-argument'],
    ['functions/permission-denied', 'permission-denied'],
    ['functions/something-new', 'internal'],
  ])('gives %s as the store error %s, sending nothing again by itself', async (code, expected) => {
    sdk.answers.push(failing(code));
    const e = await firebaseCommands({})
      .run('join', join)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe(expected);
    // One recorded call shows that the failure was not retried, which is left to the caller.
    expect(sdk.calls).toHaveLength(1);
  });
});

describe('the login look-up and signing out everywhere', () => {
  it('asks the callable numberRegistered, never the index itself, and takes only a true answer as registered', async () => {
    // The answers are used in order. The string "yes" is truthy but not strictly true, so the
    // second number counts as not registered.
    sdk.answers.push(
      () => ({ registered: true }),
      () => ({ registered: 'yes' }),
    );
    const registry = firebaseRegistry({});
    expect(await registry.isRegistered('9876543210')).toBe(true);
    expect(await registry.isRegistered('9876543211')).toBe(false);
    expect(sdk.calls).toEqual([
      { name: 'numberRegistered', args: { mobileNo: '9876543210' } },
      { name: 'numberRegistered', args: { mobileNo: '9876543211' } },
    ]);
  });

  it('hands on a refusal past the limit as the store error resource-exhausted', async () => {
    // This code is in the store's set and is not a lost answer, so it passes through unchanged and
    // the caller can tell a limit from a lost connection.
    sdk.answers.push(failing('functions/resource-exhausted'));
    await expect(firebaseRegistry({}).isRegistered('9876543210')).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
  });

  it('revokes the sessions through the callable signOutEverywhere', async () => {
    sdk.answers.push(() => ({ revoked: true }));
    await revokeSessions({});
    // The callable gets an empty object: no user id is passed along.
    expect(sdk.calls).toEqual([{ name: 'signOutEverywhere', args: {} }]);
  });
});
