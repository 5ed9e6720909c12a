/** Entry of the local backend: `npm start` runs this after building the client. */
import fs from 'node:fs';
import path from 'node:path';
import { Backend } from './backend';
import { readSettings } from './settings';
import { startServer } from './server';
import { FileStorage } from './storage';
import { seedIfEmpty } from './seed';
import { installServices } from './services';
import { localHealth } from './health';
import { errorText, log } from './log';
import { metricsPortFrom, startMetricsServer, watch } from './metrics';
import { sendJson } from './http';
import { readBackupSettings, scheduleBackups } from './backup';

/** The longest a stop takes: past it the process exits whatever is still under way. */
export const STOP_DEADLINE_MS = 14_000;
/** How long requests under way get to finish once devices were told to reconnect. */
const CLOSE_GRACE_MS = 2_000;

async function main(): Promise<void> {
  const settings = readSettings();
  const backups = readBackupSettings();
  const metricsPort = metricsPortFrom();
  const backend = new Backend({
    dataDir: settings.dataDir,
    policy: settings.accessPolicy,
    identityCheck: settings.identityCheck,
    limits: {
      commandsPerMinute: settings.commandsPerMinute,
      lookupsPerAddressPerMinute: settings.lookupsPerAddressPerMinute,
    },
    storeLimits: settings.storeLimits,
    groupCommits: true,
    auth: {
      autoVerifyNumbers: settings.autoVerifyNumbers,
      codesPerNumberPerHour: settings.codesPerNumberPerHour,
      codesPerAddressPerHour: settings.codesPerAddressPerHour,
      codesPerHour: settings.codesPerHour,
    },
  });
  if (!settings.identityCheck)
    log.warn('IDENTITY_CHECK=off: withdrawals need no verified identity. Only for local demonstrations.');
  if (settings.accessPolicy === 'open')
    log.warn('ACCESS_POLICY=open: every request is allowed. Never use this outside tests.');
  if (settings.seed && seedIfEmpty(backend.engine)) log.info(`Seeded a fresh store in ${settings.dataDir}`);
  const storage = new FileStorage(backend, settings.dataDir);
  if (!fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    log.warn(`No built client in ${settings.staticDir}: run npm run build`);
  }
  const running = await startServer(backend, settings, storage);
  const health = localHealth(backend);
  // Health first, then the refusal of writes once a stop has begun, then everything else.
  running.routes.push(health.route(), (req, res) => {
    if (!backend.stopping || req.method === 'GET' || req.method === 'HEAD') return false;
    req.resume();
    res.setHeader('retry-after', '5');
    sendJson(res, 503, { error: 'The server is restarting; try again in a moment', code: 'unavailable' });
    return true;
  });
  // With a metrics port of its own, the app's port has no metrics page (nor the app's page in its place).
  if (metricsPort !== null)
    running.routes.push((_req, res, url) => {
      if (url.pathname !== '/metrics') return false;
      sendJson(res, 404, { error: 'The metrics are served on METRICS_PORT' });
      return true;
    });
  const stopServices = installServices({ backend, server: running, settings, storage, health });
  const unwatch = watch({
    sockets: () => backend.sessions.size,
    views: () => {
      let n = 0;
      for (const s of backend.sessions) n += s.liveViews;
      return n;
    },
    ready: async () => (await health.readiness()).ok,
  });
  const metricsServer = metricsPort === null ? null : await startMetricsServer(metricsPort, settings.host);
  const stopBackups = backups.everyMinutes ? scheduleBackups(backend, settings.dataDir, backups) : () => undefined;
  if (metricsServer) {
    const a = metricsServer.address();
    log.info(`Metrics at http://${settings.host}:${typeof a === 'object' && a ? a.port : metricsPort}/metrics`);
  }
  log.info(`Zemmo-Vorra local backend listening on ${running.url} (data in ${settings.dataDir})`);
  if (settings.host === '127.0.0.1' || settings.host === 'localhost') {
    log.info('Only this machine can connect; set HOST=0.0.0.0 to try it from phones on your network.');
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    const began = Date.now();
    log.info({ signal }, 'stopping: new commands are refused, work under way finishes');
    const deadline = setTimeout(() => {
      log.error('the stop took too long; exiting with work still under way');
      process.exit(1);
    }, STOP_DEADLINE_MS);
    deadline.unref();
    health.markStopping();
    void (async () => {
      // Commands and commits under way finish (a join may wait for the settlement it needs);
      // then the round runner's pass under way (a fold, a settlement) finishes.
      await backend.beginStop();
      stopBackups();
      await stopServices();
      await backend.whenIdle();
      unwatch();
      await running.closeForRestart(CLOSE_GRACE_MS);
      metricsServer?.close();
      backend.close();
      log.info(`stopped in ${Date.now() - began} ms`);
      process.exit(0);
    })().catch((e: unknown) => {
      log.error(`the stop failed: ${errorText(e)}`);
      process.exit(1);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  log.fatal(`could not start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
