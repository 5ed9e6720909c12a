/**
 * Document locks for transactions. A transaction's read takes the document's lock and holds
 * it until the transaction commits or rolls back, so transactions on a busy document queue up
 * one after another instead of aborting each other. Versions are still checked at commit;
 * locks only make progress certain.
 *
 * A lock is taken alone (a transaction that will write the document: the house's fold and
 * settlement of a game) or shared (one that only reads it: the joins, which write bet
 * documents of their own). Shared holders run side by side; one taking it alone waits until
 * they are done, and transactions asking after it wait for it, in the order they asked. So
 * a settlement that holds its game document sees every join that read the round before it,
 * and no join reads the round again until the settlement has committed.
 */
import { BadRequest } from './values';

export const LOCK_WAIT_MS = 5_000;
export const LOCK_LEASE_MS = 10_000;

interface Waiter {
  txId: string;
  shared: boolean;
  grant(): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Lock {
  /** The holders and their leases; more than one only while the lock is shared. */
  holders: Map<string, ReturnType<typeof setTimeout>>;
  shared: boolean;
  queue: Waiter[];
}

export class LockManager {
  private readonly locks = new Map<string, Lock>();
  private readonly held = new Map<string, Set<string>>();

  constructor(
    private readonly waitMs = LOCK_WAIT_MS,
    private readonly leaseMs = LOCK_LEASE_MS,
  ) {}

  /**
   * Resolves once `txId` holds the lock on `path` (alone, or shared with other readers);
   * fails as aborted after waiting too long. A holder asking again keeps what it holds.
   */
  acquire(path: string, txId: string, opts: { shared?: boolean } = {}): Promise<void> {
    const shared = opts.shared === true;
    let lock = this.locks.get(path);
    if (!lock) {
      lock = { holders: new Map(), shared, queue: [] };
      this.locks.set(path, lock);
    }
    if (lock.holders.has(txId)) return Promise.resolve();
    if (lock.holders.size === 0 || (shared && lock.shared && lock.queue.length === 0)) {
      this.grant(path, lock, txId, shared);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        txId,
        shared,
        grant: resolve,
        timer: setTimeout(() => {
          const l = this.locks.get(path);
          if (l) {
            l.queue = l.queue.filter((w) => w !== waiter);
            this.wake(path, l);
          }
          reject(new BadRequest('The document stayed busy too long; try again', 'aborted'));
        }, this.waitMs),
      };
      lock.queue.push(waiter);
    });
  }

  private grant(path: string, lock: Lock, txId: string, shared: boolean): void {
    const lease = setTimeout(() => this.release(path, txId), this.leaseMs);
    lease.unref?.();
    lock.holders.set(txId, lease);
    lock.shared = shared;
    let set = this.held.get(txId);
    if (!set) this.held.set(txId, (set = new Set()));
    set.add(path);
  }

  /** Grants the lock to the waiters first in line that can hold it now. */
  private wake(path: string, lock: Lock): void {
    while (lock.queue.length > 0) {
      const next = lock.queue[0]!;
      if (lock.holders.size > 0 && !(next.shared && lock.shared)) break;
      lock.queue.shift();
      clearTimeout(next.timer);
      this.grant(path, lock, next.txId, next.shared);
      next.grant();
      if (!next.shared) break;
    }
    if (lock.holders.size === 0 && lock.queue.length === 0) this.locks.delete(path);
  }

  private release(path: string, txId: string): void {
    const lock = this.locks.get(path);
    const lease = lock?.holders.get(txId);
    if (!lock || lease === undefined) return;
    clearTimeout(lease);
    lock.holders.delete(txId);
    this.held.get(txId)?.delete(path);
    this.wake(path, lock);
  }

  releaseAll(txId: string): void {
    const set = this.held.get(txId);
    if (!set) return;
    for (const p of [...set]) this.release(p, txId);
    this.held.delete(txId);
  }

  /** Whether `txId` holds the lock on `path` (alone or shared). */
  isHeldBy(path: string, txId: string): boolean {
    return this.locks.get(path)?.holders.has(txId) === true;
  }
}
