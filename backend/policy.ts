/**
 * Who may do what in the local backend. Players write money-bearing documents directly, so
 * every commit is checked as a whole, before it is applied: a player reads and writes only
 * their own record and notifications, can never raise their own `wallet`, and a stake or a
 * withdrawal is accepted only in the exact form the app writes it, debit and records
 * together. The operator's API and the backend's own services are not subject to it.
 */
import type { WireData, WireQuery, WireValue } from '../src/store/protocol';
import { GAMES, type GameParams } from '../src/games/params';
import type { AccessPolicy, Caller, Engine, PlannedChange } from './engine';
import { valuesEqual } from './values';

/** Collection of one empty document per registered mobile number: the login's existence check. */
export const REGISTERED_NUMBERS = 'registeredNumbers';
/** How far ahead of the backend's clock a device may be when it opens a new round. */
const CLOCK_GRACE_MS = 5_000;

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
]);
const NUMBER_FIELDS = new Set(Array.from({ length: 100 }, (_, i) => String(i)));
const PLAYER_UPDATABLE = new Set([
  ...ACCOUNT_FIELDS,
  'token',
  'zemPoint',
  'vorPoint',
  'match',
  'matchPlat',
  ...NUMBER_FIELDS,
]);
const PLAYER_TEXT_FIELDS = new Set([
  'full_name',
  'mobile_no',
  'password',
  'confirm_pass',
  'mpin',
  'confirm_mpin',
  'avl_balance',
  'image',
  'token',
]);
const PAYMENT_KEYS = ['paymentId', 'userId', 'amount', 'payment_date', 'status'];
const WITHDRAW_KEYS = ['uid', 'time', 'amount', 'docId', 'accountName', 'accountNumber', 'ifsc', 'upi'];
const GAME_BY_ID = new Map<string, GameParams>(Object.values(GAMES).map((g) => [g.gameId, g]));

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is { $t: [number, number] } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Array.isArray((v as { $t?: unknown }).$t);
const timeMs = (v: { $t: [number, number] }) => v.$t[0] * 1000 + Math.floor(v.$t[1] / 1e6);
const isMapValue = (v: unknown): v is Record<string, WireValue> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isTime(v) && !('$m' in v);
const sameKeys = (d: WireData, keys: readonly string[]) =>
  Object.keys(d).length === keys.length && keys.every((k) => k in d);

function changedKeys(before: WireData, after: WireData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before[k];
    const b = after[k];
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}

function segments(path: string): string[] {
  return path.split('/');
}

interface Bet {
  type: string;
  amount: number;
}

/** What one commit amounts to, worked out while its documents are checked. */
interface CommitFacts {
  uid: string;
  walletDrop: number;
  join: { bets: Bet[]; labelSets: string[][] } | null;
  withdrawal: { amount: number } | null;
  stakePayments: { label: string; amount: string }[];
  withdrawPayments: string[];
  playerAfter: WireData | null;
}

type Check = string | null;

