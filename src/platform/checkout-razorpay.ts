/**
 * The gateway's hosted web checkout. Its script is loaded the first time a checkout opens,
 * and again on a later open if loading failed. Closing the checkout without a result is
 * reported as an error event with the code PAYMENT_CANCELLED, as the phone checkout does.
 */
import { CheckoutHandlers, PAYMENT_CANCELLED, type Checkout } from './checkout';

export const CHECKOUT_SCRIPT_URL = 'https://checkout.razorpay.com/v1/checkout.js';

interface GatewaySuccess {
  razorpay_payment_id: string;
  razorpay_order_id?: string;
  razorpay_signature?: string;
}

interface GatewayFailure {
  error?: { code?: string; description?: string };
}

/** The options the gateway's script understands, as far as they are used here. */
export interface GatewayOptions {
  key: string;
  amount: number;
  name: string;
  description: string;
  order_id: string;
  handler: (response: GatewaySuccess) => void;
  modal: { ondismiss: () => void };
  external: { wallets: string[]; handler: (data: { wallet?: string }) => void };
}

export interface GatewayInstance {
  on(event: 'payment.failed', handler: (response: GatewayFailure) => void): void;
  open(): void;
}

export type GatewayConstructor = new (options: GatewayOptions) => GatewayInstance;

declare global {
  interface Window {
    Razorpay?: GatewayConstructor;
  }
}

let loading: Promise<GatewayConstructor> | null = null;

/** Adds the gateway's script to the page once and resolves with its constructor. */
export function loadCheckoutScript(doc: Document = document): Promise<GatewayConstructor> {
  const ready = doc.defaultView?.Razorpay;
  if (ready) return Promise.resolve(ready);
  if (!loading) {
    loading = new Promise<GatewayConstructor>((resolve, reject) => {
      const script = doc.createElement('script');
      script.src = CHECKOUT_SCRIPT_URL;
      script.async = true;
      script.onload = () => {
        const ctor = doc.defaultView?.Razorpay;
        if (ctor) resolve(ctor);
        else reject(new Error('the checkout script loaded without its constructor'));
      };
      script.onerror = () => {
        script.remove();
        reject(new Error('the checkout script could not be loaded'));
      };
      doc.head.appendChild(script);
    }).catch((e: unknown) => {
      loading = null;
      throw e;
    });
  }
  return loading;
}

/** Forgets a loaded or failed script (tests). */
export function resetCheckoutScript(): void {
  loading = null;
}

export function razorpayCheckout(load: () => Promise<GatewayConstructor> = () => loadCheckoutScript()): Checkout {
  const handlers = new CheckoutHandlers();
  return {
    on: (event, handler) => handlers.on(event, handler),
    open(options) {
      let settled = false;
      void load()
        .then((Gateway) => {
          const { orderId, ...shown } = options;
          const instance = new Gateway({
            ...shown,
            order_id: orderId,
            handler: (r) => {
              settled = true;
              handlers.emit('success', {
                paymentId: r.razorpay_payment_id,
                orderId: r.razorpay_order_id ?? orderId,
                ...(r.razorpay_signature ? { signature: r.razorpay_signature } : {}),
              });
            },
            modal: {
              ondismiss: () => {
                if (!settled)
                  handlers.emit('error', { code: PAYMENT_CANCELLED, message: 'Payment cancelled by the player' });
              },
            },
            external: {
              wallets: [],
              handler: (data) => {
                settled = true;
                handlers.emit('externalWallet', { walletName: data.wallet ?? '' });
              },
            },
          });
          // The gateway lets the player retry after a failure, so a success may still follow.
          instance.on('payment.failed', (r) => {
            settled = true;
            handlers.emit('error', {
              code: r.error?.code ?? 'UNKNOWN',
              message: r.error?.description ?? 'Payment failed',
            });
          });
          instance.open();
        })
        .catch((e: unknown) => console.log('checkout could not open:', e));
    },
    clear: () => handlers.clear(),
  };
}
