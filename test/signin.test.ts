/*
 * Runs phone sign-in against a backend started inside the test process. A verification hands back
 * an id, the code is read from the messages the backend recorded, and the two together make the
 * credential that signs in. Several cases share one `rig` and stay apart by using different phone
 * numbers. Cases that need their own clock, limit or test number start a separate backend and
 * close it in `finally`.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { PhoneCredential, VerifyPhoneCallbacks } from '../src/store/auth';
import { StoreError } from '../src/core/values';
import { memoryStorage } from '../src/store/local-transport';
import { startInProcess } from './helpers/backend';

const rig = startInProcess();
afterAll(() => rig.close());

/**
 * Turns the callbacks into one promise, settled by whichever of the three outcomes comes first;
 * later calls have no effect. A failure resolves under `error` instead of rejecting, so a caller
 * has to look at the field it expects.
 */
function startVerification(auth: ReturnType<typeof rig.client>['auth'], phone: string) {
  return new Promise<{ verificationId?: string; error?: Error; completed?: PhoneCredential }>((resolve) => {
    const cb: VerifyPhoneCallbacks = {
      codeSent: (verificationId) => resolve({ verificationId }),
      verificationFailed: (error) => resolve({ error }),
      verificationCompleted: (completed) => resolve({ completed }),
      codeAutoRetrievalTimeout: () => undefined,
    };
    // The returned promise is dropped because the outcome is taken from the callbacks. If none of
    // the three fires, the awaiting case hangs until its time limit.
    void auth.verifyPhoneNumber(phone, 120, cb);
  });
}

/**
 * Takes the newest message, as one number may have been sent several codes. Call it after the
 * verification has reported `codeSent`; with no message for the number, reading `.code` throws.
 */
const codeFor = (phone: string) => rig.sms.filter((s) => s.phone === phone).at(-1)!.code;

describe('phone sign-in stand-in', () => {
  it('signs in with the right code, keeps the session on the device, and gives one number one user id', async () => {
    const storage = memoryStorage();
    const c = rig.client(storage);
    const { verificationId } = await startVerification(c.auth, '+919000000001');
    const user = (await c.auth.signInWithCredential(c.auth.credential(verificationId!, codeFor('+919000000001')))).user;
    expect(user?.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(c.auth.currentUser()?.uid).toBe(user!.uid);

    // A reload: a new connection with the same device storage is still signed in.
    const again = rig.client(storage);
    await again.connection.whenReady(2000);
    expect(again.auth.currentUser()?.uid).toBe(user!.uid);

    // Signing in afresh from another device with the same number gives the same user id.
    const other = rig.client();
    // This client is given no storage from the first one, so an equal id has to come from the
    // backend's record of the number. The verification must finish before `codeFor` runs, or the
    // earlier code would be picked.
    const v2 = await startVerification(other.auth, '+919000000001');
    const u2 = (
      await other.auth.signInWithCredential(other.auth.credential(v2.verificationId!, codeFor('+919000000001')))
    ).user;
    expect(u2!.uid).toBe(user!.uid);

    // Signing out ends the session on the device and on the backend.
    const token = c.connection.sessionToken!;
    await c.auth.signOut();
    expect(c.auth.currentUser()).toBeNull();
    expect(rig.backend.auth.resume(token)).toBeNull();
  });

  it('voids a verification after five wrong codes', async () => {
    const c = rig.client();
    const { verificationId } = await startVerification(c.auth, '+919000000002');
    const right = codeFor('+919000000002');
    // Guarantees a wrong code even when the generated one happens to be all zeros.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      await expect(c.auth.signInWithCredential(c.auth.credential(verificationId!, wrong))).rejects.toBeInstanceOf(
        StoreError,
      );
    }
    // Even the right code fails after five misses. Either wording passes, so the backend may keep
    // a voided verification or forget it.
    await expect(c.auth.signInWithCredential(c.auth.credential(verificationId!, right))).rejects.toThrow(
      /voided|unknown/,
    );
    expect(c.auth.currentUser()).toBeNull();
  });

  it('refuses an expired code', async () => {
    let now = 1_000_000;
    // The backend reads the time through this closure, so assigning to `now` moves its clock
    // without waiting.
    const timed = startInProcess({ auth: { now: () => now } });
    try {
      const c = timed.client();
      const { verificationId } = await startVerification(c.auth, '+919000000003');
      // One millisecond more than the 120 seconds requested in `startVerification`.
      now += 120_001;
      const code = timed.sms.at(-1)!.code;
      await expect(c.auth.signInWithCredential(c.auth.credential(verificationId!, code))).rejects.toThrow(/expired/);
    } finally {
      timed.close();
    }
  });

  // In order: too few digits, eleven digits after +91, a space, letters, and another country code.
  // The numbers accepted elsewhere here are +91 followed by ten digits.
  it.each(['+91123', '+9198765432101', '+91 9876543210', '+91abcdefghij', '+44987654321'])(
    'refuses %s as an invalid number',
    async (phone) => {
      const c = rig.client();
      const r = await startVerification(c.auth, phone);
      expect(r.error).toBeInstanceOf(StoreError);
      expect((r.error as StoreError).code).toBe('invalid-argument');
    },
  );

  it('limits how many codes one number may ask for', async () => {
    const limited = startInProcess({ auth: { codesPerNumberPerHour: 2 } });
    try {
      const c = limited.client();
      await startVerification(c.auth, '+919000000004');
      await startVerification(c.auth, '+919000000004');
      const third = await startVerification(c.auth, '+919000000004');
      expect(third.error?.message).toMatch(/Too many codes/);
      // The refused third request must not have sent a message either.
      expect(limited.sms).toHaveLength(2);
    } finally {
      limited.close();
    }
  });

  it('completes verification by itself for a configured test number, and times out otherwise', async () => {
    const auto = startInProcess({ auth: { autoVerifyNumbers: ['+919999999999'] } });
    try {
      const c = auto.client();
      const r = await startVerification(c.auth, '+919999999999');
      expect(r.completed).toBeDefined();
      expect((await c.auth.signInWithCredential(r.completed!)).user).not.toBeNull();

      // Faked after the sign-in above, which ran on real timers. The 119 and 1 seconds advanced
      // below add up to the 120 requested.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const timeout = vi.fn();
      const sent = vi.fn();
      await c.auth.verifyPhoneNumber('+919000000005', 120, {
        codeSent: sent,
        codeAutoRetrievalTimeout: timeout,
        verificationFailed: vi.fn(),
        verificationCompleted: vi.fn(),
      });
      expect(sent).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(119_000);
      expect(timeout).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1_000);
      // The time-out must carry the same verification id that `codeSent` received.
      expect(timeout).toHaveBeenCalledWith(sent.mock.calls[0]![0]);
    } finally {
      vi.useRealTimers();
      auto.close();
    }
  });

  it('ends the time-out of a verification when its connection closes', async () => {
    const c = rig.client();
    // Connecting happens on real timers, so the count below covers just what the verification
    // sets. `clearTimeout` is faked too, since closing has to cancel a fake timer.
    await c.connection.whenReady(2000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const timeout = vi.fn();
      await c.auth.verifyPhoneNumber('+919000000006', 120, {
        codeSent: vi.fn(),
        codeAutoRetrievalTimeout: timeout,
        verificationFailed: vi.fn(),
        verificationCompleted: vi.fn(),
      });
      expect(vi.getTimerCount()).toBe(1);
      c.close();
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(120_000);
      expect(timeout).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
