/**
 * Staff accounts, their console sessions and the API keys of scripts, kept in the store beside
 * everything else (collections players can never read). Passwords are bcrypt hashes; keys,
 * session tokens and recovery codes are random and kept as SHA-256 hashes; the TOTP secret is
 * kept as it is, since checking a code needs it.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import bcrypt from 'bcryptjs';
import { Timestamp } from '../../../src/core/timestamp';
import type { DocData, Value } from '../../../src/core/values';
import { OperatorError, type OperatorStore } from '../store';
import { isRole, type OperatorCaller, type Role } from './roles';
import { matchTotp, newTotpSecret, otpauthUri } from './totp';

export const STAFF_COLLECTIONS = {
  staff: 'staff',
  keys: 'staffKeys',
  sessions: 'staffSessions',
  activity: 'staffActivity',
  activityChain: 'staffActivityChain',
  approvals: 'staffApprovals',
} as const;

/** The collections only the staff routes read and write (the document routes refuse them). */
export const isStaffPath = (path: string): boolean =>
  (Object.values(STAFF_COLLECTIONS) as string[]).includes(path.split('/')[0] ?? '');

export const SESSION_COOKIE = 'zv_operator';
/** A session ends after this long without a call, and in any case after SESSION_MAX_MS. */
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 60 * 60_000;
/** How often a session's last use is written back (every call would be a write per call). */
const SESSION_TOUCH_MS = 60_000;
export const MAX_FAILED_SIGN_INS = 5;
export const LOCK_MS = 15 * 60_000;
/** Each failed sign-in for a name after the first is answered this much later than the one before (at most 4 times). */
const FAILURE_PAUSE_MS = 200;
export const MIN_PASSWORD_LENGTH = 12;
const BCRYPT_ROUNDS = 11;
const RECOVERY_CODES = 8;
const MAX_KEY_DAYS = 3650;
export const LEGACY_KEY_NAME = 'operator-token';
export const TOTP_ISSUER = 'Zemmo-Vorra';

const NAME_RULE = /^[a-z0-9][a-z0-9._@+-]{0,99}$/;

/** A person's or key's name as kept: lower case, letters, digits and . _ @ + - (an e-mail address fits). */
export function checkStaffName(raw: unknown, what = 'name'): string {
  const name = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (!NAME_RULE.test(name))
    throw new OperatorError(
      400,
      `"${what}" must be 1 to 100 letters, digits or . _ @ + - (a user name or an e-mail address)`,
    );
  return name;
}

