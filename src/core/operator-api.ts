/**
 * The operator API's contract: the shapes of what its calls answer, in their JSON form. Types
 * only; the house's handlers (backend/operator/) build these and the console (src/operator/)
 * reads them.
 */

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export interface ApiTime {
  $time: string;
}

export interface ApiDoc<T = Record<string, Json>> {
  path: string;
  id: string;
  data: T;
}

export interface GameView {
  id: string;
  name: string;
  multiple: number;
  choices: readonly string[];
  exists: boolean;
  startTime: string | null;
  /** As the game screens count it: whole seconds, truncated toward zero. */
  secondsLeft: number | null;
  roundSeconds: number;
  bets: { type: string; amount: number; uid: string }[];
  /** The bets `current` lists; when `betCountCapped`, the round has at least this many. */
  betCount: number;
  /** `current` is full (it keeps only a round's first bets): `betCount` is a lower bound. */
  betCountCapped: boolean;
  staked: number;
  /** Non-zero totals of the round, by side or number. */
  totals: Record<string, number>;
  /**
   * The round's players the house's notes list (`currentUsers` in `operator/<game>`, with any the
   * game document still lists); when `playersCapped`, the round has at least this many.
   */
  players: number;
  /** The list is full (it keeps only a round's first players): `players` is a lower bound. */
  playersCapped: boolean;
  /** Newest first. */
  lastResults: { type: string | null; date: string | null; round: string | null }[];
  nextResult: string | null;
  /** The round the preset applies to. */
  nextResultRound: string | null;
  /** The running round's id and commitment, as the players see them. */
  roundId: string | null;
  commit: string | null;
}

/** A settled round and the round its settlement opened; the house keeps the time as a timestamp. */
export interface SettledRound<Time = ApiTime> {
  settled: true;
  game: string;
  roundId: string;
  result: string;
  /** "operator" when the operator chose it (now or in advance), else "random". */
  source: 'operator' | 'random';
  bets: number;
  winners: number;
  /** Rupees credited to players' wallets for this round. */
  paid: number;
  nextStartTime: Time;
  /** The round opened by this settlement, committed in the same commit. */
  nextRoundId: string;
}

/** The answer of "settle now": the round settled, and the round its settlement opened. */
export type SettleOutcome = SettledRound;

export interface WithdrawalRow {
  id: string;
  /** `processing`: with the gateway's payouts; `failed`: the gateway failed it and it was refunded. */
  status: 'pending' | 'processing' | 'paid' | 'failed' | 'rejected';
  player: { full_name: string | null; mobile_no: string | null } | null;
  data: {
    uid?: string;
    amount?: number;
    time?: ApiTime;
    accountName?: string;
    accountNumber?: string;
    ifsc?: string;
    upi?: string;
    reference?: string;
    reason?: string;
    paidAt?: ApiTime;
    rejectedAt?: ApiTime;
  };
}

export interface PaymentData {
  paymentId?: string;
  amount?: string;
  status?: string;
  payment_date?: ApiTime;
}

export interface PlayerView {
  uid: string;
  full_name: string | null;
  mobile_no: string | null;
  wallet: number | null;
  hasPushToken: boolean;
  /** The player's own limits and breaks: shown, never changed, by the house. */
  protection?: ProtectionView;
  payments: ApiDoc<PaymentData>[];
}

export interface LimitView {
  amount: number | null;
  nextAmount?: number | null;
  /** ISO time the waiting raise or removal applies. */
  nextFrom?: string;
}

export interface ProtectionView {
  depositLimits: Record<'daily' | 'weekly' | 'monthly', LimitView>;
  lossLimits: Record<'daily' | 'weekly' | 'monthly', LimitView>;
  realityCheckMinutes: number;
  breakUntil: string | null;
  excluded: boolean;
}

export interface ProductData {
  name: string;
  description: string;
  price: number | string;
  image: string[];
}

