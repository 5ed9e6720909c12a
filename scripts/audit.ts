/**
 * `npm run audit`: checks every player's wallet against their payment records and exits
 * non-zero when any differs. Reads the local backend's store in DATA_DIR (default ./data), or
 * Cloud Firestore through the operator's admin access with `--firestore` (credentials from
 * the standard Google settings).
 */
import path from 'node:path';
import fs from 'node:fs';
import { auditLedger, formatLedgerReport } from '../backend/audit';
import type { OperatorStore } from '../backend/operator/store';

async function openStore(): Promise<{ store: OperatorStore; close(): void }> {
  if (process.argv.includes('--firestore')) {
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

const { store, close } = await openStore();
try {
  const report = await auditLedger(store);
  console.log(formatLedgerReport(report));
  process.exitCode = report.mismatches.length > 0 ? 1 : 0;
} finally {
  close();
}
