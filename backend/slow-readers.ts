/**
 * What may wait to be sent to one connection. A device that stops reading would otherwise
 * make the backend hold every frame meant for it; past the bound the connection is closed
 * (the device reconnects and reads its views afresh, as after any lost link).
 *
 * The frames one turn of the event loop sends to a connection (a join's answer and the changes
 * of the player's wallet, say) go out in one socket write once the turn's work is done, each
 * still its own WebSocket message, in the order sent: one system call per connection and turn
 * instead of one per frame.
 */
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';

/** Bytes that may wait for one connection: the socket's buffer and the WebSocket's own queue together. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** The close code and reason a connection dropped for reading too slowly gets. */
export const SLOW_READER_CLOSE = { code: 1008, reason: 'too slow' } as const;
/** How long a dropped connection may take to read up to its close frame before its socket is cut. */
const CLOSE_GRACE_MS = 5_000;
/** The most bytes of one turn's frames held back for one connection; larger ones go out at once. */
export const MAX_HELD_BYTES = 64 * 1024;
/** The most bytes a WebSocket frame's head adds to its text (unmasked, from the server). */
const FRAME_HEAD_BYTES = 10;

/** The connections holding frames back, each with the call that writes them out. */
const holding = new Set<() => void>();
let writeOutScheduled = false;

function writeOutAll(): void {
  writeOutScheduled = false;
  const release = [...holding];
  holding.clear();
  for (const r of release) r();
}

/**
 * Writes out the held frames once the turn's work is done: after the promise reactions it set
 * off (a commit's answers follow its live views' changes in the same turn), before any I/O.
 */
function holdUntilTurnEnds(release: () => void): void {
  holding.add(release);
  if (writeOutScheduled) return;
  writeOutScheduled = true;
  queueMicrotask(() => process.nextTick(writeOutAll));
}

/**
 * A send function for the connection that drops it, once, when more than `limit` bytes are
 * already waiting; `dropped` ends what the backend keeps for it, before the close is sent.
 *
 * Given the connection's `socket`, the frames of one turn are held back and written together
 * (see the header). Only while nothing else waits for the socket, and only up to
 * MAX_HELD_BYTES (at most `limit`): the bytes held are left out of what waits, and the bound
 * cuts a connection exactly where it did with each frame written at once. While nothing waited
 * before them, no more than the held bytes could have waited then either.
 */
export function boundedSender(
  ws: WebSocket,
  dropped: () => void,
  limit = MAX_BUFFERED_BYTES,
  socket?: Writable,
): (frame: string) => void {
  let gone = false;
  /** Bytes of frames held back in this turn (counted in `ws.bufferedAmount`). */
  let held = 0;
  let holdingNow = false;
  const maxHeld = Math.min(MAX_HELD_BYTES, limit);
  const release = () => {
    if (!holdingNow) return;
    holdingNow = false;
    held = 0;
    socket!.uncork();
  };
  return (frame) => {
    if (gone) return;
    if (ws.bufferedAmount - held > limit) {
      gone = true;
      dropped();
      ws.close(SLOW_READER_CLOSE.code, SLOW_READER_CLOSE.reason);
      const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
      cut.unref();
      ws.once('close', () => clearTimeout(cut));
      return;
    }
    if (!socket) {
      ws.send(frame);
      return;
    }
    // A frame's bytes are at most three per character of its text.
    const fits = held + 3 * frame.length + FRAME_HEAD_BYTES <= maxHeld;
    if (holdingNow && !fits) {
      // Too much for one turn: what is held goes out first, in order, then this frame.
      holding.delete(release);
      release();
    }
    const before = ws.bufferedAmount;
    if (!holdingNow && fits && before === 0) {
      socket.cork();
      holdingNow = true;
      holdUntilTurnEnds(release);
    }
    ws.send(frame);
    if (holdingNow) held += ws.bufferedAmount - before;
  };
}
