/**
 * The payment checkout seam. A screen creates one checkout object, subscribes a handler to
 * each of its three result events (success, error, external wallet), opens it with the
 * options and clears the handlers when it closes. The checkout only reports what the
 * player did: money reaches the wallet when the backend has checked the payment with the
 * gateway (`verifyDeposit`), never on the word of the success event.
 *
 * Two adapters: the gateway's hosted web checkout (production) and the test-mode checkout
 * of the local backend. The composition root (`src/adapters.ts`) chooses one from the runtime
 * configuration and hands it over through `deferredGateway`, which loads it on first use.
 */
import type { DepositVerdict } from './checkout-api';

export * from './checkout-api';

/** What the checkout is opened with: exactly these five entries. */
export interface CheckoutOptions {
  /** The gateway's key identifier, from the runtime configuration. */
  key: string;
  /** In paise: rupees × 100. */
  amount: number;
  name: string;
  description: string;
  /** The order the server made for this player and amount (`createOrder`); the payment is made against it. */
  orderId: string;
}

export interface PaymentSuccessResponse {
  paymentId: string;
  /** The order the payment was made against. */
  orderId: string;
  /** The gateway's signature of order and payment, where it sends one. */
  signature?: string;
}

export interface PaymentFailureResponse {
  code: string;
  message: string;
}

export interface ExternalWalletResponse {
  walletName: string;
}

export interface CheckoutEvents {
  success: PaymentSuccessResponse;
  error: PaymentFailureResponse;
  externalWallet: ExternalWalletResponse;
}

export type CheckoutEvent = keyof CheckoutEvents;
export type CheckoutHandler<E extends CheckoutEvent> = (response: CheckoutEvents[E]) => void;

/** The code of the error event when the player closes the checkout without paying. */
export const PAYMENT_CANCELLED = 'PAYMENT_CANCELLED';

export interface Checkout {
  /** Subscribes the handler of one result event, replacing the one before. */
  on<E extends CheckoutEvent>(event: E, handler: CheckoutHandler<E>): void;
  /** Hands the screen to the gateway; one or more result events follow. Throws when it cannot open at all. */
  open(options: CheckoutOptions): void;
  /** Removes every handler and takes any sheet of the checkout off the page; later results go nowhere. */
  clear(): void;
}

export interface PaymentGateway {
  createCheckout(): Checkout;
  /**
   * Asks the backend to check the payment with the gateway and, if it holds, raise the
   * player's balance by the verified amount, exactly once per payment id.
   */
  verifyDeposit(paymentId: string): Promise<DepositVerdict>;
}

/** Keeps the three handlers and delivers results to them; adapters build on it. */
export class CheckoutHandlers {
  private handlers: { [E in CheckoutEvent]?: CheckoutHandler<E> } = {};

  on<E extends CheckoutEvent>(event: E, handler: CheckoutHandler<E>): void {
    (this.handlers as Record<E, CheckoutHandler<E>>)[event] = handler;
  }

  emit<E extends CheckoutEvent>(event: E, response: CheckoutEvents[E]): void {
    const h = this.handlers[event] as CheckoutHandler<E> | undefined;
    h?.(response);
  }

  clear(): void {
    this.handlers = {};
  }
}

/**
 * A gateway whose adapter is loaded on first use with `load`; a load that fails is tried again
 * the next time. Its checkout objects keep their handlers until the adapter has loaded, then
 * pass them on.
 */
export function deferredGateway(load: () => Promise<PaymentGateway>): PaymentGateway {
  let chosen: Promise<PaymentGateway> | null = null;
  const loadGateway = (): Promise<PaymentGateway> => {
    if (!chosen) {
      chosen = load().catch((e: unknown) => {
        chosen = null;
        throw e;
      });
    }
    return chosen;
  };
  return {
    createCheckout(): Checkout {
      const handlers = new CheckoutHandlers();
      let inner: Checkout | null = null;
      let cleared = false;
      const relay = (c: Checkout) => {
        c.on('success', (r) => handlers.emit('success', r));
        c.on('error', (r) => handlers.emit('error', r));
        c.on('externalWallet', (r) => handlers.emit('externalWallet', r));
      };
      return {
        on: (event, handler) => handlers.on(event, handler),
        open(options) {
          cleared = false;
          void loadGateway()
            .then((g) => {
              if (cleared) return;
              if (!inner) {
                inner = g.createCheckout();
                relay(inner);
              }
              inner.open(options);
            })
            .catch((e: unknown) => console.log('checkout could not open:', e));
        },
        clear() {
          cleared = true;
          handlers.clear();
          inner?.clear();
          inner = null;
        },
      };
    },
    verifyDeposit: (paymentId) => loadGateway().then((g) => g.verifyDeposit(paymentId)),
  };
}
