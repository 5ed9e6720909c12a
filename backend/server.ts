/**
 * The network front of the local backend: serves the built client and config.json, file
 * storage, and the WebSocket protocol at /ws.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';
import { Backend, MAX_FRAME_BYTES } from './backend';
import type { Settings } from './settings';
import { FileStorage } from './storage';
import { sendJson, type RouteHandler } from './http';
import { boundedSender } from './slow-readers';
import { log } from './log';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The most built files read ahead at start-up. */
const MAX_PREPARED_FILES = 5000;

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt']);

export interface RunningServer {
  server: http.Server;
  url: string;
  port: number;
  close(): Promise<void>;
  /**
   * Closes for a restart: every device is told to reconnect (WebSocket close 1012, "service
   * restart"), no new connection is taken, and requests under way may finish for `graceMs`.
   */
  closeForRestart(graceMs: number): Promise<void>;
  /** Extra HTTP routes (operator API, checkout) tried before static files. */
  routes: RouteHandler[];
}

interface CachedFile {
  body: Buffer;
  gz: Buffer | null;
  br: Buffer | null;
  type: string;
  etag: string;
}

/**
 * Files the build names with a content hash (`/assets/<name>-<8 characters>.<ext>`, directly in
 * /assets/): they never change under their name. The app's own pictures sit in folders below
 * /assets/ under fixed names (`/assets/images/no-internet.png`) and are not among them.
 */
export function isHashedAsset(rel: string): boolean {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i.test(rel);
}

/**
 * How long a browser may keep a file: hashed assets for a year without asking again; the
 * document, the service worker, config.json and every file whose name does not change with
 * its content are revalidated on each use (their ETag makes that a 304 when nothing changed).
 */
export function cacheControlFor(rel: string): string {
  return isHashedAsset(rel) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The encoding to send for an Accept-Encoding header: brotli where the browser asks for it, else gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((x) => /^\s*q=([0-9.]+)\s*$/.exec(x)?.[1]).find((x) => x !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => {
    const q = offered.get(name) ?? (name === 'identity' ? 1 : offered.get('*'));
    return q !== undefined && q > 0;
  };
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Both encodings at their smallest, made once per file off the event loop (brotli at its top quality takes a while). */
async function compressed(body: Buffer, ext: string): Promise<Pick<CachedFile, 'gz' | 'br'>> {
  if (!COMPRESSIBLE.has(ext) || body.length <= 512) return { gz: null, br: null };
  const [gz, br] = await Promise.all([
    gzip(body, { level: 9 }),
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  ]);
  return { gz, br };
}

/** Sends a kept body with its validator, answering 304 to a matching If-None-Match and compressing where asked. */
function sendKept(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: CachedFile,
  cacheControl: string,
  extra: Record<string, string> = {},
): void {
  const headers: Record<string, string> = {
    'content-type': file.type,
    etag: file.etag,
    'cache-control': cacheControl,
    'x-content-type-options': 'nosniff',
    ...extra,
  };
  if (file.gz) headers['vary'] = 'accept-encoding';
  const tags = String(req.headers['if-none-match'] ?? '')
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''));
  if (tags.includes(file.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = file.gz ? pickEncoding(req.headers['accept-encoding']) : null;
  const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gz! : file.body;
  if (encoding) headers['content-encoding'] = encoding;
  headers['content-length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function keep(body: Buffer, ext: string): Promise<CachedFile> {
  return {
    body,
    ...(await compressed(body, ext)),
    type: TYPES[ext] ?? 'application/octet-stream',
    etag: '"' + crypto.createHash('sha1').update(body).digest('base64url').slice(0, 20) + '"',
  };
}

export function startServer(backend: Backend, settings: Settings, storage: FileStorage): Promise<RunningServer> {
  const cache = new Map<string, Promise<CachedFile>>();
  const staticRoot = path.resolve(settings.staticDir);
  const routes: RouteHandler[] = [];
  // The settings do not change while the server runs.
  const configFile = keep(Buffer.from(JSON.stringify(settings.client)), '.json');

  function loadStatic(rel: string): Promise<CachedFile | null> {
    const hit = cache.get(rel);
    if (hit) return hit;
    const full = path.resolve(staticRoot, '.' + rel);
    if (full !== staticRoot && !full.startsWith(staticRoot + path.sep)) return Promise.resolve(null);
    let body: Buffer;
    try {
      if (!fs.statSync(full).isFile()) return Promise.resolve(null);
      body = fs.readFileSync(full);
    } catch {
      return Promise.resolve(null);
    }
    const file = keep(body, path.extname(full).toLowerCase());
    cache.set(rel, file);
    return file;
  }

  /** Reads and compresses the built files ahead of their first request, so the first visitor does not wait for it. */
  function prepareStatic(): void {
    // Enough for any build of the app; a stray huge folder cannot make start-up read without end.
    let files: string[];
    try {
      files = (fs.readdirSync(staticRoot, { recursive: true }) as string[]).slice(0, MAX_PREPARED_FILES);
    } catch {
      return; // not built: requests say so
    }
    for (const f of files) void loadStatic('/' + f.split(path.sep).join('/')).catch(() => undefined);
  }

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    let rel = pathname;
    let file = await loadStatic(rel);
    if (!file && !path.extname(rel)) {
      rel = '/index.html';
      file = await loadStatic(rel);
    }
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(
        fs.existsSync(path.join(staticRoot, 'index.html'))
          ? 'Not found'
          : 'The app is not built yet: run npm run build',
      );
      return;
    }
    sendKept(req, res, file, cacheControlFor(rel));
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://local');
      try {
        for (const r of routes) if (await r(req, res, url)) return;
        if (url.pathname === '/config.json') {
          sendKept(req, res, await configFile, 'no-cache');
          return;
        }
        if (url.pathname.startsWith('/storage/')) {
          await storage.handle(req, res, url);
          return;
        }
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405).end();
          return;
        }
        let pathname: string;
        try {
          pathname = decodeURIComponent(url.pathname);
        } catch {
          res.writeHead(400).end();
          return;
        }
        await serveStatic(req, res, pathname);
      } catch (e) {
        const status = (e as { status?: number }).status ?? 500;
        if (status === 500) log.error(`request failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent)
          sendJson(res, status, { error: status === 500 ? 'Internal error' : (e as Error).message });
        else res.end();
      }
    })();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const send = boundedSender(ws, () => session.close(), settings.maxBufferedBytes, socket);
      const session = backend.connect(send, req.socket.remoteAddress ?? 'unknown');
      ws.on('message', (data, isBinary) => {
        session.receive(isBinary ? '\u0000' : data.toString());
      });
      ws.on('close', () => session.close());
      ws.on('error', () => session.close());
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      prepareStatic();
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : settings.port;
      const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
      resolve({
        server,
        port,
        url: `http://${shownHost === '127.0.0.1' ? 'localhost' : shownHost}:${port}`,
        routes,
        close: () =>
          new Promise<void>((done) => {
            for (const c of wss.clients) c.terminate();
            wss.close();
            server.closeAllConnections();
            server.close(() => done());
          }),
        closeForRestart: (graceMs) =>
          new Promise<void>((done) => {
            for (const c of wss.clients) c.close(1012, 'The server is restarting');
            wss.close();
            server.close(() => done());
            server.closeIdleConnections();
            const late = setTimeout(() => {
              for (const c of wss.clients) c.terminate();
              server.closeAllConnections();
            }, graceMs);
            late.unref();
          }),
      });
    });
  });
}
