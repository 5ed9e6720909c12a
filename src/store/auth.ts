/** The phone sign-in seam. */
import type { Unsubscribe } from '../core/document-store';

export interface PhoneUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
}

/** Proof of a confirmed code; opaque to callers. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly code: string;
}

export interface UserCredential {
  readonly user: PhoneUser | null;
}

export interface VerifyPhoneCallbacks {
  /** The device read the code by itself; sign in with the credential at once. */
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: Error): void;
  codeSent(verificationId: string, resendToken: number | null): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface PhoneSignIn {
  /** The signed-in player or null, read synchronously. */
  currentUser(): PhoneUser | null;
  /** Starts verification of "+91…" with an automatic-retrieval time-out in seconds. */
  verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, callbacks: VerifyPhoneCallbacks): Promise<void>;
  credential(verificationId: string, smsCode: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** Signs out on this device and ends the player's sessions on every other one. */
  signOutEverywhere(): Promise<void>;
  onUserChanged(cb: (user: PhoneUser | null) => void): Unsubscribe;
}

export const AUTO_RETRIEVAL_TIMEOUT_SECONDS = 120;
export const COUNTRY_PREFIX = '+91';
