/**
 * The players' commands write their commits in groups (one SQLite transaction per turn of the
 * event loop): nothing of a commit is told before its group is on disk, and a group that
 * cannot be written refuses every one of its commits and leaves nothing of any of them.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backend } from './backend';
import { localOperatorStore } from './operator/local-store';
import { increment } from '../src/core/values';
import { tempDir } from '../test/helpers/backend';

const dirs: string[] = [];
const open: Backend[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const b of open.splice(0)) b.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const HOUSE = { uid: null, service: 'test' } as const;

/** Until a commit is applied and waits for its group to be written. */
async function untilPending(backend: Backend): Promise<void> {
  while (!backend.engine.hasPending) await Promise.resolve();
}

/** A backend on disk whose writes to disk are logged in `events` with the paths they carried. */
function rig(dataDir = tempDir('zv-groups-')) {
  dirs.push(dataDir);
  const backend = new Backend({ dataDir, groupCommits: true });
  open.push(backend);
  const events: string[] = [];
  const write = backend.persistence.commitGroup.bind(backend.persistence);
  const spy = vi.spyOn(backend.persistence, 'commitGroup').mockImplementation((commits, seq) => {
    write(commits, seq);
    events.push(`disk ${commits.flatMap((c) => c.map((d) => d.path)).join(' ')}`);
  });
  backend.engine.commit(
    ['a', 'b', 'c'].map((id) => ({ type: 'set', path: `users/${id}`, data: { wallet: 100 } })),
    undefined,
    HOUSE,
  );
  events.length = 0;
  const store = localOperatorStore(backend.engine, { grouped: true });
  const debit = (id: string) =>
    store.transaction(async (tx) => {
      const p = await tx.get(`users/${id}`);
      tx.update(`users/${id}`, { wallet: increment(-10) });
      return p?.['wallet'];
    });
  return { backend, dataDir, events, spy, store, debit };
}

describe('commits written in groups', () => {
  it('writes the commits of one moment in one transaction and tells views and answers only after it', async () => {
    const r = rig();
    for (const id of ['a', 'b'])
      r.backend.engine.listenDoc(`users/${id}`, (ev) => r.events.push(`view ${id} ${String(ev.doc.data?.['wallet'])}`));
    r.events.length = 0;
    const answers = ['a', 'b', 'c'].map((id) => r.debit(id).then(() => r.events.push(`answer ${id}`)));
    await Promise.all(answers);
    expect(r.events).toEqual([
      'disk users/a users/b users/c',
      'view a 90',
      'view b 90',
      'answer a',
      'answer b',
      'answer c',
    ]);
  });

  it('keeps an answered commit across a restart', async () => {
    const r = rig();
    await Promise.all([r.debit('a'), r.debit('a'), r.debit('b')]);
    r.backend.close();
    open.splice(open.indexOf(r.backend), 1);
    const again = new Backend({ dataDir: r.dataDir });
    open.push(again);
    expect([again.engine.peek('users/a'), again.engine.peek('users/b')]).toEqual([{ wallet: 80 }, { wallet: 90 }]);
  });

  it('gives a read what is on disk: commits waiting for their group are written first', async () => {
    const r = rig();
    const pending = r.debit('a');
    await untilPending(r.backend);
    expect(r.backend.engine.get('users/a').data).toEqual({ wallet: 90 });
    r.events.push('read');
    expect(r.events).toEqual(['disk users/a', 'read']);
    expect(r.backend.engine.hasPending).toBe(false);
    await pending;
  });

  it('refuses every commit of a group it cannot write, leaving nothing of any of them, and goes on after', async () => {
    const r = rig();
    const heard: string[] = [];
    r.backend.engine.listenDoc('users/a', (ev) => heard.push(String(ev.doc.data?.['wallet'])));
    r.spy.mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const versionBefore = r.backend.engine.version('users/a');
    const outcomes = await Promise.allSettled([r.debit('a'), r.debit('b'), r.debit('c')]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'answered'))).toEqual([
      'disk full',
      'disk full',
      'disk full',
    ]);
    // Undone in memory as on disk; no view heard of it.
    for (const id of ['a', 'b', 'c']) expect(r.backend.engine.peek(`users/${id}`)).toEqual({ wallet: 100 });
    expect(heard).toEqual(['100']);
    // The next group is written, with versions never given before.
    await r.debit('a');
    expect(r.backend.engine.version('users/a')).toBeGreaterThan(versionBefore + 1);
    expect(heard).toEqual(['100', '90']);
    r.backend.close();
    open.splice(open.indexOf(r.backend), 1);
    const again = new Backend({ dataDir: r.dataDir });
    open.push(again);
    expect(['a', 'b', 'c'].map((id) => again.engine.peek(`users/${id}`))).toEqual([
      { wallet: 90 },
      { wallet: 100 },
      { wallet: 100 },
    ]);
  });

  it('starts again a transaction that read from a group that failed before it committed', async () => {
    const r = rig();
    r.spy.mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const failing = r.debit('b');
    await untilPending(r.backend);
    let runs = 0;
    const seen: unknown[] = [];
    // Reads `users/b` while the failing group is still waiting to be written, commits after.
    const reader = r.store.transaction(async (tx) => {
      runs++;
      seen.push((await tx.get('users/b'))?.['wallet']);
      await new Promise((res) => setTimeout(res, 5));
      tx.set('seen/b', { wallet: seen.at(-1) as number });
    });
    await expect(failing).rejects.toThrow('disk full');
    await reader;
    expect(seen).toEqual([90, 100]);
    expect(runs).toBe(2);
    expect(r.backend.engine.peek('seen/b')).toEqual({ wallet: 100 });
  });
});
