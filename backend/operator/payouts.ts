/**
 * Paying withdrawals through the gateway's payouts. The house claims each new request
 * (`status` "processing", in one commit that reads it with its version, so a request is sent
 * once and cannot also be answered by hand), then asks the gateway to pay it with the
 * request's id as the idempotency key: asked again after a crash or a lost answer, the gateway
 * returns the same payout and pays nothing twice. The gateway's status events (its webhook,
 * or the final status of its answer) then mark the request "paid" (`payoutRef`, `paidAt`) or
 * "failed" (`reason`), a failure refunding the amount once with a "Withdraw Refunded" record.
 */
import crypto from 'node:crypto';
import { COLLECTIONS } from '../../src/core/schema';
import { readText, readWholeOrNull } from '../../src/core/readers';
import { checkId } from '../../src/core/paths';
import { Timestamp } from '../../src/core/timestamp';
import type { DocData } from '../../src/core/values';
import type { OperatorStore } from './store';
import { refundPaymentPath, writeRefund } from './withdrawals';
import { withdrawRecordId } from '../../src/core/withdraw';
import { identityPath, readIdentity, sameName } from '../../src/core/identity';

export interface PayoutOrder {
  /** The withdrawal request's id: one payout per request, however often it is asked for. */
  idempotencyKey: string;
  withdrawalId: string;
  amountPaise: number;
  /** A UPI address, or else the bank account. */
  upi: string;
  account: { name: string; number: string; ifsc: string } | null;
}

export type PayoutState = 'processing' | 'processed' | 'failed';

export interface GatewayPayout {
  id: string;
  withdrawalId: string;
  status: PayoutState;
  amountPaise: number;
  /** The bank's reference of a processed payout (UTR), when the gateway gives one. */
  utr?: string;
  reason?: string;
}

/** The gateway's payouts API as the house uses it. */
export interface GatewayPayouts {
  create(order: PayoutOrder): Promise<GatewayPayout>;
}

/** One status event of the gateway: a payout processed or failed. */
export interface PayoutEvent {
  payoutId: string;
  withdrawalId: string;
  status: 'processed' | 'failed';
  utr?: string;
  reason?: string;
}

export type EventOutcome = 'paid' | 'failed' | 'unchanged';

const requestPath = (id: string) => `${COLLECTIONS.withdrawRequest}/${id}`;

/** Applies a gateway event to its request; a repeated or late event changes nothing. */
export async function applyPayoutEvent(store: OperatorStore, e: PayoutEvent, now = Date.now()): Promise<EventOutcome> {
  if (checkId(e.withdrawalId) !== null) return 'unchanged';
  return store.transaction(async (tx): Promise<EventOutcome> => {
    const req = await tx.get(requestPath(e.withdrawalId));
    if (!req || req['status'] !== 'processing') return 'unchanged';
    const known = readText(req, 'payoutId');
    if (known !== null && known !== e.payoutId) return 'unchanged';
    const when = Timestamp.fromMillis(now);
    // The request's "Withdraw Requested" record, which the player's history shows, says how it ended.
    const recordPath = `${COLLECTIONS.payment}/${withdrawRecordId(e.withdrawalId)}`;
    const record = await tx.get(recordPath);
    const uid = readText(req, 'uid');
    const amount = readWholeOrNull(req, 'amount');
    // The player hears of it in their notifications, in the same commit.
    const tell = async (title: string, body: string) => {
      if (uid === null || checkId(uid) !== null || !(await tx.get(`${COLLECTIONS.users}/${uid}`))) return;
      tx.set(`${COLLECTIONS.users}/${uid}/notifications/payout-${e.withdrawalId}`, {
        title,
        body,
        time: when,
        read: false,
      });
    };
    if (e.status === 'processed') {
      const payoutRef = e.utr && e.utr !== '' ? e.utr : e.payoutId;
      await tell('Withdrawal paid', `₹${amount ?? '?'} was sent to your account (reference ${payoutRef}).`);
      tx.update(requestPath(e.withdrawalId), { status: 'paid', payoutId: e.payoutId, payoutRef, paidAt: when });
      if (record) tx.update(recordPath, { payoutStatus: 'paid', payoutRef });
      return 'paid';
    }
    const change: DocData = {
      status: 'failed',
      payoutId: e.payoutId,
      reason: e.reason && e.reason !== '' ? e.reason : 'The payout failed',
      failedAt: when,
    };
    await tell('Withdrawal failed', `₹${amount ?? '?'} could not be sent and is back in your wallet.`);
    // The refund, named after the request, is written once with the status that says so.
    if (uid !== null && checkId(uid) === null && amount !== null && amount > 0) {
      const paymentPath = refundPaymentPath(e.withdrawalId);
      change['refundPayment'] = paymentPath.split('/')[1]!;
      writeRefund(tx, uid, amount, paymentPath, when);
    }
    tx.update(requestPath(e.withdrawalId), change);
    if (record) tx.update(recordPath, { payoutStatus: 'failed' });
    return 'failed';
  });
}

