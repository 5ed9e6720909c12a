/**
 * The hosted rules (firestore.rules, storage.rules) against the Firebase emulators. No
 * emulator runs on this project's machines, so the suite runs only where one is reachable:
 *   FIRESTORE_EMULATOR_HOST=127.0.0.1:8080 FIREBASE_STORAGE_EMULATOR_HOST=127.0.0.1:9199 npx vitest run test/rules.emulator.test.ts
 * (start them with `firebase emulators:start --only firestore,storage`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';

/**
 * Read once when the module loads, because the suite is registered or skipped before a hook could
 * run. The value has the form host:port, which beforeAll splits.
 */
const host = process.env['FIRESTORE_EMULATOR_HOST'];
/**
 * Taken from this module's own folder rather than the working directory, so the rules files are
 * found wherever the run is started.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Four segments, collection/document/collection/document, so this names a document. Adding one
 * more segment, as the stakes path below does, names a collection again.
 */
const ROUND = 'games/golden/rounds/20250314-120500-000000';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * 5 hours 30 minutes is 330 minutes, or 19,800,000 ms. Added to a UTC timestamp, it makes the
 * getUTC… methods read the calendar of India, whatever time zone the machine is set to.
 */
const INDIA_MS = (5 * 60 + 30) * 60 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The date of birth of someone whose 18th birthday is `days` from today's date in India. The
 * emulator's clock cannot be set, so the India day differs from the UTC day only when the suite
 * runs between 18:30 and 24:00 UTC; the 29 February cases hold at any time.
 */
function eighteenOn(days: number): string {
  // At 20:00 UTC on 14 March the shifted clock reads 01:30 on 15 March, so `days` 0 gives the
  // 15th, 1 gives the 16th and -1 the 14th.
  const d = new Date(Date.now() + INDIA_MS + days * DAY_MS);
  // Months count from 0 in a Date, hence the + 1. The 18 years come off the number of the year
  // alone, so month and day stay as they are and the result may be a day which that year does not
  // have.
  const [y, m, day] = [d.getUTCFullYear() - 18, d.getUTCMonth() + 1, d.getUTCDate()];
  // 29 February of a leap year, 18 years on, is no date: the one before for today, the one after for later.
  if (m === 2 && day === 29) return days <= 0 ? `${y}-02-28` : `${y}-03-01`;
  // Padding keeps the YYYY-MM-DD shape: 5 March 2025 with `days` 0 becomes "2007-03-05", not
  // "2007-3-5".
  return `${y}-${pad(m)}-${pad(day)}`;
}
const STAKES_OF_ROUND = `${ROUND}/stakes`;