export function checkRole(raw: unknown): Role {
  if (!isRole(raw)) throw new OperatorError(400, '"role" must be viewer, support, finance, house or admin');
  return raw;
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const randomText = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');
const sameText = (a: string, b: string) => {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
};

function recoveryCode(): string {
  const raw = crypto.randomBytes(10).toString('hex');
  return `${raw.slice(0, 5)}-${raw.slice(5, 10)}-${raw.slice(10, 15)}-${raw.slice(15)}`;
}
const normaliseRecovery = (code: string) => code.toLowerCase().replace(/[^0-9a-f]/g, '');

export interface NewAccount {
  record: DocData;
  password: string;
  totpUri: string;
  recoveryCodes: string[];
}

/** A new person (or a fresh start for one): a one-time password, a TOTP secret and recovery codes. */
export async function makeAccount(name: string, role: Role, now = Date.now()): Promise<NewAccount> {
  const password = randomText(15);
  const secret = newTotpSecret();
  const recoveryCodes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
  return {
    record: {
      name,
      role,
      passwordHash: await bcrypt.hash(password, BCRYPT_ROUNDS),
      mustChangePassword: true,
      totpSecret: secret,
      totpLastStep: 0,
      recoveryCodes: recoveryCodes.map((c) => sha256(normaliseRecovery(c))),
      createdAt: Timestamp.fromMillis(now),
    },
    password,
    totpUri: otpauthUri(TOTP_ISSUER, name, secret),
    recoveryCodes,
  };
}

/** The lines `npm run staff` and `POST staff` hand over, once. */
export function accountLines(a: NewAccount): string[] {
  return [`password: ${a.password}`, `totp: ${a.totpUri}`, `recovery codes: ${a.recoveryCodes.join(' ')}`];
}

export interface SignedIn {
  name: string;
  role: Role;
  csrf: string;
  mustChangePassword: boolean;
  /** The cookie's value; only its hash is kept. */
  token: string;
}

interface Failures {
  count: number;
  lockedUntil: number;
}
/** Failed sign-ins are counted per name, also for names no one holds; the oldest are forgotten first. */
const MAX_TRACKED_NAMES = 10_000;

/** A hash to compare against for names no one holds, so an answer's time does not tell which names exist. */
const NOBODY_HASH = bcrypt.hashSync(randomText(12), BCRYPT_ROUNDS);

function readCookie(header: string | undefined, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

const millisOf = (v: Value | undefined): number | null => (v instanceof Timestamp ? v.toMillis() : null);

/** Checks an ID token of Firebase Auth: its user, e-mail and custom claims. */
export type IdTokenVerifier = (
  token: string,
) => Promise<{ uid: string; email?: string; claims: Record<string, unknown> } | null>;

export class StaffAuth {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly store: OperatorStore,
    private readonly opts: { now?: () => number; verifyIdToken?: IdTokenVerifier } = {},
  ) {}

  now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  /** Counts a failed sign-in and answers it after a pause that grows with the failures before it. */
  private async failed(name: string): Promise<never> {
    const f = this.failures.get(name) ?? { count: 0, lockedUntil: 0 };
    this.failures.delete(name);
    f.count += 1;
    if (f.count >= MAX_FAILED_SIGN_INS) f.lockedUntil = this.now() + LOCK_MS;
    this.failures.set(name, f);
    while (this.failures.size > MAX_TRACKED_NAMES) this.failures.delete(this.failures.keys().next().value!);
    await new Promise((r) => setTimeout(r, Math.min(f.count - 1, 4) * FAILURE_PAUSE_MS));
    throw new OperatorError(401, 'The name, password or code is wrong');
  }

  /** Signs a person in with name, password and a TOTP or recovery code; every wrong part counts as a failure. */
  async signIn(rawName: unknown, password: unknown, code: unknown): Promise<SignedIn> {
    if (typeof rawName !== 'string' || typeof password !== 'string' || typeof code !== 'string')
      throw new OperatorError(400, '"name", "password" and "code" must be texts');
    const name = rawName.trim().toLowerCase().slice(0, 200);
    const f = this.failures.get(name);
    if (f && f.lockedUntil > this.now()) throw new OperatorError(429, 'Too many failed sign-ins: try again later');
    if (f && f.lockedUntil !== 0 && f.lockedUntil <= this.now()) this.failures.delete(name);
    const path = `${STAFF_COLLECTIONS.staff}/${name}`;
    const record = NAME_RULE.test(name) ? await this.store.get(path) : null;
    const hash = typeof record?.['passwordHash'] === 'string' ? record['passwordHash'] : NOBODY_HASH;
    const passwordOk = (await bcrypt.compare(password, hash)) && record !== null;
    const role = record?.['role'];
    if (!passwordOk || !isRole(role)) return this.failed(name);
    const now = this.now();
    const wanted = code.trim();
    const token = randomText(32);
    const csrf = randomText(24);
    const accepted = await this.store.transaction(async (tx) => {
      const current = await tx.get(path);
      if (!current) return false;
      const secret = String(current['totpSecret'] ?? '');
      const last = typeof current['totpLastStep'] === 'number' ? current['totpLastStep'] : 0;
      const step = matchTotp(secret, wanted, now, last);
      let change: DocData | null = null;
      if (step !== null) change = { totpLastStep: step };
      else {
        const codes = Array.isArray(current['recoveryCodes']) ? current['recoveryCodes'].map(String) : [];
        const given = sha256(normaliseRecovery(wanted));
        if (normaliseRecovery(wanted).length === 20 && codes.includes(given))
          change = { recoveryCodes: codes.filter((c) => c !== given) };
      }
      if (!change) return false;
      tx.update(path, change);
      tx.set(`${STAFF_COLLECTIONS.sessions}/${sha256(token)}`, {
        name,
        csrfHash: sha256(csrf),
        createdAt: Timestamp.fromMillis(now),
        lastSeenAt: Timestamp.fromMillis(now),
      });
      return true;
    });
    if (!accepted) return this.failed(name);
    this.failures.delete(name);
    return { name, role, csrf, token, mustChangePassword: record['mustChangePassword'] === true };
  }

  /** The caller of a request: a console session (cookie), an API key or a staff ID token (bearer); null if none. */
  async authenticate(req: http.IncomingMessage): Promise<OperatorCaller | null> {
    const auth = req.headers['authorization'];
    if (typeof auth === 'string' && auth.startsWith('Bearer ')) return this.bearer(auth.slice(7).trim());
    const token = readCookie(req.headers['cookie'], SESSION_COOKIE);
    return token ? this.session(token) : null;
  }

  private async bearer(secret: string): Promise<OperatorCaller | null> {
    if (secret === '' || secret.length > 4096) return null;
    if (this.opts.verifyIdToken && /^[\w-]+\.[\w-]+\.[\w-]+$/.test(secret)) {
      const who = await this.opts.verifyIdToken(secret).catch(() => null);
      const role = who?.claims['staffRole'];
      // The account must have signed in with its second factor (Firebase Auth's multi-factor sign-in).
      const firebase = who?.claims['firebase'] as { sign_in_second_factor?: unknown } | undefined;
      if (!who || !isRole(role) || typeof firebase?.sign_in_second_factor !== 'string') return null;
      return { kind: 'firebase', name: who.email ?? who.uid, role };
    }
    const found = await this.store.query(STAFF_COLLECTIONS.keys, {
      where: { field: 'hash', value: sha256(secret) },
      limit: 1,
    });
    const key = found[0]?.data;
    if (!key || key['revokedAt'] !== undefined || !isRole(key['role'])) return null;
    const expires = millisOf(key['expiresAt']);
    if (expires !== null && expires <= this.now()) return null;
    return { kind: 'key', name: String(key['name']), role: key['role'] };
  }

  private async session(token: string): Promise<OperatorCaller | null> {
    if (token.length > 200) return null;
    const id = sha256(token);
    const path = `${STAFF_COLLECTIONS.sessions}/${id}`;
    const s = await this.store.get(path);
    if (!s) return null;
    const now = this.now();
    const created = millisOf(s['createdAt']) ?? 0;
    const seen = millisOf(s['lastSeenAt']) ?? 0;
    if (now - created >= SESSION_MAX_MS || now - seen >= SESSION_IDLE_MS) {
      await this.store.transaction(async (tx) => tx.delete(path));
      return null;
    }
    const name = String(s['name']);
    // The person's current record decides: a removed person or a changed role takes effect at once.
    const person = await this.store.get(`${STAFF_COLLECTIONS.staff}/${name}`);
    const role = person?.['role'];
    if (!person || !isRole(role)) return null;
    if (now - seen >= SESSION_TOUCH_MS)
      await this.store.transaction(async (tx) => {
        if (await tx.get(path)) tx.update(path, { lastSeenAt: Timestamp.fromMillis(now) });
      });
    return {
      kind: 'staff',
      name,
      role,
      session: id,
      csrfHash: String(s['csrfHash']),
      mustChangePassword: person['mustChangePassword'] === true,
    };
  }

  /** Whether a request carries the session's CSRF token (for every call but GET). */
  static csrfMatches(caller: OperatorCaller, header: string | string[] | undefined): boolean {
    if (caller.kind !== 'staff') return true;
    if (typeof header !== 'string' || header === '') return false;
    return sameText(sha256(header), caller.csrfHash);
  }

  async signOut(caller: OperatorCaller): Promise<void> {
    if (caller.kind !== 'staff') return;
    await this.store.transaction(async (tx) => tx.delete(`${STAFF_COLLECTIONS.sessions}/${caller.session}`));
  }

  async setPassword(caller: OperatorCaller, password: unknown): Promise<void> {
    if (caller.kind !== 'staff') throw new OperatorError(400, 'Only a person signed in to the console has a password');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH || password.length > 200)
      throw new OperatorError(400, `"password" must be ${MIN_PASSWORD_LENGTH} to 200 characters long`);
    const path = `${STAFF_COLLECTIONS.staff}/${caller.name}`;
    const current = await this.store.get(path);
    if (typeof current?.['passwordHash'] === 'string' && (await bcrypt.compare(password, current['passwordHash'])))
      throw new OperatorError(400, 'The new password must differ from the one-time password');
    const hash = await bcrypt.hash(password, BCRYPT_ROUNDS);
    await this.store.transaction(async (tx) => {
      if (!(await tx.get(path))) throw new OperatorError(404, `No staff member ${caller.name}`);
      tx.update(path, {
        passwordHash: hash,
        mustChangePassword: false,
        passwordChangedAt: Timestamp.fromMillis(this.now()),
      });
    });
  }

  // ---- staff, as the admin keeps them ----

  async listStaff(): Promise<{ name: string; role: string; mustChangePassword: boolean }[]> {
    const docs = await this.store.query(STAFF_COLLECTIONS.staff, { limit: 2000 });
    return docs.map((d) => ({
      name: d.id,
      role: String(d.data['role']),
      mustChangePassword: d.data['mustChangePassword'] === true,
    }));
  }

  /** Adds a person, or (`replace`) gives an existing one a fresh password, TOTP secret and recovery codes. */
  async addStaff(name: string, role: Role, replace = false): Promise<NewAccount> {
    const account = await makeAccount(name, role, this.now());
    await putStaffRecord(this.store, account.record, replace);
    return account;
  }

  async setRole(name: string, role: Role): Promise<void> {
    const path = `${STAFF_COLLECTIONS.staff}/${name}`;
    await this.store.transaction(async (tx) => {
      if (!(await tx.get(path))) throw new OperatorError(404, `No staff member ${name}`);
      tx.update(path, { role });
    });
  }

  /** Removes a person; their sessions end with it (a session is only as good as its person's record). */
  async removeStaff(name: string): Promise<boolean> {
    const path = `${STAFF_COLLECTIONS.staff}/${name}`;
    const removed = await this.store.transaction(async (tx) => {
      const existed = (await tx.get(path)) !== null;
      if (existed) tx.delete(path);
      return existed;
    });
    const sessions = await this.store.query(STAFF_COLLECTIONS.sessions, { where: { field: 'name', value: name } });
    if (sessions.length > 0)
      await this.store.transaction(async (tx) => {
        for (const s of sessions) tx.delete(s.path);
      });
    return removed;
  }

  // ---- API keys ----

  async createKey(rawName: unknown, rawRole: unknown, rawDays: unknown, by: string): Promise<string> {
    const name = checkStaffName(rawName);
    const role = checkRole(rawRole);
    if (typeof rawDays !== 'number' || !Number.isInteger(rawDays) || rawDays < 1 || rawDays > MAX_KEY_DAYS)
      throw new OperatorError(400, `"expiresInDays" must be a whole number from 1 to ${MAX_KEY_DAYS}`);
    const key = `zvk_${randomText(32)}`;
    const now = this.now();
    await this.store.transaction(async (tx) => {
      const path = `${STAFF_COLLECTIONS.keys}/${name}`;
      const existing = await tx.get(path);
      if (existing && existing['revokedAt'] === undefined)
        throw new OperatorError(409, `A key named ${name} exists: revoke it first`);
      tx.set(path, {
        name,
        role,
        hash: sha256(key),
        createdAt: Timestamp.fromMillis(now),
        createdBy: by,
        expiresAt: Timestamp.fromMillis(now + rawDays * 86_400_000),
      });
    });
    return key;
  }

  async listKeys(): Promise<Record<string, unknown>[]> {
    const docs = await this.store.query(STAFF_COLLECTIONS.keys, { limit: 2000 });
    const iso = (v: Value | undefined) => {
      const ms = millisOf(v);
      return ms === null ? null : new Date(ms).toISOString();
    };
    return docs.map((d) => ({
      name: d.id,
      role: d.data['role'] ?? null,
      createdBy: d.data['createdBy'] ?? null,
      createdAt: iso(d.data['createdAt']),
      expiresAt: iso(d.data['expiresAt']),
      revokedAt: iso(d.data['revokedAt']),
    }));
  }

  /** Revokes a key at once. The record stays (marked revoked), so the old token is not brought back at a restart. */
  async revokeKey(rawName: string, by: string): Promise<void> {
    const name = checkStaffName(rawName);
    const path = `${STAFF_COLLECTIONS.keys}/${name}`;
    await this.store.transaction(async (tx) => {
      const key = await tx.get(path);
      if (!key || key['revokedAt'] !== undefined) throw new OperatorError(404, `No key named ${name}`);
      tx.update(path, { revokedAt: Timestamp.fromMillis(this.now()), revokedBy: by });
    });
  }

  /**
   * The operator token of earlier versions, kept as the admin key `operator-token` until an admin
   * revokes it: its hash follows the token in use; once revoked it stays so.
   */
  async keepLegacyToken(token: string): Promise<'kept' | 'revoked'> {
    const path = `${STAFF_COLLECTIONS.keys}/${LEGACY_KEY_NAME}`;
    return this.store.transaction(async (tx) => {
      const key = await tx.get(path);
      if (key && key['revokedAt'] !== undefined) return 'revoked';
      const hash = sha256(token);
      if (!key)
        tx.set(path, {
          name: LEGACY_KEY_NAME,
          role: 'admin',
          hash,
          createdAt: Timestamp.fromMillis(this.now()),
          createdBy: 'OPERATOR_TOKEN',
        });
      else if (key['hash'] !== hash || key['role'] !== 'admin') tx.update(path, { hash, role: 'admin' });
      return 'kept';
    });
  }
}

/** Writes a person's record: a new one only where none is (else 409), or over one (`replace`). */
export async function putStaffRecord(store: OperatorStore, record: DocData, replace: boolean): Promise<void> {
  const name = String(record['name']);
  const path = `${STAFF_COLLECTIONS.staff}/${name}`;
  await store.transaction(async (tx) => {
    const existing = await tx.get(path);
    if (existing && !replace) throw new OperatorError(409, `A staff member named ${name} exists`);
    if (!existing && replace) throw new OperatorError(404, `No staff member ${name}`);
    tx.set(path, record);
  });
}

/** The Set-Cookie of a session (or of its end, with `null`). Secure when the request came over TLS. */
export function sessionCookie(req: http.IncomingMessage, token: string | null): string {
  const tls =
    (req.socket as { encrypted?: boolean }).encrypted === true || req.headers['x-forwarded-proto'] === 'https';
  const parts = [
    `${SESSION_COOKIE}=${token ?? ''}`,
    'Path=/operator',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${token === null ? 0 : Math.floor(SESSION_MAX_MS / 1000)}`,
  ];
  if (tls) parts.push('Secure');
  return parts.join('; ');
}
