/**
 * Knowing the player before money leaves: the identity a player submits (legal name, date of
 * birth, PAN and a photo of the PAN card), its review by the house, and the rules a withdrawal
 * request must pass once identity checks are on.
 *
 * `identity/<uid>` is what the player reads back: the status, the name, the date of birth, the
 * four digits of the PAN and the review. The whole PAN and the photo's object path live in
 * `identityPrivate/<uid>`, which only the house reads.
 */
import type { DocData, WriteData } from './values';
import { Timestamp } from './timestamp';
import { isAdultOn } from './protection';

export const IDENTITY_COLLECTION = 'identity';
/** The house's half of a submission: the whole PAN and the photo's object path. */
export const IDENTITY_PRIVATE_COLLECTION = 'identityPrivate';
export const identityPath = (uid: string) => `${IDENTITY_COLLECTION}/${uid}`;
export const identityPrivatePath = (uid: string) => `${IDENTITY_PRIVATE_COLLECTION}/${uid}`;

export const IDENTITY_STATUSES = ['none', 'pending', 'verified', 'rejected'] as const;
export type IdentityStatus = (typeof IDENTITY_STATUSES)[number];

/** Five letters, four digits, one letter. */
export const PAN_PATTERN = /^[A-Z]{5}[0-9]{4}[A-Z]$/;

/** The PAN as typed, upper-cased and without spaces; the format is checked by `isPan`. */
export function normalisePan(typed: string): string {
  return typed.replace(/\s+/g, '').toUpperCase();
}

export function isPan(text: string): boolean {
  return PAN_PATTERN.test(text);
}

/** The four digits a PAN shows back. */
export function panLast4(pan: string): string {
  return pan.slice(5, 9);
}

/** The PAN as the player and the console see it: only its four digits, `XXXXX1234X`. */
export function maskPan(last4: string): string {
  return /^\d{4}$/.test(last4) ? `XXXXX${last4}X` : '';
}

export const VERIFY_IDENTITY_MESSAGE = 'Verify your identity to withdraw';
export const HOLDER_NAME_MESSAGE = "The account holder's name must match your verified name";
export const PAN_FORMAT_MESSAGE = 'A PAN is five letters, four digits and a letter, as AAAAA9999A';
export const DOB_MISMATCH_MESSAGE = 'The date of birth must be the one given at sign-up';
export const LEGAL_NAME_MESSAGE = 'Give your legal full name as on your PAN card';
export const PHOTO_MESSAGE = 'Add a photo of your PAN card';
export const UNDER_REVIEW_MESSAGE = 'Your identity is under review';
export const ALREADY_VERIFIED_MESSAGE = 'Your identity is verified';

export const MAX_LEGAL_NAME_LENGTH = 100;
/** A PAN card photo: JPEG or PNG, at most 5 MB. */
export const MAX_PAN_PHOTO_BYTES = 5 * 1024 * 1024;
export const PAN_PHOTO_TYPES = ['image/jpeg', 'image/png'] as const;

/** The player's private file space: the PAN card photo, never readable by other players. */
export const PAN_PHOTO_PREFIX = 'identityDocs/';
export function panPhotoPath(uid: string, nowMs: number): string {
  return `${PAN_PHOTO_PREFIX}${uid}/pan-${nowMs}`;
}
export function isPanPhotoPathOf(uid: string, path: string): boolean {
  const prefix = `${PAN_PHOTO_PREFIX}${uid}/pan-`;
  return path.startsWith(prefix) && /^\d{1,16}$/.test(path.slice(prefix.length));
}

/** A legal name compared as the bank compares it: letters only, whatever their case and spacing. */
export function sameName(a: string, b: string): boolean {
  const key = (s: string) =>
    s
      .normalize('NFKC')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, '');
  return key(a) !== '' && key(a) === key(b);
}

export interface Identity {
  status: IdentityStatus;
  legalName: string;
  /** YYYY-MM-DD. */
  dob: string;
  panLast4: string;
  reason: string;
  reviewedBy: string;
  reviewedAt: Timestamp | null;
}

export function readIdentity(data: DocData | null | undefined): Identity {
  const text = (k: string) => (typeof data?.[k] === 'string' ? (data[k] as string) : '');
  const status = data?.['status'];
  return {
    status: (IDENTITY_STATUSES as readonly unknown[]).includes(status) ? (status as IdentityStatus) : 'none',
    legalName: text('legalName'),
    dob: text('dob'),
    panLast4: text('panLast4'),
    reason: text('reason'),
    reviewedBy: text('reviewedBy'),
    reviewedAt: data?.['reviewedAt'] instanceof Timestamp ? data['reviewedAt'] : null,
  };
}

export interface SubmitIdentityCommand {
  legalName: string;
  /** YYYY-MM-DD. */
  dob: string;
  pan: string;
  /** The photo's object path in the player's private file space. */
  photo: string;
}

/** Why a submission cannot go to review, or null; the same checks run on the device and the server. */
export function submissionRefusal(
  uid: string,
  c: SubmitIdentityCommand,
  signUpDob: string | null,
  nowMs: number,
): string | null {
  const name = c.legalName.trim();
  if (name.length < 2 || name.length > MAX_LEGAL_NAME_LENGTH || !/\p{L}/u.test(name)) return LEGAL_NAME_MESSAGE;
  if (!isAdultOn(c.dob, nowMs)) return 'You must be 18 or older to play';
  if (signUpDob !== c.dob) return DOB_MISMATCH_MESSAGE;
  if (!isPan(c.pan)) return PAN_FORMAT_MESSAGE;
  if (!isPanPhotoPathOf(uid, c.photo)) return PHOTO_MESSAGE;
  return null;
}

/** What a submission writes: the player's view (pending) and the house's private half. */
export function submissionWrites(
  uid: string,
  c: SubmitIdentityCommand,
  now: Timestamp,
): { identity: WriteData; private: WriteData } {
  return {
    identity: {
      uid,
      status: 'pending',
      legalName: c.legalName.trim(),
      dob: c.dob,
      panLast4: panLast4(c.pan),
      reason: '',
      reviewedBy: '',
      reviewedAt: null,
      submittedAt: now,
    },
    private: { uid, pan: c.pan, photo: c.photo, submittedAt: now },
  };
}

/**
 * Why a withdrawal to these details is refused under identity checks, or null: the player
 * must be verified, must confirm that the account holder is the verified person, and a typed
 * holder name must be that name.
 */
export function withdrawalIdentityRefusal(
  identity: Identity,
  request: { accountName: string; holderNameConfirmed: boolean },
): string | null {
  if (identity.status !== 'verified') return VERIFY_IDENTITY_MESSAGE;
  if (!request.holderNameConfirmed) return HOLDER_NAME_MESSAGE;
  if (request.accountName.trim() !== '' && !sameName(request.accountName, identity.legalName))
    return HOLDER_NAME_MESSAGE;
  return null;
}