export interface VideoData {
  title: string;
  description: string;
  image: string;
}

export interface LedgerMismatch {
  uid: string;
  mobileNo: string | null;
  /** The stored balance; null when the record has none or it is not a whole number. */
  wallet: number | null;
  added: number;
  removed: number;
  /** added − removed: what the balance should be. */
  expected: number;
  /** Records whose amount is not a whole number of rupees. */
  badRecords: string[];
}

export interface LedgerReport {
  players: number;
  payments: number;
  uncreditedDeposits: number;
  mismatches: LedgerMismatch[];
}

export type InsightPeriod = '24h' | '7d' | '30d';

/** The zone the insights count days in. */
export interface DayZone {
  name: 'Asia/Kolkata';
  offsetMinutes: 330;
}

export interface RoundRow {
  roundId: string;
  endedAt: string;
  result: string;
  bets: number;
  winners: number;
  staked: number;
  paid: number;
  /** Stakes minus payouts of this round. */
  houseResult: number;
  /** The house result of the period up to and with this round. */
  running: number;
}

export interface GameRounds {
  game: string;
  name: string;
  /** Rounds settled in the period, with and without bets. */
  settledRounds: number;
  staked: number;
  paid: number;
  houseResult: number;
  /** Rounds that had bets, oldest first (a round nobody staked in has no result for the house). */
  rounds: RoundRow[];
}

export interface DayMoney {
  /** YYYY-MM-DD in India Standard Time. */
  day: string;
  deposits: number;
  depositCount: number;
  withdrawalsPaid: number;
  withdrawalCount: number;
  refunds: number;
  refundCount: number;
}

export interface Liabilities {
  /** Sum of every player's wallet. */
  wallets: number;
  players: number;
  /** Sum of the withdrawal requests not answered yet (their amount has left the wallet already). */
  pendingWithdrawals: number;
  pendingCount: number;
  total: number;
}

export interface GameDistribution {
  game: string;
  name: string;
  rounds: number;
  counts: { result: string; count: number }[];
  /** Each result's expected count under an even share. */
  expected: number;
  chiSquare: number;
  degreesOfFreedom: number;
  /** null without any settled round. */
  pValue: number | null;
  uneven: boolean;
  /** Fewer than FEW_EXPECTED rounds expected per result: the p-value is approximate. */
  fewRounds: boolean;
}

export interface UnusualWinner {
  game: string;
  gameName: string;
  uid: string;
  fullName: string | null;
  mobileNo: string | null;
  /** Picks: a choice staked in a round (several stakes on one choice in one round win or lose together). */
  bets: number;
  wins: number;
  expectedWins: number;
  /** P(at least this many wins) under fair play. */
  tail: number;
  staked: number;
  payouts: number;
  /** Payouts minus stakes: what the player gained. */
  net: number;
}

export interface InsightsReport {
  period: InsightPeriod;
  from: string;
  to: string;
  dayZone: DayZone;
  houseResult: number;
  games: GameRounds[];
  money: {
    days: DayMoney[];
    totals: Omit<DayMoney, 'day'>;
    liabilities: Liabilities;
  };
  distribution: GameDistribution[];
  unusualWinners: UnusualWinner[];
}

/** One entry of the activity record (`GET activity`), newest first. */
export interface ActivityEntryView {
  seq: number;
  at: string;
  staff: string;
  from: string;
  route: string;
  args: Json;
  changes: { path: string; before: Json; after: Json }[];
  outcome: string;
  prev: string;
  hash: string;
}

/** A large money move waiting for a second person (`GET approvals`). */
export interface ApprovalView {
  id: string;
  kind: 'credit' | 'debit' | 'withdrawal';
  amount: number;
  uid?: string;
  label?: string;
  request?: string;
  reference?: string;
  status: 'pending' | 'approved' | 'rejected';
  requestedBy: string;
  requestedAt: ApiTime;
  answeredBy?: string;
}
