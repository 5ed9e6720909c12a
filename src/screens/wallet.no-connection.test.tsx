// @vitest-environment jsdom
/**
 * Deposits and withdrawals that cannot reach the store: "No connection, try again", nothing
 * written. A withdrawal whose answer was lost is looked up in the store, so a retry never
 * withdraws twice; a deposit whose record could not be written is not credited and its
 * payment is left uncaptured until the device, which keeps it, sends it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, waitFor, type RenderResult } from '@testing-library/react';
import { setConfig } from '../config';
import { setPlatform } from '../platform';
import {
  CheckoutHandlers,
  type Checkout,
  type CheckoutOptions,
  type DepositVerdict,
  type PaymentGateway,
} from '../platform/checkout';
import { pendingDeposits } from './pending_deposits';
import { NO_CONNECTION_MESSAGE } from '../games/join';
import { createCheckoutService, type CheckoutService } from '../../backend/checkout';
import { makeAppRig, renderApp, settle, texts, type AppRig } from '../../test/helpers/app';
import { startFlakyInProcess } from '../../test/helpers/flaky-link';
import { auditEngine, creditDeposit } from '../../test/helpers/ledger';
import { WalletScrn } from './wallet';

/**
 * Puts the wallet screen behind a link that can be cut, restored or made to lose one commit, then
 * compares what the player is told with what the store holds. `openWallet` builds the server,
 * deposit service, player and gateway; `stored` sums the money up as one object to hold against
 * `untouched` or `withdrawn`. Those sums are read from the server's engine and not over the link,
 * so they can be taken while the screen is cut off.
 */
const KEY = 'rzp_live_NoLinkWalletKey1';
/**
 * Identity for direct engine queries: it names a service and no player, so the reads are not made
 * as the player under test.
 */
const TRUSTED = { uid: null, service: 'test' } as const;

/** The checkout pays on the backend's test-mode gateway; the verifier is asked in process. */
class Gateway implements PaymentGateway {
  /**
   * Shared by the checkouts this gateway hands out, so `pay` reaches the screen's handlers without
   * keeping the checkout.
   */
  private readonly handlers = new CheckoutHandlers();
  /**
   * Separate from the store link, so a test can take down either one alone.
   */
  verifierReachable = true;

  /**
   * `uid` is a function, so the id is read when a payment is made or checked and not when the
   * gateway is built.
   */
  constructor(
    private readonly service: CheckoutService,
    private readonly uid: () => string,
  ) {}

  readonly opened: CheckoutOptions[] = [];

  createCheckout(): Checkout {
    return {
      on: (e, h) => this.handlers.on(e, h),
      open: (o) => void this.opened.push(o),
      clear: () => this.handlers.clear(),
    };
  }

  /** Waits for the checkout to open (with the server's order), then pays against that order. */
  async pay(paise: number): Promise<string> {
    await waitFor(() => expect(this.opened).toHaveLength(1));
    const { orderId } = this.opened[0]!;
    const paymentId = this.service.payments.create(this.uid(), paise, 'authorized', orderId).id;
    this.handlers.emit('success', {
      paymentId,
      orderId,
      signature: this.service.payments.signature(orderId, paymentId),
    });
    return paymentId;
  }

  verifyDeposit(paymentId: string): Promise<DepositVerdict> {
    // Rejects as `fetch` does when the network fails, which is no verdict at all, unlike a
    // refusal.
    if (!this.verifierReachable) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(this.service.verifier.verify(paymentId, this.uid()));
  }
}

let rig: AppRig | null = null;
let server: ReturnType<typeof startFlakyInProcess> | null = null;
let service: CheckoutService | null = null;
afterEach(() => {
  cleanup();
  rig?.close();
  if (service) server?.backend.engine.afterCommit.delete(service.verifier.afterCommit);
  server?.close();
  rig = null;
  server = null;
  service = null;
  setConfig({});
  vi.restoreAllMocks();
  localStorage.clear();
});

