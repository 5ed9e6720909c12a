/**
 * SQLite persistence of documents (WAL mode). A commit is acknowledged only after its SQLite
 * transaction has committed, so an acknowledged write survives the process being killed. The
 * engine writes the commits of one turn of its event loop together, as one group (see
 * `sendGroup`). With a data folder the groups are written by a worker thread with a connection
 * of its own (./writer.ts) while the main thread goes on; in memory they are written at once.
 * Other tables (sign-in codes, test-mode payments) are written on the main connection, `db`.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers';
import type { WireData } from '../src/core/protocol';
import { BadRequest, dataJson } from './values';
import { since, timeCommit } from './metrics';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { DocumentWriter, type GroupDocs, type WriterAnswer } from './writer';
import { log } from './log';

/** The size the write-ahead log is cut back to when it starts over. */
const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;
/** How long a connection waits for the other one's write to finish before it gives up. */
const BUSY_TIMEOUT_MS = 5_000;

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

/** What became of a group: on disk (null), or why it is not (nothing of it is). */
export type GroupOutcome = Error | null;

export class Persistence {
  readonly db: Database.Database;
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly setMeta: Database.Statement;
  private readonly commitTx: (changes: DocChange[], seq: number) => void;
  private readonly checkpointer: Checkpointer | null = null;
  /** The thread that writes the groups with a data folder; null in memory. */
  readonly writer: DocumentWriter | null = null;
  /** The group sent and not yet answered: its last version. */
  private sentSeq = 0;
  /** The outcome of the group sent, when it is known without asking the writer. */
  private known: { outcome: GroupOutcome } | null = null;
  /**
   * Hears the outcome of the group sent, in a turn of its own, when it comes from the writer
   * thread and `waitGroup` did not take it first.
   */
  onOutcome: (outcome: GroupOutcome) => void = () => undefined;

