/**
 * The join at scale alone, without the rest of `npm run bench`: players watching their game
 * screens' live views join for a while and the figures are printed with the machine's load.
 *
 *   BENCH_JOIN_PLAYERS=5000 BENCH_JOIN_SECONDS=30 BENCH_JOIN_INTERVAL_SECONDS=2.5 npx tsx bench/join-scale.ts
 *
 * BENCH_JOIN_RATE_SECONDS (10; 0 leaves it out): then the players join back to back for the
 * rate the backend sustains.
 */
import os from 'node:os';
import { benchJoin } from './join';
import { cleanupAll } from './lib/cleanup';

async function main(): Promise<void> {
  const env = process.env;
  // A function rather than a value, because the load averages (1, 5 and 15 minutes) are read
  // afresh before and after the run.
  const load = () =>
    os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(' ');
  console.log(`load before: ${load()}`);
  // With a rate of 0 seconds benchJoin skips the back-to-back phase and returns null for
  // sustained, which the report below prints as left out.
  const f = await benchJoin({
    players: Number(env['BENCH_JOIN_PLAYERS'] ?? 5000),
    seconds: Number(env['BENCH_JOIN_SECONDS'] ?? 30),
    meanIntervalSeconds: Number(env['BENCH_JOIN_INTERVAL_SECONDS'] ?? 4),
    liveViews: true,
    sustainSeconds: Number(env['BENCH_JOIN_RATE_SECONDS'] ?? 10),
    log: (l) => console.log(l),
  });
  await cleanupAll();
  // Figures taken from /proc or the metrics page are null when those could not be read, and print
  // as a dash; 12.6 prints as 13 ms.
  const ms = (v: number | null) => (v === null ? '–' : `${v.toFixed(0)} ms`);
  // Server times and commit p99 carry ≤ because they are the upper bound of a histogram bucket,
  // not a measured time. Main thread share is of one core, so 0.83 prints as 83 %, while cores
  // counts the whole process and can pass 1. Lost and duplicated bets and the failure kinds also
  // cover the back-to-back joins; attempts, failed and refused cover only the timed window. The
  // ledger pair is players whose wallet disagrees with their payments, then players whose count of
  // stake payments disagrees with their accepted bets.
  console.log(
    [
      `load after: ${load()}`,
      `${f.players} players in ${f.workers} workers, ${f.attempts} joins (${f.joinsPerSecond.toFixed(0)}/s answered), ${f.failed} failed, ${f.refused} refused, lost ${f.betsLost}, duplicated ${f.betsDuplicated}, ledger ${f.ledgerMismatches}/${f.stakeRecordMismatches}`,
      `join p50 ${ms(f.dialogP50)} p99 ${ms(f.dialogP99)} (server p50 ≤ ${ms(f.serverJoinP50)}, p99 ≤ ${ms(f.serverJoinP99)}); seen p50 ${ms(f.seenP50)} p99 ${ms(f.seenP99)}, missing ${f.seenMissing}`,
      `backend main thread ${f.backendMainThreadBusy === null ? '–' : (100 * f.backendMainThreadBusy).toFixed(0) + ' %'}, ${f.backendCores?.toFixed(2) ?? '–'} cores, rss ${f.backendRssBytes === null ? '–' : (f.backendRssBytes / 2 ** 20).toFixed(0) + ' MB'}; event loop p99 ${ms(f.backendLoopDelayP99)} max ${ms(f.backendLoopDelayMax)}; commits ${f.commitsPerSecond?.toFixed(0) ?? '–'}/s, p99 ≤ ${ms(f.commitP99)}`,
      `per game: ${f.perGame.map((g) => `${g.gameId} ${g.dialogs} joins p50 ${ms(g.p50)} p99 ${ms(g.p99)}`).join('; ')}; rounds settled during the joins: ${f.settledDuringWindow.length}`,
      f.sustained
        ? `back to back: ${f.sustained.joinsPerSecond.toFixed(0)} joins/s sustained (${f.sustained.joins} in ${f.sustained.seconds} s, ${f.sustained.failed} failed; p50 ${ms(f.sustained.p50)} p99 ${ms(f.sustained.p99)}); backend main thread ${f.sustained.backendMainThreadBusy === null ? '–' : (100 * f.sustained.backendMainThreadBusy).toFixed(0) + ' %'}, ${f.sustained.backendCores?.toFixed(2) ?? '–'} cores`
        : 'back to back: left out (BENCH_JOIN_RATE_SECONDS=0)',
      `players' event loop p99 ${f.clientLoopDelayP99.toFixed(0)} ms; ${(f.viewBytesPerPlayerPerSecond / 1024).toFixed(1)} KB/s per watcher to its views; failures ${JSON.stringify(f.failureKinds)}`,
    ].join('\n'),
  );
}

// Exits explicitly so a handle still open cannot keep the process alive; a failed run ends with
// code 1.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
