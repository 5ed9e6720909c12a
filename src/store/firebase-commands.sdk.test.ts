/**
 * The server commands over the real functions SDK (firebase 12.19.0) against a small HTTP
 * server standing in for the callable functions: a connection dropped before the answer
 * leads the screens to ask `settleRequest` before anything is shown or sent again, while an
 * error the function itself answered stays that error.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { config } from '../config';
import { firebaseCommands, toStoreError } from './firebase-commands';
import type { ServerCommands } from './commands';
import { sendJoin } from '../games/join';
import { walletWithdrawals, EMPTY_WITHDRAW_ENTRIES } from '../screens/wallet_money';
import type { JoinAnswer, JoinCommand } from '../core/commands';

/** How the stand-in answers one call: hang up before answering, or a status and a body. */
type Reply = 'drop' | { status: number; body: string };

/**
 * Staged replies by function name, each list used from the front, so one function can answer
 * differently on successive calls.
 */
const replies = new Map<string, Reply[]>();
const called: { name: string; data: unknown }[] = [];

/**
 * Each call is recorded before its reply is chosen, so a dropped request still counts as one that
 * reached the server.
 */
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    // The callable's name is the last segment of the request path, and its arguments travel under
    // "data" in the JSON body.
    const name = req.url?.split('/').pop() ?? '';
    called.push({ name, data: (JSON.parse(body || '{}') as { data?: unknown }).data });
    // A call nobody staged gets an empty 404, so it fails instead of hanging.
    const reply = replies.get(name)?.shift() ?? { status: 404, body: '' };
    // The request arrived (and, for the server, may have been carried out); its answer never does.
    if (reply === 'drop') return void req.socket.destroy();
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
  });
});

/**
 * The callable protocol wraps a successful result in "result" and a thrown error in "error" with a
 * status name. The SDK tells the two apart by that body.
 */
const answer = (data: unknown): Reply => ({ status: 200, body: JSON.stringify({ result: data }) });
const thrown = (status: number, code: string, message: string): Reply => ({
  status,
  body: JSON.stringify({ error: { status: code, message } }),
});

let app: FirebaseApp;
let commands: ServerCommands;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the server must be listening before its address is
  // read below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  app = initializeApp({ projectId: 'demo-zemmo', apiKey: 'demo-key', appId: '1:1:web:1' }, 'commands-sdk-test');
  // getFunctions returns the same instance for the same app and region, so the instance
  // firebaseCommands obtains is also pointed at this server. That holds only while both use the
  // region from config().
  connectFunctionsEmulator(
    getFunctions(app, config().functionsRegion),
    '127.0.0.1',
    (server.address() as AddressInfo).port,
  );
  commands = firebaseCommands(app);
});

