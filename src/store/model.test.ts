/*
 * Checks how loosely typed stored data becomes the values the app uses, which document paths and
 * queries are built from ids, and how one of those queries behaves on a running backend. Most
 * tests are tables that pair a stored value with what a reader should return, so a new case is
 * usually a new row. The reference tests share one store that talks to nobody, while the last
 * group signs in two players on an in-process backend and reads their payments back. The time zone
 * is set once for the whole file, because the day comparisons depend on it.
 */
import { afterAll, describe, expect, it } from 'vitest';

// Days are compared in local time; a zone far from UTC makes a day taken in UTC show up.
const savedTz = process.env.TZ;
// This zone is 5 hours 30 minutes ahead of UTC. Half past midnight on 5 March here is still 19:00
// on 4 March in UTC, so a reader that took the UTC day would put that moment on the wrong date.
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  // Environment values are stored as text, so assigning undefined would leave the word "undefined"
  // as the zone. An unset variable therefore has to be deleted to be restored.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

import { startInProcess } from '../../test/helpers/backend';
import type { PhoneCredential } from './auth';
import { LocalConnection } from './local-connection';
import { LocalStore } from './local-store';
import { GAME_IDS, numberKey, type HistoryEntry } from '../core/schema';
import {
  bannerUrl,
  firstPicture,
  historyEntryDate,
  historyOfToday,
  isAddedPayment,
  isOfToday,
  priceValue,
  readBetEntries,
  readBetEntry,
  readGame,
  readHistory,
  readNotification,
  readNumberMap,
  readNumberMapOrNull,
  readPayment,
  readProduct,
  readRound,
  readWallet,
  readWalletOrNull,
  readWhole,
} from '../core/readers';
import {
  depositPaymentRef,
  gameRef,
  newPaymentRef,
  notificationRef,
  notificationsQuery,
  paymentHistoryQuery,
  productCollection,
  productRef,
  unreadNotificationsQuery,
  userByMobileQuery,
  userRef,
} from '../core/refs';
import { Timestamp } from '../core/timestamp';
import { StoreError, type DocData, type Value } from '../core/values';
import { type DocSnapshot } from '../core/document-store';

/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0, so at(2024, 3, 5) is 5
 * March. The hour defaults to noon local time.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => Timestamp.fromDate(new Date(y, m - 1, d, h, min));

/** The local adapter without a backend behind it: enough to build refs and queries. */
function offlineStore(): LocalStore {
  // The handlers passed to connect are ignored, so the connection is never told it is open and no
  // frame gets an answer. Use this store only for work that needs no reply.
  return new LocalStore(new LocalConnection({ connect: () => ({ send() {}, close() {} }) }));
}

describe('wallet', () => {
  // The last two columns separate the two readers: one falls back to 0, the other gives null, so
  // only the second can tell a true zero balance from an absent or unusable one. Negative balances
  // pass through unchanged, while text such as '250' is not converted.
  it.each<[string, DocData | undefined, number, number | null]>([
    ['record not arrived', undefined, 0, null],
    ['record without wallet', { full_name: 'Asha' }, 0, null],
    ['whole balance', { wallet: 250 }, 250, 250],
    ['zero balance', { wallet: 0 }, 0, 0],
    ['balance gone below zero', { wallet: -20 }, -20, -20],
    ['fractional number', { wallet: 12.5 }, 0, null],
    ['digits as text', { wallet: '250' }, 0, null],
    ['null', { wallet: null }, 0, null],
    ['a map', { wallet: { amount: 5 } }, 0, null],
  ])('%s: shown %d, present %s', (_label, data, shown, present) => {
    expect(readWallet(data)).toBe(shown);
    expect(readWalletOrNull(data)).toBe(present);
  });
});

