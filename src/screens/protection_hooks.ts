/**
 * Live views for responsible play: the player's own `protection/<uid>` and their payment
 * records as the limits count them. Both end with the screen that opened them.
 */
import { useEffect, useState } from 'react';
import { currentUid, db } from '../store';
import { paymentHistoryQuery } from '../core/refs';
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

/** The player's payment records; null until the first snapshot. */
export function useMoneyRecords(): MoneyRecord[] | null {
  const [records, setRecords] = useState<MoneyRecord[] | null>(null);
  useEffect(
    () =>
      db.onQuery(
        paymentHistoryQuery(db, currentUid()),
        (snap) =>
          setRecords(
            snap.docs.flatMap((d) => {
              const r = readMoneyRecord(d.data() ?? {});
              return r ? [{ ...r, id: d.id }] : [];
            }),
          ),
        (e) => console.log('payment records not read:', e),
      ),
    [],
  );
  return records;
}
