/**
 * The operator API: JSON over HTTP under /operator/api/, each call carrying the operator token
 * as a bearer token. The same handler serves the embedded backend and the production process;
 * only the store, the push sender and the file store behind it differ.
 */
import { auditLedger } from '../audit';
import type http from 'node:http';
import { autoId, splitPath } from '../../src/store/paths';
import { COLLECTIONS, PAYMENT_STATUS, readWalletOrNull, USER_FIELDS } from '../../src/store/model';
import { increment, type Value } from '../../src/store/types';
import { Timestamp } from '../../src/store/timestamp';
import { readBody, sendJson, type RouteHandler } from '../http';
import {
  bannerFromBody,
  checkDocId,
  createDoc,
  MAX_UPLOAD_BYTES,
  messageFromBody,
  notifyPlayer,
  playerSummary,
  productFromBody,
  pushTokenOf,
  removeDoc,
  replaceDoc,
  requireObject,
  requireOnly,
  requireText,
  setBanner,
  sniffUpload,
  UPLOAD_KINDS,
  uploadObjectPath,
  videoFromBody,
  type UploadKind,
} from './content';
import { GAME_LIST, normaliseResult, rulesFor, type GameRules, type RoundLengthSettings } from './games';
import { computeInsights, readPeriod } from './insights';
import { docToApiJson, fromApiJson, fromApiWriteData } from './json';
import type { RoundRunner } from './runner';
import { gamePath, operatorStatePath, type Settler } from './settle';
import { OperatorError, type OperatorStore } from './store';
import { bearerMatches } from './token';
import { gameView } from './views';
import { PROTECTION_COLLECTION, protectionPath, readProtection, type Protection } from '../../src/core/protection';
import { approveWithdrawal, listWithdrawals, rejectWithdrawal, statusOf, type WithdrawFilter } from './withdrawals';

export const API_PREFIX = '/operator/api/';
const MAX_JSON_BYTES = 1024 * 1024 + 64 * 1024;
const DEFAULT_LIST_LIMIT = 200;
const MAX_LIST_LIMIT = 2000;
const MAX_ROUND_SECONDS = 7 * 24 * 3600;

export interface OperatorDeps {
  store: OperatorStore;
  settler: Settler;
  runner: RoundRunner | null;
  token: string;
  roundSeconds: RoundLengthSettings;
  /** Sends a data message to a device's push token; returns how many connections took it. */
  push(token: string, data: Record<string, string>): Promise<number>;
  /** Stores a file as the house and returns its download link. */
  putFile(objectPath: string, body: Buffer, contentType: string): Promise<string>;
  log?: (line: string) => void;
}

interface Call {
  method: string;
  /** Decoded path segments after /operator/api/. */
  parts: string[];
  url: URL;
  req: http.IncomingMessage;
}

type Reply = { status?: number; body: unknown };

async function jsonBody(req: http.IncomingMessage, optional = false): Promise<unknown> {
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
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new OperatorError(400, 'The body is not valid JSON');
  }
}

function pathOf(parts: string[], kind: 'document' | 'collection'): string {
  const path = parts.join('/');
  const segs = splitPath(path);
  if (typeof segs === 'string') throw new OperatorError(400, segs);
  if ((segs.length % 2 === 0) !== (kind === 'document'))
    throw new OperatorError(400, `"${path.slice(0, 200)}" is not a ${kind} path`);
  return path;
}

function gameOf(id: string | undefined): GameRules {
  const rules = id === undefined ? null : rulesFor(id);
  if (!rules)
    throw new OperatorError(
      404,
      `No game "${String(id).slice(0, 50)}"; the games are ${GAME_LIST.map((g) => g.id).join(', ')}`,
    );
  return rules;
}

function resultOf(rules: GameRules, v: unknown): string {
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

function limitOf(url: URL): number {
  const raw = url.searchParams.get('limit');
  if (raw === null) return DEFAULT_LIST_LIMIT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > MAX_LIST_LIMIT)
    throw new OperatorError(400, `"limit" must be a whole number from 1 to ${MAX_LIST_LIMIT}`);
  return n;
}

const iso = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : new Date(ms).toISOString());

/** A player's limits and breaks as the console shows them: amounts in rupees (null: none), times in ISO text. */
export function protectionView(p: Protection) {
  const limits = (set: Protection['deposit']) =>
    Object.fromEntries(
      Object.entries(set).map(([period, l]) => [
        period,
        { amount: l.amount, ...(l.next ? { nextAmount: l.next.amount, nextFrom: iso(l.next.fromMs) } : {}) },
      ]),
    );
  return {
    depositLimits: limits(p.deposit),
    lossLimits: limits(p.loss),
    realityCheckMinutes: p.realityCheckMinutes,
    breakUntil: iso(p.breakUntilMs),
    excluded: p.excluded,
  };
}

