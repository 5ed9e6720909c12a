/**
 * The test-mode checkout of the local backend: an in-app sheet over the screen showing what
 * the player is asked to pay, with "Pay", "Fail", "Pay with external wallet" and a close
 * button. "Pay" and "Fail" record a payment on the backend (which gives it its id), so the
 * deposit verifier can later check it as it would with the real gateway. No money moves.
 */
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import Drawer from '@mui/material/Drawer';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { appTheme } from '../theme';
import {
  accentPurple,
  blue,
  bodyText2,
  font1BodyText1,
  font1Headline1,
  headline1ExtraLarge,
  red,
  withOpacity,
} from '../constant';
import type { LocalConnection } from '../store/local-connection';
import {
  CHECKOUT_API,
  CheckoutHandlers,
  PAYMENT_CANCELLED,
  readVerdict,
  type Checkout,
  type CheckoutOptions,
  type PaymentGateway,
  type PaymentSuccessResponse,
  type TestPaymentRequest,
} from './checkout';
import { useTexts } from '../i18n';
import { wallet as walletTexts } from '../i18n/en/wallet';

/** The wallet name the test-mode checkout reports for "Pay with external wallet". */
export const TEST_EXTERNAL_WALLET = 'test_wallet';

export interface LocalGatewayOptions {
  fetch?: typeof fetch;
  /** Where the sheet is mounted; a new element at the end of the page by default. */
  container?: () => HTMLElement;
}

/** The rupee amount of a paise amount, as the sheet shows it: 50000 -> "₹500.00". */
export function rupeesText(paise: number): string {
  return `₹${(paise / 100).toFixed(2)}`;
}

type Choice = 'pay' | 'fail' | 'external' | 'close';

function TestCheckoutSheet(props: {
  options: CheckoutOptions;
  onChoice: (c: Choice) => Promise<void>;
  /** Called once the closing transition has ended. */
  onClosed: () => void;
}) {
  const t = useTexts('wallet', walletTexts);
  const [open, setOpen] = useState(true);
  const [busy, setBusy] = useState(false);
  const choose = (c: Choice) => {
    if (busy) return;
    setBusy(true);
    void props.onChoice(c).finally(() => setOpen(false));
  };
  const action = {
    textTransform: 'none',
    justifyContent: 'center',
    py: 1.5,
    borderRadius: '8px',
    ...font1BodyText1(),
  } as const;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => choose('close')}
      slotProps={{
        paper: {
          'aria-label': t('checkoutLabel'),
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, px: 2.5, pt: 1.5, pb: 3 },
        },
        transition: { onExited: props.onClosed },
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span
            style={{
              ...bodyText2(red),
              border: `1px solid ${red}`,
              borderRadius: 4,
              padding: '2px 6px',
              fontSize: 12,
            }}
          >
            {t('checkoutTestMode')}
          </span>
          <span style={{ flex: 1 }} />
          <IconButton aria-label={t('checkoutClose')} onClick={() => choose('close')} disabled={busy}>
            <CloseIcon />
          </IconButton>
        </div>
        <h2 style={{ ...font1Headline1(), margin: 0 }}>{props.options.name}</h2>
        <div style={{ ...font1BodyText1('rgba(0, 0, 0, 0.6)') }}>{props.options.description}</div>
        <div data-testid="checkout-amount" style={{ ...headline1ExtraLarge, fontSize: 30, margin: '8px 0 12px' }}>
          {rupeesText(props.options.amount)}
        </div>
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={() => choose('pay')}
          sx={{ ...action, backgroundColor: accentPurple, color: 'white' }}
        >
          {t('checkoutPay')}
        </Button>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => choose('fail')}
          sx={{ ...action, color: red, borderColor: red }}
        >
          {t('checkoutFail')}
        </Button>
        <Button
          disabled={busy}
          onClick={() => choose('external')}
          sx={{ ...action, color: blue, backgroundColor: withOpacity(blue, 0.08) }}
        >
          {t('checkoutExternal')}
        </Button>
      </div>
    </Drawer>
  );
}

