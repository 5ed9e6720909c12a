import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../backend';
import { readSettings } from '../settings';
import { startServer, type RunningServer } from '../server';
import { FileStorage } from '../storage';
import { freshGame, seedIfEmpty } from '../seed';
import { decodeData, encodeData } from '../../src/core/protocol';
import { Timestamp } from '../../src/core/timestamp';
import type { DocData } from '../../src/core/values';
import { eventually, tempDir } from '../../test/helpers/backend';
import { checkRound, commitmentOf } from '../../src/core/commitment';
import { docToApiJson } from './json';
import { installOperator } from './index';
import { Settler } from './settle';

const TOKEN = 'op-test-token-0123456789abcdef';
const TEST = { uid: null, service: 'test' } as const;

interface Rig {
  backend: Backend;
  server: RunningServer;
  dataDir: string;
  stop: () => void;
  commits: number;
  logs: string[];
}

async function startRig(
  env: Record<string, string | undefined>,
  before: (backend: Backend) => void = () => undefined,
): Promise<Rig> {
  const dataDir = tempDir('zv-op-');
  const staticDir = path.join(dataDir, 'static');
  fs.mkdirSync(staticDir);
  const backend = new Backend({ dataDir: null });
  before(backend);
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir });
  const storage = new FileStorage(backend, dataDir);
  const server = await startServer(backend, settings, storage);
  // Withdrawal requests here are answered by hand; the payouts have their own tests.
  for (const [k, v] of Object.entries({ ROUND_RUNNER: 'off', PAYOUTS: 'manual', ...env })) vi.stubEnv(k, v);
  const logs: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  let stop: () => void;
  try {
    stop = installOperator({ backend, server, settings, storage }) as () => void;
  } finally {
    vi.unstubAllEnvs();
  }
  spy.mockRestore();
  const rig: Rig = { backend, server, dataDir, stop, commits: 0, logs };
  backend.engine.afterCommit.add(() => rig.commits++);
  return rig;
}

async function closeRig(r: Rig) {
  r.stop();
  await r.server.close();
  r.backend.close();
}

let rig: Rig;
beforeAll(async () => {
  rig = await startRig({ OPERATOR_TOKEN: TOKEN });
});
afterAll(() => closeRig(rig));

async function call(
  method: string,
  apiPath: string,
  body?: unknown,
  headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` },
) {
  const res = await fetch(`${rig.server.url}/operator/api/${apiPath}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> & { error?: string } };
}

function write(p: string, data: DocData) {
  rig.backend.engine.commit([{ type: 'set', path: p, data: encodeData(data) }], undefined, TEST);
}
const read = (p: string) => {
  const d = rig.backend.engine.peek(p);
  return d ? decodeData(d) : null;
};

beforeEach(() => {
  write('games/golden', decodeData(freshGame('golden')));
  write('users/asha', { uid: 'asha', mobile_no: '9876500001', full_name: 'Asha', wallet: 500 });
});

