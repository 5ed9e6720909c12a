/**
 * WalletScrn: the live balance, adding funds through the checkout, and withdrawal requests.
 * What moves money (the deposit after a paid checkout, the withdrawal request) lives in
 * `wallet_money`; this screen shows it and words its notices.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/Add';
import CircularProgress from '@mui/material/CircularProgress';
import { CustomAppBar } from '../componant/custom_app_bar';
import { visuallyHidden } from '../componant/visually_hidden';
import { NoInternet } from '../componant/no_internet';
import { useConnectivityGuard } from '../componant/connectivity_guard';
import {
  accentPurple,
  blue,
  bodyText1,
  bodyText2,
  font1BodyText2,
  headline1ExtraLarge,
  headline1Normal,
  outlineEnabledBorder,
  showToast,
  withOpacity,
} from '../constant';
import { platform } from '../platform';
import type { PaymentFailureResponse, ExternalWalletResponse, PaymentSuccessResponse } from '../platform/checkout';
import { showPlainToast, showSnackbar } from '../platform/toast';
import { commands, db, currentUid } from '../store';
import {
  DAY_MS,
  earliestPeriodStart,
  signedRupees,
  spendingSummary,
  type MoneyRecord,
  type SpendingColumn,
} from '../core/protection';
import { useMoneyRecords, useProtection } from './protection_hooks';
import { pendingDeposits } from './pending_deposits';
import { useKeptDepositsResend } from './pending_deposit_resend';
import { isUnreachable } from '../games/join';
import type { DocData } from '../core/values';
import { textsOf, useTexts, type Texts } from '../i18n';
import { wallet as walletTexts } from '../i18n/en/wallet';
import { serverText } from '../i18n/server';
import { readWallet, readWalletOrNull } from '../core/readers';
import { userRef } from '../core/refs';
import {
  checkoutOptions,
  checkWithdrawRequest,
  depositAfterPayment,
  deviceDepositRefusal,
  EMPTY_WITHDRAW_ENTRIES,
  MIN_BALANCE_TO_WITHDRAW_RUPEES,
  MIN_DEPOSIT_RUPEES,
  MIN_WITHDRAWAL_RUPEES,
  orderDeposit,
  pendingDeposit,
  readWholeEntry,
  walletWithdrawals,
  type DepositNotice,
  type WithdrawEntries,
  type WithdrawNotice,
} from './wallet_money';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { HOLDER_NAME_MESSAGE, VERIFY_IDENTITY_MESSAGE, type Identity } from '../core/identity';
import { identity as identityTexts } from '../i18n/en/identity';
import { identityStatusText, useIdentity } from './identity_scrn';
import { IdentityPage } from './identity_page';
import { useNavigator } from '../navigator';

type WalletTexts = Texts<typeof walletTexts>;
/** The wallet's texts for toasts and snackbars shown after an await, in the language of that moment. */
const texts = textsOf('wallet', walletTexts);

/**
 * Words every withdrawal notice except noConnection, which withdraw shows in a snackbar instead of
 * a toast. The lookup is passed in because the callers differ: request is still inside a render's
 * closure and hands over the hook's t, while withdraw speaks after an await and hands over texts.
 */
function withdrawNoticeText(t: WalletTexts, notice: Exclude<WithdrawNotice, 'noConnection'>): string {
  switch (notice) {
    case 'requested':
      return t('withdrawRequested');
    case 'minimum':
      return t('withdrawMinimum', { amount: MIN_WITHDRAWAL_RUPEES });
    case 'details':
      return t('withdrawDetails');
    case 'failed':
      return t('withdrawFailed');
    case 'unverified':
      // The two identity refusals reuse the sentences of core/identity through serverText. In
      // wallet_money, holderName stands for a refused answer whose message is not the verify
      // sentence, so the wording shown here comes from the constant and not from the answer
      // itself.
      return serverText(VERIFY_IDENTITY_MESSAGE);
    case 'holderName':
      return serverText(HOLDER_NAME_MESSAGE);
  }
}

/** The identity line of the wallet: the status, and the way to the page while not verified. */
function IdentityLine(props: { identity: Identity }) {
  const t = useTexts('identity', identityTexts);
  const nav = useNavigator();
  // The button is left out for pending as well as for verified; with any other status it opens the
  // identity page on top of the wallet.
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        marginBottom: 15,
      }}
    >
      <span data-testid="wallet-identity" style={font1BodyText2(accentPurple)}>
        {t('status', { status: identityStatusText(t, props.identity) })}
      </span>
      {props.identity.status === 'verified' || props.identity.status === 'pending' ? null : (
        <Button
          variant="outlined"
          onClick={() => nav.push(<IdentityPage />)}
          sx={{ textTransform: 'none', color: accentPurple, borderColor: accentPurple }}
        >
          {t('verifyNow')}
        </Button>
      )}
    </div>
  );
}

