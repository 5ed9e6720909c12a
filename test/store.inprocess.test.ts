/*
 * Runs the shared store cases against a client of a backend started in-process.
 */
import { afterAll } from 'vitest';
import { startInProcess } from './helpers/backend';
import { storeCases } from './store-cases';

const rig = startInProcess();
const client = rig.client();
afterAll(() => rig.close());

storeCases('in-process', { store: () => client.store });
