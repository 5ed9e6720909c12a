/**
 * The operator side of the embedded backend: the round runner over the local engine, the
 * operator API on the backend's port and the console page at /operator.
 */
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { Service } from '../context';
import type { RouteHandler } from '../http';
import { operatorApi } from './api';
import { recordingStore } from './activity';
import { DEFAULT_APPROVAL_ABOVE_RUPEES } from './approvals';
import { firstAdminHint, watchStaffInbox } from './staff/inbox';
import { GAME_LIST, type RoundLengthSettings } from './games';
import { localOperatorStore } from './local-store';
import { RoundRunner } from './runner';
import { resolveOperatorToken } from './token';
import crypto from 'node:crypto';
import { readBody, sendJson } from '../http';
import { TestModePayouts } from '../payouts-test';
import { handlePayoutWebhook, PayoutHouse, PAYOUT_SIGNATURE_HEADER, payoutEventBody, signPayoutBody } from './payouts';
import type { OperatorStore } from './store';
import type { DocChange } from '../persistence';
import { TimedSettler } from './timed-settler';
import { metricsPortFrom, metricsRoute } from '../metrics';
import { runnerCheck } from '../health';
import { errorText, lineLog, log } from '../log';

/** A runner that has not finished a pass for this long makes the process not ready. */
export const RUNNER_STALE_MS = 30_000;

/**
 * Whether a request carries the operator's credentials: the operator API's own check, which every
 * route for the house alone (the metrics page among them) asks.
 */
export function operatorAuthenticator(api: {
  authenticate(req: http.IncomingMessage): Promise<unknown>;
}): (req: http.IncomingMessage) => Promise<boolean> {
  return async (req) => (await api.authenticate(req)) !== null;
}

export interface OperatorSettings {
  /** OPERATOR_TOKEN; when unset, a token file under the data folder is used. */
  token: string | undefined;
  roundSeconds: RoundLengthSettings;
  /** ROUND_RUNNER=off leaves rounds to the operator's own calls (for tests that stage a round by hand). */
  runner: boolean;
  /** PAYOUTS=manual leaves withdrawal requests to the console's approve and reject, as before payouts. */
  payouts: boolean;
  /** PAYOUTS_WEBHOOK_SECRET: the key of the payouts webhook's signature; random per start when unset. */
  webhookSecret: string | undefined;
  /** APPROVAL_ABOVE_RUPEES: larger credits, debits and withdrawal approvals wait for a second person. */
  approvalAboveRupees: number;
}

function seconds(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 86_400)
    throw new Error(`${name} must be a whole number of seconds from 1 to 86400: ${v}`);
  return n;
}

export function readOperatorSettings(env: NodeJS.ProcessEnv = process.env): OperatorSettings {
  const coin = seconds(env, 'ROUND_SECONDS_COIN');
  const numbers = seconds(env, 'ROUND_SECONDS_NUMBERS');
  const runner = env['ROUND_RUNNER'] ?? 'on';
  if (runner !== 'on' && runner !== 'off') throw new Error(`ROUND_RUNNER must be on or off: ${runner}`);
  const above = env['APPROVAL_ABOVE_RUPEES'];
  const approvalAboveRupees = above === undefined || above === '' ? DEFAULT_APPROVAL_ABOVE_RUPEES : Number(above);
  if (!Number.isSafeInteger(approvalAboveRupees) || approvalAboveRupees < 0)
    throw new Error(`APPROVAL_ABOVE_RUPEES must be a whole number of rupees: ${above}`);
  return {
    approvalAboveRupees,
    token: env['OPERATOR_TOKEN'],
    roundSeconds: { ...(coin !== undefined ? { coin } : {}), ...(numbers !== undefined ? { numbers } : {}) },
    runner: runner === 'on',
    payouts: readPayoutsMode(env['PAYOUTS']),
    webhookSecret: env['PAYOUTS_WEBHOOK_SECRET'] || undefined,
  };
}

function readPayoutsMode(v: string | undefined): boolean {
  if (v === undefined || v === '' || v === 'gateway') return true;
  if (v === 'manual') return false;
  throw new Error(`PAYOUTS must be gateway or manual: ${v}`);
}

export const PAYOUT_WEBHOOK_PATH = '/payouts/webhook';
const MAX_WEBHOOK_BYTES = 64 * 1024;

/** POST /payouts/webhook: the gateway's payout events, each checked against its signature. */
export function payoutWebhookRoute(store: OperatorStore, secret: string): RouteHandler {
  return async (req, res, url) => {
    if (url.pathname !== PAYOUT_WEBHOOK_PATH) return false;
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST' }).end();
      return true;
    }
    let body: Buffer;
    try {
      body = await readBody(req, MAX_WEBHOOK_BYTES);
    } catch {
      sendJson(res, 413, { error: 'The body is too large' });
      return true;
    }
    const signature = req.headers[PAYOUT_SIGNATURE_HEADER] ?? req.headers['x-razorpay-signature'];
    const answer = await handlePayoutWebhook(store, secret, body, signature);
    sendJson(res, answer.status, answer.error ? { error: answer.error } : { outcome: answer.outcome });
    return true;
  };
}

