/**
 * The server commands on Firebase: callable functions of the same names
 * (functions/src/index.ts), run under the signed-in player's identity.
 */
import type { FirebaseApp } from 'firebase/app';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { config } from '../config';
import type { ServerCommands } from './commands';
import type { NumberRegistry } from './registry';
import { StoreError, type StoreErrorCode } from '../core/values';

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

/**
 * Whether the SDK's error says no answer of the function arrived, so the request may have
 * landed or not. The SDK gives a failed fetch (a dropped connection, no network) as
 * "internal" with the HTTP status 0 ("internal [0]"); a reply without the function's error
 * body (a proxy's or the platform's 5xx page) as its code and status alone ("internal [500]",
 * "unknown [502]"); and a reply it could not read (not JSON, no data field) as "internal"
 * without a status. An error the function threw comes with its own message and status
 * ("That request id was used for another request [400]", "INTERNAL [500]"). Out of time and
 * a deleted functions instance are no answer either.
 */
export function isLostAnswer(code: string, message: string): boolean {
  if (code === 'deadline-exceeded' || code === 'cancelled') return true;
  const status = /\s\[(\d{1,3})\]$/.exec(message);
  if (!status) return code === 'internal';
  const http = Number(status[1]);
  if (http === 0) return true;
  const bodiless = message === `${code} [${http}]`;
  return bodiless && http >= 500;
}

/**
 * The SDK's errors carry "functions/<code>"; the app sees the store's error codes. An answer
 * that never arrived is "unavailable", as the local backend's lost reply is, so the screens
 * ask the server what became of the request before showing or sending anything again.
 */
export function toStoreError(e: unknown): StoreError {
  const raw = String((e as { code?: unknown } | null)?.code ?? '');
  const code = raw.startsWith('functions/') ? raw.slice('functions/'.length) : raw;
  const message = e instanceof Error ? e.message : String(e);
  if (raw.startsWith('functions/') && isLostAnswer(code, message)) return new StoreError('unavailable', message);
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

/**
 * The login's look-up on Firebase: the callable `numberRegistered`, which answers existence
 * only and limits asking per network address (the index itself is closed to every reader).
 */
export function firebaseRegistry(app: unknown): NumberRegistry {
  const functions = getFunctions(app as FirebaseApp, config().functionsRegion);
  return {
    async isRegistered(mobileNo) {
      try {
        const res = (await httpsCallable(functions, 'numberRegistered')({ mobileNo })).data as { registered?: unknown };
        return res?.registered === true;
      } catch (e) {
        throw toStoreError(e);
      }
    },
  };
}

/** Ends the player's sessions on every device: their refresh tokens are revoked. */
export async function revokeSessions(app: unknown): Promise<void> {
  try {
    await httpsCallable(getFunctions(app as FirebaseApp, config().functionsRegion), 'signOutEverywhere')({});
  } catch (e) {
    throw toStoreError(e);
  }
}
