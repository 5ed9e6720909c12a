// @vitest-environment jsdom
/** The gateway's web checkout adapter, with the gateway's script replaced by a fake. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAYMENT_CANCELLED, type CheckoutOptions } from './checkout';
import {
  CHECKOUT_SCRIPT_URL,
  razorpayCheckout,
  resetCheckoutScript,
  type GatewayInstance,
  type GatewayOptions,
} from './checkout-razorpay';

const OPTIONS: CheckoutOptions = {
  key: 'rzp_live_ABCDEFGHIJ1234',
  amount: 10_000,
  name: 'Zemo vorra',
  description: 'Payment',
  orderId: 'order_ABCDEFGHIJ1234',
};

/** What the gateway's script would define: records each checkout made and lets the test act as the player. */
class FakeGateway implements GatewayInstance {
  /**
   * Shared by the tests, because the adapter keeps its instance to itself and this is the only way
   * to reach it; `afterEach` empties it.
   */
  static made: FakeGateway[] = [];
  failed: ((r: { error?: { code?: string; description?: string } }) => void) | null = null;
  opened = 0;
  constructor(readonly options: GatewayOptions) {
    FakeGateway.made.push(this);
  }
  /**
   * Keeps the handler whatever the event name, as the type allows just one; `failed` stays null
   * until the adapter subscribes.
   */
  on(_event: 'payment.failed', handler: NonNullable<FakeGateway['failed']>) {
    this.failed = handler;
  }
  open() {
    this.opened++;
  }
}

/**
 * Queried afresh on each call, so it reflects tags added or removed since.
 */
const scripts = () => [...document.head.querySelectorAll('script')].filter((s) => s.src === CHECKOUT_SCRIPT_URL);
/**
 * A zero timeout runs after the pending promise callbacks, so the loader's promise chain has
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Both the global constructor and the module's remembered promise must go: with either left, the
// next opening would reuse it and add no script tag.
afterEach(() => {
  for (const s of scripts()) s.remove();
  delete window.Razorpay;
  FakeGateway.made = [];
  resetCheckoutScript();
  vi.restoreAllMocks();
});

/** Opens a checkout with the real script loader, then "loads" the script. */
async function openWithScript() {
  const c = razorpayCheckout();
  const events: [string, unknown][] = [];
  c.on('success', (r) => events.push(['success', r]));
  c.on('error', (r) => events.push(['error', r]));
  c.on('externalWallet', (r) => events.push(['externalWallet', r]));
  c.open(OPTIONS);
  expect(scripts()).toHaveLength(1);
  // Set after `open` and before the load event. Earlier, the loader would find the constructor and
  // add no tag; later, its load handler would reject for want of one.
  window.Razorpay = FakeGateway;
  scripts()[0]!.dispatchEvent(new Event('load'));
  await flush();
  return { c, events, gateway: FakeGateway.made.at(-1)! };
}

