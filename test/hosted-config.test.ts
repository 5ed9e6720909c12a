/**
 * The hosted config.json: written into dist/ at every hosting deploy from the deployment's
 * settings, or the deploy stops naming what is missing. Without it the hosting's catch-all
 * rewrite would answer config.json with the page itself and no visitor could connect.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostedConfigError, hostedConfig, readFunctionsEnv } from '../scripts/hosted-config';
import { loadConfig } from '../src/config';
import { tempDir } from './helpers/backend';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * A full set of Firebase web settings. Its `projectId` has to equal `GCLOUD_PROJECT` in
 * `SETTINGS`, because a mismatch is itself a refusal.
 */
const WEB = {
  apiKey: 'AIzaSyTestKey0000000000000000000000000',
  authDomain: 'zv-prod.firebaseapp.com',
  projectId: 'zv-prod',
  storageBucket: 'zv-prod.firebasestorage.app',
  messagingSenderId: '123456789012',
  appId: '1:123456789012:web:abcdef0123456789',
};
/**
 * Enough for a config without any problem. The refusal cases after 'nothing set' start from it and
 * spoil one setting, so the one problem they get comes from that change. `FUNCTIONS_REGION` is
 * left out, which leaves the default region to apply.
 */
const SETTINGS = {
  GCLOUD_PROJECT: 'zv-prod',
  FIREBASE_CONFIG_JSON: JSON.stringify(WEB),
  SUPPORT_EMAIL: 'help@zemmo-vorra.in',
  SUPPORT_CHANNEL_URL: 'https://t.me/zemmovorra',
  GATEWAY_KEY_ID: 'rzp_live_Abc123',
};

/**
 * Temporary folders register here when made, and go in one sweep even if their test failed.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Returns the problems `hostedConfig` refuses the settings with, and fails the test if it accepts
 * them.
 */
function problemsOf(env: Record<string, string | undefined>, functionsEnv: Record<string, string> = {}): string[] {
  try {
    hostedConfig(env, functionsEnv);
  } catch (e) {
    // Another kind of error, such as a TypeError, fails here instead of passing for a refusal.
    expect(e).toBeInstanceOf(HostedConfigError);
    return (e as HostedConfigError).problems;
  }
  // Kept outside the `try`: thrown inside, it would land in the `catch` and be reported as an
  // error of the wrong class.
  throw new Error('the settings were taken');
}

