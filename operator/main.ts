/**
 * The production operator (`npm run operator`): the round runner and the operator API with
 * its console, working on Cloud Firestore through firebase-admin with the same logic the
 * embedded backend runs locally. Credentials come from the standard Google settings
 * (GOOGLE_APPLICATION_CREDENTIALS, or the platform's own service account).
 *
 * At start it creates any missing game document (never replacing one that exists).
 *
 * Settings: PORT (8081), HOST (127.0.0.1), OPERATOR_TOKEN (else a token file in DATA_DIR,
 * ./operator-data), STATIC_DIR (dist, for the console), STORAGE_BUCKET (uploads; the
 * project's default bucket otherwise), ROUND_SECONDS_COIN, ROUND_SECONDS_NUMBERS, ROUND_RUNNER,
 * APPROVAL_ABOVE_RUPEES; payouts: PAYOUTS (gateway or manual), GATEWAY_KEY_ID, GATEWAY_KEY_SECRET,
 * PAYOUTS_ACCOUNT_NUMBER, PAYOUTS_WEBHOOK_SECRET (the webhook is served at POST /payouts/webhook).
 *
 * Staff sign in with their accounts in Firestore (`npm run staff -- add --firestore`), or with a
 * Firebase Auth ID token whose custom claim `staffRole` names their role (`npm run staff -- claim`).
 */
import path from 'node:path';
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getAuth } from 'firebase-admin/auth';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { operatorApi } from '../backend/operator/api';
import { recordingStore } from '../backend/operator/activity';
import { firstAdminHint } from '../backend/operator/staff/inbox';
import { ensureGameDocuments } from '../backend/operator/bootstrap';
import {
  consoleRoute,
  operatorAuthenticator,
  payoutWebhookRoute,
  readOperatorSettings,
  RUNNER_STALE_MS,
} from '../backend/operator/index';
import { PayoutHouse } from '../backend/operator/payouts';
import { razorpayPayouts } from './razorpay-payouts';
import { GAME_LIST } from '../backend/operator/games';
import { RoundRunner } from '../backend/operator/runner';
import { startSweeping } from '../src/core/housekeeping';
import { TimedSettler } from '../backend/operator/timed-settler';
import { OperatorError } from '../backend/operator/store';
import { resolveOperatorToken } from '../backend/operator/token';
import { firebaseFiles, firebasePush } from './firebase-services';
import { firestoreOperatorStore } from './firestore-store';
import { assetsRoute, startHttp } from './http';
import { GatewayWatch, Health, runnerCheck } from '../backend/health';
import { errorText, lineLog, log } from '../backend/log';
import { metricsPortFrom, metricsRoute, startMetricsServer, watch } from '../backend/metrics';

/** The longest a stop takes: past it the process exits whatever is still under way. */
const STOP_DEADLINE_MS = 14_000;

