/** The frames' way to the local backend: a WebSocket (or the backend in-process), and the session's device storage. */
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

/** What the transport needs of a WebSocket (the browser's, or one taken over from the page's early script). */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketCtor = new (url: string) => SocketLike;

export function webSocketTransport(url: string, Ctor?: SocketCtor): Transport {
  return {
    connect(h) {
      const WS = Ctor ?? (globalThis.WebSocket as unknown as SocketCtor);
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