function checkJoinAs(
  mode: 'running' | 'newRound',
  caller: string,
  g: GameParams,
  before: WireData,
  after: WireData,
  now: number,
): { bets: Bet[]; labels: string[] } | string {
  const changed = changedKeys(before, after);
  const totals = new Set(
    g.kind === 'coin' ? ['zemmo', 'vorra'] : Array.from({ length: g.numberCount }, (_, i) => String(i)),
  );
  const allowed = new Set([
    'current',
    'totalHistory',
    'currentUsers',
    'time',
    ...totals,
    ...(g.hasGameMatch ? ['match'] : []),
  ]);
  if (g.kind === 'coin') allowed.add('startTime');
  for (const k of changed) {
    if (!allowed.has(k)) return `A stake cannot change "${k}" of a game`;
    if (after[k] === undefined) return `A stake cannot remove "${k}" of a game`;
  }
  const th0 = Array.isArray(before['totalHistory']) ? before['totalHistory'] : null;
  const th1 = after['totalHistory'];
  if (!th0 || !Array.isArray(th1) || th1.length <= th0.length) return 'A stake must add its bets to the game';
  for (let i = 0; i < th0.length; i++) if (!valuesEqual(th0[i]!, th1[i]!)) return 'A stake cannot change earlier bets';
  const added = th1.slice(th0.length);
  const valid = new Set(
    g.kind === 'coin' ? ['zemmo', 'vorra'] : Array.from({ length: g.numberCount }, (_, i) => String(i)),
  );
  const bets: Bet[] = [];
  for (const e of added) {
    if (!isMapValue(e) || !sameKeys(e, ['type', 'amount', 'uid'])) return 'A bet holds exactly type, amount and uid';
    if (e['uid'] !== caller) return 'A bet must be in your own name';
    if (!isWhole(e['amount']) || (e['amount'] as number) <= 0)
      return 'A stake must be a positive whole number of rupees';
    if (!isText(e['type']) || !valid.has(e['type'])) return 'A bet must be on a choice of this game';
    bets.push({ type: e['type'], amount: e['amount'] as number });
  }
  const cur0 = Array.isArray(before['current']) ? before['current'] : null;
  const cur1 = after['current'];
  if (!cur0 || !Array.isArray(cur1)) return 'A game without its current round takes no stakes';
  const asNewRound = mode === 'newRound';
  if (!valuesEqual(cur1, asNewRound ? added : [...cur0, ...added]))
    return "The round's bets must be the earlier ones and yours";
  const ends = before['startTime'];
  if (asNewRound) {
    if (!isTime(ends) || timeMs(ends) > now + CLOCK_GRACE_MS)
      return 'Only a round that has ended can be followed by a new one';
    if (after['time'] !== g.newRoundSeconds) return `A new round lasts ${g.newRoundSeconds} seconds`;
  } else if (changed.includes('time')) {
    return 'Only a new round sets its length';
  }
  if (changed.includes('startTime')) {
    const t = after['startTime'];
    const movesEnd = asNewRound && bets.some((b) => b.type === 'vorra');
    if (!movesEnd || !isTime(t)) return 'Only a new round on Vora moves the end of the round';
    const ahead = timeMs(t) - now;
    if (ahead < 60_000 || ahead > 120_000) return 'A new round ends 90 seconds after it opens';
  }
  // Totals rise by exactly the stakes (a new round in the number games starts them afresh).
  const perField = new Map<string, number>();
  for (const b of bets) perField.set(b.type, (perField.get(b.type) ?? 0) + b.amount);
  for (const f of totals) {
    const delta = perField.get(f) ?? 0;
    if (delta === 0) {
      if (changed.includes(f)) return `The total of ${f} may change only by the stakes on it`;
      continue;
    }
    const base = isWhole(before[f]) ? (before[f] as number) : 0;
    const expected = asNewRound && g.newRoundTotal === 'replace' ? delta : base + delta;
    if (after[f] !== expected) return `The total of ${f} must rise by exactly the stakes on it`;
  }
  if (g.hasGameMatch) {
    const m0 = asNewRound ? {} : isMapValue(before['match']) ? before['match'] : null;
    if (!m0) return 'A game without its stake map takes no stakes';
    const expected: Record<string, WireValue> = { ...m0 };
    for (const b of bets) {
      const v = expected[b.type];
      expected[b.type] = (isWhole(v) ? v : 0) + b.amount;
    }
    // addStakes gives an absent or mistyped entry the stake itself, counted once per bet.
    if (!isMapValue(after['match']) || !valuesEqual(after['match'], expected))
      return 'The stake map must rise by exactly the stakes';
  }
  const users0 = Array.isArray(before['currentUsers']) ? before['currentUsers'] : [];
  const expectedUsers = users0.some((u) => u === caller) ? users0 : [...users0, caller];
  if (!valuesEqual(after['currentUsers'] ?? [], expectedUsers))
    return 'A stake adds only your own user id to the players of the round';
  return {
    bets,
    labels: bets.map((b) => {
      const choice = g.kind === 'coin' ? (b.type === 'zemmo' ? 'zem' : 'vor') : Number(b.type);
      return asNewRound ? g.newRoundLabel(choice) : g.runningLabel(choice);
    }),
  };
}

/**
 * A stake on a running round appends to `current`; one that opens the next round replaces it.
 * When the round held no bets yet both forms can look alike, so either reading may stand.
 */
function checkJoin(
  caller: string,
  g: GameParams,
  before: WireData,
  after: WireData,
  now: number,
  facts: CommitFacts,
): Check {
  if (facts.join) return 'One commit stakes on one game';
  const running = checkJoinAs('running', caller, g, before, after, now);
  const fresh = checkJoinAs('newRound', caller, g, before, after, now);
  const readings = [running, fresh].filter((r): r is { bets: Bet[]; labels: string[] } => typeof r !== 'string');
  if (readings.length === 0)
    return typeof running === 'string' && !running.startsWith("The round's bets") ? running : (fresh as string);
  facts.join = { bets: readings[0]!.bets, labelSets: readings.map((r) => r.labels) };
  return null;
}

