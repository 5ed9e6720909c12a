/**
 * The server commands that move money, as the device and the server speak them: a stake
 * (`join`), a withdrawal request (`withdraw`) and a deposit record (`recordDeposit`). The
 * device sends what the player asked for with a request id; the server decides, writes in
 * one transaction on its own clock and answers once per request id, so a retry, a lost
 * reply or a second tap gets the first answer back. Locally these are operations of the
 * backend's protocol; on Firebase, callable functions of the same names.
 */
import { GAME_IDS, type GameId } from './schema';
import type { Choice } from './games';
import { gameRulesFor } from './games';
import type { JoinTiming } from './clock';
import {
  BREAK_CHOICES,
  LIMIT_KINDS,
  LIMIT_PERIODS,
  MAX_LIMIT_RUPEES,
  REALITY_CHECK_MINUTES,
  type BreakChoice,
  type RealityCheckMinutes,
  type SetProtectionCommand,
} from './protection';
import { MAX_LEGAL_NAME_LENGTH, normalisePan, type SubmitIdentityCommand } from './identity';

export type { SetProtectionCommand } from './protection';
export type { SubmitIdentityCommand } from './identity';

export const COMMAND_NAMES = [
  'join',
  'withdraw',
  'recordDeposit',
  'settleRequest',
  'setProtection',
  'submitIdentity',
  'createOrder',
] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];
/** The commands that move money and keep an answer per request id. */
export type MoneyCommandName = Exclude<
  CommandName,
  'settleRequest' | 'setProtection' | 'submitIdentity' | 'createOrder'
>;
const MONEY_COMMANDS: ReadonlySet<string> = new Set<MoneyCommandName>(['join', 'withdraw', 'recordDeposit']);

/** One id per tap, made on the device: letters, digits, "-" and "_", 8 to 64 of them. */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** The largest stake per choice, deposit or withdrawal a command takes: ten crore rupees. */
export const MAX_COMMAND_RUPEES = 1_000_000_000;
/** Account details and UPI addresses are at most this long. */
export const MAX_DETAIL_LENGTH = 200;

export interface JoinCommand {
  game: GameId;
  /** The stake on each choice, in whole rupees. */
  amount: number;
  /** The choices in the order the player picked them. */
  choices: Choice[];
  /** The coin game's joined flag (whether the last join of this screen showed its dialog). */
  joinedFlag?: boolean;
  requestId: string;
}

/** The join's answer: what the screen shows. */
export interface JoinAnswer {
  /**
   * `unavailable`: a document lacks what the join needs; nothing was written or shown.
   * `uncommitted`: the running round's commitment is not written yet; nothing was written.
   * `short`: the wallet does not cover the whole join. `processed`: every choice was taken
   * in turn (accepted, or refused with its message).
   */
  outcome: 'unavailable' | 'uncommitted' | 'short' | 'processed';
  timing: JoinTiming | null;
  messages: string[];
  accepted: Choice[];
  showDialog: boolean;
  clearSelection: boolean;
  /** The round the accepted choices went into (the game document's `roundId`), when any was. */
  round?: string;
}

export interface WithdrawCommand {
  amount: number;
  /** The amount as the player typed it (digits only), kept as the payment record's text. */
  amountText?: string;
  accountName: string;
  accountNumber: string;
  ifsc: string;
  upi: string;
  /** The player confirms that the account or UPI address is held in their verified name. */
  holderNameConfirmed?: boolean;
  requestId: string;
}

/**
 * `refused`: identity checks refused it (`message`, the server's sentence: not verified, or
 * the holder's name). `requested`: the request, its payment record and the debit are stored. `insufficient`: the
 * amount is under the minimum or above the balance. `details`: neither complete bank details
 * nor a UPI address.
 */
export type WithdrawAnswer =
  { outcome: 'requested' | 'insufficient' | 'details' } | { outcome: 'refused'; message: string };

/**
 * A gateway order for a deposit the player is about to pay: the checkout opens with it, and
 * only a payment made against an order of this player and this amount is credited.
 */
export interface CreateOrderCommand {
  /** Whole rupees the player is about to pay. */
  amount: number;
  requestId: string;
}

export interface CreateOrderAnswer {
  /** The gateway's order id, "order_" and 14 letters and digits. */
  orderId: string;
  amount: number;
}

export interface RecordDepositCommand {
  /** The gateway's payment id, "pay_" and 14 letters and digits. */
  paymentId: string;
  /** The order the checkout was opened with (`createOrder`). */
  orderId: string;
  /** The checkout's signature of the order and the payment, where the gateway sends one. */
  signature?: string;
  /** Whole rupees the player paid. */
  amount: number;
  /** The amount as the player typed it (digits only), kept as the deposit record's text. */
  amountText?: string;
  requestId: string;
}

