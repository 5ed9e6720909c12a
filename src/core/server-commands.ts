/**
 * The server side of the commands that move money, run in one transaction each on the
 * server's own clock through the server store (the local engine, or Firestore through
 * firebase-admin in the server functions).
 *
 * Exactly once per request id: the answer is stored under the player and the request id in
 * the same commit as what the command wrote, and a repeated request (a lost reply, a retry,
 * a second send of the same tap) gets the stored answer back and writes nothing more.
 *
 * A join that arrives after the running round has ended on the server, or once the house has
 * closed it for its settlement (see src/core/bets.ts), but before the house has settled it,
 * waits for the house to open the next round and goes into that one; the ended round's bets
 * stay as they were, to be settled with it.
 */
import { Timestamp } from './timestamp';
import { COLLECTIONS, GAME_FIELDS } from './schema';
import { readList, readTimestamp } from './readers';
import { autoId } from './paths';
import type { DocData, Value } from './values';
import { gameRulesFor } from './games';
import { joinTiming, secondsLeft } from './clock';
import { planJoin } from './join';
import { betDocData, betDocPath, FOLDED_BY_JOIN, roundIsClosed, runningRoundId } from './bets';
import { planWithdrawal, withdrawRecordId } from './withdraw';
import {
  ALREADY_VERIFIED_MESSAGE,
  identityPath,
  identityPrivatePath,
  readIdentity,
  submissionRefusal,
  submissionWrites,
  UNDER_REVIEW_MESSAGE,
} from './identity';
import {
  DEPOSIT_ORDERS,
  GatewayUnavailable,
  paymentBindingRefusal,
  storeLedger,
  type GatewayOrders,
  type GatewayPayments,
} from './deposits';
import {
  applyProtection,
  blockAt,
  blockMessage,
  protectionData,
  protectionPath,
  readProtection,
  stakeRefusal,
  type MoneyRecord,
  type Protection,
} from './protection';
import { depositRefusalFor, hasLimits, recentMoneyRecords } from './protection-store';
import {
  CommandError,
  readSetProtectionCommand,
  readCreateOrderCommand,
  readJoinCommand,
  readRecordDepositCommand,
  readSettleRequestCommand,
  readWithdrawCommand,
  readSubmitIdentityCommand,
  type RequestFate,
  type CommandName,
  type CreateOrderAnswer,
  type DepositVerdict,
  type JoinAnswer,
  type WithdrawAnswer,
} from './commands';
import type { OperatorStore } from './server-store';
import { DEFAULT_RATE_LIMITS, takeRequest, type RateLimits } from './rate-limits';
import { keepGatewayAnswer, keptGatewayAnswer, NO_SUCH_PAYMENT, verifyDepositOnce } from './gateway-answers';

/** Stored answers of commands, one per player and request id; only the server reads or writes them. */
export const COMMAND_ANSWERS = 'commandAnswers';
/** One document per player that each new deposit record rewrites, so their limit checks take turns. */
export const DEPOSIT_CHECKS = 'depositChecks';

/** How long a join waits for the house to settle a round that has just ended. */
export const SETTLEMENT_WAIT_MS = 4_000;
const SETTLEMENT_POLL_MS = 100;

export interface CommandServer {
  store: OperatorStore;
  /** The gateway's payments API, for the deposit verifier. */
  payments: GatewayPayments;
  /** The gateway's orders API and payment signatures; without it no deposit can be made. */
  orders?: GatewayOrders;
  /** The server clock in microseconds. */
  nowMicros(): number;
  sleep(ms: number): Promise<void>;
  /**
   * Whether a house runs that settles each round as it ends and opens the next. Without one
   * (a backend started to stage rounds by hand), a join after the end opens the next round
   * itself, as the stored form allows, but only when the ended round holds no bets to settle.
   */
  houseSettles: boolean;
  /**
   * Whether a withdrawal needs a verified identity and the holder's name confirmed (the
   * default); IDENTITY_CHECK=off turns it off for local demonstrations.
   */
  identityCheck?: boolean;
  /** Requests per minute; the defaults when not given. */
  limits?: RateLimits;
}