describe('whole-number fields', () => {
  // The row with both '7' and '70' proves the field is matched by its exact name: number 7 reads
  // 15, not 4. Anything but a whole number reads as 0, including true, which plain number
  // conversion would turn into 1.
  it.each<[string, DocData, string, number]>([
    ['zemPoint held', { zemPoint: 30 }, 'zemPoint', 30],
    ['vorPoint missing', { zemPoint: 30 }, 'vorPoint', 0],
    ['vorPoint as text', { vorPoint: '30' }, 'vorPoint', 0],
    ['vorPoint fractional', { vorPoint: 2.5 }, 'vorPoint', 0],
    ['number field 7 held', { '7': 15, '70': 4 }, numberKey(7), 15],
    ['number field 42 missing', { '7': 15 }, numberKey(42), 0],
    ['number field as boolean', { '0': true }, numberKey(0), 0],
  ])('%s', (_label, data, field, expected) => {
    expect(readWhole(data, field)).toBe(expected);
  });

  // Keys carry no leading zero, so 7 gives "7" and not "07". A padded key would miss the stored
  // field.
  it.each([
    [0, '0'],
    [7, '7'],
    [42, '42'],
    [99, '99'],
  ])('number %d is named "%s"', (n, key) => {
    expect(numberKey(n)).toBe(key);
  });

  // The valid range is the whole numbers 0 to 99. These values sit just outside each end and
  // between two numbers, and they throw instead of producing a key nobody stores under.
  it.each([-1, 100, 7.5])('%d is no number of the number games', (n) => {
    expect(() => numberKey(n)).toThrow(RangeError);
  });
});

describe('stake maps', () => {
  // The third column is the reader that falls back to an empty map, the fourth the one that gives
  // null when there is no map at all. An empty map stays an empty map in both. Lists and
  // timestamps are objects too, yet neither counts as a map. Within a map, entries are judged one
  // by one: a stake of 0 is kept, while 2.5 and text are dropped.
  it.each<[string, Value | undefined, Record<string, number>, Record<string, number> | null]>([
    ['missing', undefined, {}, null],
    ['text', 'x', {}, null],
    ['list', [1, 2], {}, null],
    ['timestamp', at(2024, 3, 5), {}, null],
    ['null', null, {}, null],
    ['empty map', {}, {}, {}],
    [
      'whole entries kept, others dropped',
      { '3': 10, '7': 'x', '9': 2.5, '12': 0 },
      { '3': 10, '12': 0 },
      { '3': 10, '12': 0 },
    ],
  ])('%s', (_label, value, asMap, orNull) => {
    // An undefined row stands for a document without the field, so the key is left out altogether.
    const data: DocData = value === undefined ? {} : { matchPlat: value };
    expect(readNumberMap(data, 'matchPlat')).toEqual(asMap);
    expect(readNumberMapOrNull(data, 'matchPlat')).toEqual(orNull);
  });

  it('gives a fresh map each time, so adding a stake never changes the snapshot', () => {
    const data: DocData = { match: { '3': 10 } };
    const m = readNumberMap(data, 'match');
    // If the reader handed back the stored map itself, this write would show up in data and the
    // next check would fail.
    m['3'] = 99;
    expect(data).toEqual({ match: { '3': 10 } });
  });
});

