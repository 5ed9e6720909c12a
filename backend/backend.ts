/**
 * The local backend without its network front: document engine, sign-in stand-in and push
 * registry, and the protocol sessions that speak for one connected device each. The
 * WebSocket server and the in-process test transport both feed text frames to a session.
 */
import crypto from 'node:crypto';
import {
  PROTOCOL_VERSION,
  type ClientMessage,
  type DocDelta,
  type QueryEntry,
  type ServerMessage,
  type WireDoc,
  type WireError,
  type WireQuery,
  type WireWrite,
} from '../src/core/protocol';
import { registeredNumberPath } from '../src/store/registry';
import type { DocChange } from './persistence';
import type { StoreLimitsSetting } from './limits';
import { Engine, checkDocPath, checkQuery, type Caller, type DocEvent, type QueryEvent } from './engine';
import { Persistence } from './persistence';
import { PhoneAuth, type AuthOptions } from './auth';
import { BadRequest, wireDocJson } from './values';
import { makePolicy } from './policy';
import { omittedInPlayerView, projectedChangesJson, projectedDocJson } from './views';
import { COMMAND_NAMES, CommandError } from '../src/core/commands';
import { lookUpNumber, runCommand, type CommandServer } from '../src/core/server-commands';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../src/core/rate-limits';
import { localOperatorStore } from './operator/local-store';
import { TestModePayments, testModeGateway, testModeOrders } from './payments';
import {
  commandOutcome,
  countBets,
  countCode,
  countCommand,
  countDeposit,
  countMoneyIn,
  countMoneyOut,
  since,
} from './metrics';
import { errorText, log } from './log';
import { GatewayWatch, watchedGateway } from './health';

export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
const MAX_LISTENS_PER_SESSION = 1000;

export interface BackendOptions {
  dataDir: string | null;
  auth?: AuthOptions;
  /** "enforced" checks every player request against the access policy; "open" allows all (tests of the bare engine). */
  policy?: 'enforced' | 'open';
  /** Whether a withdrawal needs a verified identity (default on; IDENTITY_CHECK=off for demonstrations). */
  identityCheck?: boolean;
  /** Commands per player and number look-ups per address, per minute. */
  limits?: Partial<RateLimits>;
  /** "firestore" (the default) refuses what Cloud Firestore refuses of one commit; "off" lifts those limits. */
  storeLimits?: StoreLimitsSetting;
  /**
   * Whether the players' commands write their commits to disk in groups (see
   * `Engine.commitGrouped`: one per turn of the event loop in memory; with a data folder, those
   * made while the writer thread wrote the group before): the server does; in-process tests that
   * drive time by hand keep each commit written before its transaction goes on.
   */
  groupCommits?: boolean;
}

export class PushRegistry {
  private readonly byToken = new Map<string, Set<Session>>();

  tokenFor(deviceId: string): string {
    return (
      'lp_' +
      crypto
        .createHash('sha256')
        .update('push:' + deviceId)
        .digest('base64url')
        .slice(0, 40)
    );
  }

  register(token: string, s: Session): void {
    let set = this.byToken.get(token);
    if (!set) this.byToken.set(token, (set = new Set()));
    set.add(s);
  }

  unregister(token: string, s: Session): void {
    const set = this.byToken.get(token);
    set?.delete(s);
    if (set && set.size === 0) this.byToken.delete(token);
  }

  /** Delivers a data message to every open connection of the device; returns how many got it. */
  send(token: string, data: Record<string, string>): number {
    const set = this.byToken.get(token);
    if (!set) return 0;
    for (const s of set) s.emit({ type: 'push', data });
    return set.size;
  }
}

export class Backend {
  readonly persistence: Persistence;
  readonly engine: Engine;
  readonly auth: PhoneAuth;
  readonly push = new PushRegistry();
  readonly sessions = new Set<Session>();
  /** The test-mode gateway's payments: what the local checkout records and the verifier checks. */
  readonly payments: TestModePayments;
  /** Where the commands that move money run: the engine as the house, the test-mode gateway. */
  readonly commandServer: CommandServer;
  /** Whether the gateway answered its last call, for the readiness check. */
  readonly gatewayWatch = new GatewayWatch();

