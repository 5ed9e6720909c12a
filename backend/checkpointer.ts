/**
 * The WAL checkpoints of the store's database, in a worker thread of their own. A checkpoint
 * copies committed pages from the write-ahead log into the database file and syncs both to
 * disk; left to SQLite it runs inside whichever commit crosses the log's threshold, on the
 * backend's one main thread, where a slow disk sync holds every player's request behind it.
 * Here a second connection does it ten times a second without blocking writers (PASSIVE), and
 * what is left for the main connection's own checkpoints, which let the log start over, is
 * short. Commits stay as durable as before: a commit is in
 * the log when it returns, whether or not it has been copied on yet.
 */
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

/** How often the worker copies the log on, in ms. */
export const CHECKPOINT_EVERY_MS = 100;

// Plain JavaScript, so the thread needs none of the loaders the backend's own modules run under.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage({ type: 'failed', message: String(e && e.message || e) });
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  const done = new Int32Array(workerData.done);
  Atomics.store(done, 0, 1);
  Atomics.notify(done, 0);
  parentPort.close();
});
`;

/** How long closing waits for the worker to let go of the database, at most. */
const CLOSE_WAIT_MS = 2_000;

export interface Checkpointer {
  /**
   * Ends the worker after a last checkpoint and returns once it has closed its connection, so
   * the database's files are the caller's alone from then on (the last connection to close
   * removes the log; a folder removed right after must not see it come and go). The database
   * stays whole whenever the worker ends.
   */
  close(): void;
}

/**
 * Starts checkpointing `file` in a worker. `failed` hears when the worker cannot do it (it
 * could not start, or a checkpoint failed), so the caller can let SQLite checkpoint again.
 */
export function startCheckpointer(
  file: string,
  failed: (why: string) => void,
  everyMs = CHECKPOINT_EVERY_MS,
): Checkpointer {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const done = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, sqlite, everyMs, done } });
  worker.unref();
  let closed = false;
  let running = true;
  worker.on('message', (m: { type: string; message: string }) => {
    if (m.type === 'failed') failed(m.message);
  });
  worker.on('error', (e) => {
    running = false;
    if (!closed) failed(e.message);
  });
  worker.on('exit', () => (running = false));
  return {
    close() {
      if (closed) return;
      closed = true;
      if (!running) return;
      worker.postMessage('close');
      // The worker runs on its own thread, so it answers while this one waits.
      Atomics.wait(new Int32Array(done), 0, 0, CLOSE_WAIT_MS);
    },
  };
}
