/**
 * WalletScrn: the live balance, adding funds through the checkout, and withdrawal requests.
 *
 * A deposit is recorded by the server's `recordDeposit` command, and the balance is raised
 * only by the deposit verifier once it has checked the payment with the gateway; the success
 * event of the checkout alone never moves money. A withdrawal is the server's `withdraw`
 * command, one transaction that re-reads the balance, so a balance spent meanwhile cannot be
 * withdrawn twice.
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
import { config } from '../config';
import { platform } from '../platform';
import type {
  CheckoutOptions,
  PaymentFailureResponse,
  ExternalWalletResponse,
  PaymentSuccessResponse,
} from '../platform/checkout';
import { showPlainToast, showSnackbar } from '../platform/toast';
import { commands, db, currentUid } from '../store';
import {
  blockAt,
  blockMessage,
  depositRefusal,
  EXCLUDED_MESSAGE,
  signedRupees,
  spendingSummary,
  type MoneyRecord,
  type Protection,
  type SpendingColumn,
} from '../core/protection';
import { useMoneyRecords, useProtection } from './protection_hooks';
import { confirmDeposit } from './deposit_confirmation';
import { newRequestId, requestFate, type ServerCommands } from '../store/commands';
import type { DocData } from '../store/types';
import { isUnreachable, NO_CONNECTION_MESSAGE } from '../games/join';
import { readWallet, readWalletOrNull, userRef } from '../store/model';
import {
  readVerdict,
  readWithdrawAnswer,
  type DepositVerdict,
  type WithdrawAnswer,
  type WithdrawCommand,
} from '../core/commands';
import { MIN_WITHDRAWAL_RUPEES } from '../core/withdraw';

export const MIN_DEPOSIT_RUPEES = 100;
export { MIN_WITHDRAWAL_RUPEES };
export const MIN_BALANCE_TO_WITHDRAW_RUPEES = 100;
export const PAISE_PER_RUPEE = 100;
export const CHECKOUT_NAME = 'Zemo vorra';
export const CHECKOUT_DESCRIPTION = 'Payment';

export const MESSAGES = {
  depositMinimum: 'minimum limit is 100',
  paymentDone: 'Payment Done',
  paymentNotVerified: 'Payment could not be verified',
  paymentWaiting: 'Payment received, waiting for confirmation',
  withdrawBalanceMinimum: 'minimum wallet balance to withdraw is 100',
  withdrawMinimum: 'Minimum limit is 100',
  withdrawDetails: 'please provide all details',
  withdrawRequested: 'Withdraw Requested',
  withdrawFailed: 'Withdraw request failed',
} as const;

/** An entry's text as a whole number in decimal digits; null for anything else ("", "10.5", "1e3", " 5"). */
export function readWholeEntry(text: string): number | null {
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The checkout's options: exactly the key, the amount in paise, the name and the description. */
export function checkoutOptions(rupees: number): CheckoutOptions {
  return {
    key: config().gatewayKeyId,
    amount: rupees * PAISE_PER_RUPEE,
    name: CHECKOUT_NAME,
    description: CHECKOUT_DESCRIPTION,
  };
}

/** The five entries of the withdraw dialog, as typed. */
export interface WithdrawEntries {
  amount: string;
  accountNumber: string;
  ifsc: string;
  accountName: string;
  upi: string;
}

export const EMPTY_WITHDRAW_ENTRIES: WithdrawEntries = {
  amount: '',
  accountNumber: '',
  ifsc: '',
  accountName: '',
  upi: '',
};

/**
 * What "Request" does with the entries and the balance last received: stop silently, stop
 * with a message, or go on with the amount in rupees.
 */
export function checkWithdrawRequest(
  entries: WithdrawEntries,
  wallet: number | null,
): { go: true; amount: number } | { go: false; message: string | null } {
  const amount = readWholeEntry(entries.amount);
  if (amount === null) return { go: false, message: null };
  if (amount < MIN_WITHDRAWAL_RUPEES || wallet === null || amount > wallet)
    return { go: false, message: MESSAGES.withdrawMinimum };
  const bankIncomplete = entries.accountNumber === '' || entries.accountName === '' || entries.ifsc === '';
  if (bankIncomplete && entries.upi === '') return { go: false, message: MESSAGES.withdrawDetails };
  return { go: true, amount };
}

/**
 * `unreachable`: nothing was written (the server could not be reached, or says the request
 * never landed). `unsettled`: the request was sent, its answer was lost, and the server could
 * not be asked since what became of it; `withdrawalFate` asks before anything else is sent.
 */
export type WithdrawalOutcome = WithdrawAnswer['outcome'] | 'unreachable' | 'unsettled';

/** The command one "Request" tap sends, with its own request id. */
export function withdrawCommand(entries: WithdrawEntries, amount: number): WithdrawCommand {
  return {
    amount,
    ...(/^\d{1,12}$/.test(entries.amount) && Number(entries.amount) === amount ? { amountText: entries.amount } : {}),
    accountName: entries.accountName,
    accountNumber: entries.accountNumber,
    ifsc: entries.ifsc,
    upi: entries.upi,
    requestId: newRequestId(),
  };
}

/** What became of a withdrawal whose answer was lost; it can land no more afterwards. */
export async function withdrawalFate(server: ServerCommands, command: WithdrawCommand): Promise<WithdrawalOutcome> {
  const fate = await requestFate(server, 'withdraw', command.requestId);
  if (fate === null) return 'unsettled';
  if (!fate.landed) return 'unreachable';
  const answer = readWithdrawAnswer(fate.answer);
  if (!answer) throw new Error('the answer was not a withdrawal answer');
  return answer.outcome;
}

/**
 * Asks the server for the withdrawal: it reads the balance again in one transaction with the
 * request, its payment record and the debit, so a balance spent meanwhile cannot be
 * withdrawn twice. Failures other than an unreachable server reject.
 */
export async function requestWithdrawal(server: ServerCommands, command: WithdrawCommand): Promise<WithdrawalOutcome> {
  let data: unknown;
  try {
    data = await server.run('withdraw', command);
  } catch (e) {
    if (isUnreachable(e)) return withdrawalFate(server, command);
    throw e;
  }
  const answer = readWithdrawAnswer(data);
  if (!answer) throw new Error('the answer was not a withdrawal answer');
  return answer.outcome;
}

/**
 * The deposit's payment record, named by the gateway's payment id, written by the server's
 * `recordDeposit` command, which then has the deposit verifier check the payment.
 */
export async function _addPayments(
  server: ServerCommands,
  paymentId: string,
  rupees: number,
  amountText: string = String(rupees),
): Promise<DepositVerdict> {
  // The record keeps the amount as typed ("0150"), when that is what the player paid.
  const typed = /^\d{1,12}$/.test(amountText) && Number(amountText) === rupees ? { amountText } : {};
  const command = { paymentId, amount: rupees, ...typed, requestId: newRequestId() };
  try {
    return readVerdict(await server.run('recordDeposit', command));
  } catch (e) {
    if (!isUnreachable(e)) throw e;
    // The payment was made: its record is sent again (named by the payment id, it is written
    // and credited at most once); the request fails as unavailable when the server stays away.
    return readVerdict(await server.run('recordDeposit', command));
  }
}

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

/** The device's repeat of the server's deposit checks: a break or exclusion, then the limits. */
export function deviceDepositRefusal(p: Protection, records: MoneyRecord[], rupees: number, nowMs: number) {
  const block = blockAt(p, nowMs);
  if (block) return blockMessage(block, 'local');
  return depositRefusal(p, records, rupees, nowMs);
}

const isProtectionRefusal = (reason: string) =>
  reason.startsWith('You are on a break until ') ||
  reason === EXCLUDED_MESSAGE ||
  /^This deposit would pass your (daily|weekly|monthly) deposit limit$/.test(reason);

const SUMMARY_ROWS = [
  ['Deposits', 'deposits'],
  ['Stakes', 'stakes'],
  ['Wins', 'wins'],
  ['Net', 'net'],
] as const;

/**
 * Deposits, stakes, wins and their net over today, 7 and 30 days, from the payment records:
 * one column per period, or, where those columns do not fit (large text), one block per period.
 */
export function SpendingSummary(props: { records: MoneyRecord[] }) {
  const s = spendingSummary(props.records, Date.now());
  const columns = [
    ['Today', s.today],
    ['7 days', s.week],
    ['30 days', s.month],
  ] as const;
  const [stacked, setStacked] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Measured before the browser paints, so the columns that do not fit are never shown.
  useLayoutEffect(() => {
    const el = box.current;
    if (!stacked && el && el.scrollWidth > el.clientWidth + 1) setStacked(true);
  }, [stacked, props.records]);
  useEffect(() => {
    const again = () => setStacked(false);
    window.addEventListener('resize', again);
    return () => window.removeEventListener('resize', again);
  }, []);
  const cell = { padding: '6px 4px', textAlign: 'right' as const, ...bodyText2('black') };
  const value = (c: SpendingColumn, key: (typeof SUMMARY_ROWS)[number][1]) =>
    key === 'net' ? signedRupees(c.net) : `₹${c[key]}`;
  const weight = (key: string) => (key === 'net' ? 600 : 400);
  return (
    <div
      ref={box}
      style={{ background: 'white', boxShadow: '0 0 5px rgba(0, 0, 0, 0.2)', marginBottom: 15, overflowX: 'hidden' }}
    >
      <table aria-label="Spending summary" style={{ width: '100%', borderCollapse: 'collapse' }}>
        {stacked ? (
          columns.map(([name, c]) => (
            <tbody key={name}>
              <tr>
                <th colSpan={2} scope="colgroup" style={{ ...cell, textAlign: 'left', fontWeight: 600 }}>
                  {name}
                </th>
              </tr>
              {SUMMARY_ROWS.map(([label, key]) => (
                <tr key={key}>
                  <th scope="row" style={{ ...cell, textAlign: 'left', fontWeight: weight(key) }}>
                    {label}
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
              {SUMMARY_ROWS.map(([label, key]) => (
                <tr key={key} style={{ borderTop: '1px solid #eee' }}>
                  <th scope="row" style={{ ...cell, textAlign: 'left', fontWeight: weight(key) }}>
                    {label}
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

const WITHDRAW_TITLE_ID = 'withdraw-dialog-title';

export function WalletScrn() {
  const uid = currentUid();
  const [record, setRecord] = useState<DocData | null>(null);
  const [amount, setAmount] = useState('');
  const amountRef = useRef('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const [entries, setEntries] = useState<WithdrawEntries>(EMPTY_WITHDRAW_ENTRIES);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [gateway] = useState(() => platform().checkout);
  const [checkout] = useState(() => gateway.createCheckout());
  // A withdrawal whose answer was lost with the connection, the server not reachable since.
  const unsettledWithdrawal = useRef<WithdrawCommand | null>(null);
  const protection = useProtection();
  const records = useMoneyRecords();
  // Deposits paid whose check the server could not make yet, being asked about again.
  const [waitingDeposits, setWaitingDeposits] = useState(0);

  useEffect(() => {
    // _callUserData: the player record, live.
    const stop = db.onDoc(userRef(db, uid), (snap) => setRecord(snap.data() ?? {}));

    // The pauses between asks end with the screen; a check still waiting then stops.
    let open = true;
    const pauses = new Map<ReturnType<typeof setTimeout>, () => void>();
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          pauses.delete(t);
          resolve();
        }, ms);
        pauses.set(t, resolve);
      });

    const paymentSuccess = (response: PaymentSuccessResponse) => {
      // The entry cannot change while the checkout runs (the sheet is closed), so this is the amount paid.
      const amountText = amountRef.current;
      void (async () => {
        // The record and its check are one command; one whose answer was lost is asked again
        // with the same payment id, which the server records and credits at most once.
        let message: string = MESSAGES.paymentNotVerified;
        let first: DepositVerdict | 'unreachable';
        try {
          first = await _addPayments(commands, response.paymentId, Number(amountText), amountText);
        } catch (e) {
          if (!isUnreachable(e)) {
            console.log('deposit not verified:', e);
            showSnackbar(message);
            return;
          }
          first = 'unreachable';
        }
        if (first !== 'unreachable' && (first.credited || !first.unavailable)) {
          if (first.credited) message = MESSAGES.paymentDone;
          else {
            console.log('deposit not credited:', first.reason);
            // A break, an exclusion or a deposit limit is the player's own: say which.
            if (isProtectionRefusal(first.reason)) message = first.reason;
          }
          showSnackbar(message);
          return;
        }
        // Whether the record landed, and how its check goes, is asked of the server's verifier.
        let waiting = false;
        const result = await confirmDeposit(
          first === 'unreachable' ? () => gateway.verifyDeposit(response.paymentId) : async () => first,
          {
            sleep,
            stopped: () => !open,
            onWaiting: () => {
              waiting = true;
              setWaitingDeposits((n) => n + 1);
            },
          },
        ).finally(() => {
          if (waiting && open) setWaitingDeposits((n) => n - 1);
        });
        if (result.outcome === 'stopped') return;
        if (result.outcome === 'credited') message = MESSAGES.paymentDone;
        else if (result.outcome === 'not-recorded') message = NO_CONNECTION_MESSAGE;
        else console.log('deposit not credited:', result.outcome === 'refused' ? result.reason : 'still unavailable');
        showSnackbar(message);
      })();
    };
    const _handlePaymentSuccess = (response: PaymentSuccessResponse) => paymentSuccess(response);
    const _handlePaymentError = (_response: PaymentFailureResponse) => undefined;
    const _handleExternalWallet = (_response: ExternalWalletResponse) => undefined;
    checkout.on('success', _handlePaymentSuccess);
    checkout.on('error', _handlePaymentError);
    checkout.on('externalWallet', _handleExternalWallet);
    return () => {
      open = false;
      for (const [t, resolve] of pauses) {
        clearTimeout(t);
        resolve();
      }
      pauses.clear();
      checkout.clear();
      stop();
    };
  }, [uid, gateway, checkout]);

  const online = useConnectivityGuard('listen');
  if (!online) return <NoInternet />;

  const setAmountEntry = (v: string) => {
    amountRef.current = v;
    setAmount(v);
  };

  const withdraw = async (typed: WithdrawEntries, rupees: number) => {
    try {
      // A request whose answer was lost is settled first, so a retry never withdraws twice.
      const earlier = unsettledWithdrawal.current;
      if (earlier) {
        const outcome = await withdrawalFate(commands, earlier);
        if (outcome === 'unsettled') {
          showSnackbar(NO_CONNECTION_MESSAGE);
          return;
        }
        unsettledWithdrawal.current = null;
        if (outcome === 'requested') {
          showPlainToast(MESSAGES.withdrawRequested);
          return;
        }
      }
      const command = withdrawCommand(typed, rupees);
      const outcome = await requestWithdrawal(commands, command);
      if (outcome === 'unsettled') unsettledWithdrawal.current = command;
      if (outcome === 'unreachable' || outcome === 'unsettled') showSnackbar(NO_CONNECTION_MESSAGE);
      else if (outcome === 'requested') showPlainToast(MESSAGES.withdrawRequested);
      else showPlainToast(outcome === 'details' ? MESSAGES.withdrawDetails : MESSAGES.withdrawMinimum);
    } catch (e) {
      console.log('withdraw request failed:', e);
      showPlainToast(MESSAGES.withdrawFailed);
    }
  };

  const openCheckout = (rupees: number) => {
    setSheetOpen(false);
    try {
      checkout.open(checkoutOptions(rupees));
    } catch (e) {
      console.log('checkout did not open:', e);
    }
  };

  const addStep = () => {
    const rupees = readWholeEntry(amount);
    if (rupees === null) return;
    if (rupees < MIN_DEPOSIT_RUPEES) {
      showPlainToast(MESSAGES.depositMinimum);
      return;
    }
    // Told at once, before any money is asked for; the server checks again.
    const refusal = protection ? deviceDepositRefusal(protection, records ?? [], rupees, Date.now()) : null;
    if (refusal) {
      setSheetOpen(false);
      showPlainToast(refusal);
      return;
    }
    openCheckout(rupees);
  };

  const withdrawCheck = () => {
    const wallet = readWalletOrNull(record ?? undefined);
    if (wallet === null) return;
    if (wallet >= MIN_BALANCE_TO_WITHDRAW_RUPEES) setDialogOpen(true);
    else showToast(MESSAGES.withdrawBalanceMinimum);
  };

  const request = () => {
    const check = checkWithdrawRequest(entries, readWalletOrNull(record ?? undefined));
    if (!check.go) {
      if (check.message) showPlainToast(check.message);
      return;
    }
    void withdraw(entries, check.amount);
    setDialogOpen(false);
  };

  const setEntry = (k: keyof WithdrawEntries) => (v: string) => setEntries((old) => ({ ...old, [k]: v }));

  const buildSheet = (): ReactNode => (
    <Drawer
      anchor="bottom"
      open={sheetOpen}
      onClose={() => setSheetOpen(false)}
      slotProps={{
        paper: {
          'aria-label': 'Add Fund',
          sx: { maxHeight: '90dvh', overflowY: 'auto', borderTopLeftRadius: 12, borderTopRightRadius: 12 },
        },
      }}
    >
      <div style={{ padding: '20px 10px 16px', display: 'flex', flexDirection: 'column' }}>
        <TextField
          placeholder="Add Money"
          value={amount}
          onChange={(e) => setAmountEntry(e.target.value)}
          fullWidth
          autoFocus
          sx={outlineEnabledBorder()}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Add Money' } }}
        />
        <div style={{ height: 250 }} />
        <Button
          variant="text"
          onClick={addStep}
          sx={{ color: blue, textTransform: 'none', ...bodyText1(blue), alignSelf: 'center' }}
        >
          Add
        </Button>
      </div>
    </Drawer>
  );

  const balance = record === null ? '' : String(readWallet(record));

  return (
    <div style={{ minHeight: '100dvh', background: '#FAFAFA' }}>
      <CustomAppBar title="Wallet" />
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
          <span style={{ ...headline1Normal(accentPurple), flex: 1 }}>Available Balance: </span>
          <span data-testid="wallet-balance" style={headline1ExtraLarge}>
            {balance}
          </span>
        </div>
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
            {MESSAGES.paymentWaiting}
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
            Withdraw Request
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
            Add Fund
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
          Withdraw Request
        </h2>
        <DialogContent
          sx={{
            height: 350,
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
          }}
        >
          <WithdrawEntry hint="Withdraw Money" numeric autoFocus value={entries.amount} onChange={setEntry('amount')} />
          <WithdrawEntry hint="Account Number" value={entries.accountNumber} onChange={setEntry('accountNumber')} />
          <WithdrawEntry hint="IFSC" value={entries.ifsc} onChange={setEntry('ifsc')} />
          <WithdrawEntry hint="Account holder name" value={entries.accountName} onChange={setEntry('accountName')} />
          <div style={{ height: 10 }} />
          <span style={{ ...bodyText1(), textAlign: 'center' }}>or</span>
          <div style={{ height: 10 }} />
          <WithdrawEntry hint="Upi" value={entries.upi} onChange={setEntry('upi')} />
          <Button
            variant="text"
            onClick={request}
            sx={{ color: blue, textTransform: 'none', ...bodyText1(blue), alignSelf: 'center' }}
          >
            Request
          </Button>
        </DialogContent>
      </Dialog>
    </div>
  );
}