describe('product prices', () => {
  // Text is trimmed and must be a number as a whole, so ' 40 ' gives 40. Blank text, true and null
  // must give null although plain conversion would make them 0, 1 and 0. '1,000' must not be cut
  // off at the comma and read as 1.
  it.each<[Value | undefined, number | null]>([
    [25, 25],
    ['12.5', 12.5],
    [' 40 ', 40],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['1,000', null],
    ['₹25', null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('price %j reads as %s', (stored, expected) => {
    expect(priceValue(stored)).toBe(expected);
  });
});

describe('products', () => {
  // A complete product that the rows below copy with one field changed, so each row fails for a
  // single reason.
  const ring = { name: 'Ring', description: 'Gold ring', price: 25, image: ['a.png', 'b.png', 'c.png'] };

  // Only the choice of picture narrows the list; the product that is read still carries all three.
  it('shows the first of three pictures', () => {
    expect(firstPicture(ring)).toBe('a.png');
    expect(readProduct(ring)).toEqual(ring);
  });

  // One unusable field is enough to reject the whole product. When the first picture is not text,
  // the good second one does not take its place. The rows for missing fields are written out in
  // full, because overriding a field cannot remove it.
  it.each<[string, DocData]>([
    ['no pictures', { ...ring, image: [] }],
    ['image not a list', { ...ring, image: 'a.png' }],
    ['first picture not a link', { ...ring, image: [7, 'b.png'] }],
    ['price not a number', { ...ring, price: 'soon' }],
    ['price missing', { name: 'Ring', description: 'Gold ring', image: ['a.png'] }],
    ['name missing', { description: 'Gold ring', price: 25, image: ['a.png'] }],
    ['description not text', { ...ring, description: 5 }],
  ])('cannot be shown: %s', (_label, data) => {
    expect(readProduct(data)).toBeNull();
  });

  // The reader checks that the price can be read as a number but returns the stored '25', not 25.
  // Code that calculates with it has to convert it, as priceValue does.
  it('keeps a price stored as text as it is, for the page', () => {
    expect(readProduct({ ...ring, price: '25' })?.price).toBe('25');
  });
});

describe('history entries', () => {
  // 23:30 on 5 March 2024, local time.
  const now = new Date(2024, 2, 5, 23, 30);
  // In UTC this moment falls on 4 March, while now falls on 5 March, so comparing UTC days would
  // miss that both belong to the same local day.
  const today = at(2024, 3, 5, 0, 30);
  // Only 23 hours 31 minutes before now, so a rule of "within the last 24 hours" would wrongly
  // count it as today.
  const yesterday = at(2024, 3, 4, 23, 59);

  // The date of the first element of data wins over the entry's own date, and later elements are
  // not consulted. The own date counts only when data is empty or absent. If the first element has
  // no date, the result is null with no fallback, and null is not today.
  it.each<[string, Value, Timestamp | null, boolean]>([
    ['own date today, data empty', { type: 'zemmo', date: today, data: [] }, today, true],
    ['own date yesterday, data empty', { type: 'zemmo', date: yesterday, data: [] }, yesterday, false],
    ['data from yesterday, own date today', { type: '7', date: today, data: [{ date: yesterday }] }, yesterday, false],
    [
      'data from today, own date yesterday',
      { type: '7', date: yesterday, data: [{ date: today }, { date: yesterday }] },
      today,
      true,
    ],
    ['no data at all, own date today', { type: '7', date: today }, today, true],
    ['first element of data without a date', { type: '7', date: today, data: [{ uid: 'u' }] }, null, false],
    ['first element of data not a map', { type: '7', date: today, data: ['x'] }, null, false],
    ['no date anywhere', { type: '7', data: [] }, null, false],
    ['same day a month earlier', { type: '7', date: at(2024, 2, 5), data: [] }, at(2024, 2, 5), false],
    ['same day a year earlier', { type: '7', date: at(2023, 3, 5), data: [] }, at(2023, 3, 5), false],
  ])('%s', (_label, stored, date, ofToday) => {
    // The reader gives null when history is not a list, hence the empty fallback. The check that
    // follows makes a dropped entry fail clearly before it is used as present.
    const [entry] = readHistory({ history: [stored] }) ?? [];
    expect(entry).toBeDefined();
    const d = historyEntryDate(entry!);
    expect(d === null ? null : d.toMillis()).toBe(date === null ? null : date.toMillis());
    expect(isOfToday(d, now)).toBe(ofToday);
  });

  // Entry b carries today's own date but is dropped because its first data element is from
  // yesterday. Entry c is dropped by its own date, which leaves a and d.
  it('keeps only today, in stored order', () => {
    const history: Value[] = [
      { type: 'a', date: today, data: [] },
      { type: 'b', date: today, data: [{ date: yesterday }] },
      { type: 'c', date: yesterday, data: [] },
      { type: 'd', date: at(2024, 3, 5, 23, 0), data: [] },
    ];
    const types = historyOfToday(readHistory({ history }) ?? [], now).map((e) => e.type);
    expect(types).toEqual(['a', 'd']);
  });

  // Whole numbers become text, and 0 must give '0' instead of being taken for a missing type. A
  // fraction gives no type.
  it.each<[Value, string | undefined]>([
    ['zemmo', 'zemmo'],
    ['42', '42'],
    [5, '5'],
    [0, '0'],
    [2.5, undefined],
    [null, undefined],
  ])('type %j reads as %j', (type, expected) => {
    const [entry] = readHistory({ history: [{ type, date: today, data: [] }] }) ?? [];
    expect(entry?.type).toBe(expected);
  });

  // Each field is judged separately, so the second entry loses three fields and still keeps its
  // type.
  it('reads the revealed round, commitment and salt as text, leaving out any of another type', () => {
    const [revealed, odd] =
      readHistory({
        history: [
          { type: '7', round: 'r1', commit: 'c'.repeat(64), salt: 'a'.repeat(64) },
          { type: '7', round: 12, commit: null, salt: ['x'] },
        ],
      }) ?? [];
    expect(revealed).toEqual({ type: '7', round: 'r1', commit: 'c'.repeat(64), salt: 'a'.repeat(64) });
    expect(odd).toEqual({ type: '7' });
  });

  // Null means there was no list to read, which a caller can tell apart from a list with nothing
  // in it.
  it('leaves out elements that are not maps; not a list gives null', () => {
    expect(readHistory({ history: [1, 'x', null, { type: '3' }] })).toEqual<HistoryEntry[]>([{ type: '3' }]);
    expect(readHistory({ history: 'none' })).toBeNull();
    expect(readHistory({})).toBeNull();
  });
});

describe('bet entries', () => {
  // All three fields are required. A numeric type is turned into text, but an amount is not
  // converted from text: '50' makes the whole entry unreadable.
  it.each<[string, Value, ReturnType<typeof readBetEntry>]>([
    ['coin side', { type: 'zemmo', amount: 10, uid: 'u1' }, { type: 'zemmo', amount: 10, uid: 'u1' }],
    ['number stored as a number', { type: 7, amount: 5, uid: 'u1' }, { type: '7', amount: 5, uid: 'u1' }],
    ['amount as text', { type: '7', amount: '50', uid: 'u1' }, null],
    ['fractional amount', { type: '7', amount: 2.5, uid: 'u1' }, null],
    ['no uid', { type: '7', amount: 5 }, null],
    ['no type', { amount: 5, uid: 'u1' }, null],
    ['not a map', 'zemmo', null],
  ])('%s', (_label, stored, expected) => {
    expect(readBetEntry(stored)).toEqual(expected);
  });

  // An unreadable entry is skipped without spoiling its neighbours: of the three here, only the
  // first survives.
  it('reads the readable entries of a list; a missing list is null', () => {
    const current = [{ type: '3', amount: 10, uid: 'u1' }, 'junk', { type: '4', amount: 'x', uid: 'u1' }];
    expect(readBetEntries({ current }, 'current')).toEqual([{ type: '3', amount: 10, uid: 'u1' }]);
    expect(readBetEntries({ current: {} }, 'current')).toBeNull();
    expect(readBetEntries({}, 'current')).toBeNull();
  });
});

describe('rounds', () => {
  const startTime = at(2024, 3, 5, 12, 10);
  const full: DocData = {
    startTime,
    history: [{ type: 'vorra', date: at(2024, 3, 5), data: [] }],
    current: [{ type: 'vorra', amount: 10, uid: 'u1' }],
    currentUsers: ['u1'],
  };

  it('is available with startTime, history and current', () => {
    expect(readRound(full)).toEqual({
      available: true,
      round: {
        startTime,
        history: [{ type: 'vorra', date: at(2024, 3, 5), data: [] }],
        current: [{ type: 'vorra', amount: 10, uid: 'u1' }],
        currentUsers: ['u1'],
      },
    });
  });

  // The list of joined players is the one optional part of a round. If the round were unavailable,
  // the expression below would be false and not an empty list, so the test would still fail.
  it('counts nobody as joined when currentUsers is missing', () => {
    const { currentUsers: _dropped, ...rest } = full;
    const read = readRound(rest);
    expect(read.available && read.round.currentUsers).toEqual([]);
  });

  // A field of the wrong type is reported as missing, just like an absent one, and names come in
  // the order startTime, history, current. In the last row the empty history is accepted, so only
  // current is named.
  it.each<[string, DocData | undefined, string[]]>([
    ['document absent', undefined, ['startTime', 'history', 'current']],
    ['empty document', {}, ['startTime', 'history', 'current']],
    ['startTime as milliseconds', { ...full, startTime: 1709620800000 }, ['startTime']],
    ['history as a map', { ...full, history: { last: 'zemmo' } }, ['history']],
    ['current missing', { startTime, history: [] }, ['current']],
  ])('is not available: %s', (_label, data, missing) => {
    expect(readRound(data)).toEqual({ available: false, missing });
  });

  // Unlike a round, a game document is not refused over a bad field. The rule reaches inside too:
  // match loses its '7' and currentUsers loses the 9. Only an absent document gives null.
  it('reads a game document leaving out fields of the wrong type', () => {
    const game = readGame({
      startTime: 'soon',
      time: 600,
      match: { '3': 10, '7': 'x' },
      '3': 10,
      '7': '5',
      '42': 4.5,
      currentUsers: ['u1', 9],
      zemmo: 20,
    });
    expect(game).toEqual({ time: 600, match: { '3': 10 }, '3': 10, currentUsers: ['u1'], zemmo: 20 });
    expect(readGame(undefined)).toBeNull();
  });
});

describe('payments, notifications and banner', () => {
  const paidAt = at(2024, 3, 5, 21, 5);

  // The status is compared with exact case, so 'Added' does not count. A numeric amount becomes
  // text, 50 giving '50', and a missing status becomes empty text, which is not "added" either.
  it.each<[string, DocData, ReturnType<typeof readPayment>, boolean]>([
    [
      'deposit',
      { paymentId: 'pay_1', userId: 'u1', amount: '500', payment_date: paidAt, status: 'added' },
      { paymentId: 'pay_1', userId: 'u1', amount: '500', payment_date: paidAt, status: 'added' },
      true,
    ],
    [
      'capital A is not added',
      { paymentId: 'pay_1', userId: 'u1', amount: '500', payment_date: paidAt, status: 'Added' },
      { paymentId: 'pay_1', userId: 'u1', amount: '500', payment_date: paidAt, status: 'Added' },
      false,
    ],
    [
      'amount as a number, status missing',
      { paymentId: 'bet on Zemo', userId: 'u1', amount: 50, payment_date: paidAt },
      { paymentId: 'bet on Zemo', userId: 'u1', amount: '50', payment_date: paidAt, status: '' },
      false,
    ],
  ])('%s', (_label, data, expected, added) => {
    const p = readPayment(data);
    expect(p).toEqual(expected);
    expect(isAddedPayment(p!)).toBe(added);
  });

  // A date held as text is not parsed; it is treated like no date at all.
  it('has no row for a record without a timestamp date', () => {
    expect(readPayment({ paymentId: 'x', userId: 'u1', amount: '5', status: 'added' })).toBeNull();
    expect(
      readPayment({ paymentId: 'x', userId: 'u1', amount: '5', status: 'added', payment_date: '05.03.24' }),
    ).toBeNull();
  });

  // Title and body are required, while read and time are optional and are left out when unusable.
  // Dropping the text 'false' matters, because as a non-empty string it would count as true.
  it.each<[string, DocData, ReturnType<typeof readNotification>]>([
    [
      'full entry',
      { title: 'Hi', body: 'Won', time: paidAt, read: false },
      { title: 'Hi', body: 'Won', time: paidAt, read: false },
    ],
    ['without read or time', { title: 'Hi', body: 'Won' }, { title: 'Hi', body: 'Won' }],
    ['read as text', { title: 'Hi', body: 'Won', read: 'false' }, { title: 'Hi', body: 'Won' }],
    ['no body', { title: 'Hi', read: false }, null],
    ['title not text', { title: 3, body: 'Won' }, null],
  ])('notification: %s', (_label, data, expected) => {
    expect(readNotification(data)).toEqual(expected);
  });

  it('takes the banner from the first document only', () => {
    const snap = (data: DocData | undefined) => ({ data: () => data }) as DocSnapshot;
    expect(bannerUrl([snap({ url: 'first.png' }), snap({ url: 'second.png' })])).toBe('first.png');
    // A first document without a url gives null even though the second one has a usable link.
    expect(bannerUrl([snap({ link: 'first.png' }), snap({ url: 'second.png' })])).toBeNull();
    expect(bannerUrl([])).toBeNull();
  });
});

describe('references and queries', () => {
  const db = offlineStore();
  // The store is shared by the tests of this group, so its connection is closed once after the
  // last of them.
  afterAll(() => db.connection.close());

  it('names the documents the screens use', () => {
    expect(userRef(db, 'u1').path).toBe('users/u1');
    expect(gameRef(db, GAME_IDS.coin).path).toBe('games/Zemmo-Vorra');
    expect(gameRef(db, GAME_IDS.golden).path).toBe('games/golden');
    expect(notificationRef(db, 'u1', 'n1').path).toBe('users/u1/notifications/n1');
    expect(depositPaymentRef(db, 'pay_29QQoUBi66xm2f').path).toBe('Payment/pay_29QQoUBi66xm2f');
    // The id is generated on each call, so only its shape can be checked: 20 letters or digits.
    expect(newPaymentRef(db).path).toMatch(/^Payment\/[A-Za-z0-9]{20}$/);
    expect(productRef(db, 'p1').path).toBe('product/p1');
    expect(productCollection(db).path).toBe('product');
  });

  // Each row holds a function, so the error is thrown inside the expectation and not while the
  // table is being built. An id with a slash would add segments to the path: 'u1/notifications'
  // would point below the user instead of at one.
  it.each<[string, () => unknown]>([
    ['a user id with a slash', () => userRef(db, 'u1/notifications')],
    ['an empty user id', () => notificationRef(db, '', 'n1')],
    ['a payment id reaching another collection', () => depositPaymentRef(db, '../users/u1')],
    ['a product id of dots', () => productRef(db, '..')],
  ])('refuses %s', (_label, make) => {
    expect(make).toThrow(StoreError);
  });

  // The leading space must survive into the query; trimming it here would search for a different
  // text from the one typed.
  it('looks players up by the number exactly as typed', () => {
    const q = userByMobileQuery(db, ' 9876543210');
    expect(q.collection.path).toBe('users');
    expect(q.where).toEqual({ field: 'mobile_no', value: ' 9876543210' });
    expect(q.orderByDesc).toBeUndefined();
  });

  it('lists a player’s payments newest first', () => {
    const q = paymentHistoryQuery(db, 'u1');
    expect(q.collection.path).toBe('Payment');
    expect(q.where).toEqual({ field: 'userId', value: 'u1' });
    expect(q.orderByDesc).toBe('payment_date');
  });

  // The two queries read the same collection, but only the list is sorted; the unread one filters
  // on read being exactly false.
  it('lists notifications newest first and counts the unread ones', () => {
    const list = notificationsQuery(db, 'u1');
    expect(list.collection.path).toBe('users/u1/notifications');
    expect(list.where).toBeUndefined();
    expect(list.orderByDesc).toBe('time');

    const unread = unreadNotificationsQuery(db, 'u1');
    expect(unread.collection.path).toBe('users/u1/notifications');
    expect(unread.where).toEqual({ field: 'read', value: false });
    expect(unread.orderByDesc).toBeUndefined();
  });
});

describe('payment history against the local backend', () => {
  const phones = ['+919800000001', '+919800000002'];
  // One backend serves both players, and both numbers are set to verify by themselves so that no
  // code has to be entered.
  const rig = startInProcess({ auth: { autoVerifyNumbers: phones } });
  afterAll(() => rig.close());

  // Gives each player a separate client and returns its store with the user id, so later writes go
  // through the client that signed in as that player.
  async function signedIn(phone: string) {
    const client = rig.client();
    const credential = await new Promise<PhoneCredential>((resolve, reject) => {
      void client.auth.verifyPhoneNumber(phone, 120, {
        verificationCompleted: resolve,
        verificationFailed: reject,
        // A request for a typed code means automatic verification did not happen, so the test
        // fails at once instead of waiting. If the credential has already arrived, this changes
        // nothing, since a promise settles only once.
        codeSent: () => reject(new Error('the code was not read automatically')),
        codeAutoRetrievalTimeout: () => undefined,
      });
    });
    const { user } = await client.auth.signInWithCredential(credential);
    return { db: client.store, uid: user!.uid };
  }

  it('returns only the player’s records with a date, newest first', async () => {
    const me = await signedIn(phones[0]!);
    const other = await signedIn(phones[1]!);
    const write = (who: typeof me, data: DocData) => who.db.setDoc(newPaymentRef(who.db), data);

    // The records are written at 09:00 and 21:05 on 5 March and then 23:00 on 4 March. Neither
    // this order nor its reverse is newest first, so the expected result can come only from
    // sorting by date.
    await write(me, {
      paymentId: 'bet on gold: 7',
      userId: me.uid,
      amount: '50',
      payment_date: at(2024, 3, 5, 9, 0),
      status: 'removed',
    });
    await write(me, {
      paymentId: 'pay_A1',
      userId: me.uid,
      amount: '500',
      payment_date: at(2024, 3, 5, 21, 5),
      status: 'added',
    });
    await write(me, {
      paymentId: 'Withdraw Requested',
      userId: me.uid,
      amount: '100',
      payment_date: at(2024, 3, 4, 23, 0),
      status: 'removed',
    });
    // Has no payment_date, the field the query sorts by, and is expected to be absent from the
    // result.
    await write(me, { paymentId: 'undated', userId: me.uid, amount: '1', status: 'removed' });
    // The latest date of all, so this record would head the list if the filter by player did not
    // hold.
    await write(other, {
      paymentId: 'pay_B1',
      userId: other.uid,
      amount: '900',
      payment_date: at(2024, 3, 6),
      status: 'added',
    });

    const snap = await me.db.getDocs(paymentHistoryQuery(me.db, me.uid));
    // Unreadable records are not filtered out here: one returned by the query would appear as an
    // extra undefined in the next check. That shows the undated record is left out by the query
    // and not by the reader.
    const rows = snap.docs.map((d) => readPayment(d.data()));
    expect(rows.map((r) => r?.paymentId)).toEqual(['pay_A1', 'bet on gold: 7', 'Withdraw Requested']);
    // Comparing the full row shows that the timestamp and the text amount come back from the
    // backend as they were written.
    expect(rows[0]).toEqual({
      paymentId: 'pay_A1',
      userId: me.uid,
      amount: '500',
      payment_date: at(2024, 3, 5, 21, 5),
      status: 'added',
    });
    expect(rows.map((r) => r && isAddedPayment(r))).toEqual([true, false, false]);
  });
});
