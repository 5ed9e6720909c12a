/*
 * Kills a backend process while increments are in flight and starts another on the same data
 * directory and port. The count of acknowledged writes taken before the restart is the lower bound
 * for the stored value. A client opened before the kill then writes once more, and a view opened
 * before it must show the result.
 */
import { describe, expect, it } from 'vitest';
import { increment } from '../src/core/values';
import { type DocSnapshot } from '../src/core/document-store';
import { eventually, startBackendProcess, tempDir } from './helpers/backend';

describe('a backend killed with SIGKILL', () => {
  it('keeps every acknowledged write, and live views resume after the restart', async () => {
    const dataDir = tempDir();
    const first = await startBackendProcess({ dataDir, env: { SEED: 'off', ACCESS_POLICY: 'open' } });
    const port = first.port;
    const writer = first.client();
    const db = writer.store;
    const ref = db.doc(db.collection('ledger'), 'acks');
    await db.setDoc(ref, { n: 0 });

    const watcher = first.client();
    const seen: number[] = [];
    watcher.store.onDoc(ref, (s: DocSnapshot) => seen.push(s.get('n') as number));
    await eventually(() => expect(seen).toContain(0));

    // Fire writes without pause; kill the process while they are in flight, the moment the
    // 60th answer comes back.
    let acknowledged = 0;
    const inFlight: Promise<void>[] = [];
    for (let i = 0; i < 400; i++) {
      inFlight.push(
        db.updateDoc(ref, { n: increment(1) }).then(
          () => {
            // The strict comparison fires the kill once; answers already on their way may still
            // raise the count.
            if (++acknowledged === 60) first.child.kill('SIGKILL');
          },
          () => undefined,
        ),
      );
      // Without this pause the loop would issue all 400 writes before any answer could be handled.
      if (i === 200) await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(inFlight);
    expect(acknowledged).toBeGreaterThanOrEqual(60);
    const ackedBeforeKill = acknowledged;

    const second = await startBackendProcess({ dataDir, port, env: { SEED: 'off', ACCESS_POLICY: 'open' } });
    try {
      // The old clients reconnect by themselves to the same address.
      const stored = await eventually(async () => (await db.getDoc(ref)).get('n') as number, 15_000);
      expect(stored).toBeGreaterThanOrEqual(ackedBeforeKill);
      // A write may be stored although its answer was lost, so the value can exceed the
      // acknowledged count, but going over 400 would mean one was applied twice.
      expect(stored).toBeLessThanOrEqual(400);
      await db.updateDoc(ref, { n: increment(1000) });
      // Adding 1000 gives a value no earlier increment could reach, so it proves the view is live
      // again.
      await eventually(() => expect(seen[seen.length - 1]).toBe(stored + 1000), 15_000);
    } finally {
      writer.close();
      watcher.close();
      await second.kill();
      await first.kill();
    }
  });
});
