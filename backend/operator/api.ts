/**
 * The operator API: JSON over HTTP under /operator/api/, each call carrying the operator token
 * as a bearer token. The same handler serves the embedded backend and the production process;
 * only the store, the push sender and the file store behind it differ.
 */
import { sendJson, type RouteHandler } from '../http';
import { OperatorError } from './store';
import { bearerMatches } from './token';
import { documentRoutes } from './routes/documents';
import { gameRoutes } from './routes/games';
import { withdrawalRoutes } from './routes/withdrawals';
import { reportRoutes } from './routes/reports';
import { playerRoutes } from './routes/players';
import { contentRoutes } from './routes/content';
import { identityRoutes } from './routes/identity';
import type { AreaHandler, Call, OperatorDeps, Reply } from './routes/call';

export type { OperatorDeps } from './routes/call';
export { protectionView } from './routes/players';

export const API_PREFIX = '/operator/api/';

export function operatorApi(deps: OperatorDeps): RouteHandler {
  const log = deps.log ?? ((l: string) => console.log(l));
  const routeDeps = { ...deps, log };
  /** Every call by the first segment of its path; each area's file says what it answers. */
  const table = new Map<string, AreaHandler>(
    Object.entries({
      ...documentRoutes(routeDeps),
      ...gameRoutes(routeDeps),
      ...withdrawalRoutes(routeDeps),
      ...reportRoutes(routeDeps),
      ...playerRoutes(routeDeps),
      ...contentRoutes(routeDeps),
      ...identityRoutes(routeDeps),
    }),
  );

  async function route(c: Call): Promise<Reply> {
    const [head, ...rest] = c.parts;
    const handle = head === undefined ? undefined : table.get(head);
    const reply = handle && head !== undefined ? await handle(c, rest, head) : null;
    if (reply) return reply;
    throw new OperatorError(404, `No operator call ${c.method} /operator/api/${c.parts.join('/').slice(0, 200)}`);
  }

  return async (req, res, url) => {
    if (!url.pathname.startsWith(API_PREFIX) && url.pathname !== API_PREFIX.slice(0, -1)) return false;
    if (!bearerMatches(req.headers['authorization'], deps.token)) {
      // Nothing is read or done for a call without the token, its body included.
      res.setHeader('www-authenticate', 'Bearer realm="operator"');
      sendJson(res, 401, { error: 'The operator token is missing or wrong' });
      req.resume();
      return true;
    }
    try {
      let parts: string[];
      try {
        parts = url.pathname
          .slice(API_PREFIX.length)
          .split('/')
          .filter((s, i, all) => s !== '' || i < all.length - 1)
          .map((s) => decodeURIComponent(s));
      } catch {
        throw new OperatorError(400, 'The path is not valid percent-encoding');
      }
      if (parts.some((p) => p.includes('/')))
        throw new OperatorError(400, 'A path segment must not hold an encoded "/"');
      const reply = await route({ method: req.method ?? 'GET', parts, url, req });
      if (reply.file) {
        res.writeHead(200, {
          'content-type': reply.file.contentType,
          'content-length': String(reply.file.body.length),
          'cache-control': 'private, no-store',
          'x-content-type-options': 'nosniff',
        });
        res.end(reply.file.body);
      } else sendJson(res, reply.status ?? 200, reply.body);
    } catch (e) {
      if (e instanceof OperatorError) {
        sendJson(res, e.status, { error: e.message });
      } else {
        log(`operator API call failed: ${(e as Error).stack ?? String(e)}`);
        sendJson(res, 500, { error: 'Internal error' });
      }
    }
    return true;
  };
}
