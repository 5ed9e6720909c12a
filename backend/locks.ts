/**
 * Document locks for transactions. A transaction's read takes the document's lock and holds
 * it until the transaction commits or rolls back, so transactions on a busy document (every
 * join writes its game's document) queue up one after another instead of aborting each
 * other. Versions are still checked at commit; locks only make progress certain.
 */
import { BadRequest } from './values';

export const LOCK_WAIT_MS = 5_000;
export const LOCK_LEASE_MS = 10_000;

interface Waiter {
  txId: string;
  grant(): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Lock {
  holder: string;
  lease: ReturnType<typeof setTimeout>;
  queue: Waiter[];
}

export class LockManager {
  private readonly locks = new Map<string, Lock>();
  private readonly held = new Map<string, Set<string>>();

  constructor(
    private readonly waitMs = LOCK_WAIT_MS,
    private readonly leaseMs = LOCK_LEASE_MS,
  ) {}

  /** Resolves once `txId` holds the lock on `path`; fails as aborted after waiting too long. */
  acquire(path: string, txId: string): Promise<void> {
    const lock = this.locks.get(path);
    if (!lock) {
      this.grant(path, txId, []);
      return Promise.resolve();
    }
    if (lock.holder === txId) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        txId,
        grant: resolve,
        timer: setTimeout(() => {
          const l = this.locks.get(path);
          if (l) l.queue = l.queue.filter((w) => w !== waiter);
          reject(new BadRequest('The document stayed busy too long; try again', 'aborted'));
        }, this.waitMs),
      };
      lock.queue.push(waiter);
    });
  }

  private grant(path: string, txId: string, queue: Waiter[]): void {
    const lease = setTimeout(() => this.release(path, txId), this.leaseMs);
    lease.unref?.();
    this.locks.set(path, { holder: txId, lease, queue });
    let set = this.held.get(txId);
    if (!set) this.held.set(txId, (set = new Set()));
    set.add(path);
  }

  private release(path: string, txId: string): void {
    const lock = this.locks.get(path);
    if (!lock || lock.holder !== txId) return;
    clearTimeout(lock.lease);
    this.held.get(txId)?.delete(path);
    const next = lock.queue.shift();
    if (!next) {
      this.locks.delete(path);
      return;
    }
    clearTimeout(next.timer);
    this.grant(path, next.txId, lock.queue);
    next.grant();
  }

  releaseAll(txId: string): void {
    const set = this.held.get(txId);
    if (!set) return;
    for (const p of [...set]) this.release(p, txId);
    this.held.delete(txId);
  }

  isHeldBy(path: string, txId: string): boolean {
    return this.locks.get(path)?.holder === txId;
  }
}
