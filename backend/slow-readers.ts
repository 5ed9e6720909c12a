/**
 * What may wait to be sent to one connection. A device that stops reading would otherwise
 * make the backend hold every frame meant for it; past the bound the connection is closed
 * (the device reconnects and reads its views afresh, as after any lost link).
 */
import type { WebSocket } from 'ws';

/** Bytes that may wait for one connection: the socket's buffer and the WebSocket's own queue together. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** The close code and reason a connection dropped for reading too slowly gets. */
export const SLOW_READER_CLOSE = { code: 1008, reason: 'too slow' } as const;
/** How long a dropped connection may take to read up to its close frame before its socket is cut. */
const CLOSE_GRACE_MS = 5_000;

/**
 * A send function for the connection that drops it, once, when more than `limit` bytes are
 * already waiting; `dropped` ends what the backend keeps for it, before the close is sent.
 */
export function boundedSender(ws: WebSocket, dropped: () => void, limit = MAX_BUFFERED_BYTES): (frame: string) => void {
  let gone = false;
  return (frame) => {
    if (gone) return;
    if (ws.bufferedAmount > limit) {
      gone = true;
      dropped();
      ws.close(SLOW_READER_CLOSE.code, SLOW_READER_CLOSE.reason);
      const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
      cut.unref();
      ws.once('close', () => clearTimeout(cut));
      return;
    }
    ws.send(frame);
  };
}
