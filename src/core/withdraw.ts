/**
 * The withdrawal plan: a request, its "Withdraw Requested" payment record and the debit of
 * the same amount, decided from the player record as read inside the command's transaction.
 */
import { increment, type DocData, type WriteData } from './values';
import type { Timestamp } from './timestamp';
import { PAYMENT_STATUS, WITHDRAW_PAYMENT_ID } from './schema';
import { readWalletOrNull } from './readers';
import type { WithdrawAnswer, WithdrawCommand } from './commands';
import { withdrawalIdentityRefusal, type Identity } from './identity';

export const MIN_WITHDRAWAL_RUPEES = 100;

/** The id of a withdrawal's "Withdraw Requested" record: named after its request. */
export const withdrawRecordId = (requestId: string) => `withdraw-${requestId}`;

export interface WithdrawalPlan {
  answer: WithdrawAnswer;
  /** The request's document, its payment record and the player's debit; empty when refused. */
  writes: { request: WriteData; record: WriteData; player: WriteData } | null;
}

/** Whether the entries name a bank account completely, or else a UPI address. */
export function hasPayoutDetails(c: Pick<WithdrawCommand, 'accountName' | 'accountNumber' | 'ifsc' | 'upi'>): boolean {
  const bankComplete = c.accountNumber !== '' && c.accountName !== '' && c.ifsc !== '';
  return bankComplete || c.upi !== '';
}

export function planWithdrawal(
  uid: string,
  player: DocData | null,
  command: WithdrawCommand,
  ids: { request: string },
  now: Timestamp,
  /** The player's identity when identity checks are on; null when they are off. */
  identity: Identity | null = null,
): WithdrawalPlan {
  const wallet = readWalletOrNull(player ?? undefined);
  if (wallet === null || command.amount < MIN_WITHDRAWAL_RUPEES || command.amount > wallet)
    return { answer: { outcome: 'insufficient' }, writes: null };
  if (!hasPayoutDetails(command)) return { answer: { outcome: 'details' }, writes: null };
  if (identity) {
    const refusal = withdrawalIdentityRefusal(identity, {
      accountName: command.accountName,
      holderNameConfirmed: command.holderNameConfirmed === true,
    });
    if (refusal) return { answer: { outcome: 'refused', message: refusal }, writes: null };
  }
  return {
    answer: { outcome: 'requested' },
    writes: {
      request: {
        uid,
        time: now,
        amount: command.amount,
        docId: ids.request,
        accountName: command.accountName,
        accountNumber: command.accountNumber,
        ifsc: command.ifsc,
        upi: command.upi,
      },
      record: {
        paymentId: WITHDRAW_PAYMENT_ID,
        userId: uid,
        amount: command.amountText ?? String(command.amount),
        payment_date: now,
        status: PAYMENT_STATUS.removed,
      },
      player: { wallet: increment(-command.amount) },
    },
  };
}