/** The deposit verifier's answer: credited (now or before) with the verified rupees, or not. */
/**
 * The verifier's answer. `unavailable`: the server has the record but could not check the
 * payment now (the gateway did not answer); the deposit is neither credited nor refused yet.
 */
export type DepositVerdict =
  { credited: true; amount: number } | { credited: false; reason: string; unavailable?: true };

/**
 * What became of a request whose answer never arrived: it landed (with the answer it had), or
 * it did not, and then it never will: the server marks the request id as given up, so the
 * request, should it still arrive, writes nothing.
 */
export interface SettleRequestCommand {
  command: MoneyCommandName;
  requestId: string;
}
export type RequestFate = { landed: true; answer: unknown } | { landed: false };

export interface CommandTypes {
  join: { args: JoinCommand; answer: JoinAnswer };
  withdraw: { args: WithdrawCommand; answer: WithdrawAnswer };
  recordDeposit: { args: RecordDepositCommand; answer: DepositVerdict };
  settleRequest: { args: SettleRequestCommand; answer: RequestFate };
  /** The player reads the result from `protection/<uid>`. */
  setProtection: { args: SetProtectionCommand; answer: { saved: true } };
  /** The player reads the result from `identity/<uid>`. */
  submitIdentity: { args: SubmitIdentityCommand; answer: { status: 'pending' } };
  createOrder: { args: CreateOrderCommand; answer: CreateOrderAnswer };
}

export type CommandErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'unavailable'
  | 'failed-precondition'
  | 'resource-exhausted';

/** A command refused before anything was written, with a reason fit to show in a log. */
export class CommandError extends Error {
  constructor(
    readonly code: CommandErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

const bad = (message: string) => new CommandError('invalid-argument', message);

/** The refusals of a malformed command that a player's device may be shown (the join's own among them). */
export const NOT_A_MAP_MESSAGE = 'A command takes a map of arguments';
export const REQUEST_ID_MESSAGE = 'A request id of 8 to 64 letters, digits, "-" or "_" is needed';
export const NO_SUCH_GAME_MESSAGE = 'No game has that id';
export const CHOICE_COUNT_MESSAGE = 'A join names between one choice and every choice of the game';
export const CHOICE_OF_GAME_MESSAGE = 'A choice must be one of the game';
export const JOINED_FLAG_MESSAGE = 'joinedFlag is true or false';
export const STAKE_NAME = 'A stake';

function asMap(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad(NOT_A_MAP_MESSAGE);
  return raw as Record<string, unknown>;
}

function requestIdOf(o: Record<string, unknown>): string {
  const id = o['requestId'];
  if (typeof id !== 'string' || !REQUEST_ID_PATTERN.test(id)) throw bad(REQUEST_ID_MESSAGE);
  return id;
}

function rupeesOf(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0 || v > MAX_COMMAND_RUPEES)
    throw bad(`${what} must be a whole number of rupees from 1 to ${MAX_COMMAND_RUPEES}`);
  return v;
}

function detailOf(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.length > MAX_DETAIL_LENGTH)
    throw bad(`${what} must be text of at most ${MAX_DETAIL_LENGTH} characters`);
  return v;
}

/** The typed text of an amount: decimal digits that read as exactly `amount`; absent when not given. */
function amountTextOf(v: unknown, amount: number): { amountText?: string } {
  if (v === undefined) return {};
  if (typeof v !== 'string' || !/^\d{1,12}$/.test(v) || Number(v) !== amount)
    throw bad('amountText must be the digits of the amount');
  return { amountText: v };
}

const KNOWN_GAMES: ReadonlySet<string> = new Set(Object.values(GAME_IDS));

export function readJoinCommand(raw: unknown): JoinCommand {
  const o = asMap(raw);
  const game = o['game'];
  if (typeof game !== 'string' || !KNOWN_GAMES.has(game)) throw bad(NO_SUCH_GAME_MESSAGE);
  const rules = gameRulesFor(game)!;
  const amount = rupeesOf(o['amount'], STAKE_NAME);
  const list = o['choices'];
  if (!Array.isArray(list) || list.length === 0 || list.length > Math.max(rules.numberCount, 2))
    throw bad(CHOICE_COUNT_MESSAGE);
  const choices: Choice[] = [];
  for (const c of list) {
    const ok =
      rules.kind === 'coin'
        ? c === 'zem' || c === 'vor'
        : typeof c === 'number' && Number.isInteger(c) && c >= 0 && c < rules.numberCount;
    if (!ok) throw bad(CHOICE_OF_GAME_MESSAGE);
    choices.push(c as Choice);
  }
  const joinedFlag = o['joinedFlag'];
  if (joinedFlag !== undefined && typeof joinedFlag !== 'boolean') throw bad(JOINED_FLAG_MESSAGE);
  return {
    game: game as GameId,
    amount,
    choices,
    ...(joinedFlag === undefined ? {} : { joinedFlag }),
    requestId: requestIdOf(o),
  };
}

