/**
 * The console's client of the operator API: JSON calls with the operator token, which the
 * console asks for once and keeps for the browser tab (sessionStorage) only.
 */

const TOKEN_KEY = 'zv.operatorToken';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function savedToken(): string | null {
  try {
    return window.sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export function saveToken(token: string | null): void {
  try {
    if (token === null) window.sessionStorage.removeItem(TOKEN_KEY);
    else window.sessionStorage.setItem(TOKEN_KEY, token);
  } catch {
    // A tab without storage asks again after a reload.
  }
}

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
  choices: string[];
  exists: boolean;
  startTime: string | null;
  secondsLeft: number | null;
  roundSeconds: number;
  bets: { type: string; amount: number; uid: string }[];
  betCount: number;
  staked: number;
  totals: Record<string, number>;
  players: number;
  lastResults: { type: string | null; date: string | null; round: string | null }[];
  nextResult: string | null;
  /** The round the preset applies to. */
  nextResultRound: string | null;
  /** The running round's id and commitment. */
  roundId: string | null;
  commit: string | null;
}

export interface SettleOutcome {
  settled: boolean;
  roundId: string;
  result: string;
  source: 'operator' | 'random';
  bets: number;
  winners: number;
  paid: number;
}

export interface WithdrawalRow {
  id: string;
  status: 'pending' | 'paid' | 'rejected';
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

/** Raised when the token is refused, so the console can ask for it again. */
export const UNAUTHORISED = 401;

export class OperatorClient {
  constructor(
    private readonly token: string,
    private readonly onUnauthorised: () => void,
  ) {}

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    return this.send<T>(
      method,
      path,
      body === undefined ? undefined : JSON.stringify(body),
      body === undefined ? undefined : 'application/json',
    );
  }

  async upload(kind: 'product' | 'banner' | 'video', file: Blob): Promise<string> {
    const res = await this.send<{ url: string }>(
      'POST',
      `uploads?kind=${kind}`,
      file,
      file.type || 'application/octet-stream',
    );
    return res.url;
  }

  private async send<T>(
    method: string,
    path: string,
    body: BodyInit | undefined,
    type: string | undefined,
  ): Promise<T> {
    const res = await fetch(`/operator/api/${path}`, {
      method,
      headers: { authorization: `Bearer ${this.token}`, ...(type ? { 'content-type': type } : {}) },
      ...(body !== undefined ? { body } : {}),
    });
    const text = await res.text();
    let parsed: unknown = {};
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = { error: text };
    }
    if (res.status === UNAUTHORISED) {
      this.onUnauthorised();
      throw new ApiError(res.status, 'The operator token was refused');
    }
    if (!res.ok) {
      const msg =
        typeof parsed === 'object' && parsed !== null && 'error' in parsed
          ? String((parsed as { error: unknown }).error)
          : `HTTP ${res.status}`;
      throw new ApiError(res.status, msg);
    }
    return parsed as T;
  }
}

/** A document path as the API's URL takes it: each segment percent-encoded. */
export function docUrl(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
