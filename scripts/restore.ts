/**
 * `npm run restore -- <backup path>`: brings a backup made by `npm run backup` back into
 * DATA_DIR (default ./data), which must be empty or not exist yet. Start the backend on it
 * afterwards; `npm run audit` checks the wallets against the payment records.
 */
import path from 'node:path';
import { restoreBackup } from '../backend/backup';

const dataDir = path.resolve(process.env['DATA_DIR'] || 'data');
const from = process.argv[2];
if (!from) {
  console.error('usage: npm run restore -- <backup path>');
  process.exitCode = 2;
} else {
  try {
    const { documents, files } = restoreBackup(from, dataDir);
    console.log(`restored ${path.resolve(from)} into ${dataDir}: ${documents} documents, ${files} files`);
  } catch (e) {
    console.error(`restore refused: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