  constructor(dir: string | null) {
    let file = ':memory:';
    if (dir) {
      fs.mkdirSync(dir, { recursive: true });
      file = path.join(dir, 'store.sqlite');
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // The main connection and the writer's take turns: each waits for the other's write.
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // NORMAL in WAL mode keeps every committed transaction across a process crash (SIGKILL);
    // only a power loss could drop the last commits.
    const pragmas = ['synchronous = NORMAL'];
    if (dir) {
      // The log is copied into the database file by a worker thread (see ./checkpointer.ts);
      // should it fail, SQLite does it in the commits again, at its usual threshold.
      // The commits still checkpoint once the log is this long, so that it starts over (a worker's
      // checkpoint rarely finishes with no commit in between); by then the worker has copied
      // nearly all of it, so what is left for the commit to copy and sync is short.
      pragmas.push(`wal_autocheckpoint = ${WAL_SIZE_LIMIT_BYTES / 4096}`);
      // Once the log starts over, it is cut back to this size.
      pragmas.push(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    }
    for (const p of pragmas) this.db.pragma(p);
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
    if (dir) {
      const writer = new DocumentWriter(file, [`busy_timeout = ${BUSY_TIMEOUT_MS}`, ...pragmas]);
      writer.onAnswer = (a) => this.onOutcome(this.outcomeOf(a));
      writer.onLost = (why) =>
        log.error(`the store can write no more documents: its writer ${why}; commits are refused until a restart`);
      this.writer = writer;
      this.checkpointer = startCheckpointer(file, (why) => {
        console.error(`the store's checkpoints moved back into its commits: ${why}`);
        writer.pragma('wal_autocheckpoint = 1000');
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      });
    }
  }

  loadAll(): { docs: StoredDoc[]; seq: number } {
    const rows = this.db.prepare('SELECT path, data, version FROM docs').all() as {
      path: string;
      data: string;
      version: number;
    }[];
    const docs = rows.map((r) => ({ path: r.path, data: JSON.parse(r.data) as WireData, version: r.version }));
    let seq = this.storedSeq();
    for (const d of docs) seq = Math.max(seq, d.version);
    return { docs, seq };
  }

  /** The last version the store wrote, as on disk. */
  private storedSeq(): number {
    const meta = this.db.prepare("SELECT value FROM meta WHERE key = 'seq'").get() as { value: string } | undefined;
    return meta ? Number(meta.value) : 0;
  }

  /** Why the store can write no more documents; null while it can. */
  get lost(): string | null {
    return this.writer?.lost ?? null;
  }

  /** Whether a group was sent and its outcome not yet heard. */
  get writing(): boolean {
    return this.known !== null || (this.writer?.busy ?? false);
  }

  /**
   * Sends several commits to be written in one SQLite transaction, in their order: all of them
   * are written, or none. A document several of them wrote is written once, as the last one
   * left it. One group at a time: its outcome comes to `onOutcome`, or is waited for with
   * `waitGroup`, before the next is sent. In memory it is written before this returns.
   */
  sendGroup(commits: readonly DocChange[][], seq: number): void {
    if (this.writing) throw new Error('a group is already being written');
    let changes: DocChange[];
    if (commits.length === 1) changes = commits[0]!;
    else {
      const last = new Map<string, DocChange>();
      for (const group of commits) for (const c of group) last.set(c.path, c);
      changes = [...last.values()];
    }
    this.sentSeq = seq;
    if (!this.writer) {
      this.known = { outcome: this.writeHere(changes, seq) };
      return;
    }
    if (this.writer.lost !== null) {
      // Told in a turn of its own, as the writer's answers are.
      const outcome = this.lostError(this.writer.lost);
      this.known = { outcome };
      nextTurn(() => {
        if (this.known?.outcome !== outcome) return;
        this.known = null;
        this.onOutcome(outcome);
      });
      return;
    }
    const docs: GroupDocs = new Array<string | number | null>(changes.length * 3);
    changes.forEach((c, i) => {
      docs[3 * i] = c.path;
      docs[3 * i + 1] = c.data === null ? null : dataJson(c.data);
      docs[3 * i + 2] = c.version;
    });
    this.writer.send(docs, seq);
  }

  /**
   * The outcome of the group sent, blocking this thread until the writer gives it. It is then
   * not told to `onOutcome`.
   */
  waitGroup(): GroupOutcome {
    if (this.known) {
      const { outcome } = this.known;
      this.known = null;
      return outcome;
    }
    if (!this.writer?.busy) throw new Error('no group is being written');
    return this.outcomeOf(this.writer.wait());
  }

  /** The outcome of the group sent if it is known already, without waiting; undefined while it is not. */
  pollGroup(): GroupOutcome | undefined {
    if (this.known) return this.waitGroup();
    const a = this.writer?.busy ? this.writer.poll() : null;
    return a ? this.outcomeOf(a) : undefined;
  }

  /** Writes one commit and returns once it is on disk; throws why it is not. */
  commit(changes: DocChange[], seq: number): void {
    this.sendGroup([changes], seq);
    const failure = this.waitGroup();
    if (failure) throw failure;
  }

  private writeHere(changes: DocChange[], seq: number): GroupOutcome {
    const started = performance.now();
    try {
      this.commitTx(changes, seq);
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
    timeCommit(since(started));
    return null;
  }

  private outcomeOf(a: WriterAnswer): GroupOutcome {
    if ('written' in a) {
      if (!a.written) return a.error;
      timeCommit(a.seconds);
      return null;
    }
    // The thread ended or is stuck: whether the group landed is read from the disk. A thread
    // that ended has no transaction open any more, so what it shows is what stays.
    try {
      if (this.db.open && this.storedSeq() >= this.sentSeq) return null;
    } catch (e) {
      log.error(`the store could not tell whether its last group was written: ${String(e)}`);
    }
    return this.lostError(a.lost);
  }

  private lostError(why: string): Error {
    return new BadRequest(`The store can write no more: its writer ${why}`, 'unavailable');
  }

  /** Whether the store answers: a read of the database (throws once it is closed, or once it can write no more). */
  ping(): void {
    this.db.prepare('SELECT 1').get();
    const lost = this.lost;
    if (lost !== null) throw new Error(`the store's writer ${lost}`);
  }

  /** Closes the store once the group being written, if any, is on disk (or refused). */
  close(): void {
    while (this.writing) this.onOutcome(this.waitGroup());
    this.writer?.close();
    this.checkpointer?.close();
    this.db.close();
  }
}