async function main(): Promise<void> {
  const env = process.env;
  const settings = readOperatorSettings(env);
  const port = Number(env['PORT'] || 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number: ${env['PORT']}`);
  const host = env['HOST'] || '127.0.0.1';
  const dataDir = path.resolve(env['DATA_DIR'] || 'operator-data');
  const staticDir = path.resolve(env['STATIC_DIR'] || 'dist');
  const { token, source } = resolveOperatorToken(settings.token, dataDir);

  const app = initializeApp({
    credential: applicationDefault(),
    ...(env['STORAGE_BUCKET'] ? { storageBucket: env['STORAGE_BUCKET'] } : {}),
  });
  // Every change made for an operator call is appended to the activity record in its commit.
  const store = recordingStore(firestoreOperatorStore(getFirestore(app)));
  // A fresh project has no game documents; the screens, the join and the runner need all three.
  await ensureGameDocuments(store);
  const settler = new TimedSettler(
    store,
    { roundSeconds: settings.roundSeconds },
    lineLog('info', { service: 'rounds' }),
  );
  const runner = settings.runner
    ? new RoundRunner(store, settler, { maxIdleMs: 5000, log: lineLog('warn', { service: 'rounds' }) })
    : null;
  const health = new Health();
  // The house process reads and writes Firestore only; it asks the payment gateway nothing.
  const gateway = new GatewayWatch();
  health.add('store', async () => {
    await store.get(`games/${GAME_LIST[0]!.id}`);
    return { ok: true };
  });
  health.add('rounds', runner ? runnerCheck(() => runner.lastTick(), RUNNER_STALE_MS) : () => ({ ok: true }));
  health.add('gateway', gateway.check);
  const metricsPort = metricsPortFrom(env);
  // The bucket is looked up at the first upload, so a project without one still runs its rounds.
  let upload: ReturnType<typeof firebaseFiles> | null = null;
  const putFile: ReturnType<typeof firebaseFiles> = async (objectPath, body, type) => {
    if (!upload) {
      try {
        upload = firebaseFiles(getStorage(app).bucket());
      } catch (e) {
        throw new OperatorError(502, `No Storage bucket for uploads (set STORAGE_BUCKET): ${(e as Error).message}`);
      }
    }
    return upload(objectPath, body, type);
  };
  // Payouts through the gateway need its key, the house's account and the webhook's secret.
  const keyId = env['GATEWAY_KEY_ID'];
  const keySecret = env['GATEWAY_KEY_SECRET'];
  const accountNumber = env['PAYOUTS_ACCOUNT_NUMBER'];
  const webhookSecret = settings.webhookSecret;
  const payouts =
    settings.payouts && keyId && keySecret && accountNumber && webhookSecret
      ? new PayoutHouse(
          store,
          razorpayPayouts({ keyId, keySecret, accountNumber }),
          lineLog('info', { service: 'payouts' }),
          settings.approvalAboveRupees,
          // As the withdrawal command: on unless the deployment says IDENTITY_CHECK=off.
          env['IDENTITY_CHECK'] !== 'off',
        )
      : null;
  if (settings.payouts && !payouts)
    log.warn(
      'Payouts are off: set GATEWAY_KEY_ID, GATEWAY_KEY_SECRET, PAYOUTS_ACCOUNT_NUMBER and PAYOUTS_WEBHOOK_SECRET ' +
        '(or PAYOUTS=manual to answer withdrawals by hand)',
    );
  const api = operatorApi({
    store,
    settler,
    runner,
    token,
    approvalAboveRupees: settings.approvalAboveRupees,
    verifyIdToken: async (idToken) => {
      // Revoked sessions are refused too (the second argument checks revocation).
      const t = await getAuth(app).verifyIdToken(idToken, true);
      return { uid: t.uid, ...(t.email ? { email: t.email } : {}), claims: t };
    },
    roundSeconds: settings.roundSeconds,
    push: firebasePush(getMessaging(app)),
    putFile,
    readPrivateFile: async (objectPath) => {
      try {
        const file = getStorage(app).bucket().file(objectPath);
        const [[body], [meta]] = await Promise.all([file.download(), file.getMetadata()]);
        return { body, contentType: String(meta.contentType ?? 'application/octet-stream') };
      } catch {
        return null;
      }
    },
  });
  const server = await startHttp(
    [
      health.route(),
      ...(webhookSecret ? [payoutWebhookRoute(store, webhookSecret)] : []),
      ...(metricsPort === null ? [metricsRoute({ authenticate: operatorAuthenticator(api) })] : []),
      api,
      consoleRoute(staticDir),
      assetsRoute(staticDir),
    ],
    port,
    host,
  );
  const unwatch = watch({ ready: async () => (await health.readiness()).ok });
  const metricsServer = metricsPort === null ? null : await startMetricsServer(metricsPort, host);
  const addr = server.address();
  const shownPort = typeof addr === 'object' && addr ? addr.port : port;
  log.info(
    `Zemmo-Vorra operator on Firestore: console at http://${host}:${shownPort}/operator; its token ` +
      ('setting' in source ? 'is the OPERATOR_TOKEN setting' : `is in ${source.file}`) +
      (runner ? '' : ' (round runner off)'),
  );
  log.info(firstAdminHint('npm run staff -- add --firestore <name> admin'));
  // Every round carries its commitment before its first stake, also with the runner off.
  if (runner) void runner.start();
  else
    void settler
      .commitRunningRounds(GAME_LIST)
      .catch((e: unknown) => log.error(`could not commit the running rounds: ${errorText(e)}`));
  payouts?.start();
  const stopSweeping = startSweeping(store);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping: the round runner finishes its pass under way');
    health.markStopping();
    stopSweeping();
    const deadline = setTimeout(() => {
      log.error('the stop took too long; exiting with work still under way');
      process.exit(1);
    }, STOP_DEADLINE_MS);
    deadline.unref();
    void (async () => {
      await Promise.all([runner?.stopAndWait(), payouts?.stopAndWait()]);
      unwatch();
      metricsServer?.close();
      server.close(() => process.exit(0));
      server.closeIdleConnections();
    })();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  log.fatal(`could not start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
