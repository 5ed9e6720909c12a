/**
 * Stand-in for the phone sign-in service. It sends no SMS: each code is written as one line
 * on standard output ("SMS to +91…: 123456"). The same number always gets the same user id,
 * and a session token kept by the device names the player on later connections. Tokens are
 * kept only as SHA-256 digests.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { BadRequest } from './values';
import { log } from './log';

/** How the code lines are marked in JSON logs: they come from the local stand-in, no SMS is sent. */
const STAND_IN = 'local sign-in stand-in: printed here, no SMS is sent';

export const CODE_VALID_MS = 120_000;
export const MAX_WRONG_CODES = 5;
/** The window of the code-request limits. */
export const LIMIT_WINDOW_MS = 3_600_000;
/** How often at most expired limits and codes are swept from the store. */
const SWEEP_EVERY_MS = 60_000;
/** Codes the whole service sends per hour, whoever asks, unless set otherwise. */
export const DEFAULT_CODES_PER_HOUR = 10_000;

interface Verification {
  phone: string;
  codeDigest: string;
  expiresAt: number;
  wrong: number;
}

export interface AuthOptions {
  /** Numbers ("+91…") for which the device is taken to read the code by itself. */
  autoVerifyNumbers?: readonly string[];
  /** Codes one number may ask for per hour. */
  codesPerNumberPerHour?: number;
  /** Codes one network address may ask for per hour. */
  codesPerAddressPerHour?: number;
  /**
   * Codes the whole service sends per hour, whoever asks: the cap that keeps the remembered
   * requests and pending codes bounded however many addresses take part in a flood.
   */
  codesPerHour?: number;
  log?: (line: string) => void;
  now?: () => number;
}

const digest = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

function randomUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < 28) {
    const b = crypto.randomBytes(32);
    for (const x of b) if (x < 248 && out.length < 28) out += alphabet[x % 62];
  }
  return out;
}

/**
 * Limits and pending codes live in the store, not in memory: they survive a restart, and a
 * flood of refused requests leaves nothing behind, since only a code actually sent is
 * counted (against its number, its address and the service as a whole) and remembered.
 * Entries older than the limit window, and codes past their expiry, are swept.
 */
export class PhoneAuth {
  private readonly opts: Required<AuthOptions>;
  private readonly sql: {
    countSince: Database.Statement<[string, number], { n: number }>;
    countAllSince: Database.Statement<[number], { n: number }>;
    addRequest: Database.Statement<[string, number]>;
    sweepRequests: Database.Statement<[number]>;
    addPending: Database.Statement<[string, string, string, number]>;
    getPending: Database.Statement<[string], { phone: string; code_digest: string; expires_at: number; wrong: number }>;
    setWrong: Database.Statement<[number, string]>;
    dropPending: Database.Statement<[string]>;
    sweepPending: Database.Statement<[number]>;
  };
  private readonly sendCode: (phone: string, address: string, idDigest: string, v: Verification) => void;
  private lastSweep = -Infinity;

