// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import * as sdk from 'firebase/auth';
import { AUTO_RETRIEVAL_TIMEOUT_SECONDS, type VerifyPhoneCallbacks } from './auth';
import { RECAPTCHA_CONTAINER_ID, createFirebasePhoneSignIn, waitForAuthReady } from './firebase-auth';

/**
 * All tests share this one auth object, because the mocked getAuth returns it to each adapter. The
 * adapter reads currentUser from it at call time, so a test may change the signed-in player even
 * after the adapter exists.
 */
const fakeAuth = {
  currentUser: null as null | { uid: string; phoneNumber: string | null; displayName?: string },
  authStateReady: vi.fn(async () => undefined),
};

// Vitest hoists this call above the imports. The factory can still name fakeAuth, because getAuth
// reads it only when an adapter is constructed, long after the constant has been set.
vi.mock('firebase/auth', () => ({
  getAuth: vi.fn(() => fakeAuth),
  RecaptchaVerifier: vi.fn(
    class {
      /**
       * A new mock per instance, so a test can tell which verifier was cleared.
       */
      readonly clear = vi.fn();
      constructor(
        readonly auth: unknown,
        readonly container: HTMLElement,
        readonly params: unknown,
      ) {}
    },
  ),
  signInWithPhoneNumber: vi.fn(),
  PhoneAuthProvider: {
    credential: vi.fn((verificationId: string, code: string) => ({ sdkCredential: verificationId + ':' + code })),
  },
  signInWithCredential: vi.fn(),
  signOut: vi.fn(async () => undefined),
  onAuthStateChanged: vi.fn(),
}));

/**
 * Hoisted so that it exists before the mock factory below can use it. The order array is also
 * written by the staged signOut, which lets a test compare the sequence of the two calls.
 */
const revoke = vi.hoisted(() => ({ calls: 0, fails: false, order: [] as string[] }));
// The call is counted and put in the order before the throw, so a failing revocation still shows
// up as attempted.
vi.mock('./firebase-commands', () => ({
  revokeSessions: async () => {
    revoke.calls++;
    revoke.order.push('revoke');
    if (revoke.fails) throw new Error('unavailable');
  },
}));

const m = vi.mocked(sdk);

interface FakeVerifier {
  clear: Mock;
  container: HTMLElement;
}
/**
 * The same mock as the SDK export, retyped so that its recorded instances and constructor
 * arguments can be read.
 */
const Recaptcha = sdk.RecaptchaVerifier as unknown as Mock<
  (auth: unknown, container: HTMLElement, params: unknown) => FakeVerifier
>;
const app = { name: 'test-app' } as unknown as FirebaseApp;

/** Callbacks that record what the screen would be told, in order. */
function recorder() {
  // Each callback becomes one line of text, so a single array shows both which callbacks fired and
  // in what order. The adapter passes null as the resend token, which is why the expected lines
  // end in "null".
  const events: string[] = [];
  const cb: VerifyPhoneCallbacks = {
    verificationCompleted: (c) => events.push(`completed ${c.verificationId}`),
    verificationFailed: (e) => events.push(`failed ${e.message}`),
    codeSent: (id, token) => events.push(`codeSent ${id} ${token}`),
    codeAutoRetrievalTimeout: (id) => events.push(`timeout ${id}`),
  };
  return { events, cb };
}

/**
 * Only verificationId is read by the adapter. The cast to never lets this partial object stand
 * where the SDK's full confirmation result is expected.
 */
const confirmation = (verificationId: string) => ({ verificationId, confirm: vi.fn() }) as never;