export function readWithdrawCommand(raw: unknown): WithdrawCommand {
  const o = asMap(raw);
  const amount = rupeesOf(o['amount'], 'A withdrawal');
  return {
    amount,
    ...amountTextOf(o['amountText'], amount),
    accountName: detailOf(o['accountName'], 'The account name'),
    accountNumber: detailOf(o['accountNumber'], 'The account number'),
    ifsc: detailOf(o['ifsc'], 'The IFSC'),
    upi: detailOf(o['upi'], 'The UPI address'),
    ...holderConfirmationOf(o['holderNameConfirmed']),
    requestId: requestIdOf(o),
  };
}

function holderConfirmationOf(v: unknown): { holderNameConfirmed?: boolean } {
  if (v === undefined) return {};
  if (typeof v !== 'boolean') throw bad('holderNameConfirmed is true or false');
  return { holderNameConfirmed: v };
}

/** An identity submission; its contents are checked against the player record by the server. */
export function readSubmitIdentityCommand(raw: unknown): SubmitIdentityCommand {
  const o = asMap(raw);
  for (const k of Object.keys(o))
    if (!['legalName', 'dob', 'pan', 'photo', 'requestId'].includes(k)) throw bad(`Unknown field "${k.slice(0, 40)}"`);
  const text = (k: string, max: number) => {
    const v = o[k];
    if (typeof v !== 'string' || v.length > max) throw bad(`${k} must be text of at most ${max} characters`);
    return v;
  };
  return {
    legalName: text('legalName', MAX_LEGAL_NAME_LENGTH + 20),
    dob: text('dob', 10),
    pan: normalisePan(text('pan', 20)),
    photo: text('photo', 200),
  };
}

/** Gateway payment ids: "pay_" and 14 letters and digits. */
export const PAYMENT_ID_PATTERN = /^pay_[A-Za-z0-9]{14}$/;

/** Gateway order ids: "order_" and 14 letters and digits. */
export const ORDER_ID_PATTERN = /^order_[A-Za-z0-9]{14}$/;
/** The checkout's payment signature: an HMAC-SHA256 in lowercase hex. */
export const PAYMENT_SIGNATURE_PATTERN = /^[0-9a-f]{64}$/;

export function readRecordDepositCommand(raw: unknown): RecordDepositCommand {
  const o = asMap(raw);
  const paymentId = o['paymentId'];
  if (typeof paymentId !== 'string' || !PAYMENT_ID_PATTERN.test(paymentId)) throw bad('That is not a payment id');
  const orderId = o['orderId'];
  if (typeof orderId !== 'string' || !ORDER_ID_PATTERN.test(orderId)) throw bad('That is not an order id');
  const signature = o['signature'];
  if (signature !== undefined && (typeof signature !== 'string' || !PAYMENT_SIGNATURE_PATTERN.test(signature)))
    throw bad('That is not a payment signature');
  const amount = rupeesOf(o['amount'], 'A deposit');
  return {
    paymentId,
    orderId,
    ...(signature === undefined ? {} : { signature }),
    amount,
    ...amountTextOf(o['amountText'], amount),
    requestId: requestIdOf(o),
  };
}

export function readCreateOrderCommand(raw: unknown): CreateOrderCommand {
  const o = asMap(raw);
  return { amount: rupeesOf(o['amount'], 'A deposit'), requestId: requestIdOf(o) };
}

/** Reads `createOrder`'s answer as it came over the wire; null when it is not one. */
export function readCreateOrderAnswer(data: unknown): CreateOrderAnswer | null {
  if (typeof data !== 'object' || data === null) return null;
  const o = data as Record<string, unknown>;
  const orderId = o['orderId'];
  const amount = o['amount'];
  if (typeof orderId !== 'string' || !ORDER_ID_PATTERN.test(orderId)) return null;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) return null;
  return { orderId, amount };
}

export function readSettleRequestCommand(raw: unknown): SettleRequestCommand {
  const o = asMap(raw);
  const command = o['command'];
  if (typeof command !== 'string' || !MONEY_COMMANDS.has(command)) throw bad('No such command to settle');
  return { command: command as MoneyCommandName, requestId: requestIdOf(o) };
}