  get locks() {
    return this.engine.locks;
  }

  constructor(opts: BackendOptions) {
    this.persistence = new Persistence(opts.dataDir);
    this.engine = new Engine(this.persistence, opts.storeLimits ?? 'firestore');
    if (opts.policy === 'enforced') this.engine.policy = makePolicy();
    this.auth = new PhoneAuth(this.persistence.db, opts.auth);
    this.payments = new TestModePayments(this.persistence.db);
    this.engine.afterCommit.add(this.indexNumbers);
    this.engine.afterCommit.add(countCredits);
    this.commandServer = {
      // The players' commands, thousands a second: the server writes their commits in groups.
      store: localOperatorStore(this.engine, { grouped: opts.groupCommits === true }),
      payments: watchedGateway(testModeGateway(this.payments), this.gatewayWatch),
      orders: testModeOrders(this.payments),
      nowMicros: () => Date.now() * 1000,
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      // The operator side says so once its round runner is installed.
      houseSettles: false,
      identityCheck: opts.identityCheck ?? true,
      limits: { ...DEFAULT_RATE_LIMITS, ...opts.limits },
    };
  }

  /**
   * Account creation: once a player record carries a mobile number, the number joins the
   * login's index of registered numbers (players never write the index themselves).
   */
  private readonly indexNumbers = (changes: DocChange[]): void => {
    const entries: WireWrite[] = [];
    for (const c of changes) {
      const [col, uid, ...rest] = c.path.split('/');
      if (col !== 'users' || !uid || rest.length > 0 || !c.data) continue;
      const path = registeredNumberPath(typeof c.data['mobile_no'] === 'string' ? c.data['mobile_no'] : '');
      if (path && !this.engine.peek(path)) entries.push({ type: 'set', path, data: {} });
    }
    if (entries.length > 0) this.engine.commit(entries, undefined, { uid: null, service: 'accounts' });
  };

  /** Set once a stop has begun: new commands and writes are refused as `unavailable`. */
  private stoppingSince: number | null = null;
  /** Commands and commits under way, to wait for at a stop. */
  private running = 0;
  private readonly idleWaiters: (() => void)[] = [];

  get stopping(): boolean {
    return this.stoppingSince !== null;
  }

  /** Refuses new commands and writes from now on; resolves once those under way have finished. */
  beginStop(): Promise<void> {
    this.stoppingSince ??= Date.now();
    return this.whenIdle();
  }

  /** Resolves once no command or commit is under way. */
  whenIdle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** Throws the refusal a request gets once a stop has begun. */
  refuseWhileStopping(): void {
    if (this.stopping) throw new BadRequest('The server is restarting; try again in a moment', 'unavailable');
  }

  /** Counts a command or commit under way until `work` settles. */
  track<T>(work: () => T): T {
    this.running++;
    let result: T;
    try {
      result = work();
    } catch (e) {
      this.untrack();
      throw e;
    }
    if (result instanceof Promise) {
      result.then(
        () => this.untrack(),
        () => this.untrack(),
      );
    } else this.untrack();
    return result;
  }

