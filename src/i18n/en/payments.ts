/** English texts of the payments area: the wallet history. */
export const payments = {
  title: 'WalletHistory',
  loading: 'Loading',
  table: 'Payment history',
  rows: 'Payments',
  date: 'Date',
  time: 'time',
  order: 'Order',
  price: 'Price',
  added: 'added',
  debited: 'debited',
  payoutPaid: 'Paid, reference {ref}',
  payoutFailed: 'Payout failed, refunded',
} as const;
