/**
 * `npm run audit`: checks every player's wallet against their payment records and exits
 * non-zero when any differs. Reads the local backend's store in DATA_DIR (default ./data), or
 * Cloud Firestore through the operator's admin access with `--firestore` (credentials from
 * the standard Google settings).
 */
import { openStore } from './open-store';
import { auditLedger, formatLedgerReport } from '../backend/audit';

const { store, close } = await openStore(process.argv.includes('--firestore'));
try {
  const report = await auditLedger(store);
  console.log(formatLedgerReport(report));
  process.exitCode = report.mismatches.length > 0 ? 1 : 0;
} finally {
  close();
}