  private untrack(): void {
    this.running--;
    if (this.running === 0) for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Runs a server command for the signed-in player `uid` (null: nobody is signed in). */
  runCommand(uid: string | null, name: unknown, args: unknown): Promise<unknown> {
    // Only the names of commands that exist become labels: a made-up name cannot grow the metrics.
    const label = (COMMAND_NAMES as readonly unknown[]).includes(name) ? (name as string) : 'unknown';
    const fields = commandFields(uid, args);
    if (this.stopping) {
      const e = new BadRequest('The server is restarting; try again in a moment', 'unavailable');
      countCommand(label, 'unavailable', 0);
      log.info({ ...fields, command: label, code: e.code }, 'command refused: the server is stopping');
      return Promise.reject(e);
    }
    const started = performance.now();
    // Every answer waits for what was committed before it to be on disk: the request's count too.
    const answered = (async () => {
      try {
        return await runCommand(this.commandServer, uid ? { uid } : null, name, args);
      } finally {
        await this.engine.whenWritten();
      }
    })();
    return this.track(() => answered).then(
      (answer) => {
        countCommand(label, commandOutcome({ answer }), since(started));
        countMoneyOf(label, args, answer);
        return answer;
      },
      (e: unknown) => {
        const code = e instanceof BadRequest || e instanceof CommandError ? e.code : 'internal';
        countCommand(label, code, since(started));
        if (label === 'recordDeposit' && code === 'internal') countDeposit('failed');
        log[code === 'internal' ? 'warn' : 'info'](
          { ...fields, command: label, code },
          `command refused: ${errorText(e)}`,
        );
        throw e;
      },
    );
  }

  /**
   * Whether a player record carries this mobile number, exactly as typed. Anyone may ask
   * (the login screen asks before sign-in); the answer is existence only, and asking is
   * limited per network address so the list of players cannot be walked.
   */
  async isRegisteredNumber(mobileNo: unknown, address: string): Promise<boolean> {
    if (typeof mobileNo !== 'string' || mobileNo.length > 64)
      throw new BadRequest('A mobile number is a text of up to 64 characters');
    const answer = await lookUpNumber(
      this.commandServer,
      address,
      async () => this.engine.query({ collection: 'users', where: { field: 'mobile_no', value: mobileNo } }).length > 0,
    );
    return answer.registered;
  }

  /** Ends the session of `token` on every connection opened with it but `except`. */
  endSession(token: string, except?: Session): void {
    for (const s of this.sessions) if (s !== except && s.hasSession(token)) s.sessionEnded();
  }

  /** Ends every session of the player on every connection but `except`. */
  endSessionsOf(uid: string, except?: Session): void {
    for (const s of this.sessions) if (s !== except && s.speaksFor(uid)) s.sessionEnded();
  }

  /** Opens a protocol session for one connection; `send` delivers text frames to the device. */
  connect(send: (frame: string) => void, address = 'local'): Session {
    const s = new Session(this, send, address);
    this.sessions.add(s);
    return s;
  }

  close(): void {
    for (const s of [...this.sessions]) s.close();
    this.engine.writePending();
    this.persistence.close();
  }
}

/** A deposit's credit marker (`deposits/<payment id>`) is written once, with the rupees credited. */
function countCredits(changes: DocChange[]): void {
  for (const c of changes) {
    if (!c.data || !c.path.startsWith('deposits/') || c.path.indexOf('/', 9) !== -1) continue;
    const amount = c.data['amount'];
    if (typeof amount === 'number') countMoneyIn('deposit', amount);
  }
}

/** The log fields of a command: its request id, player, game and round where it names them. */
function commandFields(uid: string | null, args: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (uid) out['uid'] = uid;
  if (typeof args === 'object' && args !== null) {
    const a = args as Record<string, unknown>;
    for (const k of ['requestId', 'game', 'round'] as const) {
      const v = a[k];
      if (typeof v === 'string' && v.length <= 64) out[k] = v;
    }
  }
  return out;
}

/** Bets taken and money sent out by a command's answer, for the metrics page. */
function countMoneyOf(name: string, args: unknown, answer: unknown): void {
  const a = (args ?? {}) as Record<string, unknown>;
  const amount = typeof a['amount'] === 'number' && Number.isFinite(a['amount']) ? a['amount'] : 0;
  if (name === 'join') {
    const accepted = (answer as { accepted?: unknown } | null)?.accepted;
    const n = Array.isArray(accepted) ? accepted.length : 0;
    countBets(typeof a['game'] === 'string' ? a['game'] : 'unknown', n, n * amount);
  } else if (name === 'withdraw' && (answer as { outcome?: unknown } | null)?.outcome === 'requested') {
    countMoneyOut('withdrawal', amount);
  } else if (name === 'recordDeposit' && answer && typeof answer === 'object') {
    const v = answer as { credited?: unknown; unavailable?: unknown };
    countDeposit(v.credited === true ? 'credited' : v.unavailable === true ? 'failed' : 'refused');
  }
}

function toWireError(e: unknown): WireError {
  if (e instanceof BadRequest || e instanceof CommandError) return { code: e.code, message: e.message };
  // The device learns nothing of the backend's insides; the log keeps the message only.
  log.error({ err: errorText(e) }, 'internal error');
  return { code: 'internal', message: 'Internal error' };
}

/** JSON of snapshots and deltas, made once however many live views send them. */
const encoded = new WeakMap<object, string>();

function encodeOnce(value: object): string {
  let json = encoded.get(value);
  if (json === undefined) {
    json = JSON.stringify(value);
    encoded.set(value, json);
  }
  return json;
}

/** A document, or a query's documents, as JSON: the text of each document's fields is made once per version. */
function docsJson(value: WireDoc | WireDoc[]): string {
  let json = encoded.get(value);
  if (json === undefined) {
    json = Array.isArray(value) ? `[${value.map(wireDocJson).join(',')}]` : wireDocJson(value);
    encoded.set(value, json);
  }
  return json;
}

/** The last projected delta body made for each change, and the version it is said against. */
const projectedDeltas = new WeakMap<DocDelta, { base: number; json: string }>();

/**
 * A projected change said against `base`, as JSON: the views of one document that last sent the
 * same version (nearly all of them) share one text.
 */
function projectedDeltaJson(d: DocDelta, base: number, changes: string): string {
  const made = projectedDeltas.get(d);
  if (made && made.base === base) return made.json;
  const json = `{"path":${JSON.stringify(d.path)},"base":${base},"version":${d.version},"changes":${changes}}`;
  projectedDeltas.set(d, { base, json });
  return json;
}

/** An answer already in JSON text, sent as it is. */
class EncodedResult {
  constructor(readonly json: string) {}
}

const docResult = (doc: WireDoc) => new EncodedResult(`{"doc":${wireDocJson(doc)}}`);

/**
 * One live view of a document or a query held for a connection, however many of the device's
 * views watch it: each change is sent once, naming all of them. `last` is what they all hold.
 */
interface SharedView {
  stop: () => void;
  ids: Set<string>;
  kind: 'doc' | 'docs';
  last: WireDoc | WireDoc[];
  /** Fields a player's view of this document leaves out, if any (see views.ts). */
  omit: ReadonlySet<string> | null;
  /** The version last sent to the views of a projected document; -1 before the first. */
  sent: number;
}

export class Session {
  private token: string | null = null;
  private uid: string | null = null;
  private phone: string | null = null;
  private pushToken: string | null = null;
  /** Each live view id of the device, and the shared view it belongs to. */
  private readonly listens = new Map<string, string>();
  private readonly views = new Map<string, SharedView>();
  private closed = false;
  /** The protocol the device greeted with: from 2 on, live views send changes after their first frame. */
  private protocol = 1;