describe('the operator token', () => {
  const calls: [string, string, unknown][] = [
    ['GET', 'docs/users/asha', undefined],
    ['PUT', 'docs/users/asha', { wallet: 1_000_000 }],
    ['POST', 'games/golden/settle', { result: '7' }],
    ['POST', 'notify', { uid: 'asha', title: 'Hi', body: 'there' }],
  ];
  const headers: [string, Record<string, string>][] = [
    ['no header', {}],
    ['a wrong token', { authorization: 'Bearer op-test-token-0123456789abcdeX' }],
    ['a prefix of the token', { authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['another scheme', { authorization: `Basic ${TOKEN}` }],
  ];
  it.each(headers.flatMap(([h, hv]) => calls.map(([m, p, b]) => [h, m, p, b, hv] as const)))(
    'with %s, %s %s gets 401 and changes nothing',
    async (_h, method, p, body, hv) => {
      const before = rig.commits;
      const res = await call(method, p, body, hv);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: 'The operator token is missing or wrong' });
      expect(rig.commits).toBe(before);
    },
  );

  it('is made at first start when unset, kept in a file only the owner reads, and never printed', async () => {
    const r = await startRig({ OPERATOR_TOKEN: undefined });
    try {
      const file = path.join(r.dataDir, 'operator-token');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const token = fs.readFileSync(file, 'utf8').trim();
      expect(token.length).toBeGreaterThanOrEqual(32);
      expect(r.logs.join('\n')).toContain(file);
      expect(r.logs.join('\n')).not.toContain(token);
      const res = await fetch(`${r.server.url}/operator/api/docs/games/golden`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(404);
    } finally {
      await closeRig(r);
    }
  });
});

describe('bad calls', () => {
  it.each([
    ['PUT', 'docs/games/golden', 'not json', 'not valid JSON'],
    ['PUT', 'docs/games/golden', '[1, 2]', 'JSON object of fields'],
    ['PATCH', 'docs/users/asha', '{"at": {"$time": "yesterday"}}', '"$time" must be ISO-8601'],
    ['PATCH', 'docs/users/asha', '{"at": {"$weird": 1}}', 'unknown tag "$weird"'],
    ['PATCH', 'docs/users/asha', '{"wallet": {"$increment": "10"}}', '"$increment" must be a finite number'],
    ['PUT', 'docs/games', '{"a": 1}', 'is not a document path'],
    ['PUT', 'docs/games/golden%2Fx', '{"a": 1}', 'encoded "/"'],
    ['POST', 'games/golden/settle', '{"result": "07"}', '"result" must be a number from 0 to 9'],
    ['POST', 'games/golden/settle', '{"result": 10}', '"result" must be a number from 0 to 9'],
    ['POST', 'games/golden/settle', '{"result": "7", "when": "now"}', 'Unknown field "when"'],
    ['POST', 'games/Zemmo-Vorra/next-result', '{"result": "zem"}', '"result" must be "zemmo" or "vorra"'],
    ['POST', 'games/golden/next-result', '{}', '"result" is needed'],
    ['POST', 'games/golden/round', '{"endsInSeconds": -5}', '"endsInSeconds" must be a whole number'],
    ['POST', 'games/golden/round', '{"endsInSeconds": 1.5}', '"endsInSeconds" must be a whole number'],
    ['POST', 'withdrawals/req1/approve', '{}', '"reference" must be text'],
    ['POST', 'notify', '{"uid": "a/b", "title": "t", "body": "b"}', '"uid" must be a player\'s user id'],
    ['POST', 'notify', '{"uid": "asha", "title": " ", "body": "b"}', '"title" must not be empty'],
    ['POST', 'push', '{"uid": "asha", "title": "t"}', '"body" must be text'],
    [
      'POST',
      'products',
      '{"name": "Ring", "description": "", "price": "cheap", "image": ["/a.png"]}',
      '"price" must be a number',
    ],
    [
      'POST',
      'products',
      '{"name": "Ring", "description": "", "price": 10, "image": ["javascript:alert(1)"]}',
      '"image"[0] must be',
    ],
    ['POST', 'products', '{"name": "Ring", "description": "", "price": 10, "image": []}', '"image" must list 1 to'],
    ['PUT', 'banner', '{"url": "javascript:alert(1)"}', '"url" must be an http(s) link'],
    ['POST', 'videos', '{"title": "How", "description": "", "image": "/v.mp4", "extra": 1}', 'Unknown field "extra"'],
    ['GET', 'collections/product?limit=0', undefined, '"limit" must be a whole number'],
    ['GET', 'collections/users?where=mobile_no&value=98765', undefined, undefined],
  ])('%s %s %s: 400 "%s", nothing changed', async (method, p, body, message) => {
    const before = rig.commits;
    const res = await call(method, p, body);
    if (message === undefined) {
      expect(res.status).toBe(200);
    } else {
      expect(res.status).toBe(400);
      expect(res.body.error).toContain(message);
    }
    expect(rig.commits).toBe(before);
  });

  it('an unknown game or call is 404', async () => {
    expect((await call('POST', 'games/silver/settle', {})).status).toBe(404);
    expect((await call('POST', 'games/golden/shuffle', {})).status).toBe(404);
  });

  it.each([
    ['missing', 404, 'does not exist'],
    ['running', 409, 'settled meanwhile by another settlement'],
  ] as const)('a settlement that ends as %s answers %i', async (reason, status, message) => {
    const settle = vi
      .spyOn(Settler.prototype, 'settle')
      .mockResolvedValueOnce({ settled: false, game: 'golden', reason });
    try {
      const res = await call('POST', 'games/golden/settle', {});
      expect(res.status).toBe(status);
      expect(res.body.error).toContain(message);
    } finally {
      settle.mockRestore();
    }
  });
});

describe('insights', () => {
  it.each([
    ['insights', 'none was given'],
    ['insights?period=', '"" was given'],
    ['insights?period=1y', '"1y" was given'],
    ['insights?period=7D', '"7D" was given'],
    ['insights?period=7d&period=30d', undefined],
  ])('GET %s: 400 naming the periods (%s)', async (p, given) => {
    const res = await call('GET', p);
    if (given === undefined) {
      // The first of repeated parameters counts, as everywhere in this API.
      expect(res.status).toBe(200);
      expect(res.body['period']).toBe('7d');
      return;
    }
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(`"period" must be 24h, 7d or 30d; ${given}`);
  });

  it('GET insights?period=24h: the figures of a settled round and the liabilities', async () => {
    write('games/golden', { ...decodeData(freshGame('golden')), current: [{ type: '7', amount: 20, uid: 'asha' }] });
    const settled = await call('POST', 'games/golden/settle', { result: '7' });
    expect(settled.status).toBe(200);
    const roundId = String(settled.body['roundId']);
    try {
      const res = await call('GET', 'insights?period=24h');
      expect(res.status).toBe(200);
      const golden = (res.body['games'] as { game: string; rounds: unknown[] }[]).find((g) => g.game === 'golden');
      expect(golden?.rounds).toEqual([
        expect.objectContaining({ roundId, bets: 1, winners: 1, staked: 20, paid: 180 }),
      ]);
      expect(res.body['money']).toMatchObject({ liabilities: { wallets: 680, players: 1 } });
    } finally {
      // The other tests of this server expect no archived round.
      rig.backend.engine.commit(
        [
          { type: 'delete', path: `games/golden/rounds/${roundId}` },
          { type: 'delete', path: `Payment/win-golden-${roundId}-0` },
        ],
        undefined,
        TEST,
      );
    }
    expect((await call('POST', 'insights?period=24h', {})).status).toBe(404);
  });
});

describe('documents', () => {
  it('are set whole, merged, read with exact times and deleted', async () => {
    const at = '2025-01-31T17:45:00.123456Z';
    expect(
      (await call('PUT', 'docs/banner/b2', { url: '/x.png', at: { $time: at }, tags: ['a'], m: { $map: { $odd: 1 } } }))
        .status,
    ).toBe(200);
    expect(read('banner/b2')!['at']).toEqual(new Timestamp(Date.parse('2025-01-31T17:45:00Z') / 1000, 123_456_000));
    expect((await call('PATCH', 'docs/users/asha', { note: 'vip' })).status).toBe(200);
    expect(read('users/asha')).toMatchObject({ wallet: 500, note: 'vip', full_name: 'Asha' });
    const got = await call('GET', 'docs/banner/b2');
    expect(got.body).toEqual({
      path: 'banner/b2',
      id: 'b2',
      data: { url: '/x.png', at: { $time: at }, tags: ['a'], m: { $map: { $odd: 1 } } },
    });
    expect((await call('DELETE', 'docs/banner/b2')).body).toEqual({ path: 'banner/b2', deleted: true });
    expect((await call('GET', 'docs/banner/b2')).status).toBe(404);
  });

  it.each<[string, string, unknown]>([
    ['raise it', 'PATCH', { wallet: { $increment: 25 } }],
    ['set it', 'PATCH', { wallet: 900 }],
    ['replace the record with another', 'PUT', { uid: 'asha', full_name: 'Asha', wallet: 900 }],
  ])("never move a player's wallet (%s) without its payment record", async (_name, method, body) => {
    const res = await call(method, 'docs/users/asha', body);
    expect(res.status).toBe(400);
    expect(res.body['error']).toMatch(/players\/<uid>\/credit/);
    expect(read('users/asha')!['wallet']).toBe(500);
  });

  it('keep the balance of a player record replaced whole', async () => {
    expect((await call('PUT', 'docs/users/asha', { uid: 'asha', full_name: 'Asha R' })).status).toBe(200);
    expect(read('users/asha')).toMatchObject({ wallet: 500, full_name: 'Asha R' });
  });

  it('are listed with a filter and an order', async () => {
    write('users/ravi', { uid: 'ravi', mobile_no: '9876500002', wallet: 5 });
    const res = await call('GET', `collections/users?where=mobile_no&value=${encodeURIComponent('"9876500002"')}`);
    expect((res.body['docs'] as { id: string }[]).map((d) => d.id)).toEqual(['ravi']);
    const ordered = await call('GET', 'collections/users?orderByDesc=wallet&limit=1');
    expect((ordered.body['docs'] as { id: string }[]).map((d) => d.id)).toEqual(['asha']);
  });
});

describe('games', () => {
  it('settle a Golden round with the operator’s result and show it', async () => {
    write('games/golden', {
      ...decodeData(freshGame('golden')),
      current: [
        { type: '3', amount: 10, uid: 'asha' },
        { type: '7', amount: 20, uid: 'asha' },
      ],
    });
    const res = await call('POST', 'games/golden/settle', { result: 7 });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ settled: true, result: '7', bets: 2, paid: 180 });
    expect(read('users/asha')!['wallet']).toBe(680);
    const view = await call('GET', 'games/golden');
    expect(view.body).toMatchObject({ betCount: 0, lastResults: [{ type: '7', round: res.body['roundId'] }] });
    const rounds = await call('GET', 'games/golden/rounds');
    expect(rounds.body['rounds']).toEqual([expect.objectContaining({ id: res.body['roundId'] })]);
  });

  it('take a preset result for the round after the running one, and move a round’s end', async () => {
    expect((await call('PUT', 'docs/games/Zemmo-Vorra', docToApiJson(decodeData(freshGame('coin'))))).status).toBe(200);
    const running = read('games/Zemmo-Vorra')!['roundId'];
    const preset = await call('POST', 'games/Zemmo-Vorra/next-result', { result: 'vorra' });
    expect(preset.body).toMatchObject({ game: 'Zemmo-Vorra', nextResult: 'vorra', roundId: expect.any(String) });
    expect(preset.body['roundId']).not.toBe(running);
    expect((await call('GET', 'games')).body['games']).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'Zemmo-Vorra', nextResult: 'vorra', nextResultRound: preset.body['roundId'] }),
      ]),
    );
    // The running round keeps the result it was committed to; the next one takes the preset.
    const first = await call('POST', 'games/Zemmo-Vorra/settle');
    expect(first.body).toMatchObject({ roundId: running, source: 'random', nextRoundId: preset.body['roundId'] });
    expect((await call('POST', 'games/Zemmo-Vorra/settle')).body).toMatchObject({
      roundId: preset.body['roundId'],
      result: 'vorra',
      source: 'operator',
    });
    const before = Date.now();
    const moved = await call('POST', 'games/golden/round', { endsInSeconds: 120 });
    expect(moved.status).toBe(200);
    const end = (read('games/golden')!['startTime'] as Timestamp).toMillis();
    expect(end).toBeGreaterThanOrEqual(before + 120_000);
    expect(end).toBeLessThan(before + 130_000);
  });
});