/**
 * Whether the house may pay a request by itself: its player's identity is verified and a bank
 * account's holder is that person. A request that is not (one made before identities were
 * checked, or whose player was rejected since) stays pending for a person in the console.
 */
export function paysItself(req: DocData, identity: DocData | null): boolean {
  const uid = readText(req, 'uid');
  if (uid === null) return false;
  const who = readIdentity(identity);
  if (who.status !== 'verified') return false;
  const holder = readText(req, 'accountName') ?? '';
  return holder.trim() === '' || sameName(holder, who.legalName);
}

/** Claims a pending request for the gateway; null when it is not pending (answered, or claimed already). */
async function claim(
  store: OperatorStore,
  id: string,
  now: number,
  maxRupees: number,
  identityCheck: boolean,
): Promise<DocData | null> {
  return store.transaction(async (tx) => {
    const req = await tx.get(requestPath(id));
    if (!req || req['status'] !== undefined) return null;
    // A larger payment waits for a second person's approval in the console instead.
    const amount = readWholeOrNull(req, 'amount');
    if (amount !== null && amount > maxRupees) return null;
    if (identityCheck) {
      const uid = readText(req, 'uid');
      const identity = uid !== null && checkId(uid) === null ? await tx.get(identityPath(uid)) : null;
      if (!paysItself(req, identity)) return null;
    }
    const change = { status: 'processing', payoutKey: id, processingAt: Timestamp.fromMillis(now) };
    tx.update(requestPath(id), change);
    return { ...req, ...change };
  });
}

function orderOf(id: string, req: DocData): PayoutOrder | null {
  const amount = readWholeOrNull(req, 'amount');
  if (amount === null || amount <= 0) return null;
  const upi = readText(req, 'upi') ?? '';
  const name = readText(req, 'accountName') ?? '';
  const number = readText(req, 'accountNumber') ?? '';
  const ifsc = readText(req, 'ifsc') ?? '';
  const account = name !== '' && number !== '' && ifsc !== '' ? { name, number, ifsc } : null;
  if (upi === '' && !account) return null;
  return { idempotencyKey: id, withdrawalId: id, amountPaise: amount * 100, upi, account };
}

/**
 * The house's payouts: every new request is claimed and sent; a claimed request whose payout
 * the gateway never confirmed (the process stopped in between) is sent again with its key.
 */
