/**
 * The two store steps of the accounts screens: whether a typed number already belongs to a
 * player (the login's lookup), and the player record that account creation writes once the
 * number is confirmed.
 */
import { isRegisteredNumber as lookUpNumber } from '../store';
import { USER_FIELDS } from '../core/schema';
import { userRef } from '../core/refs';
import type { PendingSignup } from '../store/pending_signup';
import type { DocData, WriteData } from '../core/values';
import type { DocumentStore } from '../core/document-store';
import { COUNTRY_PREFIX } from '../store/auth';
import { hashSecrets } from './password_hash';

/** Whether some player record carries `mobileNo` exactly as typed (no trimming, no prefix). */
export function isRegisteredNumber(mobileNo: string): Promise<boolean> {
  // Existence only: the answer names no record and shows none of its fields.
  return lookUpNumber(mobileNo);
}

/**
 * How the code was confirmed: read by the device itself ('automatic'), which also writes the
 * empty picture link, or typed by the player ('typedCode'), which leaves `image` out.
 */
export type SignInVariant = 'automatic' | 'typedCode';

/** Keys a new sign-up rewrites on a record that already exists: who the player is and the hashes. */
const IDENTITY_KEYS: ReadonlySet<string> = new Set([
  USER_FIELDS.uid,
  USER_FIELDS.full_name,
  USER_FIELDS.mobile_no,
  USER_FIELDS.password,
  USER_FIELDS.confirm_pass,
]);

/**
 * What account creation merges into the player's document. A new record gets every key,
 * `wallet` 0 among them. A number that already has a record keeps what it holds (its
 * balance, picture, push token, stakes): only the identity keys are rewritten, and the other
 * keys are written only where the record lacks them.
 */
export function accountRecordWrite(args: {
  uid: string;
  pending: PendingSignup;
  passwordHash: string;
  confirmHash: string;
  variant: SignInVariant;
  existing: DocData | null;
}): WriteData {
  const { uid, pending, variant, existing } = args;
  const full: WriteData = {
    [USER_FIELDS.uid]: uid,
    [USER_FIELDS.full_name]: pending.full_name,
    [USER_FIELDS.mobile_no]: pending.mobile_no,
    [USER_FIELDS.password]: args.passwordHash,
    [USER_FIELDS.confirm_pass]: args.confirmHash,
    [USER_FIELDS.mpin]: pending.mpin,
    [USER_FIELDS.confirm_mpin]: pending.confirm_mpin,
    [USER_FIELDS.wallet]: 0,
    [USER_FIELDS.avl_balance]: pending.avl_balance,
    ...(variant === 'automatic' ? { [USER_FIELDS.image]: pending.image } : {}),
    // Given once: a record that has one keeps it (the filter below writes only what it lacks).
    ...(pending.dob ? { [USER_FIELDS.dob]: pending.dob } : {}),
  };
  if (existing === null) return full;
  return Object.fromEntries(
    Object.entries(full).filter(([key]) => IDENTITY_KEYS.has(key) || existing[key] === undefined),
  );
}

/** The mobile number a signed-in phone number ("+91…") stands for on a player record. */
export function mobileNoOf(phoneNumber: string | null): string | null {
  return phoneNumber !== null && phoneNumber.startsWith(COUNTRY_PREFIX)
    ? phoneNumber.slice(COUNTRY_PREFIX.length)
    : null;
}

/**
 * Writes the signed-in player's record from the pending sign-up values, as a merge. The
 * record's number is the one the player signed in with, never the typed one. The hashes are
 * made first; the read of the stored record and the write are one transaction, so a record
 * that appears meanwhile is not overwritten either. The server adds the number to the
 * login's index of registered numbers once the record exists.
 */
export async function createAccount(
  store: DocumentStore,
  user: { uid: string; phoneNumber: string | null },
  pending: Readonly<PendingSignup>,
  variant: SignInVariant,
): Promise<void> {
  const mobileNo = mobileNoOf(user.phoneNumber);
  if (mobileNo === null) throw new Error('the signed-in player has no +91 phone number');
  const values = { ...pending, mobile_no: mobileNo };
  const [passwordHash, confirmHash] = await hashSecrets([values.password, values.confirm_pass]);
  if (passwordHash === undefined || confirmHash === undefined) throw new Error('hashing gave no result');
  const uid = user.uid;
  const ref = userRef(store, uid);
  await store.runTransaction(async (tx) => {
    const stored = await tx.get(ref);
    const existing = stored.exists ? (stored.data() ?? {}) : null;
    tx.set(ref, accountRecordWrite({ uid, pending: values, passwordHash, confirmHash, variant, existing }), {
      merge: true,
    });
  });
}