function checkPlayer(
  caller: string,
  uid: string,
  before: WireData | null,
  after: WireData | null,
  facts: CommitFacts,
): Check {
  if (uid !== caller) return "You cannot write another player's record";
  if (!after) return 'A player record cannot be deleted';
  facts.playerAfter = after;
  const changed = before ? changedKeys(before, after) : Object.keys(after);
  for (const k of changed) {
    if (after[k] === undefined) return `"${k}" cannot be removed from a player record`;
    if (before === null ? !ACCOUNT_FIELDS.has(k) : !PLAYER_UPDATABLE.has(k))
      return `"${k}" cannot be written to a player record`;
    if (PLAYER_TEXT_FIELDS.has(k) && !isText(after[k])) return `"${k}" must be text`;
  }
  if (changed.includes('uid') && after['uid'] !== caller) return 'uid must be your own user id';
  if (before === null) {
    if (after['wallet'] !== undefined && after['wallet'] !== 0) return 'A new player record starts with wallet 0';
    return null;
  }
  if (changed.includes('wallet')) {
    const w0 = before['wallet'];
    const w1 = after['wallet'];
    if (!isWhole(w0) || !isWhole(w1) || w1 >= w0) return 'Your own writes can never raise your wallet';
    if (w1 < 0) return 'The wallet cannot go below 0';
    facts.walletDrop = w0 - w1;
  }
  return null;
}

function checkPayment(
  caller: string,
  id: string,
  before: WireData | null,
  after: WireData | null,
  facts: CommitFacts,
): Check {
  if (before || !after) return 'Payment records are never changed or deleted';
  if (!sameKeys(after, PAYMENT_KEYS))
    return 'A payment record holds exactly paymentId, userId, amount, payment_date and status';
  if (after['userId'] !== caller) return 'A payment record must be in your own name';
  if (!isText(after['paymentId']) || !isText(after['amount']) || !isTime(after['payment_date'])) {
    return 'A payment record has a text paymentId and amount and a timestamp payment_date';
  }
  if (after['status'] === 'added') {
    // A deposit record: it moves no money by itself; the deposit verifier credits the wallet.
    if (after['paymentId'] !== id || !/^pay_[A-Za-z0-9]{14}$/.test(id))
      return 'A deposit record is named by its gateway payment id';
    if (!/^\d{1,12}$/.test(after['amount'])) return 'A deposit amount is a whole number of rupees';
    return null;
  }
  if (after['status'] !== 'removed') return 'A payment record is "added" or "removed"';
  if (after['paymentId'] === 'Withdraw Requested') facts.withdrawPayments.push(after['amount']);
  else facts.stakePayments.push({ label: after['paymentId'], amount: after['amount'] });
  return null;
}

function checkWithdrawal(
  caller: string,
  id: string,
  before: WireData | null,
  after: WireData | null,
  facts: CommitFacts,
): Check {
  if (before || !after) return 'Withdrawal requests are never changed or deleted by players';
  if (!sameKeys(after, WITHDRAW_KEYS)) return 'A withdrawal request holds exactly its eight fields';
  if (after['uid'] !== caller) return 'A withdrawal request must be in your own name';
  if (after['docId'] !== id) return "docId must be the request's own id";
  if (!isWhole(after['amount']) || (after['amount'] as number) <= 0)
    return 'A withdrawal is a positive whole number of rupees';
  if (!isTime(after['time'])) return 'A withdrawal request carries its time';
  for (const k of ['accountName', 'accountNumber', 'ifsc', 'upi']) if (!isText(after[k])) return `${k} must be text`;
  if (facts.withdrawal) return 'One withdrawal at a time';
  facts.withdrawal = { amount: after['amount'] as number };
  return null;
}

function multisetEqual(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((v, i) => v === y[i]);
}

