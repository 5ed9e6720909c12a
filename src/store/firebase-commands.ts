/**
 * The server commands on Firebase: callable functions of the same names
 * (functions/src/index.ts), run under the signed-in player's identity.
 */
import type { FirebaseApp } from 'firebase/app';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { config } from '../config';
import type { ServerCommands } from './commands';
import { StoreError, type StoreErrorCode } from './types';

const CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'not-found',
  'aborted',
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'unavailable',
  'failed-precondition',
  'internal',
]);

/** The SDK's errors carry "functions/<code>"; the app sees the store's error codes. */
export function toStoreError(e: unknown): StoreError {
  const raw = String((e as { code?: unknown } | null)?.code ?? '');
  const code = raw.startsWith('functions/') ? raw.slice('functions/'.length) : raw;
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'deadline-exceeded') return new StoreError('unavailable', message);
  return new StoreError(CODES.has(code) ? (code as StoreErrorCode) : 'internal', message);
}

export function firebaseCommands(app: unknown): ServerCommands {
  const functions = getFunctions(app as FirebaseApp, config().functionsRegion);
  return {
    async run(name, args) {
      try {
        return (await httpsCallable(functions, name)(args)).data;
      } catch (e) {
        throw toStoreError(e);
      }
    },
  };
}