export interface CommandCaller {
  uid: string;
}

const answerPath = (uid: string, requestId: string) => `${COMMAND_ANSWERS}/${uid}-${requestId}`;

function storedAnswer(name: CommandName, stored: DocData): unknown {
  if (stored['command'] !== name)
    throw new CommandError('invalid-argument', 'That request id was used for another request');
  if (stored['given_up'] === true)
    throw new CommandError('failed-precondition', 'That request was given up; send a new one');
  return stored['answer'];
}

function answerRecord(uid: string, name: CommandName, answer: object, now: Timestamp): DocData {
  return { uid, command: name, answer: answer as unknown as Value, at: now };
}

/** Thrown inside a join's transaction when the round it read has ended and is not settled yet. */
class RoundEnded extends Error {}

async function join(server: CommandServer, caller: CommandCaller, raw: unknown): Promise<JoinAnswer> {
  const command = readJoinCommand(raw);
  const rules = gameRulesFor(command.game)!;
  const gamePath = `${COLLECTIONS.games}/${command.game}`;
  const playerPath = `${COLLECTIONS.users}/${caller.uid}`;
  const recordPath = answerPath(caller.uid, command.requestId);
  const deadline = Date.now() + SETTLEMENT_WAIT_MS;
  const protectionAt = protectionPath(caller.uid);

  for (;;) {
    const mayWait = Date.now() < deadline;
    try {
      return await server.store.transaction(async (tx): Promise<JoinAnswer> => {
        const prior = await tx.get(recordPath);
        if (prior) return storedAnswer('join', prior) as JoinAnswer;
        const player = await tx.get(playerPath);
        // Read for its version only: the game document is written by the house (a fold, a
        // settlement), never by a join, so joins do not take turns on it.
        const game = await tx.get(gamePath, { shared: true });
        const protection = readProtection(await tx.get(protectionAt));
        // The records are read afresh on every attempt: two joins of one player at the same
        // moment both write the player record, so the later one starts again and then sees the
        // earlier one's stakes, and together they can never pass a loss limit.
        const records = hasLimits(protection, 'loss')
          ? await recentMoneyRecords(server.store, caller.uid, server.nowMicros() / 1000)
          : [];
        const nowMicros = server.nowMicros();
        const refusal = protectionRefusal(
          protection,
          records ?? [],
          command.amount * command.choices.length,
          nowMicros,
        );
        if (refusal) {
          const answer: JoinAnswer = {
            outcome: 'processed',
            timing: null,
            messages: [refusal],
            accepted: [],
            showDialog: false,
            clearSelection: false,
          };
          tx.set(recordPath, answerRecord(caller.uid, 'join', answer, Timestamp.fromMicros(nowMicros)));
          return answer;
        }
        const end = readTimestamp(game ?? undefined, GAME_FIELDS.startTime);
        // Closed by the house for its settlement (also before its end, when it is settled by
        // hand): the round takes no more stakes, as after its end.
        const closed = roundIsClosed(game);
        const ended = closed || (end !== null && joinTiming(rules, secondsLeft(end, nowMicros)) === 'newRound');
        // A closed round is being settled right now (also by hand, with no house running the
        // rounds), and its settlement opens the next one: the join waits for it.
        if ((closed || (ended && server.houseSettles)) && mayWait) throw new RoundEnded();
        // The ended round's bets are never replaced: they wait for the house's settlement.
        const unsettled = readList(game ?? undefined, GAME_FIELDS.current)?.length !== 0;
        const plan = planJoin(
          rules,
          { amount: command.amount, selection: command.choices, joinedFlag: command.joinedFlag ?? false },
          { uid: caller.uid, player: player ?? undefined, game: game ?? undefined, nowMicros },
          {
            opensRounds: !server.houseSettles && !unsettled && !closed,
            roundClosed: closed,
            writesGame: !server.houseSettles,
          },
        );
        const answer: JoinAnswer = {
          outcome: plan.outcome,
          timing: plan.timing,
          messages: plan.messages,
          accepted: plan.accepted,
          showDialog: plan.showDialog,
          clearSelection: plan.clearSelection,
        };
        // A join that found a document missing, or the round not yet committed, is not an
        // answer to keep: it may pass later.
        if (plan.outcome === 'unavailable' || plan.outcome === 'uncommitted') return answer;
        // With a house, the bets go into their own document and the house folds them into the
        // game document; joins then never write it, so they never wait for one another. Without
        // one the join writes the game document as it always did, and its bet document as well
        // (for the settlement, which pays from the bet documents).
        const folds = server.houseSettles;
        for (const w of plan.writes) {
          if (w.doc === 'game') {
            if (!folds) tx.update(gamePath, w.data);
          } else if (w.doc === 'player') tx.update(playerPath, w.data);
          else tx.set(`${COLLECTIONS.payment}/${autoId()}`, w.data);
        }
        const round = runningRoundId(game);
        // Every round that takes stakes carries its id (a join into a round without a
        // commitment is refused above).
        if (plan.accepted.length > 0 && round !== '') {
          tx.set(
            betDocPath(command.game, round, caller.uid, command.requestId),
            betDocData({
              uid: caller.uid,
              choices: plan.accepted.map((c) => rules.betType(c)),
              amounts: plan.accepted.map(() => command.amount),
              time: Timestamp.fromMicros(nowMicros),
              round,
              fold: folds ? 0 : FOLDED_BY_JOIN,
            }),
          );
          answer.round = round;
        }
        tx.set(recordPath, answerRecord(caller.uid, 'join', answer, Timestamp.fromMicros(nowMicros)));
        return answer;
      });
    } catch (e) {
      if (!(e instanceof RoundEnded)) throw e;
      await server.sleep(SETTLEMENT_POLL_MS);
    }
  }
}

