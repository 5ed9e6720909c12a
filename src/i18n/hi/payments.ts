/*
 * Gives the wallet history its Hindi labels and payout results.
 */
import type { Translation } from '../types';
import type { payments as english } from '../en/payments';

/**
 * `{ref}` must stay spelled as in English, since `fill` replaces it by name.
 */
export const payments: Translation<typeof english> = {
  title: 'वॉलेट हिस्ट्री',
  loading: 'लोड हो रहा है',
  table: 'भुगतान का इतिहास',
  rows: 'भुगतान',
  date: 'तारीख',
  time: 'समय',
  order: 'लेन-देन',
  price: 'राशि',
  added: 'जोड़े गए',
  debited: 'कटे',
  payoutPaid: 'भुगतान हुआ, संदर्भ {ref}',
  payoutFailed: 'भुगतान विफल, पैसे वापस किए गए',
};