/**
 * The type leaves out stopped, which has no words, so a caller has to filter that kind before
 * asking for a text; the success handler in WalletScrn does so.
 */
function depositNoticeText(t: WalletTexts, notice: Exclude<DepositNotice, { kind: 'stopped' }>): string {
  switch (notice.kind) {
    case 'paymentDone':
      return t('paymentDone');
    case 'paymentNotVerified':
      return t('paymentNotVerified');
    case 'refusal':
      // A break, an exclusion or a deposit limit, in the server's (or the device's) words.
      return serverText(notice.reason);
    case 'noConnection':
      return t('noConnection');
  }
}

/**
 * The base style of both wallet buttons. Each button spreads it first and then sets its own
 * '&:hover', which replaces the whole hover object instead of merging with it; that is why
 * boxShadow is repeated there.
 */
const actionButton = {
  flex: '1 1 0',
  // Never narrower than its label: with large text the second button moves to a row of its own.
  minWidth: 'min-content',
  px: '12px',
  py: '15px',
  lineHeight: 1.3,
  // One line on common phone widths; narrower screens wrap the label rather than overflow.
  whiteSpace: 'nowrap',
  '@media (max-width: 379px)': { whiteSpace: 'normal' },
  textTransform: 'none',
  '& .MuiButton-startIcon': { marginLeft: 0, marginRight: '6px' },
  boxShadow: 'none',
  ...font1BodyText2(accentPurple),
  '&:hover': { boxShadow: 'none' },
} as const;

/**
 * A controlled field of the withdraw dialog. The hint is both placeholder and accessible name,
 * since there is no visible label. numeric only picks the on-screen keyboard: letters or "150.5"
 * can still be typed, and checkWithdrawRequest is what stops them.
 */
function WithdrawEntry(props: {
  hint: string;
  value: string;
  numeric?: boolean;
  autoFocus?: boolean;
  onChange: (v: string) => void;
}) {
  return (
    <TextField
      autoFocus={props.autoFocus}
      variant="standard"
      margin="dense"
      placeholder={props.hint}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      fullWidth
      slotProps={{ htmlInput: { inputMode: props.numeric ? 'numeric' : 'text', 'aria-label': props.hint } }}
    />
  );
}

/**
 * The rows in display order. Each word serves twice, as the key of a figure in a SpendingColumn
 * and as the key of its label in the wallet texts, so a new row needs both.
 */
const SUMMARY_ROWS = ['deposits', 'stakes', 'wins', 'net'] as const;

/**
 * Deposits, stakes, wins and their net over today, 7 and 30 days, from the payment records:
 * one column per period, or, where those columns do not fit (large text), one block per period.
 */
