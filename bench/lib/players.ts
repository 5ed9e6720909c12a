/**
 * Simulated players: each one signs in through the backend's sign-in stand-in over its own
 * WebSocket connection (reading the code from the process output, as a phone would read the
 * SMS), and gets a player record and money from the house through the operator API.
 */
import type { Player } from '../../e2e/harness';
import { apiWriteBody } from '../../backend/operator/json';
import { operatorCall, type BackendProcess, type Client } from '../../test/helpers/backend';
import { COLLECTIONS } from '../../src/core/schema';

export interface SimPlayer extends Player {
  client: Client;
  /** Rupees the house deposited. */
  deposit: number;
}

/** A mobile number no other player of this run has: "6", a run tag of 3 digits, the index. */
export function mobileFor(runTag: number, i: number): string {
  return `6${String(runTag % 1000).padStart(3, '0')}${String(i).padStart(6, '0')}`;
}

export async function houseWrite(
  proc: BackendProcess,
  docPath: string,
  data: Record<string, unknown>,
  merge = false,
): Promise<void> {
  const encoded = docPath.split('/').map(encodeURIComponent).join('/');
  const res = await operatorCall(proc, merge ? 'PATCH' : 'PUT', `docs/${encoded}`, apiWriteBody(data));
  if (res.status !== 200)
    throw new Error(`house write of ${docPath} failed (${res.status}): ${JSON.stringify(res.body)}`);
}

/** Signs one player in over a new connection, which stays open for the player's own use. */
export async function signIn(
  proc: BackendProcess,
  mobileNo: string,
): Promise<{ client: Client; uid: string; token: string }> {
  const client = proc.client();
  await client.connection.whenReady(15_000);
  const mark = proc.mark();
  const verificationId = await new Promise<string>((resolve, reject) => {
    void client.auth.verifyPhoneNumber(`+91${mobileNo}`, 120, {
      codeSent: (v) => resolve(v),
      verificationFailed: reject,
      verificationCompleted: () => reject(new Error('unexpected automatic verification')),
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  const code = await proc.code(`+91${mobileNo}`, mark, 30_000);
  const { user } = await client.auth.signInWithCredential(client.auth.credential(verificationId, code));
  return { client, uid: user!.uid, token: client.connection.sessionToken! };
}

/** The player record a finished sign-up leaves, with the wallet given. */
export function playerRecord(uid: string, mobileNo: string, wallet: number): Record<string, unknown> {
  return {
    uid,
    full_name: `Bench Player ${mobileNo.slice(-4)}`,
    mobile_no: mobileNo,
    password: '',
    confirm_pass: '',
    mpin: '',
    confirm_mpin: '',
    avl_balance: '0',
    wallet,
  };
}

/**
 * Money from the house: the player record, then the house's credit, which writes the wallet
 * and the "added" payment record that explains it in one commit, so the ledger holds.
 */
export async function depositAsHouse(
  proc: BackendProcess,
  uid: string,
  mobileNo: string,
  amount: number,
): Promise<void> {
  await houseWrite(proc, `${COLLECTIONS.users}/${uid}`, playerRecord(uid, mobileNo, 0));
  const res = await operatorCall(proc, 'POST', `players/${uid}/credit`, { amount, label: 'Bench deposit' });
  if (res.status !== 200) throw new Error(`house credit of ${uid} failed (${res.status}): ${JSON.stringify(res.body)}`);
}

/** Runs `fn` over the items with at most `limit` at a time, in order of the items. */
export async function pool<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    for (;;) {
      const i = next++;
      if (i >= items.length) return;
      out[i] = await fn(items[i]!, i);
    }
  });
  await Promise.all(workers);
  return out;
}

/** `count` players signed in and funded, each with an open connection. */
export async function makePlayers(
  proc: BackendProcess,
  count: number,
  deposit: number,
  runTag = Date.now(),
): Promise<SimPlayer[]> {
  const numbers = Array.from({ length: count }, (_, i) => mobileFor(runTag, i));
  return pool(numbers, 25, async (mobileNo) => {
    const { client, uid, token } = await signIn(proc, mobileNo);
    await depositAsHouse(proc, uid, mobileNo, deposit);
    return { uid, token, mobileNo, client, deposit };
  });
}
