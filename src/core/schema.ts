/**
 * The stored shape of the data: collection and field names exactly as stored, and one type per
 * kind of document.
 */
import { Timestamp } from './timestamp';
import { type Value } from './values';

// ---- names ----

export const COLLECTIONS = {
  users: 'users',
  games: 'games',
  payment: 'Payment',
  withdrawRequest: 'withdrawRequest',
  banner: 'banner',
  product: 'product',
  howtoplay: 'howtoplay',
  /** A subcollection of each player record in `users`. */
  notifications: 'notifications',
} as const;

/** The operator-filled collections the screens list whole. */
export type ContentCollection = typeof COLLECTIONS.banner | typeof COLLECTIONS.product | typeof COLLECTIONS.howtoplay;

/** The three documents of `games`. */
export const GAME_IDS = { coin: 'Zemmo-Vorra', golden: 'golden', platinum: 'platinum' } as const;
export type GameId = (typeof GAME_IDS)[keyof typeof GAME_IDS];

/** Side keys of the coin game: the `type` of its bet and history entries and its total fields. */
export const COIN_SIDES = { zemmo: 'zemmo', vorra: 'vorra' } as const;
export type CoinSide = (typeof COIN_SIDES)[keyof typeof COIN_SIDES];

export const PAYMENT_STATUS = { added: 'added', removed: 'removed' } as const;
export type PaymentStatus = (typeof PAYMENT_STATUS)[keyof typeof PAYMENT_STATUS];

/** The `paymentId` of every withdrawal's payment record. */
export const WITHDRAW_PAYMENT_ID = 'Withdraw Requested';

type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
/** "0" to "99": a number of the number games in decimal without a leading zero. */
export type NumberKey = Digit | `${Exclude<Digit, '0'>}${Digit}`;

/** The field name, map key and bet `type` of a number: 7 -> "7", never "07". */
export function numberKey(n: number): NumberKey {
  if (!Number.isInteger(n) || n < 0 || n > 99) throw new RangeError(`${n} is not a number of the number games`);
  return String(n) as NumberKey;
}

// ---- documents ----

/** Number text -> whole number, as in `match` and `matchPlat`. */
export type NumberMap = { [numberText: string]: number };

/** One whole-number field per number "0" to "99", each present only once staked on. */
export type NumberFields = { [K in NumberKey]?: number };

/** A player record in `users`, named by the player's user id. */
export type Player = {
  uid: string;
  full_name: string;
  /** As typed at sign-up, without the "+91" prefix. */
  mobile_no: string;
  /** Salted one-way hashes; never read back. */
  password: string;
  confirm_pass: string;
  /** The empty text; never read back. */
  mpin: string;
  confirm_mpin: string;
  /** The text "0"; never read back. */
  avl_balance: string;
  /** Spendable balance in whole rupees; changed only by atomic increments. */
  wallet: number;
  /** Link of the profile picture. */
  image?: string;
  /** The device's push registration token. */
  token?: string;
  /** Date of birth, `YYYY-MM-DD`; given once, at sign-up or on the page asking for it. */
  dob?: string;
  zemPoint?: number;
  vorPoint?: number;
  /** The player's stakes on Golden numbers. */
  match?: NumberMap;
  /** The player's stakes on Platinum numbers. */
  matchPlat?: NumberMap;
} & NumberFields;

export const USER_FIELDS = {
  uid: 'uid',
  full_name: 'full_name',
  mobile_no: 'mobile_no',
  password: 'password',
  confirm_pass: 'confirm_pass',
  mpin: 'mpin',
  confirm_mpin: 'confirm_mpin',
  avl_balance: 'avl_balance',
  wallet: 'wallet',
  image: 'image',
  token: 'token',
  dob: 'dob',
  zemPoint: 'zemPoint',
  vorPoint: 'vorPoint',
  match: 'match',
  matchPlat: 'matchPlat',
} as const satisfies { [K in Exclude<keyof Player, NumberKey>]-?: K };

/** A message in a player's `notifications`, written by the operator. */
export type NotificationEntry = {
  title: string;
  body: string;
  /** Orders the list newest first; an entry without it is left out of the list. */
  time?: Timestamp;
  /** Counted on the bell while false; an entry without it is never counted. */
  read?: boolean;
};

export const NOTIFICATION_FIELDS = {
  title: 'title',
  body: 'body',
  time: 'time',
  read: 'read',
} as const satisfies { [K in keyof NotificationEntry]-?: K };

