/**
 * The join plan: what one join stakes and writes, decided from the player record and the
 * game document as read inside one transaction, and the clock.
 *
 * - two players joining at the same moment are taken in turn, each building `current`,
 *   `totalHistory` and `match` from the other's result, so no bet is lost from them;
 * - two quick joins of one player see each other's debit, so the wallet never goes below 0;
 * - a stake is debited exactly when its bet and its payment record are written.
 *
 * The stored form is the one every reader of the game documents relies on: lists and maps
 * written whole, `wallet` and the game's totals by increment, `currentUsers` by array union.
 * The server's join command runs it on the server's clock; nothing else writes a stake.
 */
import { arrayUnion, increment, type DocData, type Value, type WriteData } from './values';
import { Timestamp } from './timestamp';
import { BET_FIELDS, GAME_FIELDS, PAYMENT_FIELDS, PAYMENT_STATUS, USER_FIELDS } from './schema';
import { isMap, readList, readTimestamp, readWalletOrNull, readWhole, readWholeOrNull } from './readers';
import { joinTiming, secondsLeft, type JoinTiming } from './clock';
import { ROUND_NOT_COMMITTED_MESSAGE, roundIsCommitted } from './commitment';
import type { Choice, GameRules } from './games';

export const NOT_ENOUGH_MESSAGE = 'You have not enough amount on wallet';

/** What the screen hands over: the stake per choice, the choices in order, the joined flag. */
export interface JoinRequest {
  amount: number;
  selection: readonly Choice[];
  joinedFlag?: boolean;
}

/** What the join read, inside its transaction. */
export interface JoinReads {
  uid: string;
  player: DocData | undefined;
  game: DocData | undefined;
  nowMicros: number;
}

export type PlannedWrite =
  | { doc: 'game'; op: 'update'; data: WriteData }
  | { doc: 'player'; op: 'update'; data: WriteData }
  | { doc: 'payment'; op: 'set'; data: WriteData };

export interface JoinPlan {
  /**
   * `unavailable`: a document lacks what the join needs; nothing is written or shown and
   * the choices stay. `uncommitted`: the running round's commitment is not written yet, so no
   * stake can be taken; nothing is written and the choices stay. `short`: the wallet does not
   * cover the whole join. `processed`: every choice was taken in turn (each accepted or
   * refused with its message).
   */
  outcome: 'unavailable' | 'uncommitted' | 'short' | 'processed';
  timing: JoinTiming | null;
  messages: string[];
  writes: PlannedWrite[];
  accepted: Choice[];
  /** The "Joined Successfully" dialog: the last choice taken was accepted. */
  showDialog: boolean;
  clearSelection: boolean;
}

type RawMap = { [key: string]: Value };

function betEntry(type: string, amount: number, uid: string): Value {
  return { [BET_FIELDS.type]: type, [BET_FIELDS.amount]: amount, [BET_FIELDS.uid]: uid };
}

/** The map with the stake added on each key; a key absent or not a whole number gets the stake. */
function addStakes(map: RawMap, keys: readonly string[], stake: number): RawMap {
  const out: RawMap = { ...map };
  for (const k of keys) {
    const v = out[k];
    out[k] = typeof v === 'number' && Number.isInteger(v) ? v + stake : stake;
  }
  return out;
}

function rawMap(data: DocData | undefined, field: string): RawMap | null {
  const v = data?.[field];
  return isMap(v) ? v : null;
}

const nothing = (outcome: JoinPlan['outcome'], extra: Partial<JoinPlan> = {}): JoinPlan => ({
  outcome,
  timing: null,
  messages: [],
  writes: [],
  accepted: [],
  showDialog: false,
  clearSelection: false,
  ...extra,
});

export interface JoinOptions {
  /**
   * Whether a join after the round's end opens the next round itself (the stored form keeps
   * that case), or is refused as in the cut-off. The server's command never opens a round:
   * the house does, after settling the one that ended.
   */
  opensRounds: boolean;
  /** The house has closed the running round for its settlement: it takes no stake, as in the cut-off. */
  roundClosed?: boolean;
  /**
   * Whether the plan holds the game document's writes (the default). A house that folds the
   * bets into the game document itself has no use for them, and building them copies the
   * round's lists and maps on every join.
   */
  writesGame?: boolean;
}

