/** Builds the client into a folder of its own, with the manifest that maps chunks to their imports. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { onCleanup } from './cleanup';

export const ROOT = path.resolve(import.meta.dirname, '../..');

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export interface BuiltClient {
  dir: string;
  manifest: Manifest;
}

/**
 * A production build of the client in a temporary folder, removed at cleanup. It leaves the
 * project's own dist/ alone, which the browser tests of other work may be using meanwhile.
 */
export async function buildClient(): Promise<BuiltClient> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-dist-'));
  onCleanup('client build folder', () => fs.rmSync(dir, { recursive: true, force: true }));
  await build({
    root: ROOT,
    logLevel: 'warn',
    // Hidden source maps: the scripts are byte for byte those of a normal build (no map
    // comment), and the benchmark can name the original module of a profiled position.
    build: { outDir: dir, emptyOutDir: true, manifest: 'manifest.json', sourcemap: 'hidden' },
  });
  const file = path.join(dir, 'manifest.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  // A build by-product, not a file of the app: keep it out of what is served.
  fs.rmSync(file);
  return { dir, manifest };
}
