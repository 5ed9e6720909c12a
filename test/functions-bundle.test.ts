/**
 * `firebase deploy` from a fresh clone: firebase.json builds the server functions' bundle
 * before deploying them, the bundle holds every module of the app the functions import,
 * and it loads under Node from a folder holding nothing but what the deployment uploads
 * (the bundle, package.json and the lockfile) and the installed dependencies.
 */
import { execFileSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFunctions } from '../scripts/build-functions.mjs';
import { tempDir } from './helpers/backend';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Paths are relative to the repository root, so the result does not depend on the folder the tests
 * are started from.
 */
const read = (p: string) => JSON.parse(fs.readFileSync(path.join(ROOT, p), 'utf8')) as Record<string, unknown>;

interface FunctionsConfig {
  source: string;
  predeploy?: string[];
  ignore?: string[];
}
const firebaseJson = read('firebase.json') as { functions: FunctionsConfig[]; hosting: { predeploy?: string[] } };
const functionsPkg = read('functions/package.json') as {
  main: string;
  type: string;
  dependencies: Record<string, string>;
};

/** The app's own files (outside functions/) that the functions' sources import directly, relative to the root. */
function sourcesOutsideFunctions(): string[] {
  const dir = path.join(ROOT, 'functions', 'src');
  const found = new Set<string>();
  // Only files directly in functions/src are read, not those in folders below it, and test files
  // are left out because the bundle does not need them.
  for (const file of fs.readdirSync(dir).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    // Finds imports and re-exports from relative paths. The part before `from` may run over
    // several lines, so long import lists match too. Package names do not, since the path must
    // begin with a dot.
    for (const m of text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]/gm)) {
      // A type-only import is erased when the code is built, so its file need not be in the
      // bundle.
      if (/^import\s+type\s/.test(m[0].trim())) continue;
      // An import may name the built `.js` file, so that ending is dropped and the source endings
      // are tried in turn. For instance `../../src/core/commands.js` leads to
      // `src/core/commands.ts`.
      const base = path.resolve(dir, m[1]!.replace(/\.js$/, ''));
      const hit = [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((c) => fs.existsSync(c));
      // The separator after the folder name matters: without it a sibling folder whose name merely
      // begins with "functions" would count as inside. The set keeps a file imported from several
      // places once.
      if (hit && !hit.startsWith(path.join(ROOT, 'functions') + path.sep)) found.add(path.relative(ROOT, hit));
    }
  }
  return [...found];
}

let deployDir: string;
let built: Awaited<ReturnType<typeof buildFunctions>>;
beforeAll(async () => {
  // The folder as the deployment sees it: no src/, no functions/src, no tsconfig.
  deployDir = tempDir('zv-functions-');
  // The bundle goes to the path `main` names, inside the temporary folder, so the tests load it
  // exactly where the deployed package.json points.
  built = await buildFunctions(path.join(deployDir, functionsPkg.main));
  fs.copyFileSync(path.join(ROOT, 'functions/package.json'), path.join(deployDir, 'package.json'));
  fs.copyFileSync(path.join(ROOT, 'functions/package-lock.json'), path.join(deployDir, 'package-lock.json'));
  // The dependencies, at the versions functions/package.json pins (checked below).
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(deployDir, 'node_modules'), 'dir');
}, 60_000);
// `node_modules` in this folder is a symbolic link. The recursive removal deletes the link and
// leaves the repository's installed packages alone.
afterAll(() => fs.rmSync(deployDir, { recursive: true, force: true }));

