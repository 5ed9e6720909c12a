// @vitest-environment jsdom
/**
 * The wallet screen against the in-process backend with its deposit verifier; only the
 * checkout is a fake, which pays on the backend's test-mode gateway and fires the results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, waitFor, type RenderResult } from '@testing-library/react';
import { setConfig } from '../config';
import { setPlatform } from '../platform';
import {
  CheckoutHandlers,
  type Checkout,
  type CheckoutEvent,
  type CheckoutEvents,
  type CheckoutOptions,
  type PaymentGateway,
} from '../platform/checkout';
import { StoreError, type DocData } from '../core/values';
import { createCheckoutService, DEPOSITS_COLLECTION, type CheckoutService } from '../../backend/checkout';
import { makeAppRig, renderApp, settle, texts, type AppRig } from '../../test/helpers/app';
import { startInProcess } from '../../test/helpers/backend';
import { wireTime } from '../../backend/seed';
import { setLanguage } from '../i18n';
import { WalletScrn } from './wallet';
import type { WithdrawEntries } from './wallet_money';
import { pendingDeposits } from './pending_deposits';

/**
 * The same value goes to the checkout service and to the app config, so the strict comparison in
 * the add step shows that the screen hands on the configured key.
 */
const KEY = 'rzp_live_Wa11etScreenKey';

/** A checkout the test drives, paying on the backend's test-mode gateway. */
class FakeGateway implements PaymentGateway {
  /**
   * Grows by one entry per open call, so an empty list after a click shows that the checkout was
   * not reached.
   */
  readonly opened: CheckoutOptions[] = [];
  readonly verified: string[] = [];
  /**
   * One registry serves every checkout this gateway creates, so emit reaches handlers no matter
   * which returned object they were registered on.
   */
  private readonly handlers = new CheckoutHandlers();

  constructor(
    private readonly service: CheckoutService,
    private readonly uid: string,
  ) {}

  createCheckout(): Checkout {
    return {
      on: (e, h) => this.handlers.on(e, h),
      // The void drops the new length that push returns, leaving open without a result.
      open: (o) => void this.opened.push(o),
      clear: () => this.handlers.clear(),
    };
  }

  /**
   * The type parameter ties the response to the event name, so a test cannot send an error payload
   * with a success event. Nothing here waits for the checkout to open; the caller picks the
   * moment.
   */
  emit<E extends CheckoutEvent>(event: E, response: CheckoutEvents[E]): void {
    this.handlers.emit(event, response);
  }

  /** The order the checkout was last opened with, once it has opened. */
  async openedOrder(): Promise<string> {
    // The click on Add does not open the checkout synchronously, because the order comes from the
    // server first. Reading the list straight after the click could find it empty.
    await waitFor(() => expect(this.opened.length).toBeGreaterThan(0));
    return this.opened.at(-1)!.orderId;
  }

  /**
   * The player pays `paise` at the gateway against the order the checkout opened with (or, with
   * `withoutOrder`, against none); returns the payment id the success event carries.
   */
  async pay(paise: number, withoutOrder = false): Promise<string> {
    const orderId = await this.openedOrder();
    // The payment has to exist at the gateway before the success event goes out, because
    // verification starts from its id. With withoutOrder it is stored against null while the event
    // still names the real order with a matching signature, so the mismatch shows in the gateway's
    // own record and not in the event.
    const paymentId = this.service.payments.create(this.uid, paise, 'authorized', withoutOrder ? null : orderId).id;
    this.emit('success', { paymentId, orderId, signature: this.service.payments.signature(orderId, paymentId) });
    return paymentId;
  }

  /**
   * Uses the player id given at construction, so a payment id is verified for the player who is
   * signed in on this rig, whoever calls it.
   */
  verifyDeposit(paymentId: string) {
    this.verified.push(paymentId);
    return Promise.resolve(this.service.verifier.verify(paymentId, this.uid));
  }
}

/**
 * Kept at module level so that teardown can reach them even when a test fails halfway. Most tests
 * shadow rig with the one openWallet returns, which is the same object.
 */
