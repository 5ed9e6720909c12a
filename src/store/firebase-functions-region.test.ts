/**
 * The app calls its server functions in the region config.json names: the functions SDK would
 * otherwise call us-central1, where none of them runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is lifted above the imports: its factory runs while they load, when an
 * ordinary const would not yet be initialised.
 */
const sdk = vi.hoisted(() => ({ regions: [] as (string | undefined)[], urls: [] as string[] }));

vi.mock('firebase/functions', () => ({
  getFunctions: (_app: unknown, region?: string) => {
    sdk.regions.push(region);
    return { region };
  },
  httpsCallable: (functions: { region?: string }, name: string) => async () => {
    // A caller that passes no region gets a us-central1 URL here, so the omission fails the URL
    // check as well as the region check.
    sdk.urls.push(`https://${functions.region ?? 'us-central1'}-zv-prod.cloudfunctions.net/${name}`);
    return { data: { credited: true, amount: 100 } };
  },
}));

import { loadConfig, setConfig } from '../config';
import { firebaseDepositVerifier } from '../platform/checkout-firebase';
import { firebaseCommands } from './firebase-commands';

afterEach(() => {
  // Replacing the arrays works because the mock looks them up on sdk at each call.
  sdk.regions = [];
  sdk.urls = [];
  setConfig({});
});

/**
 * Builds a new Response per call, since a body can be read only once.
 */
const served = (body: unknown) => (async () => new Response(JSON.stringify(body))) as typeof fetch;

describe('the region of the server functions', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the region config.json names', { backend: 'firebase', functionsRegion: 'europe-west1' }, 'europe-west1'],
    ['asia-south1 when config.json names none', { backend: 'firebase' }, 'asia-south1'],
  ])('commands and the deposit check go to %s', async (_case, body, region) => {
    // Must come first: both calls below receive an empty app, so the region can reach them only
    // through the loaded configuration.
    await loadConfig(served(body));
    await firebaseCommands({}).run('settleRequest', { command: 'join', requestId: 'req-000000001' });
    await firebaseDepositVerifier({})('pay_AbCdEf123456');
    expect(sdk.regions).toEqual([region, region]);
    expect(sdk.urls).toEqual([
      `https://${region}-zv-prod.cloudfunctions.net/settleRequest`,
      `https://${region}-zv-prod.cloudfunctions.net/verifyDeposit`,
    ]);
  });
});
