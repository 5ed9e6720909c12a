/**
 * The sign-in stand-in's limits and pending codes, on the store they are kept in: which
 * requests count against which quota, and what survives a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/backend';
import { BadRequest } from './values';
import { CODE_VALID_MS, LIMIT_WINDOW_MS, PhoneAuth, type AuthOptions } from './auth';

/**
 * Every database and directory a test makes is listed here, so the hook below can clean up even
 * when the test fails halfway.
 */
const opened: Database.Database[] = [];
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
  // restart tests close their first database themselves, hence the `open` check. Databases are
  // closed before their directories go, since some platforms refuse to delete an open file.
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function storeFile(): string {
  const dir = tempDir('zv-auth-');
  dirs.push(dir);
  return path.join(dir, 'store.sqlite');
}

/**
 * Opening the same file a second time plays the part of a restart: a new `PhoneAuth` knows only
 * what the store kept. The limits are small, 3 per number and 4 per address, so that a few steps
 * reach them; `opts` is spread last and can override them.
 */
function openAuth(file: string, opts: AuthOptions = {}) {
  const db = new Database(file);
  opened.push(db);
  const sms: { phone: string; code: string }[] = [];
  const auth = new PhoneAuth(db, {
    codesPerNumberPerHour: 3,
    codesPerAddressPerHour: 4,
    log: (line) => {
      // The store keeps only a digest of each code, so the log line is where the tests read the
      // code itself.
      const m = /^SMS to (\+91\d+): (\d{6})$/.exec(line);
      if (m) sms.push({ phone: m[1]!, code: m[2]! });
    },
    ...opts,
  });
  return { db, auth, sms };
}

type Outcome = 'sent' | 'number' | 'device' | 'busy';
/**
 * Tells the three limits apart by the wording of the refusal. Any other error is thrown on, so a
 * malformed number or a broken store fails the test and can't pass for a refusal.
 */
function ask(auth: PhoneAuth, phone: string, address: string): Outcome {
  try {
    auth.start(phone, address);
    return 'sent';
  } catch (e) {
    if (!(e instanceof BadRequest)) throw e;
    if (/this number/.test(e.message)) return 'number';
    if (/this device/.test(e.message)) return 'device';
    if (/busy/.test(e.message)) return 'busy';
    throw e;
  }
}

const N1 = '+919000000001';
const N2 = '+919000000002';
/**
 * Padding to four digits makes ten after +91, as `start` demands: `fresh(1)` is +918000000001.
 * This holds for `i` up to 9999.
 */
const fresh = (i: number) => `+91800000${String(i).padStart(4, '0')}`;
/** [phone, address, times, expected outcome of each]. */
type Step = [string, string, number, Outcome];

describe('code requests: a refused request counts against nothing', () => {
  it.each<[string, Step[], AuthOptions?]>([
    [
      'device limit reached, then a fresh number still gets its full quota from another device',
      [
        [fresh(1), 'A', 1, 'sent'],
        [fresh(2), 'A', 1, 'sent'],
        [fresh(3), 'A', 1, 'sent'],
        [fresh(4), 'A', 1, 'sent'],
        // Refused for the device: none of these uses up N1's quota.
        [N1, 'A', 20, 'device'],
        [N1, 'B', 3, 'sent'],
        [N1, 'B', 1, 'number'],
      ],
    ],
    [
      'number limit reached: the refusals leave the device its quota for other numbers',
      [
        [N1, 'A', 3, 'sent'],
        [N1, 'A', 10, 'number'],
        [N2, 'A', 1, 'sent'],
        [fresh(1), 'A', 1, 'device'],
      ],
    ],
    [
      'the service-wide cap refuses everyone once reached, and its refusals count nowhere',
      [
        [N1, 'A', 2, 'sent'],
        [N2, 'B', 10, 'busy'],
        [N1, 'A', 1, 'busy'],
      ],
      { codesPerHour: 2 },
    ],
  ])('%s', (_name, steps, opts) => {
    const { auth, sms } = openAuth(storeFile(), opts);
    let sent = 0;
    for (const [phone, address, times, expected] of steps) {
      // Phone and address are compared along with the outcome so that a failure shows which step
      // broke.
      for (let i = 0; i < times; i++)
        expect([phone, address, ask(auth, phone, address)]).toEqual([phone, address, expected]);
      if (expected === 'sent') sent += times;
    }
    expect(sms).toHaveLength(sent);
    // Only codes sent are remembered: one entry for the number and one for the address each.
    expect(auth.stored()).toEqual({ requests: 2 * sent, pending: sent });
  });

  it('refuses a malformed number without remembering anything', () => {
    const { auth } = openAuth(storeFile());
    // At most two digits follow +91 here, so the format check throws before anything is counted or
    // stored.
    for (let i = 0; i < 50; i++) expect(() => auth.start(`+91${i}`, 'A')).toThrow(/format/);
    expect(auth.stored()).toEqual({ requests: 0, pending: 0 });
  });
});

