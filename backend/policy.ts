/**
 * Who may do what in the local backend. Money moves only through the server's commands
 * (stakes, withdrawals, deposit records) and the house; players write directly only what
 * moves no money:
 *
 * - their own record once, at account creation: the account fields, `wallet` 0 and the
 *   mobile number they signed in with;
 * - afterwards only its text fields that move no money (the picture link, the push token,
 *   and the identity fields a new sign-up rewrites), never `wallet`, `mobile_no` or `uid`;
 * - their date of birth `dob`, once (at creation, or later on a record made without it);
 * - the `read` flag of their own notifications, and deleting their own notifications.
 *
 * They read their own `protection/<uid>` (limits, breaks) and `identity/<uid>` (the status of
 * their identity check), which only the server writes; never `identityPrivate` (the whole PAN).
 *
 * The access check comes first: a request for a path the caller may not touch is refused
 * before the document's existence, version or content is looked at, with the same answer
 * whether it exists or not. The operator's API and the backend's own services are not subject
 * to it.
 */
import type { WireData, WireQuery } from '../src/core/protocol';
import { REGISTERED_NUMBERS } from '../src/store/registry';
import type { AccessPolicy, Caller, Engine, PlannedChange } from './engine';
import { valuesEqual } from './values';
import { isAdultOn, PROTECTION_COLLECTION, UNDER_AGE_MESSAGE } from '../src/core/protection';
import { STAKES } from '../src/core/bets';
import { IDENTITY_COLLECTION } from '../src/core/identity';

export { REGISTERED_NUMBERS };

/** The fields account creation writes. */
const ACCOUNT_FIELDS = new Set([
  'uid',
  'full_name',
  'mobile_no',
  'password',
  'confirm_pass',
  'mpin',
  'confirm_mpin',
  'wallet',
  'avl_balance',
  'image',
  'dob',
]);
/** Fields of an existing record a player may change: none of them moves money or names the player. */
const PLAYER_WRITABLE = new Set([
  'full_name',
  'password',
  'confirm_pass',
  'mpin',
  'confirm_mpin',
  'avl_balance',
  'image',
  'token',
]);
const PLAYER_TEXT_FIELDS = new Set([...PLAYER_WRITABLE, 'mobile_no', 'uid', 'dob']);

/**
 * The date of birth is given once: at account creation, or by a player whose record was made
 * before it was asked, and then never changed (an age check one could redo would check
 * nothing). It must be a real date of someone 18 or older.
 */
function checkDob(before: WireData | null, after: WireData): string | null {
  if (before !== null && before['dob'] !== undefined) return '"dob" cannot be changed once given';
  const dob = after['dob'];
  if (typeof dob !== 'string' || !isAdultOn(dob, Date.now())) return UNDER_AGE_MESSAGE;
  return null;
}

/** The one answer to a write the caller may not make, whatever the document holds. */
const NOT_YOURS = 'Missing or insufficient permissions';

function changedKeys(before: WireData, after: WireData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before[k];
    const b = after[k];
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}

const segments = (path: string) => path.split('/');

/** The mobile number a signed-in phone number stands for on a player record: "+91" dropped. */
export function mobileNoOf(phone: string | null | undefined): string | null {
  return typeof phone === 'string' && phone.startsWith('+91') ? phone.slice(3) : null;
}

type Target = 'record' | 'notification' | null;

/** What a player may write at `path` at all, before anything stored is looked at. */
function writeTarget(uid: string, path: string): Target {
  const s = segments(path);
  if (s[0] !== 'users' || s[1] !== uid) return null;
  if (s.length === 2) return 'record';
  if (s.length === 4 && s[2] === 'notifications') return 'notification';
  return null;
}