describe('round commitments', () => {
  const secret = () => read('operator/golden')!['round'] as Record<string, string>;

  it('are written for a game document put by hand, before any stake', async () => {
    expect(read('games/golden')!['commit']).toBeUndefined();
    const put = await call('PUT', 'docs/games/golden', docToApiJson(decodeData(freshGame('golden'))));
    expect(put.status).toBe(200);
    const game = read('games/golden')!;
    expect(game['roundId']).toBe(secret()['id']);
    expect(game['commit']).toBe(await commitmentOf('golden', secret()['id']!, secret()['result']!, secret()['salt']!));
    expect((await call('GET', 'games/golden')).body).toMatchObject({
      roundId: game['roundId'],
      commit: game['commit'],
    });
  });

  it('make "settle now" with another result fail with 409 and change nothing; the committed one settles', async () => {
    await call('PUT', 'docs/games/golden', docToApiJson(decodeData(freshGame('golden'))));
    write('games/golden', {
      ...read('games/golden')!,
      current: [{ type: '3', amount: 10, uid: 'asha' }],
      '3': 10,
    });
    const committed = secret()['result']!;
    const other = committed === '3' ? '4' : '3';
    const before = { game: read('games/golden'), wallet: read('users/asha')!['wallet'], commits: rig.commits };
    const refused = await call('POST', 'games/golden/settle', { result: other });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/committed to its result/);
    expect([read('games/golden'), read('users/asha')!['wallet'], rig.commits]).toEqual([
      before.game,
      before.wallet,
      before.commits,
    ]);
    const done = await call('POST', 'games/golden/settle', { result: committed });
    expect(done.body).toMatchObject({ settled: true, result: committed, roundId: before.game!['roundId'] });
    const entry = (read('games/golden')!['history'] as DocData[]).at(-1)!;
    expect(
      await checkRound('golden', {
        round: String(entry['round']),
        result: String(entry['type']),
        commit: String(entry['commit']),
        salt: String(entry['salt']),
      }),
    ).toBe('verified');
  });

  it('are written at start for the seeded rounds, also with the round runner off', async () => {
    const r = await startRig({ OPERATOR_TOKEN: TOKEN }, (backend) => seedIfEmpty(backend.engine));
    try {
      await eventually(() => {
        for (const id of ['Zemmo-Vorra', 'golden', 'platinum']) {
          const d = r.backend.engine.peek(`games/${id}`);
          expect(d && decodeData(d)['commit']).toMatch(/^[0-9a-f]{64}$/);
        }
      });
    } finally {
      await closeRig(r);
    }
  });
});

