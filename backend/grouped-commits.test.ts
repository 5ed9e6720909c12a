/**
 * The players' commands write their commits in groups (one SQLite transaction per turn of the
 * event loop): nothing of a commit is told before its group is on disk, and a group that
 * cannot be written refuses every one of its commits and leaves nothing of any of them. In
 * memory the group is written on the main thread; with a data folder a writer thread writes
 * it while the main thread goes on, one group at a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backend } from './backend';
import { localOperatorStore } from './operator/local-store';
import { localHealth } from './health';
import { metricsText } from './metrics';
import { log } from './log';
import { increment } from '../src/core/values';
import { tempDir } from '../test/helpers/backend';

const dirs: string[] = [];
const open: Backend[] = [];
const connections: Database.Database[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const c of connections.splice(0)) if (c.open) c.close();
  for (const b of open.splice(0)) b.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const HOUSE = { uid: null, service: 'test' } as const;

const nextTurn = () => new Promise((r) => setImmediate(r));

/** Until a commit is applied and waits for its group to be written. */
async function untilPending(backend: Backend): Promise<void> {
  while (!backend.engine.hasPending) await Promise.resolve();
}

/** Until `users/<id>` holds `wallet` in memory (a debit applied, maybe not yet on disk). */
async function untilApplied(backend: Backend, id: string, wallet: number): Promise<void> {
  while (backend.engine.peek(`users/${id}`)?.['wallet'] !== wallet) await Promise.resolve();
}

/** Group writes so far (the store's commit timing counts one per group). */
async function groupWrites(): Promise<number> {
  const m = /^zv_store_commit_seconds_count (\d+)$/m.exec(await metricsText());
  return Number(m?.[1] ?? 0);
}

/** Makes every write of a document fail with `message` until the returned function is called. */
function failWrites(db: Database.Database, message: string, paths = '%'): () => void {
  for (const op of ['INSERT', 'UPDATE', 'DELETE'])
    db.exec(
      `CREATE TRIGGER refuse_${op} BEFORE ${op} ON docs WHEN ${op === 'INSERT' ? 'NEW' : 'OLD'}.path LIKE '${paths}'
       BEGIN SELECT RAISE(ABORT, '${message}'); END`,
    );
  return () => {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) db.exec(`DROP TRIGGER refuse_${op}`);
  };
}

/** A backend whose players `a`, `b`, `c` hold 100 each; `dataDir` null keeps it in memory. */
function rig(dataDir: string | null) {
  if (dataDir) dirs.push(dataDir);
  const backend = new Backend({ dataDir, groupCommits: true });
  open.push(backend);
  const events: string[] = [];
  backend.engine.commit(
    ['a', 'b', 'c'].map((id) => ({ type: 'set', path: `users/${id}`, data: { wallet: 100 } })),
    undefined,
    HOUSE,
  );
  const store = localOperatorStore(backend.engine, { grouped: true });
  const debit = (id: string) =>
    store.transaction(async (tx) => {
      const p = await tx.get(`users/${id}`);
      tx.update(`users/${id}`, { wallet: increment(-10) });
      return p?.['wallet'];
    });
  const select = backend.persistence.db.prepare('SELECT data FROM docs WHERE path = ?');
  /** The wallet of `users/<id>` as the database holds it: what a restart would find. */
  const stored = (id: string): unknown => {
    if (!backend.persistence.db.open) return 'closed';
    const row = select.get(`users/${id}`) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as { wallet: number }).wallet : undefined;
  };
  /** Views of the players' records that log what they hear beside what is on disk. */
  const watch = (...ids: string[]) =>
    ids.forEach((id) =>
      backend.engine.listenDoc(`users/${id}`, (ev) => {
        if (ev.delta) events.push(`view ${id} ${String(ev.doc.data?.['wallet'])} stored ${String(stored(id))}`);
      }),
    );
  const answer = (id: string) => r.debit(id).then(() => void events.push(`answer ${id} stored ${String(stored(id))}`));
  const reopen = () => {
    backend.close();
    open.splice(open.indexOf(backend), 1);
    const again = new Backend({ dataDir });
    open.push(again);
    return again;
  };
  const r = { backend, dataDir, events, store, debit, stored, watch, answer, reopen };
  return r;
}

