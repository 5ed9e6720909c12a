/** Small builders for the game tests: game documents, player records, signed-in clients. */
import { Timestamp } from '../src/core/timestamp';
import type { DocData, Value } from '../src/core/values';
import type { WireData } from '../src/core/protocol';
import { freshGame, wireTime } from '../backend/seed';
import { betDocData, betDocPath } from '../src/core/bets';

export { wireTime };
import type { GameKind } from '../src/games/params';
import type { Client, InProcess } from './helpers/backend';

/** A fixed "now" for pure tests: 2025-03-14 12:00:00 local time, in microseconds. */
export const NOW_MS = new Date(2025, 2, 14, 12, 0, 0).getTime();
export const NOW_US = NOW_MS * 1000;

/** A round ending `seconds` after `NOW_MS` (fractions allowed). */
export const endsIn = (seconds: number, nowMs = NOW_MS): Timestamp => Timestamp.fromMillis(nowMs + seconds * 1000);

export const bet = (type: string, amount: number, uid: string): Value => ({ type, amount, uid });

/** A history entry of the day `ms` falls on. */
export const result = (type: string | number, ms: number): Value => ({
  type,
  date: Timestamp.fromMillis(ms),
  data: [],
});

/**
 * The commitment of a round as the house writes it when the round opens; a stake is taken
 * only in a committed round. (The house's own tests commit rounds with their real secret.)
 */
export const COMMITTED = { roundId: '20250314-120500-000000', commit: 'c0ffee'.repeat(10) + '0123' } as const;

/** A game document as the store hands it to the join: the seeded form with overrides. */
export function aGame(kind: GameKind, over: DocData = {}): DocData {
  const base: DocData = {
    current: [],
    totalHistory: [],
    history: [],
    currentUsers: [],
    startTime: endsIn(300),
    ...COMMITTED,
  };
  if (kind === 'coin') return { ...base, time: 90, zemmo: 0, vorra: 0, ...over };
  const numbers: DocData = {};
  for (let i = 0; i < (kind === 'golden' ? 10 : 100); i++) numbers[String(i)] = 0;
  return { ...base, time: 600, match: {}, ...numbers, ...over };
}

export const aPlayer = (over: DocData = {}): DocData => ({ uid: 'p1', full_name: 'Asha Verma', wallet: 500, ...over });

/** The seeded game document in wire form with its round ending `seconds` from now. */
export function wireGame(kind: GameKind, seconds: number, over: WireData = {}): WireData {
  return { ...freshGame(kind), ...COMMITTED, startTime: wireTime(Date.now() + seconds * 1000), ...over };
}

/** Signs a client in through the sign-in stand-in of an in-process backend. */
export async function signInInProcess(server: InProcess, client: Client, mobileNo: string): Promise<string> {
  await client.connection.whenReady(5000);
  const verificationId = await new Promise<string>((resolve, reject) => {
    void client.auth.verifyPhoneNumber(`+91${mobileNo}`, 120, {
      codeSent: resolve,
      verificationFailed: reject,
      verificationCompleted: () => reject(new Error('unexpected automatic verification')),
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  const code = server.sms.filter((s) => s.phone === `+91${mobileNo}`).at(-1)!.code;
  const { user } = await client.auth.signInWithCredential(client.auth.credential(verificationId, code));
  return user!.uid;
}

/** Writes a document as the house does, bypassing the access policy. */
export function trustedSet(server: InProcess, path: string, data: WireData): void {
  server.backend.engine.commit([{ type: 'set', path, data }], undefined, { uid: null, service: 'test' });
}

/** A game document whose round ends `seconds` after the (possibly faked) device clock. */
export function gameEndingIn(kind: GameKind, seconds: number, over: DocData = {}): DocData {
  return aGame(kind, { startTime: Timestamp.fromMillis(Math.round(Date.now() + seconds * 1000)), ...over });
}

/** Writes a game document through a client store, as the screens will read it. */
export async function putGame(client: Client, kind: GameKind, data: DocData): Promise<void> {
  const store = client.store;
  await store.setDoc(store.doc(store.collection('games'), GAME_DOC[kind]), data);
}

/** Writes a bet document of the player's in a round (the running one of these fixtures unless told), as the join does. */
export async function putOwnBet(client: Client, kind: GameKind, uid: string, round: string = COMMITTED.roundId) {
  const store = client.store;
  const path = betDocPath(GAME_DOC[kind], round, uid, 'request-0001');
  const at = path.lastIndexOf('/');
  const ref = store.doc(store.collection(path.slice(0, at)), path.slice(at + 1));
  await store.setDoc(ref, betDocData({ uid, choices: ['7'], amounts: [10], time: Timestamp.now(), round, fold: 0 }));
}

export async function readDoc(client: Client, path: string): Promise<DocData | undefined> {
  const [coll, id] = path.split('/');
  const store = client.store;
  return (await store.getDoc(store.doc(store.collection(coll!), id))).data();
}

export async function paymentsOf(client: Client, uid: string): Promise<DocData[]> {
  const store = client.store;
  const snap = await store.getDocs(
    store.query(store.collection('Payment'), { where: { field: 'userId', value: uid } }),
  );
  return snap.docs.map((d) => d.data()!);
}

const GAME_DOC: Record<GameKind, string> = { coin: 'Zemmo-Vorra', golden: 'golden', platinum: 'platinum' };
