/*
 * Hindi texts of the games lobby; the colon ending `balance` is part of the text.
 */
import type { Translation } from '../types';
import type { win as english } from '../en/win';

export const win: Translation<typeof english> = {
  title: 'जीतें',
  balance: 'उपलब्ध बैलेंस:',
  recharge: 'रिचार्ज करें',
  channelTitle: 'हमारे टेलीग्राम चैनल से जुड़ें',
  channelBody: 'जुड़ने के लिए यहां टैप करें',
};
