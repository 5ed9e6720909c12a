/** Staff in tests: accounts made on a store, codes from their authenticator secret, and signed-in sessions. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { base32Decode, stepAt, totpCode } from '../../backend/operator/staff/totp';

/** The secret of an otpauth:// link. */
export function secretOf(totpUri: string): string {
  const secret = new URL(totpUri).searchParams.get('secret');
  if (!secret) throw new Error(`no secret in ${totpUri}`);
  base32Decode(secret);
  return secret;
}

/** The code an authenticator app shows now (or `steps` periods later). */
export const codeNow = (secret: string, steps = 0): string => totpCode(secret, stepAt(Date.now()) + steps);

export interface Reply {
  status: number;
  body: Record<string, unknown> & { error?: string };
  headers: Headers;
}

async function send(url: string, init: RequestInit): Promise<Reply> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    body = { text };
  }
  return { status: res.status, body, headers: res.headers };
}

/** A console session as the browser holds it: the cookie, and the CSRF token for every call but GET. */
export class StaffSession {
  constructor(
    readonly base: string,
    readonly cookie: string,
    public csrf: string,
  ) {}

  call(method: string, apiPath: string, body?: unknown, opts: { csrf?: string | null } = {}): Promise<Reply> {
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    return send(`${this.base}/operator/api/${apiPath}`, {
      method,
      headers: {
        cookie: this.cookie,
        ...(method !== 'GET' && csrf !== null ? { 'x-csrf-token': csrf } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  }
}

export async function signIn(
  base: string,
  name: string,
  password: string,
  code: string,
): Promise<{ reply: Reply; session: StaffSession | null }> {
  const reply = await send(`${base}/operator/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password, code }),
  });
  const setCookie = reply.headers.get('set-cookie');
  const cookie = setCookie ? setCookie.split(';')[0]! : null;
  return {
    reply,
    session: reply.status === 200 && cookie ? new StaffSession(base, cookie, String(reply.body['csrf'])) : null,
  };
}

/** A call with an API key (or the operator token). */
export const keyCall = (base: string, key: string, method: string, apiPath: string, body?: unknown) =>
  send(`${base}/operator/api/${apiPath}`, {
    method,
    headers: {
      authorization: `Bearer ${key}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Runs one of the project's scripts (scripts/<name>.ts) as npm would, with DATA_DIR set. */
export function runScript(
  script: string,
  args: string[],
  dataDir: string,
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', `${script}.ts`), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/** `npm run staff -- add <name> <role>`: the one-time password and TOTP secret it prints. */
export async function addStaffByCommand(dataDir: string, name: string, role: string) {
  const { code, out } = await runScript('staff', ['add', name, role], dataDir);
  const password = /^password: (\S+)$/m.exec(out)?.[1];
  const totp = /^totp: (otpauth:\/\/totp\/\S+)$/m.exec(out)?.[1];
  if (code !== 0 || !password || !totp) throw new Error(`npm run staff failed (${code}):\n${out}`);
  return { password, totp, secret: secretOf(totp), out };
}
