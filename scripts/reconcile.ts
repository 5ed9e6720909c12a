/**
 * `npm run reconcile -- --date YYYY-MM-DD`: compares one India-time day of deposits and payouts
 * in the store with the gateway's settlement list, prints one line per difference and
 * `reconciled: N deposits, M payouts, K differences`, and exits 1 when there is any difference.
 *
 * Locally it reads the store in DATA_DIR (default ./data) and the test-mode gateway's list kept
 * beside it. With `--firestore` it reads Cloud Firestore through the operator's admin access;
 * the gateway's list then comes from `--settlements <file>`, a JSON list of
 * `{"kind": "deposit" | "payout", "id": <payment id or withdrawal id>, "amountPaise": n}`
 * made from the gateway's settlement report of that day.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openStore } from './open-store';
import {
  differenceLine,
  indiaDay,
  reconcile,
  summaryLine,
  type GatewaySettlements,
  type SettlementEntry,
} from '../backend/operator/reconcile';

function usage(message: string): never {
  console.error(`${message}\nUsage: npm run reconcile -- --date YYYY-MM-DD [--firestore --settlements <file.json>]`);
  process.exit(2);
}

let args;
try {
  args = parseArgs({
    options: { date: { type: 'string' }, firestore: { type: 'boolean' }, settlements: { type: 'string' } },
  }).values;
} catch (e) {
  usage((e as Error).message);
}
const date = args.date;
if (date === undefined || !indiaDay(date)) usage('--date YYYY-MM-DD is needed');

function fileSettlements(file: string): GatewaySettlements {
  const list = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(list)) usage(`${file} must hold a JSON list`);
  const entries: SettlementEntry[] = list.map((e: unknown, i) => {
    const o = e as Partial<SettlementEntry> | null;
    if (
      (o?.kind !== 'deposit' && o?.kind !== 'payout') ||
      typeof o.id !== 'string' ||
      !Number.isSafeInteger(o.amountPaise)
    )
      usage(`${file}: entry ${i} is not {kind, id, amountPaise}`);
    return { kind: o.kind, id: o.id, amountPaise: o.amountPaise! };
  });
  // The file is the day's report as it is.
  return { settlements: () => Promise.resolve(entries) };
}

let gateway: GatewaySettlements;
let closeGateway = () => undefined as void;
if (args.settlements !== undefined) gateway = fileSettlements(args.settlements);
else if (args.firestore) usage('--firestore needs the gateway settlement report: --settlements <file.json>');
else {
  const Database = (await import('better-sqlite3')).default;
  const { TestModePayouts } = await import('../backend/payouts-test');
  const dataDir = path.resolve(process.env['DATA_DIR'] || 'data');
  const db = new Database(path.join(dataDir, 'store.sqlite'));
  const payouts = new TestModePayouts(db);
  gateway = payouts;
  closeGateway = () => {
    payouts.close();
    db.close();
  };
}

const { store, close } = await openStore(args.firestore === true);
try {
  const result = await reconcile(store, gateway, date);
  for (const d of result.differences) console.log(differenceLine(d));
  console.log(summaryLine(result));
  process.exitCode = result.differences.length > 0 ? 1 : 0;
} finally {
  close();
  closeGateway();
}
