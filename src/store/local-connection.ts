/**
 * One connection to the local backend that reconnects by itself, re-opens every live view after a
 * reconnect (each delivers the current state again) and names the player on every request by a
 * session token kept on the device.
 */
import { autoId } from '../core/paths';
import { PROTOCOL_VERSION, type ClientRequest, type ServerMessage, type WireQuery } from '../core/protocol';
import { StoreError, type StoreErrorCode } from '../core/values';
import { type Unsubscribe } from '../core/document-store';
import type { PhoneUser } from './auth';
import { memoryStorage, type KeyValueStorage, type Transport } from './local-transport';

const SESSION_KEY = 'zv.session';

/** How long a request waits for an answer, or for the link to come back, unless told otherwise. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** The wait before the first reconnect; it doubles with each further attempt... */
export const RECONNECT_FIRST_DELAY_MS = 250;
/** ...up to this. */
export const RECONNECT_MAX_DELAY_MS = 5000;

export interface SavedSession {
  token: string;
  uid: string;
  phone: string | null;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export type ListenFrame = Extract<ServerMessage, { type: 'snapshot' | 'docDelta' | 'queryDelta' }>;

/** What a live view does with its frames. */
export interface ListenHandler {
  /** Takes one frame; false when it does not fit what the view holds (the view is then opened again). */
  onFrame(msg: ListenFrame): boolean;
  /** The view is being opened (again): frames of its earlier opening no longer apply, until a whole one comes. */
  reset(): void;
  onError(e: Error): void;
}

interface ActiveListen {
  request: ClientRequest & { op: 'listen' };
  handler: ListenHandler;
}

export interface ConnectionOptions {
  storage?: KeyValueStorage;
  /** How long a request waits for a connection before failing as unavailable. */
  requestTimeoutMs?: number;
  reconnectDelayMs?: (attempt: number) => number;
}

/** One logical connection to the local backend, surviving reconnects. */
export class LocalConnection {
  private link: { send(frame: string): void; close(): void } | null = null;
  private ready = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting: { frame: () => string; id: number; timer: ReturnType<typeof setTimeout> | null }[] = [];
  private readonly listens = new Map<string, ActiveListen>();
  private attempt = 0;
  private stopped = false;
  private session: SavedSession | null;
  private readonly storage: KeyValueStorage;
  private readonly requestTimeoutMs: number;
  private readonly reconnectDelay: (attempt: number) => number;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly userListeners = new Set<(u: PhoneUser | null) => void>();
  readonly pushListeners = new Set<(data: Record<string, string>) => void>();
  readonly connectionListeners = new Set<(connected: boolean) => void>();
  /** Called once when the connection is closed for good, to end what was started on it. */
  readonly closeListeners = new Set<() => void>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private resyncs = 0;

  constructor(
    private readonly transport: Transport,
    opts: ConnectionOptions = {},
  ) {
    this.storage = opts.storage ?? memoryStorage();
    this.requestTimeoutMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.reconnectDelay =
      opts.reconnectDelayMs ?? ((n) => Math.min(RECONNECT_FIRST_DELAY_MS * 2 ** n, RECONNECT_MAX_DELAY_MS));
    this.session = readSession(this.storage);
    this.open();
  }

  get connected(): boolean {
    return this.ready;
  }

  /** How often a live view met a change that did not fit what it held and was read whole again. */
  get resyncCount(): number {
    return this.resyncs;
  }

  /** How long a request waits for an answer, or for the link to come back. */
  get requestTimeout(): number {
    return this.requestTimeoutMs;
  }

  get uid(): string | null {
    return this.session?.uid ?? null;
  }

  get sessionToken(): string | null {
    return this.session?.token ?? null;
  }

  get user(): PhoneUser | null {
    return this.session ? { uid: this.session.uid, phoneNumber: this.session.phone } : null;
  }

