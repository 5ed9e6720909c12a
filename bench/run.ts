/**
 * `npm run bench`: builds the client, starts fresh local backends, drives Chromium and prints
 * one table of figures with their targets and, where one exists, their physical floor; the
 * same table and the details behind it go to bench/report.md. Benchmarks print figures and
 * assert nothing: the exit code is 0 unless the harness itself broke (a figure that could
 * not be measured counts as broken).
 *
 * Settings: BENCH_SOAK_MINUTES (memory soak, default 10), BENCH_JOIN_PLAYERS (500),
 * BENCH_JOIN_SECONDS (60), BENCH_JOIN_INTERVAL_SECONDS (mean pause between one player's joins,
 * 10), BENCH_PAINT_LOADS (5), BENCH_ONLY (a comma list of bundle, paint, platinum, memory,
 * join, settle, store, insights, lighthouse, signin, floods, to run only those), BENCH_SETTLE_JOINS (1700):
 * the Platinum round of joins on every number that `settle` settles, BENCH_LIGHTHOUSE_RUNS (3),
 * BENCH_SIGNIN_REQUESTS (300000): the sign-in flood, BENCH_FLOOD_COMMANDS (200000): the command
 * flood of the four floods one player may send (`floods` in BENCH_ONLY), BENCH_JOIN_SCALE_PLAYERS (5000; 0 leaves
 * the step out) and BENCH_JOIN_SCALE_INTERVAL_SECONDS (4): the join at scale, players watching
 * their game screens' live views, with the backend's CPU and memory; BENCH_JOIN_RATE_SECONDS
 * (10; 0 leaves it out): after that minute, the same players join back to back for the rate
 * the backend sustains.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { createPlayer, type Player } from '../e2e/harness';
import { operatorCall, type BackendProcess } from '../test/helpers/backend';
import { buildClient, ROOT, type BuiltClient } from './lib/build';
import { MOBILE, startBrowser } from './lib/browser';
import { cleanupAll, installSignalHandlers, startBackend, withTimeout } from './lib/cleanup';
import { makePlayers } from './lib/players';
import { explainFailure } from './lib/failure';
import { table, type Row } from './lib/report';
import { kb, mb, median, ms, seconds } from './lib/stats';
import { benchBundle, type BundleFigures } from './bundle';
import { benchPaint, type PaintFigures } from './paint';
import { benchPlatinum, openPlatinum, type PlatinumFigures } from './platinum';
import { benchMemory, type MemoryFigures } from './memory';
import { benchJoin, type JoinFigures } from './join';
import { benchBigRound, benchPlatinumRound, type BigRoundFigures, type PlatinumRoundFigures } from './big-round';
import { benchStore } from './store';
import {
  benchSigninFlood,
  signinFloodFigure,
  signinFloodMet,
  signinFloodValue,
  type SigninFloodFigures,
} from './signin';
import { benchInsights, type InsightsFigures } from './insights';
import { benchFloods, floodFigure, floodMet, floodValue, type FloodsFigures } from './floods';
import { benchLighthouse, type LighthouseFigures } from './lib/lighthouse';

const env = process.env;
/**
 * Reads a positive finite number. Unset, empty, non-numeric, negative and zero values all give the
 * default, so BENCH_PAINT_LOADS=0 still means 5 loads; a setting for which 0 must mean something
 * goes through `countOrNone`.
 */
const num = (name: string, dflt: number) => {
  const v = Number(env[name]);
  return env[name] !== undefined && env[name] !== '' && Number.isFinite(v) && v > 0 ? v : dflt;
};
/** As `num`, but 0 is taken as given: it leaves a step out. */
const countOrNone = (name: string, dflt: number) => (env[name]?.trim() === '0' ? 0 : num(name, dflt));
/**
 * Read once, as the module loads. Counts of players, loads and runs are rounded because they serve
 * as whole numbers later; durations and intervals may keep a fraction. Only `scalePlayers` and
 * `rateSeconds` can be switched off with 0.
 */
const SETTINGS = {
  soakMinutes: num('BENCH_SOAK_MINUTES', 10),
  joinPlayers: Math.round(num('BENCH_JOIN_PLAYERS', 500)),
  joinSeconds: num('BENCH_JOIN_SECONDS', 60),
  joinInterval: num('BENCH_JOIN_INTERVAL_SECONDS', 10),
  scalePlayers: Math.round(countOrNone('BENCH_JOIN_SCALE_PLAYERS', 5000)),
  scaleInterval: num('BENCH_JOIN_SCALE_INTERVAL_SECONDS', 4),
  rateSeconds: countOrNone('BENCH_JOIN_RATE_SECONDS', 10),
  paintLoads: Math.round(num('BENCH_PAINT_LOADS', 5)),
  lighthouseRuns: Math.round(num('BENCH_LIGHTHOUSE_RUNS', 3)),
};
/**
 * Blanks and empty items drop out: " paint, ,join " gives the two names paint and join. An empty
 * set stands for everything, which `wanted` relies on.
 */
const ONLY = new Set(
  (env['BENCH_ONLY'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);
/**
 * Names are compared exactly and unknown ones are not reported: BENCH_ONLY=paints makes the set
 * non-empty but matches no step, so nothing is measured. A new step needs its own name passed
 * here.
 */
const wanted = (name: string) => ONLY.size === 0 || ONLY.has(name);

/** The app's wait between connecting and showing the root, as src/main.tsx sets it (that module loads CSS, so it is read, not imported). */
const STARTUP_DELAY_MS = (() => {
  // Matches the declaration as text, so it must stay a plain run of digits on one line: written as
  // 2 * 1000 it would be read as 2, and as 1_000 it would be read as 1. Without a match the delay
  // is NaN, which carries through the sums below and leaves the login form row unjudged.
  const m = /export const STARTUP_DELAY_MS = (\d+)/.exec(fs.readFileSync(path.join(ROOT, 'src', 'main.tsx'), 'utf8'));
  return m ? Number(m[1]) : NaN;
})();

const startedAt = Date.now();
/**
 * Progress goes to stderr, so stdout carries nothing from here but the final table. The stamp is
 * whole seconds since the module loaded, padded to four places: 12,400 ms shows as "[  12 s]".
 */
function log(line: string): void {
  const t = ((Date.now() - startedAt) / 1000).toFixed(0).padStart(4);
  console.error(`[${t} s] ${line}`);
}

/**
 * A measurement's result with its failure held as a value. Together with an absent field in
 * `Results` this gives three states: absent means not run and adds no row, `ok: false` gives a
 * "not measured" row, and `ok: true` gives figures.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Runs one measurement and turns a throw or a rejection into an `Outcome`, so one failing figure
 * does not stop the ones after it. The `await` inside the try is needed: returning the bare
 * promise would let its rejection escape the catch.
 */
async function attempt<T>(label: string, fn: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await fn() };
  } catch (e) {
    // The row says why: the message's first line and, for a failed request, its cause.
    const error = explainFailure(e).message.split('\n')[0]!;
    // The log gets the whole stack, while the report gets only the short reason, because a table
    // cell must stay on one line.
    log(`${label} could not be measured: ${(e as Error).stack ?? error}`);
    return { ok: false, error };
  }
}

/**
 * The value must begin with "not measured": `main` looks for that prefix to decide the exit code.
 * The reason is cut at 300 characters to keep the table readable, and the empty floor and null
 * `met` both print as a dash.
 */
const failedRow = (figure: string, target: string, error: string): Row => ({
  figure,
  value: `not measured (${error.slice(0, 300)})`,
  target,
  floor: '',
  met: null,
});

/**
 * Filled step by step by `main` and `browserFigures`, then read once by `rowsOf`. The four
 * `Partial` records must exist from the start, since `rowsOf` indexes them without a check.
 * `memory` is written by a task that runs beside other steps, so it may be read only after that
 * task has been awaited.
 */
