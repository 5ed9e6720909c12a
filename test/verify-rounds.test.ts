/**
 * `npm run verify-rounds` against the store of a real backend process: rounds opened, staked
 * and settled by the house check out; a round settled before commitments were kept is told
 * apart; a tampered archive makes the script fail.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, operatorCall, startBackendProcess, type BackendProcess } from './helpers/backend';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The totals asserted below count on exactly four rounds being settled, all of them by the calls
 * in beforeAll.
 */
const env = { OPERATOR_TOKEN: 'verify-rounds-operator-token-01', ROUND_RUNNER: 'off' };

let proc: BackendProcess;
let settled: string[];
let legacy: string;

/**
 * Runs the script in a child process on the backend's data directory. It resolves on failure too,
 * so a test can assert the exit code; a run ended by a signal has a null code and counts as 1.
 * Output is stdout followed by stderr, so the assertions don't depend on which stream a line went
 * to.
 */
function verify(...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts/verify-rounds.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: proc.dataDir } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

const game = async () => (await operatorCall(proc, 'GET', 'docs/games/golden')).body['data'] as Record<string, unknown>;

beforeAll(async () => {
  proc = await startBackendProcess({ env });
  // A round that took a stake before any commitment (put by hand) settles as not committed.
  await eventually(async () => expect((await game())['commit']).toEqual(expect.any(String)));
  // Writing the game back without its round id and commitment, but with a stake, makes the next
  // settlement the uncommitted one. The wait above matters: the game must already have its
  // commitment, or there would be nothing to strip.
  const { roundId: _r, commit: _c, ...bare } = await game();
  await operatorCall(proc, 'PUT', 'docs/games/golden', { ...bare, current: [{ type: '3', amount: 10, uid: 'x' }] });
  const first = await operatorCall(proc, 'POST', 'games/golden/settle', {});
  legacy = String(first.body['roundId']);
  settled = [];
  // Settled one after another, so the ids are in round order, which the `--from` test relies on.
  for (let i = 0; i < 3; i++)
    settled.push(String((await operatorCall(proc, 'POST', 'games/golden/settle', {})).body['roundId']));
}, 60_000);
afterAll(async () => {
  await proc?.kill();
});

describe('npm run verify-rounds', () => {
  it('prints a verified line for every committed round, tells the older one apart, and exits 0', async () => {
    const { code, out } = await verify('--game', 'golden');
    expect(code).toBe(0);
    for (const id of settled) expect(out).toMatch(new RegExp(`^golden ${id} result \\d: verified$`, 'm'));
    expect(out).toContain(`golden ${legacy} result`);
    expect(out).toMatch(new RegExp(`${legacy} .*not committed`));
    expect(out).toContain('Golden (golden): 4 rounds, 3 verified, 1 not committed, 0 mismatched');
  });

  it('checks from a round on', async () => {
    // The start is inclusive: from the second of three committed rounds, that round and the third
    // are reported, while the older round and the first are left out.
    const { code, out } = await verify('--game', 'golden', '--from', settled[1]!);
    expect(code).toBe(0);
    expect(out).not.toContain(settled[0]!);
    expect(out).toContain('2 rounds, 2 verified');
  });

  // Each tamper function returns a changed copy and leaves its argument intact, because the same
  // object is written back afterwards. The salt case swaps the last character, "0" becoming "1"
  // and anything else "0", so the salt differs but keeps its length.
  it.each<[string, (d: Record<string, unknown>) => Record<string, unknown>]>([
    ['its result changed', (d) => ({ ...d, result: d['result'] === '1' ? '2' : '1' })],
    [
      'its salt',
      (d) => ({ ...d, salt: `${String(d['salt']).slice(0, -1)}${String(d['salt']).endsWith('0') ? '1' : '0'}` }),
    ],
    ['its commitment changed', (d) => ({ ...d, commit: '0'.repeat(64) })],
    ['its salt taken away', ({ salt: _s, ...d }) => d],
  ])('fails when an archived round has %s, naming the round', async (_what, tamper) => {
    const target = settled[1]!;
    const archivePath = `docs/games/golden/rounds/${target}`;
    const original = (await operatorCall(proc, 'GET', archivePath)).body['data'] as Record<string, unknown>;
    expect((await operatorCall(proc, 'PUT', archivePath, tamper(original))).status).toBe(200);
    try {
      const { code, out } = await verify('--game', 'golden');
      expect(code).toBe(1);
      expect(out).toMatch(new RegExp(`^golden ${target} .*MISMATCH`, 'm'));
      expect(out).toContain('1 mismatched');
    } finally {
      // The tests share one store, so the archive is restored even when an assertion fails. The
      // clean run after it shows that the mismatch came from the tampering alone.
      await operatorCall(proc, 'PUT', archivePath, original);
    }
    expect((await verify('--game', 'golden')).code).toBe(0);
  });

  it('refuses an unknown game with a usage line', async () => {
    const { code, out } = await verify('--game', 'silver');
    // Exit code 2 keeps a bad argument distinct from 1, which reports a mismatch.
    expect(code).toBe(2);
    expect(out).toContain('No game "silver"');
  });
});
