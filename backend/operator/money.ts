/** The house's own money moves on a player's balance, each with its payment record. */
import { autoId } from '../../src/core/paths';
import { COLLECTIONS, PAYMENT_STATUS, USER_FIELDS } from '../../src/core/schema';
import { readWalletOrNull } from '../../src/core/readers';
import { increment, type WriteData } from '../../src/core/values';
import { Timestamp } from '../../src/core/timestamp';
import { OperatorError, type OperatorStore, type OperatorTx } from './store';

/**
 * The house's own credit or debit of a player's balance, with its payment record in the same
 * commit, so the ledger audit still balances. A debit never takes the balance below 0.
 */
export async function moveMoney(
  store: OperatorStore,
  uid: string,
  kind: 'credit' | 'debit',
  move: { amount: number; label: string },
): Promise<{ uid: string; wallet: number; paymentId: string }> {
  const recordId = autoId();
  return store.transaction(async (tx) => moveMoneyIn(tx, uid, kind, move, recordId));
}

/** The same money move inside a transaction that does more in the same commit (an approval answered). */
export async function moveMoneyIn(
  tx: OperatorTx,
  uid: string,
  kind: 'credit' | 'debit',
  move: { amount: number; label: string },
  recordId: string,
): Promise<{ uid: string; wallet: number; paymentId: string }> {
  const playerPath = `${COLLECTIONS.users}/${uid}`;
  const recordPath = `${COLLECTIONS.payment}/${recordId}`;
  // The move's record is named before the transaction, so a run after one that landed (whose
  // answer was lost, and which the store's client runs again) finds it and moves nothing more.
  const landed = await tx.get(recordPath);
  const player = await tx.get(playerPath);
  if (!player) throw new OperatorError(404, `No player ${uid}`);
  if (landed) return { uid, wallet: readWalletOrNull(player) ?? 0, paymentId: recordId };
  const wallet = readWalletOrNull(player);
  if (wallet === null) throw new OperatorError(409, `Player ${uid} has no whole-number wallet`);
  if (kind === 'debit' && wallet < move.amount)
    throw new OperatorError(409, `The balance of ${wallet} does not cover a debit of ${move.amount}`);
  tx.set(recordPath, {
    paymentId: move.label,
    userId: uid,
    amount: String(move.amount),
    payment_date: Timestamp.now(),
    status: kind === 'credit' ? PAYMENT_STATUS.added : PAYMENT_STATUS.removed,
  });
  tx.update(playerPath, { [USER_FIELDS.wallet]: increment(kind === 'credit' ? move.amount : -move.amount) });
  return { uid, wallet: kind === 'credit' ? wallet + move.amount : wallet - move.amount, paymentId: recordId };
}

const isPlayerPath = (path: string) => {
  const s = path.split('/');
  return s.length === 2 && s[0] === COLLECTIONS.users;
};

/**
 * A document written whole (or merged) by the house. A player's balance moves only with its
 * payment record: a player record written with another wallet is refused, and one replaced
 * whole keeps its wallet.
 */
export async function writeHouseDocument(
  store: OperatorStore,
  path: string,
  data: WriteData,
  merge: boolean,
): Promise<void> {
  const isPlayer = isPlayerPath(path);
  await store.transaction(async (tx) => {
    if (!isPlayer) return tx.set(path, data, { merge });
    // A player's balance moves only with its payment record; a record replaced whole keeps it.
    const kept = (await tx.get(path))?.[USER_FIELDS.wallet];
    const given = data[USER_FIELDS.wallet];
    if (given !== undefined && given !== (kept ?? 0))
      throw new OperatorError(
        400,
        '"wallet" moves only with its payment record: use POST players/<uid>/credit or players/<uid>/debit',
      );
    tx.set(path, !merge && kept !== undefined ? { ...data, [USER_FIELDS.wallet]: kept } : data, {
      merge,
    });
  });
}
