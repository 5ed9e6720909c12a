/** What the services of the local backend are given when they are installed. */
import type { Backend } from './backend';
import type { RunningServer } from './server';
import type { Settings } from './settings';
import type { FileStorage } from './storage';
import type { Health } from './health';

export interface BackendContext {
  backend: Backend;
  server: RunningServer;
  settings: Settings;
  storage: FileStorage;
  /** Where a service adds its readiness checks. */
  health?: Health;
}

/**
 * A service installed into the running backend; returns a stop function for shutdown, which
 * may return a promise that settles once the work under way has finished.
 */
export type Service = (ctx: BackendContext) => (() => void | Promise<void>) | void;