describe('gateway web checkout', () => {
  it('loads the script only when a checkout first opens, and opens with the five options, the order as order_id', async () => {
    expect(scripts()).toHaveLength(0);
    const { gateway } = await openWithScript();
    expect(gateway.opened).toBe(1);
    const { key, amount, name, description, order_id } = gateway.options;
    // The gateway's `order_id` is mapped back to `orderId`, so the strict comparison covers the
    // five options in one go.
    expect({ key, amount, name, description, orderId: order_id }).toStrictEqual(OPTIONS);
    // The exact key list also proves that `orderId` itself is not passed along under its old name.
    expect(Object.keys(gateway.options).sort()).toEqual([
      'amount',
      'description',
      'external',
      'handler',
      'key',
      'modal',
      'name',
      'order_id',
    ]);
  });

  it('does not load the script again for the next checkout', async () => {
    const { c } = await openWithScript();
    c.open(OPTIONS);
    await flush();
    expect(scripts()).toHaveLength(1);
    // Each opening builds its own instance, with its own memory of whether a result was reported.
    expect(FakeGateway.made).toHaveLength(2);
  });

  // Each row gives a name, what the player does and the full list of events expected. Where the
  // response has no order id, the one from the options is reported, and the signature key is left
  // out.
  it.each<[string, (g: FakeGateway) => void, [string, unknown][]]>([
    [
      'a payment',
      (g) => g.options.handler({ razorpay_payment_id: 'pay_ABCDEFGHIJ1234' }),
      [['success', { paymentId: 'pay_ABCDEFGHIJ1234', orderId: OPTIONS.orderId }]],
    ],
    [
      'a failure',
      (g) => g.failed!({ error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined' } }),
      [['error', { code: 'BAD_REQUEST_ERROR', message: 'Card declined' }]],
    ],
    [
      'an external wallet',
      (g) => g.options.external.handler({ wallet: 'paytm' }),
      [['externalWallet', { walletName: 'paytm' }]],
    ],
    [
      'a payment with the gateway’s order id and signature',
      (g) =>
        g.options.handler({
          razorpay_payment_id: 'pay_ABCDEFGHIJ1234',
          razorpay_order_id: 'order_ABCDEFGHIJ1234',
          razorpay_signature: 'ab'.repeat(32),
        }),
      [['success', { paymentId: 'pay_ABCDEFGHIJ1234', orderId: 'order_ABCDEFGHIJ1234', signature: 'ab'.repeat(32) }]],
    ],
    [
      'closing the checkout',
      (g) => g.options.modal.ondismiss(),
      [['error', { code: PAYMENT_CANCELLED, message: 'Payment cancelled by the player' }]],
    ],
    [
      'a payment, then closing',
      (g) => {
        g.options.handler({ razorpay_payment_id: 'pay_ABCDEFGHIJ1234' });
        // Dismissal counts as a cancellation only when no result came before it, so this adds no
        // event.
        g.options.modal.ondismiss();
      },
      [['success', { paymentId: 'pay_ABCDEFGHIJ1234', orderId: OPTIONS.orderId }]],
    ],
    [
      'a failure, a retry that pays, then closing',
      (g) => {
        g.failed!({ error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined' } });
        // An earlier result silences only the dismissal, not a later success, so a retry yields
        // two events: the error, then the payment.
        g.options.handler({ razorpay_payment_id: 'pay_ABCDEFGHIJ1234' });
        g.options.modal.ondismiss();
      },
      [
        ['error', { code: 'BAD_REQUEST_ERROR', message: 'Card declined' }],
        ['success', { paymentId: 'pay_ABCDEFGHIJ1234', orderId: OPTIONS.orderId }],
      ],
    ],
  ])('reports %s', async (_name, act, expected) => {
    const { events, gateway } = await openWithScript();
    // Results are delivered synchronously, so the events can be checked without waiting.
    act(gateway);
    expect(events).toEqual(expected);
  });

  it('delivers nothing after the handlers are cleared', async () => {
    const { c, events, gateway } = await openWithScript();
    // The gateway's instance outlives this call and can still report; its result then finds no
    // handler.
    c.clear();
    gateway.options.handler({ razorpay_payment_id: 'pay_ABCDEFGHIJ1234' });
    expect(events).toEqual([]);
  });

  it('logs a script that fails to load and tries again on the next opening', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const c = razorpayCheckout();
    c.open(OPTIONS);
    // The failed tag is removed at once, but the remembered promise is dropped in a promise
    // callback, hence the flush before opening again.
    scripts()[0]!.dispatchEvent(new Event('error'));
    await flush();
    expect(log).toHaveBeenCalledWith('checkout could not open:', expect.any(Error));
    expect(scripts()).toHaveLength(0);
    c.open(OPTIONS);
    // The count was zero above, so this is a new tag and not the failed one.
    expect(scripts()).toHaveLength(1);
  });
});
