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

export type {
  Json,
  ApiTime,
  ApiDoc,
  GameView,
  SettleOutcome,
  WithdrawalRow,
  PaymentData,
  PlayerView,
  LimitView,
  ProtectionView,
  ProductData,
  VideoData,
} from '../core/operator-api';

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

  /** A file the API serves (a PAN card photo), as a blob for an object URL. */
  async file(path: string): Promise<Blob> {
    const res = await fetch(`/operator/api/${path}`, { headers: { authorization: `Bearer ${this.token}` } });
    if (res.status === UNAUTHORISED) {
      this.onUnauthorised();
      throw new ApiError(res.status, 'The operator token was refused');
    }
    if (!res.ok) throw new ApiError(res.status, `HTTP ${res.status}`);
    return res.blob();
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
