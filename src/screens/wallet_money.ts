/**
 * The wallet's money, apart from its looks: the deposit that follows a paid checkout, the
 * withdrawal request and what became of one whose answer was lost, and the checks the device
 * makes before asking the server.
 *
 * A deposit is recorded by the server's `recordDeposit` command, and the balance is raised
 * only by the deposit verifier once it has checked the payment with the gateway; the success
 * event of the checkout alone never moves money. A withdrawal is the server's `withdraw`
 * command, one transaction that re-reads the balance, so a balance spent meanwhile cannot be
 * withdrawn twice.
 *
 * Each operation ends in a notice (what the player is told); the screen words it.
 */
import { config } from '../config';
import type { CheckoutOptions } from '../platform/checkout';
import {
  blockAt,
  blockMessage,
  BREAK_MESSAGE,
  DEPOSIT_LIMIT_MESSAGES,
  depositRefusal,
  EXCLUDED_MESSAGE,
  type MoneyRecord,
  type Protection,
} from '../core/protection';
import { confirmDeposit } from './deposit_confirmation';
import { newRequestId, requestFate, type ServerCommands } from '../store/commands';
import { isUnreachable } from '../games/join';
import { StoreError } from '../core/values';
import {
  readCreateOrderAnswer,
  readVerdict,
  readWithdrawAnswer,
  type CreateOrderAnswer,
  type DepositVerdict,
  type RecordDepositCommand,
  type WithdrawAnswer,
  type WithdrawCommand,
} from '../core/commands';
import type { PendingDeposit, PendingDeposits } from './pending_deposits';
import { MIN_WITHDRAWAL_RUPEES } from '../core/withdraw';
import { VERIFY_IDENTITY_MESSAGE } from '../core/identity';

export const MIN_DEPOSIT_RUPEES = 100;
export { MIN_WITHDRAWAL_RUPEES };
export const MIN_BALANCE_TO_WITHDRAW_RUPEES = 100;
export const PAISE_PER_RUPEE = 100;
export const CHECKOUT_NAME = 'Zemo vorra';
export const CHECKOUT_DESCRIPTION = 'Payment';