  constructor(
    private readonly backend: Backend,
    private readonly sendFrame: (frame: string) => void,
    private readonly address: string,
  ) {}

  get caller(): Caller {
    return { uid: this.uid, phone: this.phone };
  }

  /** Live views this device has open. */
  get liveViews(): number {
    return this.listens.size;
  }

  emit(msg: ServerMessage): void {
    if (this.closed) return;
    try {
      this.sendFrame(JSON.stringify(msg));
    } catch {
      // The connection is going away; its close handler cleans up.
    }
  }

  private sendRaw(frame: string): void {
    if (this.closed) return;
    try {
      this.sendFrame(frame);
    } catch {
      // The connection is going away; its close handler cleans up.
    }
  }

  /**
   * The views a frame is for: from protocol 3 on one frame names them all (`listenIds` beside
   * the first one's `listenId`); before it each view gets its own copy.
   */
  private forViews(ids: Iterable<string>, frame: (head: string) => string): void {
    const list = [...ids];
    if (list.length === 0) return;
    if (this.protocol >= 3) {
      const more = list.length > 1 ? `"listenIds":${JSON.stringify(list)},` : '';
      this.sendRaw(frame(`"listenId":${JSON.stringify(list[0])},${more}`));
    } else for (const id of list) this.sendRaw(frame(`"listenId":${JSON.stringify(id)},`));
  }