export class PayoutHouse {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly inFlight = new Set<string>();
  private readonly running = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    private readonly store: OperatorStore,
    private readonly gateway: GatewayPayouts,
    private readonly log: (line: string) => void = (l) => console.log(l),
    /** Requests above this many rupees are left to the console, where paying them needs a second person. */
    private readonly maxAutoRupees = Number.MAX_SAFE_INTEGER,
    /** Whether only requests of verified players, to their own accounts, are paid by the house itself. */
    private readonly identityCheck = true,
  ) {}

  /** Sends one request's payout (claiming it first when it is new); resolves when the gateway answered. */
  pay(id: string): Promise<void> {
    if (this.stopped || this.inFlight.has(id)) return Promise.resolve();
    const p = this.payOnce(id).finally(() => this.running.delete(p));
    this.running.add(p);
    return p;
  }

  private async payOnce(id: string): Promise<void> {
    this.inFlight.add(id);
    try {
      let req = await claim(this.store, id, Date.now(), this.maxAutoRupees, this.identityCheck);
      if (!req) {
        const current = await this.store.get(requestPath(id));
        // A claimed request without a payout id: the gateway's answer was lost, so ask again.
        if (!current || current['status'] !== 'processing' || readText(current, 'payoutId') !== null) return;
        req = current;
      }
      const order = orderOf(id, req);
      if (!order) {
        await applyPayoutEvent(this.store, {
          payoutId: `none-${id}`,
          withdrawalId: id,
          status: 'failed',
          reason: 'No payable amount or details',
        });
        return;
      }
      const payout = await this.gateway.create(order);
      await this.store.transaction(async (tx) => {
        const now = await tx.get(requestPath(id));
        if (now && now['status'] === 'processing' && readText(now, 'payoutId') === null)
          tx.update(requestPath(id), { payoutId: payout.id });
      });
      if (payout.status !== 'processing') await this.apply(payout);
    } catch (e) {
      this.log(`payout of withdrawal ${id} not sent now: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.inFlight.delete(id);
    }
  }

  async apply(p: GatewayPayout): Promise<EventOutcome> {
    if (p.status === 'processing') return 'unchanged';
    const outcome = await applyPayoutEvent(this.store, {
      payoutId: p.id,
      withdrawalId: p.withdrawalId,
      status: p.status,
      ...(p.utr ? { utr: p.utr } : {}),
      ...(p.reason ? { reason: p.reason } : {}),
    });
    if (outcome !== 'unchanged') this.log(`withdrawal ${p.withdrawalId} ${outcome} (payout ${p.id})`);
    return outcome;
  }

  /** Sends every request not yet with the gateway. */
  async sweep(): Promise<void> {
    const docs = await this.store.query(COLLECTIONS.withdrawRequest);
    for (const d of docs) {
      const s = d.data['status'];
      if (s === undefined || (s === 'processing' && readText(d.data, 'payoutId') === null)) await this.pay(d.id);
    }
  }

  start(everyMs = 10_000): void {
    void this.sweep();
    this.timer = setInterval(() => void this.sweep(), everyMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops, then waits for the payouts being sent to finish their commits. */
  async stopAndWait(): Promise<void> {
    this.stop();
    await Promise.all([...this.running]);
  }
}

// ---- the webhook ----

/** The header that carries the HMAC-SHA256 of the body, in lowercase hex. */
export const PAYOUT_SIGNATURE_HEADER = 'x-payouts-signature';

export function signPayoutBody(body: string | Buffer, secret: string): string {
  return crypto.createHmac('sha256', secret).update(body).digest('hex');
}

export function signatureMatches(body: Buffer, header: unknown, secret: string): boolean {
  if (typeof header !== 'string' || !/^[0-9a-f]{64}$/i.test(header)) return false;
  const expected = Buffer.from(signPayoutBody(body, secret), 'hex');
  return crypto.timingSafeEqual(expected, Buffer.from(header.toLowerCase(), 'hex'));
}

/**
 * A webhook body as the gateway sends it: `{"event": "payout.processed" | "payout.failed" |
 * "payout.reversed", "payload": {"payout": {"entity": {id, reference_id, status, utr,
 * failure_reason}}}}`; null for any other event.
 */
export function readPayoutEvent(body: unknown): PayoutEvent | null {
  const o = body as {
    event?: unknown;
    payload?: { payout?: { entity?: Record<string, unknown> } };
  } | null;
  const event = o?.event;
  const entity = o?.payload?.payout?.entity;
  if (typeof event !== 'string' || !entity) return null;
  const id = entity['id'];
  const ref = entity['reference_id'];
  if (typeof id !== 'string' || typeof ref !== 'string' || id === '' || ref === '') return null;
  const text = (k: string) => (typeof entity[k] === 'string' ? (entity[k] as string) : undefined);
  if (event === 'payout.processed') {
    const utr = text('utr');
    return { payoutId: id, withdrawalId: ref, status: 'processed', ...(utr ? { utr } : {}) };
  }
  if (event === 'payout.failed' || event === 'payout.reversed') {
    const reason = text('failure_reason');
    return { payoutId: id, withdrawalId: ref, status: 'failed', ...(reason ? { reason } : {}) };
  }
  return null;
}

/** The webhook body of a payout's final status, as the gateway (and the local stand-in) sends it. */
export function payoutEventBody(p: GatewayPayout): string {
  return JSON.stringify({
    event: p.status === 'processed' ? 'payout.processed' : 'payout.failed',
    payload: {
      payout: {
        entity: {
          id: p.id,
          reference_id: p.withdrawalId,
          amount: p.amountPaise,
          status: p.status === 'processed' ? 'processed' : 'failed',
          ...(p.utr ? { utr: p.utr } : {}),
          ...(p.reason ? { failure_reason: p.reason } : {}),
        },
      },
    },
  });
}

/**
 * Handles one webhook delivery: 401 for a missing or wrong signature (nothing is read or
 * changed), 400 for a body that is no payout event, else 200 with what it changed.
 */
export async function handlePayoutWebhook(
  store: OperatorStore,
  secret: string,
  body: Buffer,
  signature: unknown,
): Promise<{ status: 200 | 400 | 401; outcome?: EventOutcome; error?: string }> {
  if (!signatureMatches(body, signature, secret)) return { status: 401, error: 'The signature does not match' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return { status: 400, error: 'The body is not JSON' };
  }
  const event = readPayoutEvent(parsed);
  if (!event) return { status: 200, outcome: 'unchanged' };
  return { status: 200, outcome: await applyPayoutEvent(store, event) };
}
