/**
 * Local adapters of the store and sign-in seams: one connection to the local backend that
 * reconnects by itself, re-opens every live view after a reconnect (each delivers the
 * current state again) and names the player on every request by a session token kept on
 * the device. After its first whole frame a live view gets only what changed, and rebuilds
 * its document or query result from that; a change that does not fit what the view holds
 * makes it read the whole again.
 */
import { autoId, checkId, lastSegment, parentCollectionPath } from './paths';
import { DeltaMismatch, applyChanges } from '../core/delta';
import {
  PROTOCOL_VERSION,
  decodeData,
  encodeValue,
  encodeWriteData,
  type ClientRequest,
  type DocDelta,
  type ServerMessage,
  type WireDoc,
  type WireQuery,
  type WireRead,
  type WireWrite,
} from './protocol';
import {
  StoreError,
  type CollectionRef,
  type DocData,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type StoreErrorCode,
  type StoreSettings,
  type Transaction,
  type Unsubscribe,
  type Value,
  type WriteData,
} from './types';
import {
  AUTO_RETRIEVAL_TIMEOUT_SECONDS,
  type PhoneCredential,
  type PhoneSignIn,
  type PhoneUser,
  type UserCredential,
  type VerifyPhoneCallbacks,
} from './auth';

/** A way to exchange text frames with the backend (a WebSocket, or the backend in-process). */
export interface Transport {
  connect(handlers: { onOpen(): void; onMessage(frame: string): void; onClose(): void }): {
    send(frame: string): void;
    close(): void;
  };
}

/** Device storage for the session; localStorage in the browser. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

type WebSocketCtor = new (url: string) => {
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
};

export function webSocketTransport(url: string, Ctor?: WebSocketCtor): Transport {
  return {
    connect(h) {
      const WS = Ctor ?? (globalThis.WebSocket as unknown as WebSocketCtor);
      const ws = new WS(url);
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        h.onClose();
      };
      ws.onopen = () => h.onOpen();
      ws.onmessage = (ev) => h.onMessage(String(ev.data));
      ws.onclose = close;
      ws.onerror = () => {
        try {
          ws.close();
        } catch {
          /* already closing */
        }
        close();
      };
      return {
        send: (f) => ws.send(f),
        close: () => {
          try {
            ws.close();
          } catch {
            /* already closed */
          }
        },
      };
    },
  };
}

const SESSION_KEY = 'zv.session';

interface SavedSession {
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
    this.requestTimeoutMs = opts.requestTimeoutMs ?? 10_000;
    this.reconnectDelay = opts.reconnectDelayMs ?? ((n) => Math.min(250 * 2 ** n, 5000));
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
        const l = this.listens.get(msg.listenId);
        if (l && !l.handler.onFrame(msg)) this.reopen(l);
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

