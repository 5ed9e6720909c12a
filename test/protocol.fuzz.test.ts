/**
 * Hostile and malformed protocol messages: the backend answers every one with an error,
 * keeps running, and no stored document changes.
 */
import { describe, expect, it } from 'vitest';
import { Backend } from '../backend/backend';
import type { ServerMessage } from '../src/core/protocol';

/**
 * A linear congruential generator modulo 2^32: one seed gives the same messages on each run, so a
 * failure can be repeated. The product stays below 2^53, so the arithmetic is exact before >>> 0
 * cuts it to 32 bits. Results lie in [0, 1), which keeps the index in pick inside its list.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Used for both reads and writes. Each entry must be refused by itself, since one that passed as a
 * document path could be answered with success and fail the test.
 */
const BAD_PATHS = [
  '',
  '/',
  '//',
  'users',
  'users/',
  '/users/a',
  'users//a',
  'users/../games/golden',
  'users/./x',
  'users/..',
  '..',
  'users/a/notifications',
  'users/__name__',
  'a/b/c',
  'users/a\u0000b',
  'x'.repeat(7000),
  'a/'.repeat(120) + 'a',
];

/**
 * These go under an ordinary field of games/golden, a document that exists, so the value or its
 * field name is the one thing left to refuse.
 */
const BAD_VALUES: unknown[] = [
  { $t: 'now' },
  { $t: [1] },
  { $t: [1.5, 0] },
  { $t: [1, 2e9] },
  { $t: [1e20, 0] },
  { $weird: 1 },
  { $m: 5 },
  [[1, 2]],
  { '': 1 },
  { __name__: 1 },
];

/**
 * deep(2) gives { d: { d: 1 } }.
 */
function deep(n: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = { d: v };
  return v;
}

/**
 * The index picks the shape in turn and the generator picks the details, so 10,000 messages give
 * each of the 14 shapes at least 714 tries.
 */
function hostile(r: () => number, i: number): string {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const id = i + 1;
  switch (i % 14) {
    // Built by hand because JSON.stringify cannot produce broken JSON; the closing brace is
    // missing in each variant.
    case 0:
      return '{"id":' + id + ',"op":"get","path":' + pick(['', '"', '[', '{}', 'nul']);
    case 1:
      return JSON.stringify(pick([null, 5, 'text', [1, 2], true]));
    // The path is good and the document exists, so the id alone must cause the refusal. 2 ** 60 is
    // a whole number but beyond the safe integer range.
    case 2:
      return JSON.stringify({ id: pick([-1, 1.5, 'x', null, 2 ** 60]), op: 'get', path: 'games/golden' });
    case 3:
      return JSON.stringify({ id, op: pick(['drop', 'eval', '__proto__', 'constructor', 'GET', '', 42]) });
    case 4:
      return JSON.stringify({ id, op: 'get', path: pick(BAD_PATHS) });
    case 5:
      return JSON.stringify({ id, op: 'commit', writes: [{ type: 'set', path: pick(BAD_PATHS), data: { a: 1 } }] });
    case 6:
      return JSON.stringify({
        id,
        op: 'commit',
        writes: [{ type: 'set', path: 'games/golden', data: { f: pick(BAD_VALUES) } }],
      });
    case 7:
      return JSON.stringify({
        id,
        op: 'commit',
        writes: [{ type: pick(['merge', 'put', '', null, 'SET']), path: 'games/golden', data: { a: 1 } }],
      });
    case 8:
      return JSON.stringify({ id, op: 'commit', writes: pick([[], null, 'x', {}, [null], [5]]) });
    // A well-formed write that fails just because the document is missing: an update must not
    // create it.
    case 9:
      return JSON.stringify({
        id,
        op: 'commit',
        writes: [{ type: 'update', path: 'nope/missing-doc', data: { a: 1 } }],
      });
    case 10:
      return JSON.stringify({
        id,
        op: 'commit',
        writes: [
          {
            type: 'set',
            path: 'games/golden',
            data: pick([{ big: 'x'.repeat(1_100_000) }, { d: deep(40) }, 'str', [1]]),
          },
        ],
      });
    case 11:
      return JSON.stringify({
        id,
        op: 'commit',
        writes: [
          {
            type: 'update',
            path: 'games/golden',
            data: { wallet: pick([{ $inc: 'lots' }, { $inc: null }, { $union: 5 }]) },
          },
        ],
      });
    case 12:
      return JSON.stringify({
        id,
        op: 'query',
        query: pick([
          {},
          { collection: 'users/a' },
          { collection: 'users', where: { field: '' } },
          'users',
          { collection: 'users', limit: 0 },
          { collection: 'users', limit: 5.5 },
          { collection: 'users', limit: 5, startAfter: 'x' },
          { collection: 'users', startAfter: { id: 'u1', value: 1 } },
          { collection: 'users', orderByDesc: 'wallet', startAfter: { id: 'u1' } },
          { collection: 'users', offset: 5 },
        ]),
      });
    // All fields are sent with each operation, and each is bad in type or form, so whichever
    // operation is drawn finds its own input wrong.
    default:
      return JSON.stringify({
        id,
        op: pick(['listen', 'auth.confirm', 'auth.start', 'push.register', 'rollback']),
        listenId: pick(['', 'x'.repeat(100), 7]),
        phone: pick(['12345', '+91abc', 9876543210, '+91987654321x']),
        verificationId: pick([5, null, 'nope']),
        code: pick([123456, null]),
        deviceId: pick(['short', 5]),
        tx: pick(['', 5, 'x']),
      });
  }
}

describe('hostile protocol messages', () => {
  it('answers 10,000 of them with errors, stays up, and changes nothing stored', () => {
    const backend = new Backend({ dataDir: null, auth: { log: () => undefined } });
    try {
      // Seeded through the engine, not the session, before the snapshot below. Many messages aim
      // at games/golden, so a write that slipped through would show as a difference.
      backend.engine.commit(
        [
          { type: 'set', path: 'games/golden', data: { current: [], history: [], n: 1 } },
          { type: 'set', path: 'users/u1', data: { wallet: 100 } },
        ],
        undefined,
        { uid: null, service: 'test' },
      );
      const before = JSON.stringify(backend.persistence.loadAll());
      const replies: ServerMessage[] = [];
      const session = backend.connect((f) => replies.push(JSON.parse(f) as ServerMessage));
      const r = rng(42);
      const N = 10_000;
      for (let i = 0; i < N; i++) session.receive(hostile(r, i));
      session.receive('\u0000binary');
      const results = replies.filter((m) => m.type === 'result');
      // One reply per message, plus one for the binary text. Nothing is awaited after the loop, so
      // this relies on receive answering before it returns.
      expect(results).toHaveLength(N + 1);
      const accepted = results.filter((m) => m.type === 'result' && m.ok);
      // Comparing with an empty list prints the accepted replies when it fails, which a count
      // would not.
      expect(accepted).toEqual([]);
      for (const m of results) {
        if (m.type === 'result' && !m.ok) {
          expect(typeof m.error.message).toBe('string');
          // A refusal has to carry a code of its own kind, so falling back on 'internal' fails the
          // test even though it is an error too.
          expect(m.error.code).not.toBe('internal');
        }
      }
      expect(JSON.stringify(backend.persistence.loadAll())).toBe(before);
      // Still serving.
      session.receive(JSON.stringify({ id: 99_999, op: 'get', path: 'games/golden' }));
      const last = replies.at(-1)!;
      expect(last.type === 'result' && last.ok).toBe(true);
    } finally {
      // Runs when an expectation throws as well, so a failed run does not leave the backend open.
      backend.close();
    }
  });
});
