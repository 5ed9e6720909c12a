#!/usr/bin/env node
// Builds the server functions for `firebase deploy`: one ES module, functions/lib/index.js,
// holding functions/src and every module of the app it imports (the shared core in src/),
// so the deployed folder needs nothing but its own package.json dependencies. Those stay
// outside the bundle and are installed by the deployment from functions/package-lock.json.
//
// Usage: node scripts/build-functions.mjs [outfile]   (default functions/lib/index.js)
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const functionsDir = path.join(root, 'functions');
const pkg = JSON.parse(fs.readFileSync(path.join(functionsDir, 'package.json'), 'utf8'));

/** Builds the bundle; returns the output file and the source files it holds, relative to the root. */
export async function buildFunctions(outfile = path.join(functionsDir, pkg.main)) {
  const result = await build({
    entryPoints: [path.join(functionsDir, 'src', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // The runtime the deployment asks for (engines.node: "22" is Node.js 22).
    target: `node${/\d+/.exec(String(pkg.engines?.node ?? ''))?.[0] ?? '22'}`,
    // The deployment installs these from functions/package.json.
    external: Object.keys(pkg.dependencies ?? {}).flatMap((d) => [d, `${d}/*`]),
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    tsconfig: path.join(root, 'tsconfig.json'),
    banner: { js: '// Built by scripts/build-functions.mjs from functions/src; do not edit.' },
  });
  return { outfile, inputs: Object.keys(result.metafile.inputs), outputs: result.metafile.outputs };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  const { outfile, inputs } = await buildFunctions(out);
  const shared = inputs.filter((f) => !f.startsWith('functions/'));
  console.log(
    `functions bundle: ${path.relative(root, outfile)} (${inputs.length} modules, ${shared.length} from outside functions/)`,
  );
}