  /**
   * A whole snapshot frame. Every live view of one document gets the same object for one
   * change, so its JSON is made once and shared: a busy game document is sent to hundreds of players.
   */
  private emitSnapshot(ids: Iterable<string>, kind: 'doc' | 'docs', value: WireDoc | WireDoc[]): void {
    const body = docsJson(value);
    this.forViews(ids, (head) => `{"type":"snapshot",${head}"${kind}":${body}}`);
  }

  private emitDocEvent(view: SharedView, ev: DocEvent): void {
    view.last = ev.doc;
    if (this.protocol >= 2 && ev.delta) this.emitDelta(view.ids, ev.delta);
    else this.emitSnapshot(view.ids, 'doc', ev.doc);
  }

  /**
   * A live view that leaves fields out (see views.ts): a change that touched only those sends
   * nothing, and the next change is said against the version the view last sent.
   */
  private emitProjectedDocEvent(view: SharedView, omit: ReadonlySet<string>, ev: DocEvent): void {
    view.last = ev.doc;
    const changes = this.protocol >= 2 && ev.delta && view.sent >= 0 ? projectedChangesJson(ev.delta, omit) : undefined;
    if (changes === null) return;
    if (changes !== undefined) {
      const body = projectedDeltaJson(ev.delta!, view.sent, changes);
      this.forViews(view.ids, (head) => `{"type":"docDelta",${head}"delta":${body}}`);
    } else {
      const doc = projectedDocJson(ev.doc, omit);
      this.forViews(view.ids, (head) => `{"type":"snapshot",${head}"doc":${doc}}`);
    }
    view.sent = ev.doc.version;
  }

  private emitDelta(ids: Iterable<string>, delta: DocDelta): void {
    const body = encodeOnce(delta);
    this.forViews(ids, (head) => `{"type":"docDelta",${head}"delta":${body}}`);
  }

  private emitQueryEvent(view: SharedView, ev: QueryEvent): void {
    view.last = ev.docs;
    if (this.protocol < 2 || !ev.change) {
      this.emitSnapshot(view.ids, 'docs', ev.docs);
      return;
    }
    const changed = ev.change.changed
      .map(
        (e: QueryEntry) =>
          `{"index":${e.index},${'delta' in e ? `"delta":${encodeOnce(e.delta)}` : `"doc":${docsJson(e.doc)}`}}`,
      )
      .join(',');
    const removed = JSON.stringify(ev.change.removed);
    this.forViews(
      view.ids,
      (head) => `{"type":"queryDelta",${head}"removed":${removed},"changed":[${changed}],"size":${ev.docs.length}}`,
    );
  }

  private emitResult(id: number, result: unknown): void {
    if (result instanceof EncodedResult) this.sendRaw(`{"type":"result","id":${id},"ok":true,"result":${result.json}}`);
    else this.emit({ type: 'result', id, ok: true, result: result ?? null });
  }