/** The wallet screen of a player whose 500 came from a credited deposit. */
async function openWallet() {
  server = startFlakyInProcess();
  service = createCheckoutService(server.backend, KEY);
  // Added before the player and the first deposit exist, so the verifier sees their commits as
  // well.
  server.backend.engine.afterCommit.add(service.verifier.afterCommit);
  rig = await makeAppRig({ server, player: { wallet: 0 } });
  // The player starts at 0 and gets the 500 as a deposit, which gives the balance a record behind
  // it when `stored` runs the audit.
  creditDeposit(server.backend.engine, rig.uid, 500);
  setConfig({ gatewayKeyId: KEY });
  const gateway = new Gateway(service, () => rig!.uid);
  setPlatform({ checkout: gateway });
  const view = renderApp(<WalletScrn />);
  // Waits for the loaded balance, so a test that cuts the link next starts from a working screen.
  await waitFor(() => expect(view.getByTestId('wallet-balance').textContent).toBe('500'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { view, gateway, link: server.link };
}

/** What the store holds of the player's money, by collection, and the audit's findings. */
async function stored() {
  const engine = server!.backend.engine;
  const all = (collection: string) => engine.query({ collection }, TRUSTED).map((d) => d.data!);
  return {
    wallet: engine.peek(`users/${rig!.uid}`)!['wallet'],
    withdrawRequests: all('withdrawRequest').length,
    // The deposit that gave the player 500 is the first record and the first credit.
    records: all('Payment').length - 1,
    credits: all('deposits').length - 1,
    mismatches: (await auditEngine(engine)).mismatches,
  };
}

/**
 * Opens the dialog anew and sets the same amount and UPI id, so a retry asks for the same
 * withdrawal.
 */
async function requestWithdrawalOf200(view: RenderResult) {
  fireEvent.click(view.getByRole('button', { name: 'Withdraw Request' }));
  await view.findByRole('button', { name: 'Request' });
  fireEvent.change(view.getByPlaceholderText('Withdraw Money'), { target: { value: '200' } });
  fireEvent.change(view.getByPlaceholderText('Upi'), { target: { value: 'asha@okbank' } });
  fireEvent.click(view.getByRole('button', { name: 'Request' }));
}

/**
 * Restoring the link does not mean the client has reconnected yet, so a retry waits for this
 * first.
 */
const connected = () => waitFor(() => expect(rig!.client.connection.connected).toBe(true));
const untouched = { wallet: 500, withdrawRequests: 0, records: 0, credits: 0, mismatches: [] };
/**
 * 500 − 200 = 300 with one request and one record; a second withdrawal would show as 100 and 2.
 */
const withdrawn = { wallet: 300, withdrawRequests: 1, records: 1, credits: 0, mismatches: [] };

describe('a withdrawal that cannot reach the store', () => {
  it('says "No connection, try again", writes nothing, and goes through from the kept entries once the link is back', async () => {
    const { view, link } = await openWallet();
    link.cut();
    await requestWithdrawalOf200(view);
    await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual([NO_CONNECTION_MESSAGE]));
    expect(texts(rig!, 'plainToast')).toEqual([]);
    expect(await stored()).toEqual(untouched);

    link.restore();
    await connected();
    await requestWithdrawalOf200(view);
    await waitFor(() => expect(texts(rig!, 'plainToast')).toEqual(['Withdraw Requested']));
    expect(await stored()).toEqual(withdrawn);
  });

  it('one whose answer was lost is found in the store: "Withdraw Requested", written once', async () => {
    const { view, link } = await openWallet();
    // The commit lands and only its answer is dropped, so the connection alone cannot tell the
    // screen whether the withdrawal was written.
    link.loseNextCommit('answer');
    await requestWithdrawalOf200(view);
    await waitFor(() => expect(texts(rig!, 'plainToast')).toEqual(['Withdraw Requested']));
    expect(texts(rig!, 'snackbar')).toEqual([]);
    expect(await stored()).toEqual(withdrawn);
  });

  // The number is how many requests the store holds after the loss: 1 when only the answer was
  // dropped, 0 when the request never arrived.
  it.each<['request' | 'answer', number]>([
    ['answer', 1],
    ['request', 0],
  ])(
    'one whose %s was lost with the link staying down: the message, then a retry once back withdraws once in all',
    async (lost, landed) => {
      const { view, link } = await openWallet();
      // `true` keeps the link down after the loss, so the screen cannot look the withdrawal up
      // either.
      link.loseNextCommit(lost, true);
      await requestWithdrawalOf200(view);
      await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual([NO_CONNECTION_MESSAGE]));
      expect((await stored()).withdrawRequests).toBe(landed);

      // A retry while the link is down brings a second message and must leave the count at
      // `landed`.
      await requestWithdrawalOf200(view);
      await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual([NO_CONNECTION_MESSAGE, NO_CONNECTION_MESSAGE]));
      expect((await stored()).withdrawRequests).toBe(landed);

      link.restore();
      await connected();
      await requestWithdrawalOf200(view);
      await waitFor(() => expect(texts(rig!, 'plainToast')).toEqual(['Withdraw Requested']));
      // Leaves time for a late second write to show before the final count.
      await settle(100);
      expect(await stored()).toEqual(withdrawn);
      expect(view.getByTestId('wallet-balance').textContent).toBe('300');
    },
  );
});