/** Serves the built console page (operator.html) at /operator. */
export function consoleRoute(staticDir: string): RouteHandler {
  const file = path.join(staticDir, 'operator.html');
  return (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (url.pathname !== '/operator' && url.pathname !== '/operator/' && url.pathname !== '/operator.html')
      return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return true;
    }
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      res
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('The operator console is not built yet: run npm run build');
      return true;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

export const installOperator: Service = (ctx) => {
  const settings = readOperatorSettings();
  const { token, source } = resolveOperatorToken(settings.token, ctx.settings.dataDir);
  // Every change made for an operator call is appended to the activity record in its commit.
  const store = recordingStore(localOperatorStore(ctx.backend.engine));
  const settler = new TimedSettler(
    store,
    { roundSeconds: settings.roundSeconds },
    lineLog('info', { service: 'rounds' }),
  );
  const runner = settings.runner
    ? new RoundRunner(store, settler, { log: lineLog('warn', { service: 'rounds' }) })
    : null;
  ctx.health?.add('rounds', runner ? runnerCheck(() => runner.lastTick(), RUNNER_STALE_MS) : () => ({ ok: true }));
  const webhookSecret = settings.webhookSecret ?? crypto.randomBytes(32).toString('hex');
  const testPayouts = new TestModePayouts(ctx.backend.persistence.db);
  const payouts = settings.payouts
    ? new PayoutHouse(
        store,
        testPayouts,
        lineLog('info', { service: 'payouts' }),
        settings.approvalAboveRupees,
        ctx.settings.identityCheck,
      )
    : null;
  // The stand-in's events take the webhook's own checked path, signed as the gateway signs them.
  testPayouts.onFinal = (p) => {
    const body = Buffer.from(payoutEventBody(p));
    void handlePayoutWebhook(store, webhookSecret, body, signPayoutBody(body, webhookSecret)).catch((e: unknown) =>
      log.error(`payout event not applied: ${errorText(e)}`),
    );
  };
  const followRequests = (changes: DocChange[]) => {
    for (const c of changes) {
      const [col, id, ...rest] = c.path.split('/');
      if (col === 'withdrawRequest' && id && rest.length === 0 && c.data && c.data['status'] === undefined)
        void payouts?.pay(id);
    }
  };
  if (payouts) ctx.backend.engine.afterCommit.add(followRequests);
  // A join after a round's end waits for the runner to settle it and open the next.
  ctx.backend.commandServer.houseSettles = runner !== null;
  // `api.authenticate(req)` names the caller of any request behind the operator's sign-in.
  const api = operatorApi({
    store,
    settler,
    runner,
    token,
    approvalAboveRupees: settings.approvalAboveRupees,
    roundSeconds: settings.roundSeconds,
    push: async (pushToken, data) => ctx.backend.push.send(pushToken, data),
    putFile: async (objectPath, body, type) => ctx.storage.putTrusted(objectPath, body, type),
    readPrivateFile: async (objectPath) => ctx.storage.readPrivate(objectPath),
    payoutsTest: testPayouts,
    settlements: testPayouts,
  });
  if (metricsPortFrom() === null) ctx.server.routes.push(metricsRoute({ authenticate: operatorAuthenticator(api) }));
  ctx.server.routes.push(api, payoutWebhookRoute(store, webhookSecret), consoleRoute(ctx.settings.staticDir));
  log.info(
    `Operator console at ${ctx.server.url}/operator; its token ${'setting' in source ? 'is the OPERATOR_TOKEN setting' : `is in ${source.file}`}` +
      (runner ? '' : ' (round runner off)'),
  );
  // `npm run staff` hands new accounts over through the data folder while the backend runs.
  const inbox = watchStaffInbox(ctx.settings.dataDir, store);
  log.info(firstAdminHint(`DATA_DIR=${ctx.settings.dataDir} npm run staff -- add <name> admin`));
  // Every round carries its commitment before its first stake, also with the runner off.
  if (runner) void runner.start();
  else
    void settler
      .commitRunningRounds(GAME_LIST)
      .catch((e: unknown) => log.error(`could not commit the running rounds: ${errorText(e)}`));
  payouts?.start();
  return async () => {
    inbox.stop();
    ctx.backend.engine.afterCommit.delete(followRequests);
    await payouts?.stopAndWait();
    testPayouts.close();
    await runner?.stopAndWait();
  };
};
