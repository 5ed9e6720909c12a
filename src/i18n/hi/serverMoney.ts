/*
 * Hindi wording for the server's refusals of deposits, stakes and protection changes, and for its
 * money-command errors. Some sentences carry placeholders for `fill` to replace, while figures
 * such as the age of 18 or the 15, 30 and 60 minutes are plain text.
 */
import type { Translation } from '../types';
import type { serverMoney as english } from '../en/serverMoney';

/**
 * Names inside braces stay in Latin letters: `fill` matches `\w+`, which covers ASCII only, and
 * looks that name up in the params. With `{ max: 500 }`, the `{max}` in `limitRupees` becomes 500;
 * a renamed placeholder would be shown with its braces.
 */
export const serverMoney: Translation<typeof english> = {
  excluded: 'आपने खुद को खेलने से रोक रखा है',
  onBreak: 'आप {until} तक ब्रेक पर हैं',
  underAge: 'खेलने के लिए आपकी उम्र कम से कम 18 साल होनी चाहिए',
  depositLimitDaily: 'इस जमा से आपकी दैनिक जमा सीमा पार हो जाएगी',
  depositLimitWeekly: 'इस जमा से आपकी साप्ताहिक जमा सीमा पार हो जाएगी',
  depositLimitMonthly: 'इस जमा से आपकी मासिक जमा सीमा पार हो जाएगी',
  lossLimitDaily: 'इस दांव से आपकी दैनिक नुकसान सीमा पार हो जाएगी',
  lossLimitWeekly: 'इस दांव से आपकी साप्ताहिक नुकसान सीमा पार हो जाएगी',
  lossLimitMonthly: 'इस दांव से आपकी मासिक नुकसान सीमा पार हो जाएगी',
  withdrawalRupees: 'निकासी की राशि 1 से {max} रुपये के बीच पूरे रुपयों में होनी चाहिए',
  depositRupees: 'जमा की राशि 1 से {max} रुपये के बीच पूरे रुपयों में होनी चाहिए',
  accountNameText: 'खाताधारक का नाम ज़्यादा से ज़्यादा {max} अक्षरों का हो सकता है',
  accountNumberText: 'खाता नंबर ज़्यादा से ज़्यादा {max} अक्षरों का हो सकता है',
  ifscText: 'IFSC कोड ज़्यादा से ज़्यादा {max} अक्षरों का हो सकता है',
  upiText: 'यूपीआई आईडी ज़्यादा से ज़्यादा {max} अक्षरों की हो सकती है',
  amountText: 'लिखी गई राशि के अंक राशि से मेल नहीं खाते',
  notPaymentId: 'यह भुगतान आईडी सही नहीं है',
  noSuchSettle: 'ऐसा कोई अनुरोध नहीं है',
  unknownSetting: 'अनजान सेटिंग "{name}"',
  limitKind: 'सीमा जमा की या नुकसान की हो सकती है',
  limitPeriod: 'सीमा दैनिक, साप्ताहिक या मासिक हो सकती है',
  limitRupees: 'सीमा 1 से {max} रुपये के बीच पूरे रुपयों में हो, या कोई सीमा न हो',
  realityCheck: 'रियलिटी चेक बंद हो सकता है या हर 15, 30 या 60 मिनट पर',
  noSuchBreak: 'ऐसा कोई ब्रेक नहीं है',
};
