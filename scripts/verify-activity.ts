/**
 * `npm run verify-activity`: walks the activity record from its first entry and checks that
 * each entry hashes to its hash and names the one before it. Prints `activity verified: N
 * entries` and exits 0, or names the first broken entry and exits 1. Reads the local store in
 * DATA_DIR (default ./data; it can run beside a running backend), or Cloud Firestore with
 * `--firestore`.
 */
import { parseArgs } from 'node:util';
import { verifyActivity } from '../backend/operator/activity';
import { openStore } from './open-store';

let firestore = false;
try {
  firestore = parseArgs({ options: { firestore: { type: 'boolean' } } }).values.firestore === true;
} catch (e) {
  console.error(`${(e as Error).message}\nUsage: npm run verify-activity -- [--firestore]`);
  process.exit(2);
}

const { store, close } = await openStore(firestore);
try {
  const result = await verifyActivity(store);
  if (result.ok) {
    console.log(`activity verified: ${result.entries} entries`);
    process.exitCode = 0;
  } else {
    console.log(`activity broken at ${result.broken}: ${result.why} (${result.entries} entries before it verified)`);
    process.exitCode = 1;
  }
} finally {
  close();
}
