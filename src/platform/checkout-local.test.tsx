// @vitest-environment jsdom
/**
 * The test-mode checkout sheet and the local deposit verifier client, against the local
 * backend's HTTP routes in this process; and the configured choice of adapter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { setConfig } from '../config';
import { connectPlatform } from '../adapters';
import { getServices } from '../store';
import { platform } from './index';
import { Timestamp } from '../core/timestamp';
import { readSettings } from '../../backend/settings';
import { startServer, type RunningServer } from '../../backend/server';
import { createCheckoutService, type CheckoutService } from '../../backend/checkout';
import { makeAppRig, type AppRig } from '../../test/helpers/app';
import { startInProcess, type InProcess } from '../../test/helpers/backend';
import { PAYMENT_CANCELLED, PAYMENT_ID_PATTERN, type Checkout, type CheckoutOptions } from './checkout';
import { localGateway, rupeesText, TEST_EXTERNAL_WALLET } from './checkout-local';

/**
 * The same key goes to the backend settings, the checkout service and the sheet's options. A
 * payment asked for with another key is refused, which the refusal test below relies on.
 */
const KEY = 'rzp_test_LocalSheetTest1';
/** Opened with an order of the test-mode gateway, made in `beforeAll`. */
const OPTIONS: CheckoutOptions = { key: KEY, amount: 50_000, name: 'Zemo vorra', description: 'Payment', orderId: '' };

let backend: InProcess;
let server: RunningServer;
let service: CheckoutService;
/**
 * Taken at load time, before a test stubs the global `fetch` with `toServer`; if `toServer` looked
 * the global up by name, it would then call itself without end.
 */
const realFetch = globalThis.fetch;
/** The app's relative requests, sent to the backend under test. */
const toServer: typeof fetch = (input, init) => realFetch(new URL(String(input), server.url), init);

// The order of steps matters: the service's route and commit hook are attached to a running
// server, and the order is made last because it needs the service. Its id is written into the
// shared OPTIONS, so a test that copies OPTIONS must do so inside its body, after this hook has
// run.
beforeAll(async () => {
  backend = startInProcess();
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started; `toServer` therefore reads `server.url` on each request.
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', GATEWAY_KEY_ID: KEY, STATIC_DIR: '/nonexistent' });
  server = await startServer(backend.backend, settings, null as never);
  service = createCheckoutService(backend.backend, KEY);
  server.routes.push(service.route);
  backend.backend.engine.afterCommit.add(service.verifier.afterCommit);
  OPTIONS.orderId = service.payments.createOrder(50_000, 'sheet-tests').id;
});

afterAll(async () => {
  // A closed sheet leaves the page 300 ms later (after its transition); that must happen while the page still exists.
  await new Promise((r) => setTimeout(r, 400));
  await server.close();
  backend.close();
});

