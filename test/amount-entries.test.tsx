// @vitest-environment jsdom
/**
 * Hostile text in the three amount entries, against a backend that enforces the access
 * policy: the game's amount field lets digits only through and keeps its last amount when
 * emptied or too long for a 64-bit whole number; Add Fund and the withdrawal do nothing with
 * text that is not a whole number. Whatever is typed, nothing is written that the player did
 * not ask for, the stake written is the amount shown, and every wallet still matches its
 * payment records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, waitFor, type RenderResult } from '@testing-library/react';
import { GoldneScrn } from '../src/screens/gloden_scrn';
import { WalletScrn } from '../src/screens/wallet';
import { setGoldJoined } from '../src/constant';
import { setConfig } from '../src/config';
import { setPlatform } from '../src/platform';
import { CheckoutHandlers, type Checkout, type CheckoutOptions, type PaymentGateway } from '../src/platform/checkout';
import { createCheckoutService, type CheckoutService } from '../backend/checkout';
import { makeAppRig, renderApp, settle, texts, type AppRig } from './helpers/app';
import { startInProcess, type InProcess } from './helpers/backend';
import { auditEngine, creditDeposit } from './helpers/ledger';
import { trustedSet, wireGame } from './games-fixtures';

const KEY = 'rzp_live_HostileAmounts01';
const TRUSTED = { uid: null, service: 'test' } as const;
const NOT_ENOUGH = 'You have not enough amount on wallet';

/** What the Add Fund sheet and the withdraw dialog do with an entry. */
/** `gateway refuses`: the checkout opens for the whole number read, and the gateway takes no such sum. */
/** `no order`: more than any deposit, so the server makes no order for it and no checkout opens. */
type Deposit = 'nothing' | 'minimum limit is 100' | 'no order' | { checkoutPaise: number; credited: number };
type Withdrawal = 'nothing' | 'Minimum limit is 100' | { requested: number };

interface Case {
  name: string;
  text: string;
  /** The game's amount field after the text, and the stake (it was 20 before). */
  field: string;
  stake: number;
  deposit: Deposit;
  withdrawal: Withdrawal;
}

const CASES: Case[] = [
  { name: 'letters', text: 'abc', field: '', stake: 20, deposit: 'nothing', withdrawal: 'nothing' },
  { name: 'a pasted exponent', text: '1e9', field: '19', stake: 19, deposit: 'nothing', withdrawal: 'nothing' },
  { name: 'a minus sign', text: '-5', field: '5', stake: 5, deposit: 'nothing', withdrawal: 'nothing' },
  { name: 'a decimal point', text: '150.5', field: '1505', stake: 1505, deposit: 'nothing', withdrawal: 'nothing' },
  { name: 'spaces around', text: ' 150 ', field: '150', stake: 150, deposit: 'nothing', withdrawal: 'nothing' },
  { name: 'an emoji', text: '💰', field: '', stake: 20, deposit: 'nothing', withdrawal: 'nothing' },
  { name: 'digits around an emoji', text: '1😀5', field: '15', stake: 15, deposit: 'nothing', withdrawal: 'nothing' },
  { name: 'Arabic-Indic digits', text: '١٥٠', field: '', stake: 20, deposit: 'nothing', withdrawal: 'nothing' },
  { name: 'full-width digits', text: '１５０', field: '', stake: 20, deposit: 'nothing', withdrawal: 'nothing' },
  { name: 'the empty text', text: '', field: '', stake: 20, deposit: 'nothing', withdrawal: 'nothing' },
  {
    name: 'zero',
    text: '0',
    field: '0',
    stake: 0,
    deposit: 'minimum limit is 100',
    withdrawal: 'Minimum limit is 100',
  },
  {
    name: '25 digits',
    text: '1234567890123456789012345',
    field: '1234567890123456789012345',
    stake: 20,
    deposit: 'no order',
    withdrawal: 'Minimum limit is 100',
  },
  {
    name: 'the largest 64-bit whole number',
    text: '9223372036854775807',
    field: '9223372036854775807',
    stake: Number('9223372036854775807'),
    deposit: 'no order',
    withdrawal: 'Minimum limit is 100',
  },
  {
    name: 'one past it',
    text: '9223372036854775808',
    field: '9223372036854775808',
    stake: 20,
    deposit: 'no order',
    withdrawal: 'Minimum limit is 100',
  },
  {
    name: 'a leading zero',
    text: '0150',
    field: '0150',
    stake: 150,
    deposit: { checkoutPaise: 15_000, credited: 150 },
    withdrawal: { requested: 150 },
  },
];

