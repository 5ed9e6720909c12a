// @vitest-environment jsdom
import bcrypt from 'bcryptjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { PendingSignup } from '../store/pending_signup';
import { makeAppRig, type AppRig } from '../../test/helpers/app';
import { accountRecordWrite, createAccount } from './account_record';
import { hashSecrets, PASSWORD_HASH_COST } from './password_hash';

/**
 * The two passwords differ by the final "!", so a test can tell when one is used in place of the
 * other. There is no `dob`, which would add a tenth key to the record.
 */
const pending: PendingSignup = {
  full_name: 'Ravi Kumar',
  mobile_no: '9812345678',
  password: 'open sesame',
  confirm_pass: 'open sesame!',
  mpin: '',
  confirm_mpin: '',
  image: '',
  avl_balance: '0',
};

/**
 * The hashes are fixed markers, so these cases test only which keys are written and need no bcrypt
 * run.
 */
const write = (variant: 'automatic' | 'typedCode', existing: Record<string, never> | Record<string, unknown> | null) =>
  accountRecordWrite({
    uid: 'u1',
    pending,
    passwordHash: 'H1',
    confirmHash: 'H2',
    variant,
    existing: existing as never,
  });

describe('accountRecordWrite', () => {
  // toStrictEqual also rejects keys that are present with the value undefined, so `image` has to
  // be absent here, not merely empty.
  it('gives a new record the nine keys of the typed-code sign-in, with the balance as a number and avl_balance as text', () => {
    expect(write('typedCode', null)).toStrictEqual({
      uid: 'u1',
      full_name: 'Ravi Kumar',
      mobile_no: '9812345678',
      password: 'H1',
      confirm_pass: 'H2',
      mpin: '',
      confirm_mpin: '',
      wallet: 0,
      avl_balance: '0',
    });
  });

  it('adds the empty picture link for the automatic sign-in', () => {
    expect(write('automatic', null)).toStrictEqual({ ...write('typedCode', null), image: '' });
  });

  it.each(['automatic', 'typedCode'] as const)(
    'on an existing record (%s) rewrites only who the player is and fills in what is missing',
    (variant) => {
      // This record lacks password, confirm_pass, confirm_mpin and avl_balance. Its `mpin` is an
      // empty string, which still counts as held because the filter compares with undefined only.
      const existing = {
        uid: 'u1',
        full_name: 'Old Name',
        mobile_no: '9812345678',
        wallet: 500,
        image: 'https://pics/p.png',
        token: 'tok',
        mpin: '',
      };
      // wallet, image and mpin are left out because the stored record has them, and the merge then
      // leaves them untouched. full_name is rewritten although it is present, as an identity key;
      // token is never part of the write at all.
      expect(write(variant, existing)).toStrictEqual({
        uid: 'u1',
        full_name: 'Ravi Kumar',
        mobile_no: '9812345678',
        password: 'H1',
        confirm_pass: 'H2',
        confirm_mpin: '',
        avl_balance: '0',
      });
    },
  );

  it('never carries a clear-text password', () => {
    const values = Object.values(write('automatic', null));
    expect(values).not.toContain(pending.password);
    expect(values).not.toContain(pending.confirm_pass);
  });
});

describe('hashSecrets', () => {
  it('gives salted bcrypt texts that check against their own text only', async () => {
    const [a, b, again] = await hashSecrets(['open sesame', 'other', 'open sesame']);
    // After the version and the cost, a bcrypt text holds 53 characters: 22 of salt and 31 of
    // hash.
    for (const h of [a, b, again]) expect(h).toMatch(new RegExp(`^\\$2b\\$${PASSWORD_HASH_COST}\\$[./A-Za-z0-9]{53}$`));
    expect(bcrypt.compareSync('open sesame', a!)).toBe(true);
    expect(bcrypt.compareSync('other', a!)).toBe(false);
    expect(bcrypt.compareSync('other', b!)).toBe(true);
    expect(again).not.toBe(a); // a fresh salt every time
  });
});

describe('createAccount', () => {
  let rig: AppRig;
  // Each test builds its own rig, so closing it here keeps one test's server and client from
  // reaching into the next.
  afterEach(() => rig.close());

  it('writes a new record through the store', async () => {
    rig = await makeAppRig({ player: null });
    await createAccount(rig.client.store, rig.client.auth.currentUser()!, pending, 'typedCode');
    // Read from the backend's engine instead of the client store, so the assertions see what the
    // transaction left on the server.
    const data = rig.server.backend.engine.peek(`users/${rig.uid}`)!;
    expect(Object.keys(data).sort()).toEqual(
      [
        'avl_balance',
        'confirm_mpin',
        'confirm_pass',
        'full_name',
        'mobile_no',
        'mpin',
        'password',
        'uid',
        'wallet',
      ].sort(),
    );
    expect(data['uid']).toBe(rig.uid);
    // Checked against confirm_pass, which differs from password, so swapped hashes would fail
    // here.
    expect(bcrypt.compareSync(pending.confirm_pass, data['confirm_pass'] as string)).toBe(true);
  });

  it('keeps the balance, picture, push token and stakes of a record that exists', async () => {
    // The values survive in two ways. wallet and image are in the full write and are dropped by
    // the filter; token, zemPoint and '7' are not in it and stay because the transaction merges.
    rig = await makeAppRig({
      player: { wallet: 500, image: 'https://pics/p.png', token: 'tok', zemPoint: 40, '7': 20 },
    });
    // 'automatic' is the variant that writes `image`, so only with it could the empty link replace
    // the stored picture.
    await createAccount(rig.client.store, rig.client.auth.currentUser()!, pending, 'automatic');
    // toMatchObject ignores other keys, so the freshly salted hashes need no expected value.
    expect(rig.server.backend.engine.peek(`users/${rig.uid}`)).toMatchObject({
      full_name: 'Ravi Kumar',
      wallet: 500,
      image: 'https://pics/p.png',
      token: 'tok',
      zemPoint: 40,
      '7': 20,
    });
  });
});
