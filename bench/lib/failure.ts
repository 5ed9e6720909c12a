/**
 * What the bench says when a step fails, and the one failure it rides over: a kept-alive
 * connection that the backend closed while the bench's own event loop was busy (the bench
 * then sends its next request on a socket that is already gone).
 */
import type { BackendProcess } from '../../test/helpers/backend';

/** The code of the low-level error behind a failed fetch (`UND_ERR_SOCKET`, `ECONNREFUSED`…), if any. */
export function causeCode(e: unknown): string | undefined {
  const cause = (e as { cause?: unknown } | null)?.cause;
  return cause && typeof cause === 'object' ? (cause as { code?: string }).code : undefined;
}

/** A request that never reached the backend or whose connection closed before the answer. */
export function isClosedConnection(e: unknown): boolean {
  const code = causeCode(e);
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'UND_ERR_CLOSED';
}

/**
 * Runs a request that changes nothing, once more when its connection turned out to be closed
 * (the second attempt opens a new one).
 */
export async function readAgainIfClosed<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (!isClosedConnection(e)) throw e;
    return read();
  }
}

/**
 * The error of a failed step with what lies behind it, on one line: the cause of a failed
 * fetch and, when the backend is no longer running, how it ended and the last lines it printed.
 */
export function explainFailure(e: unknown, proc?: BackendProcess): Error {
  const err = e instanceof Error ? e : new Error(String(e));
  const parts = [err.message.split('\n')[0]!];
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error) parts.push(`cause: ${[causeCode(err), cause.message].filter(Boolean).join(' ')}`);
  const child = proc?.child;
  if (child && (child.exitCode !== null || child.signalCode !== null)) {
    const tail = proc
      .output()
      .trimEnd()
      .split('\n')
      .slice(-4)
      .map((l) => l.slice(0, 200));
    parts.push(
      `the backend had ended (${child.signalCode ? `signal ${child.signalCode}` : `exit code ${child.exitCode}`}); its last lines: ${tail.join(' | ')}`,
    );
  }
  if (parts.length === 1) return err;
  const out = new Error(parts.join('; '));
  out.stack = `${out.message}\n${err.stack ?? ''}`;
  return out;
}