const outcomeOf = (o: PromiseSettledResult<unknown>) =>
  o.status === 'rejected' ? (o.reason as Error).message : 'answered';

describe.each([
  { where: 'in memory', folder: (): string | null => null, together: true },
  // The writer takes a commit at once when it is idle; those applied meanwhile follow as the next group.
  { where: 'in a data folder, by the writer thread', folder: () => tempDir('zv-groups-'), together: false },
])('commits written in groups $where', ({ folder, together }) => {
  it('writes the commits of one moment together and tells views and answers only after they are on disk', async () => {
    const r = rig(folder());
    r.watch('a', 'b');
    const before = await groupWrites();
    await Promise.all(['a', 'b', 'c'].map(r.answer));
    const groups = (await groupWrites()) - before;
    if (together) {
      expect(r.events).toEqual([
        'view a 90 stored 90',
        'view b 90 stored 90',
        'answer a stored 90',
        'answer b stored 90',
        'answer c stored 90',
      ]);
      expect(groups).toBe(1);
    } else {
      // Every view and answer finds its commit on disk; each in commit order, a view before its answer.
      expect(r.events.filter((e) => e.startsWith('view'))).toEqual(['view a 90 stored 90', 'view b 90 stored 90']);
      expect(r.events.filter((e) => e.startsWith('answer'))).toEqual([
        'answer a stored 90',
        'answer b stored 90',
        'answer c stored 90',
      ]);
      for (const id of ['a', 'b'])
        expect(r.events.indexOf(`view ${id} 90 stored 90`)).toBeLessThan(r.events.indexOf(`answer ${id} stored 90`));
      expect(groups).toBeGreaterThanOrEqual(1);
      expect(groups).toBeLessThanOrEqual(3);
    }
  });

  it('gives a read what is on disk: commits waiting for their group are written first', async () => {
    const r = rig(folder());
    const pending = r.debit('a');
    await untilPending(r.backend);
    // The writer thread may be writing it already.
    if (together) expect(r.stored('a')).toBe(100);
    expect(r.backend.engine.get('users/a').data).toEqual({ wallet: 90 });
    expect(r.stored('a')).toBe(90);
    expect(r.backend.engine.hasPending).toBe(false);
    await pending;
  });

  it('refuses every commit of a group it cannot write, leaving nothing of any of them, and goes on after', async () => {
    const r = rig(folder());
    const heard: string[] = [];
    r.backend.engine.listenDoc('users/a', (ev) => heard.push(String(ev.doc.data?.['wallet'])));
    const allow = failWrites(r.backend.persistence.db, 'disk full');
    const versionBefore = r.backend.engine.version('users/a');
    const failedBefore = r.backend.engine.failedGroups;
    const outcomes = await Promise.allSettled([r.debit('a'), r.debit('b'), r.debit('c')]);
    allow();
    expect(outcomes.map(outcomeOf)).toEqual(['disk full', 'disk full', 'disk full']);
    if (together) expect(r.backend.engine.failedGroups).toBe(failedBefore + 1);
    else expect(r.backend.engine.failedGroups).toBeGreaterThan(failedBefore);
    // Undone in memory as on disk; no view heard of it.
    for (const id of ['a', 'b', 'c']) {
      expect(r.backend.engine.peek(`users/${id}`)).toEqual({ wallet: 100 });
      expect(r.stored(id)).toBe(100);
    }
    expect(heard).toEqual(['100']);
    // The next group is written, with versions never given before.
    await r.debit('a');
    expect(r.backend.engine.version('users/a')).toBeGreaterThan(versionBefore + 1);
    expect(heard).toEqual(['100', '90']);
    expect(['a', 'b', 'c'].map(r.stored)).toEqual([90, 100, 100]);
  });

  it('starts again a transaction that read from a group that failed before it committed', async () => {
    const r = rig(folder());
    failWrites(r.backend.persistence.db, 'disk full', 'users/b');
    const failing = r.debit('b');
    await untilPending(r.backend);
    let runs = 0;
    const seen: unknown[] = [];
    // Reads `users/b` while the failing group is still waiting to be written, commits after.
    const reader = r.store.transaction(async (tx) => {
      runs++;
      seen.push((await tx.get('users/b'))?.['wallet']);
      await failing.catch(() => undefined);
      tx.set('seen/b', { wallet: seen.at(-1) as number });
    });
    await expect(failing).rejects.toThrow('disk full');
    await reader;
    expect(seen).toEqual([90, 100]);
    expect(runs).toBe(2);
    expect(r.backend.engine.peek('seen/b')).toEqual({ wallet: 100 });
  });
});