describe('the hosted config.json', () => {
  it('names Firebase, its web settings, the functions region and the public settings; the app reads it as written', async () => {
    // The push key is optional: it is given here, but the 'nothing set' case below doesn't list it
    // as missing. The region expected is the default, as none is set.
    const cfg = hostedConfig({ ...SETTINGS, FIREBASE_VAPID_KEY: 'BPublicPushKey' });
    expect(cfg).toEqual({
      backend: 'firebase',
      firebase: WEB,
      firebaseVapidKey: 'BPublicPushKey',
      functionsRegion: 'asia-south1',
      gatewayKeyId: 'rzp_live_Abc123',
      supportEmail: 'help@zemmo-vorra.in',
      supportChannelUrl: 'https://t.me/zemmovorra',
      placeholderImageUrl: '/assets/images/placeholder_profile.png',
    });
    const body = JSON.stringify(cfg);
    // The stub answers any request with the written JSON, so this checks that the app's own loader
    // keeps each field unchanged.
    const read = await loadConfig((async () => new Response(body)) as typeof fetch);
    expect(read).toEqual(cfg);
  });

  it('takes the region and the gateway key from the functions’ dotenv files when the environment lacks them', () => {
    // Both forms of "lacking" are covered: the key is undefined and the region is an empty string.
    const cfg = hostedConfig(
      { ...SETTINGS, GATEWAY_KEY_ID: undefined, FUNCTIONS_REGION: '' },
      { FUNCTIONS_REGION: 'europe-west1', GATEWAY_KEY_ID: 'rzp_live_FromDotenv' },
    );
    expect([cfg.functionsRegion, cfg.gatewayKeyId]).toEqual(['europe-west1', 'rzp_live_FromDotenv']);
  });

  // Columns: case, environment, functions' dotenv values, expected problem. Missing names share
  // one "not set" entry, so even 'nothing set' gives a single problem; a closing `$` shows that no
  // further name follows. In the 'lacking fields' case `JSON.stringify` drops the undefined
  // `appId` while `storageBucket` stays as an empty string, and both count as lacking.
  it.each<[string, Record<string, string | undefined>, Record<string, string>, RegExp]>([
    ['nothing set', {}, {}, /not set: FIREBASE_CONFIG_JSON, SUPPORT_EMAIL, SUPPORT_CHANNEL_URL, GATEWAY_KEY_ID/],
    [
      'the Firebase settings missing',
      { ...SETTINGS, FIREBASE_CONFIG_JSON: undefined },
      {},
      /not set: FIREBASE_CONFIG_JSON$/,
    ],
    ['the support address blank', { ...SETTINGS, SUPPORT_EMAIL: '  ' }, {}, /not set: SUPPORT_EMAIL$/],
    ['the gateway key missing', { ...SETTINGS, GATEWAY_KEY_ID: undefined }, {}, /not set: GATEWAY_KEY_ID$/],
    ['Firebase settings that are not JSON', { ...SETTINGS, FIREBASE_CONFIG_JSON: "{apiKey: 'x'}" }, {}, /not JSON/],
    ['Firebase settings as a list', { ...SETTINGS, FIREBASE_CONFIG_JSON: '[]' }, {}, /must be a JSON object/],
    [
      'Firebase settings lacking fields',
      { ...SETTINGS, FIREBASE_CONFIG_JSON: JSON.stringify({ ...WEB, appId: undefined, storageBucket: '' }) },
      {},
      /lacks storageBucket, appId/,
    ],
    [
      'Firebase settings of another project',
      { ...SETTINGS, GCLOUD_PROJECT: 'zv-staging' },
      {},
      /for the project "zv-prod", but this deploy goes to "zv-staging"/,
    ],
    ['a region that is no region name', { ...SETTINGS, FUNCTIONS_REGION: 'Mumbai' }, {}, /FUNCTIONS_REGION must be/],
    [
      'a region the functions do not run in',
      { ...SETTINGS, FUNCTIONS_REGION: 'asia-south1' },
      { FUNCTIONS_REGION: 'asia-south2' },
      /FUNCTIONS_REGION is "asia-south1" in the environment but "asia-south2"/,
    ],
    [
      'a gateway key the functions do not use',
      SETTINGS,
      { GATEWAY_KEY_ID: 'rzp_live_Other' },
      /GATEWAY_KEY_ID is "rzp_live_Abc123" in the environment but "rzp_live_Other"/,
    ],
    ['a support address that is none', { ...SETTINGS, SUPPORT_EMAIL: 'help' }, {}, /SUPPORT_EMAIL must be an email/],
    [
      'a support channel that is not https',
      { ...SETTINGS, SUPPORT_CHANNEL_URL: 'http://t.me/x' },
      {},
      /SUPPORT_CHANNEL_URL must be an https/,
    ],
  ])('refuses %s, naming it', (_case, env, functionsEnv, problem) => {
    const problems = problemsOf(env, functionsEnv);
    // One fault must give one entry: a blank address, say, is reported as not set and not also as
    // a malformed email.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('names every problem at once, each once', () => {
    const problems = problemsOf(
      { SUPPORT_EMAIL: 'help', FUNCTIONS_REGION: 'asia-south1', GATEWAY_KEY_ID: 'rzp_live_Abc123' },
      { FUNCTIONS_REGION: 'asia-south2', GATEWAY_KEY_ID: 'rzp_live_Other' },
    );
    // The order is part of the check: conflicts with the dotenv files, then missing names, then
    // malformed values. `SUPPORT_EMAIL` is present but wrong, so it appears only in the last
    // entry.
    expect(problems).toEqual([
      expect.stringMatching(/^GATEWAY_KEY_ID is "rzp_live_Abc123"/),
      expect.stringMatching(/^FUNCTIONS_REGION is "asia-south1"/),
      'not set: FIREBASE_CONFIG_JSON, SUPPORT_CHANNEL_URL',
      expect.stringMatching(/^SUPPORT_EMAIL must be an email/),
    ]);
  });

  it('reads the functions’ dotenv files as the Firebase CLI does: the project’s file over the common one', () => {
    const dir = tempDir('zv-functions-env-');
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, '.env'), 'FUNCTIONS_REGION=europe-west1\nGATEWAY_KEY_ID=rzp_live_Common\n');
    // Overrides the region alone, so the gateway key must still come from `.env`. The comment line
    // and the quotes check the parsing: the value read is asia-south2 without quotes.
    fs.writeFileSync(path.join(dir, '.env.zv-prod'), '# the project\'s own\nFUNCTIONS_REGION="asia-south2"\n');
    expect(readFunctionsEnv(dir, 'zv-prod')).toEqual({
      FUNCTIONS_REGION: 'asia-south2',
      GATEWAY_KEY_ID: 'rzp_live_Common',
    });
    expect(readFunctionsEnv(dir, 'zv-other')).toEqual({
      FUNCTIONS_REGION: 'europe-west1',
      GATEWAY_KEY_ID: 'rzp_live_Common',
    });
    // A folder that doesn't exist gives an empty result, not an error.
    expect(readFunctionsEnv(path.join(dir, 'none'), 'zv-prod')).toEqual({});
  });
});

