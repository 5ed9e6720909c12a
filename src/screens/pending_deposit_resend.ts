/**
 * Sends the deposits the device still keeps (paid, but not answered by the server) again:
 * when the signed-in app starts, when the device's network comes back, every little while
 * (the backend's link may come back on its own), and when the wallet opens. One round at a time; what the server has given its word on is told and dropped.
 */
import { useEffect } from 'react';
import { platform } from '../platform';
import { showSnackbar } from '../platform/toast';
import { commands, currentUid } from '../store';
import { textsOf } from '../i18n';
import { wallet as walletTexts } from '../i18n/en/wallet';
import { serverText } from '../i18n/server';
import { pendingDeposits } from './pending_deposits';
import { resendPendingDeposits, type DepositNotice } from './wallet_money';

const texts = textsOf('wallet', walletTexts);

function noticeText(notice: DepositNotice): string | null {
  switch (notice.kind) {
    case 'paymentDone':
      return texts('paymentDone');
    case 'paymentNotVerified':
      return texts('paymentNotVerified');
    case 'refusal':
      return serverText(notice.reason);
    default:
      return null;
  }
}

let running: Promise<void> | null = null;

/** One resend of every kept deposit of the signed-in player; a call during one joins it. */
export function resendKeptDeposits(): Promise<void> {
  if (running) return running;
  let uid: string;
  try {
    uid = currentUid();
  } catch {
    return Promise.resolve();
  }
  const kept = pendingDeposits(uid);
  if (kept.list().length === 0) return Promise.resolve();
  running = resendPendingDeposits(commands, kept)
    .then((notices) => {
      for (const n of notices) {
        const text = noticeText(n);
        if (text) showSnackbar(text);
      }
    })
    .catch((e: unknown) => console.log('kept deposits not sent:', e))
    .finally(() => {
      running = null;
    });
  return running;
}

/**
 * How often kept deposits are sent again while the app is open: the backend's link can come
 * back without the device's network ever having gone.
 */
export const KEPT_DEPOSITS_RESEND_PERIOD_MS = 20_000;

/** Resends the kept deposits now, each time the network comes back, and every period, while mounted. */
export function useKeptDepositsResend(): void {
  useEffect(() => {
    void resendKeptDeposits();
    const timer = setInterval(() => void resendKeptDeposits(), KEPT_DEPOSITS_RESEND_PERIOD_MS);
    const stop = platform().connectivity.onChange((r) => {
      if (r !== 'none') void resendKeptDeposits();
    });
    return () => {
      clearInterval(timer);
      stop();
    };
  }, []);
}