let rig: AppRig | null = null;
let server: InProcess | null = null;
let service: CheckoutService | null = null;
let firstDeposit = '';
afterEach(() => {
  cleanup();
  rig?.close();
  if (service) server?.backend.engine.afterCommit.delete(service.verifier.afterCommit);
  server?.close();
  rig = null;
  server = null;
  service = null;
  setGoldJoined([]);
  setConfig({});
  vi.restoreAllMocks();
});

/** A player with 500 from a credited deposit, on a backend that enforces the access policy. */
async function player(): Promise<AppRig> {
  server = startInProcess({ policy: 'enforced' });
  service = createCheckoutService(server.backend, KEY);
  server.backend.engine.afterCommit.add(service.verifier.afterCommit);
  rig = await makeAppRig({ server, player: { wallet: 0 } });
  firstDeposit = creditDeposit(server.backend.engine, rig.uid, 500);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return rig;
}

/** The player's money as stored: wallet, records (other than the first deposit), requests, and the audit. */
async function ledger() {
  const engine = server!.backend.engine;
  const all = (collection: string) => engine.query({ collection }, TRUSTED).map((d) => d.data!);
  return {
    wallet: engine.peek(`users/${rig!.uid}`)!['wallet'],
    records: all('Payment')
      .filter((p) => p['paymentId'] !== firstDeposit)
      .map(
        (p) => `${String(p['paymentId']).replace(/^pay_.*/, 'deposit')}|${String(p['amount'])}|${String(p['status'])}`,
      ),
    withdrawRequests: all('withdrawRequest').map((r) => r['amount']),
    mismatches: (await auditEngine(engine)).mismatches,
  };
}

const untouched = { wallet: 500, records: [], withdrawRequests: [], mismatches: [] };

describe('the game amount field', () => {
  const field = (view: RenderResult) => view.getByRole('textbox', { name: 'Amount' }) as HTMLInputElement;
  const typeText = (view: RenderResult, text: string) => fireEvent.change(field(view), { target: { value: text } });

  it.each(CASES)('$name ($text): field "$field", stake $stake; the join stakes exactly that', async (c) => {
    await player();
    trustedSet(server!, 'games/golden', wireGame('golden', 300));
    const view = renderApp(<GoldneScrn />);
    await waitFor(() => expect(view.getByTestId('wallet-line').textContent).toBe('Wallet : 500'));
    typeText(view, '20');
    fireEvent.click(view.getByRole('button', { name: 'Number 3' }));

    typeText(view, c.text);
    expect(field(view).value).toBe(c.field);
    expect(field(view).placeholder).toBe(String(c.stake));
    expect(view.getByText(`Total: ${c.stake}`)).toBeTruthy();
    await settle(50);
    expect(await ledger()).toEqual(untouched);

    fireEvent.click(view.getByRole('button', { name: 'Join' }));
    if (c.stake > 500) {
      await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual([NOT_ENOUGH]));
      expect(await ledger()).toEqual(untouched);
    } else if (c.stake === 0) {
      // A stake of nothing is no bet: the backend refuses it and nothing is written.
      await settle(200);
      expect(view.queryByText('Joined Successfully')).toBeNull();
      expect(await ledger()).toEqual(untouched);
    } else {
      await view.findByText('Joined Successfully');
      expect(await ledger()).toEqual({
        ...untouched,
        wallet: 500 - c.stake,
        records: [`bet on gold: 3|${c.stake}|removed`],
      });
    }
  });
});

/** A checkout that tries to take what it was opened for at the backend's test-mode gateway. */
class Gateway implements PaymentGateway {
  readonly opened: CheckoutOptions[] = [];
  private readonly handlers = new CheckoutHandlers();

