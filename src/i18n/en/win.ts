/** English texts of the win area: the games lobby. */
export const win = {
  title: 'Win',
  balance: 'Available balance:',
  recharge: 'Recharge',
  channelTitle: 'Join Our Telegram Channel',
  channelBody: 'Click here to join us',
} as const;
