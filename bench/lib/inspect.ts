/**
 * A look inside a backend process started with `--inspect=127.0.0.1:0`: the bench connects to
 * the inspector the process opened and asks its main thread for a full garbage collection and
 * for `process.memoryUsage()`. Only the bench's own backends are started so.
 */
import WebSocket from 'ws';
import type { BackendProcess } from '../../test/helpers/backend';

/** Node options that open the inspector on a free port of this machine only. */
export const INSPECT_ARGS = ['--inspect=127.0.0.1:0'];

export interface MemoryUsage {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

export interface Inspector {
  /** Collects garbage until the heap stops shrinking (at most a few passes). */
  collectGarbage(): Promise<void>;
  memoryUsage(): Promise<MemoryUsage>;
  close(): void;
}

export async function inspect(proc: BackendProcess, timeoutMs = 10_000): Promise<Inspector> {
  const deadline = Date.now() + timeoutMs;
  let url: string | undefined;
  while (!(url = /Debugger listening on (ws:\/\/\S+)/.exec(proc.output())?.[1])) {
    if (Date.now() > deadline) throw new Error('the backend opened no inspector (was it started with --inspect?)');
    await new Promise((r) => setTimeout(r, 50));
  }
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { id?: number; result?: unknown; error?: { message: string } };
    if (m.id === undefined) return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error) w?.reject(new Error(`inspector: ${m.error.message}`));
    else w?.resolve(m.result);
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, method, params }));
    });
  const memoryUsage = async (): Promise<MemoryUsage> => {
    const r = (await send('Runtime.evaluate', {
      expression: 'JSON.stringify(process.memoryUsage())',
      returnByValue: true,
    })) as { result: { value: string } };
    return JSON.parse(r.result.value) as MemoryUsage;
  };
  return {
    async collectGarbage() {
      let before = Infinity;
      for (let pass = 0; pass < 5; pass++) {
        await send('HeapProfiler.collectGarbage');
        const used = (await memoryUsage()).heapUsed;
        if (used >= before - 64 * 1024) return;
        before = used;
      }
    },
    memoryUsage,
    close: () => ws.close(),
  };
}
