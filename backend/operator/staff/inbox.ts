/**
 * How `npm run staff` reaches a running local backend: the backend alone writes its store, so
 * the command leaves a request file in DATA_DIR/staff-inbox (readable by its owner only) and the
 * backend carries it out, records it in the activity record and answers in a reply file. A
 * backend that is not running leaves the command to open the store itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DocData } from '../../../src/core/values';
import { fromApiJson, toApiJson } from '../json';
import { runAsCall, type CallContext } from '../activity';
import { OperatorError, type OperatorStore } from '../store';
import { putStaffRecord, STAFF_COLLECTIONS } from './accounts';

export const INBOX_DIR = 'staff-inbox';
export const PID_FILE = 'backend.pid';
const POLL_MS = 300;

export type StaffRequest = { op: 'put'; record: DocData; replace: boolean } | { op: 'remove'; name: string };

export type StaffReply = { ok: true; removed?: boolean } | { ok: false; error: string };

/** The request as its file holds it: the record's values in the API's JSON form. */
export const requestJson = (r: StaffRequest): string =>
  JSON.stringify(r.op === 'put' ? { ...r, record: toApiJson(r.record) } : r);

function requestOf(text: string): StaffRequest {
  const raw = JSON.parse(text) as Record<string, unknown>;
  if (raw['op'] === 'put') {
    const record = fromApiJson(raw['record'], 'record');
    if (typeof record !== 'object' || record === null || Array.isArray(record) || 'toMillis' in record)
      throw new Error('the request holds no staff record');
    return { op: 'put', record: record as DocData, replace: raw['replace'] === true };
  }
  if (raw['op'] === 'remove' && typeof raw['name'] === 'string') return { op: 'remove', name: raw['name'] };
  throw new Error('unknown staff request');
}

/** Carries out one request on the store, recorded as done by the local command. */
export async function applyStaffRequest(store: OperatorStore, r: StaffRequest): Promise<StaffReply> {
  const name = r.op === 'put' ? String(r.record['name']) : r.name;
  const ctx: CallContext = {
    staff: 'npm run staff',
    route: `${r.op === 'put' ? (r.replace ? 'reset' : 'add') : 'remove'} ${name}`,
    from: 'local command',
    args: r.op === 'put' ? { name, role: r.record['role'] ?? null } : { name },
    entries: 0,
    ended: false,
  };
  try {
    return await runAsCall(ctx, async () => {
      if (r.op === 'put') {
        await putStaffRecord(store, r.record, r.replace);
        return { ok: true };
      }
      const path = `${STAFF_COLLECTIONS.staff}/${r.name}`;
      const removed = await store.transaction(async (tx) => {
        const existed = (await tx.get(path)) !== null;
        if (existed) tx.delete(path);
        return existed;
      });
      const sessions = await store.query(STAFF_COLLECTIONS.sessions, { where: { field: 'name', value: r.name } });
      if (sessions.length > 0)
        await store.transaction(async (tx) => {
          for (const s of sessions) tx.delete(s.path);
        });
      return { ok: true, removed };
    });
  } catch (e) {
    return { ok: false, error: e instanceof OperatorError ? e.message : String(e) };
  }
}

/** Watches the inbox while the backend runs; `stop` ends it and removes the running mark. */
export function watchStaffInbox(dataDir: string, store: OperatorStore): { stop(): void } {
  const dir = path.join(dataDir, INBOX_DIR);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pidFile = path.join(dir, PID_FILE);
  fs.writeFileSync(pidFile, String(process.pid), { mode: 0o600 });
  let busy = false;
  const poll = async () => {
    if (busy) return;
    busy = true;
    try {
      for (const f of fs.readdirSync(dir)) {
        if (!f.endsWith('.request.json')) continue;
        const id = f.slice(0, -'.request.json'.length);
        const taken = path.join(dir, `${id}.taken`);
        try {
          // Renaming claims the request: it is carried out once.
          fs.renameSync(path.join(dir, f), taken);
        } catch {
          continue;
        }
        let reply: StaffReply;
        try {
          reply = await applyStaffRequest(store, requestOf(fs.readFileSync(taken, 'utf8')));
        } catch (e) {
          reply = { ok: false, error: String(e) };
        }
        fs.rmSync(taken, { force: true });
        fs.writeFileSync(path.join(dir, `${id}.reply.json`), JSON.stringify(reply), { mode: 0o600 });
      }
    } catch (e) {
      console.error('staff requests could not be read:', e);
    } finally {
      busy = false;
    }
  };
  void poll();
  const timer = setInterval(() => void poll(), POLL_MS);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      try {
        if (fs.readFileSync(pidFile, 'utf8') === String(process.pid)) fs.rmSync(pidFile);
      } catch {
        // Already gone.
      }
    },
  };
}

/** The process id of the backend running on this data folder, or null. */
export function runningBackend(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(dataDir, INBOX_DIR, PID_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/** Hands a request to the running backend and waits for its answer. */
export async function sendStaffRequest(dataDir: string, r: StaffRequest, timeoutMs = 15_000): Promise<StaffReply> {
  const dir = path.join(dataDir, INBOX_DIR);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const id = `${Date.now()}-${process.pid}-${Math.random().toString(36).slice(2)}`;
  const temp = path.join(dir, `${id}.writing`);
  fs.writeFileSync(temp, requestJson(r), { mode: 0o600 });
  fs.renameSync(temp, path.join(dir, `${id}.request.json`));
  const replyFile = path.join(dir, `${id}.reply.json`);
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    await new Promise((res) => setTimeout(res, 100));
    if (fs.existsSync(replyFile)) {
      const reply = JSON.parse(fs.readFileSync(replyFile, 'utf8')) as StaffReply;
      fs.rmSync(replyFile, { force: true });
      return reply;
    }
  }
  // Not taken: the request (with its secret) must not wait for a later start.
  fs.rmSync(path.join(dir, `${id}.request.json`), { force: true });
  return { ok: false, error: `The backend did not answer within ${timeoutMs / 1000} s` };
}

export const firstAdminHint = (command: string) =>
  `Staff sign in to the console with their own accounts. The first admin: ${command} ` +
  '(prints a one-time password and a TOTP link for an authenticator app; the first sign-in sets a new password).';
