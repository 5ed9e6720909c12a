/**
 * What a player's live view of a game document receives on the wire: the fields the game
 * screens read, never the house's own (the bets listed a second time, the players folded in,
 * the fold's count and time); once `current` holds its most bets, a fold reaches the player as
 * the totals it raised and `match`, and nothing else.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Backend } from './backend';
import { localOperatorStore } from './operator/local-store';
import { CURRENT_MAX_ENTRIES, foldBets } from './operator/fold';
import { GAMES } from './operator/games';
import { runCommand, type CommandServer } from '../src/core/server-commands';
import type { DocDelta, ServerMessage, WireDoc } from '../src/core/protocol';
import { aGame } from '../test/games-fixtures';
import { Timestamp } from '../src/core/timestamp';
import type { OperatorStore } from './operator/store';

let backend: Backend | null = null;
afterEach(() => {
  backend?.close();
  backend = null;
});

const HOUSE_FIELDS = ['totalHistory', 'currentUsers', 'betsFolded', 'foldedAt'];

function server(store: OperatorStore): CommandServer {
  return {
    store,
    payments: {} as never,
    nowMicros: () => Date.now() * 1000,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    houseSettles: true,
  };
}

let requests = 0;
const join = (store: OperatorStore, uid: string, amount: number, choices: number[]) =>
  runCommand(server(store), { uid }, 'join', {
    game: 'golden',
    amount,
    choices,
    requestId: `request-${String(++requests).padStart(6, '0')}`,
  });

/** A live view of `games/golden` opened by a player's session, its frames kept. */
function watch(b: Backend) {
  const frames: ServerMessage[] = [];
  const session = b.connect((f) => frames.push(JSON.parse(f) as ServerMessage));
  session.receive(JSON.stringify({ id: 1, op: 'hello', protocol: 2 }));
  session.receive(JSON.stringify({ id: 2, op: 'listen', listenId: 'g', doc: 'games/golden' }));
  return {
    snapshots: () =>
      frames.flatMap((m) => (m.type === 'snapshot' && m.doc ? [m.doc] : [])) satisfies WireDoc[] as WireDoc[],
    deltas: () => frames.flatMap((m) => (m.type === 'docDelta' ? [m.delta] : [])) satisfies DocDelta[] as DocDelta[],
  };
}

const fieldsOf = (d: DocDelta) => [...new Set(d.changes.map((c) => c[1][0]!))].sort();

describe("a player's live view of a game document", () => {
  it.each([
    ['with room in `current`', 3, ['3', '7', 'current', 'match']],
    ['once `current` is full', CURRENT_MAX_ENTRIES, ['3', '7', 'match']],
  ])('%s: the first frame and every fold carry no house field', async (_name, already, expected) => {
    backend = new Backend({ dataDir: null, policy: 'open' });
    const store = localOperatorStore(backend.engine);
    const listed = Array.from({ length: already }, (_, i) => ({ type: String(i % 10), amount: 10, uid: `old${i}` }));
    await store.transaction(async (tx) =>
      tx.set('games/golden', {
        ...aGame('golden', { startTime: Timestamp.fromMillis(Date.now() + 300_000) }),
        current: listed,
        totalHistory: listed,
        currentUsers: ['old0'],
      }),
    );
    for (const uid of ['asha', 'ravi'])
      await store.transaction(async (tx) => tx.set(`users/${uid}`, { uid, wallet: 500 }));
    const player = watch(backend);
    // The house's own view of the same document, straight from the engine.
    const house: DocDelta[] = [];
    backend.engine.listenDoc('games/golden', (ev) => void (ev.delta && house.push(ev.delta)));

    const [first] = player.snapshots();
    expect(Object.keys(first!.data!).filter((k) => HOUSE_FIELDS.includes(k))).toEqual([]);
    expect(first!.data!['current']).toHaveLength(already);

    await join(store, 'asha', 20, [7, 3]);
    expect(await foldBets(store, GAMES.golden)).toMatchObject({ bets: 2, wrote: true });
    await join(store, 'ravi', 10, [7]);
    expect(await foldBets(store, GAMES.golden)).toMatchObject({ bets: 1, wrote: true });

    const deltas = player.deltas();
    expect(deltas).toHaveLength(2);
    expect(fieldsOf(deltas[0]!)).toEqual(expected);
    expect(fieldsOf(deltas[1]!).filter((f) => HOUSE_FIELDS.includes(f))).toEqual([]);
    if (already === CURRENT_MAX_ENTRIES) expect(fieldsOf(deltas[1]!)).toEqual(['7', 'match']);
    // Each change is said against the version the view last sent, so the device applies it.
    expect(deltas[0]!.base).toBe(first!.version);
    expect(deltas[1]!.base).toBe(deltas[0]!.version);
    // The house's own view of the same document hears everything.
    expect(house.flatMap(fieldsOf)).toEqual(expect.arrayContaining(HOUSE_FIELDS));
  });

  it('a change of house fields alone sends the player nothing, and the next change still applies', async () => {
    backend = new Backend({ dataDir: null, policy: 'open' });
    const store = localOperatorStore(backend.engine);
    await store.transaction(async (tx) => tx.set('games/golden', aGame('golden')));
    const player = watch(backend);
    const [first] = player.snapshots();
    await store.transaction(async (tx) =>
      tx.update('games/golden', { totalHistory: [{ type: '1', amount: 5, uid: 'x' }] }),
    );
    expect(player.deltas()).toEqual([]);
    await store.transaction(async (tx) => tx.update('games/golden', { '1': 5 }));
    const [only] = player.deltas();
    expect(only).toMatchObject({ base: first!.version, changes: [['inc', ['1'], 5]] });
  });

  it('two views of the game document on one connection share one frame per change, each said against what they hold', async () => {
    backend = new Backend({ dataDir: null, policy: 'open' });
    const store = localOperatorStore(backend.engine);
    await store.transaction(async (tx) => tx.set('games/golden', aGame('golden')));
    const frames: ServerMessage[] = [];
    const session = backend.connect((f) => frames.push(JSON.parse(f) as ServerMessage));
    session.receive(JSON.stringify({ id: 1, op: 'hello', protocol: 3 }));
    session.receive(JSON.stringify({ id: 2, op: 'listen', listenId: 'a', doc: 'games/golden' }));
    // A change the player's view leaves out, so view `a` still holds the first version.
    await store.transaction(async (tx) =>
      tx.update('games/golden', { totalHistory: [{ type: '1', amount: 5, uid: 'x' }] }),
    );
    session.receive(JSON.stringify({ id: 3, op: 'listen', listenId: 'b', doc: 'games/golden' }));
    await store.transaction(async (tx) => tx.update('games/golden', { '1': 5 }));

    const snapshots = frames.filter((m) => m.type === 'snapshot');
    const last = snapshots.at(-1)!;
    // The second view brings both to the latest version, without the house's fields.
    expect(last).toMatchObject({ listenId: 'a', listenIds: ['a', 'b'] });
    expect(Object.keys(last.type === 'snapshot' ? last.doc!.data! : {})).not.toContain('totalHistory');
    const deltas = frames.filter((m) => m.type === 'docDelta');
    expect(deltas).toHaveLength(1);
    expect(deltas[0]).toMatchObject({ listenIds: ['a', 'b'], delta: { changes: [['inc', ['1'], 5]] } });
    expect(deltas[0]!.type === 'docDelta' && deltas[0]!.delta.base).toBe(last.type === 'snapshot' && last.doc!.version);
  });
});