const docOut = (path: string, data: Record<string, Value>) => ({
  path,
  id: path.slice(path.lastIndexOf('/') + 1),
  data: docToApiJson(data),
});

const isPlayerPath = (path: string) => {
  const s = path.split('/');
  return s.length === 2 && s[0] === COLLECTIONS.users;
};

/** Labels of the house's own credits and debits are short texts, as the payment history shows them. */
const MAX_LABEL_LENGTH = 100;

function moneyMoveOf(raw: unknown): { amount: number; label: string } {
  const body = requireObject(raw);
  requireOnly(body, ['amount', 'label']);
  const amount = body['amount'];
  const label = body['label'];
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0)
    throw new OperatorError(400, '"amount" must be a positive whole number of rupees');
  if (typeof label !== 'string' || label.trim() === '' || label.length > MAX_LABEL_LENGTH)
    throw new OperatorError(
      400,
      `"label" must be a text of 1 to ${MAX_LABEL_LENGTH} characters, as the payment history shows it`,
    );
  return { amount, label: label.trim() };
}

/**
 * The house's own credit or debit of a player's balance, with its payment record in the same
 * commit, so the ledger audit still balances. A debit never takes the balance below 0.
 */
async function moveMoney(
  store: OperatorStore,
  uid: string,
  kind: 'credit' | 'debit',
  move: { amount: number; label: string },
): Promise<{ uid: string; wallet: number; paymentId: string }> {
  const playerPath = `${COLLECTIONS.users}/${uid}`;
  const recordId = autoId();
  return store.transaction(async (tx) => {
    const player = await tx.get(playerPath);
    if (!player) throw new OperatorError(404, `No player ${uid}`);
    const wallet = readWalletOrNull(player);
    if (wallet === null) throw new OperatorError(409, `Player ${uid} has no whole-number wallet`);
    if (kind === 'debit' && wallet < move.amount)
      throw new OperatorError(409, `The balance of ${wallet} does not cover a debit of ${move.amount}`);
    tx.set(`${COLLECTIONS.payment}/${recordId}`, {
      paymentId: move.label,
      userId: uid,
      amount: String(move.amount),
      payment_date: Timestamp.now(),
      status: kind === 'credit' ? PAYMENT_STATUS.added : PAYMENT_STATUS.removed,
    });
    tx.update(playerPath, { [USER_FIELDS.wallet]: increment(kind === 'credit' ? move.amount : -move.amount) });
    return { uid, wallet: kind === 'credit' ? wallet + move.amount : wallet - move.amount, paymentId: recordId };
  });
}