describe('withdrawals', () => {
  function request(id: string, amount: number) {
    write(`withdrawRequest/${id}`, {
      uid: 'asha',
      time: Timestamp.now(),
      amount,
      docId: id,
      accountName: 'Asha',
      accountNumber: '1234',
      ifsc: 'SBIN0000001',
      upi: '',
    });
  }

  it('are approved once, with the time and reference', async () => {
    request('w1', 200);
    const pending = await call('GET', 'withdrawals');
    expect(pending.body['requests']).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          id: 'w1',
          status: 'pending',
          player: { full_name: 'Asha', mobile_no: '9876500001' },
        }),
      ]),
    );
    const ok = await call('POST', 'withdrawals/w1/approve', { reference: 'UTR 4711' });
    expect(ok.status).toBe(200);
    expect(read('withdrawRequest/w1')).toMatchObject({ status: 'paid', reference: 'UTR 4711', amount: 200 });
    expect(read('withdrawRequest/w1')!['paidAt']).toBeInstanceOf(Timestamp);
    for (const again of [
      call('POST', 'withdrawals/w1/approve', { reference: 'UTR 4712' }),
      call('POST', 'withdrawals/w1/reject', { reason: 'late' }),
    ]) {
      const res = await again;
      expect(res.status).toBe(409);
      expect(res.body.error).toContain('already paid');
    }
    expect(read('withdrawRequest/w1')).toMatchObject({ reference: 'UTR 4711' });
    expect(read('users/asha')!['wallet']).toBe(500);
    expect((await call('GET', 'withdrawals')).body['requests']).not.toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 'w1' })]),
    );
  });

  it('are rejected once, refunding the amount once with a "Withdraw Refunded" record', async () => {
    request('w2', 150);
    const [a, b] = await Promise.all([
      call('POST', 'withdrawals/w2/reject', { reason: 'name mismatch' }),
      call('POST', 'withdrawals/w2/reject', { reason: 'name mismatch' }),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    expect(read('users/asha')!['wallet']).toBe(650);
    expect(read('withdrawRequest/w2')).toMatchObject({ status: 'rejected', reason: 'name mismatch' });
    const refunds = rig.backend.engine
      .listCollection('Payment')
      .map((p) => read(p)!)
      .filter((p) => p['paymentId'] === 'Withdraw Refunded');
    expect(refunds).toEqual([expect.objectContaining({ userId: 'asha', amount: '150', status: 'added' })]);
  });

  it('an unknown request is 404', async () => {
    expect((await call('POST', 'withdrawals/nope/approve', { reference: 'x' })).status).toBe(404);
  });
});