// A skipped suite still has its body run to collect the tests; only hooks and tests are left out.
// Whatever needs the emulator or a non-null `host` therefore belongs inside those, not directly in
// this body.
describe.skipIf(!host)('hosted rules (needs FIRESTORE_EMULATOR_HOST)', () => {
  // One environment for the whole suite. Nothing clears its data between tests, so a record
  // written by one test is still there for the next; tests that need a creation use a user id of
  // their own or delete the record afterwards.
  let env: RulesTestEnvironment;
  beforeAll(async () => {
    // Imported on demand so that a run without an emulator does not load the package; the import
    // at the top of the module is a type and is gone at run time.
    const { initializeTestEnvironment } = await import('@firebase/rules-unit-testing');
    const [h, p] = host!.split(':');
    env = await initializeTestEnvironment({
      projectId: 'zemmo-vorra-rules',
      firestore: { host: h!, port: Number(p), rules: fs.readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8') },
    });
    // The seeding goes round the rules because they are expected to refuse such writes from a
    // player: a wallet opened with money in it, a stake, a round's archive.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      await db.doc('users/alice').set({ uid: 'alice', wallet: 500, mobile_no: '9800000001' });
      await db.doc('users/bob').set({ uid: 'bob', wallet: 500 });
      await db.doc('product/p1').set({ name: 'Ring' });
      // One bet for each of two players, so the tests can tell "my bet" from "a bet that exists
      // but is another's".
      await db.doc(`${STAKES_OF_ROUND}/alice-request-0001`).set({ uid: 'alice', choices: ['7'], amounts: [10] });
      await db.doc(`${STAKES_OF_ROUND}/bob-request-0001`).set({ uid: 'bob', choices: ['3'], amounts: [10] });
      // The settled round's archive: every player's bets.
      await db.doc(ROUND).set({
        result: '7',
        bets: [
          { uid: 'alice', type: '7', amount: 10 },
          { uid: 'bob', type: '3', amount: 10 },
        ],
      });
      await db.doc('games/golden').set({ history: [{ type: '7', round: '20250314-120500-000000' }] });
      await db.doc('operator/golden').set({ nextResult: '7', totalHistory: [], currentUsers: ['alice', 'bob'] });
    });
  });
  afterAll(async () => {
    // `env` is still undefined if beforeAll failed; the optional call keeps that first error from
    // being followed by a second one here.
    await env?.cleanup();
  });

  it('keeps players to their own records and never lets them raise a wallet', async () => {
    const { assertFails, assertSucceeds } = await import('@firebase/rules-unit-testing');
    const alice = env.authenticatedContext('alice').firestore();
    await assertSucceeds(alice.doc('users/alice').get());
    // Bob's record was seeded, so the refusal concerns whose record it is, not a missing document.
    await assertFails(alice.doc('users/bob').get());
    await assertFails(alice.doc('users/bob').update({ token: 'x' }));
    await assertFails(alice.doc('users/alice').update({ wallet: 600 }));
    // The same player and the same document as the refused wallet change just above: only the
    // field differs, which shows that updates as such are open.
    await assertSucceeds(alice.doc('users/alice').update({ token: 'device' }));
    await assertFails(alice.doc('product/p1').set({ name: 'Free' }));
    await assertSucceeds(alice.doc('product/p1').get());
  });

  it('lets players move no money: stakes, records and requests go through the server functions', async () => {
    const { assertFails, assertSucceeds } = await import('@firebase/rules-unit-testing');
    const alice = env.authenticatedContext('alice', { phone_number: '+919800000001' }).firestore();
    // The seeded wallet holds 500. The test above tries to raise it to 600; this one lowers it to
    // 400, which must be refused as well, since a stake is taken off by the server.
    await assertFails(alice.doc('users/alice').update({ wallet: 400 }));
    await assertFails(alice.doc('users/alice').update({ mobile_no: '9800000002' }));
    await assertFails(alice.doc('games/golden').set({ current: [] }));
    await assertFails(
      alice
        .doc('Payment/pay_AAAAAAAAAAAAAA')
        .set({ paymentId: 'pay_AAAAAAAAAAAAAA', userId: 'alice', status: 'added' }),
    );
    await assertFails(alice.doc('withdrawRequest/w1').set({ uid: 'alice', amount: 100 }));
    await assertFails(alice.doc('registeredNumbers/9800000001').set({}));
    await assertFails(alice.doc('commandAnswers/alice-x').get());
    // Carol has no record yet. The three attempts differ in one value each: another's number, then
    // her own number with 100 in the wallet, then her own number with 0. The accepted one has to
    // come last, because once the record exists a `set` counts as an update and would test a
    // different rule.
    const carol = env.authenticatedContext('carol', { phone_number: '+919800000003' }).firestore();
    await assertFails(carol.doc('users/carol').set({ uid: 'carol', mobile_no: '9800000001', wallet: 0 }));
    await assertFails(carol.doc('users/carol').set({ uid: 'carol', mobile_no: '9800000003', wallet: 100 }));
    await assertSucceeds(carol.doc('users/carol').set({ uid: 'carol', mobile_no: '9800000003', wallet: 0 }));
  });

  it('lets a player read their own identity, never the whole PAN, and write neither', async () => {
    const { assertFails, assertSucceeds } = await import('@firebase/rules-unit-testing');
    const alice = env.authenticatedContext('alice').firestore();
    // No identity document was seeded, so this read must be allowed even while the document does
    // not exist yet.
    await assertSucceeds(alice.doc('identity/alice').get());
    await assertFails(alice.doc('identity/bob').get());
    await assertFails(alice.collection('identity').get());
    await assertFails(alice.doc('identity/alice').set({ status: 'verified' }));
    await assertFails(alice.doc('identityPrivate/alice').get());
    await assertFails(alice.doc('identityPrivate/alice').set({ pan: 'ABCDE1234F' }));
  });

  it("lets players read their own bet documents, never another's, and write none", async () => {
    const { assertFails, assertSucceeds } = await import('@firebase/rules-unit-testing');
    const alice = env.authenticatedContext('alice').firestore();
    await assertSucceeds(alice.doc(`${STAKES_OF_ROUND}/alice-request-0001`).get());
    // Firestore does not filter a query's results by the rules; it refuses a query that could
    // return a forbidden document. The `where` on uid is what makes this one acceptable.
    await assertSucceeds(alice.collection(STAKES_OF_ROUND).where('uid', '==', 'alice').get());
    // As the joined-marks check asks: any one of the player's own bets of the round.
    await assertSucceeds(alice.collection(STAKES_OF_ROUND).where('uid', '==', 'alice').limit(1).get());
    // Limiting to one result does not help without the uid filter, as that one could be Bob's bet.
    await assertFails(alice.collection(STAKES_OF_ROUND).limit(1).get());
    await assertFails(alice.doc(`${STAKES_OF_ROUND}/bob-request-0001`).get());
    await assertFails(alice.collection(STAKES_OF_ROUND).get());
    // A new bet and a changed amount on an existing one are separate operations to the rules, so
    // both are tried.
    await assertFails(alice.doc(`${STAKES_OF_ROUND}/alice-request-0002`).set({ uid: 'alice', amounts: [1] }));
    await assertFails(alice.doc(`${STAKES_OF_ROUND}/alice-request-0001`).update({ amounts: [1000] }));
  });

  it("keeps the rounds' archives, which list every player's bets, to the house; the game document stays readable", async () => {
    const { assertFails, assertSucceeds } = await import('@firebase/rules-unit-testing');
    const alice = env.authenticatedContext('alice').firestore();
    // Access to a document does not by itself extend to its subcollections, so the open game
    // document and its closed rounds are checked side by side.
    await assertSucceeds(alice.doc('games/golden').get());
    await assertFails(alice.doc(ROUND).get());
    await assertFails(alice.collection('games/golden/rounds').get());
    await assertFails(alice.doc(ROUND).set({ result: '3' }));
    expect(true).toBe(true);
  });

  it("keeps the house's notes of each game (results to come, its record of the bets, the round's players) closed", async () => {
    const { assertFails } = await import('@firebase/rules-unit-testing');
    const alice = env.authenticatedContext('alice').firestore();
    await assertFails(alice.doc('operator/golden').get());
    await assertFails(alice.collection('operator').get());
    // A merge would touch just the one field of the seeded document, and must be refused like a
    // full overwrite.
    await assertFails(alice.doc('operator/golden').set({ currentUsers: [] }, { merge: true }));
    expect(true).toBe(true);
  });

  it('keeps staff, keys, sessions, approvals and the activity record closed, whatever claims a token carries', async () => {
    const { assertFails } = await import('@firebase/rules-unit-testing');
    // A token claiming the admin role, the strongest case to try: the claim must open none of the
    // collections below.
    const staffer = env.authenticatedContext('alice', { staffRole: 'admin' }).firestore();
    for (const col of [
      'staff',
      'staffKeys',
      'staffSessions',
      'staffApprovals',
      'staffActivity',
      'staffActivityChain',
    ]) {
      // Listing a collection, reading one document and writing one are granted separately by
      // rules, so each collection is tried in all three ways.
      await assertFails(staffer.collection(col).get());
      await assertFails(staffer.doc(`${col}/x`).get());
      await assertFails(staffer.doc(`${col}/x`).set({ role: 'admin' }));
    }
    expect(true).toBe(true);
  });

  // The same answers as the local check of a date of birth: a real date, 18 or older on today's
  // date in India; a 29 February birthday comes of age on 1 March.
  let born = 0;
  // The first column serves the test title. In the second, text is sent as it stands, while a
  // number goes through `eighteenOn`: -1 is a birthday yesterday, 0 today, 1 tomorrow.
  it.each([
    ['2000-02-29', '2000-02-29', true],
    ['1996-02-29', '1996-02-29', true],
    ['2001-02-29', '2001-02-29', false],
    ['2000-02-30', '2000-02-30', false],
    ['2000-04-31', '2000-04-31', false],
    ['2000-13-01', '2000-13-01', false],
    ['2000-00-10', '2000-00-10', false],
    ['1990-06-15', '1990-06-15', true],
    ['1850-06-01', '1850-06-01', false],
    ['15/06/1990', '15/06/1990', false],
    ['one whose 18th birthday is today in India', 0, true],
    ['one whose 18th birthday was yesterday in India', -1, true],
    ['one whose 18th birthday is tomorrow in India', 1, false],
  ] as const)(
    'takes the date of birth %s (given as %j) as an adult one: %s',
    async (_name, given, adult) => {
      const { assertFails, assertSucceeds } = await import('@firebase/rules-unit-testing');
      // A number is the 18th birthday that many days from today in India, taken clear of its midnight.
      const toMidnight = DAY_MS - ((Date.now() + INDIA_MS) % DAY_MS);
      // With 4,000 ms left before midnight in India, this waits 4,100 ms. Otherwise the date
      // worked out here and the date the emulator sees a moment later could fall on different
      // days, and the 0 and 1 cases would swap their answers.
      if (typeof given === 'number' && toMidnight < 10_000) await new Promise((r) => setTimeout(r, toMidnight + 100));
      const dob = typeof given === 'number' ? eighteenOn(given) : given;
      const expectAnswer = adult ? assertSucceeds : assertFails;
      // Gives this case fresh ids such as born-3 and older-3. The data outlives a case, so a
      // reused id would turn the creation below into an update.
      born += 1;
      // At account creation, and later on a record made without it.
      const fresh = `born-${born}`;
      await expectAnswer(
        env.authenticatedContext(fresh).firestore().doc(`users/${fresh}`).set({ uid: fresh, wallet: 0, dob }),
      );
      const older = `older-${born}`;
      // Written with the rules off and without `dob`, so that the update after it adds the date to
      // an existing record.
      await env.withSecurityRulesDisabled((ctx) =>
        ctx.firestore().doc(`users/${older}`).set({ uid: older, wallet: 0 }),
      );
      await expectAnswer(env.authenticatedContext(older).firestore().doc(`users/${older}`).update({ dob }));
    },
    30_000,
  );

  it('takes a date of birth as text only, and only once', async () => {
    const { assertFails, assertSucceeds } = await import('@firebase/rules-unit-testing');
    const dave = env.authenticatedContext('dave').firestore();
    // A refused `set` leaves no record behind, so the next line is still a creation and differs
    // from this one just in the type of the date.
    await assertFails(dave.doc('users/dave').set({ uid: 'dave', wallet: 0, dob: 19900615 }));
    await assertSucceeds(dave.doc('users/dave').set({ uid: 'dave', wallet: 0, dob: '1990-06-15' }));
    // The new date is also a valid adult one, so the refusal can come only from a date being
    // stored already.
    await assertFails(dave.doc('users/dave').update({ dob: '1980-06-15' }));
    expect(true).toBe(true);
  });

  it.each([
    ['full_name', 42, false],
    ['token', { device: 'x' }, false],
    ['image', ['https://example.test/a.png'], false],
    ['avl_balance', 500, false],
    ['full_name', 'Alice Rao', true],
    ['token', 'device-token-1', true],
  ])('takes %s = %j on a player record as the local backend does: %s', async (field, value, taken) => {
    const { assertFails, assertSucceeds } = await import('@firebase/rules-unit-testing');
    const alice = env.authenticatedContext('alice').firestore();
    // The write starts here and is judged on the next line, where the assertion waits for it to
    // succeed or to be refused.
    const update = alice.doc('users/alice').update({ [field]: value });
    await (taken ? assertSucceeds(update) : assertFails(update));
    const erin = env.authenticatedContext('erin').firestore();
    const create = erin.doc('users/erin').set({ uid: 'erin', wallet: 0, [field]: value });
    if (field !== 'token') await (taken ? assertSucceeds(create) : assertFails(create));
    // Removes what an accepted case created, so that the next case's `set` is a creation again.
    await env.withSecurityRulesDisabled((ctx) => ctx.firestore().doc('users/erin').delete());
    expect(true).toBe(true);
  });

  it('lets nobody read the index of registered numbers: the look-up is a function, limited per address', async () => {
    const { assertFails } = await import('@firebase/rules-unit-testing');
    const anon = env.unauthenticatedContext().firestore();
    await assertFails(anon.doc('registeredNumbers/9800000001').get());
    await assertFails(env.authenticatedContext('alice').firestore().doc('registeredNumbers/9800000001').get());
    await assertFails(anon.collection('registeredNumbers').get());
    // Asking the users by number would answer the same question as the index, so that way must be
    // closed too.
    await assertFails(anon.collection('users').where('mobile_no', '==', '9800000001').get());
    expect(true).toBe(true);
  });
});