interface Results {
  built?: BuiltClient;
  bundle: Partial<Record<'login' | 'shell' | 'loginHindi', Outcome<BundleFigures>>>;
  paint: Partial<Record<'loginFresh' | 'shellReload' | 'shellFresh', Outcome<PaintFigures>>>;
  platinum?: Outcome<PlatinumFigures>;
  memory?: Outcome<MemoryFigures>;
  join: Partial<Record<'watching' | 'joinsOnly' | 'scale', Outcome<JoinFigures>>>;
  bigRound?: Outcome<BigRoundFigures>;
  platinumRound?: Outcome<PlatinumRoundFigures>;
  store?: Outcome<Awaited<ReturnType<typeof benchStore>>>;
  signin?: Outcome<SigninFloodFigures>;
  floods?: Outcome<FloodsFigures>;
  insights?: Outcome<InsightsFigures>;
  lighthouse: Partial<Record<'login' | 'shell', Outcome<LighthouseFigures>>>;
}

/**
 * Takes the browser figures strictly one after another on one backend, since two at once would
 * slow each other and spoil the timings. Each result is stored under its own key, so a failed load
 * leaves the others standing. The steps for the signed-in shell pass `player`; those for the login
 * screen leave it out.
 */
async function browserFigures(
  r: Results,
  browser: Browser,
  proc: BackendProcess,
  built: BuiltClient,
  player: Player,
): Promise<void> {
  if (wanted('bundle')) {
    log('bundle: script bytes of the login screen and of the shell…');
    r.bundle.login = await attempt('JS of the login screen', () => benchBundle(browser, proc.url, built, 'login'));
    r.bundle.shell = await attempt('JS of the shell', () => benchBundle(browser, proc.url, built, 'shell', player));
    // The fifth argument is the player, left undefined because this is still the signed-out login
    // screen; only the language differs from the first load. `rowsOf` later compares the two
    // script lists by file name to find what Hindi adds.
    r.bundle.loginHindi = await attempt('JS of the login screen in Hindi', () =>
      benchBundle(browser, proc.url, built, 'login', undefined, 'hi'),
    );
  }
  if (wanted('paint')) {
    const loads = SETTINGS.paintLoads;
    log(
      `paint: ${loads} throttled loads each of the login screen (fresh), the shell (reload) and the shell (first load)…`,
    );
    // The three loads differ in two ways, signed in or not and fresh or reload, and both must
    // match the wording of the rows in `rowsOf`. The shell's fresh load is there for reference
    // only, since it has no target.
    r.paint.loginFresh = await attempt('paint of the login screen', () =>
      benchPaint(browser, proc.url, 'login', 'fresh', { loads, log }),
    );
    r.paint.shellReload = await attempt('paint of the shell', () =>
      benchPaint(browser, proc.url, 'shell', 'reload', { player, loads, log }),
    );
    r.paint.shellFresh = await attempt('paint of the shell, first load', () =>
      benchPaint(browser, proc.url, 'shell', 'fresh', { player, loads, log }),
    );
  }
  if (wanted('lighthouse')) {
    const runs = SETTINGS.lighthouseRuns;
    log(`lighthouse: ${runs} runs each of the login screen and the signed-in shell (mobile, simulated throttling)…`);
    // Lighthouse gets only the backend's address and not the shared `browser`, unlike the other
    // steps here.
    r.lighthouse.login = await attempt('Lighthouse over the login screen', () =>
      benchLighthouse(proc.url, 'login', { runs, log }),
    );
    r.lighthouse.shell = await attempt('Lighthouse over the shell', () =>
      benchLighthouse(proc.url, 'shell', { player, runs, log }),
    );
  }
  if (wanted('platinum')) {
    log('platinum: idle redraws and taps at 4× CPU…');
    r.platinum = await attempt('the Platinum screen', async () => {
      // The open round outlasts the measurement, so only the screen's own timer runs.
      const res = await operatorCall(proc, 'POST', 'games/platinum/round', { endsInSeconds: 900 });
      // An unset round would let a result or a reset fall into the idle windows and be counted as
      // redraw cost, so a refusal ends the step and becomes its "not measured" reason.
      if (res.status !== 200) throw new Error(`could not set the Platinum round: ${res.status}`);
      const p = await openPlatinum(browser, proc.url, player);
      // `openPlatinum` stays outside the try because it closes its own context when it fails. Once
      // it has returned, the context belongs to this function, and the finally closes it after a
      // timeout too, so the page does not keep running under the later figures.
      try {
        return await withTimeout(benchPlatinum(p, { builtDir: built.dir }), 180_000, 'the Platinum measurements');
      } finally {
        await p.ctx.close().catch(() => undefined);
      }
    });
  }
}

// ---------------------------------------------------------------------------------------------

const msOrNa = (v: number | null) => (v === null ? 'n/a' : ms(v, v < 10 ? 1 : 0));

/**
 * Turns the outcomes into table rows, bullet notes and detail sections. The order of the blocks is
 * the order of the table. It measures nothing, but it does read `SETTINGS`, the startup delay and
 * the number of cores. `main` calls it after its try block, so a throw in here would end the run
 * without a report.
 */