describe('the hosting deploy', () => {
  // Read while the tests are being collected, so an unreadable `firebase.json` fails the whole
  // file and not just one test.
  const hosting = (
    JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as {
      hosting: { public: string; predeploy: string[] };
    }
  ).hosting;
  // `filter` keeps the predeploy order, and the tests below rely on it: the first entry is the
  // check, the second the write.
  const writerSteps = hosting.predeploy.filter((c) => c.includes('scripts/hosted-config.ts'));
  const buildStep = hosting.predeploy.findIndex((c) => /run build/.test(c));

  it('checks the settings before the build and writes config.json into the uploaded folder after it', () => {
    expect(hosting.public).toBe('dist');
    expect(writerSteps).toHaveLength(2);
    // Were there no build step, `buildStep` would be -1 and this would fail, since no index is
    // below that.
    expect(hosting.predeploy.indexOf(writerSteps[0]!)).toBeLessThan(buildStep);
    expect(writerSteps[0]).toMatch(/--check/);
    expect(hosting.predeploy.indexOf(writerSteps[1]!)).toBeGreaterThan(buildStep);
    // The last test replaces this exact text, quotes included. If the command were worded
    // differently, the replacement would do nothing and that test would write into the real
    // `dist`.
    expect(writerSteps[1]).toContain('"$PROJECT_DIR/dist/config.json"');
  });

  /** Runs a predeploy step of firebase.json as the Firebase CLI does: a shell in the project, PROJECT_DIR set. */
  function runStep(command: string, env: Record<string, string>) {
    try {
      // The environment is built from `PATH` and `PROJECT_DIR` alone, so settings exported in the
      // developer's shell can't fill in for ones a test leaves out.
      const out = execFileSync('sh', ['-c', command], {
        cwd: ROOT,
        env: { PATH: process.env['PATH'] ?? '', PROJECT_DIR: ROOT, ...env },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 60_000,
      });
      return { code: 0, out };
    } catch (e) {
      // `execFileSync` throws on a non-zero exit; the error carries the exit status and, because
      // of `encoding`, stderr as a string. So `out` is stdout on success and stderr on failure.
      const x = e as { status: number; stderr: string };
      return { code: x.status, out: x.stderr };
    }
  }

  it('stops a deploy without its settings, naming each one missing', () => {
    // Project and support address are given, so exactly the other three names must be listed.
    const r = runStep(writerSteps[0]!, { GCLOUD_PROJECT: 'zv-prod', SUPPORT_EMAIL: SETTINGS.SUPPORT_EMAIL });
    expect(r.code).not.toBe(0);
    expect(r.out).toContain('not set: FIREBASE_CONFIG_JSON, SUPPORT_CHANNEL_URL, GATEWAY_KEY_ID');
    expect(r.out).toContain('README');
  });

  it('writes the file the app reads, from the deploy’s settings', () => {
    const dir = tempDir('zv-hosted-');
    dirs.push(dir);
    const out = path.join(dir, 'config.json');
    // The same step, writing to a folder of the test's rather than this clone's dist/.
    const step = writerSteps[1]!.replace('"$PROJECT_DIR/dist/config.json"', JSON.stringify(out));
    // `JSON.stringify` put the path in double quotes, so the shell takes it as one word even with
    // a space in it.
    const r = runStep(step, { ...SETTINGS, FUNCTIONS_REGION: 'asia-south1' });
    expect(r).toMatchObject({ code: 0 });
    // The expected value comes from `hostedConfig` itself: this checks that the command passes the
    // settings on and writes the file, while the contents are checked in the tests above.
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(
      hostedConfig({ ...SETTINGS, FUNCTIONS_REGION: 'asia-south1' }),
    );
  });
});
