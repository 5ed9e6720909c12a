/** The references and queries the screens use, by the stored names. */
import { checkId } from './paths';
import { StoreError } from './values';
import type { CollectionRef, DocRef, DocSnapshot, DocumentStore, Query } from './document-store';
import { BET_DOC_FIELDS, STAKES } from './bets';
import {
  COLLECTIONS,
  USER_FIELDS,
  NOTIFICATION_FIELDS,
  PAYMENT_FIELDS,
  type ContentCollection,
  type GameId,
} from './schema';

// ---- references ----

/**
 * A document of a collection by id. Ids come from the sign-in service, the payment gateway
 * or snapshots; one holding "/" would name a document elsewhere, so it is refused.
 */
function docIn(db: DocumentStore, parent: CollectionRef, id: string): DocRef {
  const why = checkId(id);
  if (why) throw new StoreError('invalid-argument', `Bad document id for ${parent.path}: ${why}`);
  return db.doc(parent, id);
}

export const usersCollection = (db: DocumentStore): CollectionRef => db.collection(COLLECTIONS.users);
export const userRef = (db: DocumentStore, uid: string): DocRef => docIn(db, usersCollection(db), uid);

export const gameRef = (db: DocumentStore, gameId: GameId): DocRef =>
  docIn(db, db.collection(COLLECTIONS.games), gameId);

export const notificationsOf = (db: DocumentStore, uid: string): CollectionRef =>
  db.subcollection(userRef(db, uid), COLLECTIONS.notifications);
export const notificationRef = (db: DocumentStore, uid: string, id: string): DocRef =>
  docIn(db, notificationsOf(db, uid), id);

export const paymentCollection = (db: DocumentStore): CollectionRef => db.collection(COLLECTIONS.payment);
/** A new payment record with a store-generated name (stakes and withdrawals). */
export const newPaymentRef = (db: DocumentStore): DocRef => db.doc(paymentCollection(db));
/** A deposit's payment record, named by the gateway's payment id. */
export const depositPaymentRef = (db: DocumentStore, paymentId: string): DocRef =>
  docIn(db, paymentCollection(db), paymentId);

export const withdrawRequestCollection = (db: DocumentStore): CollectionRef =>
  db.collection(COLLECTIONS.withdrawRequest);
/** A new withdrawal request; its generated id is known before writing, for `docId`. */
export const newWithdrawRequestRef = (db: DocumentStore): DocRef => db.doc(withdrawRequestCollection(db));

export const contentCollection = (db: DocumentStore, name: ContentCollection): CollectionRef => db.collection(name);
export const bannerCollection = (db: DocumentStore): CollectionRef => contentCollection(db, COLLECTIONS.banner);
export const productCollection = (db: DocumentStore): CollectionRef => contentCollection(db, COLLECTIONS.product);
export const howtoplayCollection = (db: DocumentStore): CollectionRef => contentCollection(db, COLLECTIONS.howtoplay);
export const productRef = (db: DocumentStore, id: string): DocRef => docIn(db, productCollection(db), id);

// ---- queries ----

/** Player records carrying the number exactly as typed (no trimming, no prefix); the login reads it once. */
export function userByMobileQuery(db: DocumentStore, mobileNo: string): Query {
  return db.query(usersCollection(db), { where: { field: USER_FIELDS.mobile_no, value: mobileNo } });
}

/** How many payment records a screen reads at a time. */
export const PAYMENT_PAGE = 30;

/**
 * The player's payment records, newest first; records without `payment_date` are not returned.
 * With a page: at most `limit` of them, those after `startAfter` (a record of the page before).
 */
export function paymentHistoryQuery(
  db: DocumentStore,
  uid: string,
  page: { limit?: number; startAfter?: DocSnapshot } = {},
): Query {
  return db.query(paymentCollection(db), {
    where: { field: PAYMENT_FIELDS.userId, value: uid },
    orderByDesc: PAYMENT_FIELDS.payment_date,
    ...(page.limit !== undefined ? { limit: page.limit } : {}),
    ...(page.startAfter ? { startAfter: page.startAfter } : {}),
  });
}

/** The player's notifications, newest first; entries without `time` are not returned. */
export function notificationsQuery(db: DocumentStore, uid: string): Query {
  return db.query(notificationsOf(db, uid), { orderByDesc: NOTIFICATION_FIELDS.time });
}

/** The player's unread notifications, counted on the bell; entries without `read` are not returned. */
export function unreadNotificationsQuery(db: DocumentStore, uid: string): Query {
  return db.query(notificationsOf(db, uid), { where: { field: NOTIFICATION_FIELDS.read, value: false } });
}

/**
 * The player's own bet documents of one round of a game (`games/<game>/rounds/<round>/stakes`,
 * filtered by `uid`, as a player may list them), at most `limit` of them.
 */
export function ownBetsQuery(db: DocumentStore, gameId: GameId, roundId: string, uid: string, limit?: number): Query {
  const round = docIn(db, db.subcollection(gameRef(db, gameId), 'rounds'), roundId);
  return db.query(db.subcollection(round, STAKES), {
    where: { field: BET_DOC_FIELDS.uid, value: uid },
    ...(limit !== undefined ? { limit } : {}),
  });
}
