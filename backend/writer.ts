/**
 * The writes of the store's documents, in a worker thread of the backend's own process: a
 * second connection to the same WAL database runs each group of commits in one SQLite
 * transaction, so the backend's main thread goes on serving players while the group is
 * written. The main thread hands over each group as it is (paths, the documents' JSON text,
 * versions) and hears back once it is on disk, or why it is not; it may also wait for that
 * answer, blocked, where a caller must see everything before it durable (`wait`).
 *
 * One group is written at a time: the next is sent once the answer to the last has come.
 */
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { createRequire } from 'node:module';

/** Where the worker signals the main thread: [0] grows with every answer and when the thread ends; [1] is set once it ended; [2] once it closed its connection. */
const WOKEN = 0;
const ENDED = 1;
const CLOSED = 2;

// Plain JavaScript, so the thread needs none of the loaders the backend's own modules run under.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { port, file, sqlite, pragmas } = workerData;
const signal = new Int32Array(workerData.signal);
const wake = () => {
  Atomics.add(signal, ${WOKEN}, 1);
  Atomics.notify(signal, ${WOKEN});
};
// However the thread ends, a main thread waiting for an answer hears of it.
process.on('exit', () => {
  Atomics.store(signal, ${ENDED}, 1);
  wake();
});
const Database = require(sqlite);
const db = new Database(file);
for (const p of pragmas) db.pragma(p);
const upsert = db.prepare(
  'INSERT INTO docs (path, data, version) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version',
);
const remove = db.prepare('DELETE FROM docs WHERE path = ?');
const setSeq = db.prepare("INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
const write = db.transaction((docs, seq) => {
  for (let i = 0; i < docs.length; i += 3) {
    if (docs[i + 1] === null) remove.run(docs[i]);
    else upsert.run(docs[i], docs[i + 1], docs[i + 2]);
  }
  setSeq.run(String(seq));
});
const answer = (m) => {
  port.postMessage(m);
  wake();
};
// The run of groups a failure ended: the groups sent after it were applied on top of the failed
// one in memory, and are undone there; none of them may reach the disk.
let failedRun = -1;
port.on('message', (m) => {
  if (m.type === 'pragma') {
    try {
      db.pragma(m.pragma);
    } catch {}
    return;
  }
  if (m.type === 'close') {
    db.close();
    Atomics.store(signal, ${CLOSED}, 1);
    Atomics.notify(signal, ${CLOSED});
    port.close();
    return;
  }
  if (m.run === failedRun) {
    answer({ id: m.id, error: { message: 'a group before it was not written' } });
    return;
  }
  const started = performance.now();
  try {
    write(m.docs, m.seq);
    answer({ id: m.id, seconds: (performance.now() - started) / 1000 });
  } catch (e) {
    failedRun = m.run;
    answer({ id: m.id, error: { message: String((e && e.message) || e), code: e && e.code } });
  }
});
`;

/** How long one blocked wait sleeps before it looks again whether the thread ended. */
const WAIT_SLICE_MS = 1_000;
/** With no answer for this long, the writer counts as lost (the disk or the thread is stuck). */
export const WRITER_STALL_MS = 60_000;
/** How long closing waits for the worker to let go of the database, at most. */
const CLOSE_WAIT_MS = 5_000;

/** One group's documents, three entries each: path, JSON text (null: deleted), version. */
export type GroupDocs = (string | number | null)[];

/** What the writer says of a group: written (with the seconds its transaction took), or why not. */
export type WriterAnswer = { written: true; seconds: number } | { written: false; error: Error } | { lost: string };

export class DocumentWriter {
  /** The thread itself (tests end it to see the store refuse what waits). */
  readonly thread: Worker;
  private readonly port: MessagePort;
  private readonly signal: Int32Array;
  private sent = 0;
  private taken = 0;
  /** The worker's signal when `poll` last looked for its messages. */
  private seen = 0;
  private run = 0;
  private ended = false;
  private closing = false;
  /** Why the writer can write no more (its thread ended or is stuck); null while it can. */
  lost: string | null = null;
  /** Hears the answer to the group sent, in a turn of its own, unless `wait` took it first. */
  onAnswer: (a: WriterAnswer) => void = () => undefined;
  /** Hears once, as soon as it is known, that the writer is lost (not when it is closed). */
  onLost: (why: string) => void = () => undefined;

  /** `pragmas` are set on the worker's connection before it writes. */
  constructor(file: string, pragmas: string[]) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const shared = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
    this.signal = new Int32Array(shared);
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.thread = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { port: port2, file, sqlite, pragmas, signal: shared },
      transferList: [port2],
    });
    this.thread.unref();
    this.port.unref();
    this.port.on('message', (m: FromWriter) => {
      const a = this.accept(m);
      if (a) this.onAnswer(a);
    });
    const end = (why: string) => {
      if (this.ended) return;
      this.ended = true;
      if (this.closing) return;
      // An answer the thread gave before it ended still counts.
      for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port)) {
        const a = this.accept(m.message as FromWriter);
        if (a) this.onAnswer(a);
      }
      this.lose(why);
      if (this.sent > this.taken) {
        this.taken = this.sent;
        this.onAnswer({ lost: this.lost! });
      }
    };
    this.thread.on('error', (e) => end(`thread failed: ${e.message}`));
    this.thread.on('exit', (code) => end(`thread ended (exit code ${code})`));
  }

  /** Whether a group was sent and its answer not yet taken. */
  get busy(): boolean {
    return this.sent > this.taken;
  }

  /** Sends one group to be written; only when the writer is not busy. */
  send(docs: GroupDocs, seq: number): void {
    if (this.busy) throw new Error('a group is already being written');
    this.port.postMessage({ id: ++this.sent, run: this.run, docs, seq });
  }

  /** Sets a pragma on the worker's connection. */
  pragma(pragma: string): void {
    if (!this.ended && !this.closing) this.port.postMessage({ type: 'pragma', pragma });
  }

  /**
   * The answer to the group sent, blocking this thread until the worker gives it (an answer
   * taken here never reaches `onAnswer`).
   */
  wait(): WriterAnswer {
    if (!this.busy) throw new Error('no group is being written');
    const began = Date.now();
    for (;;) {
      const woken = Atomics.load(this.signal, WOKEN);
      const a = this.poll();
      if (a) return a;
      if (Date.now() - began >= WRITER_STALL_MS) {
        this.taken = this.sent;
        this.lose(`thread gave no answer in ${WRITER_STALL_MS / 1000} s`);
        void this.thread.terminate();
        return { lost: this.lost! };
      }
      Atomics.wait(this.signal, WOKEN, woken, WAIT_SLICE_MS);
    }
  }

  /**
   * The answer to the group sent if the worker has given it, without waiting: a main thread
   * kept busy by its sockets may hear a message from the worker only long after it came.
   */
  poll(): WriterAnswer | null {
    // Nothing came since the last look: the worker signals after each message it posts.
    const woken = Atomics.load(this.signal, WOKEN);
    if (woken === this.seen && !this.ended) return null;
    this.seen = woken;
    for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port)) {
      const a = this.accept(m.message as FromWriter);
      if (a) return a;
    }
    if (this.busy && (this.ended || Atomics.load(this.signal, ENDED) === 1)) {
      this.taken = this.sent;
      this.lose('thread ended');
      return { lost: this.lost! };
    }
    return null;
  }

  private lose(why: string): void {
    if (this.lost !== null) return;
    this.lost = why;
    this.onLost(why);
  }

  /** The answer in a message from the worker, once: null for one already taken. */
  private accept(m: FromWriter): WriterAnswer | null {
    if (m.id !== this.sent || this.taken === this.sent) return null;
    this.taken = m.id;
    if (!m.error) return { written: true, seconds: m.seconds ?? 0 };
    // The groups sent after a failure belong to a new run: the worker writes them again.
    this.run++;
    const error = new Error(m.error.message) as Error & { code?: string };
    if (m.error.code) error.code = m.error.code;
    return { written: false, error };
  }

  /**
   * Ends the worker once it has written what it was sent, and returns once it has closed its
   * connection (at most a few seconds), so the database's files are the caller's from then on.
   */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.ended || this.lost !== null || Atomics.load(this.signal, ENDED) === 1) {
      this.port.close();
      return;
    }
    this.port.postMessage({ type: 'close' });
    // The worker runs on its own thread, so it answers while this one waits.
    Atomics.wait(this.signal, CLOSED, 0, CLOSE_WAIT_MS);
    this.port.close();
  }
}

interface FromWriter {
  id: number;
  seconds?: number;
  error?: { message: string; code?: string };
}
