/** The phone sign-in adapter of the local backend: its code service, over the connection. */
import type { Unsubscribe } from '../core/document-store';
import {
  AUTO_RETRIEVAL_TIMEOUT_SECONDS,
  type PhoneCredential,
  type PhoneSignIn,
  type PhoneUser,
  type UserCredential,
  type VerifyPhoneCallbacks,
} from './auth';
import type { LocalConnection } from './local-connection';

/**
 * Turns each step of phone sign-in into a request over the shared connection. It keeps no player
 * of its own: the session lives in the connection, so the current user and its changes are read
 * from there. The one thing held here is the timer of the latest verification.
 */
export class LocalPhoneSignIn implements PhoneSignIn {
  private retrievalTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly connection: LocalConnection) {
    // No verification outlives its connection.
    connection.closeListeners.add(() => {
      if (this.retrievalTimer) clearTimeout(this.retrievalTimer);
      this.retrievalTimer = null;
    });
  }

  currentUser(): PhoneUser | null {
    return this.connection.user;
  }

  /**
   * A failed request is reported through `verificationFailed` and the promise still resolves. When
   * the answer brings `autoCode`, the credential is complete, so neither `codeSent` nor the timer
   * follows.
   */
  async verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, cb: VerifyPhoneCallbacks): Promise<void> {
    let res: { verificationId: string; autoCode?: string };
    try {
      res = (await this.connection.request({ op: 'auth.start', phone: phoneNumber })) as typeof res;
    } catch (e) {
      cb.verificationFailed(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (res.autoCode) {
      cb.verificationCompleted({ verificationId: res.verificationId, code: res.autoCode });
      return;
    }
    cb.codeSent(res.verificationId, null);
    // A zero time-out falls back to the default; 30 gives 30000 ms.
    const ms = (timeoutSeconds || AUTO_RETRIEVAL_TIMEOUT_SECONDS) * 1000;
    // A newer verification replaces this one: its time-out must not bring back the old id.
    if (this.retrievalTimer) clearTimeout(this.retrievalTimer);
    this.retrievalTimer = setTimeout(() => {
      this.retrievalTimer = null;
      cb.codeAutoRetrievalTimeout(res.verificationId);
    }, ms);
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, code: smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<UserCredential> {
    const res = (await this.connection.request({
      op: 'auth.confirm',
      verificationId: credential.verificationId,
      code: credential.code,
    })) as { uid: string; token: string; phone?: unknown };
    // An answer without a phone is stored as null, which a later greeting on reconnect can fill
    // in.
    const phone = typeof res.phone === 'string' ? res.phone : null;
    await this.connection.signedIn({ uid: res.uid, token: res.token, phone });
    // Read only after `signedIn` has stored the session, since `user` is built from it.
    return { user: this.connection.user };
  }

  async signOut(): Promise<void> {
    // Frames are handled in order: the backend ends the session before the live views are re-opened.
    const done = this.connection.request({ op: 'auth.signOut' }).catch(() => undefined);
    // The device forgets the player without waiting for the answer, so signing out works locally
    // even when the request fails or times out.
    await this.connection.signedOut();
    await done;
  }

  async signOutEverywhere(): Promise<void> {
    const done = this.connection.request({ op: 'auth.signOut', everywhere: true }).catch(() => undefined);
    await this.connection.signedOut();
    await done;
  }

  onUserChanged(cb: (user: PhoneUser | null) => void): Unsubscribe {
    return this.connection.onUser(cb);
  }
}
