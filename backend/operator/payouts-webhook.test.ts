/**
 * The payouts webhook and the stand-in's test calls of a running local backend, over HTTP:
 * a delivery whose signature does not match is refused and changes nothing; a signed one, or
 * the operator's `payouts-test/<id>/failed`, fails the payout and refunds it once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, operatorCall, startBackendProcess, type BackendProcess } from '../../test/helpers/backend';
import { payoutEventBody, signPayoutBody } from './payouts';

const SECRET = 'webhook-secret-of-this-test-0001';
/**
 * One backend process serves both tests, so each test uses its own request id and its own player;
 * sharing either would let one test's refund show up in the other's wallet.
 */
let proc: BackendProcess;

beforeAll(async () => {
  // The process gets the same secret the tests sign with, so a signature made here with SECRET is
  // one it accepts.
  proc = await startBackendProcess({ env: { PAYOUTS: 'gateway', PAYOUTS_WEBHOOK_SECRET: SECRET, SEED: 'off' } });
});
afterAll(async () => {
  // If the start threw, proc was never assigned, hence the optional call.
  await proc?.kill();
});

/**
 * Writes the player first, then a request without a status, which is what lets the house claim it
 * as new. The returned document gives the test the payout id and a snapshot to compare with later.
 */
async function requestOf(id: string, amount: number, uid: string) {
  await operatorCall(proc, 'PUT', `docs/users/${uid}`, { uid, wallet: 0 });
  const put = await operatorCall(proc, 'PUT', `docs/withdrawRequest/${id}`, {
    uid,
    amount,
    docId: id,
    accountName: '',
    accountNumber: '',
    ifsc: '',
    upi: 'asha@upi',
  });
  expect(put.status).toBe(200);
  // The house claims it and the stand-in keeps it processing.
  return eventually(async () => {
    const d = (await operatorCall(proc, 'GET', `docs/withdrawRequest/${id}`)).body['data'] as Record<string, unknown>;
    // The claim and the payout id are written in two separate commits, so "processing" alone could
    // be seen before the id exists. Waiting for both gives a snapshot that later house commits do
    // not alter.
    expect(d).toMatchObject({ status: 'processing', payoutId: expect.any(String) });
    return d;
  });
}

/**
 * The body is sent as the very string that was signed; serialising it again could change bytes and
 * break the signature.
 */
const post = (body: string, headers: Record<string, string>) =>
  fetch(`${proc.url}/payouts/webhook`, { method: 'POST', headers, body });

describe('payouts webhook', () => {
  it('refuses a bad signature with 401 and changes nothing; a signed failure refunds once', async () => {
    const before = await requestOf('wh1', 300, 'playerWebhook00000000000001');
    const body = payoutEventBody({
      id: String(before['payoutId']),
      withdrawalId: 'wh1',
      status: 'failed',
      amountPaise: 30_000,
      reason: 'Invalid UPI',
    });
    // The last two headers are well-formed hex digests, so they pass the format check and fail
    // only on comparison: one has the wrong key, the other covers a body one space longer.
    const badHeaders: Record<string, string>[] = [
      {},
      { 'x-payouts-signature': signPayoutBody(body, 'another-secret') },
      { 'x-payouts-signature': signPayoutBody(body + ' ', SECRET) },
    ];
    for (const headers of badHeaders) {
      const res = await post(body, headers);
      expect(res.status).toBe(401);
    }
    expect((await operatorCall(proc, 'GET', 'docs/withdrawRequest/wh1')).body['data']).toEqual(before);
    const signed = { 'x-payouts-signature': signPayoutBody(body, SECRET) };
    expect(await (await post(body, signed)).json()).toEqual({ outcome: 'failed' });
    // By now the status is "failed", not "processing", so the same delivery returns before the
    // refund step. The wallet therefore ends at 300, not 600.
    expect(await (await post(body, signed)).json()).toEqual({ outcome: 'unchanged' });
    const after = (await operatorCall(proc, 'GET', 'docs/withdrawRequest/wh1')).body['data'];
    expect(after).toMatchObject({ status: 'failed', reason: 'Invalid UPI' });
    const user = (await operatorCall(proc, 'GET', 'docs/users/playerWebhook00000000000001')).body['data'];
    expect(user).toMatchObject({ wallet: 300 });
  });

  it('pays or fails on the operator test calls, once', async () => {
    await requestOf('wh2', 200, 'playerWebhook00000000000002');
    expect((await operatorCall(proc, 'POST', 'payouts-test/wh2/paid')).status).toBe(200);
    expect((await operatorCall(proc, 'POST', 'payouts-test/wh2/failed')).status).toBe(409);
    // Polled, since the 200 above is not taken as proof that the request is already updated. The
    // reference falls back to the payout id when an event has no `utr`, so the UTR prefix shows
    // that the bank reference came through.
    await eventually(async () =>
      expect((await operatorCall(proc, 'GET', 'docs/withdrawRequest/wh2')).body['data']).toMatchObject({
        status: 'paid',
        payoutRef: expect.stringMatching(/^UTR/),
      }),
    );
    expect((await operatorCall(proc, 'POST', 'payouts-test/nosuch/paid')).status).toBe(409);
  });
});
