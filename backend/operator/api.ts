/**
 * The operator API: JSON over HTTP under /operator/api/. Each call comes from a person signed in
 * to the console (a session cookie and its CSRF token) or a script's API key (a bearer token),
 * and names in the routes table (routes/table.ts) the roles that may make it; every change it
 * makes is appended to the activity record in the same commit. The same handler serves the
 * embedded backend and the production process; only the store, the push sender and the file
 * store behind it differ.
 */
import type http from 'node:http';
import type { Value } from '../../src/core/values';
import { sendJson, type RouteHandler } from '../http';
import { OperatorError } from './store';
import { recordOutcome, runAsCall, type CallContext } from './activity';
import { approvalRoutes } from './approvals';
import { StaffAuth } from './staff/accounts';
import { callerName, type OperatorCaller } from './staff/roles';
import { roleMayCall, routeRuleOf } from './routes/table';
import { signInCall, staffRoutes } from './routes/staff';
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

export interface OperatorApi extends RouteHandler {
  /** Who is calling: shared with other handlers that sit behind the operator's sign-in. */
  authenticate: (req: http.IncomingMessage) => Promise<OperatorCaller | null>;
  auth: StaffAuth;
}

export function operatorApi(deps: OperatorDeps): OperatorApi {
  const log = deps.log ?? ((l: string) => console.log(l));
  const auth = new StaffAuth(deps.store, {
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.verifyIdToken ? { verifyIdToken: deps.verifyIdToken } : {}),
  });
  const routeDeps = { ...deps, log };
  // The old operator token opens the API as the admin key "operator-token" until it is revoked.
  const ready = auth.keepLegacyToken(deps.token).then(
    (state) => {
      if (state === 'revoked')
        log('operator: the operator-token key was revoked; OPERATOR_TOKEN no longer opens the API');
    },
    (e: unknown) => log(`operator: could not keep the operator token as a key: ${String(e)}`),
  );
  const authenticate = async (req: http.IncomingMessage) => {
    await ready;
    return auth.authenticate(req);
  };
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
      ...staffRoutes({ ...routeDeps, auth }),
      ...approvalRoutes(routeDeps),
    }),
  );

  async function route(c: Call): Promise<Reply> {
    const [head, ...rest] = c.parts;
    const handle = head === undefined ? undefined : table.get(head);
    const reply = handle && head !== undefined ? await handle(c, rest, head) : null;
    if (reply) return reply;
    throw noSuchCall(c.method, c.parts);
  }

  function send(res: http.ServerResponse, reply: Reply): void {
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    if (reply.file) {
      res.writeHead(reply.status ?? 200, {
        'content-type': reply.file.contentType,
        'content-length': String(reply.file.body.length),
        'cache-control': 'private, no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(reply.file.body);
    } else if (reply.text !== undefined) {
      res.writeHead(reply.status ?? 200);
      res.end(reply.text);
    } else sendJson(res, reply.status ?? 200, reply.body);
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    let parts: string[];
    try {
      parts = url.pathname
        .slice(API_PREFIX.length)
        .split('/')
        .filter((s, i, all) => s !== '' || i < all.length - 1)
        .map((s) => decodeURIComponent(s));
    } catch {
      parts = [];
    }
    const method = req.method ?? 'GET';
    const rule = routeRuleOf(method, parts);
    if (rule?.roles === 'public') {
      const reply = await signInCall(auth, { method, parts, url, req }, log);
      return send(res, reply);
    }
    const caller = await authenticate(req);
    if (!caller) {
      // Nothing is read or done for a call without a session or key, its body included.
      res.setHeader('www-authenticate', 'Bearer realm="operator"');
      sendJson(res, 401, { error: 'The operator token is missing or wrong' });
      req.resume();
      return;
    }
    if (
      url.pathname
        .slice(API_PREFIX.length)
        .split('/')
        .some((s) => {
          try {
            return decodeURIComponent(s).includes('/');
          } catch {
            return true;
          }
        })
    )
      throw new OperatorError(400, 'The path is not valid percent-encoding or a segment holds an encoded "/"');
    if (!rule) throw noSuchCall(method, parts);
    const reading = method === 'GET' || method === 'HEAD';
    const refuse = (why: string) => {
      req.resume();
      return new OperatorError(403, why);
    };
    if (caller.kind === 'staff' && caller.mustChangePassword && rule.roles !== 'signedIn')
      throw refuse('Set a new password first (POST session/password)');
    if (!reading && !StaffAuth.csrfMatches(caller, req.headers['x-csrf-token']))
      throw refuse('The X-CSRF-Token header is missing or wrong');
    const ctx: CallContext = {
      staff: callerName(caller),
      route: `${method} ${parts.join('/')}`.slice(0, 500),
      from: req.socket.remoteAddress ?? 'unknown',
      args: argsOf(url),
      entries: 0,
      ended: false,
    };
    const recorded = !reading && rule.roles !== 'signedIn';
    if (!roleMayCall(rule, caller.role)) {
      log(`operator: ${ctx.staff} (${caller.role}) refused ${method} ${rule.path}`);
      throw refuse(`The ${caller.role} role may not call ${method} ${rule.path}`);
    }
    if (!recorded) return send(res, await route({ method, parts, url, req, caller }));
    let outcome = 'ok';
    try {
      const reply = await runAsCall(ctx, () => route({ method, parts, url, req, caller }));
      if ((reply.status ?? 200) === 202) outcome = 'held for approval';
      send(res, reply);
    } catch (e) {
      outcome = e instanceof OperatorError ? `error ${e.status}: ${e.message}`.slice(0, 500) : 'error 500';
      throw e;
    } finally {
      ctx.ended = true;
      // A call that did its work without a document change (a push message) still leaves its
      // outcome, and so does one that failed after changing something; a refused or failed call
      // that changed nothing leaves the record as it was.
      if (
        (ctx.entries === 0 && outcome === 'ok') ||
        (ctx.entries > 0 && outcome !== 'ok' && outcome !== 'held for approval')
      )
        await recordOutcome(deps.store, { ...ctx, ended: false }, outcome).catch((e: unknown) =>
          log(`operator: could not record the outcome of ${ctx.route}: ${String(e)}`),
        );
    }
  }

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (!url.pathname.startsWith(API_PREFIX) && url.pathname !== API_PREFIX.slice(0, -1)) return false;
    try {
      await answer(req, res, url);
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
  return Object.assign(handler, { authenticate, auth });
}

const noSuchCall = (method: string, parts: string[]) =>
  new OperatorError(404, `No operator call ${method} /operator/api/${parts.join('/').slice(0, 200)}`);

/** The query of a call, as the record keeps its arguments (a JSON body adds itself when read). */
function argsOf(url: URL): Value {
  const q: { [k: string]: Value } = {};
  for (const [k, v] of url.searchParams) q[k] = v.slice(0, 500);
  return Object.keys(q).length > 0 ? { query: q } : null;
}
