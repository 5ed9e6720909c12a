/**
 * The production operator's HTTP front: the operator API, the console page and the built
 * files the page loads (under /assets/), nothing else.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { sendJson, type RouteHandler } from '../backend/http';
import { log } from '../backend/log';

/**
 * Also the list of what may be served: a file whose extension has no entry here gets a 404 even if
 * it exists.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Files of the build under /assets/ (and the icon), confined to the build folder. */
export function assetsRoute(staticDir: string): RouteHandler {
  const root = path.resolve(staticDir);
  return (req, res, url) => {
    // Returning false hands the request to the next route; true means this one has answered it.
    if (!url.pathname.startsWith('/assets/') && url.pathname !== '/favicon.svg') return false;
    let rel: string;
    try {
      // Throws on a malformed escape such as `%E0%A4%A`, hence the 400.
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return true;
    }
    // The leading dot keeps the path relative; `path.resolve` would drop `root` before an absolute
    // `/assets/app.js`.
    const full = path.resolve(root, '.' + rel);
    const type = TYPES[path.extname(full).toLowerCase()];
    // Decoded `..%2F` segments can climb out of `root`, so the resolved path is compared. The
    // separator keeps a sibling such as `dist-old` from matching `dist`.
    if (!full.startsWith(root + path.sep) || !type || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return true;
    }
    let body: Buffer;
    try {
      body = fs.readFileSync(full);
    } catch {
      res.writeHead(404).end();
      return true;
    }
    res.writeHead(200, {
      'content-type': type,
      'cache-control': 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

export function startHttp(routes: RouteHandler[], port: number, host: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://local');
      try {
        // Order matters: the first route to return true ends the search.
        for (const r of routes) if (await r(req, res, url)) return;
        sendJson(res, 404, { error: 'Not found' });
      } catch (e) {
        log.error(`request failed: ${e instanceof Error ? e.message : String(e)}`);
        // Once headers are out the status can't change, so the response is just ended.
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
        else res.end();
      }
    })();
  });
  // Resolves only once listening, so with port 0 the caller can read the assigned port from
  // `address()`.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