  receive(frame: string): void {
    if (this.closed) return;
    let id = -1;
    try {
      if (frame.length > MAX_FRAME_BYTES) throw new BadRequest('The message is larger than 2 MiB');
      let msg: unknown;
      try {
        msg = JSON.parse(frame);
      } catch {
        throw new BadRequest('The message is not valid JSON');
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg))
        throw new BadRequest('A message must be a map');
      const m = msg as ClientMessage;
      if (!Number.isSafeInteger(m.id) || m.id < 0) throw new BadRequest('A message needs a whole-number id');
      id = m.id;
      const result = this.handle(m);
      if (result instanceof Promise) {
        const rid = id;
        result.then(
          (r: unknown) => this.emitResult(rid, r),
          (e: unknown) => this.emit({ type: 'result', id: rid, ok: false, error: toWireError(e) }),
        );
        return;
      }
      this.emitResult(id, result);
    } catch (e) {
      this.emit({ type: 'result', id, ok: false, error: toWireError(e) });
    }
  }

  private checkTxId(tx: unknown): string {
    if (typeof tx !== 'string' || tx.length < 8 || tx.length > 64)
      throw new BadRequest('A transaction id of 8 to 64 characters is needed');
    return tx;
  }

  private handle(m: ClientMessage): unknown {
    const { engine, auth } = this.backend;
    switch (m.op) {
      case 'hello': {
        const before = this.uid;
        this.token = typeof m.token === 'string' ? m.token : null;
        this.uid = this.token ? auth.resume(this.token) : null;
        // Live views opened under another identity end with it.
        if (this.uid !== before) this.dropListens();
        this.phone = this.uid ? auth.phoneOf(this.uid) : null;
        if (!this.uid) this.token = null;
        this.protocol =
          typeof m.protocol === 'number' && Number.isSafeInteger(m.protocol) && m.protocol >= 1
            ? Math.min(m.protocol, PROTOCOL_VERSION)
            : 1;
        return { uid: this.uid, phone: this.phone, protocol: this.protocol };
      }
      case 'get':
        // A player's transaction holds no locks: its reads are version-checked at commit, so
        // it can never hold up another player or the house.
        if (m.tx !== undefined) this.checkTxId(m.tx);
        return docResult(engine.get(checkDocPath(m.path), this.caller));
      case 'query':
        return new EncodedResult(`{"docs":${docsJson(engine.query(checkQuery(m.query), this.caller))}}`);
      case 'listen': {
        const listenId = m.listenId;
        if (typeof listenId !== 'string' || listenId.length === 0 || listenId.length > 64) {
          throw new BadRequest('A live view needs an id of up to 64 characters');
        }
        if (this.listens.has(listenId)) throw new BadRequest('That live view id is already in use');
        if (this.listens.size >= MAX_LISTENS_PER_SESSION)
          throw new BadRequest('Too many live views', 'resource-exhausted');
        let target: { doc: string } | { query: WireQuery };
        if (m.doc !== undefined && m.query === undefined) target = { doc: checkDocPath(m.doc) };
        else if (m.query !== undefined && m.doc === undefined) target = { query: checkQuery(m.query) };
        else throw new BadRequest('A live view names either one document or one query');
        const key = 'doc' in target ? `d:${target.doc}` : `q:${JSON.stringify(target.query)}`;
        const shared = this.views.get(key);
        if (shared) {
          // Another view of the device already watches it: this one starts from what that one holds.
          engine.checkRead(this.caller, target);
          shared.ids.add(listenId);
          this.listens.set(listenId, key);
          if (shared.omit && !Array.isArray(shared.last)) {
            // The views of a projected document all hold the version last sent to them: they
            // start again together from the latest one, so the next change is said against it.
            const doc = projectedDocJson(shared.last, shared.omit);
            this.forViews(shared.ids, (head) => `{"type":"snapshot",${head}"doc":${doc}}`);
            shared.sent = shared.last.version;
          } else this.emitSnapshot([listenId], shared.kind, shared.last);
          return { listenId };
        }
        const view: SharedView = {
          stop: () => undefined,
          ids: new Set([listenId]),
          kind: 'doc',
          last: [],
          omit: null,
          sent: -1,
        };
        if ('doc' in target) {
          const omit = this.caller.operator || this.caller.service ? null : omittedInPlayerView(target.doc);
          view.omit = omit;
          view.stop = omit
            ? engine.listenDoc(target.doc, (ev) => this.emitProjectedDocEvent(view, omit, ev), this.caller)
            : engine.listenDoc(target.doc, (ev) => this.emitDocEvent(view, ev), this.caller);
        } else {
          view.kind = 'docs';
          view.stop = engine.listenQuery(target.query, (ev) => this.emitQueryEvent(view, ev), this.caller);
        }
        this.views.set(key, view);
        this.listens.set(listenId, key);
        return { listenId };
      }
      case 'unlisten': {
        const key = this.listens.get(m.listenId);
        const view = key === undefined ? undefined : this.views.get(key);
        this.listens.delete(m.listenId);
        if (key !== undefined && view) {
          view.ids.delete(m.listenId);
          if (view.ids.size === 0) {
            view.stop();
            this.views.delete(key);
          }
        }
        return null;
      }
      case 'commit':
        this.backend.refuseWhileStopping();
        if (m.tx !== undefined) this.checkTxId(m.tx);
        return this.backend.track(() => engine.commit(m.writes, m.reads, this.caller));
      case 'rollback':
        this.checkTxId(m.tx);
        return null;
      case 'command':
        return this.backend.runCommand(this.uid, m.name, m.args);
      case 'auth.start':
        try {
          const started = auth.start(m.phone, this.address);
          countCode('sent');
          return started;
        } catch (e) {
          if (e instanceof BadRequest && e.code === 'resource-exhausted') countCode('refused');
          throw e;
        }
      case 'auth.confirm': {
        const { uid, token } = auth.confirm(m.verificationId, m.code);
        this.dropListens();
        this.uid = uid;
        this.phone = auth.phoneOf(uid);
        this.token = token;
        return { uid, token, phone: this.phone };
      }
      case 'auth.signOut': {
        if (this.token && this.uid && m.everywhere === true) {
          auth.signOutAll(this.uid);
          this.backend.endSessionsOf(this.uid, this);
        } else if (this.token) {
          auth.signOut(this.token);
          // Every other connection opened with this session loses its player at once.
          this.backend.endSession(this.token, this);
        }
        this.dropListens();
        this.token = null;
        this.uid = null;
        this.phone = null;
        return null;
      }
      case 'push.register': {
        if (typeof m.deviceId !== 'string' || m.deviceId.length < 16 || m.deviceId.length > 128) {
          throw new BadRequest('A device id of 16 to 128 characters is needed');
        }
        const token = this.backend.push.tokenFor(m.deviceId);
        if (this.pushToken) this.backend.push.unregister(this.pushToken, this);
        this.pushToken = token;
        this.backend.push.register(token, this);
        return { token };
      }
      case 'numberRegistered':
        return this.backend.isRegisteredNumber(m.mobileNo, this.address).then((registered) => ({ registered }));
      default:
        throw new BadRequest(`Unknown operation "${String((m as { op: unknown }).op).slice(0, 50)}"`);
    }
  }

  /** Whether this connection speaks for the session of `token`. */
  hasSession(token: string): boolean {
    return this.token === token;
  }

  /** Whether this connection is signed in as `uid`. */
  speaksFor(uid: string): boolean {
    return this.uid === uid;
  }

  /** The session was signed out on another connection: this one is told and loses its player. */
  sessionEnded(): void {
    if (this.closed) return;
    this.dropListens();
    this.token = null;
    this.uid = null;
    this.phone = null;
    this.emit({ type: 'session', uid: null });
  }

  /** Live views were opened under the previous identity; they end when it changes. */
  private dropListens(): void {
    for (const view of this.views.values()) view.stop();
    this.views.clear();
    this.listens.clear();
  }

  close(): void {
    if (this.closed) return;
    this.dropListens();
    if (this.pushToken) this.backend.push.unregister(this.pushToken, this);
    this.closed = true;
    this.backend.sessions.delete(this);
  }
}
