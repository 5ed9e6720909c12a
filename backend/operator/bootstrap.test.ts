/*
 * Runs ensureGameDocuments against a new Backend for each test, with the clock fixed at T0 and the
 * log caught in `lines`. Writes go through the operator store, while checks read the engine
 * directly, so a result is judged by what was kept and not by what the call reported. The first
 * group starts with no game documents and covers creation, a repeated run and a settlement on the
 * new rounds; the second starts from a document that has only some of the fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Backend } from '../backend';
import { decodeData, encodeData } from '../../src/core/protocol';
import { Timestamp } from '../../src/core/timestamp';
import type { DocData } from '../../src/core/values';
import { ensureGameDocuments } from './bootstrap';
import { GAMES } from './games';
import { localOperatorStore } from './local-store';
import { Settler } from './settle';
import type { OperatorStore } from './store';

const T0 = Date.parse('2025-03-10T12:00:00Z');
/**
 * One counter field per number: digits(10) gives "0" to "9", digits(100) gives "0" to "99".
 */
const digits = (n: number) => Array.from({ length: n }, (_, i) => String(i));
const ROUND_FIELDS = ['current', 'currentUsers', 'history', 'totalHistory', 'startTime', 'time'];

let backend: Backend;
let store: OperatorStore;
let lines: string[];
beforeEach(() => {
  backend = new Backend({ dataDir: null });
  store = localOperatorStore(backend.engine);
  lines = [];
});
afterEach(() => backend.close());

/**
 * The engine holds encoded data, so it is decoded here to let timestamps and numbers compare as
 * plain values.
 */
const read = (path: string): DocData | null => {
  const d = backend.engine.peek(path);
  return d ? decodeData(d) : null;
};
const ensure = () => ensureGameDocuments(store, { now: T0, log: (l) => lines.push(l) });

describe('game documents on an empty store', () => {
  it.each([
    ['Zemmo-Vorra', [...ROUND_FIELDS, 'zemmo', 'vorra'], 90],
    ['golden', [...ROUND_FIELDS, 'match', ...digits(10)], 600],
    ['platinum', [...ROUND_FIELDS, 'match', ...digits(100)], 600],
  ])('creates games/%s with every field of a round', async (id, fields, seconds) => {
    await ensure();
    const doc = read(`games/${id}`)!;
    // Both lists are sorted because only the set of fields matters; an extra field fails this as
    // surely as a missing one.
    expect(Object.keys(doc).sort()).toEqual([...fields].sort());
    expect(doc).toMatchObject({ current: [], currentUsers: [], history: [], totalHistory: [], time: seconds });
    // A new round ends one full length after the clock: with 90 seconds, T0 + 90,000 ms.
    expect((doc['startTime'] as Timestamp).toMillis()).toBe(T0 + seconds * 1000);
    // Only the counters are picked out here, by a name of digits alone or one of the two coin
    // sides; each must start at 0.
    for (const f of fields.filter((f) => /^\d+$|^zemmo$|^vorra$/.test(f))) expect(doc[f]).toBe(0);
  });

  it('says so once per document, and a second run changes nothing', async () => {
    expect((await ensure()).map((r) => r.outcome)).toEqual(['created', 'created', 'created']);
    expect(lines).toEqual([
      'created the game document games/Zemmo-Vorra (Zemo Vora)',
      'created the game document games/golden (Golden)',
      'created the game document games/platinum (Platinum)',
    ]);
    // Versions are compared as well as the log, since a write that logs nothing would otherwise go
    // unseen.
    const versions = Object.values(GAMES).map((g) => backend.engine.version(`games/${g.id}`));
    expect((await ensure()).map((r) => r.outcome)).toEqual(['present', 'present', 'present']);
    expect(lines).toHaveLength(3);
    expect(Object.values(GAMES).map((g) => backend.engine.version(`games/${g.id}`))).toEqual(versions);
  });

  it('gives the house rounds it can settle', async () => {
    await ensure();
    const settler = new Settler(store, {}, () => undefined);
    for (const rules of Object.values(GAMES)) {
      // Five seconds in, even the shortest round (90 seconds) is still running, so `force` is what
      // lets it settle.
      const outcome = await settler.settle(rules, { force: true, now: T0 + 5000, result: rules.choices[0] });
      expect(outcome).toMatchObject({ settled: true, game: rules.id, bets: 0 });
    }
  });
});

describe('game documents that exist', () => {
  it('never replaces a field, and adds only the ones a hand-made document lacks', async () => {
    // The values differ from those of a new document (120 against 90, 40 and 10 against 0), so an
    // overwritten field would show.
    const handMade = { startTime: new Timestamp(1_700_000_000, 0), time: 120, zemmo: 40, vorra: 10, current: [] };
    backend.engine.commit([{ type: 'set', path: 'games/Zemmo-Vorra', data: encodeData(handMade) }], undefined, {
      uid: null,
      service: 'test',
    });
    const results = await ensure();
    // The order of `fields` counts in this comparison: it follows the keys of the fresh document,
    // not those of the existing one.
    expect(results[0]).toEqual({
      game: 'Zemmo-Vorra',
      outcome: 'completed',
      fields: ['totalHistory', 'history', 'currentUsers'],
    });
    expect(read('games/Zemmo-Vorra')).toEqual({ ...handMade, totalHistory: [], history: [], currentUsers: [] });
    expect(lines[0]).toBe(
      'added the missing fields totalHistory, history, currentUsers to the game document games/Zemmo-Vorra (Zemo Vora)',
    );
  });
});
