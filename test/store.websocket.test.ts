/*
 * Runs the shared store cases through a client of a spawned backend. The store is passed as a
 * getter because beforeAll assigns the client only after the cases are registered.
 */
import { afterAll, beforeAll } from 'vitest';
import { startBackendProcess, type BackendProcess, type Client } from './helpers/backend';
import { storeCases } from './store-cases';

let proc: BackendProcess;
let client: Client;
beforeAll(async () => {
  proc = await startBackendProcess({ env: { SEED: 'off', ACCESS_POLICY: 'open' } });
  client = proc.client();
});
afterAll(async () => {
  await proc?.kill();
});

storeCases('WebSocket to a backend process', { store: () => client.store });
