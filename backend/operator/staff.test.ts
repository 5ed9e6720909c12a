import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../backend';
import { readSettings } from '../settings';
import { startServer, type RunningServer } from '../server';
import { FileStorage } from '../storage';
import { freshGame } from '../seed';
import { decodeData, encodeData } from '../../src/core/protocol';
import type { DocData } from '../../src/core/values';
import { Timestamp } from '../../src/core/timestamp';
import { tempDir } from '../../test/helpers/backend';
import { codeNow, keyCall, secretOf, signIn, StaffSession } from '../../test/helpers/staff';
import { installOperator } from './index';
import { localOperatorStore } from './local-store';
import { activityPath, ACTIVITY_HEAD, verifyActivity } from './activity';
import { LOCK_MS, SESSION_IDLE_MS, SESSION_MAX_MS, StaffAuth } from './staff/accounts';
import { ROLES, type Role } from './staff/roles';
import { OPERATOR_ROUTES } from './routes/table';

const TOKEN = 'staff-test-token-0123456789abcdef';
const TEST = { uid: null, service: 'test' } as const;

interface Rig {
  backend: Backend;
  server: RunningServer;
  stop: () => void;
  commits: number;
}

let rig: Rig;
let base: string;

beforeAll(async () => {
  const dataDir = tempDir('zv-staff-');
  const staticDir = path.join(dataDir, 'static');
  fs.mkdirSync(staticDir);
  const backend = new Backend({ dataDir: null });
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir });
  const server = await startServer(backend, settings, new FileStorage(backend, dataDir));
  vi.stubEnv('ROUND_RUNNER', 'off');
  vi.stubEnv('OPERATOR_TOKEN', TOKEN);
  const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  let stop: () => void;
  try {
    stop = installOperator({ backend, server, settings, storage: new FileStorage(backend, dataDir) }) as () => void;
  } finally {
    vi.unstubAllEnvs();
    spy.mockRestore();
  }
  rig = { backend, server, stop, commits: 0 };
  backend.engine.afterCommit.add(() => rig.commits++);
  base = server.url;
});
afterAll(async () => {
  rig.stop();
  await rig.server.close();
  rig.backend.close();
});
afterEach(() => vi.useRealTimers());

const store = () => localOperatorStore(rig.backend.engine);
function write(p: string, data: DocData) {
  rig.backend.engine.commit([{ type: 'set', path: p, data: encodeData(data) }], undefined, TEST);
}
const read = (p: string) => {
  const d = rig.backend.engine.peek(p);
  return d ? decodeData(d) : null;
};
const admin = (method: string, apiPath: string, body?: unknown) => keyCall(base, TOKEN, method, apiPath, body);

let people = 0;
/** A new person of the role, as `npm run staff -- add` makes them: name, one-time password and secret. */
async function person(role: Role) {
  const name = `${role}-${++people}`;
  const account = await new StaffAuth(store()).addStaff(name, role);
  return { name, password: account.password, secret: secretOf(account.totpUri), recovery: account.recoveryCodes };
}

/** A person signed in who has set their own password. */
async function signedIn(
  role: Role,
): Promise<{ name: string; session: StaffSession; secret: string; password: string }> {
  const p = await person(role);
  const { reply, session } = await signIn(base, p.name, p.password, codeNow(p.secret));
  expect(reply.status).toBe(200);
  const password = `a new password for ${p.name}`;
  expect((await session!.call('POST', 'session/password', { password })).status).toBe(200);
  return { name: p.name, session: session!, secret: p.secret, password };
}

/** A key of the role, made by the admin. */
async function keyOf(role: Role): Promise<string> {
  const res = await admin('POST', 'keys', { name: `script-${role}-${++people}`, role, expiresInDays: 30 });
  expect(res.status).toBe(200);
  return String(res.body['key']);
}

beforeEach(() => {
  write('games/golden', decodeData(freshGame('golden')));
  write('users/asha', { uid: 'asha', mobile_no: '9876500001', full_name: 'Asha', wallet: 500 });
});

