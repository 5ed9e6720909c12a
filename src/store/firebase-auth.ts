/**
 * Production adapter of the phone sign-in seam over Firebase Authentication.
 *
 * The web has no automatic code retrieval: a verification either fails or sends the code,
 * and the retrieval time-out then fires after the given seconds, so `verificationCompleted`
 * never fires here. Sending a code needs a reCAPTCHA; an invisible one is kept in a container
 * this adapter adds to the page when absent.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  PhoneAuthProvider,
  RecaptchaVerifier,
  getAuth,
  onAuthStateChanged,
  signInWithCredential as sdkSignInWithCredential,
  signInWithPhoneNumber,
  signOut as sdkSignOut,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  AUTO_RETRIEVAL_TIMEOUT_SECONDS,
  type PhoneCredential,
  type PhoneSignIn,
  type PhoneUser,
  type UserCredential,
  type VerifyPhoneCallbacks,
} from './auth';
import type { Unsubscribe } from '../core/document-store';
import { revokeSessions } from './firebase-commands';

export const RECAPTCHA_CONTAINER_ID = 'recaptcha-container';

function toPhoneUser(u: User): PhoneUser {
  return { uid: u.uid, phoneNumber: u.phoneNumber };
}

export class FirebasePhoneSignIn implements PhoneSignIn {
  private readonly auth: Auth;
  private verifier: RecaptchaVerifier | null = null;
  private verifierSlot: HTMLElement | null = null;
  private retrievalTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly app: FirebaseApp) {
    this.auth = getAuth(app);
  }

  /** Resolves once the sign-in kept on the device has been restored (or found absent). */
  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  currentUser(): PhoneUser | null {
    const u = this.auth.currentUser;
    return u ? toPhoneUser(u) : null;
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, cb: VerifyPhoneCallbacks): Promise<void> {
    // A resend starts a new verification: the earlier one's time-out must not hand back its
    // stale verification id after the new one arrived.
    this.cancelRetrievalTimer();
    let verificationId: string;
    try {
      const confirmation = await signInWithPhoneNumber(this.auth, phoneNumber, this.recaptcha());
      verificationId = confirmation.verificationId;
    } catch (e) {
      // A reCAPTCHA that failed to load or render is not reused: the next attempt gets a fresh one.
      this.dropRecaptcha();
      cb.verificationFailed(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    cb.codeSent(verificationId, null);
    const seconds = timeoutSeconds > 0 ? timeoutSeconds : AUTO_RETRIEVAL_TIMEOUT_SECONDS;
    this.retrievalTimer = setTimeout(() => {
      this.retrievalTimer = null;
      cb.codeAutoRetrievalTimeout(verificationId);
    }, seconds * 1000);
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, code: smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<UserCredential> {
    const result = await sdkSignInWithCredential(
      this.auth,
      PhoneAuthProvider.credential(credential.verificationId, credential.code),
    );
    this.cancelRetrievalTimer();
    return { user: result.user ? toPhoneUser(result.user) : null };
  }

  async signOut(): Promise<void> {
    await sdkSignOut(this.auth);
  }

  /**
   * Signs out here and on every other device: the player's refresh tokens are revoked first
   * (while this device can still say who it is), then this device signs out, whatever the
   * revocation's answer.
   */
  async signOutEverywhere(): Promise<void> {
    try {
      await revokeSessions(this.app);
    } finally {
      await sdkSignOut(this.auth);
    }
  }

  /** Called on each change of the signed-in player; the state already current is not repeated. */
  onUserChanged(cb: (user: PhoneUser | null) => void): Unsubscribe {
    let last = this.auth.currentUser?.uid ?? null;
    return onAuthStateChanged(this.auth, (u) => {
      const uid = u?.uid ?? null;
      if (uid === last) return;
      last = uid;
      cb(u ? toPhoneUser(u) : null);
    });
  }

  /** One invisible reCAPTCHA, reused across verifications (the SDK resets it after each). */
  private recaptcha(): RecaptchaVerifier {
    if (this.verifier) return this.verifier;
    let host = document.getElementById(RECAPTCHA_CONTAINER_ID);
    if (!host) {
      host = document.createElement('div');
      host.id = RECAPTCHA_CONTAINER_ID;
      document.body.appendChild(host);
    }
    // reCAPTCHA renders only once into an element, so each verifier gets a fresh slot.
    const slot = document.createElement('div');
    host.appendChild(slot);
    this.verifierSlot = slot;
    this.verifier = new RecaptchaVerifier(this.auth, slot, { size: 'invisible' });
    return this.verifier;
  }

  private dropRecaptcha(): void {
    try {
      this.verifier?.clear();
    } catch {
      /* never rendered, or already cleared */
    }
    this.verifierSlot?.remove();
    this.verifier = null;
    this.verifierSlot = null;
  }

  private cancelRetrievalTimer(): void {
    if (this.retrievalTimer !== null) clearTimeout(this.retrievalTimer);
    this.retrievalTimer = null;
  }
}

/** The production phone sign-in of one Firebase app. */
export const createFirebasePhoneSignIn = ((app: FirebaseApp): FirebasePhoneSignIn =>
  new FirebasePhoneSignIn(app)) satisfies (app: FirebaseApp) => PhoneSignIn;

/** Start-up waits on this so the first screen is chosen from the restored sign-in state. */
export function waitForAuthReady(signIn: FirebasePhoneSignIn): Promise<void> {
  return signIn.ready();
}
