/**
 * `npm run backup` while a backend process takes joins, and `npm run restore` into an empty
 * data folder: the restored store passes the ledger audit, and a backup made once the joins
 * stopped brings back the same players, wallets, rounds and payment records.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { joinCommand, sendJoin } from '../src/games/join';
import { GAMES } from '../src/games/params';
import { eventually, operatorCall, startBackendProcess, tempDir, type BackendProcess } from './helpers/backend';
import { runAuditScript } from './helpers/ledger';
import { allDocs, fundedPlayer, type ApiDoc, type LivePlayer } from './helpers/players';

const ROOT = path.resolve(import.meta.dirname, '..');
const KEY = 'rzp_test_BackupRestore01';
// The players join back to back for as long as the backups take: the per-player request limit is lifted.
const env = { OPERATOR_TOKEN: 'backup-restore-operator-token', GATEWAY_KEY_ID: KEY, COMMANDS_PER_MINUTE: '100000' };

function script(name: 'backup' | 'restore', dataEnv: Record<string, string>, args: string[] = []) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, `scripts/${name}.ts`), ...args],
      { cwd: ROOT, env: { ...process.env, ...dataEnv } },
      (error, stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr }),
    );
  });
}

const procs: BackendProcess[] = [];
const players: LivePlayer[] = [];
// The players' join lanes run until this is set, also when the test fails half way.
let stop = false;
afterAll(() => {
  stop = true;
  for (const p of players) p.client.close();
  for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
});

const byId = (docs: ApiDoc[]) => Object.fromEntries(docs.map((d) => [d.id, d.data]));

async function contents(proc: BackendProcess) {
  const [users, payments, rounds, deposits] = await Promise.all(
    ['users', 'Payment', 'games/golden/rounds', 'deposits'].map((c) => allDocs(proc, c)),
  );
  return { users: byId(users!), payments: byId(payments!), rounds: byId(rounds!), deposits: byId(deposits!) };
}

describe('backups of the local store', () => {
  it('are consistent while joins run, restore only into an empty folder, and bring the same store back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dataDir = tempDir('zv-backup-');
    const proc = await startBackendProcess({ dataDir, env });
    procs.push(proc);
    expect((await operatorCall(proc, 'POST', 'games/golden/round', { endsInSeconds: 600 })).status).toBe(200);
    players.push(
      ...(await Promise.all(
        Array.from({ length: 6 }, (_, i) => fundedPlayer(proc, `82${String(i).padStart(8, '0')}`, 10_000, KEY)),
      )),
    );
    let taken = 0;
    const lanes = players.map(async (p) => {
      for (let k = 0; !stop; k++) {
        const r = await sendJoin(p.client.commands, joinCommand(GAMES.golden, { amount: 10, selection: [k % 10] }));
        if (r.status === 'answered' && r.answer.accepted.length > 0) taken++;
        // A refusal (a limit, a lost link) comes back at once: no busy loop while it lasts.
        else await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    await eventually(() => expect(taken).toBeGreaterThan(30), 20_000);

    // While the joins go on.
    const during = await script('backup', { DATA_DIR: dataDir });
    expect(during.code, during.stderr).toBe(0);
    const duringPath = during.stdout.trim();
    expect(path.dirname(duringPath)).toBe(path.join(dataDir, 'backups'));
    const takenAtBackup = taken;
    await eventually(() => expect(taken).toBeGreaterThan(takenAtBackup + 10), 20_000);
    stop = true;
    await Promise.all(lanes);

    // A settled round, then a backup of the quiet store into a folder of its own.
    expect((await operatorCall(proc, 'POST', 'games/golden/settle', {})).status).toBe(200);
    const backupDir = tempDir('zv-backups-');
    const quiet = await script('backup', { DATA_DIR: dataDir, BACKUP_DIR: backupDir });
    expect(quiet.code, quiet.stderr).toBe(0);
    const quietPath = quiet.stdout.trim();
    expect(path.dirname(quietPath)).toBe(backupDir);
    const original = await contents(proc);
    expect(Object.keys(original.rounds).length).toBeGreaterThan(0);

    // A folder that holds anything is refused, and left as it was.
    const before = fs.readdirSync(dataDir).sort();
    const refused = await script('restore', { DATA_DIR: dataDir }, [quietPath]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/not empty/);
    expect(fs.readdirSync(dataDir).sort()).toEqual(before);

    // The backup made during the joins: whole joins only, every wallet matching its records.
    const restoredDuring = path.join(tempDir('zv-restored-'), 'data');
    const r1 = await script('restore', { DATA_DIR: restoredDuring }, [duringPath]);
    expect(r1.code, r1.stderr).toBe(0);
    const audit1 = await runAuditScript(restoredDuring);
    expect(audit1.output).toContain('Every wallet matches its payment records.');
    expect(audit1.code).toBe(0);

    // The quiet backup serves exactly what the original served.
    const restoredQuiet = tempDir('zv-restored-');
    const r2 = await script('restore', { DATA_DIR: restoredQuiet }, [quietPath]);
    expect(r2.code, r2.stderr).toBe(0);
    for (const p of players) p.client.close();
    await proc.kill('SIGTERM');
    const back = await startBackendProcess({ dataDir: restoredQuiet, env });
    procs.push(back);
    expect(await contents(back)).toEqual(original);
    await back.kill('SIGTERM');
    const audit2 = await runAuditScript(restoredQuiet);
    expect(audit2.code, audit2.output).toBe(0);
  }, 90_000);
});