// Clearing drops the recorded calls and instances but keeps the implementations given in the mock
// factories. The fake clock has to be in place before verifyPhoneNumber sets its time-out, and the
// emptied body makes the adapter build its reCAPTCHA container again in each test.
beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  fakeAuth.currentUser = null;
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('phone verification', () => {
  it('sends the code through an invisible reCAPTCHA, then times out retrieval after 120 s', async () => {
    m.signInWithPhoneNumber.mockResolvedValueOnce(confirmation('vid-1'));
    const signIn = createFirebasePhoneSignIn(app);
    const { events, cb } = recorder();
    await signIn.verifyPhoneNumber('+919876543210', AUTO_RETRIEVAL_TIMEOUT_SECONDS, cb);

    const verifier = Recaptcha.mock.instances[0]!;
    const [auth, container, params] = Recaptcha.mock.calls[0]!;
    expect(auth).toBe(fakeAuth);
    expect(params).toEqual({ size: 'invisible' });
    // The verifier is given a slot inside the container, not the container itself, so the check is
    // for containment.
    expect(document.getElementById(RECAPTCHA_CONTAINER_ID)?.contains(container as HTMLElement)).toBe(true);
    expect(m.signInWithPhoneNumber).toHaveBeenCalledWith(fakeAuth, '+919876543210', verifier);
    expect(events).toEqual(['codeSent vid-1 null']);

    // 120 seconds are 120,000 ms: after 119,999 the timer is still pending, and the one further
    // millisecond fires it.
    vi.advanceTimersByTime(119_999);
    expect(events).toEqual(['codeSent vid-1 null']);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['codeSent vid-1 null', 'timeout vid-1']);
    // Ten more minutes add nothing, since the timer fires once and is not set again.
    vi.advanceTimersByTime(600_000);
    expect(events).toHaveLength(2);
  });

  it('a failed verification calls verificationFailed only, and the next one gets a fresh reCAPTCHA', async () => {
    // The staged results are used up in order: the first verification fails, the second sends a
    // code.
    m.signInWithPhoneNumber.mockRejectedValueOnce(new Error('auth/invalid-phone-number'));
    m.signInWithPhoneNumber.mockResolvedValueOnce(confirmation('vid-2'));
    const signIn = createFirebasePhoneSignIn(app);
    const { events, cb } = recorder();

    await signIn.verifyPhoneNumber('+91123', 120, cb);
    // A failure returns before the timer is set, so no time-out may follow it however long the
    // clock runs.
    vi.advanceTimersByTime(600_000);
    expect(events).toEqual(['failed auth/invalid-phone-number']);
    const first = Recaptcha.mock.instances[0] as unknown as FakeVerifier;
    // After a failure the adapter clears the verifier and removes its slot from the page.
    // reCAPTCHA renders only once into an element, so the next verifier needs a new one.
    expect(first.clear).toHaveBeenCalled();
    expect(first.container.isConnected).toBe(false);

    await signIn.verifyPhoneNumber('+919876543210', 120, cb);
    expect(Recaptcha).toHaveBeenCalledTimes(2);
    expect(events).toEqual(['failed auth/invalid-phone-number', 'codeSent vid-2 null']);
  });

  it('a resend replaces the earlier time-out, so a stale verification id never comes back', async () => {
    m.signInWithPhoneNumber.mockResolvedValueOnce(confirmation('first')).mockResolvedValueOnce(confirmation('second'));
    const signIn = createFirebasePhoneSignIn(app);
    const { events, cb } = recorder();
    await signIn.verifyPhoneNumber('+919876543210', 120, cb);
    vi.advanceTimersByTime(60_000);
    await signIn.verifyPhoneNumber('+919876543210', 120, cb);
    // The clock now stands at 120 s, when the first timer would have fired had the resend at 60 s
    // not cancelled it. The second timer, set at 60 s, is due at 180 s.
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual(['codeSent first null', 'codeSent second null']);
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual(['codeSent first null', 'codeSent second null', 'timeout second']);
    expect(Recaptcha).toHaveBeenCalledTimes(1); // reused: the SDK resets it after each send
  });
});