/** An entry's text as a whole number in decimal digits; null for anything else ("", "10.5", "1e3", " 5"). */
export function readWholeEntry(text: string): number | null {
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The checkout's options: exactly the key, the amount in paise, the name, the description and the order. */
export function checkoutOptions(rupees: number, orderId: string): CheckoutOptions {
  return {
    key: config().gatewayKeyId,
    amount: rupees * PAISE_PER_RUPEE,
    name: CHECKOUT_NAME,
    description: CHECKOUT_DESCRIPTION,
    orderId,
  };
}

/**
 * The order a deposit's checkout opens with, made by the server for this player and amount.
 * A lost answer is asked again under the same request id, which answers with the same order.
 * Rejects when the server cannot be reached or refuses.
 */
export async function orderDeposit(server: ServerCommands, rupees: number): Promise<CreateOrderAnswer> {
  const command = { amount: rupees, requestId: newRequestId() };
  let data: unknown;
  try {
    data = await server.run('createOrder', command);
  } catch (e) {
    if (!isUnreachable(e)) throw e;
    data = await server.run('createOrder', command);
  }
  const answer = readCreateOrderAnswer(data);
  if (!answer || answer.amount !== rupees) throw new Error('the answer was not the order asked for');
  return answer;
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

/** What the player is told about a withdrawal (or a request stopped on the device). */
export type WithdrawNotice =
  'requested' | 'minimum' | 'details' | 'noConnection' | 'failed' | 'unverified' | 'holderName';

/**
 * What "Request" does with the entries and the balance last received: stop silently, stop
 * with a notice, or go on with the amount in rupees.
 */
export function checkWithdrawRequest(
  entries: WithdrawEntries,
  wallet: number | null,
): { go: true; amount: number } | { go: false; notice: 'minimum' | 'details' | null } {
  const amount = readWholeEntry(entries.amount);
  if (amount === null) return { go: false, notice: null };
  if (amount < MIN_WITHDRAWAL_RUPEES || wallet === null || amount > wallet) return { go: false, notice: 'minimum' };
  const bankIncomplete = entries.accountNumber === '' || entries.accountName === '' || entries.ifsc === '';
  if (bankIncomplete && entries.upi === '') return { go: false, notice: 'details' };
  return { go: true, amount };
}

/**
 * `unreachable`: nothing was written (the server could not be reached, or says the request
 * never landed). `unsettled`: the request was sent, its answer was lost, and the server could
 * not be asked since what became of it; `withdrawalFate` asks before anything else is sent.
 */
export type WithdrawalOutcome =
  Exclude<WithdrawAnswer['outcome'], 'refused'> | 'unverified' | 'holderName' | 'unreachable' | 'unsettled';

/** The answer as an outcome: a refusal of identity checks is not verified, or the holder's name. */
function outcomeOf(answer: WithdrawAnswer): WithdrawalOutcome {
  if (answer.outcome !== 'refused') return answer.outcome;
  return answer.message === VERIFY_IDENTITY_MESSAGE ? 'unverified' : 'holderName';
}

/** The command one "Request" tap sends, with its own request id. */
export function withdrawCommand(
  entries: WithdrawEntries,
  amount: number,
  holderNameConfirmed = false,
): WithdrawCommand {
  return {
    amount,
    ...(/^\d{1,12}$/.test(entries.amount) && Number(entries.amount) === amount ? { amountText: entries.amount } : {}),
    accountName: entries.accountName,
    accountNumber: entries.accountNumber,
    ifsc: entries.ifsc,
    upi: entries.upi,
    ...(holderNameConfirmed ? { holderNameConfirmed } : {}),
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
  return outcomeOf(answer);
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
  return outcomeOf(answer);
}

/**
 * The withdrawals of one wallet visit. A request whose answer was lost is remembered and
 * settled before the next one is sent, so a retry never withdraws twice.
 */
export function walletWithdrawals(server: ServerCommands) {
  let unsettled: WithdrawCommand | null = null;
  return {
    async request(typed: WithdrawEntries, rupees: number, holderNameConfirmed = false): Promise<WithdrawNotice> {
      try {
        const earlier = unsettled;
        if (earlier) {
          const outcome = await withdrawalFate(server, earlier);
          if (outcome === 'unsettled') return 'noConnection';
          unsettled = null;
          if (outcome === 'requested') return 'requested';
        }
        const command = withdrawCommand(typed, rupees, holderNameConfirmed);
        const outcome = await requestWithdrawal(server, command);
        if (outcome === 'unsettled') unsettled = command;
        if (outcome === 'unreachable' || outcome === 'unsettled') return 'noConnection';
        if (outcome === 'requested' || outcome === 'details') return outcome;
        if (outcome === 'unverified' || outcome === 'holderName') return outcome;
        return 'minimum';
      } catch (e) {
        console.log('withdraw request failed:', e);
        return 'failed';
      }
    },
  };
}

/** What the checkout's success event hands over about a payment. */
export interface PaidCheckout {
  paymentId: string;
  orderId: string;
  signature?: string;
}

/** The `recordDeposit` command of a pending deposit. */
function recordCommand(d: PendingDeposit): RecordDepositCommand {
  // The record keeps the amount as typed ("0150"), when that is what the player paid.
  const typed =
    /^\d{1,12}$/.test(d.amountText) && Number(d.amountText) === d.amount ? { amountText: d.amountText } : {};
  return {
    paymentId: d.paymentId,
    orderId: d.orderId,
    ...(d.signature === undefined ? {} : { signature: d.signature }),
    amount: d.amount,
    ...typed,
    requestId: d.requestId,
  };
}

/** A paid checkout as a deposit waiting for its record, with a new request id. */
export function pendingDeposit(
  paid: PaidCheckout,
  rupees: number,
  amountText: string = String(rupees),
): PendingDeposit {
  return {
    paymentId: paid.paymentId,
    orderId: paid.orderId,
    ...(paid.signature === undefined ? {} : { signature: paid.signature }),
    amount: rupees,
    amountText,
    requestId: newRequestId(),
  };
}

/**
 * Sends a deposit's record once. An answer that did not arrive is asked about
 * (`settleRequest`): the answer it had when it landed; when it never did, the request id is
 * given up for good and the record is sent once more under a new one (kept in `kept`).
 * `unsettled`: the server could not be asked either; nothing is known.
 */
export async function sendDepositRecord(
  server: ServerCommands,
  deposit: PendingDeposit,
  kept?: PendingDeposits,
): Promise<DepositVerdict | 'unsettled'> {
  let current = deposit;
  const renew = () => {
    current = { ...current, requestId: newRequestId() };
    kept?.keep(current);
  };
  for (let sends = 0; ; sends++) {
    try {
      return readVerdict(await server.run('recordDeposit', recordCommand(current)));
    } catch (e) {
      // Given up by a `settleRequest` whose own answer was lost: it never landed, so it goes under a new id.
      if (e instanceof StoreError && e.code === 'failed-precondition' && sends === 0) {
        renew();
        continue;
      }
      if (!isUnreachable(e)) throw e;
    }
    const fate = await requestFate(server, 'recordDeposit', current.requestId);
    if (fate === null) return 'unsettled';
    if (fate.landed) return readVerdict(fate.answer);
    if (sends >= 1) return 'unsettled';
    renew();
  }
}

/** Whether the server refused the record itself as malformed, so sending it again can never help. */
const isMalformed = (e: unknown) => e instanceof StoreError && e.code === 'invalid-argument';

/**
 * The deposit's payment record, named by the gateway's payment id, written by the server's
 * `recordDeposit` command, which then has the deposit verifier check the payment. Rejects as
 * unavailable when the server stays away.
 */
export async function _addPayments(
  server: ServerCommands,
  paid: PaidCheckout,
  rupees: number,
  amountText: string = String(rupees),
): Promise<DepositVerdict> {
  const verdict = await sendDepositRecord(server, pendingDeposit(paid, rupees, amountText));
  if (verdict === 'unsettled') throw new StoreError('unavailable', 'The deposit could not be recorded now');
  return verdict;
}

/** The device's repeat of the server's deposit checks: a break or exclusion, then the limits. */
export function deviceDepositRefusal(p: Protection, records: MoneyRecord[], rupees: number, nowMs: number) {
  const block = blockAt(p, nowMs);
  if (block) return blockMessage(block, 'local');
  return depositRefusal(p, records, rupees, nowMs);
}

const BREAK_START = BREAK_MESSAGE.slice(0, BREAK_MESSAGE.indexOf('{'));

export const isProtectionRefusal = (reason: string) =>
  reason.startsWith(BREAK_START) ||
  reason === EXCLUDED_MESSAGE ||
  Object.values(DEPOSIT_LIMIT_MESSAGES).includes(reason);

/**
 * What the player is told of a paid deposit: credited, not verified, refused by the player's
 * own protection (the server's sentence), not recorded for want of a connection, or nothing
 * (`stopped`: the wallet closed while the check was still being asked about).
 */
export type DepositNotice =
  | { kind: 'paymentDone' }
  | { kind: 'paymentNotVerified' }
  | { kind: 'refusal'; reason: string }
  | { kind: 'noConnection' }
  | { kind: 'stopped' };

/**
 * After the checkout's success event: records the deposit and has it checked; a check the
 * server could not make yet is asked about again (`onWaiting` once when that starts,
 * `onWaitingOver` once when it ends) until it is settled or `stopped()` says the wallet closed.
 * The deposit stays in `kept` (the device's list) until the server has given its word on it,
 * so one left unanswered is sent again at the next reconnect or start.
 */
export async function depositAfterPayment(
  server: ServerCommands,
  kept: PendingDeposits,
  deposit: PendingDeposit,
  opts: {
    sleep: (ms: number) => Promise<void>;
    stopped: () => boolean;
    onWaiting: () => void;
    onWaitingOver: () => void;
  },
): Promise<DepositNotice> {
  kept.keep(deposit);
  const latest = () => kept.list().find((d) => d.paymentId === deposit.paymentId) ?? deposit;
  const send = () => sendDepositRecord(server, latest(), kept);
  let first: DepositVerdict | 'unsettled';
  try {
    first = await send();
  } catch (e) {
    console.log('deposit not verified:', e);
    // Refused as a request (a malformed record): the server wrote nothing and never will.
    // Any other refusal (signed out meanwhile) keeps the payment for a later send.
    if (isMalformed(e)) kept.drop(deposit.paymentId);
    return { kind: 'paymentNotVerified' };
  }
  if (first === 'unsettled') return { kind: 'noConnection' };
  if (first.credited || !first.unavailable) {
    kept.drop(deposit.paymentId);
    if (first.credited) return { kind: 'paymentDone' };
    console.log('deposit not credited:', first.reason);
    // A break, an exclusion or a deposit limit is the player's own: say which.
    if (isProtectionRefusal(first.reason)) return { kind: 'refusal', reason: first.reason };
    return { kind: 'paymentNotVerified' };
  }
  // The payment could not be checked yet: the record is sent again (under its request id the
  // server checks again) until it is settled.
  let waiting = false;
  const result = await confirmDeposit(
    async () => {
      const verdict = await send();
      if (verdict === 'unsettled') throw new StoreError('unavailable', 'The server could not be reached');
      return verdict;
    },
    {
      sleep: opts.sleep,
      stopped: opts.stopped,
      onWaiting: () => {
        waiting = true;
        opts.onWaiting();
      },
    },
  ).finally(() => {
    if (waiting) opts.onWaitingOver();
  });
  if (result.outcome === 'stopped') return { kind: 'stopped' };
  if (result.outcome === 'credited') {
    kept.drop(deposit.paymentId);
    return { kind: 'paymentDone' };
  }
  if (result.outcome === 'refused') {
    kept.drop(deposit.paymentId);
    console.log('deposit not credited:', result.reason);
    if (isProtectionRefusal(result.reason)) return { kind: 'refusal', reason: result.reason };
    return { kind: 'paymentNotVerified' };
  }
  if (result.outcome === 'not-recorded') return { kind: 'noConnection' };
  console.log('deposit not credited: still unavailable');
  return { kind: 'paymentNotVerified' };
}

/**
 * Sends again every deposit the device still keeps (at a start, at a reconnect), dropping
 * those the server has given its word on; resolves with the notices of those.
 */
export async function resendPendingDeposits(server: ServerCommands, kept: PendingDeposits): Promise<DepositNotice[]> {
  const notices: DepositNotice[] = [];
  for (const deposit of kept.list()) {
    let verdict: DepositVerdict | 'unsettled';
    try {
      verdict = await sendDepositRecord(server, deposit, kept);
    } catch (e) {
      console.log('pending deposit refused:', e);
      if (isMalformed(e)) {
        kept.drop(deposit.paymentId);
        notices.push({ kind: 'paymentNotVerified' });
      }
      continue;
    }
    if (verdict === 'unsettled') break; // the server is away: the rest waits too
    if (!verdict.credited && verdict.unavailable) continue;
    kept.drop(deposit.paymentId);
    if (verdict.credited) notices.push({ kind: 'paymentDone' });
    else if (isProtectionRefusal(verdict.reason)) notices.push({ kind: 'refusal', reason: verdict.reason });
    else notices.push({ kind: 'paymentNotVerified' });
  }
  return notices;
}
