/**
 * SQLite persistence of documents (WAL mode). A commit is acknowledged only after its SQLite
 * transaction has committed, so an acknowledged write survives the process being killed. The
 * engine writes the commits of one turn of its event loop together (see `commitGroup`).
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { WireData } from '../src/core/protocol';
import { dataJson } from './values';
import { since, timeCommit } from './metrics';
import { startCheckpointer, type Checkpointer } from './checkpointer';

/** The size the write-ahead log is cut back to when it starts over. */
const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

export interface StoredDoc {
  path: string;
  data: WireData;
  version: number;
}

export interface DocChange {
  path: string;
  /** The new content, or null for a deletion. */
  data: WireData | null;
  version: number;
}

export class Persistence {
  readonly db: Database.Database;
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly setMeta: Database.Statement;
  private readonly commitTx: (changes: DocChange[], seq: number) => void;
  private readonly checkpointer: Checkpointer | null = null;

  constructor(dir: string | null) {
    let file = ':memory:';
    if (dir) {
      fs.mkdirSync(dir, { recursive: true });
      file = path.join(dir, 'store.sqlite');
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode keeps every committed transaction across a process crash (SIGKILL);
    // only a power loss could drop the last commits.
    this.db.pragma('synchronous = NORMAL');
    if (dir) {
      // The log is copied into the database file by a worker thread (see ./checkpointer.ts);
      // should it fail, SQLite does it in the commits again, at its usual threshold.
      // The commits still checkpoint once the log is this long, so that it starts over (a worker's
      // checkpoint rarely finishes with no commit in between); by then the worker has copied
      // nearly all of it, so what is left for the commit to copy and sync is short.
      this.db.pragma(`wal_autocheckpoint = ${WAL_SIZE_LIMIT_BYTES / 4096}`);
      // Once the log starts over, it is cut back to this size.
      this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      this.checkpointer = startCheckpointer(file, (why) => {
        console.error(`the store's checkpoints moved back into its commits: ${why}`);
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      });
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.upsert = this.db.prepare(
      'INSERT INTO docs (path, data, version) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version',
    );
    this.remove = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.setMeta = this.db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.commitTx = this.db.transaction((changes: DocChange[], seq: number) => {
      for (const c of changes) {
        if (c.data === null) this.remove.run(c.path);
        else this.upsert.run(c.path, dataJson(c.data), c.version);
      }
      this.setMeta.run('seq', String(seq));
    });
  }

  loadAll(): { docs: StoredDoc[]; seq: number } {
    const rows = this.db.prepare('SELECT path, data, version FROM docs').all() as {
      path: string;
      data: string;
      version: number;
    }[];
    const docs = rows.map((r) => ({ path: r.path, data: JSON.parse(r.data) as WireData, version: r.version }));
    const meta = this.db.prepare("SELECT value FROM meta WHERE key = 'seq'").get() as { value: string } | undefined;
    let seq = meta ? Number(meta.value) : 0;
    for (const d of docs) seq = Math.max(seq, d.version);
    return { docs, seq };
  }

  commit(changes: DocChange[], seq: number): void {
    const started = performance.now();
    this.commitTx(changes, seq);
    timeCommit(since(started));
  }

  /**
   * Several commits in one SQLite transaction, in their order: all of them are written, or none.
   * A document several of them wrote is written once, as the last one left it.
   */
  commitGroup(commits: readonly DocChange[][], seq: number): void {
    if (commits.length === 1) {
      this.commit(commits[0]!, seq);
      return;
    }
    const last = new Map<string, DocChange>();
    for (const changes of commits) for (const c of changes) last.set(c.path, c);
    this.commit([...last.values()], seq);
  }

  /** Whether the store answers: a read of the database (throws once it is closed). */
  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  close(): void {
    this.checkpointer?.close();
    this.db.close();
  }
}