/** Why a join staking `stake` rupees in all is refused, or null: a break or exclusion, then the loss limits. */
function protectionRefusal(p: Protection, records: MoneyRecord[], stake: number, nowMicros: number): string | null {
  const nowMs = nowMicros / 1000;
  const block = blockAt(p, nowMs);
  if (block) return blockMessage(block, 'india');
  return stakeRefusal(p, records, stake, nowMs);
}

async function withdraw(server: CommandServer, caller: CommandCaller, raw: unknown): Promise<WithdrawAnswer> {
  const command = readWithdrawCommand(raw);
  const playerPath = `${COLLECTIONS.users}/${caller.uid}`;
  const recordPath = answerPath(caller.uid, command.requestId);
  return server.store.transaction(async (tx): Promise<WithdrawAnswer> => {
    const prior = await tx.get(recordPath);
    if (prior) return storedAnswer('withdraw', prior) as WithdrawAnswer;
    const player = await tx.get(playerPath);
    const identity = server.identityCheck === false ? null : readIdentity(await tx.get(identityPath(caller.uid)));
    const now = Timestamp.fromMicros(server.nowMicros());
    const requestId = autoId();
    const plan = planWithdrawal(caller.uid, player, command, { request: requestId }, now, identity);
    if (plan.writes) {
      tx.set(`${COLLECTIONS.withdrawRequest}/${requestId}`, plan.writes.request);
      // Named after the request, so the house marks it when the payout is paid or failed.
      tx.set(`${COLLECTIONS.payment}/${withdrawRecordId(requestId)}`, plan.writes.record);
      tx.update(playerPath, plan.writes.player);
    }
    tx.set(recordPath, answerRecord(caller.uid, 'withdraw', plan.answer, now));
    return plan.answer;
  });
}