describe('players, messages and content', () => {
  it('finds a player by mobile number with wallet and payments', async () => {
    write('users/meera', { uid: 'meera', mobile_no: '9876500009', full_name: 'Meera', wallet: 70 });
    write('Payment/p1', {
      paymentId: 'bet on gold: 7',
      userId: 'meera',
      amount: '10',
      payment_date: Timestamp.now(),
      status: 'removed',
    });
    const res = await call('GET', 'players?mobile=9876500009');
    expect(res.body['players']).toEqual([
      {
        uid: 'meera',
        full_name: 'Meera',
        mobile_no: '9876500009',
        wallet: 70,
        hasPushToken: false,
        // No limits, no break: what a player who never set any holds.
        protection: expect.objectContaining({ excluded: false, breakUntil: null, realityCheckMinutes: 60 }),
        identity: expect.objectContaining({ status: 'none', panMasked: '' }),
        payments: [expect.objectContaining({ id: 'p1' })],
      },
    ]);
    expect((await call('GET', 'players?mobile=1')).body['players']).toEqual([]);
  });

  it("credits and debits a player's balance only together with the payment record, never below 0", async () => {
    write('users/kiran', { uid: 'kiran', mobile_no: '9876500011', full_name: 'Kiran', wallet: 0 });
    const credit = await call('POST', 'players/kiran/credit', { amount: 150, label: 'Goodwill credit' });
    expect(credit.status).toBe(200);
    expect(credit.body).toMatchObject({ uid: 'kiran', wallet: 150 });
    const debit = await call('POST', 'players/kiran/debit', { amount: 40, label: 'Chargeback' });
    expect(debit.body).toMatchObject({ wallet: 110 });
    expect((await call('POST', 'players/kiran/debit', { amount: 111, label: 'Too much' })).status).toBe(409);
    expect((await call('POST', 'players/kiran/credit', { amount: 1.5, label: 'x' })).status).toBe(400);
    expect((await call('POST', 'players/kiran/credit', { amount: 5 })).status).toBe(400);
    expect((await call('POST', 'players/nobody/credit', { amount: 5, label: 'x' })).status).toBe(404);
    expect(read('users/kiran')!['wallet']).toBe(110);
    const records = (await call('GET', 'players/kiran')).body['players'] as { payments: { data: DocData }[] }[];
    expect(records[0]!.payments.map((p) => [p.data['paymentId'], p.data['amount'], p.data['status']]).sort()).toEqual([
      ['Chargeback', '40', 'removed'],
      ['Goodwill credit', '150', 'added'],
    ]);
  });

  it('adds an unread notification entry', async () => {
    const res = await call('POST', 'notify', { uid: 'asha', title: 'Bonus', body: '₹50 added' });
    expect(res.status).toBe(200);
    const entry = read(String(res.body['path']))!;
    expect(entry).toMatchObject({ title: 'Bonus', body: '₹50 added', read: false });
    expect(entry['time']).toBeInstanceOf(Timestamp);
    expect((await call('POST', 'notify', { uid: 'nobody', title: 'a', body: 'b' })).status).toBe(404);
  });

  it('sends a push message to the player’s device', async () => {
    const frames: string[] = [];
    const session = rig.backend.connect((f) => frames.push(f));
    session.receive(JSON.stringify({ id: 1, op: 'push.register', deviceId: 'device-of-asha-0001' }));
    const token = (JSON.parse(frames[0]!) as { result: { token: string } }).result.token;
    write('users/asha', { ...read('users/asha')!, token });
    const res = await call('POST', 'push', { uid: 'asha', title: 'Round', body: 'Golden starts' });
    expect(res.body).toEqual({ uid: 'asha', delivered: 1 });
    expect(JSON.parse(frames.at(-1)!)).toEqual({ type: 'push', data: { title: 'Round', body: 'Golden starts' } });
    session.close();
    write('users/ravi', { uid: 'ravi' });
    expect((await call('POST', 'push', { uid: 'ravi', title: 'a', body: 'b' })).status).toBe(409);
  });

  it('uploads a picture and keeps a product with it', async () => {
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2b1b1a80000000049454e44ae426082',
      'hex',
    );
    const up = await fetch(`${rig.server.url}/operator/api/uploads?kind=product`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
      body: png,
    });
    expect(up.status).toBe(201);
    const { url } = (await up.json()) as { url: string };
    const got = await fetch(`${rig.server.url}${url}`);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(png);
    const made = await call('POST', 'products', { name: 'Nath', description: 'Nose ring', price: '799', image: [url] });
    expect(made.status).toBe(201);
    const id = String(made.body['id']);
    expect(read(`product/${id}`)).toEqual({ name: 'Nath', description: 'Nose ring', price: '799', image: [url] });
    expect(
      (await call('PUT', `products/${id}`, { name: 'Nath', description: 'Gold nose ring', price: 899, image: [url] }))
        .status,
    ).toBe(200);
    expect(read(`product/${id}`)!['price']).toBe(899);
    expect((await call('DELETE', `products/${id}`)).body).toEqual({ id, deleted: true });
    expect(read(`product/${id}`)).toBeNull();
    const svg = await fetch(`${rig.server.url}/operator/api/uploads?kind=product`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
      body: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    });
    expect(svg.status).toBe(415);
  });

  it('changes the first banner in the store’s order, and manages videos', async () => {
    write('banner/a-first', { url: '/old.png' });
    write('banner/b-second', { url: '/other.png' });
    expect((await call('PUT', 'banner', { url: 'https://cdn.example/b.png' })).body).toEqual({ id: 'a-first' });
    expect(read('banner/a-first')).toEqual({ url: 'https://cdn.example/b.png' });
    const v = await call('POST', 'videos', { title: 'How to play', description: 'Golden', image: '/storage/clip.mp4' });
    expect(read(`howtoplay/${String(v.body['id'])}`)).toEqual({
      title: 'How to play',
      description: 'Golden',
      image: '/storage/clip.mp4',
    });
    expect((await call('PUT', 'videos/missing', { title: 'a', description: '', image: '/x.mp4' })).status).toBe(404);
  });
});

