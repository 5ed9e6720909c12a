/**
 * Store benchmark: acknowledged writes per second from 50 concurrent clients on loopback, and
 * the delay from a write to its delivery in 200 live views of the same document.
 * Prints figures; asserts nothing.
 */
import { increment } from '../src/core/values';
import { type DocSnapshot } from '../src/core/document-store';
import { startBackendProcess } from '../test/helpers/backend';
import { onCleanup } from './lib/cleanup';

const CLIENTS = 50;
const WRITES_PER_CLIENT = 400;
const VIEWS = 200;
const FANOUT_WRITES = 200;

/**
 * Expects ascending values and at least one of them. For 40,000 delays, p99 reads index 39,600;
 * the `min` keeps p = 100 on the last element.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function benchStore(): Promise<{ writesPerSecond: number; fanoutP50: number; fanoutP99: number }> {
  const proc = await startBackendProcess({ env: { SEED: 'off', ACCESS_POLICY: 'open' } });
  // Stopped also when the benchmark is interrupted.
  const stop = onCleanup('backend (store)', () => proc.kill());
  try {
    const clients = Array.from({ length: CLIENTS }, () => proc.client());
    const db0 = clients[0]!.store;
    await Promise.all(clients.map((c) => c.connection.whenReady(10_000)));
    // Each client writes a document of its own, so the figure does not include clients contending
    // for the same one.
    const refs = clients.map((c, i) => c.store.doc(c.store.collection('bench'), `w${i}`));
    await Promise.all(refs.map((r, i) => clients[i]!.store.setDoc(r, { n: 0 })));

    const t0 = performance.now();
    await Promise.all(
      clients.map(async (c, i) => {
        // A client sends its next write only after the last was acknowledged, so at most 50 are in
        // flight, 20,000 in all.
        for (let k = 0; k < WRITES_PER_CLIENT; k++) await c.store.updateDoc(refs[i]!, { n: increment(1) });
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const writesPerSecond = (CLIENTS * WRITES_PER_CLIENT) / seconds;

    // Fan-out: 200 live views (spread over 20 connections) of one document.
    const viewers = Array.from({ length: 20 }, () => proc.client());
    const target = db0.doc(db0.collection('bench'), 'fanout');
    await db0.setDoc(target, { seq: 0, sentAt: 0 });
    const delays: number[] = [];
    let ready = 0;
    const stops: (() => void)[] = [];
    for (let v = 0; v < VIEWS; v++) {
      const viewer = viewers[v % viewers.length]!;
      let first = true;
      stops.push(
        viewer.store.onDoc(target, (s: DocSnapshot) => {
          // A view's first snapshot is the document's present state, not a delivery to time. It
          // only counts the view as ready.
          if (first) {
            first = false;
            ready++;
            return;
          }
          const sentAt = s.get('sentAt') as number;
          // Writer and viewers run in this one process, so both ends read the same clock. The
          // check skips the initial document, whose `sentAt` is 0.
          if (sentAt > 0) delays.push(performance.timeOrigin + performance.now() - sentAt);
        }),
      );
    }
    // Writing before every view has its first snapshot would let a timed write be taken for that
    // first one and go uncounted.
    while (ready < VIEWS) await new Promise((r) => setTimeout(r, 10));
    for (let k = 1; k <= FANOUT_WRITES; k++) {
      await db0.updateDoc(target, { seq: k, sentAt: performance.timeOrigin + performance.now() });
      await new Promise((r) => setTimeout(r, 5));
    }
    const deadline = Date.now() + 5000;
    // Expects 200 × 200 = 40,000 deliveries but stops waiting after 5 s. The percentiles then
    // cover those that arrived.
    while (delays.length < VIEWS * FANOUT_WRITES && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    for (const s of stops) s();
    delays.sort((a, b) => a - b);
    return { writesPerSecond, fanoutP50: pct(delays, 50), fanoutP99: pct(delays, 99) };
  } finally {
    await stop();
  }
}

// Runs only when this module is started directly; importing it for `benchStore` prints nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchStore();
  console.log('| figure | value | target |');
  console.log('|---|---|---|');
  console.log(`| acknowledged writes per second (50 clients) | ${r.writesPerSecond.toFixed(0)} | ≥ 2000 |`);
  console.log(`| live-view fan-out p50 (200 views) | ${r.fanoutP50.toFixed(1)} ms | |`);
  console.log(`| live-view fan-out p99 (200 views) | ${r.fanoutP99.toFixed(1)} ms | < 50 ms |`);
}