  createCheckout(): Checkout {
    return {
      on: (e, h) => this.handlers.on(e, h),
      open: (o) => void this.opened.push(o),
      clear: () => this.handlers.clear(),
    };
  }

  /** The player pays; a sum the gateway refuses ends as a payment error. */
  pay(options: CheckoutOptions): void {
    let paymentId: string;
    try {
      paymentId = service!.payments.create(rig!.uid, options.amount, 'authorized', options.orderId).id;
    } catch (e) {
      this.handlers.emit('error', { code: 'BAD_REQUEST_ERROR', message: (e as Error).message });
      return;
    }
    this.handlers.emit('success', {
      paymentId,
      orderId: options.orderId,
      signature: service!.payments.signature(options.orderId, paymentId),
    });
  }

  verifyDeposit(paymentId: string) {
    return Promise.resolve(service!.verifier.verify(paymentId, rig!.uid));
  }
}

async function walletScreen(): Promise<{ view: RenderResult; gateway: Gateway }> {
  await player();
  setConfig({ gatewayKeyId: KEY });
  const gateway = new Gateway();
  setPlatform({ checkout: gateway });
  const view = renderApp(<WalletScrn />);
  await waitFor(() => expect(view.getByTestId('wallet-balance').textContent).toBe('500'));
  return { view, gateway };
}

describe('the Add Fund entry', () => {
  it.each(CASES)('$name ($text)', async (c) => {
    const { view, gateway } = await walletScreen();
    fireEvent.click(view.getByRole('button', { name: 'Add Fund' }));
    fireEvent.change(await view.findByPlaceholderText('Add Money'), { target: { value: c.text } });
    fireEvent.click(view.getByRole('button', { name: 'Add' }));
    await settle(100);
    if (c.deposit === 'nothing' || c.deposit === 'minimum limit is 100') {
      expect(gateway.opened).toEqual([]);
      expect(rig!.messages.map((m) => m.text)).toEqual(c.deposit === 'nothing' ? [] : [c.deposit]);
      expect(view.getByPlaceholderText('Add Money')).toBeTruthy();
      expect(await ledger()).toEqual(untouched);
      return;
    }
    if (c.deposit === 'no order') {
      await settle(200);
      expect(gateway.opened).toEqual([]);
      expect(rig!.messages).toEqual([]);
      expect(await ledger()).toEqual(untouched);
      return;
    }
    await waitFor(() => expect(gateway.opened).toHaveLength(1));
    const paise = gateway.opened[0]!.amount;
    gateway.pay(gateway.opened[0]!);
    await waitFor(() => expect(texts(rig!, 'snackbar')).toEqual(['Payment Done']));
    // The record keeps the text as typed; the wallet rises by the whole number it reads.
    expect(paise).toBe(c.deposit.checkoutPaise);
    expect(await ledger()).toEqual({
      ...untouched,
      wallet: 500 + c.deposit.credited,
      records: [`deposit|${c.text}|added`],
    });
  });
});

describe('the withdrawal amount entry', () => {
  it.each(CASES)('$name ($text)', async (c) => {
    const { view } = await walletScreen();
    fireEvent.click(view.getByRole('button', { name: 'Withdraw Request' }));
    await view.findByRole('button', { name: 'Request' });
    fireEvent.change(view.getByPlaceholderText('Withdraw Money'), { target: { value: c.text } });
    fireEvent.change(view.getByPlaceholderText('Upi'), { target: { value: 'asha@okbank' } });
    fireEvent.click(view.getByRole('button', { name: 'Request' }));
    await settle(100);
    const w = c.withdrawal;
    if (w === 'nothing' || w === 'Minimum limit is 100') {
      expect(texts(rig!, 'plainToast')).toEqual(w === 'nothing' ? [] : [w]);
      expect(view.getByRole('button', { name: 'Request' })).toBeTruthy();
      expect(await ledger()).toEqual(untouched);
      return;
    }
    await waitFor(() => expect(texts(rig!, 'plainToast')).toEqual(['Withdraw Requested']));
    expect(await ledger()).toEqual({
      ...untouched,
      wallet: 500 - w.requested,
      records: [`Withdraw Requested|${c.text}|removed`],
      withdrawRequests: [w.requested],
    });
  });
});