/**
 * Separate from the Firestore variable, so either suite can run without the other's emulator.
 */
const storageHost = process.env['FIREBASE_STORAGE_EMULATOR_HOST'];

describe.skipIf(!storageHost)('hosted file rules (needs FIREBASE_STORAGE_EMULATOR_HOST)', () => {
  let env: RulesTestEnvironment;
  beforeAll(async () => {
    const { initializeTestEnvironment } = await import('@firebase/rules-unit-testing');
    const [h, p] = storageHost!.split(':');
    // This suite has an environment of its own with storage rules alone. It seeds nothing, since
    // the tests only upload.
    env = await initializeTestEnvironment({
      projectId: 'zemmo-vorra-rules',
      storage: { host: h!, port: Number(p), rules: fs.readFileSync(path.join(ROOT, 'storage.rules'), 'utf8') },
    });
  }, 30_000);
  afterAll(async () => {
    await env?.cleanup();
  });

  // The kinds of picture the local backend takes (it reads the file's first bytes); a picture
  // that can carry script (SVG) or a page is refused, whatever the device calls it.
  it.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['image/gif', true],
    ['image/webp', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['image/png; charset=utf-8', false],
  ])('a profile picture sent as %s is taken: %s', async (contentType, taken) => {
    const { assertFails, assertSucceeds } = await import('@firebase/rules-unit-testing');
    // `put` returns an upload task, which can be awaited but is not a real promise;
    // Promise.resolve turns it into one for the assertions. The bytes are the same in every case,
    // so the declared content type alone decides the answer.
    const put = Promise.resolve(
      env
        .authenticatedContext('alice')
        .storage()
        .ref('userProfile/alice')
        .put(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { contentType }),
    );
    await (taken ? assertSucceeds(put) : assertFails(put));
    expect(true).toBe(true);
  });
});

if (!host) {
  // Said once per run, so a green suite never hides that the hosted rules were not exercised.
  console.log('hosted rules suite skipped: no Firestore emulator is reachable (set FIRESTORE_EMULATOR_HOST to run it)');
}
