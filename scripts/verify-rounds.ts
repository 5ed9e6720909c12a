/**
 * `npm run verify-rounds -- --game golden [--from <round id>]`: recomputes the commitment of
 * every archived round of a game (all three without `--game`) and prints one line per round
 * and a summary; exits non-zero when any round does not match. Reads the local backend's store
 * in DATA_DIR (default ./data; it can run beside a running backend), or Cloud Firestore
 * through the operator's admin access with `--firestore`.
 */
import { openStore } from './open-store';
import { parseArgs } from 'node:util';
import { GAME_LIST, rulesFor, type GameRules } from '../backend/operator/games';
import { formatVerifyReport, verifyRounds } from '../backend/operator/verify';

function usage(message: string): never {
  console.error(`${message}\nUsage: npm run verify-rounds -- [--game <game>] [--from <round id>] [--firestore]`);
  console.error(`Games: ${GAME_LIST.map((g) => g.id).join(', ')}`);
  process.exit(2);
}

let args;
try {
  args = parseArgs({
    options: { game: { type: 'string' }, from: { type: 'string' }, firestore: { type: 'boolean' } },
  }).values;
} catch (e) {
  usage((e as Error).message);
}
let games: readonly GameRules[] = GAME_LIST;
if (args.game !== undefined) {
  const rules = rulesFor(args.game);
  if (!rules) usage(`No game "${args.game}"`);
  games = [rules];
}

const { store, close } = await openStore(args.firestore === true);
try {
  let mismatched = 0;
  for (const rules of games) {
    const report = await verifyRounds(store, rules, args.from !== undefined ? { from: args.from } : {});
    console.log(formatVerifyReport(report, rules));
    mismatched += report.mismatched;
  }
  process.exitCode = mismatched > 0 ? 1 : 0;
} finally {
  close();
}
