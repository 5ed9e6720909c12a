/*
 * Checks that the changes diffData finds between two wire documents, applied to a decoded copy of
 * the first, give exactly the decoded second. Fixed cases pin which changes are sent and which
 * misfits are refused; a long seeded run then carries one copy through thousands of versions.
 * Copies are frozen before changes are applied, since a rebuilt document shares its unchanged
 * parts with the one before it.
 */
import { describe, expect, it } from 'vitest';
import { DeltaMismatch, applyChanges, diffData } from './delta';
import { decodeData, type FieldChange, type WireData, type WireValue } from './protocol';
import type { DocData } from './values';

const ts = (s: number, n = 0): WireValue => ({ $t: [s, n] });
const bet = (type: string, amount: number, uid: string): WireValue => ({ type, amount, uid });

/**
 * Skipping what is already frozen means a rebuilt copy is walked only where it is new, as its
 * shared parts were frozen with an earlier version. Writes to a frozen object throw here because
 * module code runs in strict mode.
 */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** Decoded fields frozen all the way down, so a rebuild that changes its input throws. */
const frozen = (d: WireData): DocData => deepFreeze(decodeData(d));

/**
 * The diff works on the wire forms and the rebuild on decoded values, the same split as between
 * backend and device.
 */
function rebuilt(before: WireData, after: WireData): DocData {
  return applyChanges(frozen(before), diffData(before, after));
}

