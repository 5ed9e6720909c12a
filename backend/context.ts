/** What the services of the local backend are given when they are installed. */
import type { Backend } from './backend';
import type { RunningServer } from './server';
import type { Settings } from './settings';
import type { FileStorage } from './storage';

export interface BackendContext {
  backend: Backend;
  server: RunningServer;
  settings: Settings;
  storage: FileStorage;
}

/** A service installed into the running backend; returns a stop function for shutdown. */
export type Service = (ctx: BackendContext) => (() => void) | void;
