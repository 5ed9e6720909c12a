/**
 * The join, as the device asks for it: the screen hands over the stake, the choices and the
 * joined flag, and the server's `join` command decides and writes everything in one
 * transaction on its own clock (the plan lives in the shared core). The device makes one
 * request id per tap; a join whose reply was lost is settled with the server (landed with its
 * answer, or given up for good) before anything is staked again, so a retry never stakes twice.
 */
import { blockAt, blockMessage, stakeRefusal, type MoneyRecord, type Protection } from '../core/protection';
import { StoreError } from '../core/values';
import { newRequestId, requestFate, type ServerCommands } from '../store/commands';
import { readJoinAnswer, type JoinAnswer, type JoinCommand } from '../core/commands';
import { planJoin } from '../core/join';
import type { DocData } from '../core/values';
import type { Choice, GameParams } from './params';
import { games } from '../i18n/en/games';

export { NOT_ENOUGH_MESSAGE, planJoin } from '../core/join';
export type { JoinOptions, JoinPlan, JoinReads, JoinRequest, PlannedWrite } from '../core/join';
export type { JoinAnswer } from '../core/commands';

/** What the player is told when a stake, a deposit or a withdrawal cannot reach the server. */
export const NO_CONNECTION_MESSAGE = games.noConnection;

/** The server could not be reached: the link is down, or a request ran out of time. */
export function isUnreachable(e: unknown): boolean {
  return e instanceof StoreError && e.code === 'unavailable';
}

/** What the screen hands over: the stake per choice, the choices in order, the joined flag. */
export interface JoinTap {
  amount: number;
  selection: readonly Choice[];
  joinedFlag?: boolean;
}

/** The command one tap sends, with its own request id. */
export function joinCommand(params: GameParams, tap: JoinTap): JoinCommand {
  return {
    game: params.gameId,
    amount: tap.amount,
    choices: [...tap.selection],
    joinedFlag: tap.joinedFlag ?? false,
    requestId: newRequestId(),
  };
}

/**
 * The refusals the device can tell at once from what it last received, shown without asking
 * the server (the same checks in the same order as the server's): a round whose commitment is
 * not written yet, a wallet that cannot cover the whole join, and a round inside its cut-off.
 * Null when only the server can answer.
 */
export function deviceRefusal(
  params: GameParams,
  tap: JoinTap,
  game: DocData | undefined,
  wallet: number | null,
  nowMicros: number,
): JoinAnswer | null {
  if (wallet === null) return null;
  const plan = planJoin(
    params,
    { amount: tap.amount, selection: tap.selection, joinedFlag: tap.joinedFlag ?? false },
    { uid: '', player: { wallet }, game, nowMicros },
  );
  const refused =
    plan.outcome === 'uncommitted' ||
    plan.outcome === 'short' ||
    (plan.timing === 'cutOff' && plan.accepted.length === 0);
  if (!refused) return null;
  const { writes: _writes, ...answer } = plan;
  return answer;
}

/**
 * The device's repeat of the server's responsible-play checks, told at once: a break or
 * exclusion, then the loss limits over the records last received. Null when they allow the
 * join, or while the protection or the records have not arrived (the server still checks).
 */
export function deviceProtectionRefusal(
  protection: Protection | null,
  records: readonly MoneyRecord[] | null,
  stake: number,
  nowMs: number,
): JoinAnswer | null {
  if (!protection || stake <= 0) return null;
  const block = blockAt(protection, nowMs);
  const message = block
    ? blockMessage(block, 'local')
    : records
      ? stakeRefusal(protection, records, stake, nowMs)
      : null;
  if (!message) return null;
  return {
    outcome: 'processed',
    timing: null,
    messages: [message],
    accepted: [],
    showDialog: false,
    clearSelection: false,
  };
}

/**
 * How a join ended.
 * - `answered`: the server took the join (its answer says what was accepted or refused).
 * - `failed`: the server refused the request itself; nothing was written.
 * - `unreachable`: the server could not be reached, or it says the join never landed;
 *   nothing was written.
 * - `unsettled`: the join was sent, its answer was lost, and the server could not be asked
 *   since what became of it. `recheckJoin` asks again before anything else is staked.
 */
export type JoinAttempt =
  | { status: 'answered'; answer: JoinAnswer }
  | { status: 'failed' }
  | { status: 'unreachable' }
  | { status: 'unsettled'; command: JoinCommand };

function answered(data: unknown): JoinAttempt {
  const answer = readJoinAnswer(data);
  if (!answer) {
    console.log('join failed: the answer was not a join answer');
    return { status: 'failed' };
  }
  return { status: 'answered', answer };
}

/** Asks the server what became of a join whose answer was lost; it can land no more afterwards. */
export async function recheckJoin(commands: ServerCommands, command: JoinCommand): Promise<JoinAttempt> {
  let fate;
  try {
    fate = await requestFate(commands, 'join', command.requestId);
  } catch (e) {
    console.log('join check failed:', e instanceof Error ? e.message : String(e));
    return { status: 'unsettled', command };
  }
  if (fate === null) return { status: 'unsettled', command };
  return fate.landed ? answered(fate.answer) : { status: 'unreachable' };
}

/**
 * Sends one join. A request that got no answer may have landed or not: once the server can be
 * reached again it is asked, and only when that cannot be answered either is the join
 * `unsettled`.
 */
export async function sendJoin(commands: ServerCommands, command: JoinCommand): Promise<JoinAttempt> {
  let data: unknown;
  try {
    data = await commands.run('join', command);
  } catch (e) {
    console.log('join failed:', e instanceof Error ? e.message : String(e));
    return isUnreachable(e) ? recheckJoin(commands, command) : { status: 'failed' };
  }
  return answered(data);
}

/** Sends one join of a tap (see `sendJoin`). */
export function attemptJoin(commands: ServerCommands, params: GameParams, tap: JoinTap): Promise<JoinAttempt> {
  return sendJoin(commands, joinCommand(params, tap));
}

/**
 * Runs one join. Resolves with the server's answer, or null when the server refused the
 * request or could not be reached (the failure is logged).
 */
export async function runJoin(commands: ServerCommands, params: GameParams, tap: JoinTap): Promise<JoinAnswer | null> {
  const r = await attemptJoin(commands, params, tap);
  return r.status === 'answered' ? r.answer : null;
}
