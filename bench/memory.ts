/**
 * Memory of the Platinum screen left open while rounds settle: the JavaScript heap after a
 * forced garbage collection at the start and after the soak (BENCH_SOAK_MINUTES, 10 by
 * default), with a few simulated players staking on Platinum whenever the round takes stakes
 * so that the screen follows real rounds (bets arriving, results, resets).
 */
import type { Browser, CDPSession } from 'playwright-core';
import type { Player } from '../e2e/harness';
import { GAMES } from '../src/games/params';
import { runJoin } from '../src/games/join';
import { joinTiming, secondsLeft } from '../src/games/clock';
import { gameRef } from '../src/core/refs';
import { readTimestamp } from '../src/core/readers';
import { GAME_FIELDS } from '../src/core/schema';
import type { BackendProcess } from '../test/helpers/backend';
import { operatorCall } from '../test/helpers/backend';
import { sleep } from './lib/cleanup';
import type { SimPlayer } from './lib/players';
import { metrics, openPlatinum } from './platinum';

/**
 * One point of the heap curve. The first and last points are read after forced collections, while
 * the per-minute points between them still include garbage, so only the two ends can be compared
 * with each other. The last whole minute appears twice, once before and once after the collection.
 */
export interface HeapSample {
  minute: number;
  usedBytes: number;
  domNodes: number;
  listeners: number;
}

export interface MemoryFigures {
  minutes: number;
  startBytes: number;
  endBytes: number;
  growthBytes: number;
  startNodes: number;
  endNodes: number;
  samples: HeapSample[];
  roundsSettled: number;
  botJoins: number;
}

/**
 * Collects twice, 200 ms apart, so that objects which become unreachable just after the first pass
 * are not counted as live. The Performance domain must already be enabled on this session for
 * JSHeapUsedSize to be reported; otherwise the figure falls back to Runtime.getHeapUsage.
 */
async function collectedHeap(cdp: CDPSession): Promise<{ used: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(200);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const m = await metrics(cdp);
  return { used: m['JSHeapUsedSize'] ?? usage.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/**
 * A refused request gives NaN, not 0, so the difference in benchMemory then shows as NaN instead
 * of passing for a soak in which no round settled.
 */
async function platinumRounds(proc: BackendProcess): Promise<number> {
  const res = await operatorCall(proc, 'GET', `games/${GAMES.platinum.gameId}/rounds?limit=2000`);
  return res.status === 200 ? (res.body['rounds'] as unknown[]).length : NaN;
}

export async function benchMemory(
  browser: Browser,
  proc: BackendProcess,
  player: Player,
  bots: SimPlayer[],
  opts: { minutes: number; log: (line: string) => void },
): Promise<MemoryFigures> {
  const p = await openPlatinum(browser, proc.url, player);
  let stopBots = false;
  let botJoins = 0;
  const botLoops: Promise<void>[] = [];
  try {
    await p.cdp.send('HeapProfiler.enable');
    await p.cdp.send('Performance.enable');
    // Rounds from now on end within the soak (the backend was started with short rounds).
    await operatorCall(proc, 'POST', `games/${GAMES.platinum.gameId}/round`, { endsInSeconds: 20 });
    // One subscription through the first player's store serves every loop below. Without players
    // nothing is watched and `end` stays null.
    const watch = bots[0]?.client.store;
    let end: ReturnType<typeof readTimestamp> = null;
    const unwatch = watch?.onDoc(
      gameRef(watch, GAMES.platinum.gameId),
      (s) => (end = readTimestamp(s.data(), GAME_FIELDS.startTime)),
    );
    for (const b of bots) {
      botLoops.push(
        (async () => {
          while (!stopBots) {
            // Each loop pauses 1 to 5 s between tries: a random value of 0.5 gives 1000 + 2000 =
            // 3000 ms. The separate draws keep the players from pressing in step.
            await sleep(1000 + Math.random() * 4000);
            // The flag may have changed during the pause; checking it again keeps a loop from
            // starting one more join after the soak has ended.
            if (stopBots) return;
            // Skips until the first snapshot has delivered the round's end, and during the
            // cut-off. `Date.now()` is in milliseconds, and the factor 1000 makes microseconds of
            // it.
            if (!end || joinTiming(GAMES.platinum, secondsLeft(end, Date.now() * 1000)) === 'cutOff') continue;
            const n = Math.floor(Math.random() * 100);
            if (await runJoin(b.client.commands, GAMES.platinum, { amount: 5, selection: [n] })) botJoins++;
          }
        })(),
      );
    }
    // The page and the loops get 5 s to settle before the baseline, so that growth from opening
    // the screen is not charged to the soak.
    await sleep(5000);
    const rounds0 = await platinumRounds(proc);
    const start = await collectedHeap(p.cdp);
    const samples: HeapSample[] = [
      { minute: 0, usedBytes: start.used, domNodes: start.nodes, listeners: start.listeners },
    ];
    opts.log(
      `memory: heap after GC at the start ${(start.used / 1048576).toFixed(2)} MB; soaking ${opts.minutes} min…`,
    );
    const t0 = Date.now();
    for (let minute = 1; minute <= opts.minutes; minute++) {
      // Each wake-up is computed from `t0`, so the time spent measuring does not add up: if minute
      // 3's reading ends at 180.4 s, the next pause is 59.6 s. A late reading gives 0, never a
      // negative pause.
      await sleep(Math.max(0, t0 + minute * 60_000 - Date.now()));
      const m = await metrics(p.cdp);
      const dom = await p.cdp.send('Memory.getDOMCounters');
      samples.push({
        minute,
        usedBytes: m['JSHeapUsedSize'] ?? NaN,
        domNodes: dom.nodes,
        listeners: dom.jsEventListeners,
      });
      if (minute < opts.minutes)
        opts.log(
          `memory: minute ${minute}: heap ${((m['JSHeapUsedSize'] ?? NaN) / 1048576).toFixed(2)} MB (before GC)`,
        );
    }
    // The order matters: the loops are told to stop, their joins in flight are awaited and the
    // subscription ends before the final collection, so the closing heap is read with no simulated
    // player still acting.
    stopBots = true;
    await Promise.all(botLoops);
    unwatch?.();
    const endHeap = await collectedHeap(p.cdp);
    samples.push({
      minute: opts.minutes,
      usedBytes: endHeap.used,
      domNodes: endHeap.nodes,
      listeners: endHeap.listeners,
    });
    const rounds1 = await platinumRounds(proc);
    return {
      minutes: opts.minutes,
      startBytes: start.used,
      endBytes: endHeap.used,
      growthBytes: endHeap.used - start.used,
      startNodes: start.nodes,
      endNodes: endHeap.nodes,
      samples,
      roundsSettled: rounds1 - rounds0,
      botJoins,
    };
  } finally {
    // After an error this is what ends the loops, each at its next check. A failing close is
    // swallowed so that it cannot replace the result or the original error.
    stopBots = true;
    await p.ctx.close().catch(() => undefined);
  }
}