  /** Resolves once connected and the session is known; rejects after `timeoutMs`. */
  whenReady(timeoutMs: number): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new StoreError('unavailable', 'The backend could not be reached')), timeoutMs);
      this.readyWaiters.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  private open(): void {
    if (this.stopped) return;
    let link: { send(frame: string): void; close(): void } | null = null;
    let opened = false;
    link = this.transport.connect({
      onOpen: () => {
        opened = true;
        this.link = link;
        this.attempt = 0;
        void this.greet();
      },
      // A frame still under way on a link that was replaced belongs to views since re-opened.
      onMessage: (f) => {
        if (this.link === link) this.onFrame(f);
      },
      onClose: () => {
        if (this.link === link || !opened) this.onDisconnect();
      },
    });
  }

  private async greet(): Promise<void> {
    try {
      const res = (await this.sendNow({ op: 'hello', token: this.session?.token, protocol: PROTOCOL_VERSION })) as {
        uid: string | null;
        phone?: unknown;
      };
      if (this.session && res.uid !== this.session.uid) {
        // The backend no longer knows this session (signed out elsewhere, or a fresh store).
        this.setSession(null);
      } else if (this.session && this.session.phone === null && typeof res.phone === 'string') {
        this.setSession({ ...this.session, phone: res.phone });
      }
      this.ready = true;
      for (const l of this.listens.values()) this.sendListen(l);
      for (const w of this.waiting.splice(0)) {
        if (w.timer) clearTimeout(w.timer);
        this.link?.send(w.frame());
      }
      for (const fn of this.readyWaiters.splice(0)) fn();
      for (const fn of this.connectionListeners) fn(true);
    } catch {
      this.link?.close();
    }
  }

  private onDisconnect(): void {
    const wasReady = this.ready;
    this.ready = false;
    this.link = null;
    for (const [, p] of this.pending) p.reject(new StoreError('unavailable', 'The connection to the backend was lost'));
    this.pending.clear();
    if (wasReady) for (const fn of this.connectionListeners) fn(false);
    if (this.stopped) return;
    const delay = this.reconnectDelay(this.attempt++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }

  private onFrame(frame: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(frame) as ServerMessage;
    } catch {
      return;
    }
    switch (msg.type) {
      case 'result': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.result);
        else p.reject(new StoreError(msg.error.code as StoreErrorCode, msg.error.message));
        return;
      }
      case 'snapshot':
      case 'docDelta':
      case 'queryDelta': {
        // One frame may be for several views watching the same document or query.
        for (const id of Array.isArray(msg.listenIds) ? msg.listenIds : [msg.listenId]) {
          const l = this.listens.get(id);
          if (l && !l.handler.onFrame(msg)) this.reopen(l);
        }
        return;
      }
      case 'listenError':
        this.listens
          .get(msg.listenId)
          ?.handler.onError(new StoreError(msg.error.code as StoreErrorCode, msg.error.message));
        return;
      case 'push':
        for (const fn of this.pushListeners) fn(msg.data);
        return;
      case 'session':
        // Signed out on another connection with the same session: this one lost its player too.
        if (msg.uid === null && this.session) void this.signedOut();
        return;
      default:
        return;
    }
  }

  private sendNow(req: ClientRequest): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.link!.send(JSON.stringify({ ...req, id }));
    });
  }

  /** Sends a request once connected; fails as unavailable if no connection comes in time. */
  request(req: ClientRequest): Promise<unknown> {
    if (this.stopped) return Promise.reject(new StoreError('unavailable', 'The connection is closed'));
    if (this.ready && this.link) return this.sendNow(req);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const entry = {
        id,
        frame: () => {
          this.pending.set(id, { resolve, reject });
          return JSON.stringify({ ...req, id });
        },
        timer: null as ReturnType<typeof setTimeout> | null,
      };
      entry.timer = setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new StoreError('unavailable', 'The backend could not be reached'));
      }, this.requestTimeoutMs);
      this.waiting.push(entry);
    });
  }

  private sendListen(l: ActiveListen): void {
    l.handler.reset();
    this.sendNow(l.request).catch((e: unknown) => {
      if (e instanceof StoreError && e.code === 'unavailable') return; // re-sent after reconnect
      this.listens.delete(l.request.listenId);
      l.handler.onError(e instanceof Error ? e : new Error(String(e)));
    });
  }

  /** Opens a view again to get it whole: frames are handled in order, so its earlier opening is over first. */
  private reopen(l: ActiveListen): void {
    this.resyncs++;
    if (!this.ready) return; // opened again with the others after the reconnect
    this.sendNow({ op: 'unlisten', listenId: l.request.listenId }).catch(() => undefined);
    this.sendListen(l);
  }

  listen(target: { doc: string } | { query: WireQuery }, handler: ListenHandler): Unsubscribe {
    const listenId = autoId();
    const request: ClientRequest & { op: 'listen' } = { op: 'listen', listenId, ...target };
    const l: ActiveListen = { request, handler };
    this.listens.set(listenId, l);
    if (this.ready) this.sendListen(l);
    return () => {
      if (!this.listens.delete(listenId)) return;
      if (this.ready) this.sendNow({ op: 'unlisten', listenId }).catch(() => undefined);
    };
  }

  /** After the identity changed the backend ended every live view; open them again. */
  private relisten(): void {
    if (!this.ready) return;
    for (const l of this.listens.values()) {
      this.sendNow({ op: 'unlisten', listenId: l.request.listenId }).catch(() => undefined);
      this.sendListen(l);
    }
  }

  setSession(s: SavedSession | null): void {
    this.session = s;
    if (s) this.storage.setItem(SESSION_KEY, JSON.stringify(s));
    else this.storage.removeItem(SESSION_KEY);
    for (const fn of this.userListeners) fn(this.user);
  }

  onUser(cb: (u: PhoneUser | null) => void): Unsubscribe {
    this.userListeners.add(cb);
    return () => this.userListeners.delete(cb);
  }

  async signedIn(s: SavedSession): Promise<void> {
    this.setSession(s);
    this.relisten();
  }

  async signedOut(): Promise<void> {
    this.setSession(null);
    this.relisten();
  }

  close(): void {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.link?.close();
    for (const w of this.waiting.splice(0)) if (w.timer) clearTimeout(w.timer);
    for (const fn of [...this.closeListeners]) fn();
    this.closeListeners.clear();
  }
}

function readSession(storage: KeyValueStorage): SavedSession | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as Partial<SavedSession>;
    if (typeof s.token === 'string' && typeof s.uid === 'string') {
      return { token: s.token, uid: s.uid, phone: typeof s.phone === 'string' ? s.phone : null };
    }
  } catch {
    /* unreadable: treat as signed out */
  }
  return null;
}