function rowsOf(r: Results): { rows: Row[]; notes: string[]; details: string[] } {
  const rows: Row[] = [];
  const notes: string[] = [];
  const details: string[] = [];

  // ---- JavaScript ----
  const bundleRow = (key: 'login' | 'shell', figure: string, targetBytes: number) => {
    // An absent outcome adds nothing, and a failed one adds a single row with the same target. The
    // label and the check share `targetBytes`: 170 * 1024 = 174,080 bytes prints as "≤ 170 KB",
    // and a load of exactly that many bytes passes.
    const o = r.bundle[key];
    const target = `≤ ${targetBytes / 1024} KB`;
    if (!o) return;
    if (!o.ok) return rows.push(failedRow(figure, target, o.error));
    const b = o.value;
    // Judged on the bytes that crossed the wire, response headers included. The gzip and raw sizes
    // of the built files are shown beside them but do not decide.
    rows.push({
      figure,
      value: `${kb(b.wireBytes)} (built files: ${kb(b.builtGzipBytes)} gzip, ${kb(b.builtRawBytes)} raw; ${b.scripts.length} scripts)`,
      target,
      floor: '',
      met: b.wireBytes <= targetBytes,
    });
    // The lists are cut to keep the section short, with the rest summed up: 30 scripts give 12
    // lines and one line "… 18 more" holding the wire bytes of those 18. The module list is cut at
    // 14 in the same way.
    details.push(
      `### JavaScript of the ${key === 'login' ? 'login screen' : 'navigation shell'}\n\n` +
        `${b.scripts.length} scripts until the screen was shown: ${b.wireBytes} B on the wire (CDP encodedDataLength, headers included), ` +
        `${b.builtGzipBytes} B as the same built files gzipped at level 9 (the server's setting), ${b.builtRawBytes} B raw. ` +
        `Scripts after the screen, within the settle time: ${b.afterShownBytes} B. ` +
        `Module graph check: ${b.graphMissing.length === 0 && b.graphExtra.length === 0 ? 'the fetched scripts are exactly the entry’s static imports plus those of each chunk loaded on demand' : `graph lists but not fetched: ${b.graphMissing.join(', ') || 'none'}; fetched but not in the graph: ${b.graphExtra.join(', ') || 'none'}`}.\n\n` +
        '| script | wire | gzip (built) | raw |\n|---|---|---|---|\n' +
        b.scripts
          .slice(0, 12)
          .map((s) => `| ${s.file} | ${s.wire} | ${s.gzip} | ${s.raw} |`)
          .join('\n') +
        (b.scripts.length > 12
          ? `\n| … ${b.scripts.length - 12} more | ${b.scripts.slice(12).reduce((a, s) => a + s.wire, 0)} | | |`
          : '') +
        (b.byModule.length
          ? `\n\nWhat the scripts hold (minified bytes by original module, from the build's source maps): ` +
            b.byModule
              .slice(0, 14)
              .map((m) => `${m.module} ${kb(m.bytes)}`)
              .join(', ') +
            `; ${b.byModule.length - 14 > 0 ? `${b.byModule.length - 14} more modules` : ''}.`
          : ''),
    );
  };
  bundleRow('login', 'JavaScript (gzip) for the first screen (login, fresh load)', 170 * 1024);
  bundleRow('shell', 'JavaScript (gzip) for the navigation shell (signed-in load)', 250 * 1024);
  // This row compares two separate loads, so it depends on the English one as well. It has no
  // limit of its own and `met` stays null.
  const hindi = r.bundle.loginHindi;
  const hindiFigure = 'JavaScript (gzip) for the first screen in Hindi (login, fresh load, Hindi remembered)';
  if (hindi && !hindi.ok) rows.push(failedRow(hindiFigure, 'English + the Hindi chunk', hindi.error));
  if (hindi?.ok) {
    const h = hindi.value;
    const english = r.bundle.login?.ok ? r.bundle.login.value : null;
    // What Hindi adds is found by file name: scripts of the Hindi load that the English load did
    // not fetch. If English was not measured the set is empty and every script would count as
    // added, which is why the value then says "English not measured" instead of printing the
    // split.
    const known = new Set(english?.scripts.map((s) => s.file) ?? []);
    const added = h.scripts.filter((s) => !known.has(s.file));
    const addedWire = added.reduce((a, s) => a + s.wire, 0);
    rows.push({
      figure: hindiFigure,
      value:
        `${kb(h.wireBytes)} (${english ? `English ${kb(english.wireBytes)} + Hindi ${kb(addedWire)}: ${added.map((s) => s.file).join(', ') || 'none'}` : 'English not measured'}; ` +
        `built files ${kb(h.builtGzipBytes)} gzip; the Devanagari face apart: ${kb(h.devanagariFontBytes)} in ${h.devanagariFonts} woff2 files, fetched as Hindi text is drawn)`,
      target: 'none (for reference; English + the Hindi chunk)',
      floor: '',
      met: null,
    });
  }

  // ---- paint ----
  const paintRows = (key: 'loginFresh' | 'shellReload' | 'shellFresh', what: string, lcpTarget: number | null) => {
    // Gives two rows per screen: FCP, which is never judged, and LCP. A null `lcpTarget` marks the
    // load as reference only, so its target reads "none" and `met` is null. A failure gives just
    // the LCP row.
    const o = r.paint[key];
    if (!o) return;
    const target = lcpTarget === null ? '' : `≤ ${seconds(lcpTarget, 1)}`;
    if (!o.ok) return rows.push(failedRow(`LCP, ${what}`, target, o.error));
    const p = o.value;
    // The floor belongs to the one load that `benchPaint` picked as the median by LCP, so the
    // bytes and round trips are those of a real load, not averages over several. It can be null,
    // and each use below provides for that.
    const f = p.floor;
    rows.push({
      figure: `FCP, ${what} (median of ${p.runs.length})`,
      value: seconds(p.fcp),
      target: '',
      floor: '',
      met: null,
    });
    // The ratio at the end of the floor shows how much of the time the link does not explain: an
    // LCP of 1500 ms over a floor of 1000 ms prints 1.50.
    rows.push({
      figure: `LCP, ${what} (median of ${p.runs.length})`,
      value: `${seconds(p.lcp)} (${p.lcpElement})`,
      target: lcpTarget === null ? 'none (for reference)' : target,
      floor: f
        ? `${seconds(f.floorMs)} = ${kb(f.bytes, 0)} in ${seconds(f.transferMs)} + ${f.tripCount} × ${MOBILE.rttMs} ms; LCP/floor ${(p.lcp / f.floorMs).toFixed(2)}`
        : 'n/a',
      met: lcpTarget === null ? null : p.lcp <= lcpTarget,
    });
    details.push(
      `### Paint, ${what}\n\n` +
        `| load | FCP | LCP | screen shown | largest paint | floor |\n|---|---|---|---|---|---|\n` +
        p.runs
          .map(
            (x, i) =>
              `| ${i + 1} | ${ms(x.fcp)} | ${ms(x.lcp)} | ${ms(x.shownAt)} | ${x.lcpElement} | ${x.floor ? ms(x.floor.floorMs) : 'n/a'} |`,
          )
          .join('\n') +
        (f
          ? `\n\nRound trips of the median load: ${f.trips.map((t) => `${t.label} ${t.count}`).join(', ')} (${f.tripCount} in all); bytes before the largest paint: ${f.bytes} B.`
          : ''),
    );
  };
  paintRows('loginFresh', 'login screen, fresh load', 1800);
  paintRows('shellReload', 'navigation shell, reload while signed in', 2500);
  paintRows('shellFresh', 'navigation shell, first signed-in load (cache disabled)', null);
  const login = r.paint.loginFresh;
  if (login?.ok) {
    const runs = login.value.runs;
    // Counts requests and sockets up to the moment the screen was shown, so later background
    // fetches do not matter. The single runs are printed too, because a median hides one load that
    // asked for more.
    const requests = median(runs.map((x) => x.requestsBeforeShown));
    rows.push({
      figure: `Requests before the login screen is shown, fresh load (median of ${runs.length})`,
      value: `${requests} (runs ${runs.map((x) => x.requestsBeforeShown).join(', ')})`,
      target: '≤ 15',
      floor: '',
      met: requests <= 15,
    });
    const shown = median(runs.map((x) => x.shownAt));
    const floors = runs.map((x) => x.shownFloor?.floorMs ?? NaN);
    const floor = median(floors);
    // The limit moves with the measured floor, so it has to be worked out on each run. With a
    // floor of 800 ms and a delay of 200 ms it would be 1.2 × 1000 = 1200 ms. If the floor or the
    // delay is unknown the limit is NaN, and `met` below becomes null, not a miss.
    const limit = 1.2 * (floor + STARTUP_DELAY_MS);
    // The middle load by shown time, the lower of the two middle ones for an even count: index 2
    // of 5 loads, index 1 of 4. It supplies only the bytes and round trips in the text. The
    // floor's milliseconds are the median over all loads, so the two need not come from the same
    // load.
    const mid = [...runs].sort((a, b) => a.shownAt - b.shownAt)[(runs.length - 1) >> 1]!;
    rows.push({
      figure: `Login form takes input, fresh load, DevTools throttling (median of ${runs.length})`,
      value: seconds(shown),
      target: `≤ 1.2 × (network floor + ${STARTUP_DELAY_MS / 1000} s wait) = ${seconds(limit)}`,
      floor: mid.shownFloor
        ? `${seconds(floor)} + ${STARTUP_DELAY_MS / 1000} s = ${seconds(floor + STARTUP_DELAY_MS)} (${kb(mid.shownFloor.bytes, 0)}; ${mid.shownFloor.trips.map((t) => `${t.label} ${t.count}`).join(', ')})`
        : 'n/a',
      met: Number.isFinite(limit) ? shown <= limit : null,
    });
  }
  const second = r.paint.shellReload;
  if (second?.ok) {
    const runs = second.value.runs;
    const shown = median(runs.map((x) => x.shownAt));
    const floor = median(runs.map((x) => x.shownFloor?.floorMs ?? NaN));
    // The 1.8 s limit stands twice, as text in `target` and as 1800 ms in `met`; change both
    // together. The floor adds the startup delay to the network part, but here it only informs and
    // does not set the limit.
    rows.push({
      figure: `Second visit, signed in, shell shown, service worker warm, DevTools throttling (median of ${runs.length})`,
      value: `${seconds(shown)} (runs ${runs.map((x) => ms(x.shownAt)).join(', ')})`,
      target: '≤ 1.8 s',
      floor: `${seconds(floor + STARTUP_DELAY_MS)} = network ${seconds(floor)} + the ${STARTUP_DELAY_MS / 1000} s wait`,
      met: shown <= 1800,
    });
  }
  // Puts the page's own record of when the screen appeared beside the time the outside wait
  // noticed it, for the two loads judged by shown time. Loads that did not run or failed drop out,
  // and with none left there is no note.
  const seen = (['loginFresh', 'shellReload'] as const)
    .map((key) => {
      const o = r.paint[key];
      if (!o?.ok) return null;
      const runs = o.value.runs;
      return `${key === 'loginFresh' ? 'login' : 'second visit'} ${seconds(median(runs.map((x) => x.shownAt)))} (the wait saw it at ${seconds(median(runs.map((x) => x.seenAt)))})`;
    })
    .filter(Boolean);
  if (seen.length)
    notes.push(
      'A screen counts as shown at the task after the first frame in which its heading is in the page and visible (the page records it itself): ' +
        `the harness's wait for the heading polls from outside at growing intervals, up to 500 ms, so it finds the screen late; medians ${seen.join('; ')}.`,
    );
  const floorLine = (key: 'loginFresh' | 'shellReload' | 'shellFresh', what: string) => {
    const o = r.paint[key];
    if (!o?.ok || !o.value.floor) return null;
    const p = o.value;
    // The startup delay is added to the network floor as if the two followed each other. With a
    // floor of 500 ms, a delay of 250 ms and an LCP of 900 ms, the line gives 750 ms, a ratio of
    // 1.20, and 28 % of the LCP as the wait.
    const withWait = p.floor!.floorMs + STARTUP_DELAY_MS;
    return `${what}: floor ${seconds(p.floor!.floorMs)}, with the wait ${seconds(withWait)} (LCP/that ${(p.lcp / withWait).toFixed(2)}); the wait is ${((STARTUP_DELAY_MS / p.lcp) * 100).toFixed(0)} % of the LCP`;
  };
  const fl = [
    floorLine('loginFresh', 'login'),
    floorLine('shellReload', 'shell reload'),
    floorLine('shellFresh', 'shell first load'),
  ].filter(Boolean);
  // Both notes explain the floors, so they appear only when at least one load has a floor to
  // explain.
  if (fl.length) {
    notes.push(
      `The app waits ${STARTUP_DELAY_MS / 1000} s after connecting before it shows the root (STARTUP_DELAY_MS in src/main.tsx); the page's own launch screen ` +
        `is painted first (it needs only the HTML), and the first screen's code and picture are fetched in the same wave as the entry, so the wait overlaps them. ` +
        `When the largest paint is the launch screen, its floor is that of the HTML alone: ${fl.join('; ')}. ` +
        'The screens themselves are measured by "Login form takes input" and "Second visit", whose floors count everything received until the screen was shown, plus the wait.',
    );
    notes.push(
      'The floor counts the bytes received before the largest paint at 1.6 Mbps (and what was sent at 750 Kbps) and one 150 ms round trip per step that had to wait for the one before ' +
        '(connection, HTML, each wave of scripts, config.json, WebSocket upgrade, each wave of WebSocket exchanges: hello and the first queries, the largest paint’s image); it leaves out CPU time. ' +
        'Chromium’s DevTools throttling delays HTTP responses and the WebSocket handshake but not WebSocket frames, so the measured loads get the hello and the queries faster than a real 150 ms link would.',
    );
  }

  // ---- Lighthouse ----
  const lighthouseRows = (key: 'login' | 'shell', what: string, perfTarget: number, lcpTarget: number) => {
    const o = r.lighthouse[key];
    if (!o) return;
    const runs = SETTINGS.lighthouseRuns;
    // A failure adds two rows, for performance and accessibility, but none for LCP. Each of them
    // starts with the "not measured" prefix, and one is enough to make the run count as broken.
    if (!o.ok) {
      rows.push(failedRow(`Lighthouse performance, ${what}`, `≥ ${perfTarget}`, o.error));
      rows.push(failedRow(`Lighthouse accessibility, ${what}`, '', o.error));
      return;
    }
    // `l` holds the figures over all the runs, while `medianRun` is a single run. The floor, the
    // name of the largest paint and the failed accessibility checks come from that one run.
    const l = o.value;
    const f = l.medianRun.floor;
    rows.push({
      figure: `Lighthouse mobile performance, ${what} (median of ${l.runs.length}, simulated)`,
      value: `${l.performance} (runs ${l.runs.map((x) => x.performance).join(', ')})`,
      target: `≥ ${perfTarget}`,
      floor: '100',
      met: l.performance >= perfTarget,
    });
    // Here the floor comes from Lighthouse's simulated link, so it should not be compared with the
    // floors of the DevTools-throttled paint rows above. The target text and the check both use
    // `lcpTarget`, in milliseconds.
    rows.push({
      figure: `Lighthouse LCP, ${what} (same runs)`,
      value: `${seconds(l.lcpMs)} (${l.medianRun.lcpElement}; FCP ${seconds(l.fcpMs)}, TBT ${ms(l.tbtMs)})`,
      target: `≤ ${seconds(lcpTarget, 1)}`,
      floor: `${seconds(f.floorMs)} = ${f.tripCount} × ${MOBILE.rttMs} ms + ${kb(f.bytes)} at 1.6 Mbps`,
      met: l.lcpMs <= lcpTarget,
    });
    rows.push({
      figure: `Lighthouse accessibility, ${what} (median of ${l.runs.length})`,
      value: `${l.accessibility}${l.medianRun.failedAccessibility.length ? ` (failed: ${l.medianRun.failedAccessibility.join(', ')})` : ''}`,
      target: 'none (for reference)',
      floor: '100',
      met: null,
    });
    details.push(
      `### Lighthouse, ${what}\n\n` +
        `Lighthouse ${l.version}, mobile profile, simulated throttling (150 ms round trips, 1.6 Mbps down, 4× CPU), ${runs} runs, each in a fresh Chromium profile. ` +
        `The LCP floor is what the simulated link needs for the largest paint at best: ${f.trips} and the bytes of ${f.what}.\n\n` +
        '| run | performance | accessibility | FCP | LCP | TBT | CLS | Speed Index | requests | largest paint |\n|---|---|---|---|---|---|---|---|---|---|\n' +
        l.runs
          .map(
            (x, i) =>
              `| ${i + 1} | ${x.performance} | ${x.accessibility} | ${ms(x.fcpMs)} | ${ms(x.lcpMs)} | ${ms(x.tbtMs)} | ${x.cls.toFixed(3)} | ${ms(x.speedIndexMs)} | ${x.requests} | ${x.lcpElement} |`,
          )
          .join('\n'),
    );
  };
  lighthouseRows('login', 'login screen', 98, 1200);
  lighthouseRows('shell', 'signed-in shell', 95, 2000);

  // ---- Platinum ----
  if (r.platinum) {
    if (!r.platinum.ok) {
      rows.push(failedRow('Scripting per one-second redraw, Platinum screen, 4× CPU', '≤ 3 ms', r.platinum.error));
    } else {
      const p = r.platinum.value;
      // The figures are those of the median of three idle windows. The browser reports script time
      // in seconds: a growth of 0.025 s over 10 redraws is 2.5 ms each and passes. Only scripting
      // is judged; the time of all main-thread tasks is given for comparison.
      rows.push({
        figure: 'Scripting per one-second redraw, Platinum screen, 4× CPU',
        value: `${ms(p.scriptMsPerTick, 2)} (all main-thread tasks ${ms(p.taskMsPerTick, 2)}; ${p.ticks} redraws)`,
        target: '≤ 3 ms',
        floor: '',
        met: p.scriptMsPerTick <= 3,
      });
      // A tap that failed to select its cell may have been quick because it did nothing. The text
      // then says so, but `met` still depends on the median time alone.
      const allSelected = p.taps.every((t) => t.selected);
      // Judged on the main-thread time from pointerdown to the frame after the click, not on Event
      // Timing. In the Event Timing figures a tap without an entry counts as 16 ms, whereas the
      // details table below shows it as "no entry".
      rows.push({
        figure: `Tap-to-paint on a Platinum cell, 4× CPU (median of ${p.taps.length} taps)`,
        value:
          `${ms(p.tapMedian)} (worst ${ms(p.tapWorst)}; Event Timing median ${ms(p.eventTimingMedian)}, worst ${ms(p.eventTimingWorst)})` +
          (allSelected ? '' : '; some taps did not select their cell'),
        target: '≤ 100 ms',
        floor: '',
        met: p.tapMedian <= 100,
      });
      details.push(
        `### Platinum screen\n\nIdle windows (${p.windows.map((w) => `${w.ticks} s: scripting ${ms(w.scriptMsPerTick, 2)} per redraw, countdown changed ${w.countdownChanges}×`).join('; ')}); ` +
          `the median one per redraw: scripting ${ms(p.scriptMsPerTick, 2)}, style ${ms(p.styleMsPerTick, 2)}, layout ${ms(p.layoutMsPerTick, 2)}, all tasks ${ms(p.taskMsPerTick, 2)} (Performance.getMetrics deltas).\n\n` +
          `Where the script time goes (CPU profile over ${p.profileSeconds} more idle seconds, self time per second, by original module): ` +
          p.profileByFile.map((f) => `${f.file} ${ms(f.selfMs, 2)}`).join(', ') +
          `. Top functions: ${p.profileTop.map((f) => `${f.fn} ${ms(f.selfMs, 2)}`).join('; ')}.\n\n` +
          'Taps, after typing 10 in the amount: the value is from pointerdown to the end of the frame after the click’s handlers (requestAnimationFrame, then a message); ' +
          'Event Timing’s duration runs to the frame’s presentation (which headless software rendering can delay) and reports only interactions of 16 ms or more.\n\n' +
          '| cell | pointerdown → frame after click | Event Timing | selected |\n|---|---|---|---|\n' +
          p.taps
            .map(
              (t) =>
                `| ${t.cell} | ${ms(t.frameAfter, 1)} | ${t.eventTiming === null ? 'no entry' : ms(t.eventTiming)} | ${t.selected ? 'yes' : 'no'} |`,
            )
            .join('\n'),
      );
    }
  }

  // ---- join ----
  const joinRows = (
    key: 'watching' | 'joinsOnly' | 'scale',
    what: string,
    goals: { p50: number | null; p99: number; bytes: number; rate?: number } = { p50: 50, p99: 150, bytes: 10 * 1024 },
  ) => {
    // Called once for each kind of join run. Without `goals` the limits are p50 ≤ 50 ms, p99 ≤ 150
    // ms and 10 KB per player per second. A null p50 is shown but not judged, and `rate` is given
    // only where a sustained rate is expected.
    const o = r.join[key];
    if (!o) return;
    if (!o.ok) {
      rows.push(
        failedRow(
          `Join → dialog p50 / p99, ${what}`,
          `${goals.p50 === null ? '' : `p50 ≤ ${goals.p50} ms, `}p99 ≤ ${goals.p99} ms`,
          o.error,
        ),
      );
      return;
    }
    const j = o.value;
    // Cores of the machine running the benchmark, used to turn the backend's load into a share of
    // the whole: 2.00 busy cores of 8 print as 25 %. The main thread is given apart, as a share of
    // one core, because it can be full while the machine is mostly idle.
    const cores = os.availableParallelism();
    rows.push({
      figure: `Backend CPU and memory during the joins, ${j.players} players, ${what}`,
      value:
        `main thread ${j.backendMainThreadBusy === null ? 'n/a' : `${(100 * j.backendMainThreadBusy).toFixed(0)} % of one core`}; ` +
        `whole process ${j.backendCores === null ? 'n/a' : `${j.backendCores.toFixed(2)} cores of ${cores} (${((100 * j.backendCores) / cores).toFixed(0)} % of the machine)`}; ` +
        `RSS ${j.backendRssBytes === null ? 'n/a' : `${(j.backendRssBytes / 1024 / 1024).toFixed(0)} MB`}`,
      target: 'none (for reference)',
      floor: '',
      met: null,
    });
    // The rate of the minute is what the players offered; what the backend sustains is
    // measured apart, with every player joining again as soon as it is answered.
    rows.push({
      figure: `Joins answered per second, ${j.players} players, ${what}`,
      value: `${j.joinsPerSecond.toFixed(0)} (offered: ${j.players} players, a join every ${key === 'scale' ? SETTINGS.scaleInterval : SETTINGS.joinInterval} s each on average)`,
      target: 'none (for reference)',
      floor: '',
      met: null,
    });
    const sus = j.sustained;
    // Needs both a goal and a measurement. Only the run at scale passes a rate and asks
    // `benchJoin` for the back-to-back phase, and a BENCH_JOIN_RATE_SECONDS of 0 asks for none of
    // it.
    if (goals.rate && sus)
      rows.push({
        figure: `Joins the backend sustains per second, ${j.players} players joining back to back, each watching its game and record`,
        value:
          `${sus.joinsPerSecond.toFixed(0)} (${sus.joins} joins in ${sus.seconds} s, ${sus.failed} failed; press → answer p50 / p99 ${ms(sus.p50)} / ${ms(sus.p99)}; ` +
          `backend main thread ${sus.backendMainThreadBusy === null ? 'n/a' : `${(100 * sus.backendMainThreadBusy).toFixed(0)} % of one core`}, ` +
          `whole process ${sus.backendCores === null ? 'n/a' : `${sus.backendCores.toFixed(2)} cores of ${cores}`})`,
        target: `≥ ${goals.rate}`,
        floor: '',
        met: sus.joinsPerSecond >= goals.rate,
      });
    rows.push({
      figure: `Join → dialog p50, ${j.players} players, ${what}`,
      value: ms(j.dialogP50, 1),
      target: goals.p50 === null ? 'none (for reference)' : `≤ ${goals.p50} ms`,
      floor: '',
      met: goals.p50 === null ? null : j.dialogP50 <= goals.p50,
    });
    // A single failed join misses this target however fast the others were, since a failure would
    // otherwise improve the percentile by being left out. The two halves of the minute are printed
    // so that a slowdown during the run can be seen.
    rows.push({
      figure: `Join → dialog p99, ${j.players} players, ${what}`,
      value: `${ms(j.dialogP99)} (first half of the minute ${ms(j.firstHalfP99)}, second ${ms(j.secondHalfP99)}; ${j.failed} failed)`,
      target: `≤ ${goals.p99} ms, none failed`,
      floor: '',
      met: j.dialogP99 <= goals.p99 && j.failed === 0,
    });
    // Runs from the answer to one player's join until another player's view shows the bet. Bets
    // that never appeared have no time to enter the percentile, so their count must be zero as
    // well.
    rows.push({
      figure: `Join answered → another player's view shows the bet, p50 / p99, ${what}`,
      value: `${ms(j.seenP50, 1)} / ${ms(j.seenP99)}${j.seenMissing ? ` (${j.seenMissing} bets never shown)` : ''}`,
      target: 'p99 ≤ 1.2 s',
      floor: '',
      met: j.seenP99 <= 1200 && j.seenMissing === 0,
    });
    // Two limits in one row, and both must hold: at most one write per second, and at most 256 ×
    // 1024 = 262,144 bytes for the largest game document.
    rows.push({
      figure: `Writes per second to one game document / its largest size, ${what}`,
      value: `${j.gameWritesPerSecond.toFixed(1)} / ${kb(j.largestGameDocBytes)}`,
      target: '≤ 1 / ≤ 256 KB',
      floor: '',
      met: j.gameWritesPerSecond <= 1 && j.largestGameDocBytes <= 256 * 1024,
    });
    // Left out for the joins-only run, where no player watches anything. With fewer than 2,000
    // players the target text adds a reminder, but the same limit of 10 × 1024 = 10,240 bytes is
    // still applied.
    if (j.liveViews)
      rows.push({
        figure: `Bytes received per watching player per second, ${j.players} players`,
        value:
          `${kb(j.bytesPerPlayerPerSecond)}: ${kb(j.viewBytesPerPlayerPerSecond)} to its live views, the rest replies to its own requests ` +
          `(largest frame ${kb(j.largestFrame)}, to a view ${kb(j.largestViewFrame)}; views read whole again: ${j.resyncs})`,
        // The goal is set at 2,000 watchers and met at 5,000 too; fewer watchers receive less.
        target: `≤ ${goals.bytes / 1024} KB${j.players < 2000 ? ' (the goal is set at 2,000 watchers)' : ''}`,
        floor: '',
        met: j.bytesPerPlayerPerSecond <= goals.bytes,
      });
    // Passes only if no bet was lost and none was placed twice. Joins that failed in the store are
    // mentioned here but are judged in the p99 row.
    rows.push({
      figure: `Bets placed / lost, ${what}`,
      value: `${j.betsPlaced} placed in ${j.dialogs} joins with the dialog${sus ? ` (and ${sus.betsPlaced} in the ${sus.joins} joins back to back)` : ''}; ${j.betsLost} lost, ${j.betsDuplicated} twice${j.failed ? `; ${j.failed} joins failed in the store` : ''}`,
      target: '0 lost',
      floor: '',
      met: j.betsLost === 0 && j.betsDuplicated === 0,
    });
    // Only ledger mismatches decide; differing stake records are printed for information.
    rows.push({
      figure: `Ledger mismatches, ${what}`,
      value: `${j.ledgerMismatches} of ${j.players} players (stake records ≠ stakes: ${j.stakeRecordMismatches})`,
      target: '0',
      floor: '',
      met: j.ledgerMismatches === 0,
    });
    // Everything needed to read the rows above in context: load, refusals, failures by kind,
    // settlements and the backend's own metrics. The start left out of the sustained rate is the
    // smaller of 2 s and a fifth of the phase, so 10 s leave out 2 s and 5 s leave out 1 s.
    details.push(
      `### Join, ${what}\n\n${j.players} players (${j.connections} WebSocket connections, ${j.workers} worker threads), ${j.seconds} s, ` +
        `a join every ${key === 'scale' ? SETTINGS.scaleInterval : SETTINGS.joinInterval} s per player on average (exponential pauses), one game per player (a third each); ` +
        `rounds: coin ${j.roundSeconds.coin} s, numbers ${j.roundSeconds.numbers} s (ROUND_SECONDS_COIN / ROUND_SECONDS_NUMBERS). ` +
        `${j.attempts} joins: ${j.dialogs} with the dialog, ${j.refused} refused by the round's clock when they reached the store, ${j.failed} failed in the store` +
        `${
          Object.keys(j.failureKinds).length
            ? ` (${Object.entries(j.failureKinds)
                .map(([k, n]) => `${n}× "${k}"`)
                .join('; ')})`
            : ''
        }; ` +
        `${j.skippedInCutOff} presses left out because the screen showed the round's last seconds. ` +
        `Settled by the runner during the minute: ${j.settledDuringWindow.length ? j.settledDuringWindow.join('; ') : 'none'}; settled by the house after it: ${j.settledAfter}. ` +
        `Client event-loop delay p99 (worst worker): ${ms(j.clientLoopDelayP99, 1)}. ` +
        `The deposit verifier logged ${j.verifierNoise} "deposit … not credited" lines (one per house credit and per payout record). ` +
        `The backend's own figures over the minute (its metrics page): joins from arrival to answer p50 ≤ ${msOrNa(j.serverJoinP50)}, p99 ≤ ${msOrNa(j.serverJoinP99)} (histogram bounds); ` +
        `event-loop delay p99 ${msOrNa(j.backendLoopDelayP99)}, largest ${msOrNa(j.backendLoopDelayMax)}; ${j.commitsPerSecond === null ? 'n/a' : j.commitsPerSecond.toFixed(0)} store commits per second, p99 ≤ ${msOrNa(j.commitP99)}.` +
        (j.sustained
          ? ` Then ${j.sustained.seconds} s of joins back to back (each player pressing again as soon as it was answered, the first ${Math.min(2, j.sustained.seconds / 5)} s left out of the rate): ` +
            `${j.sustained.joins} joins, ${j.sustained.failed} failed, ${j.sustained.betsPlaced} bets; their books are in the checks above.`
          : '') +
        '\n\n' +
        '| game | joins with the dialog | p50 | p99 | bets in its largest round |\n|---|---|---|---|---|\n' +
        j.perGame
          .map((g) => `| ${g.gameId} | ${g.dialogs} | ${ms(g.p50, 1)} | ${ms(g.p99)} | ${g.betsInLargestRound} |`)
          .join('\n'),
    );
  };
  joinRows('watching', 'each watching its game and record');
  joinRows('joinsOnly', 'joins only (no live views)');
  // At scale the median is only shown, the p99 limit is twice the default, and a sustained rate is
  // required as well.
  joinRows('scale', 'at scale, each watching its game and record', {
    p50: null,
    p99: 300,
    bytes: 10 * 1024,
    rate: 1500,
  });
  if (r.bigRound && !r.bigRound.ok) {
    // The 20,000 in this text is the product of the 2000 players and 10 bets each that `main`
    // passes. The row of a successful run takes its number from the result, so a change in `main`
    // has to be repeated here.
    rows.push(
      failedRow('Largest game document after a round of 20,000 bets', '≤ 256 KB, every bet settled', r.bigRound.error),
    );
  } else if (r.bigRound) {
    const b = r.bigRound.value;
    // Three counts must agree before the round counts as settled: every bet settled, every bet
    // archived, and one payout record for each winning bet. `met` also asks for a small enough
    // document and books without mismatches.
    const settled = b.settledBets === b.bets && b.archivedBets === b.bets && b.payoutRecords === b.winners;
    rows.push({
      figure: `Largest game document after a round of ${b.bets.toLocaleString('en-US')} bets (${b.players} players)`,
      value: `${kb(b.largestGameDocBytes)}; ${b.settledBets} bets settled, ${b.archivedBets} archived, ${b.payoutRecords} of ${b.winners} winning bets paid; ${b.ledgerMismatches} ledger mismatches`,
      target: '≤ 256 KB, every bet settled',
      floor: '',
      met: b.largestGameDocBytes <= 256 * 1024 && settled && b.ledgerMismatches === 0,
    });
    rows.push({
      figure: `Writes to the game document in any one second, ${b.players} players joining`,
      value: `${b.gameWritesPerSecond} (${b.folds} folds in ${b.seconds.toFixed(1)} s of joins; join p50 / p99 ${ms(b.joinP50, 1)} / ${ms(b.joinP99, 1)} in process)`,
      target: '≤ 1',
      floor: '',
      met: b.gameWritesPerSecond <= 1,
    });
  }

  // ---- the settlement of a full Platinum round ----
  if (r.platinumRound && !r.platinumRound.ok) {
    rows.push(
      failedRow(
        'Settlement of a Platinum round of 1,700 joins on every number',
        'settled within Firestore’s limits',
        r.platinumRound.error,
      ),
    );
  } else if (r.platinumRound) {
    const p = r.platinumRound.value;
    // Completeness is kept apart from the commit limits: all bets archived, all winning bets paid,
    // no ledger mismatch. With the default 1,700 joins on 100 numbers each, that means 170,000
    // bets.
    const whole = p.archivedBets === p.bets && p.payoutRecords === p.winners && p.ledgerMismatches === 0;
    // `strict` is part of the check, so a run with the store's limits lifted cannot meet the
    // target even if its commits were small enough. The largest commit is compared with 10 × 1024
    // × 1024 = 10,485,760 bytes, and writes and transforms with 500 each.
    rows.push({
      figure: `Settlement of a Platinum round of ${p.joins.toLocaleString('en-US')} joins on every number (${p.bets.toLocaleString('en-US')} bets)${p.strict ? ', under Firestore’s commit limits' : ''}`,
      value:
        `${p.settleCommits} commits, the largest ${mb(p.largestCommitBytes)} (at most ${p.mostWrites} writes, ${p.mostTransforms} field transforms); ` +
        `${seconds(p.settleSeconds * 1000)} to settle; ${p.archivedBets} bets archived in ${p.archiveParts} parts, ${p.payoutRecords} of ${p.winners} winning bets paid; ${p.ledgerMismatches} ledger mismatches`,
      target: 'each commit ≤ 10 MB, 500 writes, 500 transforms; every bet settled',
      floor: '',
      met:
        p.strict && whole && p.largestCommitBytes <= 10 * 1024 * 1024 && p.mostWrites <= 500 && p.mostTransforms <= 500,
    });
    details.push(
      `### Settlement of a full Platinum round

${p.joins} players each join once on all 100 numbers (₹10 a number) through the join command, in process, ` +
        `in ${p.joinSeconds.toFixed(1)} s; the house then settles the round by hand. Every commit of the settlement (closing the round, the archive's parts, ` +
        `the settling commit, the further payouts) is weighed as the engine weighs it against Firestore's limits (${p.strict ? 'kept' : 'lifted: STORE_LIMITS=off'}).`,
    );
  }

  // ---- store ----
  if (r.store) {
    if (!r.store.ok) rows.push(failedRow('Store: acknowledged writes per second', '≥ 2000', r.store.error));
    else {
      const s = r.store.value;
      // The two store rows treat their bounds differently, as their target texts say: exactly 2000
      // writes per second pass, while a fan-out p99 of exactly 50 ms does not.
      rows.push({
        figure: 'Store: acknowledged writes per second (50 clients)',
        value: s.writesPerSecond.toFixed(0),
        target: '≥ 2000',
        floor: '',
        met: s.writesPerSecond >= 2000,
      });
      rows.push({
        figure: 'Store: live-view fan-out p99 (200 views)',
        value: `${ms(s.fanoutP99, 1)} (p50 ${ms(s.fanoutP50, 1)})`,
        target: '< 50 ms',
        floor: '',
        met: s.fanoutP99 < 50,
      });
    }
  }

  // ---- sign-in flood ----
  if (r.signin) {
    // Title, value and verdict all come from the functions beside the benchmark itself; only the
    // target text is written here and has to be kept in line with `signinFloodMet`.
    if (!r.signin.ok) rows.push(failedRow('Backend memory after a sign-in flood', '≤ 10 MB growth', r.signin.error));
    else
      rows.push({
        figure: signinFloodFigure(r.signin.value),
        value: signinFloodValue(r.signin.value),
        target: '≤ 10 MB growth, every one refused',
        floor: '',
        met: signinFloodMet(r.signin.value),
      });
  }

  // ---- one player's floods ----
  if (r.floods) {
    // A failure gives one row for the whole step, while a success gives one row for each flood,
    // each with its own verdict.
    if (!r.floods.ok) rows.push(failedRow("One player's floods", '≤ 20 MB growth each', r.floods.error));
    else
      for (const f of r.floods.value.floods)
        rows.push({
          figure: floodFigure(f),
          value: floodValue(f),
          target: '≤ 20 MB growth',
          floor: '',
          met: floodMet(f),
        });
  }

  // ---- insights ----
  if (r.insights) {
    if (!r.insights.ok) rows.push(failedRow('GET insights, 30 days', '', r.insights.error));
    else {
      const f = r.insights.value;
      // The `!` is not checked at run time: the benchmark must return the periods named 30d, 7d
      // and 24h, or reading their fields throws.
      const by = (p: string) => f.periods.find((x) => x.period === p)!;
      const month = by('30d');
      rows.push({
        figure: `GET insights over 30 days at the games' pace (${month.rounds} rounds, ${month.bets} bets, ${month.moneyRecords} money records)`,
        value: `${ms(month.ms)} (7 days ${ms(by('7d').ms)}, 24 hours ${ms(by('24h').ms)})`,
        target: '',
        floor: '',
        met: null,
      });
    }
  }

  // ---- memory ----
  if (r.memory) {
    if (!r.memory.ok) rows.push(failedRow('JS heap growth, Platinum screen', '< 5 MB', r.memory.error));
    else {
      const m = r.memory.value;
      // Growth is the difference between the two collected heaps, so it can be negative, which
      // passes. Exactly 5 × 1024 × 1024 = 5,242,880 bytes does not. The samples taken in between
      // play no part in the verdict.
      rows.push({
        figure: `JS heap growth after GC, Platinum screen, ${m.minutes} min with rounds settling`,
        value: `${mb(m.growthBytes)} (${mb(m.startBytes)} → ${mb(m.endBytes)}; ${m.roundsSettled} rounds settled)`,
        target: '< 5 MB',
        floor: '',
        met: m.growthBytes < 5 * 1024 * 1024,
      });
      // The first and last lines are marked "(after GC)" by their position in the list, which
      // relies on `benchMemory` putting its collected readings at the two ends.
      details.push(
        `### Memory\n\nPlatinum screen open ${m.minutes} min, unthrottled; ${m.roundsSettled} Platinum rounds settled, ${m.botJoins} stakes by simulated players meanwhile. ` +
          `DOM nodes ${m.startNodes} → ${m.endNodes}.\n\n| minute | JS heap | DOM nodes | listeners |\n|---|---|---|---|\n` +
          m.samples
            .map(
              (s, i) =>
                `| ${s.minute}${i === 0 || i === m.samples.length - 1 ? ' (after GC)' : ''} | ${mb(s.usedBytes)} | ${s.domNodes} | ${s.listeners} |`,
            )
            .join('\n'),
      );
    }
  }
  notes.push('KB = 1024 bytes, MB = 1024 KB. Targets met are marked yes; figures without a target are for reference.');
  return { rows, notes, details };
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<number> {
  // Runs the chosen steps, cleans up and writes the report, then returns the exit code. The
  // handlers go in before the first process is started, so an interrupt during the build or
  // startup meets them already in place.
  installSignalHandlers();
  const r: Results = { bundle: {}, paint: {}, join: {}, lighthouse: {} };
  // Set in two places: by an error that no `attempt` caught, and by a "not measured" row. A missed
  // target does not set it.
  let broken = false;
  try {
    const needBrowser = ['bundle', 'paint', 'platinum', 'memory', 'lighthouse'].some(wanted);
    // Already resolved, so the await further down costs nothing when no soak was started.
    let soak: Promise<void> = Promise.resolve();
    // The step at scale takes most of the machine's cores (its players run in worker threads
    // beside the backend): it runs before the memory soak starts, so that neither shares the
    // machine with the other.
    let scaleDone = false;
    // Called from two places: before the soak when the browser side is up, and again after the
    // smaller join runs for when there was no browser side or it failed. The flag is set before
    // the first await, so the step runs at most once.
    const scaleStep = async () => {
      if (scaleDone || !wanted('join') || SETTINGS.scalePlayers <= 0) return;
      scaleDone = true;
      // The limit covers the measured time plus 15 minutes for everything around it: by default
      // (60 + 10) × 1000 + 900,000 = 970,000 ms.
      r.join.scale = await attempt('join (scale)', () =>
        withTimeout(
          benchJoin({
            players: SETTINGS.scalePlayers,
            seconds: SETTINGS.joinSeconds,
            meanIntervalSeconds: SETTINGS.scaleInterval,
            liveViews: true,
            sustainSeconds: SETTINGS.rateSeconds,
            log,
          }),
          (SETTINGS.joinSeconds + SETTINGS.rateSeconds) * 1000 + 900_000,
          'the join figure at scale',
        ),
      );
    };
    if (needBrowser) {
      // A browser side that cannot start leaves its figures "not measured"; the others still run.
      const side = await attempt('the browser side', async () => {
        log('building the client…');
        const built = await withTimeout(buildClient(), 300_000, 'the build');
        r.built = built;
        // The numbers rounds are short so that several can settle within the soak. The Platinum
        // redraw step sets a longer round for itself, and `benchMemory` then sets its own first
        // end at 20 s.
        const { proc } = await startBackend('browser', {
          STATIC_DIR: built.dir,
          ROUND_SECONDS_COIN: '30',
          // Long enough for a number round to take stakes before its last minute.
          ROUND_SECONDS_NUMBERS: '75',
        });
        const browser = await startBrowser();
        const player = await createPlayer(proc, { wallet: 0, fullName: 'Bench Player' });
        return { built, proc, browser, player };
      });
      if (!side.ok) {
        // The one failure is copied to each figure that was asked for, so each row names the
        // reason. Figures not asked for stay absent and print nothing.
        for (const k of ['login', 'shell', 'loginHindi'] as const) if (wanted('bundle')) r.bundle[k] = side;
        if (wanted('paint')) r.paint = { loginFresh: side, shellReload: side, shellFresh: side };
        if (wanted('platinum')) r.platinum = side;
        if (wanted('lighthouse')) r.lighthouse = { login: side, shell: side };
        if (wanted('memory')) r.memory = side;
      } else {
        const { built, proc, browser, player } = side.value;
        // Awaited in full before the scale step and the soak, since these timings would suffer
        // from other load on the machine.
        await browserFigures(r, browser, proc, built, player);
        await scaleStep();
        if (wanted('memory')) {
          log(`memory: ${SETTINGS.soakMinutes} min on the Platinum screen (alongside the join and store figures)…`);
          // Started but not awaited, so the soak's minutes overlap the steps below. `attempt`
          // catches its errors, so the pending promise cannot end the process with an unhandled
          // rejection, and a failed soak becomes a row like the others.
          soak = (async () => {
            r.memory = await attempt('memory', async () => {
              const bots = await makePlayers(proc, 12, 100_000);
              // The limit is the soak plus three minutes for opening the screen, settling and the
              // collections: 10 × 60,000 + 180,000 = 780,000 ms, or 13 minutes, by default.
              return withTimeout(
                benchMemory(browser, proc, player, bots, { minutes: SETTINGS.soakMinutes, log }),
                SETTINGS.soakMinutes * 60_000 + 180_000,
                'the memory soak',
              );
            });
          })();
        }
      }
    }
    if (wanted('join')) {
      // The two runs follow each other, as side by side they would compete for the same cores. The
      // keys must be those `rowsOf` asks for. Comparing the pair shows what the live views add to
      // the cost of a join.
      for (const liveViews of [true, false]) {
        const key = liveViews ? 'watching' : 'joinsOnly';
        r.join[key] = await attempt(`join (${key})`, () =>
          withTimeout(
            benchJoin({
              players: SETTINGS.joinPlayers,
              seconds: SETTINGS.joinSeconds,
              meanIntervalSeconds: SETTINGS.joinInterval,
              liveViews,
              log,
            }),
            SETTINGS.joinSeconds * 1000 + 600_000,
            'the join figure',
          ),
        );
      }
    }
    // Does nothing if the step has already run before the soak.
    await scaleStep();
    if (wanted('join')) {
      // 2000 players with 10 bets each make the round of 20,000 bets that the report's text speaks
      // of.
      r.bigRound = await attempt('big round', () =>
        withTimeout(benchBigRound({ players: 2000, betsPerPlayer: 10, log }), 300_000, 'the big round'),
      );
    }
    if (wanted('settle')) {
      // Read here and not in `SETTINGS`, as are the two flood sizes below, so these three are
      // missing from the settings line of the report. Zero gives the default; to leave the step
      // out, use BENCH_ONLY.
      const joins = Math.round(num('BENCH_SETTLE_JOINS', 1700));
      r.platinumRound = await attempt('the Platinum round', () =>
        withTimeout(benchPlatinumRound({ joins, log }), 600_000, 'the Platinum round'),
      );
    }
    if (wanted('store')) {
      log('store: acknowledged writes and live-view fan-out…');
      r.store = await attempt('store', () => withTimeout(benchStore(), 300_000, 'the store figure'));
    }
    if (wanted('signin')) {
      log('signin: a flood of refused code requests…');
      const n = Math.round(num('BENCH_SIGNIN_REQUESTS', 300_000));
      r.signin = await attempt('the sign-in flood', () =>
        withTimeout(benchSigninFlood({ requests: n, log }), 600_000, 'the sign-in flood'),
      );
    }
    if (wanted('floods')) {
      log("floods: what one player's floods cost the others…");
      const n = Math.round(num('BENCH_FLOOD_COMMANDS', 200_000));
      r.floods = await attempt('the floods', () =>
        withTimeout(benchFloods({ commands: n, log }), 600_000, 'the floods'),
      );
    }
    if (wanted('insights')) {
      log('insights: the house figures over 30 days of rounds…');
      r.insights = await attempt('insights', () => withTimeout(benchInsights({ log }), 300_000, 'the insights figure'));
    }
    // Has to come before the finally, or cleanup would stop the backend and browser under the
    // running soak, and before `rowsOf`, which would otherwise find no memory outcome and leave
    // out its row.
    await soak;
  } catch (e) {
    // Reached only by errors outside `attempt`. The figures gathered up to then are still reported
    // below, and the exit code becomes 1.
    broken = true;
    log(`the benchmark broke: ${(e as Error).stack ?? String(e)}`);
  } finally {
    await cleanupAll();
  }

  const { rows, notes, details } = rowsOf(r);
  // This is how a failed measurement reaches the exit code: by the opening words that `failedRow`
  // writes. Changing the wording there without changing it here would let a broken run end with 0.
  if (rows.some((x) => x.value.startsWith('not measured'))) broken = true;
  // Gives the UTC time to the minute: the first 16 characters of the ISO form, with a blank in
  // place of the T.
  const when = new Date().toISOString().replace('T', ' ').slice(0, 16);
  const settings =
    (ONLY.size ? `Only ${[...ONLY].join(', ')}. ` : '') +
    `Soak ${SETTINGS.soakMinutes} min; join ${SETTINGS.joinPlayers} players × ${SETTINGS.joinSeconds} s; ${SETTINGS.paintLoads} loads per paint figure; ` +
    `Chromium ${await chromiumVersion()}; Node ${process.version}; total ${((Date.now() - startedAt) / 60000).toFixed(1)} min.`;
  // The same text goes to the terminal and into the file, so the two cannot differ; only the file
  // adds the detail sections. Each run overwrites the previous report.
  const text = table(rows) + '\n\n' + notes.map((n) => `- ${n}`).join('\n') + '\n';
  const report = `# Benchmark report\n\n${when} UTC. ${settings}\n\n${text}\n## Details\n\n${details.join('\n\n')}\n`;
  fs.writeFileSync(path.join(ROOT, 'bench', 'report.md'), report);
  console.log(`\n${text}\n(${settings} Details in bench/report.md.)`);
  return broken ? 1 : 0;
}

/**
 * Asks the browser binary itself and keeps the first word after its name, so "Chromium 1.2.3
 * extra" gives "1.2.3". The version is only a note in the report, so a missing binary, a failed
 * import or a failed call gives "n/a" instead of failing a finished run.
 */
async function chromiumVersion(): Promise<string> {
  try {
    const { execFileSync } = await import('node:child_process');
    const { findChromium } = await import('../scripts/chromium-path.mjs');
    const exe = findChromium();
    return exe
      ? execFileSync(exe, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
          .trim()
          .replace(/^Chromium\s*/, '')
          .split(' ')[0]!
      : 'n/a';
  } catch {
    return 'n/a';
  }
}

const code = await main();
// Everything was stopped at cleanup; should a stray handle keep the process alive, leave anyway.
setTimeout(() => process.exit(code), 5000).unref();
// Sets the code without ending the process, so output still being written can finish. The timer
// above passes the same code and, being unref'd, does not itself hold the process open for its 5
// s.
process.exitCode = code;