describe('the functions deployment', () => {
  it('firebase.json builds the bundle that functions/package.json names before it deploys the functions', () => {
    // Exactly one entry is expected, so looking at the first one below covers the whole functions
    // configuration.
    expect(firebaseJson.functions).toHaveLength(1);
    const fn = firebaseJson.functions[0]!;
    expect(fn.source).toBe('functions');
    // Both commands must be there, but the list may hold others, and their order is not checked
    // here.
    expect(fn.predeploy).toEqual(
      expect.arrayContaining([
        expect.stringContaining('scripts/build-functions.mjs'),
        expect.stringMatching(/npm --prefix "\$RESOURCE_DIR" ci/),
      ]),
    );
    // The build writes where the deployment looks, and the upload keeps it.
    expect(path.join('functions', functionsPkg.main)).toBe(path.join('functions', 'lib', 'index.js'));
    // The bundle lives in `lib`, so ignoring that folder would upload the functions without their
    // code. A missing ignore list counts as empty.
    expect(fn.ignore ?? []).not.toContain('lib');
    // Node decides by this field how to read a `.js` file, and the tests below load the bundle as
    // an ES module.
    expect(functionsPkg.type).toBe('module');
    expect(firebaseJson.hosting.predeploy?.join(' ')).toMatch(/run build/);
  });

  it('installs exactly the pinned dependencies from its own lockfile', () => {
    const lock = read('functions/package-lock.json') as {
      packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
    };
    // The entry with the empty key is the lockfile's description of the package itself, so it must
    // repeat the dependencies of package.json word for word.
    expect(lock.packages['']!.dependencies).toEqual(functionsPkg.dependencies);
    for (const [name, version] of Object.entries(functionsPkg.dependencies)) {
      // Comparing with the installed version also demands exact pins: a range such as `^1.2.3`
      // would not equal `1.2.3`. The name is put in both pairs so that a failure tells which
      // package is off.
      expect([name, lock.packages[`node_modules/${name}`]?.version]).toEqual([name, version]);
      // The copy this test loads the bundle with is the same version.
      expect([name, read(`node_modules/${name}/package.json`)['version']]).toEqual([name, version]);
    }
  });

  it('holds every module of the app it imports, leaving out only the dependencies the deployment installs', () => {
    const deps = Object.keys(functionsPkg.dependencies);
    // The build may list more than one output. The one with an entry point is the bundle itself.
    const output = Object.values(built.outputs).find((o) => o.entryPoint !== undefined)!;
    // External imports are those the bundler left in place, to be found when the code runs.
    const imported = output.imports.filter((i) => i.external).map((i) => i.path);
    // Node's list has most modules without the `node:` prefix, so it is removed first. A
    // dependency matches by its full name or a path below it: for `pkg`, `pkg/sub` passes and
    // `pkg-extra` does not.
    const allowed = (p: string) =>
      builtinModules.includes(p.replace(/^node:/, '')) || deps.some((d) => p === d || p.startsWith(`${d}/`));
    expect(imported.filter((p) => !allowed(p))).toEqual([]);
    expect(built.inputs).toContain('functions/src/index.ts');
    // Inputs are named relative to the repository root, so a leading `../` or an absolute path
    // would mean the build took in a file from outside it.
    expect(built.inputs.filter((f) => f.startsWith('../') || path.isAbsolute(f))).toEqual([]);
  });

  it("holds the app's shared code that the functions import, rather than looking for it at run time", () => {
    const fromApp = sourcesOutsideFunctions();
    // Filtering for what is missing and comparing with an empty list makes a failure print the
    // files left out.
    expect(fromApp.filter((f) => !built.inputs.includes(f))).toEqual([]);
    // And the bundle asks for no file of this repository when it runs.
    const output = Object.values(built.outputs).find((o) => o.entryPoint !== undefined)!;
    expect(output.imports.filter((i) => i.path.startsWith('.'))).toEqual([]);
  });

  it('loads under Node without the source tree and exports the deposit verifier', () => {
    // A separate Node process is used so that the test runner's own module loading cannot help the
    // bundle. It gets only PATH from the environment, and a failed import ends it with an error
    // that `execFileSync` throws.
    const out = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const m = await import(${JSON.stringify(`./${functionsPkg.main}`)}); console.log(JSON.stringify(Object.keys(m).sort()));`,
      ],
      { cwd: deployDir, encoding: 'utf8', env: { PATH: process.env['PATH'] ?? '' }, timeout: 60_000 },
    );
    // Only the last printed line is parsed, since modules may print something of their own while
    // loading.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual(
      expect.arrayContaining(['creditNewDeposit', 'verifyDeposit']),
    );
    expect(fs.existsSync(path.join(deployDir, 'src'))).toBe(false);
  });

  /** Loads the built bundle in a fresh Node with `env` and runs `body` (a module script that has `m`, the bundle). */
  function withBundle(body: string, env: Record<string, string> = {}): string[] {
    // Every call starts a new process, so `env` is in place before the bundle is loaded and one
    // case's settings cannot reach the next. The body follows the import and can use `m` and
    // top-level await.
    const out = execFileSync(
      process.execPath,
      ['--input-type=module', '-e', `const m = await import(${JSON.stringify(`./${functionsPkg.main}`)});\n${body}`],
      { cwd: deployDir, encoding: 'utf8', env: { PATH: process.env['PATH'] ?? '', ...env }, timeout: 60_000 },
    );
    return out.trim().split('\n');
  }

  /** Calls a built callable as the platform would, with a request carrying no App Check token; prints [status, body]. */
  const CALL = `
    const call = (fn, data) => new Promise((resolve) => {
      const headers = { 'content-type': 'application/json' };
      const req = { method: 'POST', headers, url: '/', header: (n) => headers[n.toLowerCase()], get: (n) => headers[n.toLowerCase()],
        body: { data }, rawBody: Buffer.from(JSON.stringify({ data })), ip: '203.0.113.9' };
      const res = { statusCode: 200, h: {}, status(c) { this.statusCode = c; return this; }, setHeader(k, v) { this.h[k] = v; },
        getHeader(k) { return this.h[k]; }, set() { return this; }, on() {}, once() {}, emit() {},
        send(b) { resolve([this.statusCode, b]); }, json(b) { resolve([this.statusCode, b]); }, end(b) { resolve([this.statusCode, b]); } };
      fn(req, res);
    });
    // A look-up with a malformed number is refused by the function itself, before any store is asked.
    console.log(JSON.stringify(await call(m.numberRegistered, { mobileNo: 5 })));`;

  it('bounds the instances of every callable and trigger, and retries the triggers', () => {
    // The functions SDK hangs an `__endpoint` description on what it deploys, so the filter passes
    // over plain exports. The retry setting is read only for event triggers and is null for the
    // others.
    const lines = withBundle(`
      const fns = Object.entries(m).filter(([, f]) => f && f.__endpoint);
      console.log(JSON.stringify(fns.map(([n, f]) => [n, f.__endpoint.callableTrigger ? 'callable' : 'trigger',
        f.__endpoint.maxInstances, f.__endpoint.eventTrigger ? f.__endpoint.eventTrigger.retry : null])));`);
    const fns = JSON.parse(lines.at(-1)!) as [string, string, unknown, unknown][];
    const callables = fns.filter((f) => f[1] === 'callable');
    expect(callables.map((f) => f[0]).sort()).toEqual(
      expect.arrayContaining([
        'join',
        'numberRegistered',
        'recordDeposit',
        'signOutEverywhere',
        'verifyDeposit',
        'withdraw',
      ]),
    );
    // Goes through whatever functions the bundle exports, so a newly added one is held to the
    // limit of 10 without being named here.
    for (const [name, , maxInstances] of fns) expect([name, maxInstances]).toEqual([name, 10]);
    for (const [name, , , retry] of fns.filter((f) => f[1] === 'trigger')) expect([name, retry]).toEqual([name, true]);
  });

  it.each([
    ['off unless configured: the call reaches the function', {}, 400, 'INVALID_ARGUMENT'],
    [
      'enforced with ENFORCE_APP_CHECK=true: a call without a token is refused',
      { ENFORCE_APP_CHECK: 'true' },
      401,
      'UNAUTHENTICATED',
    ],
  ])('App Check is %s', (_what, env, status, code) => {
    // With the check off, the number 5 sent as `mobileNo` reaches the function, which answers 400.
    // With it on, the same call is turned away with 401 because it has no token, so the two
    // statuses tell how far it got.
    const [got, body] = JSON.parse(withBundle(CALL, env).at(-1)!) as [number, { error: { status: string } }];
    expect([got, body.error.status]).toEqual([status, code]);
  });
});
