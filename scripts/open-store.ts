/**
 * The store the house's scripts read: the local backend's store in DATA_DIR (default ./data),
 * or Cloud Firestore through the operator's admin access (credentials from the standard
 * Google settings).
 */
import path from 'node:path';
import fs from 'node:fs';
import type { OperatorStore } from '../backend/operator/store';

export async function openStore(firestore: boolean): Promise<{ store: OperatorStore; close(): void }> {
  if (firestore) {
    const { applicationDefault, initializeApp } = await import('firebase-admin/app');
    const { getFirestore } = await import('firebase-admin/firestore');
    const { firestoreOperatorStore } = await import('../operator/firestore-store');
    const app = initializeApp({ credential: applicationDefault() });
    return { store: firestoreOperatorStore(getFirestore(app)), close: () => undefined };
  }
  const dataDir = path.resolve(process.env['DATA_DIR'] || 'data');
  if (!fs.existsSync(path.join(dataDir, 'store.sqlite')))
    throw new Error(`No local store in ${dataDir} (set DATA_DIR)`);
  const { Persistence } = await import('../backend/persistence');
  const { Engine } = await import('../backend/engine');
  const { localOperatorStore } = await import('../backend/operator/local-store');
  const persistence = new Persistence(dataDir);
  const engine = new Engine(persistence);
  return { store: localOperatorStore(engine), close: () => persistence.close() };
}
