/**
 * `npm run backup`: a consistent backup of the local store in DATA_DIR (default ./data) and its
 * uploaded files, also while the backend runs, into BACKUP_DIR (default DATA_DIR/backups);
 * prints the backup's path. With BACKUP_KEEP, only the newest that many are kept.
 */
import path from 'node:path';
import { backupDataDir, readBackupSettings } from '../backend/backup';

const dataDir = path.resolve(process.env['DATA_DIR'] || 'data');
try {
  console.log(await backupDataDir(dataDir, readBackupSettings()));
} catch (e) {
  console.error(`backup failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
}
