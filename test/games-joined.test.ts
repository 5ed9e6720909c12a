/**
 * The joined marks against the round, on both stores the app runs on: the local backend with its
 * access policy, and Firestore with what its rules let a player read (a stand-in for the SDK's
 * reads that applies them). A player keeps the marks while they have a bet document in the
 * running round, or made a join into it; otherwise the marks go. A read that fails keeps them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { goldJoined, platJoined, setGoldJoined, setPlatJoined } from '../src/constant';
import { checkAllJoinedLists, checkJoinedList, forgetJoinedRounds, noteJoinedRound } from '../src/games/joined';
import { GAMES } from '../src/games/params';
import type { DocumentStore } from '../src/core/document-store';
import { betDocData, betDocPath } from '../src/core/bets';
import { Timestamp } from '../src/core/timestamp';
import { encodeData } from '../src/core/protocol';
import { createFirestoreStore } from '../src/store/firebase-store';
import { LocalConnection } from '../src/store/local-connection';
import { LocalPhoneSignIn } from '../src/store/local-auth';
import { LocalStore } from '../src/store/local-store';
import { memoryStorage } from '../src/store/local-transport';
import { localCommands } from '../src/store/commands';
import { startInProcess, type Client } from './helpers/backend';
import { flakyTransport } from './helpers/flaky-link';
import { COMMITTED, signInInProcess, trustedSet } from './games-fixtures';

/** What the Firestore stand-in holds and who is signed in, shared with its mocked SDK. */
const hosted = vi.hoisted(() => ({
  docs: new Map<string, Record<string, unknown>>(),
  me: '',
  failing: false,
}));

// The SDK's reads over `hosted.docs`, as the hosted rules answer a signed-in player: game
// documents are read by anyone signed in; a round's bet documents are listed only by a query
// that asks for the player's own (`uid` equal to theirs), whatever the documents hold; every
// other read is refused.
vi.mock('firebase/firestore', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase/firestore')>();
  const failure = (code: string, message: string) => Object.assign(new Error(message), { name: 'FirebaseError', code });
  const snap = (path: string, data: Record<string, unknown> | undefined) => ({
    id: path.split('/').pop(),
    ref: { path },
    exists: () => data !== undefined,
    data: () => data,
  });
  type Constraint = { type: 'where'; field: unknown; op: string; value: unknown } | { type: 'limit'; n: number };
  return {
    ...real,
    getFirestore: vi.fn(() => ({ fake: 'firestore' })),
    collection: (_db: unknown, path: string) => ({ path }),
    doc: (_db: unknown, path: string) => ({ path }),
    where: (field: unknown, op: string, value: unknown) => ({ type: 'where', field, op, value }),
    limit: (n: number) => ({ type: 'limit', n }),
    query: (target: { path: string }, ...constraints: Constraint[]) => ({ target, constraints }),
    getDoc: async (ref: { path: string }) => {
      if (hosted.failing) throw failure('unavailable', 'the client is offline');
      const s = ref.path.split('/');
      if (s.length !== 2 || s[0] !== 'games')
        throw failure('permission-denied', 'Missing or insufficient permissions.');
      return snap(ref.path, hosted.docs.get(ref.path));
    },
    getDocs: async (q: { target: { path: string }; constraints: Constraint[] }) => {
      if (hosted.failing) throw failure('unavailable', 'the client is offline');
      const s = q.target.path.split('/');
      const own = q.constraints.some(
        (c) =>
          c.type === 'where' &&
          c.field instanceof real.FieldPath &&
          c.field.isEqual(new real.FieldPath('uid')) &&
          c.op === '==' &&
          c.value === hosted.me,
      );
      if (s.length !== 5 || s[0] !== 'games' || s[2] !== 'rounds' || s[4] !== 'stakes' || !own)
        throw failure('permission-denied', 'Missing or insufficient permissions.');
      const limit = q.constraints.find((c) => c.type === 'limit');
      const docs = [...hosted.docs]
        .filter(([p, d]) => p.startsWith(`${q.target.path}/`) && p.split('/').length === 6 && d['uid'] === hosted.me)
        .slice(0, limit?.type === 'limit' ? limit.n : undefined);
      return { docs: docs.map(([p, d]) => snap(p, d)) };
    },
  };
});

const ME = 'me-0000000000000000000001';
const OTHER = 'other-00000000000000000002';
const EARLIER = '20250314-115500-000000';
const RUNNING = COMMITTED.roundId;

interface CheckRig {
  store: DocumentStore;
  uid: string;
  /** Writes the Golden game document as the house does (null: leaves it missing). */
  game(data: Record<string, unknown> | null): void;
  /** Writes a bet document as the join command does. */
  bet(round: string, uid: string, n: number): void;
  /** Every read from now on fails as on a lost connection. */
  failReads(): void;
  close(): void;
}

const betData = (round: string, uid: string) =>
  betDocData({
    uid,
    choices: ['7'],
    amounts: [10],
    time: Timestamp.fromMillis(Date.parse('2025-03-14T12:00:00Z')),
    round,
    fold: 0,
  });

async function localRig(): Promise<CheckRig> {
  const server = startInProcess({ policy: 'enforced' });
  const link = flakyTransport(server.transport);
  const connection = new LocalConnection(link, {
    storage: memoryStorage(),
    requestTimeoutMs: 300,
    reconnectDelayMs: () => 30,
  });
  const client: Client = {
    connection,
    store: new LocalStore(connection),
    commands: localCommands(connection),
    auth: new LocalPhoneSignIn(connection),
    storage: memoryStorage(),
    close: () => connection.close(),
  };
  const uid = await signInInProcess(server, client, '9000000101');
  return {
    store: client.store,
    uid,
    game: (data) => {
      if (data) trustedSet(server, 'games/golden', encodeData(data as never));
    },
    bet: (round, who, n) =>
      trustedSet(server, betDocPath('golden', round, who, `request-${n}`), encodeData(betData(round, who))),
    failReads: () => link.cut(),
    close: () => {
      client.close();
      server.close();
    },
  };
}

