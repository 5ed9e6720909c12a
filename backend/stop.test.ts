/*
 * Checks how a backend started in-process behaves once its stop has begun. The first test begins a
 * stop, then has a signed-in client send a command, a write and a read; the second holds one
 * tracked job open and watches when the stop resolves. Both put their backend in `rig`, which the
 * hook closes after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signInWithStandIn, startInProcess, type InProcess } from '../test/helpers/backend';

let rig: InProcess | null = null;
afterEach(() => {
  rig?.close();
  rig = null;
});

async function signedIn(r: InProcess, mobile: string) {
  const client = r.client();
  const uid = await signInWithStandIn(client, `+91${mobile}`, () => r.sms.at(-1)!.code);
  return { client, uid };
}

describe('a stop of the backend', () => {
  it('refuses commands and writes that arrive after it began with code unavailable', async () => {
    rig = startInProcess();
    const { client, uid } = await signedIn(rig, '9000000001');
    // Not awaited: the calls below need only a stop that has begun, not one that has finished.
    void rig.backend.beginStop();
    await expect(
      client.commands.run('join', { game: 'golden', amount: 10, choices: [1], requestId: 'stopRefusal0000000001' }),
    ).rejects.toMatchObject({ code: 'unavailable' });
    const store = client.store;
    await expect(
      store.setDoc(store.doc(store.collection('users'), uid), { uid, mobile_no: '9000000001', wallet: 0 }),
    ).rejects.toMatchObject({ code: 'unavailable' });
    // Reading goes on: the device still shows what it has while it reconnects.
    await expect(store.getDoc(store.doc(store.collection('games'), 'golden'))).resolves.toBeDefined();
  });

  it('waits for the work under way before it is done', async () => {
    rig = startInProcess();
    let finish!: () => void;
    const work = rig.backend.track(() => new Promise<void>((r) => (finish = r)));
    let stopped = false;
    const stop = rig.backend.beginStop().then(() => (stopped = true));
    // Gives a stop that did not wait for the job 20 ms to resolve, which the next check would
    // catch.
    await new Promise((r) => setTimeout(r, 20));
    expect(stopped).toBe(false);
    finish();
    await work;
    await stop;
    expect(stopped).toBe(true);
  });
});