export function operatorApi(deps: OperatorDeps): RouteHandler {
  const { store, settler } = deps;
  const log = deps.log ?? ((l: string) => console.log(l));

  async function games(): Promise<Reply> {
    const now = Date.now();
    const out = [];
    for (const rules of GAME_LIST) {
      out.push(
        gameView(
          rules,
          await store.get(gamePath(rules.id)),
          await store.get(operatorStatePath(rules.id)),
          now,
          deps.roundSeconds,
        ),
      );
    }
    return { body: { now: new Date(now).toISOString(), games: out } };
  }

  async function route(c: Call): Promise<Reply> {
    const [head, ...rest] = c.parts;
    const m = c.method;
    switch (head) {
      case 'docs': {
        const path = pathOf(rest, 'document');
        if (m === 'GET') {
          const data = await store.get(path);
          if (!data) throw new OperatorError(404, `No document ${path}`);
          return { body: docOut(path, data) };
        }
        // Limits, breaks and exclusions are the player's own: the house may read them, never loosen them.
        if (path.split('/')[0] === PROTECTION_COLLECTION)
          throw new OperatorError(403, 'A player’s limits and breaks are set by the player alone');
        if (m === 'PUT' || m === 'PATCH') {
          const data = fromApiWriteData(await jsonBody(c.req));
          const isPlayer = isPlayerPath(path);
          await store.transaction(async (tx) => {
            if (!isPlayer) return tx.set(path, data, { merge: m === 'PATCH' });
            // A player's balance moves only with its payment record; a record replaced whole keeps it.
            const kept = (await tx.get(path))?.[USER_FIELDS.wallet];
            const given = data[USER_FIELDS.wallet];
            if (given !== undefined && given !== (kept ?? 0))
              throw new OperatorError(
                400,
                '"wallet" moves only with its payment record: use POST players/<uid>/credit or players/<uid>/debit',
              );
            tx.set(path, m === 'PUT' && kept !== undefined ? { ...data, [USER_FIELDS.wallet]: kept } : data, {
              merge: m === 'PATCH',
            });
          });
          // A game document written by hand gets a commitment for its round before any stake.
          const edited = rest.length === 2 && rest[0] === COLLECTIONS.games ? rulesFor(rest[1]!) : null;
          if (edited) await settler.commitRunningRound(edited);
          return { body: { path, written: true } };
        }
        if (m === 'DELETE') {
          const existed = await store.transaction(async (tx) => {
            const had = (await tx.get(path)) !== null;
            if (had) tx.delete(path);
            return had;
          });
          return { body: { path, deleted: existed } };
        }
        break;
      }
      case 'collections': {
        if (m !== 'GET') break;
        const collection = pathOf(rest, 'collection');
        const where = c.url.searchParams.get('where');
        const value = c.url.searchParams.get('value');
        if ((where === null) !== (value === null)) throw new OperatorError(400, '"where" and "value" go together');
        let filter: { field: string; value: Value } | undefined;
        if (where !== null && value !== null) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(value);
          } catch {
            throw new OperatorError(
              400,
              '"value" must be JSON, such as "9876543210" in quotes for a text or 42 for a number',
            );
          }
          if (where === '') throw new OperatorError(400, '"where" must name a field');
          filter = { field: where, value: fromApiJson(parsed, 'value') };
        }
        const orderByDesc = c.url.searchParams.get('orderByDesc') ?? undefined;
        if (orderByDesc === '') throw new OperatorError(400, '"orderByDesc" must name a field');
        const docs = await store.query(collection, {
          ...(filter ? { where: filter } : {}),
          ...(orderByDesc ? { orderByDesc } : {}),
          limit: limitOf(c.url),
        });
        return { body: { collection, docs: docs.map((d) => docOut(d.path, d.data)) } };
      }
      case 'games': {
        if (rest.length === 0 && m === 'GET') return games();
        const rules = gameOf(rest[0]);
        const action = rest[1];
        if (rest.length === 1 && m === 'GET') {
          const view = gameView(
            rules,
            await store.get(gamePath(rules.id)),
            await store.get(operatorStatePath(rules.id)),
            Date.now(),
            deps.roundSeconds,
          );
          return { body: view };
        }
        if (rest.length === 2 && action === 'rounds' && m === 'GET') {
          const docs = await store.query(`${gamePath(rules.id)}/rounds`, {
            orderByDesc: 'endedAt',
            limit: limitOf(c.url),
          });
          return {
            body: {
              rounds: docs.map((d) => {
                const { bets: _bets, ...summary } = d.data;
                return docOut(d.path, summary);
              }),
            },
          };
        }
        if (rest.length !== 2 || m !== 'POST') break;
        if (action === 'round') {
          const body = requireObject(await jsonBody(c.req));
          requireOnly(body, ['endsInSeconds']);
          const n = body['endsInSeconds'];
          if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_ROUND_SECONDS) {
            throw new OperatorError(
              400,
              `"endsInSeconds" must be a whole number of seconds from 1 to ${MAX_ROUND_SECONDS}`,
            );
          }
          const startTime = Timestamp.fromMillis(Date.now() + n * 1000);
          await store.transaction(async (tx) => {
            if (!(await tx.get(gamePath(rules.id))))
              throw new OperatorError(404, `The game document ${gamePath(rules.id)} does not exist`);
            tx.update(gamePath(rules.id), { startTime });
          });
          deps.runner?.poke();
          log(`operator: ${rules.id} round now ends in ${n} s`);
          return { body: { game: rules.id, startTime: docToApiJson({ startTime })['startTime'] } };
        }
        if (action === 'settle') {
          const body = requireObject(await jsonBody(c.req, true));
          requireOnly(body, ['result']);
          const result = body['result'] === undefined ? undefined : resultOf(rules, body['result']);
          const outcome = await settler.settle(rules, { force: true, ...(result !== undefined ? { result } : {}) });
          deps.runner?.poke();
          if (!outcome.settled) throw new OperatorError(404, `The game document ${gamePath(rules.id)} does not exist`);
          return { body: { ...outcome, nextStartTime: docToApiJson({ t: outcome.nextStartTime })['t'] } };
        }
        if (action === 'next-result') {
          const body = requireObject(await jsonBody(c.req));
          requireOnly(body, ['result']);
          if (!('result' in body)) throw new OperatorError(400, '"result" is needed (null clears it)');
          const result = body['result'] === null ? null : resultOf(rules, body['result']);
          // A preset applies to the next round that opens: the running one is already committed.
          const roundId = await store.transaction(async (tx) => {
            const game = await tx.get(gamePath(rules.id));
            const next = result === null ? null : settler.nextRoundId(rules, game);
            const {
              nextResult: _old,
              nextResultSetAt: _at,
              nextResultRound: _round,
              ...state
            } = (await tx.get(operatorStatePath(rules.id))) ?? {};
            tx.set(
              operatorStatePath(rules.id),
              result === null
                ? state
                : {
                    ...state,
                    nextResult: result,
                    nextResultSetAt: Timestamp.now(),
                    ...(next !== null ? { nextResultRound: next } : {}),
                  },
            );
            return next;
          });
          log(
            `operator: next ${rules.id} result ${result === null ? 'cleared' : `set for round ${roundId ?? '(next)'}`}`,
          );
          return { body: { game: rules.id, nextResult: result, roundId } };
        }
        break;
      }
      case 'withdrawals': {
        if (rest.length === 0 && m === 'GET') {
          const status = c.url.searchParams.get('status') ?? 'pending';
          if (!['pending', 'paid', 'rejected', 'all'].includes(status))
            throw new OperatorError(400, '"status" must be pending, paid, rejected or all');
          const rows = await listWithdrawals(store, status as WithdrawFilter);
          return {
            body: {
              requests: rows.map((r) => ({ id: r.id, status: r.status, player: r.player, data: docToApiJson(r.data) })),
            },
          };
        }
        if (rest.length !== 2 || m !== 'POST') break;
        const id = checkDocId(rest[0]!, 'request');
        if (rest[1] === 'approve') {
          const body = requireObject(await jsonBody(c.req));
          requireOnly(body, ['reference']);
          const reference = requireText(body, 'reference', { max: 200 });
          const data = await approveWithdrawal(store, id, reference);
          log(`operator: withdrawal ${id} paid (₹${String(data['amount'])})`);
          return { body: { id, status: statusOf(data), data: docToApiJson(data) } };
        }
        if (rest[1] === 'reject') {
          const body = requireObject(await jsonBody(c.req, true));
          requireOnly(body, ['reason']);
          const reason = body['reason'] === undefined ? '' : requireText(body, 'reason', { max: 500, empty: true });
          const data = await rejectWithdrawal(store, id, reason);
          log(`operator: withdrawal ${id} rejected, ₹${String(data['amount'])} refunded`);
          return { body: { id, status: statusOf(data), data: docToApiJson(data) } };
        }
        break;
      }
      case 'insights': {
        if (m !== 'GET' || rest.length !== 0) break;
        return { body: await computeInsights(store, readPeriod(c.url.searchParams.get('period'))) };
      }
      case 'audit': {
        if (m !== 'GET' || rest.length !== 0) break;
        return { body: await auditLedger(store) };
      }
      case 'players': {
        if (m === 'POST' && rest.length === 2 && (rest[1] === 'credit' || rest[1] === 'debit')) {
          const uid = checkDocId(rest[0]!, 'player');
          const move = moneyMoveOf(await jsonBody(c.req));
          const outcome = await moveMoney(store, uid, rest[1], move);
          log(`operator: ${rest[1]} of ${move.amount} for player ${uid} (${move.label})`);
          return { body: outcome };
        }
        if (m !== 'GET') break;
        let found: { id: string; data: Record<string, Value> }[];
        if (rest.length === 1) {
          const uid = checkDocId(rest[0]!, 'player');
          const data = await store.get(`${COLLECTIONS.users}/${uid}`);
          if (!data) throw new OperatorError(404, `No player ${uid}`);
          found = [{ id: uid, data }];
        } else if (rest.length === 0) {
          const mobile = c.url.searchParams.get('mobile');
          if (mobile === null || mobile.trim() === '')
            throw new OperatorError(400, '"mobile" must give the number as the player typed it (without +91)');
          found = await store.query(COLLECTIONS.users, {
            where: { field: 'mobile_no', value: mobile.trim() },
            limit: 20,
          });
        } else break;
        const players = [];
        for (const p of found) {
          const payments = await store.query(COLLECTIONS.payment, {
            where: { field: 'userId', value: p.id },
            orderByDesc: 'payment_date',
            limit: 50,
          });
          const protection = protectionView(readProtection(await store.get(protectionPath(p.id))));
          players.push({
            ...playerSummary(p.id, p.data),
            protection,
            payments: payments.map((d) => docOut(d.path, d.data)),
          });
        }
        return { body: { players } };
      }
      case 'notify': {
        if (m !== 'POST' || rest.length) break;
        const msg = messageFromBody(await jsonBody(c.req));
        const path = await notifyPlayer(store, msg);
        return { body: { path } };
      }
      case 'push': {
        if (m !== 'POST' || rest.length) break;
        const msg = messageFromBody(await jsonBody(c.req));
        const token = await pushTokenOf(store, msg.uid);
        const delivered = await deps.push(token, { title: msg.title, body: msg.body });
        return { body: { uid: msg.uid, delivered } };
      }
      case 'products':
      case 'videos': {
        const collection = head === 'products' ? COLLECTIONS.product : COLLECTIONS.howtoplay;
        const parse = head === 'products' ? productFromBody : videoFromBody;
        if (rest.length === 0 && m === 'POST') {
          const data = parse(await jsonBody(c.req));
          return { status: 201, body: { id: await createDoc(store, collection, data) } };
        }
        if (rest.length === 1 && m === 'PUT') {
          const data = parse(await jsonBody(c.req));
          await replaceDoc(store, collection, rest[0]!, data);
          return { body: { id: rest[0] } };
        }
        if (rest.length === 1 && m === 'DELETE')
          return { body: { id: rest[0], deleted: await removeDoc(store, collection, rest[0]!) } };
        break;
      }
      case 'banner': {
        if (m !== 'PUT' || rest.length) break;
        const data = bannerFromBody(await jsonBody(c.req));
        return { body: { id: await setBanner(store, data) } };
      }
      case 'uploads': {
        if (m !== 'POST' || rest.length) break;
        const kind = c.url.searchParams.get('kind') ?? 'product';
        if (!(UPLOAD_KINDS as readonly string[]).includes(kind))
          throw new OperatorError(400, `"kind" must be ${UPLOAD_KINDS.join(', ')}`);
        const declared = Number(c.req.headers['content-length'] ?? '0');
        if (declared > MAX_UPLOAD_BYTES)
          throw new OperatorError(413, `A file may be at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
        let body: Buffer;
        try {
          body = await readBody(c.req, MAX_UPLOAD_BYTES);
        } catch {
          throw new OperatorError(413, `A file may be at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
        }
        const sniffed = sniffUpload(body);
        if (!sniffed) throw new OperatorError(415, 'Upload a PNG, JPEG, GIF or WebP picture, or an MP4 or WebM clip');
        if (sniffed.video !== (kind === 'video')) {
          throw new OperatorError(
            415,
            kind === 'video'
              ? 'A video upload must be an MP4 or WebM clip'
              : 'A picture upload must be a PNG, JPEG, GIF or WebP picture',
          );
        }
        const url = await deps.putFile(uploadObjectPath(kind as UploadKind, sniffed.ext), body, sniffed.type);
        return { status: 201, body: { url, contentType: sniffed.type, size: body.length } };
      }
    }
    throw new OperatorError(404, `No operator call ${m} /operator/api/${c.parts.join('/').slice(0, 200)}`);
  }

  return async (req, res, url) => {
    if (!url.pathname.startsWith(API_PREFIX) && url.pathname !== API_PREFIX.slice(0, -1)) return false;
    if (!bearerMatches(req.headers['authorization'], deps.token)) {
      // Nothing is read or done for a call without the token, its body included.
      res.setHeader('www-authenticate', 'Bearer realm="operator"');
      sendJson(res, 401, { error: 'The operator token is missing or wrong' });
      req.resume();
      return true;
    }
    try {
      let parts: string[];
      try {
        parts = url.pathname
          .slice(API_PREFIX.length)
          .split('/')
          .filter((s, i, all) => s !== '' || i < all.length - 1)
          .map((s) => decodeURIComponent(s));
      } catch {
        throw new OperatorError(400, 'The path is not valid percent-encoding');
      }
      if (parts.some((p) => p.includes('/')))
        throw new OperatorError(400, 'A path segment must not hold an encoded "/"');
      const reply = await route({ method: req.method ?? 'GET', parts, url, req });
      sendJson(res, reply.status ?? 200, reply.body);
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
}
