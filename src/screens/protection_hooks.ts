/**
 * Live views for responsible play: the player's own `protection/<uid>` and their payment
 * records as the limits count them. Both end with the screen that opened them.
 */
import { useEffect, useState } from 'react';
import { currentUid, db } from '../store';
import { PaymentPages } from './payment_pages';
import {
  PROTECTION_COLLECTION,
  readMoneyRecord,
  readProtection,
  type MoneyRecord,
  type Protection,
} from '../core/protection';
import type { DocRef } from '../core/document-store';

export const protectionRef = (uid: string): DocRef => db.doc(db.collection(PROTECTION_COLLECTION), uid);

/** The player's protection; null until the first snapshot. */
export function useProtection(): Protection | null {
  const [p, setP] = useState<Protection | null>(null);
  useEffect(
    () =>
      db.onDoc(
        protectionRef(currentUid()),
        (snap) => setP(readProtection(snap.data())),
        (e) => console.log('protection not read:', e),
      ),
    [],
  );
  return p;
}

/**
 * The player's payment records made at or after `sinceMs` (and some earlier ones), newest first;
 * null until the first snapshot. Read a page at a time: the newest page live, and earlier pages
 * until one reaches back before `sinceMs`, so the first frame is a page, not the whole history.
 * With `sinceMs` null nothing is read.
 */
export function useMoneyRecords(sinceMs: number | null): MoneyRecord[] | null {
  const [records, setRecords] = useState<MoneyRecord[] | null>(null);
  useEffect(() => {
    if (sinceMs === null) return;
    const sinceMicros = sinceMs * 1000;
    const pages: PaymentPages = new PaymentPages(
      (s) => {
        const list = s.records;
        if (list === null) return;
        setRecords(
          list.flatMap((r) => {
            const m = readMoneyRecord(r.snap.data() ?? {});
            return m ? [{ ...m, id: r.id }] : [];
          }),
        );
        const oldest = list[list.length - 1];
        if (s.more === 'idle' && oldest && oldest.at.toMicros() >= sinceMicros) void pages.readMore();
      },
      (e) => console.log('payment records not read:', e),
    );
    pages.open();
    return () => pages.close();
  }, [sinceMs]);
  return records;
}
