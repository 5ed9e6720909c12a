/**
 * Identity before withdrawals, on both stores the commands and the house run over: the local
 * engine, and Firestore through firebase-admin (an in-memory stand-in). PAN format and
 * masking, the submission, the review, and the withdrawal refusals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('firebase-admin/firestore', async () => {
  const standIn = await import('../../test/helpers/admin-firestore');
  return { Timestamp: standIn.Timestamp, FieldPath: standIn.FieldPath, FieldValue: standIn.FieldValue };
});

import { OPERATOR_STORES, type OperatorRig } from '../../test/helpers/operator-stores';
import { runCommand, type CommandServer } from '../../src/core/server-commands';
import { CommandError } from '../../src/core/commands';
import {
  HOLDER_NAME_MESSAGE,
  isPan,
  maskPan,
  normalisePan,
  panLast4,
  VERIFY_IDENTITY_MESSAGE,
} from '../../src/core/identity';
import { reviewIdentity } from './identity';

// Input is normalised before it is judged, so case and spaces do not matter: ' ABCDE 1234 F '
// becomes ABCDE1234F, its last four digits are 1234, and it is shown as XXXXX1234X. The row
// 'ABCDE12O4F' has the letter O where a digit belongs.
describe('PAN format and masking', () => {
  it.each([
    ['ABCDE1234F', true, 'XXXXX1234X'],
    ['abcde1234f', true, 'XXXXX1234X'],
    [' ABCDE 1234 F ', true, 'XXXXX1234X'],
    ['ABCD1234F', false, ''],
    ['ABCDE12345', false, ''],
    ['1BCDE1234F', false, ''],
    ['ABCDE1234FG', false, ''],
    ['ABCDE12O4F', false, ''],
    ['', false, ''],
  ])('%j: a PAN %s, shown as %j', (typed, valid, masked) => {
    const pan = normalisePan(typed);
    expect(isPan(pan)).toBe(valid);
    // Invalid input never reaches `maskPan` here; its empty expected value comes from this
    // expression.
    expect(valid ? maskPan(panLast4(pan)) : '').toBe(masked);
  });

  // '12a4' has the right length but holds a letter, so a length check alone would let it through.
  it('never masks anything but four digits', () => {
    expect(maskPan('12a4')).toBe('');
    expect(maskPan('')).toBe('');
  });
});

const UID = 'playerIdentity000000000000001';
const PHOTO = `identityDocs/${UID}/pan-1700000000000`;
/**
 * Shared by all the tests and never reset, so no two withdrawals carry the same request id, even
 * across the two stores.
 */
let seq = 0;
const requestId = () => `identity-req-${String(seq++).padStart(6, '0')}`;

