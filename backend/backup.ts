/**
 * Backups of the local store: SQLite's online backup of `store.sqlite` (consistent while the
 * backend writes to it) and a copy of the uploaded files, into a folder of their own under
 * `BACKUP_DIR` (default `DATA_DIR/backups`). A backup is made under a temporary name and
 * renamed once whole, so a folder under its final name is always a complete backup. `restore`
 * brings one back into an empty data folder, never over a store that exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Backend } from './backend';
import { errorText, log } from './log';

export const STORE_FILE = 'store.sqlite';
/** The uploaded files' folder (see storage.ts). */
export const FILES_DIR = 'storage';
const MANIFEST = 'backup.json';
const PREFIX = 'backup-';
const PARTIAL = '.partial';

export interface BackupSettings {
  /** BACKUP_DIR; null: `<data folder>/backups`. */
  dir: string | null;
  /** BACKUP_EVERY_MINUTES: the backend makes one this often; null: only `npm run backup`. */
  everyMinutes: number | null;
  /** BACKUP_KEEP: the newest backups kept; null: all. */
  keep: number | null;
}

function positive(env: NodeJS.ProcessEnv, name: string, max: number): number | null {
  const v = env[name];
  if (v === undefined || v === '') return null;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new Error(`${name} must be a whole number from 1 to ${max}: ${v}`);
  return n;
}

export function readBackupSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): BackupSettings {
  return {
    dir: env['BACKUP_DIR'] ? path.resolve(root, env['BACKUP_DIR']) : null,
    everyMinutes: positive(env, 'BACKUP_EVERY_MINUTES', 7 * 24 * 60),
    keep: positive(env, 'BACKUP_KEEP', 10_000),
  };
}

export const backupDirFor = (dataDir: string, s: Pick<BackupSettings, 'dir'>): string =>
  s.dir ?? path.join(dataDir, 'backups');

/** A folder name that sorts in time order: backup-2027-01-02T10-30-00-123Z. */
function backupName(now: Date): string {
  return PREFIX + now.toISOString().replaceAll(':', '-').replace('.', '-');
}

/** Copies a folder's files (and folders below it), skipping what vanished meanwhile. */
function copyTree(from: string, to: string): number {
  let count = 0;
  if (!fs.existsSync(from)) return 0;
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) count += copyTree(src, dst);
    else if (entry.isFile()) {
      try {
        fs.copyFileSync(src, dst);
        count++;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }
  return count;
}

/**
 * Makes one backup of the store behind `db` (an open connection to the data folder's store:
 * the backend's own, or one opened beside it) and the data folder's files; returns its path.
 */
export async function makeBackup(db: Database.Database, dataDir: string, backupDir: string): Promise<string> {
  fs.mkdirSync(backupDir, { recursive: true });
  let name = backupName(new Date());
  for (let i = 1; fs.existsSync(path.join(backupDir, name)) || fs.existsSync(path.join(backupDir, name + PARTIAL)); i++)
    name = `${backupName(new Date())}-${i}`;
  const partial = path.join(backupDir, name + PARTIAL);
  fs.mkdirSync(partial);
  try {
    // After the first step the rest goes in one, so writes by the backend between steps cannot
    // make the copy start over again and again.
    await db.backup(path.join(partial, STORE_FILE), { progress: ({ remainingPages }) => Math.max(remainingPages, 1) });
    // Files are written before the documents that name them, so copying them after the store
    // holds every file the copied store names.
    const files = copyTree(path.join(dataDir, FILES_DIR), path.join(partial, FILES_DIR));
    const check = new Database(path.join(partial, STORE_FILE), { readonly: true, fileMustExist: true });
    let documents: number;
    try {
      const ok = check.pragma('integrity_check', { simple: true });
      if (ok !== 'ok') throw new Error(`the copy of the store is damaged: ${String(ok)}`);
      documents = (check.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n;
    } finally {
      check.close();
    }
    fs.writeFileSync(
      path.join(partial, MANIFEST),
      JSON.stringify({ made: new Date().toISOString(), documents, files }, null, 2) + '\n',
    );
    const final = path.join(backupDir, name);
    fs.renameSync(partial, final);
    return final;
  } catch (e) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw e;
  }
}

/** The complete backups in a folder, oldest first. */
export function listBackups(backupDir: string): string[] {
  if (!fs.existsSync(backupDir)) return [];
  return fs
    .readdirSync(backupDir)
    .filter((n) => n.startsWith(PREFIX) && !n.endsWith(PARTIAL) && fs.existsSync(path.join(backupDir, n, MANIFEST)))
    .sort()
    .map((n) => path.join(backupDir, n));
}

/** Removes all but the newest `keep` backups; returns the removed paths. */
export function pruneBackups(backupDir: string, keep: number): string[] {
  const all = listBackups(backupDir);
  const old = all.slice(0, Math.max(0, all.length - keep));
  for (const p of old) fs.rmSync(p, { recursive: true, force: true });
  return old;
}

/** Backs up the data folder of a store that a backend may be using; returns the backup's path. */
export async function backupDataDir(dataDir: string, settings: BackupSettings): Promise<string> {
  const file = path.join(dataDir, STORE_FILE);
  if (!fs.existsSync(file)) throw new Error(`No local store in ${dataDir} (set DATA_DIR)`);
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const dir = backupDirFor(dataDir, settings);
    const made = await makeBackup(db, dataDir, dir);
    if (settings.keep !== null) pruneBackups(dir, settings.keep);
    return made;
  } finally {
    db.close();
  }
}

/** A backup every `everyMinutes` inside the running backend, keeping the newest `keep`. */
export function scheduleBackups(backend: Backend, dataDir: string, settings: BackupSettings): () => void {
  const dir = backupDirFor(dataDir, settings);
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    makeBackup(backend.persistence.db, dataDir, dir)
      .then((made) => {
        log.info({ backup: made }, `backup made: ${made}`);
        if (settings.keep !== null) pruneBackups(dir, settings.keep);
      })
      .catch((e: unknown) => log.error(`backup failed: ${errorText(e)}`))
      .finally(() => (busy = false));
  }, settings.everyMinutes! * 60_000);
  timer.unref();
  return () => clearInterval(timer);
}

/** Whether a data folder holds nothing (or does not exist yet). */
function isEmptyDir(dir: string): boolean {
  if (!fs.existsSync(dir)) return true;
  if (!fs.statSync(dir).isDirectory()) return false;
  return fs.readdirSync(dir).length === 0;
}

/** Brings a backup back into an empty data folder; refuses a folder that holds anything. */
export function restoreBackup(backupPath: string, dataDir: string): { documents: number; files: number } {
  const source = path.resolve(backupPath);
  const store = path.join(source, STORE_FILE);
  if (!fs.existsSync(path.join(source, MANIFEST)) || !fs.existsSync(store))
    throw new Error(`${source} is not a complete backup (no ${MANIFEST} or ${STORE_FILE})`);
  if (!isEmptyDir(dataDir))
    throw new Error(`${dataDir} is not empty: a backup is restored only into an empty data folder`);
  const check = new Database(store, { readonly: true, fileMustExist: true });
  let documents: number;
  try {
    const ok = check.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`the backup's store is damaged: ${String(ok)}`);
    documents = (check.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n;
  } finally {
    check.close();
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const partial = path.join(dataDir, STORE_FILE + PARTIAL);
  fs.copyFileSync(store, partial);
  const files = copyTree(path.join(source, FILES_DIR), path.join(dataDir, FILES_DIR));
  fs.renameSync(partial, path.join(dataDir, STORE_FILE));
  return { documents, files };
}
