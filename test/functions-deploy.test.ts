/**
 * What `npx firebase deploy` makes of the server functions, read the way the pinned Firebase CLI
 * reads them: the runtime it picks from functions/package.json must still be accepted for new
 * deploys, and the built bundle's manifest (produced by the functions SDK, as at a deploy) must
 * place every function in the region of the parameter FUNCTIONS_REGION, asia-south1 unless the
 * deployment names another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFunctions } from '../scripts/build-functions.mjs';
import { tempDir } from './helpers/backend';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * An ES module has no `require` of its own, so one is made here to load the CLI's files by path.
 */
const require = createRequire(import.meta.url);
/**
 * These are inner modules of the CLI, not a public interface. The types below are written by hand
 * and nothing checks them against the CLI, so an upgrade that moves or reshapes a module shows up
 * only when the tests run.
 */
const cli = (p: string) => require(`firebase-tools/lib/deploy/functions/${p}`) as Record<string, unknown>;

const { getRuntimeChoice } = cli('runtimes/node/parseRuntimeAndValidateSDK.js') as {
  getRuntimeChoice: (dir: string, fromConfig?: string) => string;
};
const { isDecommissioned, guardVersionSupport } = cli('runtimes/supported/index.js') as {
  isDecommissioned: (runtime: string, now?: Date) => boolean;
  guardVersionSupport: (runtime: string, now?: Date) => void;
};
const { yamlToBuild } = cli('runtimes/discovery/index.js') as {
  yamlToBuild: (yaml: unknown, project: string, region: string, runtime: string) => { params: unknown[] };
};
const { resolveBackend } = cli('build.js') as {
  resolveBackend: (opts: Record<string, unknown>) => Promise<{
    backend: { endpoints: Record<string, Record<string, { runtime: string }>> };
  }>;
};

/**
 * Describes just the parts of the manifest that the tests read. `region` is left unknown because
 * it may hold an expression instead of a plain name.
 */
interface Manifest {
  endpoints: Record<string, { region?: unknown }>;
  params?: { name: string; type: string; default?: unknown }[];
}

const firebaseJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as {
  functions: { source: string; runtime?: string }[];
};
const functionsPkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'functions/package.json'), 'utf8')) as {
  main: string;
};

let deployDir: string;
let manifest: Manifest;
beforeAll(async () => {
  deployDir = tempDir('zv-functions-deploy-');
  await buildFunctions(path.join(deployDir, functionsPkg.main));
  fs.copyFileSync(path.join(ROOT, 'functions/package.json'), path.join(deployDir, 'package.json'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(deployDir, 'node_modules'), 'dir');
  // The functions SDK's own discovery, which the CLI runs in the functions' folder at a deploy.
  const out = path.join(deployDir, 'functions.json');
  // Runs in the temporary folder, where package.json leads to the freshly built bundle. The
  // manifest goes to the file named in the environment, so standard output can be ignored while
  // errors are still captured. The call blocks, so the file is complete when it is read next.
  execFileSync(path.join(deployDir, 'node_modules', '.bin', 'firebase-functions'), ['.'], {
    cwd: deployDir,
    env: { PATH: process.env['PATH'] ?? '', FUNCTIONS_MANIFEST_OUTPUT_PATH: out, GCLOUD_PROJECT: 'zv-prod' },
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 60_000,
  });
  manifest = JSON.parse(fs.readFileSync(out, 'utf8')) as Manifest;
}, 90_000);
// Removes the link to `node_modules`, not the packages it points to.
afterAll(() => fs.rmSync(deployDir, { recursive: true, force: true }));

/**
 * The second argument is the runtime set in firebase.json. When that is absent it is undefined,
 * and the choice comes from the package.json in the source folder.
 */
const runtime = () =>
  getRuntimeChoice(path.join(ROOT, firebaseJson.functions[0]!.source), firebaseJson.functions[0]!.runtime);

describe('the functions as the Firebase CLI deploys them', () => {
  it('run on Node.js 22, a runtime the platform still takes for new deploys', () => {
    expect(runtime()).toBe('nodejs22');
    // Uses today's date on purpose: this begins to fail once the platform stops accepting the
    // runtime, with no change in the code.
    expect(isDecommissioned(runtime(), new Date())).toBe(false);
    expect(() => guardVersionSupport(runtime(), new Date())).not.toThrow();
  });

  it('are all placed by the parameter FUNCTIONS_REGION, which offers asia-south1', () => {
    const names = Object.keys(manifest.endpoints);
    expect(names).toEqual(
      expect.arrayContaining(['join', 'withdraw', 'recordDeposit', 'verifyDeposit', 'creditNewDeposit']),
    );
    // The manifest still holds the parameter as an unfilled expression. A function with a region
    // written into its code would be listed by name in the failure.
    expect(names.filter((n) => manifest.endpoints[n]!.region !== '{{ params.FUNCTIONS_REGION }}')).toEqual([]);
    expect(manifest.params?.find((p) => p.name === 'FUNCTIONS_REGION')).toMatchObject({
      type: 'string',
      default: 'asia-south1',
    });
  });

  it.each(['asia-south1', 'europe-west1'])('resolve to %s when the deployment sets it', async (region) => {
    // The region passed here differs from both regions under test, so a function that ignored the
    // parameter could not land in the right place by chance.
    const build = yamlToBuild(manifest, 'zv-prod', 'us-central1', runtime());
    // Nobody can be asked for values in this run, so the parameters are supplied through
    // `userEnvs`.
    const { backend } = await resolveBackend({
      build,
      firebaseConfig: { projectId: 'zv-prod' },
      userEnvs: { FUNCTIONS_REGION: region, GATEWAY_KEY_ID: 'rzp_live_Abc123' },
      nonInteractive: true,
      // Leaves the secret alone: no project to ask here.
      isEmulator: true,
    });
    // A single region key shows that no function was placed elsewhere, and the next check that
    // none was lost on the way from the manifest.
    expect(Object.keys(backend.endpoints)).toEqual([region]);
    expect(Object.keys(backend.endpoints[region]!).sort()).toEqual(Object.keys(manifest.endpoints).sort());
    // The set folds equal runtimes together, so one function on a different runtime is enough to
    // fail this.
    expect(new Set(Object.values(backend.endpoints[region]!).map((e) => e.runtime))).toEqual(new Set(['nodejs22']));
  });
});