/** The answer kept for a deposit whose payment is still being checked; asking again checks again. */
const DEPOSIT_BEING_CHECKED: DepositVerdict = {
  credited: false,
  reason: 'the payment could not be checked now',
  unavailable: true,
};

const isFinalVerdict = (v: DepositVerdict) => v.credited || v.unavailable !== true;

/**
 * A gateway order for a deposit of this player and amount, kept server-side so the verifier
 * credits only payments made against it. Answered once per request id: a repeat gets the
 * same order.
 */
async function createOrder(server: CommandServer, caller: CommandCaller, raw: unknown): Promise<CreateOrderAnswer> {
  const command = readCreateOrderCommand(raw);
  const recordPath = answerPath(caller.uid, command.requestId);
  const prior = await server.store.get(recordPath);
  if (prior) return storedAnswer('createOrder', prior) as CreateOrderAnswer;
  if (!server.orders) throw new CommandError('unavailable', 'Deposits cannot be taken now');
  let order: { id: string };
  try {
    order = await server.orders.create({
      amount: command.amount * 100,
      currency: 'INR',
      // The gateway takes receipts of at most 40 characters.
      receipt: command.requestId.slice(0, 40),
      notes: { uid: caller.uid },
    });
  } catch (e) {
    console.log('order not made:', e instanceof Error ? e.message : String(e));
    throw new CommandError('unavailable', 'The order could not be made now');
  }
  return server.store.transaction(async (tx): Promise<CreateOrderAnswer> => {
    const again = await tx.get(recordPath);
    // Two sends of one request at the same moment: the first order kept is the answer.
    if (again) return storedAnswer('createOrder', again) as CreateOrderAnswer;
    const now = Timestamp.fromMicros(server.nowMicros());
    const answer: CreateOrderAnswer = { orderId: order.id, amount: command.amount };
    tx.set(`${DEPOSIT_ORDERS}/${order.id}`, {
      uid: caller.uid,
      amount: command.amount,
      requestId: command.requestId,
      at: now,
    });
    tx.set(recordPath, answerRecord(caller.uid, 'createOrder', answer, now));
    return answer;
  });
}

/**
 * Writes the deposit record once (named by the gateway's payment id, so a repeat finds it),
 * then asks the verifier, which credits the payment at most once however often it is asked.
 * The record is written only once the gateway says the payment was made against an order of
 * this player and amount, so a payment id that is not the caller's writes nothing anyone
 * else's record or balance depends on. The answer is kept under the request id with the
 * record; while the payment could not be checked it says so, and asking again checks again.
 */
