/**
 * Everything the benchmark starts (backend processes, browsers, build folders) is registered
 * here and torn down in reverse order at the end, on an error, and on Ctrl-C or SIGTERM.
 */
import fs from 'node:fs';
import type { BackendProcess } from '../../test/helpers/backend';
import { startBackendProcess } from '../../test/helpers/backend';

type Step = { label: string; run: () => Promise<void> | void };

const steps: Step[] = [];
let closing: Promise<void> | null = null;

/** Registers a teardown step; returns a function that runs it now (once) and unregisters it. */
export function onCleanup(label: string, run: () => Promise<void> | void): () => Promise<void> {
  const step: Step = { label, run };
  steps.push(step);
  let done = false;
  return async () => {
    if (done) return;
    done = true;
    const i = steps.indexOf(step);
    if (i >= 0) steps.splice(i, 1);
    await settle(step);
  };
}

async function settle(step: Step): Promise<void> {
  try {
    await withTimeout(Promise.resolve().then(step.run), 15_000, `cleanup of ${step.label}`);
  } catch (e) {
    console.error(`cleanup of ${step.label} failed: ${(e as Error).message}`);
  }
}

/** Runs every registered teardown step, newest first. */
export function cleanupAll(): Promise<void> {
  closing ??= (async () => {
    while (steps.length > 0) await settle(steps.pop()!);
  })();
  return closing;
}

let installed = false;
/** Tears everything down when the process is interrupted. */
export function installSignalHandlers(): void {
  if (installed) return;
  installed = true;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(sig, () => {
      console.error(`\n${sig}: stopping the benchmark and what it started…`);
      void cleanupAll().finally(() => process.exit(130));
    });
  }
}

export class TimeoutError extends Error {}

/** The promise, or a TimeoutError after `msLimit`. */
export function withTimeout<T>(p: Promise<T>, msLimit: number, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TimeoutError(`${label} took longer than ${Math.round(msLimit / 1000)} s`)),
      msLimit,
    );
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

export const sleep = (msDelay: number) => new Promise<void>((r) => setTimeout(r, msDelay));

/**
 * A fresh backend process (fresh data folder) that is killed at cleanup; SIGKILL follows when
 * it does not stop within a few seconds of SIGTERM.
 */
export async function startBackend(
  label: string,
  env: Record<string, string>,
  nodeArgs?: string[],
): Promise<{ proc: BackendProcess; stop: () => Promise<void> }> {
  // The bench funds its players through the house's credit: a second person's approval of
  // large credits is not what it measures.
  const proc = await startBackendProcess({
    env: { APPROVAL_ABOVE_RUPEES: '1000000000', ...env },
    ...(nodeArgs ? { nodeArgs } : {}),
  });
  const stop = onCleanup(`backend (${label})`, async () => {
    const killed = proc.kill('SIGTERM');
    const hard = setTimeout(() => {
      if (proc.child.exitCode === null) proc.child.kill('SIGKILL');
    }, 5000);
    await killed.finally(() => clearTimeout(hard));
    fs.rmSync(proc.dataDir, { recursive: true, force: true });
  });
  return { proc, stop };
}