  /** Drops the link as a network fault would; the connection comes back by itself. */
  dropLinkForTest(): void {
    this.link?.close();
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

// ---- document store adapter ----

function collRef(path: string): CollectionRef {
  return { kind: 'collection', path, id: lastSegment(path) };
}

function docRef(path: string): DocRef {
  return { kind: 'doc', path, id: lastSegment(path), parent: collRef(parentCollectionPath(path)) };
}

class LocalDocSnapshot implements DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;

  constructor(
    path: string,
    readonly exists: boolean,
    private readonly fields: DocData | undefined,
  ) {
    this.ref = docRef(path);
    this.id = this.ref.id;
  }

  static fromWire(w: WireDoc): LocalDocSnapshot {
    return new LocalDocSnapshot(w.path, w.exists, w.exists && w.data ? decodeData(w.data) : undefined);
  }

  data(): DocData | undefined {
    return this.fields;
  }

  get(field: string): Value | undefined {
    return this.fields && Object.hasOwn(this.fields, field) ? this.fields[field] : undefined;
  }
}

function querySnapshot(list: readonly LocalDocSnapshot[]): QuerySnapshot {
  return { docs: list, size: list.length, empty: list.length === 0 };
}

/** What a live view holds of one document: its version and its decoded fields. */
interface HeldDoc {
  version: number;
  snap: LocalDocSnapshot;
}

function holdWire(w: WireDoc): HeldDoc {
  return { version: w.version, snap: LocalDocSnapshot.fromWire(w) };
}

/** The document after a delta, or null when the delta does not fit it. */
function applyDelta(held: HeldDoc, delta: DocDelta): HeldDoc | null {
  const fields = held.snap.data();
  if (!held.snap.exists || !fields || delta.base !== held.version || delta.path !== held.snap.ref.path) return null;
  try {
    return {
      version: delta.version,
      snap: new LocalDocSnapshot(delta.path, true, applyChanges(fields, delta.changes)),
    };
  } catch (e) {
    if (e instanceof DeltaMismatch) return null;
    throw e;
  }
}

/** Follows one document's live view: its first frame whole, then its deltas. */
function docViewHandler(next: (s: DocSnapshot) => void, onError: (e: Error) => void): ListenHandler {
  let held: HeldDoc | null = null;
  return {
    reset: () => void (held = null),
    onError,
    onFrame(m) {
      if (m.type === 'snapshot') {
        if (!m.doc) return false;
        held = holdWire(m.doc);
      } else if (m.type === 'docDelta') {
        if (!held) return true; // of an earlier opening; the whole frame is on its way
        const after = applyDelta(held, m.delta);
        if (!after) return false;
        held = after;
      } else return false;
      next(held.snap);
      return true;
    },
  };
}

/** Follows one query's live view: its first result whole, then what entered, changed and left it. */
function queryViewHandler(next: (s: QuerySnapshot) => void, onError: (e: Error) => void): ListenHandler {
  let held: HeldDoc[] | null = null;
  const take = (m: Extract<ListenFrame, { type: 'queryDelta' }>, before: HeldDoc[]): HeldDoc[] | null => {
    const byPath = new Map(before.map((h) => [h.snap.ref.path, h]));
    const leaving = new Set(m.removed);
    for (const p of m.removed) if (!byPath.has(p)) return null;
    for (const c of m.changed) leaving.add('doc' in c ? c.doc.path : c.delta.path);
    const after = before.filter((h) => !leaving.has(h.snap.ref.path));
    let last = -1;
    for (const c of m.changed) {
      if (!Number.isSafeInteger(c.index) || c.index <= last || c.index > after.length) return null;
      last = c.index;
      let entry: HeldDoc | null;
      if ('doc' in c) entry = holdWire(c.doc);
      else {
        const prev = byPath.get(c.delta.path);
        entry = prev ? applyDelta(prev, c.delta) : null;
      }
      if (!entry) return null;
      after.splice(c.index, 0, entry);
    }
    return after.length === m.size ? after : null;
  };
  return {
    reset: () => void (held = null),
    onError,
    onFrame(m) {
      if (m.type === 'snapshot') {
        if (!m.docs) return false;
        held = m.docs.map(holdWire);
      } else if (m.type === 'queryDelta') {
        if (!held) return true; // of an earlier opening; the whole frame is on its way
        const after = take(m, held);
        if (!after) return false;
        held = after;
      } else return false;
      next(querySnapshot(held.map((h) => h.snap)));
      return true;
    },
  };
}

function toWireQuery(q: Query | CollectionRef): WireQuery {
  if ('kind' in q) return { collection: q.path };
  const out: WireQuery = { collection: q.collection.path };
  if (q.where) out.where = { field: q.where.field, value: encodeValue(q.where.value) };
  if (q.orderByDesc) out.orderByDesc = q.orderByDesc;
  return out;
}

const MAX_TX_ATTEMPTS = 5;

/** An id must name one document: outside text cannot reach another collection through it. */
function assertId(id: string): void {
  const err = checkId(id);
  if (err) throw new StoreError('invalid-argument', err);
}

/** Waits a random time before a retry, growing with each attempt. */
function backoff(attempt: number): Promise<void> {
  const ms = Math.random() * 10 * 2 ** attempt;
  return new Promise((r) => setTimeout(r, ms));
}

export class LocalStore implements DocumentStore {
  constructor(readonly connection: LocalConnection) {}

  collection(path: string): CollectionRef {
    return collRef(path);
  }

  doc(parent: CollectionRef, id?: string): DocRef {
    if (id !== undefined) assertId(id);
    return docRef(`${parent.path}/${id ?? autoId()}`);
  }

  subcollection(parent: DocRef, name: string): CollectionRef {
    assertId(name);
    return collRef(`${parent.path}/${name}`);
  }

  query(collection: CollectionRef, options: Omit<Query, 'collection'> = {}): Query {
    return { collection, ...options };
  }

  async getDoc(ref: DocRef): Promise<DocSnapshot> {
    const res = (await this.connection.request({ op: 'get', path: ref.path })) as { doc: WireDoc };
    return LocalDocSnapshot.fromWire(res.doc);
  }

  async getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    const res = (await this.connection.request({ op: 'query', query: toWireQuery(q) })) as { docs: WireDoc[] };
    return querySnapshot(res.docs.map((d) => LocalDocSnapshot.fromWire(d)));
  }