describe('the console page', () => {
  afterEach(() => fs.rmSync(path.join(rig.dataDir, 'static', 'operator.html'), { force: true }));

  it('is served at /operator once built', async () => {
    expect((await fetch(`${rig.server.url}/operator`)).status).toBe(404);
    fs.writeFileSync(path.join(rig.dataDir, 'static', 'operator.html'), '<!doctype html><title>Operator</title>');
    const res = await fetch(`${rig.server.url}/operator`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(await res.text()).toContain('<title>Operator</title>');
  });
});

describe('a player’s limits and breaks', () => {
  const path = 'protection/asha';
  beforeEach(() =>
    write(path, {
      uid: 'asha',
      excluded: true,
      breakUntil: null,
      realityCheckMinutes: 30,
      lossLimits: { daily: { amount: 100 } },
    }),
  );

  it('GET players/<uid> shows them', async () => {
    const res = await call('GET', 'players/asha');
    expect(res.status).toBe(200);
    const [player] = res.body['players'] as Record<string, unknown>[];
    expect(player!['protection']).toMatchObject({
      excluded: true,
      breakUntil: null,
      realityCheckMinutes: 30,
      lossLimits: { daily: { amount: 100 }, weekly: { amount: null } },
    });
  });

  it.each([
    ['PUT', { excluded: false }],
    ['PATCH', { excluded: false, lossLimits: {} }],
    ['DELETE', undefined],
  ])('%s cannot lift a permanent exclusion or loosen a limit', async (method, body) => {
    const before = rig.commits;
    const res = await call(method, `docs/${path}`, body);
    expect(res.status).toBe(403);
    expect(rig.commits).toBe(before);
    expect(read(path)).toMatchObject({ excluded: true, lossLimits: { daily: { amount: 100 } } });
  });
});