describe('signing in and the current player', () => {
  // The extra displayName must not come through: only uid and phoneNumber are copied from the
  // SDK's user. A result without a user becomes null.
  it.each([
    [
      'a user',
      { uid: 'u1', phoneNumber: '+919876543210', displayName: 'x' },
      { uid: 'u1', phoneNumber: '+919876543210' },
    ],
    ['no user', null, null],
  ])('signing in with a typed code gives %s', async (_name, sdkUser, user) => {
    m.signInWithCredential.mockResolvedValueOnce({ user: sdkUser } as never);
    const signIn = createFirebasePhoneSignIn(app);
    const credential = signIn.credential('vid-1', '123456');
    // The credential is a plain pair of id and code. The SDK's own credential is built from it
    // only inside signInWithCredential.
    expect(credential).toEqual({ verificationId: 'vid-1', code: '123456' });
    expect(await signIn.signInWithCredential(credential)).toEqual({ user });
    expect(m.PhoneAuthProvider.credential).toHaveBeenCalledWith('vid-1', '123456');
    expect(m.signInWithCredential).toHaveBeenCalledWith(fakeAuth, { sdkCredential: 'vid-1:123456' });
  });

  it('reads the current player synchronously as our own shape', () => {
    const signIn = createFirebasePhoneSignIn(app);
    expect(signIn.currentUser()).toBeNull();
    fakeAuth.currentUser = { uid: 'u1', phoneNumber: '+919876543210', displayName: 'ignored' };
    expect(signIn.currentUser()).toEqual({ uid: 'u1', phoneNumber: '+919876543210' });
  });

  it('reports changes of the signed-in player, not a repeat of the current one', () => {
    const stop = vi.fn();
    m.onAuthStateChanged.mockReturnValueOnce(stop);
    // Set before subscribing, because onUserChanged takes the current uid as the last one seen at
    // that moment.
    fakeAuth.currentUser = { uid: 'u1', phoneNumber: '+91111' };
    const signIn = createFirebasePhoneSignIn(app);
    const seen: unknown[] = [];
    expect(signIn.onUserChanged((u) => seen.push(u))).toBe(stop);
    // The second argument given to the SDK is the adapter's own wrapper, so calling it plays the
    // part of the SDK. Starting from u1, the repeat of u1 is dropped, null passes as a change, and
    // u2 passes with its displayName removed.
    const listener = m.onAuthStateChanged.mock.calls[0]![1] as (u: unknown) => void;
    listener({ uid: 'u1', phoneNumber: '+91111' }); // the SDK's first call: the state already known
    listener(null);
    listener({ uid: 'u2', phoneNumber: '+91222', displayName: 'x' });
    expect(seen).toEqual([null, { uid: 'u2', phoneNumber: '+91222' }]);
  });

  it('start-up can wait for the sign-in kept on the device to be restored', async () => {
    let restore!: () => void;
    // The promise executor runs at once, so restore is assigned before anything can call it. The
    // sign-in state then stays unrestored until the test says otherwise.
    fakeAuth.authStateReady.mockReturnValueOnce(new Promise<undefined>((r) => (restore = () => r(undefined))));
    const signIn = createFirebasePhoneSignIn(app);
    let ready = false;
    const waiting = waitForAuthReady(signIn).then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    restore();
    await waiting;
    expect(ready).toBe(true);
  });
});

describe('signing out everywhere', () => {
  it.each([
    ['revokes the refresh tokens, then signs out here', false],
    ['signs out here even when the revocation fails, and says so', true],
  ])('%s', async (_what, fails) => {
    // The shared beforeEach does not touch this record, so each case starts it afresh here.
    revoke.calls = 0;
    revoke.fails = fails;
    revoke.order = [];
    // The void operator discards the number that push returns, since signOut resolves to nothing.
    m.signOut.mockImplementationOnce(async () => void revoke.order.push('signOut'));
    const signIn = createFirebasePhoneSignIn(app);
    const done = signIn.signOutEverywhere();
    // The rejection has to be awaited before the order is read: the sign-out runs in the finally
    // block, and the revocation's error reaches the caller only after it.
    if (fails) await expect(done).rejects.toThrow('unavailable');
    else await done;
    expect(revoke.order).toEqual(['revoke', 'signOut']);
  });
});
