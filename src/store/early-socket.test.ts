import { afterEach, describe, expect, it, vi } from 'vitest';
import { earlySocketCtor, type EarlySocket } from './early-socket';
import { webSocketTransport } from './local-transport';

const URL_WS = 'ws://app.test/ws';

/** A socket as the browser's, driven by the test. */
class FakeSocket {
  static made: FakeSocket[] = [];
  onopen: ((e: Event) => void) | null = null;
  onmessage: ((e: Event) => void) | null = null;
  onclose: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(d: string) {
    this.sent.push(d);
  }
  close() {
    this.closed = true;
  }
  fire(type: 'open' | 'close' | 'error'): Event;
  fire(type: 'message', data: string): Event;
  fire(type: string, data?: string): Event {
    const e = type === 'message' ? new MessageEvent('message', { data }) : new Event(type);
    // The handler is looked up at firing time, so one socket feeds the early events array before
    // the hand-over and the adopting socket after it.
    (this as unknown as Record<string, ((e: Event) => void) | null>)['on' + type]?.(e);
    return e;
  }
}

function leaveEarly(url: string): FakeSocket {
  const ws = new FakeSocket(url);
  const early: EarlySocket = { url, ws: ws as unknown as WebSocket, events: [] };
  // One array behind all four handlers keeps the order of arrival across event types.
  ws.onopen = ws.onmessage = ws.onclose = ws.onerror = (e) => early.events.push(e);
  (globalThis as { __zvEarlySocket?: EarlySocket }).__zvEarlySocket = early;
  return ws;
}

function handlers() {
  const seen: string[] = [];
  return {
    seen,
    h: {
      onOpen: () => seen.push('open'),
      onMessage: (f: string) => seen.push('message ' + f),
      onClose: () => seen.push('close'),
    },
  };
}

afterEach(() => {
  FakeSocket.made = [];
  delete (globalThis as { __zvEarlySocket?: EarlySocket }).__zvEarlySocket;
  vi.unstubAllGlobals();
});

describe('the early socket', () => {
  it('is taken over with what it received before, in order, then passes on what comes after', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    const ws = leaveEarly(URL_WS);
    ws.fire('open');
    ws.fire('message', 'first');
    const { seen, h } = handlers();
    const link = webSocketTransport(URL_WS, earlySocketCtor(URL_WS)).connect(h);
    // Replay is queued as a microtask when the socket is adopted, so nothing is seen until the
    // await below lets it run.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['open', 'message first']);
    ws.fire('message', 'second');
    link.send('hello');
    expect(seen).toEqual(['open', 'message first', 'message second']);
    expect(ws.sent).toEqual(['hello']);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('that failed before the hand-over reports its failure, and the next connection opens a socket of its own', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    const ws = leaveEarly(URL_WS);
    ws.fire('error');
    ws.fire('close');
    const { seen, h } = handlers();
    const transport = webSocketTransport(URL_WS, earlySocketCtor(URL_WS));
    transport.connect(h);
    await Promise.resolve();
    // The error is replayed as well, but these handlers have no entry for it, so only the close
    // shows.
    expect(seen).toEqual(['close']);
    transport.connect(handlers().h);
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.made[1]!.url).toBe(URL_WS);
  });

  it.each([
    ['none was opened', null],
    ['it was opened for another address', 'ws://elsewhere.test/ws'],
  ])('is not used when %s: a socket of its own is opened', (_what, earlyUrl) => {
    vi.stubGlobal('WebSocket', FakeSocket);
    const early = earlyUrl ? leaveEarly(earlyUrl) : null;
    webSocketTransport(URL_WS, earlySocketCtor(URL_WS)).connect(handlers().h);
    // The last socket made is the transport's own: index 0 when none was left early, index 1
    // otherwise.
    const own = FakeSocket.made.at(-1)!;
    expect(own.url).toBe(URL_WS);
    expect(own).not.toBe(early);
    // An early socket for another address is closed, or it would stay open with no owner.
    if (early) expect(early.closed).toBe(true);
  });
});