  onDoc(ref: DocRef, next: (s: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.connection.listen(
      { doc: ref.path },
      docViewHandler(next, error ?? ((e) => console.log('live view failed:', e.message))),
    );
  }

  onQuery(q: Query | CollectionRef, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.connection.listen(
      { query: toWireQuery(q) },
      queryViewHandler(next, error ?? ((e) => console.log('live view failed:', e.message))),
    );
  }

  private async commit(writes: WireWrite[], reads?: WireRead[]): Promise<void> {
    await this.connection.request({ op: 'commit', writes, ...(reads ? { reads } : {}) });
  }

  setDoc(ref: DocRef, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    return this.commit([
      { type: 'set', path: ref.path, data: encodeWriteData(data), ...(options?.merge ? { merge: true } : {}) },
    ]);
  }

  updateDoc(ref: DocRef, data: WriteData): Promise<void> {
    return this.commit([{ type: 'update', path: ref.path, data: encodeWriteData(data) }]);
  }

  deleteDoc(ref: DocRef): Promise<void> {
    return this.commit([{ type: 'delete', path: ref.path }]);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= MAX_TX_ATTEMPTS; attempt++) {
      // Reads inside a transaction hold the document until commit or rollback, so busy
      // documents are taken in turn; the versions read are still checked at commit.
      const txId = autoId();
      const reads = new Map<string, number>();
      const writes: WireWrite[] = [];
      const tx: Transaction = {
        get: async (ref) => {
          if (writes.length > 0)
            throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes');
          const res = (await this.connection.request({ op: 'get', path: ref.path, tx: txId })) as { doc: WireDoc };
          reads.set(ref.path, res.doc.version);
          return LocalDocSnapshot.fromWire(res.doc);
        },
        set(ref, data, options) {
          writes.push({
            type: 'set',
            path: ref.path,
            data: encodeWriteData(data),
            ...(options?.merge ? { merge: true } : {}),
          });
          return tx;
        },
        update(ref, data) {
          writes.push({ type: 'update', path: ref.path, data: encodeWriteData(data) });
          return tx;
        },
        delete(ref) {
          writes.push({ type: 'delete', path: ref.path });
          return tx;
        },
      };
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        if (reads.size > 0) this.connection.request({ op: 'rollback', tx: txId }).catch(() => undefined);
        if (e instanceof StoreError && e.code === 'aborted') {
          lastError = e;
          await backoff(attempt);
          continue;
        }
        throw e;
      }
      if (writes.length === 0) {
        if (reads.size > 0) this.connection.request({ op: 'rollback', tx: txId }).catch(() => undefined);
        return result;
      }
      try {
        await this.connection.request({
          op: 'commit',
          writes,
          reads: [...reads].map(([path, version]) => ({ path, version })),
          tx: txId,
        });
        return result;
      } catch (e) {
        if (e instanceof StoreError && e.code === 'aborted') {
          lastError = e;
          await backoff(attempt);
          continue;
        }
        throw e;
      }
    }
    throw new StoreError(
      'aborted',
      `The transaction kept meeting concurrent changes and gave up after ${MAX_TX_ATTEMPTS} attempts` +
        (lastError instanceof Error ? `: ${lastError.message}` : ''),
    );
  }

  applySettings(settings: StoreSettings): void {
    // The local backend keeps no cache on the device; every read goes to the backend.
    void settings;
  }
}

// ---- sign-in adapter ----

export class LocalPhoneSignIn implements PhoneSignIn {
  private retrievalTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly connection: LocalConnection) {
    // No verification outlives its connection.
    connection.closeListeners.add(() => {
      if (this.retrievalTimer) clearTimeout(this.retrievalTimer);
      this.retrievalTimer = null;
    });
  }

  currentUser(): PhoneUser | null {
    return this.connection.user;
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, cb: VerifyPhoneCallbacks): Promise<void> {
    let res: { verificationId: string; autoCode?: string };
    try {
      res = (await this.connection.request({ op: 'auth.start', phone: phoneNumber })) as typeof res;
    } catch (e) {
      cb.verificationFailed(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (res.autoCode) {
      cb.verificationCompleted({ verificationId: res.verificationId, code: res.autoCode });
      return;
    }
    cb.codeSent(res.verificationId, null);
    const ms = (timeoutSeconds || AUTO_RETRIEVAL_TIMEOUT_SECONDS) * 1000;
    // A newer verification replaces this one: its time-out must not bring back the old id.
    if (this.retrievalTimer) clearTimeout(this.retrievalTimer);
    this.retrievalTimer = setTimeout(() => {
      this.retrievalTimer = null;
      cb.codeAutoRetrievalTimeout(res.verificationId);
    }, ms);
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, code: smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<UserCredential> {
    const res = (await this.connection.request({
      op: 'auth.confirm',
      verificationId: credential.verificationId,
      code: credential.code,
    })) as { uid: string; token: string; phone?: unknown };
    const phone = typeof res.phone === 'string' ? res.phone : null;
    await this.connection.signedIn({ uid: res.uid, token: res.token, phone });
    return { user: this.connection.user };
  }

  async signOut(): Promise<void> {
    // Frames are handled in order: the backend ends the session before the live views are re-opened.
    const done = this.connection.request({ op: 'auth.signOut' }).catch(() => undefined);
    await this.connection.signedOut();
    await done;
  }

  onUserChanged(cb: (user: PhoneUser | null) => void): Unsubscribe {
    return this.connection.onUser(cb);
  }
}