export function makePolicy(now: () => number = Date.now): AccessPolicy {
  return {
    canRead(caller: Caller, target): string | null {
      const uid = caller.uid;
      if (!uid) return 'Sign in first';
      if ('doc' in target) {
        const s = segments(target.doc);
        const col = s[0];
        if (col === 'users') return s[1] === uid ? null : "You cannot read another player's record";
        if (col === 'games' || col === 'banner' || col === 'product' || col === 'howtoplay')
          return s.length === 2 ? null : 'Not readable';
        // Its entries hold no fields: reading one tells only that the number is registered.
        if (col === REGISTERED_NUMBERS && s.length === 2) return null;
        return 'Not readable';
      }
      const q: WireQuery = target.query;
      const s = segments(q.collection);
      if (s.length === 1 && (s[0] === 'banner' || s[0] === 'product' || s[0] === 'howtoplay')) return null;
      if (s.length === 3 && s[0] === 'users' && s[1] === uid && s[2] === 'notifications') return null;
      if (q.collection === 'Payment') {
        return q.where && q.where.field === 'userId' && q.where.value === uid ? null : 'List only your own payments';
      }
      return 'Not readable';
    },

    canCommit(caller: Caller, changes: PlannedChange[], engine: Engine): string | null {
      const uid = caller.uid;
      if (!uid) return 'Sign in first';
      void engine;
      const facts: CommitFacts = {
        uid,
        walletDrop: 0,
        join: null,
        withdrawal: null,
        stakePayments: [],
        withdrawPayments: [],
        playerAfter: null,
      };
      const t = now();
      const numberIndex: { number: string }[] = [];
      for (const c of changes) {
        if (c.before && c.after && changedKeys(c.before, c.after).length === 0) continue; // writes nothing new
        const s = segments(c.path);
        const col = s[0];
        let why: Check = null;
        if (col === 'users' && s.length === 2) why = checkPlayer(uid, s[1]!, c.before, c.after, facts);
        else if (col === 'users' && s.length === 4 && s[2] === 'notifications') {
          if (s[1] !== uid) why = "You cannot change another player's notifications";
          else if (!c.before) why = 'Notifications are written by the house';
          else if (c.after) {
            const k = changedKeys(c.before, c.after);
            if (k.length !== 1 || k[0] !== 'read' || c.after['read'] !== true)
              why = 'A notification can only be marked read';
          }
        } else if (col === 'games' && s.length === 2) {
          const g = GAME_BY_ID.get(s[1]!);
          if (!g || !c.before || !c.after) why = 'Games are run by the house';
          else why = checkJoin(uid, g, c.before, c.after, t, facts);
        } else if (col === 'Payment' && s.length === 2) why = checkPayment(uid, s[1]!, c.before, c.after, facts);
        else if (col === 'withdrawRequest' && s.length === 2)
          why = checkWithdrawal(uid, s[1]!, c.before, c.after, facts);
        else if (col === REGISTERED_NUMBERS && s.length === 2) {
          if (c.before || !c.after || Object.keys(c.after).length !== 0)
            why = 'A number is registered once, with no fields';
          else numberIndex.push({ number: s[1]! });
        } else why = 'Only the house writes here';
        if (why) return why;
      }
      // The commit as a whole: every debit has its bets or its request, and the records match.
      const staked = facts.join ? facts.join.bets.reduce((n, b) => n + b.amount, 0) : 0;
      const withdrawn = facts.withdrawal?.amount ?? 0;
      if (facts.join && facts.withdrawal) return 'A stake and a withdrawal are separate';
      if (facts.walletDrop !== staked + withdrawn) {
        return facts.walletDrop === 0
          ? 'A stake or a withdrawal must debit the wallet by exactly its amount'
          : 'A debit needs its bets or its withdrawal request';
      }
      const gotStake = facts.stakePayments.map((p) => `${p.label}|${p.amount}`);
      const wantStake = facts.join
        ? facts.join.labelSets.map((labels) => facts.join!.bets.map((b, i) => `${labels[i]}|${b.amount}`))
        : [[]];
      if (!wantStake.some((w) => multisetEqual(w, gotStake)))
        return 'Each bet needs exactly one payment record with its label and amount';
      const wantW = facts.withdrawal ? [String(facts.withdrawal.amount)] : [];
      const gotW = facts.withdrawPayments.map((a) => (/^\d+$/.test(a) ? String(Number(a)) : a));
      if (!multisetEqual(wantW, gotW))
        return 'A withdrawal needs its one "Withdraw Requested" record of the same amount';
      for (const n of numberIndex) {
        const mine = facts.playerAfter ?? engine.peek(`users/${uid}`);
        if (!mine || mine['mobile_no'] !== n.number) return 'You can register only the number on your own record';
      }
      return null;
    },
  };
}