/** One stake of one player on one side or number. */
export type BetEntry = {
  /** "zemmo" or "vorra", or the number's text. */
  type: string;
  /** The stake in whole rupees. */
  amount: number;
  uid: string;
};

export const BET_FIELDS = { type: 'type', amount: 'amount', uid: 'uid' } as const satisfies {
  [K in keyof BetEntry]-?: K;
};

/** The result of one finished round, written by the operator. */
export type HistoryEntry = {
  /** The winning side key or number; a stored number is read as its decimal text. */
  type?: string;
  date?: Timestamp;
  /** Maps; when not empty, the first one's `date` is the round's date. */
  data?: Value[];
  /** The round's id, its commitment and the salt revealed at settlement (see core/commitment). */
  round?: string;
  commit?: string;
  salt?: string;
};

export const HISTORY_FIELDS = {
  type: 'type',
  date: 'date',
  data: 'data',
  round: 'round',
  commit: 'commit',
  salt: 'salt',
} as const satisfies {
  [K in keyof HistoryEntry]-?: K;
};

/** A document of `games`: the current round of one game. */
export type Game = {
  /** The moment the current round ENDS. */
  startTime?: Timestamp;
  /** Round length in seconds, written when a stake opens a round; never read. */
  time?: number;
  current?: BetEntry[];
  totalHistory?: BetEntry[];
  /** Oldest round first; the last entry is the latest round. */
  history?: HistoryEntry[];
  currentUsers?: string[];
  /** Coin game: total staked on each side this round. */
  zemmo?: number;
  vorra?: number;
  /** Number games: total staked on each number this round. */
  match?: NumberMap;
} & NumberFields;

export const GAME_FIELDS = {
  startTime: 'startTime',
  time: 'time',
  current: 'current',
  totalHistory: 'totalHistory',
  history: 'history',
  currentUsers: 'currentUsers',
  zemmo: 'zemmo',
  vorra: 'vorra',
  match: 'match',
} as const satisfies { [K in Exclude<keyof Game, NumberKey>]-?: K };

/** A money movement in `Payment`. */
export type Payment = {
  /** Gateway payment id, "Withdraw Requested", or the bet label. */
  paymentId: string;
  userId: string;
  /** The amount as decimal text ("500"). */
  amount: string;
  payment_date: Timestamp;
  /** "added" for a deposit, "removed" for a stake or a withdrawal. */
  status: string;
  /** A withdrawal's payout, once the gateway paid it or failed it (the refund is its own record). */
  payoutStatus?: 'paid' | 'failed';
  /** The bank's reference of a paid payout. */
  payoutRef?: string;
};

export const PAYMENT_FIELDS = {
  paymentId: 'paymentId',
  userId: 'userId',
  amount: 'amount',
  payment_date: 'payment_date',
  status: 'status',
  payoutStatus: 'payoutStatus',
  payoutRef: 'payoutRef',
} as const satisfies { [K in keyof Payment]-?: K };

/** A payout request in `withdrawRequest`; written whole by the client, never read back. */
export type WithdrawalRequest = {
  uid: string;
  time: Timestamp;
  /** Whole rupees. */
  amount: number;
  /** The document's own name. */
  docId: string;
  accountName: string;
  accountNumber: string;
  ifsc: string;
  upi: string;
};

export const WITHDRAW_FIELDS = {
  uid: 'uid',
  time: 'time',
  amount: 'amount',
  docId: 'docId',
  accountName: 'accountName',
  accountNumber: 'accountNumber',
  ifsc: 'ifsc',
  upi: 'upi',
} as const satisfies { [K in keyof WithdrawalRequest]-?: K };

export type Banner = { url: string };
export const BANNER_FIELDS = { url: 'url' } as const satisfies { [K in keyof Banner]-?: K };

export type Product = {
  name: string;
  description: string;
  /** A number, or a text holding one. */
  price: number | string;
  /** Links of pictures; only the first is shown. */
  image: string[];
};

export const PRODUCT_FIELDS = {
  name: 'name',
  description: 'description',
  price: 'price',
  image: 'image',
} as const satisfies { [K in keyof Product]-?: K };

/** A how-to-play entry in `howtoplay`. */
export type Video = {
  title: string;
  description: string;
  /** The link of the VIDEO file, despite the field's name. */
  image: string;
};

export const VIDEO_FIELDS = { title: 'title', description: 'description', image: 'image' } as const satisfies {
  [K in keyof Video]-?: K;
};