function checkRecord(caller: Caller, before: WireData | null, after: WireData | null): string | null {
  if (!after) return 'A player record cannot be deleted';
  const changed = before ? changedKeys(before, after) : Object.keys(after);
  for (const k of changed) {
    if (after[k] === undefined) return `"${k}" cannot be removed from a player record`;
    if (k === 'dob') {
      const why = checkDob(before, after);
      if (why) return why;
      continue;
    }
    if (!(before === null ? ACCOUNT_FIELDS : PLAYER_WRITABLE).has(k))
      return `"${k}" cannot be written to a player record`;
    if (PLAYER_TEXT_FIELDS.has(k) && typeof after[k] !== 'string') return `"${k}" must be text`;
  }
  if (before !== null) return null;
  if (after['uid'] !== undefined && after['uid'] !== caller.uid) return 'uid must be your own user id';
  if (after['wallet'] !== undefined && after['wallet'] !== 0) return 'A new player record starts with wallet 0';
  if (after['mobile_no'] !== undefined && after['mobile_no'] !== mobileNoOf(caller.phone))
    return 'mobile_no must be the number you signed in with';
  return null;
}

function checkNotification(before: WireData | null, after: WireData | null): string | null {
  if (!before) return 'Notifications are written by the house';
  if (!after) return null;
  const k = changedKeys(before, after);
  if (k.length === 0) return null;
  if (k.length !== 1 || k[0] !== 'read' || after['read'] !== true) return 'A notification can only be marked read';
  return null;
}

export function makePolicy(): AccessPolicy {
  return {
    canRead(caller: Caller, target): string | null {
      const uid = caller.uid;
      if (!uid) return 'Sign in first';
      if ('doc' in target) {
        const s = segments(target.doc);
        const col = s[0];
        if (col === 'users') return s[1] === uid && (s.length === 2 || s[2] === 'notifications') ? null : NOT_YOURS;
        // A bet document is named by its player's id and the join's request id.
        if (col === 'games' && s.length === 6 && s[2] === 'rounds' && s[4] === STAKES)
          return s[5]!.startsWith(`${uid}-`) ? null : NOT_YOURS;
        if (col === 'games' || col === 'banner' || col === 'product' || col === 'howtoplay')
          return s.length === 2 ? null : NOT_YOURS;
        // Its entries hold no fields: reading one tells only that the number is registered.
        if (col === REGISTERED_NUMBERS && s.length === 2) return null;
        // Written only by the setProtection command; each player reads their own.
        if (col === PROTECTION_COLLECTION) return s.length === 2 && s[1] === uid ? null : NOT_YOURS;
        // Written only by the submitIdentity command and the house's review; the whole PAN is elsewhere.
        if (col === IDENTITY_COLLECTION) return s.length === 2 && s[1] === uid ? null : NOT_YOURS;
        return NOT_YOURS;
      }
      const q: WireQuery = target.query;
      const s = segments(q.collection);
      if (s.length === 1 && (s[0] === 'banner' || s[0] === 'product' || s[0] === 'howtoplay')) return null;
      if (s.length === 3 && s[0] === 'users' && s[1] === uid && s[2] === 'notifications') return null;
      if (s.length === 5 && s[0] === 'games' && s[2] === 'rounds' && s[4] === STAKES) {
        return q.where && q.where.field === 'uid' && q.where.value === uid ? null : 'List only your own bets';
      }
      if (q.collection === 'Payment') {
        return q.where && q.where.field === 'userId' && q.where.value === uid ? null : 'List only your own payments';
      }
      return NOT_YOURS;
    },

    canWritePath(caller: Caller, path: string): string | null {
      if (!caller.uid) return 'Sign in first';
      return writeTarget(caller.uid, path) ? null : NOT_YOURS;
    },

    canCommit(caller: Caller, changes: PlannedChange[], engine: Engine): string | null {
      void engine;
      const uid = caller.uid;
      if (!uid) return 'Sign in first';
      // Every change is checked, also one that leaves the document as it was.
      for (const c of changes) {
        const target = writeTarget(uid, c.path);
        const why =
          target === 'record'
            ? checkRecord(caller, c.before, c.after)
            : target === 'notification'
              ? checkNotification(c.before, c.after)
              : NOT_YOURS;
        if (why) return why;
      }
      return null;
    },
  };
}
