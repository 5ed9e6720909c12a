import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import path from 'node:path';
import { startBackendProcess, type BackendProcess } from '../../test/helpers/backend';
import { addStaffByCommand, codeNow, runScript, signIn } from '../../test/helpers/staff';
import { activityPath } from './activity';

let proc: BackendProcess;
beforeAll(async () => {
  proc = await startBackendProcess({ env: { ROUND_RUNNER: 'off' } });
}, 60_000);
afterAll(() => proc.kill());

describe('npm run staff and npm run verify-activity', () => {
  it('adds the first admin while the backend runs; the record of it verifies, and breaks when edited', async () => {
    expect(proc.output()).toMatch(/npm run staff -- add <name> admin/);
    const admin = await addStaffByCommand(proc.dataDir, 'ops@example.com', 'admin');
    const uri = new URL(admin.totp);
    expect(uri.searchParams.get('secret')).toMatch(/^[A-Z2-7]{32}$/);
    expect(uri.searchParams.get('algorithm')).toBe('SHA1');
    expect(uri.searchParams.get('digits')).toBe('6');
    expect(uri.searchParams.get('period')).toBe('30');
    // The same name twice is refused, and says so.
    const again = await runScript('staff', ['add', 'ops@example.com', 'viewer'], proc.dataDir);
    expect(again.code).toBe(1);
    expect(again.out).toContain('exists');

    const { reply, session } = await signIn(proc.url, 'ops@example.com', admin.password, codeNow(admin.secret));
    expect(reply.body).toMatchObject({ name: 'ops@example.com', role: 'admin' });
    expect((await session!.call('POST', 'session/password', { password: 'correct horse battery' })).status).toBe(200);
    const key = await session!.call('POST', 'keys', { name: 'nightly', role: 'viewer', expiresInDays: 1 });
    expect(key.status).toBe(200);

    const verified = await runScript('verify-activity', [], proc.dataDir);
    expect(verified.out).toMatch(/^activity verified: 2 entries$/m);
    expect(verified.code).toBe(0);

    await proc.kill();
    const db = new Database(path.join(proc.dataDir, 'store.sqlite'));
    const row = db.prepare('SELECT data FROM docs WHERE path = ?').get(activityPath(1)) as { data: string };
    db.prepare('UPDATE docs SET data = ? WHERE path = ?').run(row.data.replace('"admin"', '"viewer"'), activityPath(1));
    db.close();
    const broken = await runScript('verify-activity', [], proc.dataDir);
    expect(broken.code).toBe(1);
    expect(broken.out).toContain(activityPath(1));
  }, 60_000);
});