describe('limits and pending codes are kept in the store', () => {
  it('survive a restart: a code asked for before it is confirmed after it, and the limits still hold', () => {
    const file = storeFile();
    const before = openAuth(file);
    const { verificationId } = before.auth.start(N1, 'A');
    // With the code above this makes three, the number's whole quota. Each code has its own
    // pending entry, so the later ones leave the first valid.
    for (let i = 0; i < 2; i++) before.auth.start(N1, 'A');
    before.db.close();

    const after = openAuth(file);
    // Address B has asked for nothing yet, so this refusal can only come from the counts kept in
    // the file.
    expect(ask(after.auth, N1, 'B')).toBe('number');
    const { uid } = after.auth.confirm(verificationId, before.sms[0]!.code);
    expect(uid).toBe(after.auth.uidFor(N1));
    // A confirmed code is used up.
    expect(() => after.auth.confirm(verificationId, before.sms[0]!.code)).toThrow(/unknown/);
  });

  it('counts wrong codes across a restart and voids the verification at the fifth', () => {
    const file = storeFile();
    const first = openAuth(file);
    const { verificationId } = first.auth.start(N1, 'A');
    const right = first.sms[0]!.code;
    // Codes are random and may be 000000 themselves, so the wrong one is picked to differ.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i++) expect(() => first.auth.confirm(verificationId, wrong)).toThrow(/not right/);
    first.db.close();
    const second = openAuth(file);
    // These are the fourth and fifth wrong tries. The fifth still answers "not right" but deletes
    // the entry, so even the right code is unknown afterwards.
    for (let i = 0; i < 2; i++) expect(() => second.auth.confirm(verificationId, wrong)).toThrow(/not right/);
    expect(() => second.auth.confirm(verificationId, right)).toThrow(/unknown or was voided/);
  });

  it('forgets requests after the window and codes after their expiry, and the quota comes back', () => {
    let now = 1_000_000_000;
    const { auth } = openAuth(storeFile(), { now: () => now });
    for (let i = 0; i < 3; i++) auth.start(N1, 'A');
    expect(ask(auth, N1, 'A')).toBe('number');

    // 180,001 ms on, the codes (valid for 120,000) have expired and a sweep, due at most every
    // 60,000, runs on the next `start`. The address has sent 3 of its 4, so N2 still gets a code:
    // 4 codes make 8 request entries.
    now += CODE_VALID_MS + 60_001;
    auth.start(N2, 'A');
    // The three codes of N1 have expired and are gone; their counts are still inside the window.
    expect(auth.stored()).toEqual({ requests: 8, pending: 1 });
    expect(ask(auth, N1, 'B')).toBe('number');

    // N2's request is now exactly one window old, and the sweep drops entries at that very age, so
    // only the new code's two entries and its pending one remain.
    now += LIMIT_WINDOW_MS;
    expect(ask(auth, N1, 'B')).toBe('sent');
    expect(auth.stored()).toEqual({ requests: 2, pending: 1 });
  });
});