describe('the routes table', () => {
  /** A concrete call for each line: stars become a made-up id, bodies are empty (a 400 still passed the role check). */
  const sample = (p: string) => p.replace('**', 'scratch/x').replace(/\*/g, 'nobody');
  const lines = OPERATOR_ROUTES.filter((r) => Array.isArray(r.roles));
  const cases = ROLES.flatMap((role) =>
    lines.map((r) => [role, r.method, r.path, (r.roles as readonly Role[]).includes(role)] as const),
  );
  const keys = new Map<Role, string>();
  beforeAll(async () => {
    for (const role of ROLES) keys.set(role, await keyOf(role));
  });

  it.each(cases)('%s: %s %s allowed: %s', async (role, method, route, allowed) => {
    const before = rig.commits;
    const wallet = read('users/asha')?.['wallet'];
    const res = await keyCall(base, keys.get(role)!, method, sample(route), method === 'GET' ? undefined : {});
    if (allowed) {
      expect(res.status, JSON.stringify(res.body)).not.toBe(403);
      expect(res.status).not.toBe(401);
    } else {
      expect(res.status).toBe(403);
      expect(res.body.error).toContain(`The ${role} role may not call`);
      expect(rig.commits).toBe(before);
      expect(read('users/asha')?.['wallet']).toBe(wallet);
    }
  });

  it.each([
    ['support', 'POST', 'notify', { uid: 'asha', title: 'Hello', body: 'Welcome' }, 200],
    ['support', 'POST', 'players/asha/credit', { amount: 5, label: 'Goodwill credit' }, 403],
    ['finance', 'POST', 'players/asha/credit', { amount: 5, label: 'Goodwill credit' }, 200],
    ['finance', 'POST', 'games/golden/settle', {}, 403],
    ['house', 'POST', 'games/golden/next-result', { result: '3' }, 200],
    ['viewer', 'GET', 'players/asha', undefined, 200],
    ['viewer', 'PUT', 'banner', { url: 'https://example.com/b.png' }, 403],
  ] as const)('a signed-in %s person: %s %s (%j) answers %i', async (role, method, route, body, status) => {
    const { session } = await signedIn(role);
    const before = read('users/asha');
    const res = await session.call(method, route, body);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (status === 403) expect(read('users/asha')).toEqual(before);
  });

  it('keeps staff, keys, sessions and the record out of the document calls, even for the admin', async () => {
    for (const p of [
      'docs/staff/x',
      'docs/staffKeys/operator-token',
      'collections/staffSessions',
      'collections/staffActivity',
    ])
      expect((await admin('GET', p)).status).toBe(403);
    const before = rig.commits;
    expect((await admin('PUT', 'docs/staffActivity/000000000001', { seq: 1 })).status).toBe(403);
    expect(rig.commits).toBe(before);
  });
});

