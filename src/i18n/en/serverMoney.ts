/**
 * English texts of the serverMoney area: the server's refusals of deposits, stakes and
 * protection changes, and the invalid-argument messages of the money commands, exactly as the
 * server words them. Where the core names a sentence, the catalogue takes the core's own.
 */
import {
  BREAK_MESSAGE,
  DEPOSIT_LIMIT_MESSAGES,
  EXCLUDED_MESSAGE,
  LOSS_LIMIT_MESSAGES,
  UNDER_AGE_MESSAGE,
} from '../../core/protection';
import {
  ALREADY_VERIFIED_MESSAGE,
  DOB_MISMATCH_MESSAGE,
  HOLDER_NAME_MESSAGE,
  LEGAL_NAME_MESSAGE,
  PAN_FORMAT_MESSAGE,
  PHOTO_MESSAGE,
  UNDER_REVIEW_MESSAGE,
  VERIFY_IDENTITY_MESSAGE,
} from '../../core/identity';

/**
 * The keys matter as much as the words: `serverText` finds a server message here and shows the
 * Hindi sentence under the same key, or the message unchanged if no entry fits. Sentences equal to
 * the message are tried first, then those with placeholders as patterns, in the order written, and
 * the first match wins. So "A deposit must be a whole number of rupees from 1 to 5000" equals no
 * entry, matches `depositRupees` with `max` captured as "5000", and that value fills `{max}` in
 * the Hindi sentence. Rewording an entry here without the server stops its match, and a renamed
 * placeholder must be renamed in Hindi too.
 */
export const serverMoney = {
  excluded: EXCLUDED_MESSAGE,
  onBreak: BREAK_MESSAGE,
  underAge: UNDER_AGE_MESSAGE,
  depositLimitDaily: DEPOSIT_LIMIT_MESSAGES.daily,
  depositLimitWeekly: DEPOSIT_LIMIT_MESSAGES.weekly,
  depositLimitMonthly: DEPOSIT_LIMIT_MESSAGES.monthly,
  lossLimitDaily: LOSS_LIMIT_MESSAGES.daily,
  lossLimitWeekly: LOSS_LIMIT_MESSAGES.weekly,
  lossLimitMonthly: LOSS_LIMIT_MESSAGES.monthly,
  withdrawalRupees: 'A withdrawal must be a whole number of rupees from 1 to {max}',
  depositRupees: 'A deposit must be a whole number of rupees from 1 to {max}',
  accountNameText: 'The account name must be text of at most {max} characters',
  accountNumberText: 'The account number must be text of at most {max} characters',
  ifscText: 'The IFSC must be text of at most {max} characters',
  upiText: 'The UPI address must be text of at most {max} characters',
  amountText: 'amountText must be the digits of the amount',
  notPaymentId: 'That is not a payment id',
  notOrderId: 'That is not an order id',
  notPaymentSignature: 'That is not a payment signature',
  noSuchSettle: 'No such command to settle',
  unknownSetting: 'Unknown setting "{name}"',
  limitKind: 'A limit is a deposit or a loss limit',
  limitPeriod: 'A limit is daily, weekly or monthly',
  limitRupees: 'A limit is a whole number of rupees from 1 to {max}, or none',
  realityCheck: 'A reality check is off or every 15, 30 or 60 minutes',
  noSuchBreak: 'No such break',
  verifyIdentity: VERIFY_IDENTITY_MESSAGE,
  holderName: HOLDER_NAME_MESSAGE,
  panFormat: PAN_FORMAT_MESSAGE,
  dobMismatch: DOB_MISMATCH_MESSAGE,
  legalName: LEGAL_NAME_MESSAGE,
  panPhoto: PHOTO_MESSAGE,
  underReview: UNDER_REVIEW_MESSAGE,
  alreadyVerified: ALREADY_VERIFIED_MESSAGE,
} as const;