describe('commits written in groups by the writer thread', () => {
  it('keeps an answered commit across a restart', async () => {
    const r = rig(tempDir('zv-groups-'));
    await Promise.all([r.debit('a'), r.debit('a'), r.debit('b')]);
    const again = r.reopen();
    expect([again.engine.peek('users/a'), again.engine.peek('users/b')]).toEqual([{ wallet: 80 }, { wallet: 90 }]);
  });

  /**
   * A connection of the test's own holds the database's write lock, so the writer thread waits
   * with the first group in its hands for as long as the test likes.
   */
  function holdWrites(dataDir: string) {
    const lock = new Database(path.join(dataDir, 'store.sqlite'));
    connections.push(lock);
    lock.exec('BEGIN IMMEDIATE');
    return lock;
  }

  it('answers nothing before the writer says the group is on disk; commits applied meanwhile go as the next group', async () => {
    const r = rig(tempDir('zv-groups-'));
    r.watch('a', 'b', 'c');
    const before = await groupWrites();
    const lock = holdWrites(r.dataDir!);
    const first = r.answer('a');
    await untilPending(r.backend);
    await nextTurn();
    expect(r.backend.persistence.writing).toBe(true);
    const rest = [r.answer('b'), r.answer('c')];
    await untilApplied(r.backend, 'c', 90);
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(r.events).toEqual([]);
    expect(['a', 'b', 'c'].map(r.stored)).toEqual([100, 100, 100]);
    lock.exec('COMMIT');
    await Promise.all([first, ...rest]);
    expect(r.events).toEqual([
      'view a 90 stored 90',
      'answer a stored 90',
      'view b 90 stored 90',
      'view c 90 stored 90',
      'answer b stored 90',
      'answer c stored 90',
    ]);
    expect((await groupWrites()) - before).toBe(2);
  });

  it('refuses the group it cannot write and every commit applied after it, undone newest first, and goes on after', async () => {
    const r = rig(tempDir('zv-groups-'));
    const heard: string[] = [];
    r.backend.engine.listenDoc('users/b', (ev) => heard.push(String(ev.doc.data?.['wallet'])));
    const failedBefore = r.backend.engine.failedGroups;
    const lock = holdWrites(r.dataDir!);
    const first = r.debit('b');
    await untilPending(r.backend);
    await nextTurn();
    // Applied on top of the group being written: `b` twice more, `c` once.
    const after = [r.debit('b'), r.debit('c'), r.debit('b')];
    await untilApplied(r.backend, 'b', 70);
    await untilApplied(r.backend, 'c', 90);
    // The write the worker waits for fails once the lock is let go.
    const allow = failWrites(lock, 'disk full');
    lock.exec('COMMIT');
    const outcomes = await Promise.allSettled([first, ...after]);
    allow();
    expect(outcomes.map(outcomeOf)).toEqual(['disk full', 'disk full', 'disk full', 'disk full']);
    expect(r.backend.engine.failedGroups).toBe(failedBefore + 1);
    expect(['a', 'b', 'c'].map((id) => r.backend.engine.peek(`users/${id}`))).toEqual([
      { wallet: 100 },
      { wallet: 100 },
      { wallet: 100 },
    ]);
    expect(['a', 'b', 'c'].map(r.stored)).toEqual([100, 100, 100]);
    expect(heard).toEqual(['100']);
    await r.debit('b');
    expect(heard).toEqual(['100', '90']);
    expect(r.reopen().engine.peek('users/b')).toEqual({ wallet: 90 });
  });

  type Rig = ReturnType<typeof rig>;
  /** Applies `users/<id>` at 90 as one grouped commit, its answer logged beside what is on disk. */
  const set90 = (r: Rig, id: string) =>
    r.backend.engine
      .commitGrouped([{ type: 'set', path: `users/${id}`, data: { wallet: 90 } }], undefined, HOUSE)
      .then(() => void r.events.push(`answer ${id} stored ${String(r.stored(id))}`));

  it.each<[string, (r: Rig) => unknown]>([
    [
      'a commit of the house',
      (r) => void r.backend.engine.commit([{ type: 'set', path: 'seen/x', data: {} }], [], HOUSE),
    ],
    ['a read', (r) => r.backend.engine.get('users/b').data?.['wallet']],
    ['a query', (r) => r.backend.engine.query({ collection: 'users' }).map((d) => d.data?.['wallet'])],
    [
      'the first frame of a live view',
      (r) => {
        let first: unknown;
        r.backend.engine.listenDoc('users/b', (ev) => (first ??= ev.doc.data?.['wallet']));
        return first;
      },
    ],
  ])('waits, for %s, until the group being written and the commits after it are on disk', async (what, act) => {
    const r = rig(tempDir('zv-groups-'));
    r.watch('a', 'b');
    const before = await groupWrites();
    // `a` goes to the writer at once; `b` waits for it (or, should the writer be that quick,
    // goes once its answer is taken). Either way a group is being written now.
    const answers = [set90(r, 'a'), set90(r, 'b')];
    expect(r.backend.persistence.writing).toBe(true);
    const result = act(r);
    r.events.push('returned');
    expect(['a', 'b'].map(r.stored)).toEqual([90, 90]);
    if (result !== undefined) expect(JSON.stringify(result)).toMatch(/90/);
    await Promise.all(answers);
    for (let i = 0; i < 5; i++) await nextTurn();
    // Each group told once, in order, although the writer's answer also came as a message.
    expect(r.events).toEqual([
      'view a 90 stored 90',
      'view b 90 stored 90',
      'returned',
      'answer a stored 90',
      'answer b stored 90',
    ]);
    // `a`, then `b`; a commit of the house is written with `b`, or after it when `b` was sent
    // at once (its writer quick enough to answer `a` in between).
    const groups = (await groupWrites()) - before;
    expect(groups).toBeGreaterThanOrEqual(2);
    expect(groups).toBeLessThanOrEqual(what === 'a commit of the house' ? 3 : 2);
  });

  it('refuses what waits once the writer thread is gone, never answers a write that did not land, and says it is not ready', async () => {
    const r = rig(tempDir('zv-groups-'));
    const logged = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const lock = holdWrites(r.dataDir!);
    const first = set90(r, 'a');
    const after = set90(r, 'b');
    // The thread ends once the write it waits in gives it back (the lock is let go).
    const ended = r.backend.persistence.writer!.thread.terminate();
    lock.exec('ROLLBACK');
    await ended;
    const outcomes = (await Promise.allSettled([first, after])).map(outcomeOf);
    // The group the thread had may have landed before it ended: then, and only then, it is answered.
    expect(outcomes[0] === 'answered').toBe(r.stored('a') === 90);
    expect(r.backend.engine.peek('users/a')).toEqual({ wallet: r.stored('a') });
    expect(outcomes[1]).toMatch(/can write no more/);
    expect([r.backend.engine.peek('users/b'), r.stored('b')]).toEqual([{ wallet: 100 }, 100]);
    // Later commits are refused at once; the readiness check and the log say why.
    await expect(r.debit('c')).rejects.toThrow(/can write no more/);
    expect(r.stored('c')).toBe(100);
    const ready = await localHealth(r.backend).readiness();
    expect(ready.ok).toBe(false);
    expect(ready.checks['store']?.detail).toMatch(/writer .*ended/);
    expect(logged.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/can write no more documents/)]);
  });
});
