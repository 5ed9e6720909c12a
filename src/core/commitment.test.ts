/*
 * Holds round commitments to fixed answers, so a change to the text's layout or to the hashing
 * fails a case. One golden round with result 7 runs through the whole suite: its hash is expected
 * with the platform's own crypto, again with crypto stubbed out, and then serves as the commitment
 * that the document and reveal cases bend one field at a time. The plain SHA-256 is also compared
 * with Node's createHash, which shares no code with it.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkRound,
  commitmentOf,
  commitmentText,
  readRoundCommitment,
  roundIsCommitted,
  sha256Hex,
  sha256Plain,
  shortCommit,
  type RoundReveal,
} from './commitment';

const SALT_9F = '9f'.repeat(32);
/**
 * The bytes 0 to 31 in hex; padding keeps 5 as "05", so the salt has its full 64 digits.
 */
const SALT_COUNTING = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join('');
const ROUND = '20250131-174500-000000';

describe('the commitment of a round', () => {
  it.each([
    [
      'golden',
      '7',
      SALT_9F,
      `golden|${ROUND}|7|${SALT_9F}`,
      '8f3949d3e28ea5a34928818663dc05b2b3bf93ec35768a81d242ca8625f86fe6',
    ],
    [
      'Zemmo-Vorra',
      'zemmo',
      '00'.repeat(32),
      `Zemmo-Vorra|${ROUND}|zemmo|${'00'.repeat(32)}`,
      '73c56a5a0a2d6e60d27ed1c176915f8dfd791634b10db28ada042f651f0ae4a0',
    ],
    [
      'platinum',
      '42',
      SALT_COUNTING,
      `platinum|${ROUND}|42|000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f`,
      'c68637ca44b82738f6c939ee8573249352a4871c5bcdfcdad1772a5d1b74e1ed',
    ],
  ])('%s result %s: the exact text and its SHA-256', async (game, result, salt, text, hash) => {
    // The text is checked apart from its hash, so a failure tells a changed layout from a changed
    // digest.
    expect(commitmentText(game, ROUND, result, salt)).toBe(text);
    expect(await commitmentOf(game, ROUND, result, salt)).toBe(hash);
  });

  it('is shown by its first 12 hex digits', () => {
    expect(shortCommit('8f3949d3e28ea5a34928818663dc05b2b3bf93ec35768a81d242ca8625f86fe6')).toBe('8f3949d3e28e…');
  });
});

describe('SHA-256 without WebCrypto', () => {
  // Without this the stubbed crypto would stay in place for later tests, which would then run on
  // the fallback unnoticed.
  afterEach(() => vi.unstubAllGlobals());

  it('agrees with the system’s hash for every length across the block boundaries, and for UTF-8 text', () => {
    // Padding adds at least 9 bytes, so 55 bytes still fit one 64-byte block and 56 need a second;
    // the range crosses that edge at 56, 120 and 184.
    for (let n = 0; n <= 200; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + n) & 0xff);
      expect(Buffer.from(sha256Plain(bytes)).toString('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    const text = new TextEncoder().encode('₹ 20000 — जीत');
    expect(Buffer.from(sha256Plain(text)).toString('hex')).toBe(createHash('sha256').update(text).digest('hex'));
  });

  it('is used by a page that has no crypto.subtle (served over plain http), with the same answers', async () => {
    // An empty object leaves crypto.subtle undefined, which sends sha256Hex to sha256Plain.
    vi.stubGlobal('crypto', {});
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await commitmentOf('golden', ROUND, '7', SALT_9F)).toBe(
      '8f3949d3e28ea5a34928818663dc05b2b3bf93ec35768a81d242ca8625f86fe6',
    );
  });
});

describe('whether a game document’s round is committed', () => {
  const commit = '8f3949d3e28ea5a34928818663dc05b2b3bf93ec35768a81d242ca8625f86fe6';
  // A "|" in a round id would make the text ambiguous: round "a|b" with result "7" reads the same
  // as round "a" with result "b|7".
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['a round id and a commitment', { roundId: ROUND, commit }, true],
    ['a round id with the collision suffix', { roundId: `${ROUND}-a1B2c3`, commit }, true],
    ['no document', undefined, false],
    ['neither', {}, false],
    ['no round id', { commit }, false],
    ['no commitment', { roundId: ROUND }, false],
    ['a commitment in capitals', { roundId: ROUND, commit: commit.toUpperCase() }, false],
    ['a commitment of 63 digits', { roundId: ROUND, commit: commit.slice(1) }, false],
    ['a commitment as a number', { roundId: ROUND, commit: 7 }, false],
    ['an empty round id', { roundId: '', commit }, false],
    ['a round id holding "|"', { roundId: 'a|b', commit }, false],
    ['a round id holding "/"', { roundId: 'a/b', commit }, false],
  ])('%s: %s', (_what, game, committed) => {
    expect(roundIsCommitted(game)).toBe(committed);
    expect(readRoundCommitment(game) !== null).toBe(committed);
  });
});

describe('checking a settled round', () => {
  const good: RoundReveal = {
    round: ROUND,
    result: '7',
    salt: SALT_9F,
    commit: '8f3949d3e28ea5a34928818663dc05b2b3bf93ec35768a81d242ca8625f86fe6',
  };
  // The altered salt is still 64 hex digits, so that case reaches the hash comparison, while the
  // capitals fail on form alone. Only a reveal lacking both commitment and salt is
  // "not-committed"; losing just one of them is a mismatch.
  it.each<[string, RoundReveal, string]>([
    ['the revealed round', good, 'verified'],
    ['another result', { ...good, result: '8' }, 'mismatch'],
    ['another salt', { ...good, salt: `${SALT_9F.slice(0, -1)}e` }, 'mismatch'],
    ['another round id', { ...good, round: '20250131-174500-000001' }, 'mismatch'],
    ['a commitment in capitals', { ...good, commit: good.commit!.toUpperCase() }, 'mismatch'],
    ['a salt without its commitment', { ...good, commit: undefined }, 'mismatch'],
    ['a commitment without its salt', { ...good, salt: undefined }, 'mismatch'],
    ['no result', { ...good, result: undefined }, 'mismatch'],
    ['a round settled before commitments were kept', { round: ROUND, result: '7' }, 'not-committed'],
  ])('%s: %s', async (_what, reveal, check) => {
    expect(await checkRound('golden', reveal)).toBe(check);
  });

  // The game id is part of the hashed text, so a reveal cannot verify under another game.
  it('is checked against its own game', async () => {
    expect(await checkRound('platinum', good)).toBe('mismatch');
  });
});