let rig: AppRig | null = null;
// A sheet lives in its own React root on the page, which the testing library's `cleanup` does not
// know of, so it is closed through its button first. `hidden: true` also finds buttons that are
// hidden from accessibility queries.
afterEach(async () => {
  // A sheet left open by a test is closed, so the next test sees only its own.
  for (const b of screen.queryAllByRole('button', { name: 'Close', hidden: true })) fireEvent.click(b);
  await waitFor(() => expect(document.querySelector('[aria-label="Test-mode checkout"]')).toBeNull());
  cleanup();
  rig?.close();
  rig = null;
  setConfig({});
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Keeps results in order of arrival, so a test can check their number as well as their content.
 * Subscribing replaces earlier handlers, and after `clear()` the returned list simply stops
 * growing.
 */
function recordEvents(c: Checkout) {
  const events: [string, unknown][] = [];
  c.on('success', (r) => events.push(['success', r]));
  c.on('error', (r) => events.push(['error', r]));
  c.on('externalWallet', (r) => events.push(['externalWallet', r]));
  return events;
}

/**
 * The rig is kept in the module variable so that `afterEach` closes it even when the test fails.
 * Its connection supplies the session token the gateway sends, and handlers are subscribed before
 * opening so that no result is missed.
 */
async function openSheet(options: CheckoutOptions = OPTIONS) {
  rig = await makeAppRig({ server: backend, player: { wallet: 0 } });
  const gateway = localGateway(rig.client.connection, { fetch: toServer });
  const c = gateway.createCheckout();
  const events = recordEvents(c);
  c.open(options);
  await screen.findByRole('dialog', { name: 'Test-mode checkout' });
  return { rig, gateway, c, events };
}

/**
 * Role queries skip elements hidden from accessibility, so this can hold while a closing sheet is
 * still mounted; tests about removal from the page use the `aria-label` selector instead.
 */
const sheetGone = () => waitFor(() => expect(screen.queryByRole('dialog', { name: 'Test-mode checkout' })).toBeNull());

describe('test-mode checkout sheet', () => {
  it('shows the amount, the name and the description it was opened with', async () => {
    await openSheet();
    // 50,000 paise / 100 = 500, shown with two decimals.
    expect(screen.getByTestId('checkout-amount').textContent).toBe('₹500.00');
    expect(screen.getByText('Zemo vorra')).toBeTruthy();
    expect(screen.getByText('Payment')).toBeTruthy();
    expect(screen.getByText(/Test mode/)).toBeTruthy();
  });

  it('"Pay" records an authorised payment for the player and reports its id; the verifier then credits it', async () => {
    const { rig, gateway, events } = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Pay' }));
    // Success is emitted only after the backend has answered the recording request, so the event
    // has to be waited for.
    await waitFor(() => expect(events).toHaveLength(1));
    await sheetGone();
    const [kind, response] = events[0]!;
    expect(kind).toBe('success');
    const { paymentId, orderId, signature } = response as { paymentId: string; orderId: string; signature: string };
    expect(paymentId).toMatch(PAYMENT_ID_PATTERN);
    // The request body names no player and the order was made for 'sheet-tests', so the expected
    // uid has to come from the session token in the request header.
    expect(service.payments.get(paymentId)).toMatchObject({
      amount: 50_000,
      status: 'authorized',
      uid: rig.uid,
      order_id: OPTIONS.orderId,
    });
    // Paid against the order it was opened with, and signed as the gateway's checkout signs.
    expect(orderId).toBe(OPTIONS.orderId);
    expect(signature).toBe(service.payments.signature(OPTIONS.orderId, paymentId));

    const { store } = rig.client;
    // The player's own record of the deposit, stored under the payment id before verification. Its
    // amount is text in rupees: 50,000 paise / 100 = '500'.
    await store.setDoc(
      store.doc(store.collection('Payment'), paymentId),
      { paymentId, userId: rig.uid, amount: '500', payment_date: Timestamp.now(), status: 'added' },
      { merge: true },
    );
    // The verdict counts in rupees, unlike the payment's paise. The status moves from 'authorized'
    // to 'captured' only with this call, not with the click on "Pay".
    expect(await gateway.verifyDeposit(paymentId)).toEqual({ credited: true, amount: 500 });
    expect(service.payments.get(paymentId)?.status).toBe('captured');
  });

  it.each([
    ['Fail', ['error', { code: 'BAD_REQUEST_ERROR', message: 'Payment failed' }]],
    ['Pay with external wallet', ['externalWallet', { walletName: TEST_EXTERNAL_WALLET }]],
    ['Close', ['error', { code: PAYMENT_CANCELLED, message: 'Payment cancelled by the player' }]],
  ])('"%s" reports one result and closes the sheet', async (button, event) => {
    const { events } = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await sheetGone();
    // The event is emitted before the sheet starts to close, so once it is gone the list is
    // complete and a second result would show. "Fail" also posts to the backend, but reports the
    // same error whether or not that recording succeeds.
    expect(events).toEqual([event]);
  });

  it('reports an error when the backend refuses the payment', async () => {
    // Only the key differs, so the refusal is due to the key alone. A refusal and a lost
    // connection share the code NETWORK_ERROR; the message carries the backend's own words.
    const { events } = await openSheet({ ...OPTIONS, key: 'rzp_live_NotThisBackend' });
    fireEvent.click(screen.getByRole('button', { name: 'Pay' }));
    await sheetGone();
    expect(events).toEqual([
      ['error', { code: 'NETWORK_ERROR', message: 'The checkout was opened with an unknown key' }],
    ]);
  });

  it('refuses to open a second time while it is open', async () => {
    const { c } = await openSheet();
    // The check throws before a new host element is made, so the first sheet stays intact for
    // `afterEach` to close.
    expect(() => c.open(OPTIONS)).toThrow(/already open/);
  });

  it('clear() takes an open sheet off the page at once, and nothing of it is left to run', async () => {
    // Counted before opening, since a sheet adds its host element to the body and the drawer
    // renders through a portal there too; the later comparison covers both.
    const before = document.body.childElementCount;
    const { c, events } = await openSheet();
    c.clear();
    // Checked without waiting, because `clear()` unmounts directly and skips the closing
    // transition.
    expect(document.querySelector('[aria-label="Test-mode checkout"]')).toBeNull();
    expect(document.body.childElementCount).toBe(before);
    // A new sheet opens as usual.
    c.open(OPTIONS);
    await screen.findByRole('dialog', { name: 'Test-mode checkout' });
    c.clear();
    expect(events).toEqual([]);
  });

  it('leaves the page once its closing transition has ended, and the next checkout may open meanwhile', async () => {
    const before = document.body.childElementCount;
    const { c, events } = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(events).toHaveLength(1));
    // The choice has already released the checkout, so this does not throw although the first
    // sheet may still be sliding away.
    c.open(OPTIONS);
    await waitFor(() => expect(document.querySelectorAll('[aria-label="Test-mode checkout"]')).toHaveLength(1));
    // Unmounts whatever is still mounted, closing or open. A transition end reported afterwards
    // finds its sheet already forgotten and does nothing.
    c.clear();
    expect(document.querySelector('[aria-label="Test-mode checkout"]')).toBeNull();
    expect(document.body.childElementCount).toBe(before);
  });

  it('says a deposit is not credited when the verifier cannot be reached', async () => {
    rig = await makeAppRig({ server: backend });
    const gateway = localGateway(rig.client.connection, {
      // The body is not JSON, so the client reads it as an empty object and falls back to the
      // reason "status 503" rather than throwing.
      fetch: () => Promise.resolve(new Response('busy', { status: 503 })),
    });
    expect(await gateway.verifyDeposit('pay_AAAAAAAAAAAAAA')).toMatchObject({ credited: false });
  });

  it('rupeesText shows paise as rupees with two decimals', () => {
    expect([10_000, 50_050, 100].map(rupeesText)).toEqual(['₹100.00', '₹500.50', '₹1.00']);
  });
});

describe('the checkout the composition root chooses', () => {
  it('loads the local backend adapter when that is the configured backend and passes results to the handlers', async () => {
    rig = await makeAppRig({ server: backend });
    // Must come before `connectPlatform`, which picks the adapter from this configuration.
    setConfig({ backend: 'local', gatewayKeyId: KEY });
    vi.stubGlobal('fetch', toServer);
    await connectPlatform(getServices());
    // The adapter is loaded on the first `open`, so this object holds the handlers until then and
    // the sheet's buttons appear only after a wait.
    const c = platform().checkout.createCheckout();
    const events = recordEvents(c);
    c.open(OPTIONS);
    fireEvent.click(await screen.findByRole('button', { name: 'Pay with external wallet' }));
    await waitFor(() => expect(events).toEqual([['externalWallet', { walletName: TEST_EXTERNAL_WALLET }]]));
    await sheetGone();

    // Cleared handlers hear nothing more.
    c.clear();
    // After `clear()` the next opening builds a fresh inner checkout that relays to an empty
    // handler set, so "Close" adds nothing and the count stays at one.
    c.open(OPTIONS);
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    await sheetGone();
    expect(events).toHaveLength(1);
  });
});