export function localGateway(connection: LocalConnection, opts: LocalGatewayOptions = {}): PaymentGateway {
  const doFetch = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await doFetch(path, {
      method: 'POST',
      headers: { authorization: `Bearer ${connection.sessionToken ?? ''}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const parsed = (await res.json().catch(() => ({}))) as unknown;
    return {
      status: res.status,
      body: typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {},
    };
  }

  async function recordPayment(
    options: CheckoutOptions,
    outcome: TestPaymentRequest['outcome'],
  ): Promise<PaymentSuccessResponse> {
    const request: TestPaymentRequest = { key: options.key, amount: options.amount, outcome, orderId: options.orderId };
    const res = await post(CHECKOUT_API.payments, request);
    const id = res.body['paymentId'];
    if (res.status !== 200 || typeof id !== 'string') {
      throw new Error(
        typeof res.body['error'] === 'string' ? res.body['error'] : `the checkout answered ${res.status}`,
      );
    }
    const signature = res.body['signature'];
    return { paymentId: id, orderId: options.orderId, ...(typeof signature === 'string' ? { signature } : {}) };
  }

  function createCheckout(): Checkout {
    const handlers = new CheckoutHandlers();
    interface Sheet {
      root: Root;
      host: HTMLElement;
    }
    /** The sheet taking choices; a closing one is no longer it but stays mounted until its transition ends. */
    let open: Sheet | null = null;
    const mounted = new Set<Sheet>();

    const unmount = (sheet: Sheet) => {
      if (!mounted.delete(sheet)) return;
      if (open === sheet) open = null;
      sheet.root.unmount();
      if (!opts.container) sheet.host.remove();
    };

    const onChoice = (sheet: Sheet, options: CheckoutOptions) => async (c: Choice) => {
      try {
        switch (c) {
          case 'pay': {
            let paid: PaymentSuccessResponse;
            try {
              paid = await recordPayment(options, 'authorized');
            } catch (e) {
              handlers.emit('error', { code: 'NETWORK_ERROR', message: e instanceof Error ? e.message : String(e) });
              return;
            }
            handlers.emit('success', paid);
            return;
          }
          case 'fail':
            await recordPayment(options, 'failed').catch((e: unknown) =>
              console.log('failed payment not recorded:', e),
            );
            handlers.emit('error', { code: 'BAD_REQUEST_ERROR', message: 'Payment failed' });
            return;
          case 'external':
            handlers.emit('externalWallet', { walletName: TEST_EXTERNAL_WALLET });
            return;
          case 'close':
            handlers.emit('error', { code: PAYMENT_CANCELLED, message: 'Payment cancelled by the player' });
            return;
        }
      } finally {
        // A new checkout may open while this sheet slides away.
        if (open === sheet) open = null;
      }
    };

    return {
      on: (event, handler) => handlers.on(event, handler),
      open(options) {
        if (open) throw new Error('The checkout is already open');
        const host = opts.container ? opts.container() : document.body.appendChild(document.createElement('div'));
        const sheet: Sheet = { root: createRoot(host), host };
        open = sheet;
        mounted.add(sheet);
        sheet.root.render(
          <ThemeProvider theme={appTheme}>
            <TestCheckoutSheet
              options={options}
              onChoice={onChoice(sheet, options)}
              // The transition reports its end while React commits; the root leaves right after.
              onClosed={() => queueMicrotask(() => unmount(sheet))}
            />
          </ThemeProvider>,
        );
      },
      /** Also takes every sheet off the page at once, so nothing of it outlives its screen. */
      clear() {
        handlers.clear();
        for (const sheet of [...mounted]) unmount(sheet);
      },
    };
  }

  return {
    createCheckout,
    async verifyDeposit(paymentId) {
      const res = await post(CHECKOUT_API.verify, { paymentId });
      if (res.status !== 200)
        return {
          credited: false,
          reason: typeof res.body['error'] === 'string' ? res.body['error'] : `status ${res.status}`,
        };
      return readVerdict(res.body);
    },
  };
}
