import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Persistence } from './persistence';
import { CHECKPOINT_EVERY_MS } from './checkpointer';

const dirs: string[] = [];
const opened: Persistence[] = [];
afterEach(() => {
  for (const p of opened.splice(0)) if (p.db.open) p.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function open(dir?: string): { p: Persistence; dir: string } {
  if (!dir) dirs.push((dir = fs.mkdtempSync(path.join(os.tmpdir(), 'checkpoints-'))));
  const p = new Persistence(dir);
  opened.push(p);
  return { p, dir };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const record = (i: number) => ({ path: `users/u${i % 300}`, data: { n: i, pad: 'x'.repeat(200) }, version: i });

describe('checkpoints in their own thread', () => {
  it('copies the log into the database file without a commit doing it', async () => {
    const { p, dir } = open();
    const file = path.join(dir, 'store.sqlite');
    const before = fs.statSync(file).size;
    for (let i = 1; i <= 300; i++) p.commit([record(i)], i);
    // Well short of the size at which a commit would checkpoint: only the worker copies pages on.
    expect(fs.statSync(`${file}-wal`).size).toBeLessThan(16 * 1024 * 1024);
    const deadline = Date.now() + 5000;
    while (fs.statSync(file).size === before && Date.now() < deadline) await sleep(CHECKPOINT_EVERY_MS);
    expect(fs.statSync(file).size).toBeGreaterThan(before);
  });

  it('keeps the log bounded under steady commits, and every commit reads back after a reopen', async () => {
    const { p, dir } = open();
    let seq = 0;
    let largest = 0;
    for (let burst = 0; burst < 12; burst++) {
      for (let k = 0; k < 1500; k++) p.commit([record(++seq)], seq);
      largest = Math.max(largest, fs.statSync(path.join(dir, 'store.sqlite-wal')).size);
      await sleep(CHECKPOINT_EVERY_MS * 2);
    }
    // About 9 MB of pages a burst: without the log starting over it would be past 100 MB.
    expect(largest).toBeLessThan(40 * 1024 * 1024);
    p.close();
    const again = open(dir).p.loadAll();
    expect(again.seq).toBe(seq);
    expect(again.docs).toHaveLength(300);
    expect(again.docs.find((d) => d.path === `users/u${seq % 300}`)?.data).toEqual(record(seq).data);
  });

  it('has let go of the database once closed, also when closed as it starts: nothing in the folder changes after', async () => {
    const { p, dir } = open();
    for (let i = 1; i <= 50; i++) p.commit([record(i)], i);
    p.close();
    // The last connection to close removes the log; the worker's must already be closed, so a
    // folder removed right after never sees a file come or go.
    expect(fs.readdirSync(dir).sort()).toEqual(['store.sqlite']);
    const changed: string[] = [];
    const watcher = fs.watch(dir, (_event, name) => changed.push(String(name)));
    try {
      await sleep(500);
    } finally {
      watcher.close();
    }
    expect(changed).toEqual([]);
  });
});