async function firestoreRig(): Promise<CheckRig> {
  hosted.docs.clear();
  hosted.me = ME;
  hosted.failing = false;
  const store = createFirestoreStore({ name: 'joined-check' } as unknown as FirebaseApp);
  return {
    store,
    uid: ME,
    game: (data) => {
      if (data) hosted.docs.set('games/golden', data);
    },
    bet: (round, who, n) => hosted.docs.set(betDocPath('golden', round, who, `request-${n}`), betData(round, who)),
    failReads: () => {
      hosted.failing = true;
    },
    close: () => undefined,
  };
}

const list = GAMES.golden.joinedList!;
const running = (currentUsers: string[] = []) => ({
  roundId: RUNNING,
  commit: COMMITTED.commit,
  current: [],
  currentUsers,
});

type Who = 'me' | 'other';
type Case = [
  name: string,
  game: ((me: string) => Record<string, unknown>) | null,
  bets: [round: string, who: Who][],
  noted: string | null,
  fails: boolean,
  kept: boolean,
];
const cases: Case[] = [
  ['a bet in the running round', () => running(), [[RUNNING, 'me']], null, false, true],
  [
    'a bet in the running round and in an earlier one',
    () => running(),
    [
      [EARLIER, 'me'],
      [RUNNING, 'me'],
    ],
    EARLIER,
    false,
    true,
  ],
  [
    'bets only in an earlier round',
    () => running(),
    [
      [EARLIER, 'me'],
      [EARLIER, 'me'],
    ],
    null,
    false,
    false,
  ],
  ['a join into an earlier round, noted from its answer', () => running(), [[EARLIER, 'me']], EARLIER, false, false],
  ['no bet at all', () => running(), [], null, false, false],
  ["only another player's bet in the running round", () => running(), [[RUNNING, 'other']], null, false, false],
  ['a join into the running round, noted from its answer', () => running(), [], RUNNING, false, true],
  // An old game document lists the player among its `currentUsers`, which no longer counts.
  ['no bet, in a game document that still lists the player', (me) => running([me]), [], null, false, false],
  ['a round without an id (it takes no stake)', () => ({ current: [] }), [], null, false, false],
  ['a missing game document', null, [], null, false, true],
  ['reads that fail, with no bet', () => running(), [], null, true, true],
  ['reads that fail, with a bet in an earlier round', () => running(), [[EARLIER, 'me']], null, true, true],
];

describe.each([
  ['the local backend', localRig],
  ['Firestore', firestoreRig],
] as const)('the joined check on %s', (_store, makeRig) => {
  let rig: CheckRig;
  let failures: string[];
  beforeEach(async () => {
    rig = await makeRig();
    list.replace(['7']);
    forgetJoinedRounds();
    failures = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).startsWith('joined check failed')) failures.push(args.map(String).join(' '));
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    forgetJoinedRounds();
    rig.close();
  });

  it.each(cases)('with %s', async (_case, game, bets, noted, fails, kept) => {
    rig.game(game ? game(rig.uid) : null);
    bets.forEach(([round, who], i) => rig.bet(round, who === 'me' ? rig.uid : OTHER, i));
    if (noted) noteJoinedRound('golden', noted);
    if (fails) rig.failReads();

    const changed = await checkJoinedList(GAMES.golden, rig.uid, rig.store);
    expect(list.read()).toEqual(kept ? ['7'] : []);
    expect(changed).toBe(!kept);
    // Only a failed read is a failure: every other answer came from reads the store allowed.
    expect(failures).toHaveLength(fails ? 1 : 0);
  });
});

describe('the joined lists of the games', () => {
  beforeEach(() => {
    setGoldJoined([]);
    setPlatJoined([]);
    forgetJoinedRounds();
  });

  it('keeps one list per game, the same arrays as goldJoined and platJoined', () => {
    GAMES.golden.joinedList!.append('4');
    setPlatJoined(['42']);
    GAMES.platinum.joinedList!.append('7');
    expect([goldJoined, platJoined]).toEqual([['4'], ['42', '7']]);
    expect(GAMES.platinum.joinedList!.read()).toBe(platJoined);
    GAMES.golden.joinedList!.replace([]);
    expect([goldJoined, GAMES.platinum.joinedList!.read()]).toEqual([[], ['42', '7']]);
  });

  it('checks every game that keeps a list, in the games order, all at once', async () => {
    const rig = await firestoreRig();
    rig.game(running());
    hosted.docs.set('games/platinum', running());
    hosted.docs.set(betDocPath('platinum', RUNNING, ME, 'request-1'), betData(RUNNING, ME));
    const getDoc = vi.spyOn(rig.store, 'getDoc');
    setGoldJoined(['4']);
    setPlatJoined(['42']);
    const checks = checkAllJoinedLists(ME, rig.store);
    expect(getDoc.mock.calls.map(([ref]) => ref.id)).toEqual(['golden', 'platinum']);
    expect(await Promise.all(checks)).toEqual([true, false]);
    expect([goldJoined, platJoined]).toEqual([[], ['42']]);
    getDoc.mockRestore();
  });
});