async function recordDeposit(server: CommandServer, caller: CommandCaller, raw: unknown): Promise<DepositVerdict> {
  const command = readRecordDepositCommand(raw);
  const path = `${COLLECTIONS.payment}/${command.paymentId}`;
  const checkPath = `${DEPOSIT_CHECKS}/${caller.uid}`;
  const recordPath = answerPath(caller.uid, command.requestId);
  const ledger = storeLedger(server.store);
  const keep = (verdict: DepositVerdict) =>
    server.store.transaction(async (tx) => {
      const stored = await tx.get(recordPath);
      if (stored && stored['given_up'] === true) return;
      tx.set(recordPath, answerRecord(caller.uid, 'recordDeposit', verdict, Timestamp.fromMicros(server.nowMicros())));
    });

  const prior = await server.store.get(recordPath);
  const priorVerdict = prior ? (storedAnswer('recordDeposit', prior) as DepositVerdict) : null;
  if (priorVerdict && isFinalVerdict(priorVerdict)) return priorVerdict;

  if (!priorVerdict) {
    let binding: string | null;
    try {
      // A payment whose answer from the gateway is final is not asked about again.
      binding =
        (await keptGatewayAnswer(server.store, command.paymentId, caller.uid)) ??
        (await paymentBindingRefusal(
          { payments: server.payments, orders: server.orders ?? NO_ORDERS, ledger },
          { ...command, uid: caller.uid, rupees: command.amount },
        ));
      if (binding === NO_SUCH_PAYMENT) await keepGatewayAnswer(server.store, command.paymentId, binding, null);
    } catch (e) {
      if (!(e instanceof GatewayUnavailable)) throw e;
      // Nothing is written: the device keeps the payment and records it again later.
      console.log('deposit not recorded now:', e.message);
      return DEPOSIT_BEING_CHECKED;
    }
    const refused = await server.store.transaction(async (tx): Promise<DepositVerdict | null> => {
      const again = await tx.get(recordPath);
      if (again) {
        const stored = storedAnswer('recordDeposit', again) as DepositVerdict;
        return isFinalVerdict(stored) ? stored : null;
      }
      const now = Timestamp.fromMicros(server.nowMicros());
      const refuse = (reason: string): DepositVerdict => {
        const verdict: DepositVerdict = { credited: false, reason };
        tx.set(recordPath, answerRecord(caller.uid, 'recordDeposit', verdict, now));
        return verdict;
      };
      if (binding) return refuse(binding);
      const existing = await tx.get(path);
      if (existing) {
        if (existing['userId'] !== caller.uid || existing['status'] !== 'added')
          return refuse('the payment id names another record');
        tx.set(recordPath, answerRecord(caller.uid, 'recordDeposit', DEPOSIT_BEING_CHECKED, now));
        return null;
      }
      // Checked before the record exists, so a refused deposit leaves nothing for the verifier to
      // credit. Every new record of a player also writes the player's check document, so two
      // records at the same moment are decided one after the other: the later one starts again
      // and counts the earlier one against the limits.
      await tx.get(checkPath);
      const refusal = await depositRefusalFor(server.store, caller.uid, command.amount, server.nowMicros() / 1000);
      if (refusal) return refuse(refusal);
      tx.set(checkPath, { uid: caller.uid, paymentId: command.paymentId, at: now });
      tx.set(path, {
        paymentId: command.paymentId,
        orderId: command.orderId,
        userId: caller.uid,
        amount: command.amountText ?? String(command.amount),
        payment_date: now,
        status: 'added',
      });
      tx.set(recordPath, answerRecord(caller.uid, 'recordDeposit', DEPOSIT_BEING_CHECKED, now));
      return null;
    });
    if (refused) return refused;
  }
  let verdict: DepositVerdict;
  try {
    verdict = await verifyDepositOnce(
      { store: server.store, payments: server.payments, ledger },
      command.paymentId,
      caller.uid,
    );
  } catch (e) {
    // The record is kept; the answer says the payment is still being checked.
    console.log('deposit verification failed:', e instanceof Error ? e.message : String(e));
    return DEPOSIT_BEING_CHECKED;
  }
  if (isFinalVerdict(verdict)) await keep(verdict);
  return verdict;
}

/** Without the gateway's orders API no signature can be checked, so none passes. */
const NO_ORDERS: Pick<GatewayOrders, 'signatureValid'> = { signatureValid: () => false };

/**
 * Settles the fate of a request whose answer was lost: its stored answer when it landed;
 * otherwise the request id is marked as given up in the same transaction, so the request
 * itself, still on its way or sent again, can never land afterwards.
 */
async function settleRequest(server: CommandServer, caller: CommandCaller, raw: unknown): Promise<RequestFate> {
  const command = readSettleRequestCommand(raw);
  const path = answerPath(caller.uid, command.requestId);
  return server.store.transaction(async (tx): Promise<RequestFate> => {
    const stored = await tx.get(path);
    if (stored) {
      if (stored['command'] !== command.command || stored['given_up'] === true) return { landed: false };
      return { landed: true, answer: stored['answer'] };
    }
    tx.set(path, {
      uid: caller.uid,
      command: command.command,
      given_up: true,
      at: Timestamp.fromMicros(server.nowMicros()),
    });
    return { landed: false };
  });
}