// The whole suite runs once per store. Each test must call `setUp` first, because `afterEach`
// closes whatever `rig` holds.
describe.each(OPERATOR_STORES)('identity checks on %s', (_label, makeRig) => {
  let rig: OperatorRig;
  afterEach(() => rig.close());

  // Built anew for each command, so it picks up the `rig` of the current test. Both payment calls
  // reject, so a command that touched payments would fail.
  const server = (): CommandServer => ({
    store: rig.store,
    payments: { fetch: () => Promise.reject(new Error('unused')), capture: () => Promise.reject(new Error('unused')) },
    nowMicros: () => Date.now() * 1000,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    houseSettles: false,
  });
  const run = (name: string, args: unknown) => runCommand(server(), { uid: UID }, name, args);
  // The date of birth equals the one `setUp` stores for the player, and the PAN is in lower case
  // so that the stored form shows it was normalised.
  const submission = { legalName: 'Asha Verma', dob: '1990-04-12', pan: 'abcde1234f', photo: PHOTO };
  // By default a UPI withdrawal of 200; `fields` is spread last, so a test can override any of it.
  // Calls inside an `it.each` table run while tests are collected, before any `rig` exists, which
  // works because nothing here reads it.
  const withdrawal = (fields: Record<string, unknown> = {}) => ({
    amount: 200,
    accountName: '',
    accountNumber: '',
    ifsc: '',
    upi: 'asha@upi',
    holderNameConfirmed: true,
    requestId: requestId(),
    ...fields,
  });

  async function setUp() {
    rig = makeRig();
    await rig.store.transaction(async (tx) => {
      tx.set(`users/${UID}`, { uid: UID, full_name: 'Asha', mobile_no: '9876500001', wallet: 1000, dob: '1990-04-12' });
    });
  }
  const wallet = async () => (await rig.store.get(`users/${UID}`))!['wallet'];

  it('stores the submission as pending, the whole PAN only in the private half', async () => {
    await setUp();
    expect(await run('submitIdentity', submission)).toEqual({ status: 'pending' });
    const identity = (await rig.store.get(`identity/${UID}`))!;
    expect(identity).toMatchObject({ status: 'pending', legalName: 'Asha Verma', dob: '1990-04-12', panLast4: '1234' });
    // Searches the whole serialised document, so the PAN would be caught under any field name.
    expect(JSON.stringify(identity)).not.toContain('ABCDE1234F');
    expect(await rig.store.get(`identityPrivate/${UID}`)).toMatchObject({ pan: 'ABCDE1234F', photo: PHOTO });
    // Under review: not sent twice.
    await expect(run('submitIdentity', submission)).rejects.toThrow('Your identity is under review');
  });

  // Each row changes one field of a valid submission. The under-18 date also differs from the
  // sign-up date, so its expected message requires the age to be checked first.
  it.each([
    ['a malformed PAN', { pan: 'ABCD1234F' }, 'A PAN is five letters'],
    [
      'another date of birth than at sign-up',
      { dob: '1991-04-12' },
      'The date of birth must be the one given at sign-up',
    ],
    ['someone under 18', { dob: '2015-01-01' }, 'You must be 18 or older'],
    ["another player's photo", { photo: 'identityDocs/someoneElse/pan-1' }, 'Add a photo of your PAN card'],
    ['no name', { legalName: ' ' }, 'Give your legal full name'],
  ])('refuses %s and writes nothing', async (_what, change, message) => {
    await setUp();
    // Turns the rejection into a value so its class and message can both be checked; a command
    // that succeeded would return a plain result and fail the class check.
    const e = await run('submitIdentity', { ...submission, ...change }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CommandError);
    expect((e as Error).message).toContain(message);
    expect(await rig.store.get(`identity/${UID}`)).toBeNull();
  });

  // The second column is the review state to reach: null submits nothing, 'pending' stops after
  // submitting. In the last row the holder is confirmed, yet the differing name must still refuse
  // the withdrawal.
  it.each([
    ['unverified', null, withdrawal(), VERIFY_IDENTITY_MESSAGE],
    ['under review', 'pending', withdrawal(), VERIFY_IDENTITY_MESSAGE],
    ['rejected', 'rejected', withdrawal(), VERIFY_IDENTITY_MESSAGE],
    ['verified, holder not confirmed', 'verified', withdrawal({ holderNameConfirmed: false }), HOLDER_NAME_MESSAGE],
    [
      'verified, another holder name',
      'verified',
      withdrawal({ upi: '', accountName: 'Ravi Kumar', accountNumber: '1234567890', ifsc: 'SBIN0000001' }),
      HOLDER_NAME_MESSAGE,
    ],
  ])('refuses a withdrawal of a player %s, leaving the wallet', async (_what, review, args, message) => {
    await setUp();
    if (review !== null) await run('submitIdentity', submission);
    // `reviewIdentity` throws unless a pending submission exists, so the submission above has to
    // come first.
    if (review === 'verified') await reviewIdentity(rig.store, UID, { approve: true }, 'staff');
    if (review === 'rejected')
      await reviewIdentity(rig.store, UID, { approve: false, reason: 'Photo unreadable' }, 'staff');
    // A refused withdrawal resolves with an outcome, whereas a refused submission throws.
    expect(await run('withdraw', args)).toEqual({ outcome: 'refused', message });
    expect(await wallet()).toBe(1000);
    expect(await rig.store.query('withdrawRequest')).toEqual([]);
  });

  it('accepts a verified player to an account in the verified name, whatever its case and spacing', async () => {
    await setUp();
    await run('submitIdentity', submission);
    const review = await reviewIdentity(rig.store, UID, { approve: true }, 'staff');
    expect(review.notice.title).toBe('Identity verified');
    const identity = (await rig.store.get(`identity/${UID}`))!;
    expect(identity).toMatchObject({ status: 'verified', reviewedBy: 'staff' });
    const args = withdrawal({ upi: '', accountName: ' asha  VERMA', accountNumber: '1234567890', ifsc: 'SBIN0000001' });
    expect(await run('withdraw', args)).toEqual({ outcome: 'requested' });
    // The stake of 200 leaves the wallet as soon as the request is made: 1000 - 200 = 800.
    expect(await wallet()).toBe(800);
    // Reviewed once.
    await expect(reviewIdentity(rig.store, UID, { approve: false, reason: 'late' }, 'staff')).rejects.toThrow(
      'only a pending one is reviewed',
    );
  });

  // Only a pending submission blocks another one; a rejection opens the way again, here with a new
  // photo under the same player's folder.
  it('lets a rejected player submit again', async () => {
    await setUp();
    await run('submitIdentity', submission);
    await reviewIdentity(rig.store, UID, { approve: false, reason: 'Photo unreadable' }, 'staff');
    expect((await rig.store.get(`identity/${UID}`))!).toMatchObject({ status: 'rejected', reason: 'Photo unreadable' });
    expect(await run('submitIdentity', { ...submission, photo: `identityDocs/${UID}/pan-1700000000001` })).toEqual({
      status: 'pending',
    });
  });
});