afterAll(async () => {
  await deleteApp(app);
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  replies.clear();
  called.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** The SDK's own error for a call answered by `reply`. */
async function sdkError(reply: Reply): Promise<unknown> {
  // The two handlers are passed to one then call on purpose: if the call succeeds, the rejection
  // made by the first is not caught by the second, so the test fails instead of taking that error
  // for the SDK's.
  replies.set('join', [reply]);
  return httpsCallable(
    getFunctions(app, config().functionsRegion),
    'join',
  )(JOIN).then(
    () => Promise.reject(new Error('the call succeeded')),
    (e: unknown) => e,
  );
}

const JOIN: JoinCommand = { game: 'golden', amount: 10, choices: [3, 7], joinedFlag: false, requestId: 'tap-00000001' };
const ACCEPTED: JoinAnswer = {
  outcome: 'processed',
  timing: 'running',
  messages: [],
  accepted: [3, 7],
  showDialog: false,
  clearSelection: true,
  round: 'round-1',
};

describe('a join whose answer is lost with the connection', () => {
  // The dropped connection reaches toStoreError as a failed fetch with status 0, which becomes
  // "unavailable", and that makes sendJoin ask settleRequest. The question carries only the
  // command's name and the request id, not the stake.
  it('asks settleRequest and shows the answer the join had, staking nothing again', async () => {
    replies.set('join', ['drop']);
    replies.set('settleRequest', [answer({ landed: true, answer: ACCEPTED })]);
    expect(await sendJoin(commands, JOIN)).toEqual({ status: 'answered', answer: ACCEPTED });
    expect(called.map((c) => c.name)).toEqual(['join', 'settleRequest']);
    expect(called[1]!.data).toEqual({ command: 'join', requestId: JOIN.requestId });
  });

  it('keeps the join unsettled while settleRequest cannot be reached either', async () => {
    replies.set('join', ['drop']);
    replies.set('settleRequest', ['drop']);
    expect(await sendJoin(commands, JOIN)).toEqual({ status: 'unsettled', command: JOIN });
    expect(called.map((c) => c.name)).toEqual(['join', 'settleRequest']);
  });

  // The function's message arrives as "INTERNAL [500]", which differs in case from the bare
  // "internal [500]" of a reply without a body. It therefore counts as an answer, and
  // settleRequest is not asked.
  it('is a refusal, not a lost answer, when the function itself threw "internal"', async () => {
    replies.set('join', [thrown(500, 'INTERNAL', 'INTERNAL')]);
    expect(await sendJoin(commands, JOIN)).toEqual({ status: 'failed' });
    expect(called.map((c) => c.name)).toEqual(['join']);
  });
});

describe('a withdrawal whose answer is lost with the connection', () => {
  it('is told as requested once the server says it landed, and a retry is not sent as a second debit', async () => {
    replies.set('withdraw', ['drop']);
    // The first tap uses up the drop, so the withdrawal stays unsettled. The second tap gets the
    // landed answer.
    replies.set('settleRequest', ['drop', answer({ landed: true, answer: { outcome: 'requested' } })]);
    const withdrawals = walletWithdrawals(commands);
    const typed = { ...EMPTY_WITHDRAW_ENTRIES, amount: '150', upi: 'asha@upi' };
    expect(await withdrawals.request(typed, 150)).toBe('noConnection');
    // The player taps "Request" again: the lost one is settled first and is the answer.
    expect(await withdrawals.request(typed, 150)).toBe('requested');
    // "withdraw" appears once although the player asked twice, which is what rules out a second
    // debit.
    expect(called.map((c) => c.name)).toEqual(['withdraw', 'settleRequest', 'settleRequest']);
  });
});

describe('toStoreError over the SDK’s real errors', () => {
  // The status alone does not decide. A 500 with an HTML page is a lost answer, while a 500 with
  // the function's error body stays "internal". A 200 that is not JSON gives "internal" without
  // any status, which also counts as lost. The function's own "given up" with 400 keeps its code.
  it.each<[string, string, Reply]>([
    ['a dropped connection', 'unavailable', 'drop'],
    ['a platform error page without the function’s body', 'unavailable', { status: 500, body: '<html>' }],
    ['a bad gateway', 'unavailable', { status: 502, body: '' }],
    ['a gateway time-out', 'unavailable', { status: 504, body: '' }],
    ['an answer that is not JSON', 'unavailable', { status: 200, body: 'not json' }],
    ['an "internal" the function threw', 'internal', thrown(500, 'INTERNAL', 'The request failed')],
    ['an unhandled error in the function', 'internal', thrown(500, 'INTERNAL', 'INTERNAL')],
    ['a refusal of the arguments', 'invalid-argument', thrown(400, 'INVALID_ARGUMENT', 'No game has that id')],
    ['"unavailable" from the function', 'unavailable', thrown(503, 'UNAVAILABLE', 'try again')],
    ['"given up" from the function', 'failed-precondition', thrown(400, 'FAILED_PRECONDITION', 'given up')],
  ])('gives %s as %s', async (_name, expected, reply) => {
    const e = await sdkError(reply);
    // The prefix matters: toStoreError looks for a lost answer only when the code starts with
    // "functions/".
    expect(String((e as { code?: unknown }).code)).toMatch(/^functions\//);
    expect(toStoreError(e).code).toBe(expected);
  });
});
