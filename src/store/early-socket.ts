/**
 * The WebSocket the page's early script (index.html, written by scripts/first-wave.ts) opens as
 * soon as config.json names the local backend, while the app's code is still on its way. The
 * first connection of the local adapter takes it over, with whatever it received meanwhile;
 * every later connection (a reconnect) opens its own.
 */

import type { SocketCtor, SocketLike } from './local-transport';

/** What the early script leaves on `window.__zvEarlySocket`. */
export interface EarlySocket {
  url: string;
  ws: WebSocket;
  /** Events that arrived before the hand-over, in order. */
  events: Event[];
}

function takeEarlySocket(url: string): EarlySocket | undefined {
  const w = globalThis as { __zvEarlySocket?: EarlySocket };
  const early = w.__zvEarlySocket;
  delete w.__zvEarlySocket;
  if (!early || early.url !== url) {
    early?.ws.close();
    return undefined;
  }
  return early;
}

/** A socket already open (or opening, or failed) that replays its past events once its handlers are set. */
class AdoptedSocket implements SocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(
    private readonly ws: WebSocket,
    past: readonly Event[],
  ) {
    const dispatch = (ev: Event) => {
      if (ev.type === 'open') this.onopen?.(ev);
      else if (ev.type === 'message') this.onmessage?.(ev as MessageEvent);
      else if (ev.type === 'close') this.onclose?.(ev);
      else if (ev.type === 'error') this.onerror?.(ev);
    };
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = dispatch;
    // The adapter sets its handlers right after construction; the past comes after that, before any new event.
    queueMicrotask(() => past.forEach(dispatch));
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(): void {
    this.ws.close();
  }
}

/** The constructor the local adapter's transport uses: the early socket the first time, new ones after. */
export function earlySocketCtor(url: string): SocketCtor {
  let early = takeEarlySocket(url);
  return class {
    constructor(u: string) {
      if (early && u === url) {
        const { ws, events } = early;
        early = undefined;
        return new AdoptedSocket(ws, events);
      }
      return new WebSocket(u) as unknown as SocketLike;
    }
  } as unknown as SocketCtor;
}
