/** Document locks: taken alone by writers, shared by readers, granted in the order asked. */
import { describe, expect, it } from 'vitest';
import { LockManager } from './locks';

const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('document locks', () => {
  it('let readers hold a document side by side, and a writer wait until they are done', async () => {
    const locks = new LockManager(1000, 5000);
    await locks.acquire('games/golden', 'join1', { shared: true });
    await locks.acquire('games/golden', 'join2', { shared: true });
    const fold = locks.acquire('games/golden', 'fold');
    // A reader asking after the writer waits for it, so the writer is not starved.
    const join3 = locks.acquire('games/golden', 'join3', { shared: true });
    expect(await settled(fold)).toBe(false);
    locks.releaseAll('join1');
    expect(await settled(fold)).toBe(false);
    locks.releaseAll('join2');
    expect(await settled(fold)).toBe(true);
    expect(await settled(join3)).toBe(false);
    locks.releaseAll('fold');
    expect(await settled(join3)).toBe(true);
    expect(locks.isHeldBy('games/golden', 'join3')).toBe(true);
    locks.releaseAll('join3');
  });

  it('give a writer the document alone, and refuse as aborted one that waits too long', async () => {
    const locks = new LockManager(30, 5000);
    await locks.acquire('games/golden', 'settle');
    await expect(locks.acquire('games/golden', 'join', { shared: true })).rejects.toMatchObject({ code: 'aborted' });
    // The one that gave up is out of the queue: the next one gets the lock once it is free.
    const next = locks.acquire('games/golden', 'join2', { shared: true });
    locks.releaseAll('settle');
    expect(await settled(next)).toBe(true);
    locks.releaseAll('join2');
  });
});