describe('a deposit that cannot reach the store', () => {
  it.each([
    ['the verifier still reachable', true],
    ['the verifier unreachable too', false],
  ])(
    'paid while the link is down, %s: "No connection, try again", nothing written; kept on the device and credited once the link is back',
    async (_name, verifierReachable) => {
      const { view, gateway, link } = await openWallet();
      gateway.verifierReachable = verifierReachable;
      fireEvent.click(view.getByRole('button', { name: 'Add Fund' }));
      fireEvent.change(await view.findByPlaceholderText('Add Money'), { target: { value: '500' } });
      fireEvent.click(view.getByRole('button', { name: 'Add' }));
      await waitFor(() => expect(gateway.opened).toHaveLength(1));
      link.cut();
      const paymentId = await gateway.pay(50_000);
      await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual([NO_CONNECTION_MESSAGE]));
      expect(await stored()).toEqual(untouched);
      expect(service!.payments.get(paymentId)?.status).toBe('authorized');
      expect(
        pendingDeposits(rig!.uid)
          .list()
          .map((d) => d.paymentId),
      ).toEqual([paymentId]);

      link.restore();
      await connected();
      rig!.connectivity.change('wifi');
      await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual([NO_CONNECTION_MESSAGE, 'Payment Done']));
      expect(await stored()).toEqual({ ...untouched, wallet: 1000, records: 1, credits: 1 });
      expect(pendingDeposits(rig!.uid).list()).toEqual([]);
    },
  );

  it('one paid before the app stopped is sent at the next start and credited once', async () => {
    const { view, gateway, link } = await openWallet();
    fireEvent.click(view.getByRole('button', { name: 'Add Fund' }));
    fireEvent.change(await view.findByPlaceholderText('Add Money'), { target: { value: '500' } });
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(gateway.opened).toHaveLength(1));
    link.cut();
    await gateway.pay(50_000);
    await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual([NO_CONNECTION_MESSAGE]));
    // The app is closed; the link is back when it starts again.
    cleanup();
    link.restore();
    await connected();
    const again = renderApp(<WalletScrn />);
    await waitFor(() => expect(again.getByTestId('wallet-balance').textContent).toBe('1000'));
    expect(await stored()).toEqual({ ...untouched, wallet: 1000, records: 1, credits: 1 });
    expect(pendingDeposits(rig!.uid).list()).toEqual([]);
  });

  it('one whose record landed with its answer lost is credited once: "Payment Done"', async () => {
    const { view, gateway, link } = await openWallet();
    link.loseNextCommit('answer');
    fireEvent.click(view.getByRole('button', { name: 'Add Fund' }));
    fireEvent.change(await view.findByPlaceholderText('Add Money'), { target: { value: '500' } });
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    const paymentId = await gateway.pay(50_000);
    await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual(['Payment Done']));
    expect(await stored()).toEqual({ ...untouched, wallet: 1000, records: 1, credits: 1 });
    expect(service!.payments.get(paymentId)?.status).toBe('captured');
    await waitFor(() => expect(view.getByTestId('wallet-balance').textContent).toBe('1000'));
  });
});
