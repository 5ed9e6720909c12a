/**
 * Players of a backend process as the app makes them: signed in through the sign-in stand-in
 * on their own connection, their record written by their own client (starting at 0), and
 * money only through a credited deposit at the test-mode checkout, so the ledger stays whole.
 * Also the operator API's reads the money tests check with.
 */
import { operatorCall, signInWithStandIn, type BackendProcess, type Client } from './backend';
import { depositThroughCheckout } from './ledger';

export interface LivePlayer {
  uid: string;
  mobileNo: string;
  client: Client;
}

export async function signedInPlayer(proc: BackendProcess, mobileNo: string): Promise<LivePlayer> {
  const client = proc.client();
  await client.connection.whenReady(10_000);
  const mark = proc.mark();
  const uid = await signInWithStandIn(client, `+91${mobileNo}`, () => proc.code(`+91${mobileNo}`, mark));
  const store = client.store;
  await store.setDoc(store.doc(store.collection('users'), uid), {
    uid,
    full_name: 'Load Player',
    mobile_no: mobileNo,
    wallet: 0,
  });
  return { uid, mobileNo, client };
}

/** A signed-in player holding `rupees` from a credited deposit. */
export async function fundedPlayer(
  proc: BackendProcess,
  mobileNo: string,
  rupees: number,
  gatewayKey: string,
): Promise<LivePlayer> {
  const p = await signedInPlayer(proc, mobileNo);
  await depositThroughCheckout(proc, p.client, p.uid, rupees, gatewayKey);
  return p;
}

export interface ApiDoc {
  path: string;
  id: string;
  data: Record<string, unknown>;
}

/** Every document of a collection, through the operator API. */
export async function allDocs(proc: BackendProcess, collection: string): Promise<ApiDoc[]> {
  const res = await operatorCall(proc, 'GET', `collections/${collection}?limit=2000`);
  if (res.status !== 200) throw new Error(`listing ${collection} failed: ${res.status} ${JSON.stringify(res.body)}`);
  const docs = res.body['docs'] as ApiDoc[];
  if (docs.length >= 2000) throw new Error(`${collection} has more documents than one listing shows`);
  return docs;
}

export async function docData(proc: BackendProcess, path: string): Promise<Record<string, unknown> | null> {
  const res = await operatorCall(proc, 'GET', `docs/${path}`);
  if (res.status === 404) return null;
  if (res.status !== 200) throw new Error(`reading ${path} failed: ${res.status}`);
  return res.body['data'] as Record<string, unknown>;
}

export interface Bet {
  type: string;
  amount: number;
  uid: string;
}

/** A bet as one comparable text. */
export const betKey = (b: Bet): string => `${b.uid}|${b.type}|${b.amount}`;

/** How often each text occurs. */
export function tally(keys: Iterable<string>): Map<string, number> {
  const m = new Map<string, number>();
  for (const k of keys) m.set(k, (m.get(k) ?? 0) + 1);
  return m;
}
