/**
 * The gateway's payouts in production: RazorpayX's composite payout (contact, fund account
 * and payout in one call), with the withdrawal request's id as both the idempotency key and the
 * payout's reference. Its status events arrive at the payouts webhook.
 */
import type { GatewayPayout, GatewayPayouts, PayoutOrder } from '../backend/operator/payouts';

export interface RazorpayPayoutSettings {
  keyId: string;
  keySecret: string;
  /** The house's RazorpayX account number the payouts are paid from. */
  accountNumber: string;
  fetchImpl?: typeof fetch;
}

const FAILED = new Set(['failed', 'reversed', 'rejected', 'cancelled']);

export function razorpayPayouts(s: RazorpayPayoutSettings): GatewayPayouts {
  const fetchImpl = s.fetchImpl ?? fetch;
  const auth = 'Basic ' + Buffer.from(`${s.keyId}:${s.keySecret}`).toString('base64');
  return {
    async create(order: PayoutOrder): Promise<GatewayPayout> {
      const contact = { name: order.account?.name || 'Player', type: 'customer', reference_id: order.withdrawalId };
      const fund_account = order.account
        ? {
            account_type: 'bank_account',
            bank_account: { name: order.account.name, ifsc: order.account.ifsc, account_number: order.account.number },
            contact,
          }
        : { account_type: 'vpa', vpa: { address: order.upi }, contact };
      const res = await fetchImpl('https://api.razorpay.com/v1/payouts', {
        method: 'POST',
        headers: {
          authorization: auth,
          'content-type': 'application/json',
          'X-Payout-Idempotency': order.idempotencyKey,
        },
        body: JSON.stringify({
          account_number: s.accountNumber,
          amount: order.amountPaise,
          currency: 'INR',
          mode: order.account ? 'IMPS' : 'UPI',
          purpose: 'payout',
          fund_account,
          queue_if_low_balance: true,
          reference_id: order.withdrawalId,
        }),
      });
      const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
      // Refused credentials, a rate limit or a server error: the house asks again with the same key.
      if (!res.ok || typeof body['id'] !== 'string') throw new Error(`the gateway refused the payout (${res.status})`);
      const status = typeof body['status'] === 'string' ? body['status'] : 'processing';
      const details = body['status_details'] as { description?: unknown } | undefined;
      const reason =
        typeof body['failure_reason'] === 'string'
          ? body['failure_reason']
          : typeof details?.description === 'string'
            ? details.description
            : undefined;
      return {
        id: body['id'],
        withdrawalId: order.withdrawalId,
        amountPaise: order.amountPaise,
        status: status === 'processed' ? 'processed' : FAILED.has(status) ? 'failed' : 'processing',
        ...(typeof body['utr'] === 'string' && body['utr'] !== '' ? { utr: body['utr'] } : {}),
        ...(reason ? { reason } : {}),
      };
    },
  };
}
