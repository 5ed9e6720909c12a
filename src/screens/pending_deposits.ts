/**
 * Paid deposits the server has not answered yet, kept on the device (local storage) per
 * player: the payment id, its order, the checkout's signature, the amount and the request id
 * of the `recordDeposit` that carries them. A payment is kept from the checkout's success
 * event until the server has given its word on it (credited or refused), so a record lost
 * with the connection, the tab or the phone's battery is sent again at the next reconnect or
 * start rather than leaving a paid, uncredited payment that nobody knows of.
 */
import { ORDER_ID_PATTERN, PAYMENT_ID_PATTERN, REQUEST_ID_PATTERN } from '../core/commands';

export interface PendingDeposit {
  paymentId: string;
  orderId: string;
  signature?: string;
  /** Whole rupees paid. */
  amount: number;
  /** The amount as the player typed it. */
  amountText: string;
  /** The request id the record is sent with; renewed when the server gave an unanswered one up. */
  requestId: string;
}

/** Where one player's pending deposits are kept. */
export const pendingDepositsKey = (uid: string) => `pendingDeposits:${uid}`;

/** The device storage the list lives in: the browser's local storage, or a stand-in. */
export type DepositStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function readOne(raw: unknown): PendingDeposit | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const o = raw as Record<string, unknown>;
  const { paymentId, orderId, signature, amount, amountText, requestId } = o;
  if (typeof paymentId !== 'string' || !PAYMENT_ID_PATTERN.test(paymentId)) return null;
  if (typeof orderId !== 'string' || !ORDER_ID_PATTERN.test(orderId)) return null;
  if (typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId)) return null;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) return null;
  return {
    paymentId,
    orderId,
    ...(typeof signature === 'string' ? { signature } : {}),
    amount,
    amountText: typeof amountText === 'string' ? amountText : String(amount),
    requestId,
  };
}

export interface PendingDeposits {
  list(): PendingDeposit[];
  /** Keeps the deposit, replacing one of the same payment id. */
  keep(deposit: PendingDeposit): void;
  drop(paymentId: string): void;
}

/** The pending deposits of `uid` in `storage`; an unreadable entry is left out, never thrown. */
export function pendingDeposits(uid: string, storage: DepositStorage | null = deviceStorage()): PendingDeposits {
  const key = pendingDepositsKey(uid);
  const list = (): PendingDeposit[] => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(storage?.getItem(key) ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.map(readOne).filter((d): d is PendingDeposit => d !== null) : [];
  };
  const write = (deposits: PendingDeposit[]) => {
    try {
      if (deposits.length === 0) storage?.removeItem(key);
      else storage?.setItem(key, JSON.stringify(deposits));
    } catch (e) {
      // Storage full or refused: the deposit is still sent now, only not kept for a later start.
      console.log('pending deposit not kept:', e);
    }
  };
  return {
    list,
    keep(deposit) {
      write([...list().filter((d) => d.paymentId !== deposit.paymentId), deposit]);
    },
    drop(paymentId) {
      write(list().filter((d) => d.paymentId !== paymentId));
    },
  };
}

function deviceStorage(): DepositStorage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}