export function SpendingSummary(props: { records: MoneyRecord[] }) {
  const t = useTexts('wallet', walletTexts);
  // The periods are counted from the moment of the render, so they move on when the component
  // renders again and not by a timer.
  const s = spendingSummary(props.records, Date.now());
  // The period names also serve as React keys in both layouts, so the three must differ in every
  // language.
  const columns = [
    [t('today'), s.today],
    [t.plural('days', 7), s.week],
    [t.plural('days', 30), s.month],
  ] as const;
  const [stacked, setStacked] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Another language's words may fit where these did not, or the other way round: measure again.
  useLayoutEffect(() => setStacked(false), [t]);
  // Measured before the browser paints, so the columns that do not fit are never shown.
  useLayoutEffect(() => {
    // The box hides its overflow, yet scrollWidth still reports the full width of the table. The
    // one pixel of slack absorbs rounding: with a client width of 360, a content width of 361
    // keeps the columns and 362 stacks them. While stacked nothing is measured, because the blocks
    // do not tell whether the columns would fit, and so the effect cannot set itself off in a
    // loop.
    const el = box.current;
    if (!stacked && el && el.scrollWidth > el.clientWidth + 1) setStacked(true);
  }, [stacked, props.records]);
  useEffect(() => {
    const again = () => setStacked(false);
    window.addEventListener('resize', again);
    return () => window.removeEventListener('resize', again);
  }, []);
  const cell = { padding: '6px 4px', textAlign: 'right' as const, ...bodyText2('black') };
  // Only net goes through signedRupees; the other three figures are printed after the rupee sign
  // as they come.
  const value = (c: SpendingColumn, key: (typeof SUMMARY_ROWS)[number]) =>
    key === 'net' ? signedRupees(c.net) : `₹${c[key]}`;
  const weight = (key: string) => (key === 'net' ? 600 : 400);
  return (
    <div
      ref={box}
      style={{ background: 'white', boxShadow: '0 0 5px rgba(0, 0, 0, 0.2)', marginBottom: 15, overflowX: 'hidden' }}
    >
      <table aria-label={t('spendingSummary')} style={{ width: '100%', borderCollapse: 'collapse' }}>
        {stacked ? (
          columns.map(([name, c]) => (
            <tbody key={name}>
              <tr>
                <th colSpan={2} scope="colgroup" style={{ ...cell, textAlign: 'left', fontWeight: 600 }}>
                  {name}
                </th>
              </tr>
              {SUMMARY_ROWS.map((key) => (
                <tr key={key}>
                  <th scope="row" style={{ ...cell, textAlign: 'left', fontWeight: weight(key) }}>
                    {t(key)}
                  </th>
                  <td style={{ ...cell, fontWeight: weight(key) }}>{value(c, key)}</td>
                </tr>
              ))}
            </tbody>
          ))
        ) : (
          <>
            <thead>
              <tr>
                <th style={{ ...cell, textAlign: 'left' }} />
                {columns.map(([name]) => (
                  <th key={name} scope="col" style={{ ...cell, fontWeight: 600 }}>
                    {name}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {SUMMARY_ROWS.map((key) => (
                <tr key={key} style={{ borderTop: '1px solid #eee' }}>
                  <th scope="row" style={{ ...cell, textAlign: 'left', fontWeight: weight(key) }}>
                    {t(key)}
                  </th>
                  {columns.map(([name, c]) => (
                    <td key={name} style={{ ...cell, fontWeight: weight(key) }}>
                      {value(c, key)}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </>
        )}
      </table>
    </div>
  );
}

/**
 * Ties the dialog to its visually hidden heading through aria-labelledby, which gives the dialog a
 * name for screen readers without a visible title.
 */
const WITHDRAW_TITLE_ID = 'withdraw-dialog-title';

/**
 * Holds two flows over one live player record. A deposit goes from the sheet through addStep and
 * openCheckout to the checkout, and comes back as its success event, handled in the effect below.
 * A withdrawal goes from withdrawCheck to the dialog, then through request and withdraw. Neither
 * flow changes the balance locally: the figure shown follows the record the store delivers.
 */
export function WalletScrn() {
  const uid = currentUid();
  const t = useTexts('wallet', walletTexts);
  const ti = useTexts('identity', identityTexts);
  const identity = useIdentity();
  // Travels with the request as the player's statement about the account holder. withdrawCommand
  // leaves the field out when it is false, so the server sees either true or nothing.
  const [holderConfirmed, setHolderConfirmed] = useState(false);
  // null means that no snapshot has arrived yet, while an empty object means that one arrived
  // without data. The balance stays blank for the first and goes through readWallet for the
  // second.
  const [record, setRecord] = useState<DocData | null>(null);
  const [amount, setAmount] = useState('');
  // The same text as the amount state, held in a ref for the checkout's success handler. That
  // handler is registered by an effect which does not run again on typing, so the state it closes
  // over would be the one from when it was registered.
  const amountRef = useRef('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // Not cleared when the dialog closes, so after a lost connection or a refusal the player can
  // open it again and send the same entries.
  const [entries, setEntries] = useState<WithdrawEntries>(EMPTY_WITHDRAW_ENTRIES);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [gateway] = useState(() => platform().checkout);
  // Created once per mount through the lazy initialiser. The instance that openCheckout opens has
  // to be the one the effect put its listeners on, or a payment would end without its success
  // event being handled.
  const [checkout] = useState(() => gateway.createCheckout());
  // A withdrawal whose answer was lost with the connection is settled before the next is sent.
  const [withdrawals] = useState(() => walletWithdrawals(commands));
  const protection = useProtection();
  // What the summary (30 days) and the limits (the periods now running) count.
  const [recordsSince] = useState(() => Math.min(Date.now() - 30 * DAY_MS, earliestPeriodStart(Date.now())));
  // Until the records arrive the summary is not drawn, and addStep counts an empty list in their
  // place.
  const records = useMoneyRecords(recordsSince);
  // Deposits paid whose check the server could not make yet, being asked about again.
  const [waitingDeposits, setWaitingDeposits] = useState(0);

  // Binds the live record, the checkout listeners and the pauses of deposit checks to one player.
  // All are set up together and torn down together, so a change of uid cannot leave a handler that
  // files a payment under the previous player's list.
  useEffect(() => {
    // _callUserData: the player record, live.
    const stop = db.onDoc(userRef(db, uid), (snap) => setRecord(snap.data() ?? {}));

    // The pauses between asks end with the screen; a check still waiting then stops.
    let open = true;
    // Each running timer with the resolve of its promise. Both are needed at cleanup: the timer to
    // cancel it, the resolve to let the code that awaits the pause go on.
    const pauses = new Map<ReturnType<typeof setTimeout>, () => void>();
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          // A pause that ran its course leaves the map, so the cleanup deals only with those still
          // running.
          pauses.delete(t);
          resolve();
        }, ms);
        pauses.set(t, resolve);
      });

    // The deposits the device keeps for this player. depositAfterPayment puts the payment in
    // before the first send and takes it out once the server has settled it, so a payment whose
    // answer is lost stays there for the resend.
    const kept = pendingDeposits(uid);
    const paymentSuccess = (response: PaymentSuccessResponse) => {
      // The entry cannot change while the checkout runs (the sheet is closed), so this is the amount paid.
      const amountText = amountRef.current;
      // Number and text are both handed on: for "0150" the deposit holds amount 150 and amountText
      // "0150", and the record can keep what was typed. The request id is also made here, once per
      // payment, so repeated sends of the record can be recognised as the same request.
      const deposit = pendingDeposit(response, Number(amountText), amountText);
      void depositAfterPayment(commands, kept, deposit, {
        sleep,
        stopped: () => !open,
        // A counter and not a flag, because a second payment may start waiting before the first is
        // settled. With two waiting it stands at 2, falls to 1 when one ends, and the status line
        // goes away at 0.
        onWaiting: () => setWaitingDeposits((n) => n + 1),
        onWaitingOver: () => {
          if (open) setWaitingDeposits((n) => n - 1);
        },
      }).then((notice) => {
        // Not tied to open: an answer that comes in after the wallet has closed is still told,
        // unless the wait itself ended as stopped. The wording uses texts because the t of this
        // effect's closure may belong to an earlier language.
        if (notice.kind !== 'stopped') showSnackbar(depositNoticeText(texts, notice));
      });
    };
    const _handlePaymentSuccess = (response: PaymentSuccessResponse) => paymentSuccess(response);
    // A failed payment and the choice of an external wallet record nothing; the success event
    // alone starts a deposit.
    const _handlePaymentError = (_response: PaymentFailureResponse) => undefined;
    const _handleExternalWallet = (_response: ExternalWalletResponse) => undefined;
    checkout.on('success', _handlePaymentSuccess);
    checkout.on('error', _handlePaymentError);
    checkout.on('externalWallet', _handleExternalWallet);
    return () => {
      // From here stopped() answers true, so a deposit check that resumes after its pause is told
      // that the wallet has closed.
      open = false;
      for (const [t, resolve] of pauses) {
        clearTimeout(t);
        // Clearing a timer alone would leave its promise pending for good, and the deposit check
        // awaiting it would never reach its end. Resolving lets it wake, see stopped() and finish.
        resolve();
      }
      pauses.clear();
      checkout.clear();
      stop();
    };
  }, [uid, gateway, checkout]);

  // Paid deposits the server has not answered yet go again now and at every reconnect.
  useKeptDepositsResend();
  const online = useConnectivityGuard('listen');
  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render. The component remains mounted while offline, so the entries, the checkout
  // listeners and the remembered withdrawal survive until the connection is back.
  if (!online) return <NoInternet />;

  // The one way to change the amount, so the field and the ref read after payment never differ.
  const setAmountEntry = (v: string) => {
    amountRef.current = v;
    setAmount(v);
  };

  // Gets the entries as arguments, so what is sent is what was checked at the tap. request catches
  // its own failures and answers with failed, which is why the caller need not await this. After
  // noConnection the request may still have landed; withdrawals remembers such a one and asks
  // about it before sending another.
  const withdraw = async (typed: WithdrawEntries, rupees: number, confirmed: boolean) => {
    const notice = await withdrawals.request(typed, rupees, confirmed);
    if (notice === 'noConnection') showSnackbar(texts('noConnection'));
    else showPlainToast(withdrawNoticeText(texts, notice));
  };

  const openCheckout = async (rupees: number) => {
    // Closed before the order is asked for, so the amount cannot be edited between the order and
    // the payment; the success handler relies on this when it reads amountRef.
    setSheetOpen(false);
    // The checkout opens with the server's order for this player and amount, never without one.
    let orderId: string;
    // orderDeposit has already repeated a lost request once under the same request id, so an
    // unreachable server here means that both tries failed.
    try {
      orderId = (await orderDeposit(commands, rupees)).orderId;
    } catch (e) {
      // An amount the server makes no order for is not paid, as the gateway would refuse it.
      console.log('no order for the checkout:', e);
      if (isUnreachable(e)) showSnackbar(texts('noConnection'));
      return;
    }
    try {
      // checkoutOptions turns rupees into paise, so 150 goes out as 15000. Opening returns no
      // result of the payment; that comes through the success listener.
      checkout.open(checkoutOptions(rupees, orderId));
    } catch (e) {
      console.log('checkout did not open:', e);
    }
  };

  // Runs the checks from cheapest to last: a whole number, the minimum, the player's own
  // protection, and only then the server's order.
  const addStep = () => {
    const rupees = readWholeEntry(amount);
    // An empty field or "10.5" is no whole entry; the tap does nothing and the sheet stays open.
    if (rupees === null) return;
    if (rupees < MIN_DEPOSIT_RUPEES) {
      showPlainToast(t('depositMinimum', { amount: MIN_DEPOSIT_RUPEES }));
      return;
    }
    // Told at once, before any money is asked for; the server checks again.
    const refusal = protection ? deviceDepositRefusal(protection, records ?? [], rupees, Date.now()) : null;
    // The sheet closes for this refusal but stays open below the minimum, where typing a larger
    // amount is enough: 99 gets the toast and 100 passes on. As long as protection has not been
    // received, refusal is null and the decision is left to the server.
    if (refusal) {
      setSheetOpen(false);
      showPlainToast(serverText(refusal));
      return;
    }
    void openCheckout(rupees);
  };

  // Gate in front of the dialog, using the balance last received. Without a readable balance the
  // tap does nothing; 99 gets the toast and 100 opens the dialog.
  const withdrawCheck = () => {
    const wallet = readWalletOrNull(record ?? undefined);
    if (wallet === null) return;
    if (wallet >= MIN_BALANCE_TO_WITHDRAW_RUPEES) setDialogOpen(true);
    else showToast(t('withdrawBalanceMinimum', { amount: MIN_BALANCE_TO_WITHDRAW_RUPEES }));
  };

  // Checks against the balance at the moment of the tap, which may have changed since the dialog
  // opened. With 500 in the wallet, an amount of 600 gives the minimum notice and the dialog stays
  // open for a correction, while an amount that is no whole number stops without a notice.
  const request = () => {
    const check = checkWithdrawRequest(entries, readWalletOrNull(record ?? undefined));
    if (!check.go) {
      if (check.notice) showPlainToast(withdrawNoticeText(t, check.notice));
      return;
    }
    // Sent without waiting: the dialog closes at once and the answer follows as a toast or
    // snackbar. This also keeps a second tap from sending the same request while the first is
    // under way.
    void withdraw(entries, check.amount, holderConfirmed);
    setDialogOpen(false);
  };

  // Returns the change handler for one entry. The functional update builds on the latest entries,
  // so a change to one field cannot bring back an older value of another.
  const setEntry = (k: keyof WithdrawEntries) => (v: string) => setEntries((old) => ({ ...old, [k]: v }));

  // Called as a plain function and not rendered as a component. A component defined in here would
  // be a new type on every render, so React would remount the field at each keystroke.
  const buildSheet = (): ReactNode => (
    <Drawer
      anchor="bottom"
      open={sheetOpen}
      onClose={() => setSheetOpen(false)}
      slotProps={{
        paper: {
          'aria-label': t('addFund'),
          sx: { maxHeight: '90dvh', overflowY: 'auto', borderTopLeftRadius: 12, borderTopRightRadius: 12 },
        },
      }}
    >
      <div style={{ padding: '20px 10px 16px', display: 'flex', flexDirection: 'column' }}>
        <TextField
          placeholder={t('addMoney')}
          value={amount}
          onChange={(e) => setAmountEntry(e.target.value)}
          fullWidth
          autoFocus
          sx={outlineEnabledBorder()}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': t('addMoney') } }}
        />
        <div style={{ height: 250 }} />
        <Button
          variant="text"
          onClick={addStep}
          sx={{ color: blue, textTransform: 'none', ...bodyText1(blue), alignSelf: 'center' }}
        >
          {t('add')}
        </Button>
      </div>
    </Drawer>
  );

  // Blank and not 0 before the first snapshot, so a player with money never sees an empty wallet
  // while it loads.
  const balance = record === null ? '' : String(readWallet(record));

  return (
    <div style={{ minHeight: '100dvh', background: '#FAFAFA' }}>
      <CustomAppBar title={t('title')} />
      <main style={{ padding: '20px 20px 0', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div
          style={{
            background: 'white',
            boxShadow: '0 0 5px rgba(0, 0, 0, 0.2)',
            padding: 20,
            marginBottom: 15,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <span style={{ ...headline1Normal(accentPurple), flex: 1 }}>{t('availableBalance')}</span>
          <span data-testid="wallet-balance" style={headline1ExtraLarge}>
            {balance}
          </span>
        </div>
        {identity ? <IdentityLine identity={identity} /> : null}
        {records ? <SpendingSummary records={records} /> : null}
        {waitingDeposits > 0 ? (
          <div
            role="status"
            style={{
              ...font1BodyText2(accentPurple),
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              margin: '-5px 0 15px',
            }}
          >
            <CircularProgress size={16} thickness={5} sx={{ color: accentPurple }} />
            {t('paymentWaiting')}
          </div>
        ) : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          <Button
            variant="contained"
            disableElevation
            onClick={withdrawCheck}
            startIcon={<img src="/assets/icons/Vector.svg" alt="" width={22} height={22} />}
            sx={{
              ...actionButton,
              backgroundColor: 'white',
              border: `1px solid ${accentPurple}`,
              borderRadius: 0,
              '&:hover': { backgroundColor: 'white', boxShadow: 'none' },
            }}
          >
            {t('withdrawRequest')}
          </Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => setSheetOpen(true)}
            startIcon={<AddIcon sx={{ color: 'black' }} />}
            sx={{
              ...actionButton,
              backgroundColor: withOpacity(accentPurple, 0.2),
              '&:hover': { backgroundColor: withOpacity(accentPurple, 0.28), boxShadow: 'none' },
            }}
          >
            {t('addFund')}
          </Button>
        </div>
        <div style={{ height: 20 }} />
      </main>
      {buildSheet()}
      <Dialog
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        fullWidth
        maxWidth="xs"
        aria-labelledby={WITHDRAW_TITLE_ID}
      >
        <h2 id={WITHDRAW_TITLE_ID} style={visuallyHidden}>
          {t('withdrawRequest')}
        </h2>
        <DialogContent
          sx={{
            minHeight: 350,
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
          }}
        >
          <WithdrawEntry
            hint={t('withdrawMoney')}
            numeric
            autoFocus
            value={entries.amount}
            onChange={setEntry('amount')}
          />
          <WithdrawEntry hint={t('accountNumber')} value={entries.accountNumber} onChange={setEntry('accountNumber')} />
          <WithdrawEntry hint={t('ifsc')} value={entries.ifsc} onChange={setEntry('ifsc')} />
          <WithdrawEntry hint={t('accountName')} value={entries.accountName} onChange={setEntry('accountName')} />
          <div style={{ height: 10 }} />
          <span style={{ ...bodyText1(), textAlign: 'center' }}>{t('or')}</span>
          <div style={{ height: 10 }} />
          <WithdrawEntry hint={t('upi')} value={entries.upi} onChange={setEntry('upi')} />
          <FormControlLabel
            control={<Checkbox checked={holderConfirmed} onChange={(e) => setHolderConfirmed(e.target.checked)} />}
            label={
              identity && identity.legalName !== ''
                ? ti('holderConfirm', { name: identity.legalName })
                : ti('holderConfirmNoName')
            }
            sx={{ '& .MuiFormControlLabel-label': bodyText2() }}
          />
          <Button
            variant="text"
            onClick={request}
            sx={{ color: blue, textTransform: 'none', ...bodyText1(blue), alignSelf: 'center' }}
          >
            {t('request')}
          </Button>
        </DialogContent>
      </Dialog>
    </div>
  );
}