describe('signing in', () => {
  it('answers the name and role, sets an HttpOnly SameSite=Strict cookie, and asks for the CSRF token on changes', async () => {
    const p = await person('support');
    const { reply, session } = await signIn(base, p.name, p.password, codeNow(p.secret));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ name: p.name, role: 'support', csrf: expect.any(String) });
    const cookie = reply.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Until the one-time password is replaced, every other call is refused.
    expect((await session!.call('GET', 'me')).status).toBe(403);
    expect((await session!.call('GET', 'games')).status).toBe(403);
    expect((await session!.call('POST', 'session/password', { password: p.password })).status).toBe(400);
    expect((await session!.call('POST', 'session/password', { password: 'a much better one' })).status).toBe(200);
    expect((await session!.call('GET', 'me')).body).toMatchObject({ name: p.name, role: 'support' });
    const before = rig.commits;
    const msg = { uid: 'asha', title: 'Hi', body: 'there' };
    expect((await session!.call('POST', 'notify', msg, { csrf: null })).status).toBe(403);
    expect((await session!.call('POST', 'notify', msg, { csrf: 'not-the-token' })).status).toBe(403);
    expect(rig.commits).toBe(before);
    expect((await session!.call('POST', 'notify', msg)).status).toBe(200);
  });

  it.each([
    ['a wrong password', (p: { password: string; secret: string }) => [`${p.password}x`, codeNow(p.secret)]],
    ['a wrong code', (p: { password: string; secret: string }) => [p.password, codeNow(p.secret, 5)]],
    ['a code that is no number', (p: { password: string; secret: string }) => [p.password, 'abcdef']],
  ])('refuses %s with 401', async (_what, given) => {
    const p = await person('viewer');
    const [password, code] = given(p);
    const { reply, session } = await signIn(base, p.name, password!, code!);
    expect(reply.status).toBe(401);
    expect(reply.headers.get('set-cookie')).toBeNull();
    expect(session).toBeNull();
  });

  it('takes a code once: the same code again, or one of an earlier step, is refused', async () => {
    const p = await person('viewer');
    const code = codeNow(p.secret);
    expect((await signIn(base, p.name, p.password, code)).reply.status).toBe(200);
    expect((await signIn(base, p.name, p.password, code)).reply.status).toBe(401);
    expect((await signIn(base, p.name, p.password, codeNow(p.secret, -1))).reply.status).toBe(401);
    expect((await signIn(base, p.name, p.password, codeNow(p.secret, 1))).reply.status).toBe(200);
  });

  it('takes each recovery code once', async () => {
    const p = await person('viewer');
    expect((await signIn(base, p.name, p.password, p.recovery[0]!.toUpperCase())).reply.status).toBe(200);
    expect((await signIn(base, p.name, p.password, p.recovery[0]!)).reply.status).toBe(401);
    expect((await signIn(base, p.name, p.password, p.recovery[1]!)).reply.status).toBe(200);
  });

  it('locks a name after five wrong attempts for the lock time, right password or not', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const p = await person('finance');
    for (let i = 0; i < 5; i++) expect((await signIn(base, p.name, 'wrong', '000000')).reply.status).toBe(401);
    expect((await signIn(base, p.name, p.password, codeNow(p.secret))).reply.status).toBe(429);
    vi.setSystemTime(Date.now() + 5 * 60_000);
    expect((await signIn(base, p.name, p.password, codeNow(p.secret))).reply.status).toBe(429);
    vi.setSystemTime(Date.now() + LOCK_MS);
    expect((await signIn(base, p.name, p.password, codeNow(p.secret))).reply.status).toBe(200);
    // A name no one holds is locked the same way, so the answers do not tell names apart.
    for (let i = 0; i < 5; i++) expect((await signIn(base, 'nobody-here', 'x', '000000')).reply.status).toBe(401);
    expect((await signIn(base, 'nobody-here', 'x', '000000')).reply.status).toBe(429);
  });

  it.each([
    ['signed out', async (s: StaffSession) => expect((await s.call('DELETE', 'session')).status).toBe(200)],
    ['idle too long', async () => vi.setSystemTime(Date.now() + SESSION_IDLE_MS + 1000)],
    [
      'older than its longest life, however often used',
      async (s: StaffSession) => {
        for (let t = 0; t < SESSION_MAX_MS; t += SESSION_IDLE_MS - 60_000) {
          vi.setSystemTime(Date.now() + SESSION_IDLE_MS - 60_000);
          if (t + SESSION_IDLE_MS < SESSION_MAX_MS) expect((await s.call('GET', 'me')).status).toBe(200);
        }
      },
    ],
    [
      'whose person was removed',
      async (_s: StaffSession, name: string) =>
        expect((await admin('DELETE', `staff/${name}`)).body['removed']).toBe(true),
    ],
  ])('ends a session %s: its cookie gets 401', async (_what, end) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { session, name } = await signedIn('support');
    expect((await session.call('GET', 'me')).status).toBe(200);
    await end(session, name);
    expect((await session.call('GET', 'me')).status).toBe(401);
    expect((await session.call('POST', 'notify', { uid: 'asha', title: 'a', body: 'b' })).status).toBe(401);
  });
});