let rig: AppRig | null = null;
let stopFollowing: (() => void) | null = null;
// Unmounting comes first, so no screen is still mounted when the server and the rig close. Both
// variables go back to null so that a later test failing early in its setup cannot close the
// previous rig a second time.
afterEach(() => {
  cleanup();
  stopFollowing?.();
  stopFollowing = null;
  rig?.close();
  rig = null;
  setConfig({});
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Builds the whole stack in dependency order: backend, checkout service, client rig, then config
 * and platform, and the render last, so the first render already finds the key and the fake
 * gateway. Passing null for the player leaves it to the test to write the record.
 */
async function openWallet(player: Record<string, unknown> | null = { wallet: 250 }) {
  const server = startInProcess();
  const service = createCheckoutService(server.backend, KEY);
  // Lets the verifier react to commits on this engine. Removal needs the same function reference,
  // which is why the teardown below deletes service.verifier.afterCommit itself and not a wrapper.
  server.backend.engine.afterCommit.add(service.verifier.afterCommit);
  // Assigned before the rig is awaited, so the server is still closed if building the rig fails.
  stopFollowing = () => {
    server.backend.engine.afterCommit.delete(service.verifier.afterCommit);
    server.close();
  };
  rig = await makeAppRig({ server, player });
  setConfig({ gatewayKeyId: KEY });
  const gateway = new FakeGateway(service, rig.uid);
  setPlatform({ checkout: gateway });
  const view = renderApp(<WalletScrn />);
  // Callers may read the balance right after this function returns, without a waitFor of their
  // own, so the first player record has to be on screen by now.
  await settle();
  return { rig, view, gateway, service };
}

/**
 * Splits the path at the slash and uses the first two parts, so it suits paths such as users/ID
 * and not nested ones. A document that does not exist gives undefined, which the tests use as
 * proof that nothing was recorded.
 */
const doc = async (r: AppRig, path: string): Promise<DocData | undefined> => {
  const [c, id] = path.split('/');
  return (await r.client.store.getDoc(r.client.store.doc(r.client.store.collection(c!), id!))).data();
};
/**
 * Reads the stored value through the client's store, whereas balanceText reads what the screen
 * displays. Tests compare both where a credit could reach one and not the other.
 */
const walletOf = async (r: AppRig) => (await doc(r, `users/${r.uid}`))?.['wallet'];
const balanceText = (v: RenderResult) => v.getByTestId('wallet-balance').textContent;
/**
 * Silences console.log for tests that provoke failures. The restoreAllMocks call in teardown
 * undoes it, so callers need no cleanup.
 */
const quietly = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

async function allOf(r: AppRig, collection: string): Promise<{ id: string; data: DocData }[]> {
  const s = await r.client.store.getDocs(r.client.store.collection(collection));
  return s.docs.map((d) => ({ id: d.id, data: d.data()! }));
}

async function openSheet(v: RenderResult, amount?: string) {
  fireEvent.click(v.getByRole('button', { name: 'Add Fund' }));
  const entry = await v.findByPlaceholderText('Add Money');
  // Compares with undefined and not for truthiness, so an empty string still counts as a given
  // amount. Leaving the argument out keeps whatever the entry already shows, which the reopening
  // test depends on.
  if (amount !== undefined) fireEvent.change(entry, { target: { value: amount } });
  return entry as HTMLInputElement;
}

describe('wallet balance', () => {
  it('shows the live balance of the player record', async () => {
    const { rig, view } = await openWallet({ wallet: 250 });
    expect(balanceText(view)).toBe('250');
    // Changes the record directly in the engine, past the screen, so the new figure can only get
    // there through the live subscription: 250 - 20 = 230.
    await rig.server.backend.engine.commit(
      [{ type: 'update', path: `users/${rig.uid}`, data: { wallet: { $inc: -20 } } }],
      undefined,
      {
        uid: null,
        service: 'test',
      },
    );
    await waitFor(() => expect(balanceText(view)).toBe('230'));
  });
});

describe('add step', () => {
  it('opens the checkout for 100 with exactly the key, the paise, the name, the description and the server’s order, and closes the sheet', async () => {
    const { view, gateway } = await openWallet();
    await openSheet(view, '100');
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    const orderId = await gateway.openedOrder();
    // Strict equality also rejects additional keys. The amount is in paise, so 100 typed becomes
    // 10000. The order id compared here was read from this same list and proves nothing by itself;
    // the lookup in depositOrders below does that.
    expect(gateway.opened).toStrictEqual([
      { key: KEY, amount: 10000, name: 'Zemo vorra', description: 'Payment', orderId },
    ]);
    // The order is the server's, made for this player and amount before the checkout opened.
    expect(rig!.server.backend.engine.peek(`depositOrders/${orderId}`)).toMatchObject({ uid: rig!.uid, amount: 100 });
    await waitFor(() => expect(view.queryByPlaceholderText('Add Money')).toBeNull());
  });

  it('refuses 99 with the plain toast and keeps the sheet open', async () => {
    const { rig, view, gateway } = await openWallet();
    await openSheet(view, '99');
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    // The checks that follow are partly about things that must not happen, so the screen first
    // gets time to close the sheet or open a checkout by mistake.
    await settle(300);
    expect(texts(rig, 'plainToast')).toEqual(['minimum limit is 100']);
    expect(view.getByPlaceholderText('Add Money')).toBeTruthy();
    expect(gateway.opened).toEqual([]);
  });

  // Number() would accept three of these, reading '1e3' as 1000, ' 500' as 500 and '10.5' as 10.5.
  // The cases pin a stricter reading of the entry, and a silent one: unlike 99, they raise no
  // toast.
  it.each(['', '10.5', '1e3', 'abc', ' 500'])('does nothing for %j', async (amount) => {
    const { rig, view, gateway } = await openWallet();
    await openSheet(view, amount);
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    await settle(300);
    expect(rig.messages).toEqual([]);
    expect(gateway.opened).toEqual([]);
    expect(view.getByPlaceholderText('Add Money')).toBeTruthy();
  });

  it('shows the amount typed last when the sheet is opened again', async () => {
    const { view } = await openWallet();
    await openSheet(view, '740');
    fireEvent.keyDown(view.getByPlaceholderText('Add Money'), { key: 'Escape' });
    await waitFor(() => expect(view.queryByPlaceholderText('Add Money')).toBeNull());
    // Called without an amount, so the 740 found here is what the screen kept and not something
    // this call typed.
    expect((await openSheet(view)).value).toBe('740');
  });
});

describe('deposit', () => {
  it('records a successful payment of 500 and raises 250 to 750 once, however often success or verification repeats', async () => {
    const { rig, view, gateway } = await openWallet({ wallet: 250 });
    await openSheet(view, '500');
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    // 50,000 paise are the 500 typed into the sheet, so the payment matches the order.
    const paymentId = await gateway.pay(50_000);
    const orderId = gateway.opened[0]!.orderId;
    await waitFor(() => expect(texts(rig, 'snackbar')).toEqual(['Payment Done']));
    await waitFor(() => expect(balanceText(view)).toBe('750'));
    // The Payment record keeps the amount as the string '500', while the deposit record checked at
    // the end holds the number 500. Matching is strict about the type, so the two must not be
    // swapped.
    expect(await doc(rig, `Payment/${paymentId}`)).toMatchObject({
      paymentId,
      orderId,
      userId: rig.uid,
      amount: '500',
      status: 'added',
    });

    // Repeats the same payment in two ways, through a second success event and through a direct
    // verification. The player sees a second message, but the balance must stay 750 and not reach
    // 1250.
    gateway.emit('success', { paymentId, orderId });
    await gateway.verifyDeposit(paymentId);
    await waitFor(() => expect(texts(rig, 'snackbar')).toEqual(['Payment Done', 'Payment Done']));
    // A wrong second credit could land after the message, so the wallet is read a little later.
    await settle(50);
    expect(await walletOf(rig)).toBe(750);
    expect(await doc(rig, `${DEPOSITS_COLLECTION}/${paymentId}`)).toMatchObject({ userId: rig.uid, amount: 500 });
  });

  it('gives a record without wallet the amount as its balance', async () => {
    const { rig, view, gateway } = await openWallet(null);
    // Replaces the missing player with a record that has no wallet field. The credit must then
    // count from nothing, giving 500, and not fail or produce a value that is no number.
    await rig.client.store.setDoc(rig.client.store.doc(rig.client.store.collection('users'), rig.uid), {
      uid: rig.uid,
      full_name: 'Asha',
    });
    await openSheet(view, '500');
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    await gateway.pay(50_000);
    await waitFor(() => expect(texts(rig, 'snackbar')).toEqual(['Payment Done']));
    expect(await walletOf(rig)).toBe(500);
  });

  // The player closing the checkout arrives as an error event with its own code, not as a separate
  // event, so it shares the silent outcome of a real gateway error.
  it.each<[string, (g: FakeGateway) => void]>([
    ['a gateway error', (g) => g.emit('error', { code: 'BAD_REQUEST_ERROR', message: 'Payment failed' })],
    ['an external wallet', (g) => g.emit('externalWallet', { walletName: 'paytm' })],
    ['the player closing the checkout', (g) => g.emit('error', { code: 'PAYMENT_CANCELLED', message: 'closed' })],
  ])('writes and shows nothing after %s', async (_name, result) => {
    const { rig, view, gateway } = await openWallet({ wallet: 250 });
    await openSheet(view, '500');
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    result(gateway);
    await settle(100);
    expect(rig.messages).toEqual([]);
    expect(await allOf(rig, 'Payment')).toEqual([]);
    expect(await walletOf(rig)).toBe(250);
  });

  // Both cases name the genuine order in the event. The first payment id was never created at the
  // gateway; the second exists, but for 10,000 paise, which is 100 against the 500 typed, and
  // without an order.
  it.each<[string, (g: FakeGateway) => Promise<string>]>([
    [
      'a forged payment id',
      async (g) => {
        g.emit('success', { paymentId: 'pay_ForgedForged00', orderId: await g.openedOrder() });
        return 'pay_ForgedForged00';
      },
    ],
    ['a payment of another amount than the one typed, made without the order', (g) => g.pay(10_000, true)],
  ])('credits nothing for %s and says the payment could not be verified', async (_name, succeed) => {
    const { rig, view, gateway } = await openWallet({ wallet: 250 });
    quietly();
    await openSheet(view, '500');
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    const paymentId = await succeed(gateway);
    // The message marks the end of the verification, so the unchanged wallet and the absent
    // deposit record are checked after the decision and not before it.
    await waitFor(() => expect(texts(rig, 'snackbar')).toEqual(['Payment could not be verified']));
    expect(await walletOf(rig)).toBe(250);
    expect(await doc(rig, `${DEPOSITS_COLLECTION}/${paymentId}`)).toBeUndefined();
    expect(balanceText(view)).toBe('250');
  });
});

/** Fills the withdraw dialog's entries by their hints. */
function fillDialog(v: RenderResult, e: Partial<WithdrawEntries>) {
  // Keyed by every field of WithdrawEntries, so adding an entry to that type without a hint here
  // fails type checking.
  const hints: Record<keyof WithdrawEntries, string> = {
    amount: 'Withdraw Money',
    accountNumber: 'Account Number',
    ifsc: 'IFSC',
    accountName: 'Account holder name',
    upi: 'Upi',
  };
  // Touches just the entries the caller passes; the others keep their present content.
  // Object.entries widens the keys to string, hence the cast at the lookup.
  for (const [k, value] of Object.entries(e)) {
    fireEvent.change(v.getByPlaceholderText(hints[k as keyof WithdrawEntries]), { target: { value } });
  }
}

async function openDialog(v: RenderResult) {
  fireEvent.click(v.getByRole('button', { name: 'Withdraw Request' }));
  // A string name has to match the whole label, so 'Request' does not find the 'Withdraw Request'
  // button that opened the dialog. dialogShown relies on the same distinction.
  await v.findByRole('button', { name: 'Request' });
}

const dialogShown = (v: RenderResult) => v.queryByRole('button', { name: 'Request' }) !== null;

describe('withdraw check', () => {
  // This check is on the balance, before an amount can be entered, and uses a different toast from
  // the refusals inside the dialog.
  it('refuses a balance of 99 with the red toast and no dialog', async () => {
    const { rig, view } = await openWallet({ wallet: 99 });
    fireEvent.click(view.getByRole('button', { name: 'Withdraw Request' }));
    await settle(300);
    expect(texts(rig, 'redToast')).toEqual(['minimum wallet balance to withdraw is 100']);
    expect(dialogShown(view)).toBe(false);
  });

  it('does nothing for a record without wallet', async () => {
    // The wallet holds text where a number belongs. The screen must treat that as no balance at
    // all, without the minimum toast that a balance of 99 gets.
    const { rig, view } = await openWallet({ wallet: 'lots' });
    fireEvent.click(view.getByRole('button', { name: 'Withdraw Request' }));
    await settle(300);
    expect(rig.messages).toEqual([]);
    expect(dialogShown(view)).toBe(false);
  });

  it('opens the dialog with its five entries, "or" and "Request"', async () => {
    // Exactly 100 is the lowest balance that opens the dialog; the 99 above is refused.
    const { view } = await openWallet({ wallet: 100 });
    await openDialog(view);
    for (const hint of ['Withdraw Money', 'Account Number', 'IFSC', 'Account holder name', 'Upi']) {
      expect(view.getByPlaceholderText(hint)).toBeTruthy();
    }
    expect(view.getByText('or')).toBeTruthy();
  });
});

const BANK = { accountNumber: '001234567890', ifsc: 'SBIN0001234', accountName: 'Asha Verma' };

describe('withdraw request', () => {
  // A row with request expects an accepted withdrawal, and a row without it expects a refusal that
  // leaves the dialog open. A null toast means the refusal is silent. Asking for 600 of 500 gives
  // the same minimum message as asking for 50, and either a UPI id or complete bank details are
  // enough.
  it.each<{
    name: string;
    wallet: number;
    entries: Partial<WithdrawEntries>;
    toast: string | null;
    walletAfter: number;
    request?: Partial<Record<string, unknown>>;
  }>([
    {
      name: '100 of 100 by UPI only',
      wallet: 100,
      entries: { amount: '100', upi: 'asha@okbank' },
      toast: 'Withdraw Requested',
      walletAfter: 0,
      request: { amount: 100, upi: 'asha@okbank', accountNumber: '', ifsc: '', accountName: '' },
    },
    {
      name: '600 of 500',
      wallet: 500,
      entries: { amount: '600', upi: 'asha@okbank' },
      toast: 'Minimum limit is 100',
      walletAfter: 500,
    },
    {
      name: '50',
      wallet: 500,
      entries: { amount: '50', upi: 'asha@okbank' },
      toast: 'Minimum limit is 100',
      walletAfter: 500,
    },
    {
      name: 'bank details without the holder',
      wallet: 500,
      entries: { amount: '200', accountNumber: BANK.accountNumber, ifsc: BANK.ifsc },
      toast: 'please provide all details',
      walletAfter: 500,
    },
    {
      name: 'full bank details without UPI',
      wallet: 500,
      entries: { amount: '200', ...BANK },
      toast: 'Withdraw Requested',
      walletAfter: 300,
      request: { amount: 200, ...BANK, upi: '' },
    },
    {
      name: 'partial bank details with UPI',
      wallet: 500,
      entries: { amount: '500', ifsc: BANK.ifsc, upi: 'asha@okbank' },
      toast: 'Withdraw Requested',
      walletAfter: 0,
      request: { amount: 500, ifsc: BANK.ifsc, accountNumber: '', upi: 'asha@okbank' },
    },
    { name: 'an empty amount', wallet: 500, entries: { ...BANK, upi: 'asha@okbank' }, toast: null, walletAfter: 500 },
    {
      name: 'an amount with a decimal point',
      wallet: 500,
      entries: { amount: '150.5', upi: 'asha@okbank' },
      toast: null,
      walletAfter: 500,
    },
  ])('$name', async ({ wallet, entries, toast, walletAfter, request }) => {
    const { rig, view } = await openWallet({ wallet });
    await openDialog(view);
    fillDialog(view, entries);
    fireEvent.click(view.getByRole('button', { name: 'Request' }));
    await waitFor(() => expect(texts(rig, 'plainToast')).toEqual(toast ? [toast] : []));
    // The toast may come before the dialog has gone and the writes have settled, so both get time
    // before they are checked.
    await settle(300);
    expect(await walletOf(rig)).toBe(walletAfter);
    const requests = await allOf(rig, 'withdrawRequest');
    const records = await allOf(rig, 'Payment');
    // A refusal must leave neither a request nor a payment record, and the player keeps the dialog
    // to correct the entries.
    if (!request) {
      expect(dialogShown(view)).toBe(true);
      expect([requests, records]).toEqual([[], []]);
      return;
    }
    expect(dialogShown(view)).toBe(false);
    expect(requests).toHaveLength(1);
    // docId repeats the id of the document that contains it, so a request can be traced from its
    // data alone.
    expect(requests[0]!.data).toMatchObject({ ...request, uid: rig.uid, docId: requests[0]!.id });
    // A withdrawal is logged beside the deposits, with a fixed text as paymentId and 'removed' as
    // status. The amount stays the typed string, for example '100', whereas the request stores the
    // number 100.
    expect(records.map((r) => r.data)).toMatchObject([
      { paymentId: 'Withdraw Requested', userId: rig.uid, amount: entries.amount, status: 'removed' },
    ]);
    // The request and its payment record must carry the same time, not two readings of the clock.
    expect(requests[0]!.data['time']).toEqual(records[0]!.data['payment_date']);
  });

  it('closes the dialog at once, says when the request failed, and keeps the entries for the next opening', async () => {
    const { rig, view } = await openWallet({ wallet: 500 });
    let fail: (e: Error) => void = () => undefined;
    // The command stays pending until the test calls fail. The promise executor runs
    // synchronously, so fail already holds the real reject function before anything is clicked.
    vi.spyOn(rig.client.commands, 'run').mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
    quietly();
    await openDialog(view);
    fillDialog(view, { amount: '300', upi: 'asha@okbank' });
    fireEvent.click(view.getByRole('button', { name: 'Request' }));
    await waitFor(() => expect(dialogShown(view)).toBe(false));
    // The dialog has closed while the command is still pending, so no message may claim success or
    // failure yet.
    expect(rig.messages).toEqual([]);
    fail(new StoreError('internal', 'The backend failed the request'));
    await waitFor(() => expect(texts(rig, 'plainToast')).toEqual(['Withdraw request failed']));
    await openDialog(view);
    // The failed request must not cost the player the typed details; they are read from a newly
    // opened dialog.
    expect((view.getByPlaceholderText('Withdraw Money') as HTMLInputElement).value).toBe('300');
    expect((view.getByPlaceholderText('Upi') as HTMLInputElement).value).toBe('asha@okbank');
  });

  it('writes nothing and says "Minimum limit is 100" when the balance was spent before the request landed', async () => {
    const { rig, view } = await openWallet({ wallet: 500 });
    const commands = rig.client.commands;
    // Taken before the spy replaces run, and bound so that it keeps its receiver when called as a
    // plain function.
    const real = commands.run.bind(commands);
    // The screen sees 500 and lets 300 through, then the 450 taken here leaves 50 when the real
    // command runs. The refusal therefore has to come from the backend's own check, and the wallet
    // must end at 50.
    vi.spyOn(commands, 'run').mockImplementationOnce(async (name, args) => {
      // A stake elsewhere takes 450 between the check on the screen and the transaction.
      rig.server.backend.engine.commit(
        [{ type: 'update', path: `users/${rig.uid}`, data: { wallet: { $inc: -450 } } }],
        undefined,
        {
          uid: null,
          service: 'test',
        },
      );
      return real(name, args);
    });
    await openDialog(view);
    fillDialog(view, { amount: '300', upi: 'asha@okbank' });
    fireEvent.click(view.getByRole('button', { name: 'Request' }));
    await waitFor(() => expect(texts(rig, 'plainToast')).toEqual(['Minimum limit is 100']));
    expect(await walletOf(rig)).toBe(50);
    expect([await allOf(rig, 'withdrawRequest'), await allOf(rig, 'Payment')]).toEqual([[], []]);
  });
});

describe('a deposit the gateway cannot check at once', () => {
  /** The test-mode gateway stops answering (as a 503 would) while `down` holds. */
  function gatewayOutage(service: CheckoutService) {
    // The mock reads this object on each call, so setting down to false in a test brings the
    // gateway back without touching the spy.
    const state = { down: true };
    const get = service.payments.get.bind(service.payments);
    vi.spyOn(service.payments, 'get').mockImplementation((id) => {
      if (state.down) throw Object.assign(new Error('gateway unavailable'), { statusCode: 503 });
      return get(id);
    });
    return state;
  }
  // Other status elements may be present, so the text picks the right one. The fallback to null
  // gives the tests one value for a notice that is not shown.
  const waitingText = (v: RenderResult) =>
    v.queryAllByRole('status').find((e) => e.textContent?.startsWith('Payment received'))?.textContent ?? null;

  it('says it is waiting, asks again until the gateway answers, then "Payment Done" with one credit', async () => {
    quietly();
    const { rig, view, gateway, service } = await openWallet({ wallet: 250 });
    await openSheet(view, '500');
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    // The outage begins after the checkout has its order. The payment itself still goes through,
    // because pay uses create and signature, and the mock replaces get alone.
    await gateway.openedOrder();
    const outage = gatewayOutage(service);
    const paymentId = await gateway.pay(50_000);
    // The default wait of one second may be too short for the screen to learn that the gateway
    // does not answer, so the limit is raised.
    await waitFor(() => expect(waitingText(view)).toBe('Payment received, waiting for confirmation'), {
      timeout: 10_000,
    });
    expect(texts(rig, 'snackbar')).toEqual([]);
    // Nothing is recorded before the gateway has said whose order the payment was made against.
    expect(await doc(rig, `Payment/${paymentId}`)).toBeUndefined();
    expect(await walletOf(rig)).toBe(250);
    // The payment id is held in the pending list while the outcome is open; that list is what lets
    // the screen ask again, and it must be empty after the credit.
    expect(
      pendingDeposits(rig.uid)
        .list()
        .map((d) => d.paymentId),
    ).toEqual([paymentId]);

    // From here a repeated question by the screen succeeds without any new action by the player.
    // One credit takes 250 to 750.
    outage.down = false;
    await waitFor(() => expect(texts(rig, 'snackbar')).toEqual(['Payment Done']), { timeout: 10_000 });
    expect(waitingText(view)).toBeNull();
    await waitFor(() => expect(balanceText(view)).toBe('750'));
    expect(await doc(rig, `Payment/${paymentId}`)).toMatchObject({ userId: rig.uid, amount: '500', status: 'added' });
    expect(await doc(rig, `${DEPOSITS_COLLECTION}/${paymentId}`)).toMatchObject({ userId: rig.uid, amount: 500 });
    expect(pendingDeposits(rig.uid).list()).toEqual([]);
  });

  it('stops asking when the screen closes; the payment stays kept on the device for the next start', async () => {
    quietly();
    const { rig, view, gateway, service } = await openWallet({ wallet: 250 });
    await openSheet(view, '500');
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    await gateway.openedOrder();
    gatewayOutage(service);
    const paymentId = await gateway.pay(50_000);
    await waitFor(() => expect(waitingText(view)).not.toBeNull(), { timeout: 10_000 });
    // Counts the questions asked so far. If the count is unchanged after 2.5 seconds without the
    // screen, no timer outlived it.
    const asked = vi.mocked(service.payments.get).mock.calls.length;
    cleanup();
    await settle(2500);
    expect(vi.mocked(service.payments.get).mock.calls.length).toBe(asked);
    expect(texts(rig, 'snackbar')).toEqual([]);
    // Closing the screen ends the asking but must not drop the payment, since no credit has been
    // made for it.
    expect(
      pendingDeposits(rig.uid)
        .list()
        .map((d) => d.paymentId),
    ).toEqual([paymentId]);
  });
});

describe('in Hindi', () => {
  // The language outlasts a single test, and the other suites look up buttons by their English
  // labels. Storage is cleared after the switch so that anything the switch saves goes too.
  afterEach(async () => {
    await setLanguage('en');
    localStorage.clear();
  });
  // Wrapped in act so that the re-render caused by the new language is finished before the next
  // assertion.
  const hindi = () => act(() => setLanguage('hi'));
  async function openSheetHi(v: RenderResult, amount: string) {
    fireEvent.click(v.getByRole('button', { name: 'पैसे जोड़ें' }));
    fireEvent.change(await v.findByPlaceholderText('जोड़ने की राशि'), { target: { value: amount } });
  }
  async function withdrawHi(v: RenderResult, amount: string) {
    fireEvent.click(v.getByRole('button', { name: 'पैसे निकालें' }));
    fireEvent.change(await v.findByPlaceholderText('निकालने की राशि'), { target: { value: amount } });
    fireEvent.change(v.getByPlaceholderText('यूपीआई आईडी'), { target: { value: 'asha@okbank' } });
    fireEvent.click(v.getByRole('button', { name: 'अनुरोध भेजें' }));
  }

  it('switches the open wallet at once, and back to the English texts exactly as before', async () => {
    const { view } = await openWallet({ wallet: 250 });
    await hindi();
    expect(view.getByRole('button', { name: 'पैसे जोड़ें' })).toBeTruthy();
    expect(view.getByRole('button', { name: 'पैसे निकालें' })).toBeTruthy();
    expect(view.getByText('उपलब्ध बैलेंस:')).toBeTruthy();
    // The old label must be gone as well, which rules out a screen that shows both languages.
    expect(view.queryByText('Add Fund')).toBeNull();
    await act(() => setLanguage('en'));
    expect(view.getByRole('button', { name: 'Add Fund' })).toBeTruthy();
    expect(view.getByRole('button', { name: 'Withdraw Request' })).toBeTruthy();
    expect(view.getByText('Available Balance:')).toBeTruthy();
  });

  // Months count from zero in Date.UTC, so this is 5 January 2030, 04:30 UTC. India is 5:30 ahead,
  // which gives the 10:00 am in the expected message.
  const BREAK_UNTIL_MS = Date.UTC(2030, 0, 5, 4, 30);

  it.each<{
    name: string;
    wallet: number;
    /**
     * Renamed to run when the row is unpacked, so that it does not hide the imported act in the
     * test body.
     */
    act: (v: RenderResult, g: FakeGateway, r: AppRig) => Promise<void>;
    kind: 'plainToast' | 'redToast' | 'snackbar';
    message: string;
  }>([
    {
      name: 'a deposit under the minimum',
      wallet: 250,
      act: async (v) => {
        await openSheetHi(v, '99');
        fireEvent.click(v.getByRole('button', { name: 'जोड़ें' }));
      },
      kind: 'plainToast',
      message: 'कम से कम ₹100 जोड़ें',
    },
    {
      name: 'a paid deposit',
      wallet: 250,
      act: async (v, g) => {
        await openSheetHi(v, '500');
        fireEvent.click(v.getByRole('button', { name: 'जोड़ें' }));
        await g.pay(50_000);
      },
      kind: 'snackbar',
      message: 'भुगतान हो गया',
    },
    {
      name: "a paid deposit the server refuses for a break taken meanwhile, with the break's end the Hindi way",
      wallet: 250,
      act: async (v, g, r) => {
        await openSheetHi(v, '500');
        fireEvent.click(v.getByRole('button', { name: 'जोड़ें' }));
        // The break starts after the player pressed Add and before the payment, so the refusal
        // must come when the paid deposit is verified. The message then gives the end of the break
        // instead of confirming the payment.
        await r.server.backend.engine.commit(
          [{ type: 'set', path: `protection/${r.uid}`, data: { breakUntil: wireTime(BREAK_UNTIL_MS) } as never }],
          undefined,
          { uid: null, service: 'test' },
        );
        await g.pay(50_000);
      },
      kind: 'snackbar',
      message: 'आप 5 जन॰ 2030, 10:00 am तक ब्रेक पर हैं',
    },
    {
      name: 'a withdrawal with too small a balance',
      wallet: 99,
      act: async (v) => {
        fireEvent.click(v.getByRole('button', { name: 'पैसे निकालें' }));
        await Promise.resolve();
      },
      kind: 'redToast',
      message: 'पैसे निकालने के लिए वॉलेट में कम से कम ₹100 होने चाहिए',
    },
    {
      name: 'a withdrawal of more than the balance',
      wallet: 500,
      // As in English, asking for more than the balance brings the minimum message, though 600 is
      // well above 100.
      act: (v) => withdrawHi(v, '600'),
      kind: 'plainToast',
      message: 'कम से कम ₹100 निकाले जा सकते हैं',
    },
    {
      name: 'a withdrawal the server takes',
      wallet: 500,
      act: (v) => withdrawHi(v, '200'),
      kind: 'plainToast',
      message: 'पैसे निकालने का अनुरोध भेज दिया गया',
    },
  ])('tells of $name in Hindi', async ({ wallet, act: run, kind, message }) => {
    quietly();
    // Set before the wallet is rendered, so no act is needed and the screen starts in Hindi,
    // unlike the test that switches an open wallet.
    await setLanguage('hi');
    const { rig, view, gateway } = await openWallet({ wallet });
    await run(view, gateway, rig);
    // Compares the whole list for this kind of message, so a second message or an English one
    // beside it fails the row.
    await waitFor(() => expect(texts(rig, kind)).toEqual([message]), { timeout: 5000 });
  });
});
