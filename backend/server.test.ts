/*
 * Checks over real HTTP how the server delivers static files and config.json: cache lifetimes,
 * ETag revalidation and compression. Before the tests, a small file tree is written to a temporary
 * directory and a server is started on it with an in-process backend. The tests share that one
 * server and reach it through `get`, which hands back status, headers and undecoded body. The last
 * table calls `pickEncoding` directly, without a request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcess, type InProcess } from '../test/helpers/backend';
import { readSettings } from './settings';
import { pickEncoding, startServer, type RunningServer } from './server';
import { FileStorage } from './storage';

/**
 * 2024 ASCII characters, so length in characters equals length in bytes, and repetitive enough to
 * shrink far below the quarter (506) that the compression test demands.
 */
const SCRIPT = 'export const text = ' + JSON.stringify('the entry '.repeat(200)) + ';\n';
/**
 * Keys are paths under the static directory and, with a leading slash, the URLs requested. The
 * text bodies are padded or repeated so that compressing them pays off.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html':
    '<!doctype html><html><body><div id="root"><p>Zemmo-Vorra</p></div>' + ' '.repeat(600) + '</body></html>',
  'sw.js': "self.addEventListener('fetch', () => {});\n".repeat(20),
  'manifest.webmanifest': JSON.stringify({ name: 'Zemmo-Vorra', pad: 'x'.repeat(600) }),
  'assets/main-Ab1_cD-2.js': SCRIPT,
  'assets/main-Ab1_cD-2.css': 'body{margin:0}'.repeat(60),
  'assets/inter-latin-400-normal-C38fXH4l.woff2': Buffer.alloc(2000, 7),
  'assets/images/no-internet.png': Buffer.alloc(900, 1),
  'assets/images/signup.svg': '<svg xmlns="http://www.w3.org/2000/svg">' + '<g/>'.repeat(200) + '</svg>',
};

let rig: InProcess;
let server: RunningServer;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-static-'));
  for (const [rel, body] of Object.entries(FILES)) {
    // The keys are nested, so each file's parent folders must exist before it is written;
    // `recursive` also accepts folders made for an earlier file.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  rig = startInProcess();
  // Port 0 lets the system pick a free port, which is why `get` reads `server.port`.
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', STATIC_DIR: dir });
  server = await startServer(rig.backend, settings, new FileStorage(rig.backend, null));
});

afterAll(async () => {
  // The server closes first, as it was started on both the backend and the directory removed after
  // it.
  await server.close();
  rig.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request, so that nothing between the test and the server decodes or caches the answer. */
function get(pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Any HTTP status resolves, 304 included; only a failed connection or a broken response rejects.
  return new Promise((resolve, reject) => {
    const req = http.get(`http://127.0.0.1:${server.port}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * 365 days in seconds. Such a lifetime suits only names that change with their content, since a
 * browser may not ask again before it ends.
 */
const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable';

describe('cache headers', () => {
  // `/custom_navigation` has no entry in `FILES` yet must answer 200. In `no-internet.png` the
  // part after the dash has eight characters, like the real hashes, so a rule looking only at the
  // file name's shape would wrongly cache it for a year.
  it.each([
    ['the document', '/', 'no-cache'],
    ['a page path the app routes itself', '/custom_navigation', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['config.json', '/config.json', 'no-cache'],
    ['a hashed script', '/assets/main-Ab1_cD-2.js', YEAR_IMMUTABLE],
    ['a hashed stylesheet', '/assets/main-Ab1_cD-2.css', YEAR_IMMUTABLE],
    ['a hashed font', '/assets/inter-latin-400-normal-C38fXH4l.woff2', YEAR_IMMUTABLE],
    ['a picture under a fixed name that looks hashed', '/assets/images/no-internet.png', 'no-cache'],
    ['a picture under a fixed name', '/assets/images/signup.svg', 'no-cache'],
  ])('%s (%s): %s', async (_what, pathname, expected) => {
    const a = await get(pathname);
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(expected);
    expect(a.headers['etag']).toMatch(/^"[A-Za-z0-9_-]+"$/);
  });

  it.each(['/', '/config.json', '/assets/main-Ab1_cD-2.js', '/assets/images/signup.svg'])(
    '%s answers 304 with no body to its own ETag, and in full to another',
    async (pathname) => {
      const first = await get(pathname);
      const etag = String(first.headers['etag']);
      const again = await get(pathname, { 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
      // `If-None-Match` may list several tags and is compared weakly, so the `W/` prefix on the
      // second one must not prevent the match.
      const weakListed = await get(pathname, { 'if-none-match': `"other", W/${etag}` });
      expect(weakListed.status).toBe(304);
      const other = await get(pathname, { 'if-none-match': '"not-this-one"' });
      expect(other.status).toBe(200);
      expect(other.body.length).toBeGreaterThan(0);
    },
  );

  it('config.json carries the settings the client reads', async () => {
    const a = await get('/config.json');
    expect(JSON.parse(a.body.toString())).toMatchObject({ backend: 'local' });
    expect(a.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('compression', () => {
  const decode = (a: Answer) =>
    a.headers['content-encoding'] === 'br'
      ? zlib.brotliDecompressSync(a.body)
      : a.headers['content-encoding'] === 'gzip'
        ? zlib.gunzipSync(a.body)
        : a.body;

  // The order in the header does not decide: br wins although gzip is listed first. `q=0` rules an
  // encoding out, and the empty row sends no header at all.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a script asked for with "%s" comes as %s, and decodes to the file', async (accept, expected) => {
    const a = await get('/assets/main-Ab1_cD-2.js', accept ? { 'accept-encoding': accept } : {});
    expect(a.headers['content-encoding']).toBe(expected);
    // Expected on the unencoded answers too, so that a shared cache never hands a compressed copy
    // to a client that did not ask for one.
    expect(a.headers['vary']).toBe('accept-encoding');
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(decode(a).toString()).toBe(SCRIPT);
    if (expected) expect(a.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it.each(['/', '/sw.js', '/manifest.webmanifest', '/assets/main-Ab1_cD-2.css', '/assets/images/signup.svg'])(
    'text file %s is sent compressed',
    async (pathname) => {
      const a = await get(pathname, { 'accept-encoding': 'gzip, br' });
      expect(a.headers['content-encoding']).toBe('br');
      expect(decode(a).length).toBeGreaterThan(a.body.length);
    },
  );

  it.each(['/assets/inter-latin-400-normal-C38fXH4l.woff2', '/assets/images/no-internet.png'])(
    'already compressed file %s is sent as it is',
    async (pathname) => {
      // Both bodies are one byte repeated and would shrink greatly, so a missing encoding can't be
      // explained by compression not paying off.
      const a = await get(pathname, { 'accept-encoding': 'gzip, br' });
      expect(a.headers['content-encoding']).toBeUndefined();
    },
  );

  // Names match in any case, `*` stands for br, and an encoding named outright beats `*;q=0`. Null
  // means the body goes out unencoded, as for `deflate` alone.
  it.each([
    [undefined, null],
    ['br', 'br'],
    ['BR;q=1.0', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['gzip;q=0, br;q=0', null],
  ] as const)('Accept-Encoding %j picks %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
