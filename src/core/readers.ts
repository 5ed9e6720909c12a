/**
 * Small readers that turn a snapshot's untyped fields into safe values.
 *
 * The store is shared with the operator side, so a document may lack a field or hold it with
 * another type. Readers never throw on such data: each gives the value the screens show in
 * that case (0, an empty map) or null where the caller has to tell "missing" apart, for
 * example the withdraw check, which does nothing while the player record has no `wallet`.
 */
import { Timestamp } from './timestamp';
import { type DocData, type Value } from './values';
import type { DocSnapshot } from './document-store';
import {
  PAYMENT_STATUS,
  numberKey,
  USER_FIELDS,
  NOTIFICATION_FIELDS,
  BET_FIELDS,
  HISTORY_FIELDS,
  GAME_FIELDS,
  PAYMENT_FIELDS,
  BANNER_FIELDS,
  PRODUCT_FIELDS,
  VIDEO_FIELDS,
  type NumberMap,
  type NotificationEntry,
  type BetEntry,
  type HistoryEntry,
  type Game,
  type Payment,
  type Banner,
  type Product,
  type Video,
} from './schema';

// ---- readers of single values ----

type Fields = DocData | undefined;

/** A map value: not null, not a list, not a timestamp. */
export function isMap(v: Value | undefined): v is { [key: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

function isWhole(v: Value | undefined): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function readText(data: Fields, field: string): string | null {
  const v = data?.[field];
  return typeof v === 'string' ? v : null;
}

/** A whole number, or null when the field is missing or holds anything else (12.5, "12"). */
export function readWholeOrNull(data: Fields, field: string): number | null {
  const v = data?.[field];
  return isWhole(v) ? v : null;
}

/** A whole number, counting 0 when missing or not whole: `zemPoint`, `vorPoint`, number fields, totals. */
export function readWhole(data: Fields, field: string): number {
  return readWholeOrNull(data, field) ?? 0;
}

/** The balance as the screens show it: 0 until the record arrives and whenever `wallet` is not a whole number. */
export function readWallet(data: Fields): number {
  return readWhole(data, USER_FIELDS.wallet);
}

/**
 * The balance where a missing one must be told apart: null when the record has not arrived
 * or has no whole-number `wallet`. The withdraw check then does nothing, and the join stops.
 */
export function readWalletOrNull(data: Fields): number | null {
  return readWholeOrNull(data, USER_FIELDS.wallet);
}

export function readTimestamp(data: Fields, field: string): Timestamp | null {
  const v = data?.[field];
  return v instanceof Timestamp ? v : null;
}

/** The stored list as it is, for writing it back whole with entries appended; null when not a list. */
export function readList(data: Fields, field: string): Value[] | null {
  const v = data?.[field];
  return Array.isArray(v) ? v : null;
}

/** The texts of a list (such as `currentUsers`), other elements left out; null when not a list. */
export function readTextList(data: Fields, field: string): string[] | null {
  const list = readList(data, field);
  return list ? list.filter((x): x is string => typeof x === 'string') : null;
}

/**
 * A number-text -> whole-number map, or null when the field is missing or not a map. Entries
 * that are not whole numbers are left out, so they count as 0 like a missing entry.
 */
export function readNumberMapOrNull(data: Fields, field: string): NumberMap | null {
  const v = data?.[field];
  if (!isMap(v)) return null;
  const out: NumberMap = {};
  for (const [k, x] of Object.entries(v)) if (isWhole(x)) out[k] = x;
  return out;
}

/** As `readNumberMapOrNull`, with an empty map when missing or not a map (`match`, `matchPlat`). */
export function readNumberMap(data: Fields, field: string): NumberMap {
  return readNumberMapOrNull(data, field) ?? {};
}

/** A `type`: texts as they are, whole numbers as their decimal text (Platinum may store 5). */
function readKind(v: Value | undefined): string | null {
  if (typeof v === 'string') return v;
  if (isWhole(v)) return String(v);
  return null;
}

// ---- games ----

/** One bet entry, or null when it is not a map with a text `type`, a whole `amount` and a text `uid`. */
export function readBetEntry(v: Value | undefined): BetEntry | null {
  if (!isMap(v)) return null;
  const type = readKind(v[BET_FIELDS.type]);
  const amount = v[BET_FIELDS.amount];
  const uid = v[BET_FIELDS.uid];
  if (type === null || !isWhole(amount) || typeof uid !== 'string') return null;
  return { type, amount, uid };
}

/** The readable bet entries of a list field (`current`, `totalHistory`); null when not a list. */
export function readBetEntries(data: Fields, field: string): BetEntry[] | null {
  const list = readList(data, field);
  if (!list) return null;
  const out: BetEntry[] = [];
  for (const x of list) {
    const e = readBetEntry(x);
    if (e) out.push(e);
  }
  return out;
}

/** One history entry, or null when it is not a map; fields of other types are left out. */
export function readHistoryEntry(v: Value | undefined): HistoryEntry | null {
  if (!isMap(v)) return null;
  const out: HistoryEntry = {};
  const type = readKind(v[HISTORY_FIELDS.type]);
  if (type !== null) out.type = type;
  const date = v[HISTORY_FIELDS.date];
  if (date instanceof Timestamp) out.date = date;
  const data = v[HISTORY_FIELDS.data];
  if (Array.isArray(data)) out.data = data;
  for (const f of [HISTORY_FIELDS.round, HISTORY_FIELDS.commit, HISTORY_FIELDS.salt] as const) {
    const text = v[f];
    if (typeof text === 'string') out[f] = text;
  }
  return out;
}

/** The game's `history`, oldest first, elements that are not maps left out; null when not a list. */
export function readHistory(data: Fields): HistoryEntry[] | null {
  const list = readList(data, GAME_FIELDS.history);
  if (!list) return null;
  const out: HistoryEntry[] = [];
  for (const x of list) {
    const e = readHistoryEntry(x);
    if (e) out.push(e);
  }
  return out;
}

/**
 * The day a round is placed on: the `date` of the first element of `data` when `data` is not
 * empty, otherwise the entry's own `date`. Null when that date is missing, so the entry
 * cannot be placed on a day. An entry without `data` is taken as having an empty one.
 */
export function historyEntryDate(entry: HistoryEntry): Timestamp | null {
  const data = entry.data ?? [];
  if (data.length === 0) return entry.date ?? null;
  const first = data[0];
  if (!isMap(first)) return null;
  const d = first[HISTORY_FIELDS.date];
  return d instanceof Timestamp ? d : null;
}

/** Whether a moment falls on the same local day, month and year as `now`. */
export function isOfToday(when: Timestamp | Date | null, now: Date): boolean {
  if (when === null) return false;
  const d = when instanceof Timestamp ? when.toDate() : when;
  return d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
}

/** The entries of today, in stored order; the last of them is today's latest round. */
export function historyOfToday(entries: readonly HistoryEntry[], now: Date): HistoryEntry[] {
  return entries.filter((e) => isOfToday(historyEntryDate(e), now));
}

/** A game document with every field of the wrong type left out; null when the document is absent. */
export function readGame(data: Fields): Game | null {
  if (!data) return null;
  const game: Game = {};
  const startTime = readTimestamp(data, GAME_FIELDS.startTime);
  if (startTime) game.startTime = startTime;
  const time = readWholeOrNull(data, GAME_FIELDS.time);
  if (time !== null) game.time = time;
  const current = readBetEntries(data, GAME_FIELDS.current);
  if (current) game.current = current;
  const totalHistory = readBetEntries(data, GAME_FIELDS.totalHistory);
  if (totalHistory) game.totalHistory = totalHistory;
  const history = readHistory(data);
  if (history) game.history = history;
  const currentUsers = readTextList(data, GAME_FIELDS.currentUsers);
  if (currentUsers) game.currentUsers = currentUsers;
  for (const side of [GAME_FIELDS.zemmo, GAME_FIELDS.vorra] as const) {
    const total = readWholeOrNull(data, side);
    if (total !== null) game[side] = total;
  }
  const match = readNumberMapOrNull(data, GAME_FIELDS.match);
  if (match) game.match = match;
  for (let n = 0; n <= 99; n++) {
    const key = numberKey(n);
    const total = readWholeOrNull(data, key);
    if (total !== null) game[key] = total;
  }
  return game;
}

/** What a game screen needs to show the round. */
export type Round = {
  /** The moment the round ends. */
  startTime: Timestamp;
  history: HistoryEntry[];
  current: BetEntry[];
  /** Players who staked this round; empty when the document has none. */
  currentUsers: string[];
};

export type RoundField = typeof GAME_FIELDS.startTime | typeof GAME_FIELDS.history | typeof GAME_FIELDS.current;

export type RoundRead = { available: true; round: Round } | { available: false; missing: RoundField[] };

/**
 * The round of a game document, or "not available" with the fields that are missing or of
 * the wrong type, so a screen can say so instead of failing. An absent document lacks all.
 */
export function readRound(data: Fields): RoundRead {
  const startTime = readTimestamp(data, GAME_FIELDS.startTime);
  const history = readHistory(data);
  const current = readBetEntries(data, GAME_FIELDS.current);
  if (startTime && history && current) {
    return {
      available: true,
      round: { startTime, history, current, currentUsers: readTextList(data, GAME_FIELDS.currentUsers) ?? [] },
    };
  }
  const missing: RoundField[] = [];
  if (!startTime) missing.push(GAME_FIELDS.startTime);
  if (!history) missing.push(GAME_FIELDS.history);
  if (!current) missing.push(GAME_FIELDS.current);
  return { available: false, missing };
}

// ---- payments and notifications ----

/**
 * One payment record, or null when it has no timestamp `payment_date` (no date to show or
 * order by). Text fields of another type read as the empty text; a whole-number `amount`
 * reads as its decimal text.
 */
export function readPayment(data: Fields): Payment | null {
  const payment_date = readTimestamp(data, PAYMENT_FIELDS.payment_date);
  if (!payment_date) return null;
  const amount = data?.[PAYMENT_FIELDS.amount];
  return {
    paymentId: readText(data, PAYMENT_FIELDS.paymentId) ?? '',
    userId: readText(data, PAYMENT_FIELDS.userId) ?? '',
    amount: isWhole(amount) ? String(amount) : typeof amount === 'string' ? amount : '',
    payment_date,
    status: readText(data, PAYMENT_FIELDS.status) ?? '',
    ...payoutOf(data),
  };
}

function payoutOf(data: Fields): Pick<Payment, 'payoutStatus' | 'payoutRef'> {
  const status = data?.[PAYMENT_FIELDS.payoutStatus];
  if (status !== 'paid' && status !== 'failed') return {};
  const ref = readText(data, PAYMENT_FIELDS.payoutRef);
  return { payoutStatus: status, ...(ref ? { payoutRef: ref } : {}) };
}

/** Money added to the wallet: `status` exactly "added" (case matters); anything else was taken out. */
export function isAddedPayment(payment: Pick<Payment, 'status'>): boolean {
  return payment.status === PAYMENT_STATUS.added;
}

/** One notification, or null when `title` or `body` is not text (no row can be made). */
export function readNotification(data: Fields): NotificationEntry | null {
  const title = readText(data, NOTIFICATION_FIELDS.title);
  const body = readText(data, NOTIFICATION_FIELDS.body);
  if (title === null || body === null) return null;
  const entry: NotificationEntry = { title, body };
  const time = readTimestamp(data, NOTIFICATION_FIELDS.time);
  if (time) entry.time = time;
  const read = data?.[NOTIFICATION_FIELDS.read];
  if (typeof read === 'boolean') entry.read = read;
  return entry;
}

// ---- catalogue, banner and videos ----

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A price as a decimal number: a finite number, or a text holding one; null otherwise. */
export function priceValue(price: Value | undefined): number | null {
  if (typeof price === 'number') return Number.isFinite(price) ? price : null;
  if (typeof price === 'string' && DECIMAL.test(price)) {
    const n = Number(price);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A decimal with at least one digit after the point: 25 -> "25.0", 12.5 -> "12.5". */
export function decimalText(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/[e.]/i.test(s) ? `${s}.0` : s;
}

/** The first link of `image`, or null when the list is missing, empty or starts with something else. */
export function firstPicture(data: Fields): string | null {
  const list = readList(data, PRODUCT_FIELDS.image);
  const first = list?.[0];
  return typeof first === 'string' ? first : null;
}

/**
 * A product, or null when it cannot be shown: `name` or `description` not text, a price that
 * is not a number, or no first picture. Non-text elements after the first picture are left out.
 */
export function readProduct(data: Fields): Product | null {
  const name = readText(data, PRODUCT_FIELDS.name);
  const description = readText(data, PRODUCT_FIELDS.description);
  const price = data?.[PRODUCT_FIELDS.price];
  if (name === null || description === null || firstPicture(data) === null) return null;
  if ((typeof price !== 'number' && typeof price !== 'string') || priceValue(price) === null) return null;
  return { name, description, price, image: readTextList(data, PRODUCT_FIELDS.image) ?? [] };
}

export function readBanner(data: Fields): Banner | null {
  const url = readText(data, BANNER_FIELDS.url);
  return url === null ? null : { url };
}

/** The banner picture: `url` of the first document in the store's order, or null. */
export function bannerUrl(docs: readonly DocSnapshot[]): string | null {
  return readBanner(docs[0]?.data())?.url ?? null;
}

/** A how-to-play video, or null when `title`, `description` or `image` is not text. */
export function readVideo(data: Fields): Video | null {
  const title = readText(data, VIDEO_FIELDS.title);
  const description = readText(data, VIDEO_FIELDS.description);
  const image = readText(data, VIDEO_FIELDS.image);
  if (title === null || description === null || image === null) return null;
  return { title, description, image };
}
