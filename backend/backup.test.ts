/*
 * Makes real backups in temporary folders and restores them, checking results both as files on
 * disk and as documents a backend can read. Each test that touches the disk builds its own data
 * folder, backs it up through the open store connection and compares the returned paths with the
 * folder listing. Backends go into a shared list that is emptied and closed after each test. The
 * schedule test runs on a partly faked clock, and the settings tests touch no files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backend } from './backend';
import { FileStorage } from './storage';
import { listBackups, makeBackup, pruneBackups, readBackupSettings, restoreBackup, scheduleBackups } from './backup';
import { eventually, tempDir } from '../test/helpers/backend';

const TRUSTED = { uid: null, service: 'test' } as const;
const opened: Backend[] = [];
// Emptying the list with splice keeps a backend from being closed a second time after a later
// test. Timers are reset here so a failing schedule test cannot leave them faked.
afterEach(() => {
  vi.useRealTimers();
  for (const b of opened.splice(0)) b.close();
});

function backendIn(dir: string): Backend {
  const b = new Backend({ dataDir: dir });
  opened.push(b);
  return b;
}

describe('backups', () => {
  it('copy the store and the uploaded files, and a restore brings both back', async () => {
    const dataDir = tempDir();
    const backend = backendIn(dataDir);
    const storage = new FileStorage(backend, dataDir);
    storage.putTrusted('banner/one.png', Buffer.from('picture'), 'image/png');
    backend.engine.commit([{ type: 'set', path: 'banner/one', data: { title: 'One' } }], undefined, TRUSTED);
    const made = await makeBackup(backend.persistence.db, dataDir, path.join(dataDir, 'backups'));
    expect(listBackups(path.join(dataDir, 'backups'))).toEqual([made]);
    // Written after the backup: not in it.
    backend.engine.commit([{ type: 'set', path: 'banner/two', data: { title: 'Two' } }], undefined, TRUSTED);

    const target = path.join(tempDir(), 'restored');
    // This equality relies on a flat storage folder: the restore counts files at every depth,
    // readdirSync just the top entries.
    expect(restoreBackup(made, target)).toMatchObject({ files: fs.readdirSync(path.join(dataDir, 'storage')).length });
    const restored = backendIn(target);
    expect(restored.engine.peek('banner/one')).toEqual({ title: 'One' });
    expect(restored.engine.peek('banner/two')).toBeNull();
    expect(fs.readdirSync(path.join(target, 'storage')).sort()).toEqual(
      fs.readdirSync(path.join(dataDir, 'storage')).sort(),
    );
  });

  it('keep the newest ones when told how many', async () => {
    const dataDir = tempDir();
    const backend = backendIn(dataDir);
    const dir = path.join(dataDir, 'backups');
    const made = [];
    // Names carry milliseconds. A second backup within the same one gets a suffix such as -1,
    // which sorts after the plain name, so the listing keeps the order of creation.
    for (let i = 0; i < 3; i++) made.push(await makeBackup(backend.persistence.db, dataDir, dir));
    expect(pruneBackups(dir, 2)).toEqual([made[0]]);
    expect(listBackups(dir)).toEqual(made.slice(1));
  });

  it('are made on their schedule inside the backend, keeping the newest ones', async () => {
    // Faked before the schedule starts, so its interval is the fake one. setTimeout stays real,
    // which the waiting below needs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dataDir = tempDir();
    const backend = backendIn(dataDir);
    const dir = path.join(dataDir, 'backups');
    const stop = scheduleBackups(backend, dataDir, { dir: null, everyMinutes: 5, keep: 2 });
    try {
      expect(listBackups(dir)).toEqual([]);
      const made: string[] = [];
      for (let i = 1; i <= 3; i++) {
        vi.advanceTimersByTime(5 * 60_000);
        const newest = await eventually(() => {
          const last = listBackups(dir).at(-1);
          expect(last).toBeDefined();
          expect(made).not.toContain(last);
          return last!;
        });
        made.push(newest);
        // Pruned once the new one is in place.
        await eventually(() => expect(listBackups(dir)).toEqual(made.slice(-2)));
      }
      const kept = listBackups(dir);
      // Four of the five minutes pass, so no tick is due; the real 50 ms would let a backup
      // started too early show up.
      vi.advanceTimersByTime(4 * 60_000);
      await new Promise((r) => setTimeout(r, 50));
      expect(listBackups(dir)).toEqual(kept);
    } finally {
      stop();
    }
  });

  it.each([
    ['a folder that is not a backup', (b: string) => fs.rmSync(path.join(b, 'backup.json')), /not a complete backup/],
    ['a data folder that holds anything', () => undefined, /not empty/],
  ])('a restore refuses %s', async (_name, spoil, message) => {
    const dataDir = tempDir();
    const backend = backendIn(dataDir);
    const made = await makeBackup(backend.persistence.db, dataDir, path.join(dataDir, 'backups'));
    spoil(made);
    // The second case restores onto the live data folder, which already holds a store. The first
    // gets a path that does not exist yet, so its refusal can come just from the missing manifest.
    const target = message.source.includes('empty') ? dataDir : path.join(tempDir(), 'fresh');
    expect(() => restoreBackup(made, target)).toThrow(message);
  });

  it.each([
    [{}, { dir: null, everyMinutes: null, keep: null }],
    [
      { BACKUP_DIR: '/srv/backups', BACKUP_EVERY_MINUTES: '60', BACKUP_KEEP: '24' },
      { dir: '/srv/backups', everyMinutes: 60, keep: 24 },
    ],
  ])('settings %j', (env, settings) => {
    expect(readBackupSettings(env, '/')).toEqual(settings);
  });

  it.each([
    ['BACKUP_EVERY_MINUTES', '0'],
    ['BACKUP_KEEP', 'many'],
  ])('refuses %s=%s', (name, value) => {
    // 0 is below the minimum of 1 and "many" is not a number; the error has to name the variable
    // at fault.
    expect(() => readBackupSettings({ [name]: value })).toThrow(name);
  });
});
