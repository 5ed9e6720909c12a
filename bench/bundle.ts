/**
 * JavaScript needed for a screen: the script bytes the browser received (CDP Network,
 * encodedDataLength, gzip as served) until the screen was shown, on a load with the cache
 * disabled; cross-checked against the built files (the same files gzipped as the server does)
 * and against the build's module graph (the entry's static imports plus those of each chunk
 * loaded on demand).
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { Player } from '../e2e/harness';
import type { BuiltClient, Manifest } from './lib/build';
import { measureLoad, scriptsBefore, type ScreenName } from './lib/pageload';
import { moduleLabel, readSourceMap } from './lib/sourcemap';

export interface ScriptFile {
  file: string;
  wire: number;
  gzip: number;
  raw: number;
}

export interface BundleFigures {
  screen: ScreenName;
  /** encodedDataLength of the scripts until the screen was shown (headers included). */
  wireBytes: number;
  /** The same files, gzipped at level 9 from the build output. */
  builtGzipBytes: number;
  builtRawBytes: number;
  scripts: ScriptFile[];
  /** Scripts that arrived after the screen was shown, within the settle time. */
  afterShownBytes: number;
  /** Chunks the module graph says the loaded chunks import, but the browser did not fetch. */
  graphMissing: string[];
  /** Chunks the browser fetched that no loaded chunk imports statically. */
  graphExtra: string[];
  /** Minified bytes of the loaded scripts by original module (package, or project file), largest first. */
  byModule: { module: string; bytes: number }[];
  language: 'en' | 'hi';
  /** Font files of the Devanagari face fetched during the whole load (their built bytes), and how many. */
  devanagariFontBytes: number;
  devanagariFonts: number;
}

/** Minified bytes per original module over the given built scripts, from their source maps. */
function bytesByModule(dir: string, files: readonly string[]): { module: string; bytes: number }[] {
  const total = new Map<string, number>();
  for (const rel of files) {
    const file = path.join(dir, rel);
    const lookup = readSourceMap(`${file}.map`);
    if (!lookup) continue;
    for (const [src, n] of lookup.sizes(fs.readFileSync(file, 'utf8'))) {
      const label = moduleLabel(src);
      total.set(label, (total.get(label) ?? 0) + n);
    }
  }
  return [...total].map(([module, bytes]) => ({ module, bytes })).sort((a, b) => b.bytes - a.bytes);
}

function gzipSize(file: string): { gzip: number; raw: number } {
  const body = fs.readFileSync(file);
  return { gzip: zlib.gzipSync(body, { level: 9 }).length, raw: body.length };
}

function staticClosure(manifest: Manifest, key: string, into: Set<string>): void {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return;
  into.add(chunk.file);
  for (const i of chunk.imports ?? []) staticClosure(manifest, i, into);
}

/** The files the loaded chunks need by the module graph: the entry's closure, and each on-demand chunk's. */
function predicted(manifest: Manifest, fetched: Set<string>): Set<string> {
  const out = new Set<string>();
  for (const [key, c] of Object.entries(manifest)) {
    if (c.isEntry && c.src === 'index.html') staticClosure(manifest, key, out);
  }
  for (const [key, c] of Object.entries(manifest)) {
    if (c.isDynamicEntry && fetched.has(c.file)) staticClosure(manifest, key, out);
  }
  return out;
}

export async function benchBundle(
  browser: Browser,
  url: string,
  built: BuiltClient,
  screen: ScreenName,
  player?: Player,
  language: 'en' | 'hi' = 'en',
): Promise<BundleFigures> {
  const r = await measureLoad(browser, url, {
    screen,
    ...(player ? { player } : {}),
    throttled: false,
    mode: 'fresh',
    language,
  });
  const scripts = scriptsBefore(r, r.shownAt);
  const files: ScriptFile[] = scripts.map((s) => {
    const rel = new URL(s.url).pathname.replace(/^\//, '');
    const onDisk = path.join(built.dir, rel);
    const sizes = fs.existsSync(onDisk) ? gzipSize(onDisk) : { gzip: NaN, raw: NaN };
    return { file: rel, wire: s.encodedBytes, ...sizes };
  });
  const after = r.responses.filter((x) => x.type === 'Script' && x.finishedAt !== null && x.finishedAt > r.shownAt);
  const fetched = new Set(files.map((f) => f.file));
  const graph = predicted(built.manifest, fetched);
  // Font files are compressed already and served as they are: their built size is what travels.
  const fonts = r.responses.filter((x) => x.type === 'Font' && x.url.includes('noto-sans-devanagari'));
  const fontSize = (u: string) => {
    const onDisk = path.join(built.dir, new URL(u).pathname.replace(/^\//, ''));
    return fs.existsSync(onDisk) ? fs.statSync(onDisk).size : 0;
  };
  return {
    language,
    devanagariFontBytes: fonts.reduce((a, x) => a + fontSize(x.url), 0),
    devanagariFonts: fonts.length,
    screen,
    wireBytes: files.reduce((a, f) => a + f.wire, 0),
    builtGzipBytes: files.reduce((a, f) => a + f.gzip, 0),
    builtRawBytes: files.reduce((a, f) => a + f.raw, 0),
    scripts: files.sort((a, b) => b.wire - a.wire),
    afterShownBytes: after.reduce((a, x) => a + x.encodedBytes, 0),
    graphMissing: [...graph].filter((f) => !fetched.has(f)),
    graphExtra: [...fetched].filter((f) => !graph.has(f)),
    byModule: bytesByModule(built.dir, [...fetched]),
  };
}