/**
 * A change of the player's own limits, reality check or break. A limit is a whole number of
 * rupees from 1 up, or null for none; unknown keys are refused rather than ignored, so a
 * misspelt request never looks saved.
 */
export function readSetProtectionCommand(raw: unknown): SetProtectionCommand {
  const o = asMap(raw);
  for (const k of Object.keys(o))
    if (k !== 'limits' && k !== 'realityCheckMinutes' && k !== 'takeBreak' && k !== 'requestId')
      throw bad(`Unknown setting "${k.slice(0, 40)}"`);
  const command: SetProtectionCommand = {};
  if (o['limits'] !== undefined) {
    const limits = asMap(o['limits']);
    command.limits = {};
    for (const kind of Object.keys(limits)) {
      if (!(LIMIT_KINDS as readonly string[]).includes(kind)) throw bad('A limit is a deposit or a loss limit');
      const periods = asMap(limits[kind]);
      const out: Partial<Record<(typeof LIMIT_PERIODS)[number], number | null>> = {};
      for (const period of Object.keys(periods)) {
        if (!(LIMIT_PERIODS as readonly string[]).includes(period)) throw bad('A limit is daily, weekly or monthly');
        const v = periods[period];
        if (v !== null && (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1 || v > MAX_LIMIT_RUPEES))
          throw bad(`A limit is a whole number of rupees from 1 to ${MAX_LIMIT_RUPEES}, or none`);
        out[period as (typeof LIMIT_PERIODS)[number]] = v;
      }
      command.limits[kind as (typeof LIMIT_KINDS)[number]] = out;
    }
  }
  const minutes = o['realityCheckMinutes'];
  if (minutes !== undefined) {
    if (!(REALITY_CHECK_MINUTES as readonly unknown[]).includes(minutes))
      throw bad('A reality check is off or every 15, 30 or 60 minutes');
    command.realityCheckMinutes = minutes as RealityCheckMinutes;
  }
  const pause = o['takeBreak'];
  if (pause !== undefined) {
    if (!(BREAK_CHOICES as readonly unknown[]).includes(pause)) throw bad('No such break');
    command.takeBreak = pause as BreakChoice;
  }
  return command;
}

export function readRequestFate(data: unknown): RequestFate | null {
  if (typeof data !== 'object' || data === null) return null;
  const o = data as Record<string, unknown>;
  if (o['landed'] === true) return { landed: true, answer: o['answer'] };
  if (o['landed'] === false) return { landed: false };
  return null;
}

/** Reads a verifier's answer; anything unexpected counts as not credited. */
export function readVerdict(data: unknown): DepositVerdict {
  if (typeof data === 'object' && data !== null) {
    const o = data as Record<string, unknown>;
    if (o['credited'] === true && typeof o['amount'] === 'number') return { credited: true, amount: o['amount'] };
    if (o['credited'] === false)
      return {
        credited: false,
        reason: typeof o['reason'] === 'string' ? o['reason'] : 'rejected',
        ...(o['unavailable'] === true ? { unavailable: true as const } : {}),
      };
  }
  return { credited: false, reason: 'unexpected answer' };
}

const TIMINGS: ReadonlySet<unknown> = new Set(['running', 'cutOff', 'newRound']);

/** Reads the join's answer as it came over the wire; null when it is not one. */
export function readJoinAnswer(data: unknown): JoinAnswer | null {
  if (typeof data !== 'object' || data === null) return null;
  const o = data as Record<string, unknown>;
  const outcome = o['outcome'];
  if (outcome !== 'unavailable' && outcome !== 'uncommitted' && outcome !== 'short' && outcome !== 'processed')
    return null;
  const messages = Array.isArray(o['messages']) ? o['messages'].filter((m) => typeof m === 'string') : [];
  const accepted = Array.isArray(o['accepted'])
    ? o['accepted'].filter((c): c is Choice => c === 'zem' || c === 'vor' || Number.isInteger(c))
    : [];
  return {
    outcome,
    timing: TIMINGS.has(o['timing']) ? (o['timing'] as JoinTiming) : null,
    messages,
    accepted,
    showDialog: o['showDialog'] === true,
    clearSelection: o['clearSelection'] === true,
    ...(typeof o['round'] === 'string' && o['round'] !== '' ? { round: o['round'] } : {}),
  };
}

export function readWithdrawAnswer(data: unknown): WithdrawAnswer | null {
  const o = data as { outcome?: unknown; message?: unknown } | null;
  const outcome = o?.outcome;
  if (outcome === 'refused') return typeof o?.message === 'string' ? { outcome, message: o.message } : null;
  return outcome === 'requested' || outcome === 'insufficient' || outcome === 'details' ? { outcome } : null;
}
