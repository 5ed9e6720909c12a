/** Entry of the local backend: `npm start` runs this after building the client. */
import fs from 'node:fs';
import path from 'node:path';
import { Backend } from './backend';
import { readSettings } from './settings';
import { startServer } from './server';
import { FileStorage } from './storage';
import { seedIfEmpty } from './seed';
import { installServices } from './services';

async function main(): Promise<void> {
  const settings = readSettings();
  const backend = new Backend({
    dataDir: settings.dataDir,
    policy: settings.accessPolicy,
    identityCheck: settings.identityCheck,
    limits: {
      commandsPerMinute: settings.commandsPerMinute,
      lookupsPerAddressPerMinute: settings.lookupsPerAddressPerMinute,
    },
    storeLimits: settings.storeLimits,
    auth: {
      autoVerifyNumbers: settings.autoVerifyNumbers,
      codesPerNumberPerHour: settings.codesPerNumberPerHour,
      codesPerAddressPerHour: settings.codesPerAddressPerHour,
      codesPerHour: settings.codesPerHour,
    },
  });
  if (!settings.identityCheck)
    console.warn('IDENTITY_CHECK=off: withdrawals need no verified identity. Only for local demonstrations.');
  if (settings.accessPolicy === 'open')
    console.warn('ACCESS_POLICY=open: every request is allowed. Never use this outside tests.');
  if (settings.seed && seedIfEmpty(backend.engine)) console.log('Seeded a fresh store in', settings.dataDir);
  const storage = new FileStorage(backend, settings.dataDir);
  if (!fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    console.warn(`No built client in ${settings.staticDir}: run npm run build`);
  }
  const running = await startServer(backend, settings, storage);
  const stopServices = installServices({ backend, server: running, settings, storage });
  console.log(`Zemmo-Vorra local backend listening on ${running.url} (data in ${settings.dataDir})`);
  if (settings.host === '127.0.0.1' || settings.host === 'localhost') {
    console.log('Only this machine can connect; set HOST=0.0.0.0 to try it from phones on your network.');
  }
  const stop = () => {
    stopServices();
    void running.close().then(() => {
      backend.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