  constructor(
    private readonly db: Database.Database,
    opts: AuthOptions = {},
  ) {
    this.opts = {
      autoVerifyNumbers: opts.autoVerifyNumbers ?? [],
      codesPerNumberPerHour: opts.codesPerNumberPerHour ?? 5,
      codesPerAddressPerHour: opts.codesPerAddressPerHour ?? 20,
      codesPerHour: opts.codesPerHour ?? DEFAULT_CODES_PER_HOUR,
      log: opts.log ?? ((l) => log.info({ standIn: STAND_IN }, l)),
      now: opts.now ?? Date.now,
    };
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (phone TEXT PRIMARY KEY, uid TEXT NOT NULL UNIQUE, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_sessions (token_digest TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_code_requests (key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_code_requests_key ON auth_code_requests (key, at);
      CREATE INDEX IF NOT EXISTS auth_code_requests_at ON auth_code_requests (at);
      CREATE TABLE IF NOT EXISTS auth_pending (id_digest TEXT PRIMARY KEY, phone TEXT NOT NULL, code_digest TEXT NOT NULL, expires_at INTEGER NOT NULL, wrong INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_pending_expiry ON auth_pending (expires_at);
    `);
    this.sql = {
      countSince: db.prepare('SELECT COUNT(*) AS n FROM auth_code_requests WHERE key = ? AND at > ?'),
      // Every code sent is two entries, one for its number and one for its address.
      countAllSince: db.prepare('SELECT COUNT(*) / 2 AS n FROM auth_code_requests WHERE at > ?'),
      addRequest: db.prepare('INSERT INTO auth_code_requests (key, at) VALUES (?, ?)'),
      sweepRequests: db.prepare('DELETE FROM auth_code_requests WHERE at <= ?'),
      addPending: db.prepare(
        'INSERT INTO auth_pending (id_digest, phone, code_digest, expires_at, wrong) VALUES (?, ?, ?, ?, 0)',
      ),
      getPending: db.prepare('SELECT phone, code_digest, expires_at, wrong FROM auth_pending WHERE id_digest = ?'),
      setWrong: db.prepare('UPDATE auth_pending SET wrong = ? WHERE id_digest = ?'),
      dropPending: db.prepare('DELETE FROM auth_pending WHERE id_digest = ?'),
      sweepPending: db.prepare('DELETE FROM auth_pending WHERE expires_at < ?'),
    };
    // A code's two counts (its number's and its address's) and its pending entry: all or nothing.
    this.sendCode = db.transaction((phone: string, address: string, idDigest: string, v: Verification) => {
      const now = this.opts.now();
      this.sql.addRequest.run(`n:${phone}`, now);
      this.sql.addRequest.run(`a:${address}`, now);
      this.sql.addPending.run(idDigest, v.phone, v.codeDigest, v.expiresAt);
    });
    this.sweep(true);
  }

  /** Drops limit entries older than the window and codes past their expiry (at most once a minute). */
  private sweep(force = false): void {
    const now = this.opts.now();
    if (!force && now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.sql.sweepRequests.run(now - LIMIT_WINDOW_MS);
    this.sql.sweepPending.run(now);
  }

  private used(key: string): number {
    return this.sql.countSince.get(key, this.opts.now() - LIMIT_WINDOW_MS)!.n;
  }

  /** Entries kept for the limits and codes waiting to be confirmed (for tests and figures). */
  stored(): { requests: number; pending: number } {
    const count = (table: string) => (this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { requests: count('auth_code_requests'), pending: count('auth_pending') };
  }

  /**
   * Starts verification; returns its id, and the code itself for numbers that verify
   * automatically. A refused request changes nothing: it counts against no limit.
   */
  start(phone: unknown, address = 'local'): { verificationId: string; autoCode?: string } {
    if (typeof phone !== 'string' || !/^\+91\d{10}$/.test(phone)) {
      throw new BadRequest(
        'The format of the phone number provided is incorrect. Enter 10 digits after +91.',
        'invalid-argument',
      );
    }
    this.sweep();
    if (this.used(`n:${phone}`) >= this.opts.codesPerNumberPerHour) {
      throw new BadRequest('Too many codes were asked for this number. Try again in an hour.', 'resource-exhausted');
    }
    if (this.used(`a:${address}`) >= this.opts.codesPerAddressPerHour) {
      throw new BadRequest('Too many codes were asked from this device. Try again in an hour.', 'resource-exhausted');
    }
    if (this.sql.countAllSince.get(this.opts.now() - LIMIT_WINDOW_MS)!.n >= this.opts.codesPerHour) {
      throw new BadRequest('Sign-in is very busy right now. Try again later.', 'resource-exhausted');
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const verificationId = crypto.randomBytes(18).toString('base64url');
    this.sendCode(phone, address, digest(verificationId), {
      phone,
      codeDigest: digest(code),
      expiresAt: this.opts.now() + CODE_VALID_MS,
      wrong: 0,
    });
    this.opts.log(`SMS to ${phone}: ${code}`);
    return this.opts.autoVerifyNumbers.includes(phone) ? { verificationId, autoCode: code } : { verificationId };
  }

  /** Confirms a code; on success returns the player's user id and a new session token. */
  confirm(verificationId: unknown, code: unknown): { uid: string; token: string } {
    if (typeof verificationId !== 'string' || typeof code !== 'string') {
      throw new BadRequest('A verification id and a code are needed');
    }
    if (verificationId.length > 100) {
      throw new BadRequest('The verification is unknown or was voided. Ask for a new code.', 'invalid-argument');
    }
    const idDigest = digest(verificationId);
    const row = this.sql.getPending.get(idDigest);
    if (!row)
      throw new BadRequest('The verification is unknown or was voided. Ask for a new code.', 'invalid-argument');
    if (this.opts.now() > row.expires_at) {
      this.sql.dropPending.run(idDigest);
      throw new BadRequest('The code has expired. Ask for a new code.', 'deadline-exceeded');
    }
    if (digest(code) !== row.code_digest) {
      const wrong = row.wrong + 1;
      if (wrong >= MAX_WRONG_CODES) this.sql.dropPending.run(idDigest);
      else this.sql.setWrong.run(wrong, idDigest);
      throw new BadRequest('The code is not right.', 'invalid-argument');
    }
    this.sql.dropPending.run(idDigest);
    const v = { phone: row.phone };
    const uid = this.uidFor(v.phone);
    const token = crypto.randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO auth_sessions (token_digest, uid, created) VALUES (?, ?, ?)')
      .run(digest(token), uid, this.opts.now());
    return { uid, token };
  }

  uidFor(phone: string): string {
    const row = this.db.prepare('SELECT uid FROM auth_users WHERE phone = ?').get(phone) as { uid: string } | undefined;
    if (row) return row.uid;
    const uid = randomUid();
    this.db.prepare('INSERT INTO auth_users (phone, uid, created) VALUES (?, ?, ?)').run(phone, uid, this.opts.now());
    return uid;
  }

  resume(token: unknown): string | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.db.prepare('SELECT uid FROM auth_sessions WHERE token_digest = ?').get(digest(token)) as
      { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** The phone number a user id was made for, or null when the stand-in never made it. */
  phoneOf(uid: string): string | null {
    const row = this.db.prepare('SELECT phone FROM auth_users WHERE uid = ?').get(uid) as { phone: string } | undefined;
    return row?.phone ?? null;
  }

  /** Ends every session of the player, on every device. */
  signOutAll(uid: string): void {
    this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
  }

  signOut(token: unknown): void {
    if (typeof token !== 'string') return;
    this.db.prepare('DELETE FROM auth_sessions WHERE token_digest = ?').run(digest(token));
  }
}
