/**
 * Where the backend's main thread spends its time under the join load: runs the join figure
 * (players watching their game screens' live views) with the backend under `node --cpu-prof`,
 * then prints the self time by function and by source file from the profile it wrote.
 *
 *   BENCH_JOIN_PLAYERS=2000 BENCH_JOIN_SECONDS=30 npx tsx bench/join-profile.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchJoin } from './join';
import { cleanupAll } from './lib/cleanup';

/**
 * The parts of V8's .cpuprofile JSON read here. Nodes form a call tree, so one function has a
 * separate node for each chain of callers that reached it.
 */
interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  /**
   * The id of the node that was running at each tick, in time order.
   */
  samples: number[];
  /**
   * Microseconds between ticks: entry i is the gap before sample i.
   */
  timeDeltas: number[];
}

function summarize(file: string): void {
  const p = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  let total = 0;
  p.samples.forEach((s, i) => {
    // A sample is charged the gap that follows it, in ms. With deltas 100, 1000, 2000 the three
    // samples get 1, 2 and 0 ms; the last has no following gap.
    const d = (p.timeDeltas[i + 1] ?? 0) / 1000;
    total += d;
    self.set(s, (self.get(s) ?? 0) + d);
  });
  const fns = new Map<string, number>();
  const files = new Map<string, number>();
  for (const [id, ms] of self) {
    const f = byId.get(id)!.callFrame;
    const where = f.url ? path.relative(process.cwd(), f.url.replace(/^file:\/\//, '')) : '(native)';
    // Profile line numbers count from 0, hence the + 1.
    const key = `${f.functionName || '(anonymous)'} ${where}:${f.lineNumber + 1}`;
    fns.set(key, (fns.get(key) ?? 0) + ms);
    const group = where.includes('node_modules/') ? where.replace(/.*node_modules\/((@[^/]+\/)?[^/]+).*/, '$1') : where;
    files.set(group, (files.get(group) ?? 0) + ms);
  }
  const idle = [...self].filter(([id]) => byId.get(id)!.callFrame.functionName === '(idle)');
  // Idle time stays in the total, so 6 s idle out of 30 s reads as 80 % busy, and every percentage
  // below is a share of the whole profile, idle included.
  const idleMs = idle.reduce((a, [, ms]) => a + ms, 0);
  console.log(
    `\n${path.basename(file)}: ${(total / 1000).toFixed(1)} s profiled, busy ${(100 - (100 * idleMs) / total).toFixed(0)} %`,
  );
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`)
      .join('\n');
  console.log(`by file:\n${top(files, 15)}\nby function:\n${top(fns, 30)}`);
  // Who calls the busiest functions: self time by the chain of callers above them.
  const parent = new Map<number, number>();
  // The profile links nodes only downwards; this inverts the links so callers can be walked
  // upwards. The root gets no entry, which ends the walk.
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'}@${path.basename(f.url || 'native')}:${f.lineNumber + 1}`;
  };
  // Must build exactly the same string as the key used for fns above, or no node matches a busiest
  // function and its caller list comes out blank.
  const keyOf = (id: number) => {
    const f = byId.get(id)!.callFrame;
    const where = f.url ? path.relative(process.cwd(), f.url.replace(/^file:\/\//, '')) : '(native)';
    return `${f.functionName || '(anonymous)'} ${where}:${f.lineNumber + 1}`;
  };
  const busiest = [...fns]
    .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)') && !k.startsWith('(garbage'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([k]) => k);
  for (const fn of busiest) {
    const chains = new Map<string, number>();
    for (const [id, ms] of self) {
      if (keyOf(id) !== fn) continue;
      const up: string[] = [];
      // Nearest caller first, five at most. Nodes whose shortened chains read the same are added
      // together.
      for (let q = parent.get(id); q !== undefined && up.length < 5; q = parent.get(q)) up.push(label(q));
      const chain = up.join(' < ');
      chains.set(chain, (chains.get(chain) ?? 0) + ms);
    }
    console.log(`callers of ${fn}:`);
    for (const [c, ms] of [...chains].sort((a, b) => b[1] - a[1]).slice(0, 3))
      console.log(`  ${((100 * ms) / total).toFixed(1).padStart(5)} %  < ${c}`);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'join-profile-'));
  const env = process.env;
  // No sustainSeconds is passed, so there is no back-to-back phase. The profile covers the
  // backend's whole life, including sign-in and the final book check, not just the joins.
  const figures = await benchJoin({
    players: Number(env['BENCH_JOIN_PLAYERS'] ?? 2000),
    seconds: Number(env['BENCH_JOIN_SECONDS'] ?? 30),
    meanIntervalSeconds: Number(env['BENCH_JOIN_INTERVAL_SECONDS'] ?? 4),
    liveViews: true,
    log: (l) => console.log(l),
    backendNodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`],
  });
  await cleanupAll();
  console.log(
    `load ${os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(
        ' ',
      )}; ${figures.attempts} joins, p50 ${figures.dialogP50.toFixed(1)} ms, p99 ${figures.dialogP99.toFixed(0)} ms; ` +
      `seen p99 ${figures.seenP99.toFixed(0)} ms; ${(figures.viewBytesPerPlayerPerSecond / 1024).toFixed(1)} KB/s per watcher to its views`,
  );
  // Node writes the profile as the process exits, so the directory is read only after benchJoin
  // has awaited the backend's stop.
  const profiles = fs.readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
  // The backend is the largest profile; tsx's loader threads write small ones.
  const biggest = profiles.map((f) => path.join(dir, f)).sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
  if (!biggest) throw new Error('the backend wrote no profile');
  summarize(biggest);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
