/** Players: found by number or id with their payments and limits, and the house's credits and debits. */
import { COLLECTIONS } from '../../../src/core/schema';
import type { Value } from '../../../src/core/values';
import { protectionPath, readProtection, type Protection } from '../../../src/core/protection';
import { checkDocId, playerSummary, requireObject, requireOnly } from '../content';
import { OperatorError } from '../store';
import { moveMoney } from '../money';
import { DEFAULT_APPROVAL_ABOVE_RUPEES, holdForApproval } from '../approvals';
import { docOut, jsonBody, type AreaRoutes, type RouteDeps } from './call';
import { identityReview } from './identity';
import { identityView } from '../identity';

/**
 * The test is against null and undefined rather than for falsiness, so the time 0 still comes out
 * as "1970-01-01T00:00:00.000Z" and not as null.
 */
const iso = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : new Date(ms).toISOString());

/** A player's limits and breaks as the console shows them: amounts in rupees (null: none), times in ISO text. */
export function protectionView(p: Protection) {
  // `nextAmount` and `nextFrom` are present just for a period whose limit has a `next`; a reader
  // tells that no change is waiting by their absence, not by a null.
  const limits = (set: Protection['deposit']) =>
    Object.fromEntries(
      Object.entries(set).map(([period, l]) => [
        period,
        { amount: l.amount, ...(l.next ? { nextAmount: l.next.amount, nextFrom: iso(l.next.fromMs) } : {}) },
      ]),
    );
  return {
    depositLimits: limits(p.deposit),
    lossLimits: limits(p.loss),
    realityCheckMinutes: p.realityCheckMinutes,
    breakUntil: iso(p.breakUntilMs),
    excluded: p.excluded,
  };
}

/** Labels of the house's own credits and debits are short texts, as the payment history shows them. */
const MAX_LABEL_LENGTH = 100;

/**
 * The length is checked before the trim: 99 letters with a space on both sides count as 101
 * characters and are refused, although the stored label would fit.
 */
function moneyMoveOf(raw: unknown): { amount: number; label: string } {
  const body = requireObject(raw);
  requireOnly(body, ['amount', 'label']);
  const amount = body['amount'];
  const label = body['label'];
  // `isSafeInteger` turns away 2.5, NaN and Infinity as well as whole numbers too large to be held
  // exactly; the text "10" already fails the type test.
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0)
    throw new OperatorError(400, '"amount" must be a positive whole number of rupees');
  if (typeof label !== 'string' || label.trim() === '' || label.length > MAX_LABEL_LENGTH)
    throw new OperatorError(
      400,
      `"label" must be a text of 1 to ${MAX_LABEL_LENGTH} characters, as the payment history shows it`,
    );
  return { amount, label: label.trim() };
}

export function playerRoutes(deps: RouteDeps): AreaRoutes {
  const { store, log } = deps;
  return {
    players: async (c, rest) => {
      const m = c.method;
      // Credits and debits must be matched before the GET test further down, which answers null to
      // every other method.
      if (m === 'POST' && rest.length === 2 && (rest[1] === 'credit' || rest[1] === 'debit')) {
        const uid = checkDocId(rest[0]!, 'player');
        const move = moneyMoveOf(await jsonBody(c.req));
        // The limit itself still passes: a move of exactly that many rupees is made at once, one
        // rupee more is held. A held move returns before `moveMoney`, so this request does not
        // reach the wallet.
        if (move.amount > (deps.approvalAboveRupees ?? DEFAULT_APPROVAL_ABOVE_RUPEES)) {
          log(`operator: ${rest[1]} of ${move.amount} for player ${uid} waits for a second person`);
          return holdForApproval(store, c.caller, { kind: rest[1], uid, ...move });
        }
        const outcome = await moveMoney(store, uid, rest[1], move);
        log(`operator: ${rest[1]} of ${move.amount} for player ${uid} (${move.label})`);
        return { body: outcome };
      }
      // This too stands before the GET test, since approving and rejecting an identity are POST
      // calls; `c` carries the method along.
      if (rest.length === 3 && rest[1] === 'identity') return identityReview(deps, c, rest[0]!, rest[2]!);
      if (m !== 'GET') return null;
      let found: { id: string; data: Record<string, Value> }[];
      if (rest.length === 1) {
        const uid = checkDocId(rest[0]!, 'player');
        const data = await store.get(`${COLLECTIONS.users}/${uid}`);
        // An unknown id is a 404, while a mobile number that matches nobody gives an empty
        // `players` list.
        if (!data) throw new OperatorError(404, `No player ${uid}`);
        found = [{ id: uid, data }];
      } else if (rest.length === 0) {
        const mobile = c.url.searchParams.get('mobile');
        if (mobile === null || mobile.trim() === '')
          throw new OperatorError(400, '"mobile" must give the number as the player typed it (without +91)');
        // The match is on the whole number, and several players may share it, hence a list of up
        // to 20.
        found = await store.query(COLLECTIONS.users, {
          where: { field: 'mobile_no', value: mobile.trim() },
          limit: 20,
        });
      } else return null;
      const players = [];
      // Players are read one after another, each with a payments query, a protection read and an
      // identity read, so the cap of 20 also bounds the work of one call.
      for (const p of found) {
        const payments = await store.query(COLLECTIONS.payment, {
          where: { field: 'userId', value: p.id },
          orderByDesc: 'payment_date',
          limit: 50,
        });
        const protection = protectionView(readProtection(await store.get(protectionPath(p.id))));
        players.push({
          ...playerSummary(p.id, p.data),
          protection,
          identity: await identityView(store, p.id),
          payments: payments.map((d) => docOut(d.path, d.data)),
        });
      }
      return { body: { players } };
    },
  };
}
