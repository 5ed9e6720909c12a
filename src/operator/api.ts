/**
 * The console's client of the operator API. A person signs in with name, password and a TOTP
 * code: the session is an HttpOnly cookie the page never sees, and the CSRF token that must go
 * with every change is kept for the browser tab (sessionStorage). Scripts' API keys (and the old
 * operator token) can open the console too, kept for the tab the same way.
 */

const TOKEN_KEY = 'zv.operatorToken';
const CSRF_KEY = 'zv.operatorCsrf';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** How this tab reaches the API: a console session's CSRF token, or a bearer key. */
export type Credential = { kind: 'session'; csrf: string } | { kind: 'key'; token: string };

function readStored(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function savedCredential(): Credential | null {
  const token = readStored(TOKEN_KEY);
  if (token) return { kind: 'key', token };
  const csrf = readStored(CSRF_KEY);
  return csrf ? { kind: 'session', csrf } : null;
}

export function saveCredential(c: Credential | null): void {
  try {
    window.sessionStorage.removeItem(TOKEN_KEY);
    window.sessionStorage.removeItem(CSRF_KEY);
    if (c?.kind === 'key') window.sessionStorage.setItem(TOKEN_KEY, c.token);
    if (c?.kind === 'session') window.sessionStorage.setItem(CSRF_KEY, c.csrf);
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

/** Raised when the session or key is refused, so the console can ask again. */
export const UNAUTHORISED = 401;

async function parse(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return text ? JSON.parse(text) : {};
  } catch {
    return { error: text };
  }
}

const errorOf = (status: number, parsed: unknown) =>
  typeof parsed === 'object' && parsed !== null && 'error' in parsed
    ? String((parsed as { error: unknown }).error)
    : `HTTP ${status}`;

export interface SignInReply {
  name: string;
  role: string;
  csrf: string;
  mustChangePassword?: boolean;
}

/** `POST session`: signs a person in; the cookie arrives with the reply. */
export async function signIn(name: string, password: string, code: string): Promise<SignInReply> {
  const res = await fetch('/operator/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password, code }),
  });
  const parsed = await parse(res);
  if (!res.ok) throw new ApiError(res.status, errorOf(res.status, parsed));
  return parsed as SignInReply;
}

export class OperatorClient {
  constructor(
    private readonly credential: Credential,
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
    const res = await fetch(`/operator/api/${path}`, { headers: this.headers('GET') });
    if (res.status === UNAUTHORISED) this.onUnauthorised();
    if (!res.ok) throw new ApiError(res.status, errorOf(res.status, await parse(res)));
    return res.blob();
  }

  /** A call whose answer is not JSON (the CSV of the record). */
  async text(path: string): Promise<string> {
    const res = await fetch(`/operator/api/${path}`, { headers: this.headers('GET') });
    if (res.status === UNAUTHORISED) this.onUnauthorised();
    if (!res.ok) throw new ApiError(res.status, errorOf(res.status, await parse(res)));
    return res.text();
  }

  private headers(method: string): Record<string, string> {
    const c = this.credential;
    if (c.kind === 'key') return { authorization: `Bearer ${c.token}` };
    return method === 'GET' ? {} : { 'x-csrf-token': c.csrf };
  }

  private async send<T>(
    method: string,
    path: string,
    body: BodyInit | undefined,
    type: string | undefined,
  ): Promise<T> {
    const res = await fetch(`/operator/api/${path}`, {
      method,
      headers: { ...this.headers(method), ...(type ? { 'content-type': type } : {}) },
      ...(body !== undefined ? { body } : {}),
    });
    const parsed = await parse(res);
    if (res.status === UNAUTHORISED) {
      this.onUnauthorised();
      throw new ApiError(res.status, 'The session or key was refused');
    }
    if (!res.ok) throw new ApiError(res.status, errorOf(res.status, parsed));
    return parsed as T;
  }
}

/** A document path as the API's URL takes it: each segment percent-encoded. */
export function docUrl(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** Whether a line of the routes table (`POST players/*\/credit`) matches a call the console is about to offer. */
export function mayCall(may: readonly string[], method: string, path: string): boolean {
  const parts = path.split('/');
  return may.some((line) => {
    const [m, pattern] = line.split(' ');
    if (m !== method || pattern === undefined) return false;
    const p = pattern.split('/');
    for (let i = 0; i < p.length; i++) {
      if (p[i] === '**') return parts.length > i;
      if (i >= parts.length || (p[i] !== '*' && p[i] !== parts[i])) return false;
    }
    return p.length === parts.length;
  });
}