/**
 * The player's own limits, reality check and break. Lowering applies at once, raising or
 * removing 24 hours later, and a break only ever grows: repeating a request changes nothing
 * more, so it needs no stored answer.
 */
async function setProtection(server: CommandServer, caller: CommandCaller, raw: unknown): Promise<{ saved: true }> {
  const command = readSetProtectionCommand(raw);
  const path = protectionPath(caller.uid);
  return server.store.transaction(async (tx) => {
    const before = readProtection(await tx.get(path));
    const nowMicros = server.nowMicros();
    const after = applyProtection(before, command, nowMicros / 1000);
    tx.set(path, { ...protectionData(after), uid: caller.uid, updatedAt: Timestamp.fromMicros(nowMicros) });
    return { saved: true as const };
  });
}

/**
 * Sends the player's identity to review: checked against the player record's date of birth,
 * written as pending together with the house's private half. A pending or verified identity
 * is not replaced; a rejected one may be submitted again.
 */
async function submitIdentity(
  server: CommandServer,
  caller: CommandCaller,
  raw: unknown,
): Promise<{ status: 'pending' }> {
  const command = readSubmitIdentityCommand(raw);
  return server.store.transaction(async (tx) => {
    const player = await tx.get(`${COLLECTIONS.users}/${caller.uid}`);
    if (!player) throw new CommandError('failed-precondition', 'Create your account first');
    const before = readIdentity(await tx.get(identityPath(caller.uid)));
    if (before.status === 'pending') throw new CommandError('failed-precondition', UNDER_REVIEW_MESSAGE);
    if (before.status === 'verified') throw new CommandError('failed-precondition', ALREADY_VERIFIED_MESSAGE);
    const nowMicros = server.nowMicros();
    const dob = typeof player['dob'] === 'string' ? player['dob'] : null;
    const refusal = submissionRefusal(caller.uid, command, dob, nowMicros / 1000);
    if (refusal) throw new CommandError('invalid-argument', refusal);
    const writes = submissionWrites(caller.uid, command, Timestamp.fromMicros(nowMicros));
    tx.set(identityPath(caller.uid), writes.identity);
    tx.set(identityPrivatePath(caller.uid), writes.private);
    return { status: 'pending' as const };
  });
}

const HANDLERS: Record<CommandName, (s: CommandServer, c: CommandCaller, raw: unknown) => Promise<unknown>> = {
  join,
  withdraw,
  recordDeposit,
  settleRequest,
  setProtection,
  submitIdentity,
  createOrder,
};

/**
 * Runs one command for a signed-in player; `name` and `args` are as the device sent them.
 * Every command, whichever it is and whatever becomes of it, first takes one of the player's
 * commands of the minute.
 */
export async function runCommand(
  server: CommandServer,
  caller: CommandCaller | null,
  name: unknown,
  args: unknown,
): Promise<unknown> {
  if (!caller) throw new CommandError('unauthenticated', 'Sign in first');
  const limits = server.limits ?? DEFAULT_RATE_LIMITS;
  await takeRequest(server.store, 'command', caller.uid, limits.commandsPerMinute, () => server.nowMicros() / 1000);
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(HANDLERS, name))
    throw new CommandError('invalid-argument', 'No such command');
  return HANDLERS[name as CommandName](server, caller, args);
}

/**
 * The login's question whether a typed mobile number plays, answered with existence only and
 * limited per network address, so the list of players cannot be walked.
 */
export async function lookUpNumber(
  server: Pick<CommandServer, 'store' | 'nowMicros' | 'limits'>,
  address: string,
  exists: () => Promise<boolean>,
): Promise<{ registered: boolean }> {
  const limits = server.limits ?? DEFAULT_RATE_LIMITS;
  await takeRequest(
    server.store,
    'lookup',
    address,
    limits.lookupsPerAddressPerMinute,
    () => server.nowMicros() / 1000,
  );
  return { registered: await exists() };
}