export function planJoin(
  params: GameRules,
  request: JoinRequest,
  reads: JoinReads,
  options: JoinOptions = { opensRounds: true },
): JoinPlan {
  const { amount: stake, selection } = request;
  const { uid, player, game, nowMicros } = reads;

  // A round's result is fixed and published in committed form before its first stake.
  if (game && !roundIsCommitted(game)) return nothing('uncommitted', { messages: [ROUND_NOT_COMMITTED_MESSAGE] });

  const wallet = readWalletOrNull(player);
  if (wallet === null) return nothing('unavailable');
  if (wallet < stake * selection.length) {
    return nothing('short', { messages: [NOT_ENOUGH_MESSAGE], clearSelection: params.clearsSelectionWhenShort });
  }

  const startTime = readTimestamp(game, GAME_FIELDS.startTime);
  const current = readList(game, GAME_FIELDS.current);
  const totalHistory = readList(game, GAME_FIELDS.totalHistory);
  const gameMatch = params.hasGameMatch ? rawMap(game, GAME_FIELDS.match) : {};
  if (!startTime || !current || !totalHistory || !gameMatch) return nothing('unavailable');

  const clockTiming = joinTiming(params, secondsLeft(startTime, nowMicros));
  const timing =
    options.roundClosed === true || (clockTiming === 'newRound' && !options.opensRounds) ? 'cutOff' : clockTiming;
  const messages: string[] = [];
  const accepted: Choice[] = [];
  let joined = request.joinedFlag ?? false;
  let debited = 0;
  for (const choice of selection) {
    if (params.clearsJoinedFlagPerChoice) joined = false;
    if (timing === 'cutOff') {
      joined = false;
      messages.push(params.cutOffMessage);
      continue;
    }
    // A new round in the number games checks the wallet as it stands after the earlier
    // choices of this join; the coin game and a running round check the balance read first.
    const balance = timing === 'newRound' && params.newRoundUsesFreshWallet ? wallet - debited : wallet;
    if (balance < stake) {
      joined = false;
      messages.push(NOT_ENOUGH_MESSAGE);
      continue;
    }
    accepted.push(choice);
    debited += stake;
    joined = true;
  }

  const writes: PlannedWrite[] = [];
  if (accepted.length > 0) {
    const entries = (choices: readonly Choice[]) => choices.map((c) => betEntry(params.betType(c), stake, uid));
    const keys = (choices: readonly Choice[]) => choices.map((c) => params.totalField(c));

    // A house that folds the bets in has no use for the game document's writes.
    if (options.writesGame !== false) {
      // Number totals the document lacks (or holds as something else) first become 0.
      if (params.hasGameMatch) {
        const zeros: WriteData = {};
        for (const k of keys(accepted)) if (readWholeOrNull(game, k) === null) zeros[k] = 0;
        if (Object.keys(zeros).length > 0) writes.push({ doc: 'game', op: 'update', data: zeros });
      }

      const gameUpdate: WriteData = {};
      if (timing === 'running') {
        // The round's lists and map gain every choice of the join.
        gameUpdate[GAME_FIELDS.totalHistory] = [...totalHistory, ...entries(selection)];
        gameUpdate[GAME_FIELDS.current] = [...current, ...entries(selection)];
        if (params.hasGameMatch) gameUpdate[GAME_FIELDS.match] = addStakes(gameMatch, keys(selection), stake);
        for (const k of keys(accepted)) gameUpdate[k] = increment(stake);
      } else {
        // The join opens the next round: `current` and `match` hold only this join's bets.
        gameUpdate[GAME_FIELDS.totalHistory] = [...totalHistory, ...entries(accepted)];
        gameUpdate[GAME_FIELDS.current] = entries(accepted);
        for (const k of keys(accepted)) gameUpdate[k] = params.newRoundTotal === 'increment' ? increment(stake) : stake;
        if (params.hasGameMatch) gameUpdate[GAME_FIELDS.match] = addStakes({}, keys(accepted), stake);
        gameUpdate[GAME_FIELDS.time] = params.newRoundSeconds;
        if (accepted.some((c) => params.movesEndOnNewRound(c))) {
          gameUpdate[GAME_FIELDS.startTime] = Timestamp.fromMicros(nowMicros + params.newRoundSeconds * 1_000_000);
        }
      }
      gameUpdate[GAME_FIELDS.currentUsers] = arrayUnion(uid);
      writes.push({ doc: 'game', op: 'update', data: gameUpdate });
    }

    const playerUpdate: WriteData = {};
    for (const c of accepted) {
      const f = params.playerField(c);
      playerUpdate[f] = readWhole(player, f) + stake;
    }
    playerUpdate[USER_FIELDS.wallet] = increment(-debited);
    if (params.playerMapField) {
      const mine = rawMap(player, params.playerMapField) ?? {};
      // A running round writes the map prepared with every choice, as it does the lists.
      playerUpdate[params.playerMapField] = addStakes(mine, keys(timing === 'running' ? selection : accepted), stake);
    }
    writes.push({ doc: 'player', op: 'update', data: playerUpdate });

    accepted.forEach((c, i) => {
      const label = timing === 'running' ? params.runningLabel(c) : params.newRoundLabel(c);
      writes.push({
        doc: 'payment',
        op: 'set',
        data: {
          [PAYMENT_FIELDS.paymentId]: label,
          [PAYMENT_FIELDS.userId]: uid,
          [PAYMENT_FIELDS.amount]: String(stake),
          // One microsecond apart, so the payment history lists a join's stakes in order.
          [PAYMENT_FIELDS.payment_date]: Timestamp.fromMicros(nowMicros + i),
          [PAYMENT_FIELDS.status]: PAYMENT_STATUS.removed,
        },
      });
    });
  }

  return { outcome: 'processed', timing, messages, writes, accepted, showDialog: joined, clearSelection: true };
}
