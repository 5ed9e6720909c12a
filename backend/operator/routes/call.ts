/** What every area of the operator API's routes shares: the call, its reply, and the readers of its parts. */
import type http from 'node:http';
import { splitPath } from '../../../src/core/paths';
import type { Value } from '../../../src/core/values';
import { readBody } from '../../http';
import { GAME_LIST, normaliseResult, rulesFor, type GameRules, type RoundLengthSettings } from '../games';
import { docToApiJson } from '../json';
import type { RoundRunner } from '../runner';
import type { Settler } from '../settle';
import { OperatorError, type OperatorStore } from '../store';
import type { GatewaySettlements } from '../reconcile';
import { noteCallBody } from '../activity';
import type { IdTokenVerifier } from '../staff/accounts';
import type { OperatorCaller } from '../staff/roles';

const MAX_JSON_BYTES = 1024 * 1024 + 64 * 1024;
const DEFAULT_LIST_LIMIT = 200;
const MAX_LIST_LIMIT = 2000;

export interface OperatorDeps {
  store: OperatorStore;
  settler: Settler;
  runner: RoundRunner | null;
  /** The operator token of earlier versions, kept as the admin key `operator-token` until revoked. */
  token: string;
  /** Credits, debits and withdrawal approvals above this many rupees wait for a second person (10000). */
  approvalAboveRupees?: number;
  /** Checks Firebase Auth ID tokens of staff (the house on Firestore). */
  verifyIdToken?: IdTokenVerifier;
  /** The clock of sessions and sign-in locks (tests move it). */
  now?: () => number;
  roundSeconds: RoundLengthSettings;
  /** Sends a data message to a device's push token; returns how many connections took it. */
  push(token: string, data: Record<string, string>): Promise<number>;
  /** Stores a file as the house and returns its download link. */
  putFile(objectPath: string, body: Buffer, contentType: string): Promise<string>;
  log?: (line: string) => void;
  /** Reads a file of a player's private space (a PAN card photo), for the review; null when missing. */
  readPrivateFile?: (objectPath: string) => Promise<{ body: Buffer; contentType: string } | null>;
  /** The local backend's test-mode payouts, which the `payouts-test` calls drive. */
  payoutsTest?: { finish(withdrawalId: string, status: 'processed' | 'failed'): unknown };
  /** The gateway's settlement list, for the reconciliation. */
  settlements?: GatewaySettlements;
}

/** The dependencies as the routes use them: with the log line writer always present. */
export type RouteDeps = OperatorDeps & { log: (line: string) => void };

export interface Call {
  method: string;
  /** Decoded path segments after /operator/api/. */
  parts: string[];
  url: URL;
  req: http.IncomingMessage;
  /** Who is calling, as authenticated before the call reached its area. */
  caller: OperatorCaller;
}

/** A JSON reply, or (`text`) another kind of body with its content type in `headers`, or a file's bytes. */
export type Reply = {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
  text?: string;
  file?: { body: Buffer; contentType: string };
};

/** One area's calls: the reply, or null when the area has no such call (the API answers 404). */
export type AreaHandler = (c: Call, rest: string[], head: string) => Promise<Reply | null>;

/** An area of the API: its handlers by the first path segment after /operator/api/. */
export type AreaRoutes = Record<string, AreaHandler>;

export async function jsonBody(req: http.IncomingMessage, optional = false): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_JSON_BYTES);
  } catch {
    throw new OperatorError(413, `The body is larger than ${MAX_JSON_BYTES} bytes`);
  }
  const text = raw.toString('utf8').trim();
  if (text === '') {
    if (optional) return {};
    throw new OperatorError(400, 'The body must be JSON');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    throw new OperatorError(400, 'The body is not valid JSON');
  }
  noteCallBody(parsed);
  return parsed;
}

export function pathOf(parts: string[], kind: 'document' | 'collection'): string {
  const path = parts.join('/');
  const segs = splitPath(path);
  if (typeof segs === 'string') throw new OperatorError(400, segs);
  if ((segs.length % 2 === 0) !== (kind === 'document'))
    throw new OperatorError(400, `"${path.slice(0, 200)}" is not a ${kind} path`);
  return path;
}

export function gameOf(id: string | undefined): GameRules {
  const rules = id === undefined ? null : rulesFor(id);
  if (!rules)
    throw new OperatorError(
      404,
      `No game "${String(id).slice(0, 50)}"; the games are ${GAME_LIST.map((g) => g.id).join(', ')}`,
    );
  return rules;
}

export function resultOf(rules: GameRules, v: unknown): string {
  const r = normaliseResult(rules, v);
  if (r === null) {
    const range =
      rules.kind === 'coin'
        ? '"zemmo" or "vorra"'
        : `a number from 0 to ${rules.choices.length - 1} (as text without a leading zero, or a whole number)`;
    throw new OperatorError(400, `"result" must be ${range}`);
  }
  return r;
}

export function limitOf(url: URL): number {
  const raw = url.searchParams.get('limit');
  if (raw === null) return DEFAULT_LIST_LIMIT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > MAX_LIST_LIMIT)
    throw new OperatorError(400, `"limit" must be a whole number from 1 to ${MAX_LIST_LIMIT}`);
  return n;
}

export const docOut = (path: string, data: Record<string, Value>) => ({
  path,
  id: path.slice(path.lastIndexOf('/') + 1),
  data: docToApiJson(data),
});
