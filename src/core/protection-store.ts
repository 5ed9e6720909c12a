/**
 * What the responsible-play checks read from a server-side store: the protection document
 * and the player's payment records of the periods now running.
 */
import { Timestamp } from './timestamp';
import { COLLECTIONS } from './schema';
import type { OperatorStore as Store } from './server-store';
import {
  blockAt,
  blockMessage,
  depositRefusal,
  earliestPeriodStart,
  protectionPath,
  readMoneyRecord,
  readProtection,
  type MoneyRecord,
  type Protection,
} from './protection';

/**
 * The player's payment records of every period now running (the month or the ISO week that
 * began earliest): what the loss and deposit limits count. Read by player and date, so the
 * read is bounded by the periods however long the history.
 */
export async function recentMoneyRecords(store: Store, uid: string, nowMs: number): Promise<MoneyRecord[]> {
  const docs = await store.query(COLLECTIONS.payment, {
    where: { field: 'userId', value: uid },
    since: { field: 'payment_date', from: Timestamp.fromMillis(earliestPeriodStart(nowMs)) },
  });
  return docs.flatMap((d) => {
    const r = readMoneyRecord(d.data);
    return r ? [{ ...r, id: d.id }] : [];
  });
}

/** Why a deposit of `amount` is refused for the player now, or null; `except` is a record not to count. */
export async function depositRefusalFor(
  store: Store,
  uid: string,
  amount: number,
  nowMs: number,
  except?: string,
): Promise<string | null> {
  const protection = readProtection(await store.get(protectionPath(uid)));
  const block = blockAt(protection, nowMs);
  if (block) return blockMessage(block, 'india');
  if (!hasLimits(protection, 'deposit')) return null;
  const records = (await recentMoneyRecords(store, uid, nowMs)).filter((r) => r.id !== except);
  return depositRefusal(protection, records, amount, nowMs);
}

/** Whether any limit of the kind is or will be in force (only then are the records read). */
export const hasLimits = (p: Protection, kind: 'deposit' | 'loss') =>
  Object.values(p[kind]).some((l) => l.amount !== null || (l.next !== undefined && l.next.amount !== null));