describe('API keys', () => {
  it('are shown once, work as bearer tokens with their role, and stop at once when revoked', async () => {
    const made = await admin('POST', 'keys', { name: 'Nightly-Report', role: 'viewer', expiresInDays: 7 });
    expect(made.status).toBe(200);
    const key = String(made.body['key']);
    const listed = await admin('GET', 'keys');
    expect(JSON.stringify(listed.body)).not.toContain(key);
    expect(listed.body['keys']).toContainEqual(expect.objectContaining({ name: 'nightly-report', role: 'viewer' }));
    expect((await keyCall(base, key, 'GET', 'me')).body).toMatchObject({ name: 'nightly-report', role: 'viewer' });
    expect((await admin('POST', 'keys', { name: 'nightly-report', role: 'admin', expiresInDays: 7 })).status).toBe(409);
    expect((await admin('DELETE', 'keys/nightly-report')).status).toBe(200);
    expect((await keyCall(base, key, 'GET', 'me')).status).toBe(401);
  });

  it('expire after their days', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const key = await keyOf('viewer');
    vi.setSystemTime(Date.now() + 29 * 86_400_000);
    expect((await keyCall(base, key, 'GET', 'me')).status).toBe(200);
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    expect((await keyCall(base, key, 'GET', 'me')).status).toBe(401);
  });

  it.each([
    [{ name: 'a/b', role: 'viewer', expiresInDays: 1 }],
    [{ name: 'x', role: 'root', expiresInDays: 1 }],
    [{ name: 'x', role: 'viewer', expiresInDays: 0 }],
    [{ name: 'x', role: 'viewer' }],
  ])('refuse a bad request %j with 400', async (body) => {
    expect((await admin('POST', 'keys', body)).status).toBe(400);
  });

  it('keep the operator token as the admin key operator-token until it is revoked, and so after a restart', async () => {
    const me = await admin('GET', 'me');
    expect(me.body).toMatchObject({ name: 'operator-token', role: 'admin', kind: 'key' });
    const other = new StaffAuth(store());
    const spare = await other.createKey('spare-admin', 'admin', 1, 'test');
    expect((await keyCall(base, spare, 'DELETE', 'keys/operator-token')).status).toBe(200);
    expect((await admin('GET', 'me')).status).toBe(401);
    // A restart with the same token does not bring it back.
    expect(await other.keepLegacyToken(TOKEN)).toBe('revoked');
    expect((await admin('GET', 'me')).status).toBe(401);
    // The rest of this file's calls use the token: make it a key again.
    await store().transaction(async (tx) => tx.delete('staffKeys/operator-token'));
    expect(await other.keepLegacyToken(TOKEN)).toBe('kept');
    expect((await admin('GET', 'me')).status).toBe(200);
  });
});