describe('changes between two versions of a document', () => {
  const game: WireData = {
    startTime: ts(100),
    current: [bet('7', 10, 'u1')],
    currentUsers: ['u1'],
    match: { '7': 10 },
    '7': 10,
  };

  // In the list of equal elements, [7,7,7,7,7,8] becoming [7,8,9], the search starts at index 3,
  // the earliest whose remainder fits in three places. There the second 7 meets the 8 and fails;
  // index 4 matches 7, 8, giving a shift of 4 and a push of 9. An emptied list has no first
  // element to look for, so it is set.
  it.each<[string, WireData, WireData, FieldChange[]]>([
    ['nothing', game, { ...game }, []],
    [
      'a join: bets appended, totals raised, a number key added to a map',
      game,
      {
        ...game,
        current: [bet('7', 10, 'u1'), bet('42', 5, 'u2')],
        currentUsers: ['u1', 'u2'],
        match: { '7': 10, '42': 5 },
        '42': 5,
      },
      [
        ['push', ['current'], [bet('42', 5, 'u2')]],
        ['push', ['currentUsers'], ['u2']],
        ['set', ['match', '42'], 5],
        ['set', ['42'], 5],
      ],
    ],
    ['a total raised', { n: 3 }, { n: 10 }, [['inc', ['n'], 7]]],
    ['a total lowered in a nested map', { m: { a: { b: 5 } } }, { m: { a: { b: 1 } } }, [['inc', ['m', 'a', 'b'], -4]]],
    ['a fraction is set, never raised', { n: 0.1 }, { n: 0.30000000000000004 }, [['set', ['n'], 0.30000000000000004]]],
    ['a field removed', { a: 1, b: 2 }, { a: 1 }, [['del', ['b']]]],
    ['a nested field removed', { m: { x: 1, y: 2 } }, { m: { x: 1 } }, [['del', ['m', 'y']]]],
    ['a list that lost its first element', { l: [1, 2, 3] }, { l: [2, 3] }, [['shift', ['l'], 1]]],
    [
      'a list kept to a bound: the oldest dropped as new ones come',
      { l: [1, 2, 3, 4] },
      { l: [3, 4, 5, 6] },
      [
        ['shift', ['l'], 2],
        ['push', ['l'], [5, 6]],
      ],
    ],
    ['a list emptied is set', { l: [1, 2] }, { l: [] }, [['set', ['l'], []]]],
    ['a list that lost an element inside is set whole', { l: [1, 2, 3] }, { l: [1, 3] }, [['set', ['l'], [1, 3]]]],
    [
      'a list of equal elements that lost some in front',
      { l: [7, 7, 7, 7, 7, 8] },
      { l: [7, 8, 9] },
      [
        ['shift', ['l'], 4],
        ['push', ['l'], [9]],
      ],
    ],
    ['a list with an element changed is set whole', { l: [1, 2] }, { l: [1, 5, 6] }, [['set', ['l'], [1, 5, 6]]]],
    ['a new round: the list replaced', game, { ...game, current: [] }, [['set', ['current'], []]]],
    ['a timestamp moved', { t: ts(1, 5) }, { t: ts(1, 6) }, [['set', ['t'], ts(1, 6)]]],
    ['a value of another type', { a: 1 }, { a: '1' }, [['set', ['a'], '1']]],
    ['a map became a list', { a: { x: 1 } }, { a: [1] }, [['set', ['a'], [1]]]],
    [
      'a map with "$" keys is set whole',
      { a: { $m: { $x: 1 } } },
      { a: { $m: { $x: 2 } } },
      [['set', ['a'], { $m: { $x: 2 } }]],
    ],
    [
      'history appended with an entry holding a map',
      { h: [] },
      { h: [{ type: '3', date: ts(9), data: [] }] },
      [['push', ['h'], [{ type: '3', date: ts(9), data: [] }]]],
    ],
  ])('%s', (_what, before, after, expected) => {
    // Changes to different fields may come in any order.
    const sorted = (cs: FieldChange[]) => cs.map((c) => JSON.stringify(c)).sort();
    // JavaScript lists integer-like keys such as "42" before the others, so the join's changes
    // come out in another order than the table's; sorting their JSON text evens that out.
    expect(sorted(diffData(before, after))).toStrictEqual(sorted(expected));
    expect(rebuilt(before, after)).toStrictEqual(decodeData(after));
  });

  it('leaves the copy it rebuilds from as it was and shares what did not change', () => {
    const before: WireData = { current: [bet('1', 5, 'a')], untouched: { deep: [1, 2] }, n: 1 };
    const old = frozen(before);
    const next = applyChanges(old, [
      ['push', ['current'], [bet('2', 5, 'b')]],
      ['inc', ['n'], 1],
    ]);
    expect(old).toStrictEqual(decodeData(before));
    // toBe compares identity: an equal but copied value would fail here. The list that was
    // appended to is new, yet its old elements must still be the same objects.
    expect(next['untouched']).toBe(old['untouched']);
    expect((next['current'] as DocData[])[0]).toBe((old['current'] as DocData[])[0]);
  });

  // Each case is a change meant for a copy other than the one held. A shift of 0 is refused too,
  // though it would alter nothing; diffData emits a shift only for a positive count.
  it.each<[string, WireData, FieldChange[]]>([
    ['raising what is not a number', { a: 'x' }, [['inc', ['a'], 1]]],
    ['raising what is missing', {}, [['inc', ['a'], 1]]],
    ['appending to what is not a list', { a: 1 }, [['push', ['a'], [1]]]],
    ['removing what is missing', {}, [['del', ['a']]]],
    ['reaching into what is not a map', { a: [1] }, [['set', ['a', 'b'], 1]]],
    ['reaching into a timestamp', { a: ts(1) }, [['set', ['a', 'seconds'], 1]]],
    ['naming no field', {}, [['set', [], 1]]],
    ['dropping more than a list holds', { a: [1] }, [['shift', ['a'], 2]]],
    ['dropping nothing', { a: [1] }, [['shift', ['a'], 0]]],
  ])('refuses changes that do not fit: %s', (_what, before, changes) => {
    // Naming the class matters: the TypeError from writing to the frozen input would not pass as a
    // refusal.
    expect(() => applyChanges(frozen(before), changes)).toThrow(DeltaMismatch);
  });

  it('rebuilds exactly over long random sequences of versions', () => {
    // A fixed seed replays the same versions on each run, so a failure can be reproduced.
    const rand = seeded(20261220);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const leaf = (): WireValue =>
      pick<() => WireValue>([
        () => Math.floor(rand() * 200) - 100,
        () => rand() * 10,
        () => pick(['a', 'b', '', 'Zemo']),
        () => rand() < 0.5,
        () => null,
        () => ts(Math.floor(rand() * 1e9), Math.floor(rand() * 1e9)),
        () => ({ $m: { $k: Math.floor(rand() * 3) } }),
      ])();
    // The depth limit ends the recursion: each nested map passes depth + 1, and at depth 3 only
    // leaves are made.
    const value = (depth: number): WireValue => {
      const r = rand();
      if (depth > 2 || r < 0.5) return leaf();
      if (r < 0.75)
        return Array.from({ length: Math.floor(rand() * 4) }, () => (rand() < 0.7 ? leaf() : map(depth + 1)));
      return map(depth + 1);
    };
    const map = (depth: number): { [k: string]: WireValue } => {
      const out: { [k: string]: WireValue } = {};
      for (let i = Math.floor(rand() * 4); i > 0; i--) out[pick(['a', 'b', 'c', '7', '42'])] = value(depth);
      return out;
    };
    // The next version: most fields kept as they were, some moved the ways documents move.
    const mutate = (v: WireValue, depth: number): WireValue => {
      // One draw is held against rising limits, so the branches share it: a number stays in 45% of
      // cases, moves by -10 to 9 in 25% and is replaced in the remaining 30%.
      const r = rand();
      if (r < 0.45) return v;
      if (typeof v === 'number' && r < 0.7) return v + Math.floor(rand() * 20) - 10;
      if (Array.isArray(v) && r < 0.65) return [...v, ...Array.from({ length: 1 + Math.floor(rand() * 3) }, leaf)];
      if (Array.isArray(v) && r < 0.75)
        return [...v.slice(Math.floor(rand() * 3)), ...Array.from({ length: Math.floor(rand() * 2) }, leaf)];
      // Tagged values are kept or replaced whole, matching how the diff treats them; only plain
      // maps are changed inside.
      if (typeof v === 'object' && v !== null && !Array.isArray(v) && !('$t' in v) && !('$m' in v) && r < 0.85)
        return mutateMap(v, depth + 1);
      return value(depth);
    };
    const mutateMap = (m: { [k: string]: WireValue }, depth: number): { [k: string]: WireValue } => {
      const out: { [k: string]: WireValue } = {};
      for (const [k, v] of Object.entries(m)) if (rand() > 0.1) out[k] = mutate(v, depth);
      // Existing keys are dropped about one time in ten, so without new ones the document would
      // shrink to nothing long before the run ends.
      if (rand() < 0.3) out[pick(['x', 'y', '9'])] = value(depth);
      return out;
    };
    let before: WireData = map(0);
    let held = frozen(before);
    for (let i = 0; i < 3000; i++) {
      const after = mutateMap(before, 0);
      // The copy is carried on from its own last state, not decoded afresh, so an error in one
      // step cannot be hidden by the next.
      held = applyChanges(held, diffData(before, after));
      expect(held).toStrictEqual(decodeData(after));
      deepFreeze(held);
      before = after;
    }
  });
});

/**
 * A small repeatable generator: each call moves a 32-bit state on and scrambles it. Math.imul
 * keeps the exact low 32 bits of a product, which plain multiplication could round away. The
 * result is made unsigned and divided by 2^32, so it is at least 0 and below 1, and pick's index
 * stays inside its list.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
