/** Test helpers: a backend in this process, or a real backend process on a free port. */
import { spawn, type ChildProcess } from 'node:child_process';
import { localCommands, type ServerCommands } from '../../src/store/commands';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { Backend, type BackendOptions } from '../../backend/backend';
import { inProcessTransport } from '../../backend/inprocess';
import { LocalConnection } from '../../src/store/local-connection';
import { LocalPhoneSignIn } from '../../src/store/local-auth';
import { LocalStore } from '../../src/store/local-store';
import { memoryStorage, webSocketTransport, type KeyValueStorage } from '../../src/store/local-transport';

/**
 * The store, commands and sign-in handles share the one `connection`, so closing it through
 * `close` cuts off all three together.
 */
export interface Client {
  connection: LocalConnection;
  store: LocalStore;
  /** The server commands over this client's connection: stakes, withdrawals, deposit records. */
  commands: ServerCommands;
  auth: LocalPhoneSignIn;
  storage: KeyValueStorage;
  close(): void;
}

/**
 * The default storage is evaluated on each call, so clients made without one share no stored
 * state; pass the same storage twice to let a second client start from what the first one kept.
 */
export function makeClient(
  transport: ReturnType<typeof inProcessTransport> | ReturnType<typeof webSocketTransport>,
  storage = memoryStorage(),
): Client {
  const connection = new LocalConnection(transport, { storage, reconnectDelayMs: () => 50 });
  return {
    connection,
    store: new LocalStore(connection),
    commands: localCommands(connection),
    auth: new LocalPhoneSignIn(connection),
    storage,
    close: () => connection.close(),
  };
}

export interface InProcess {
  backend: Backend;
  transport: ReturnType<typeof inProcessTransport>;
  client(storage?: KeyValueStorage): Client;
  /** Codes the sign-in stand-in "sent", newest last. */
  sms: { phone: string; code: string }[];
  close(): void;
}

export function startInProcess(opts: Partial<BackendOptions> = {}): InProcess {
  const sms: { phone: string; code: string }[] = [];
  const backend = new Backend({
    dataDir: opts.dataDir ?? null,
    ...(opts.policy ? { policy: opts.policy } : {}),
    // Withdrawals in these tests stand for the money paths; identity checks have their own.
    identityCheck: opts.identityCheck ?? false,
    ...(opts.limits ? { limits: opts.limits } : {}),
    auth: {
      codesPerNumberPerHour: 1000,
      codesPerAddressPerHour: 100000,
      log: (line) => {
        const m = /^SMS to (\+91\d+): (\d{6})$/.exec(line);
        if (m) sms.push({ phone: m[1]!, code: m[2]! });
      },
      ...opts.auth,
    },
  });
  const transport = inProcessTransport(backend);
  const clients: Client[] = [];
  return {
    backend,
    transport,
    sms,
    client(storage) {
      const c = makeClient(transport, storage);
      clients.push(c);
      return c;
    },
    close() {
      for (const c of clients) c.close();
      backend.close();
    },
  };
}

/**
 * Each call gives a new folder, because `mkdtempSync` adds random characters to the prefix.
 */
export function tempDir(prefix = 'zv-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface BackendProcess {
  url: string;
  port: number;
  child: ChildProcess;
  dataDir: string;
  output(): string;
  /** Length of the output so far, to look for codes printed after it. */
  mark(): number;
  /** The last code printed for the number after `since`, waiting for one if needed. */
  code(phone: string, since?: number, timeoutMs?: number): Promise<string>;
  client(storage?: KeyValueStorage): Client;
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** The operator API's token: the OPERATOR_TOKEN the process was given, else the one it keeps in its data folder. */
  operatorToken(): string;
}

const ROOT = path.resolve(import.meta.dirname, '../..');

export async function startBackendProcess(
  opts: { dataDir?: string; env?: Record<string, string>; port?: number; nodeArgs?: string[] } = {},
): Promise<BackendProcess> {
  const dataDir = opts.dataDir ?? tempDir();
  const args = [...(opts.nodeArgs ?? []), '--import', 'tsx', path.join(ROOT, 'backend/main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(opts.port ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CODES_PER_NUMBER_PER_HOUR: '1000',
      CODES_PER_ADDRESS_PER_HOUR: '100000',
      // The money paths of these tests withdraw without identity checks unless a test turns them on.
      IDENTITY_CHECK: 'off',
      // Their withdrawal requests are answered by hand in the console unless a test pays them out.
      PAYOUTS: 'manual',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: (() => void)[] = [];
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const waitFor = async (re: RegExp, timeoutMs: number, from = 0): Promise<RegExpExecArray> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = re.exec(out.slice(from));
      if (m) return m;
      if (child.exitCode !== null) throw new Error(`backend exited early:\n${out}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${re} in:\n${out}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, 200);
        waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  };
  const m = await waitFor(/listening on http:\/\/[^:]+:(\d+)/, 30_000);
  const port = Number(m[1]);
  const url = `http://127.0.0.1:${port}`;
  const clients: Client[] = [];
  return {
    url,
    port,
    child,
    dataDir,
    output: () => out,
    mark: () => out.length,
    async code(phone, since = 0, timeoutMs = 10_000) {
      const re = new RegExp(`SMS to ${phone.replace('+', '\\+')}: (\\d{6})`, 'g');
      await waitFor(new RegExp(re.source), timeoutMs, since);
      const all = [...out.slice(since).matchAll(re)];
      return all[all.length - 1]![1]!;
    },
    client(storage) {
      const c = makeClient(webSocketTransport(`ws://127.0.0.1:${port}/ws`, WebSocket as never), storage);
      clients.push(c);
      return c;
    },
    async kill(signal = 'SIGTERM') {
      for (const c of clients) c.close();
      if (child.exitCode === null) child.kill(signal);
      await exited;
    },
    operatorToken() {
      return opts.env?.['OPERATOR_TOKEN'] || fs.readFileSync(path.join(dataDir, 'operator-token'), 'utf8').trim();
    },
  };
}

/** One call of the operator API of a backend process; the reply's status and JSON body. */
export async function operatorCall(
  proc: Pick<BackendProcess, 'url' | 'operatorToken'>,
  method: string,
  apiPath: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // `apiPath` is appended as given, so it takes no leading slash. Error statuses are returned like
  // others, not thrown.
  const res = await fetch(`${proc.url}/operator/api/${apiPath}`, {
    method,
    headers: {
      authorization: `Bearer ${proc.operatorToken()}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Waits until `check` stops throwing. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      last = e;
    }
    // Tested only after a failed try, so `check` runs at least once, and the caller sees its last
    // error rather than a general timeout.
    if (Date.now() > deadline) throw last;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Signs a client in through the sign-in stand-in as the app does: starts verification of
 * `phone` ("+91…"), reads the printed code with `readCode`, and confirms it. Returns the user id.
 */
export async function signInWithStandIn(
  client: Client,
  phone: string,
  readCode: () => string | Promise<string>,
): Promise<string> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void client.auth.verifyPhoneNumber(phone, 120, {
      codeSent: resolve,
      verificationFailed: reject,
      verificationCompleted: () => reject(new Error('unexpected automatic verification')),
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  // Read only after `codeSent` has supplied the verification id, so `readCode` is not called for a
  // verification that failed.
  const code = await readCode();
  const { user } = await client.auth.signInWithCredential(client.auth.credential(verificationId, code));
  return user!.uid;
}