describe('the activity record', () => {
  it('holds a credit with who made it, its arguments and the values before and after', async () => {
    const { session, name } = await signedIn('finance');
    const res = await session.call('POST', 'players/asha/credit', { amount: 250, label: 'Goodwill credit' });
    expect(res.status).toBe(200);
    const list = await session.call('GET', `activity?limit=1&staff=${name}&player=asha`);
    const [entry] = list.body['entries'] as Record<string, unknown>[];
    expect(entry).toMatchObject({
      staff: name,
      route: 'POST players/asha/credit',
      args: { amount: 250, label: 'Goodwill credit' },
      outcome: 'ok',
      prev: expect.stringMatching(/^[0-9a-f]{64}$/),
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const changes = entry!['changes'] as { path: string; before: unknown; after: unknown }[];
    expect(changes).toContainEqual({ path: 'users/asha', before: { wallet: 500 }, after: { wallet: 750 } });
    const payment = changes.find((c) => c.path.startsWith('Payment/'))!;
    expect(payment.before).toBeNull();
    expect(payment.after).toMatchObject({
      amount: '250',
      paymentId: 'Goodwill credit',
      userId: 'asha',
      status: 'added',
    });
    expect(read(activityPath(Number(entry!['seq'])))).not.toBeNull();
    const csv = await fetch(`${base}/operator/api/activity.csv?staff=${name}`, { headers: { cookie: session.cookie } });
    expect(csv.headers.get('content-type')).toMatch(/text\/csv/);
    const text = await csv.text();
    expect(text.split('\r\n')[0]).toBe('seq,at,staff,from,route,args,changes,outcome,prev,hash');
    expect(text).toContain('POST players/asha/credit');
    expect(await verifyActivity(store())).toMatchObject({ ok: true });
  });

  it('breaks the check when an entry is edited or removed, and names the first broken entry', async () => {
    expect((await admin('POST', 'players/asha/credit', { amount: 1, label: 'One' })).status).toBe(200);
    expect((await admin('POST', 'players/asha/credit', { amount: 2, label: 'Two' })).status).toBe(200);
    const head = read(ACTIVITY_HEAD)!;
    const last = Number(head['seq']);
    const ok = await verifyActivity(store());
    expect(ok).toEqual({ ok: true, entries: last });

    const edited = activityPath(last - 1);
    const original = read(edited)!;
    write(edited, { ...original, args: { amount: 1000, label: 'One' } });
    expect(await verifyActivity(store())).toMatchObject({ ok: false, broken: edited });
    write(edited, original);
    expect(await verifyActivity(store())).toMatchObject({ ok: true });

    rig.backend.engine.commit([{ type: 'delete', path: edited }], undefined, TEST);
    expect(await verifyActivity(store())).toMatchObject({ ok: false, broken: activityPath(last) });
    write(edited, original);

    const newest = read(activityPath(last))!;
    rig.backend.engine.commit([{ type: 'delete', path: activityPath(last) }], undefined, TEST);
    expect(await verifyActivity(store())).toMatchObject({ ok: false, broken: activityPath(last) });
    write(activityPath(last), newest);
    expect(await verifyActivity(store())).toMatchObject({ ok: true });
  });
});

describe('two people for large money moves', () => {
  it('holds a large credit until another finance person approves it; the same person is refused', async () => {
    const first = await signedIn('finance');
    const second = await signedIn('finance');
    const support = await signedIn('support');
    const held = await first.session.call('POST', 'players/asha/credit', { amount: 20_000, label: 'Prize' });
    expect(held.status).toBe(202);
    const id = String(held.body['approval']);
    expect(read('users/asha')?.['wallet']).toBe(500);
    const waiting = await support.session.call('GET', 'approvals');
    expect(waiting.body['approvals']).toContainEqual(
      expect.objectContaining({
        id,
        kind: 'credit',
        uid: 'asha',
        amount: 20_000,
        requestedBy: first.name,
        status: 'pending',
      }),
    );

    const before = rig.commits;
    expect((await first.session.call('POST', `approvals/${id}/approve`, {})).status).toBe(403);
    expect((await support.session.call('POST', `approvals/${id}/approve`, {})).status).toBe(403);
    expect(rig.commits).toBe(before);
    expect(read('users/asha')?.['wallet']).toBe(500);

    const done = await second.session.call('POST', `approvals/${id}/approve`, {});
    expect(done.status).toBe(200);
    expect(read('users/asha')?.['wallet']).toBe(20_500);
    expect((await second.session.call('POST', `approvals/${id}/approve`, {})).status).toBe(409);
    expect(read('users/asha')?.['wallet']).toBe(20_500);
    const entries = (await admin('GET', 'activity?limit=5&player=asha')).body['entries'] as {
      staff: string;
      route: string;
    }[];
    expect(entries[0]).toMatchObject({ staff: second.name, route: `POST approvals/${id}/approve`, outcome: 'ok' });
    expect(entries[1]).toMatchObject({
      staff: first.name,
      route: 'POST players/asha/credit',
      outcome: 'held for approval',
    });
  });

  it('holds paying a large withdrawal until a second person approves it', async () => {
    write('withdrawRequest/big1', { uid: 'asha', time: Timestamp.now(), amount: 15_000, docId: 'big1', upi: 'a@upi' });
    const first = await signedIn('finance');
    const held = await first.session.call('POST', 'withdrawals/big1/approve', { reference: 'UTR 99' });
    expect(held.status).toBe(202);
    expect(read('withdrawRequest/big1')?.['status']).toBeUndefined();
    const id = String(held.body['approval']);
    expect((await first.session.call('POST', `approvals/${id}/approve`, {})).status).toBe(403);
    const done = await admin('POST', `approvals/${id}/approve`, {});
    expect(done.status).toBe(200);
    expect(read('withdrawRequest/big1')).toMatchObject({ status: 'paid', reference: 'UTR 99' });
    expect(read(`staffApprovals/${id}`)).toMatchObject({ status: 'approved', answeredBy: 'key:operator-token' });
  });

  it('drops a rejected request without moving money; a credit at the threshold moves at once', async () => {
    const first = await signedIn('finance');
    const held = await first.session.call('POST', 'players/asha/debit', { amount: 10_001, label: 'Correction' });
    expect(held.status).toBe(202);
    const id = String(held.body['approval']);
    expect((await admin('POST', `approvals/${id}/reject`, { reason: 'Not needed' })).status).toBe(200);
    expect((await admin('POST', `approvals/${id}/approve`, {})).status).toBe(409);
    expect(read('users/asha')?.['wallet']).toBe(500);
    expect(
      (await first.session.call('POST', 'players/asha/credit', { amount: 10_000, label: 'At the line' })).status,
    ).toBe(200);
    expect(read('users/asha')?.['wallet']).toBe(10_500);
  });
});
