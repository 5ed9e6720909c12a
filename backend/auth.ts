/**
 * Stand-in for the phone sign-in service. It sends no SMS: each code is written as one line
 * on standard output ("SMS to +91…: 123456"). The same number always gets the same user id,
 * and a session token kept by the device names the player on later connections. Tokens are
 * kept only as SHA-256 digests.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { BadRequest } from './values';

export const CODE_VALID_MS = 120_000;
export const MAX_WRONG_CODES = 5;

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

export class PhoneAuth {
  private readonly verifications = new Map<string, Verification>();
  private readonly requests = new Map<string, number[]>();
  private readonly opts: Required<AuthOptions>;

  constructor(
    private readonly db: Database.Database,
    opts: AuthOptions = {},
  ) {
    this.opts = {
      autoVerifyNumbers: opts.autoVerifyNumbers ?? [],
      codesPerNumberPerHour: opts.codesPerNumberPerHour ?? 5,
      codesPerAddressPerHour: opts.codesPerAddressPerHour ?? 20,
      log: opts.log ?? ((l) => console.log(l)),
      now: opts.now ?? Date.now,
    };
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (phone TEXT PRIMARY KEY, uid TEXT NOT NULL UNIQUE, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_sessions (token_digest TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL);
    `);
  }

  private limited(key: string, max: number): boolean {
    const now = this.opts.now();
    const recent = (this.requests.get(key) ?? []).filter((t) => now - t < 3_600_000);
    if (recent.length >= max) {
      this.requests.set(key, recent);
      return true;
    }
    recent.push(now);
    this.requests.set(key, recent);
    return false;
  }

  /** Starts verification; returns its id, and the code itself for numbers that verify automatically. */
  start(phone: unknown, address = 'local'): { verificationId: string; autoCode?: string } {
    if (typeof phone !== 'string' || !/^\+91\d{10}$/.test(phone)) {
      throw new BadRequest(
        'The format of the phone number provided is incorrect. Enter 10 digits after +91.',
        'invalid-argument',
      );
    }
    if (this.limited(`n:${phone}`, this.opts.codesPerNumberPerHour)) {
      throw new BadRequest('Too many codes were asked for this number. Try again in an hour.', 'resource-exhausted');
    }
    if (this.limited(`a:${address}`, this.opts.codesPerAddressPerHour)) {
      throw new BadRequest('Too many codes were asked from this device. Try again in an hour.', 'resource-exhausted');
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const verificationId = crypto.randomBytes(18).toString('base64url');
    this.verifications.set(verificationId, {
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
    const v = this.verifications.get(verificationId);
    if (!v) throw new BadRequest('The verification is unknown or was voided. Ask for a new code.', 'invalid-argument');
    if (this.opts.now() > v.expiresAt) {
      this.verifications.delete(verificationId);
      throw new BadRequest('The code has expired. Ask for a new code.', 'deadline-exceeded');
    }
    if (digest(code) !== v.codeDigest) {
      v.wrong += 1;
      if (v.wrong >= MAX_WRONG_CODES) this.verifications.delete(verificationId);
      throw new BadRequest('The code is not right.', 'invalid-argument');
    }
    this.verifications.delete(verificationId);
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

  signOut(token: unknown): void {
    if (typeof token !== 'string') return;
    this.db.prepare('DELETE FROM auth_sessions WHERE token_digest = ?').run(digest(token));
  }
}
