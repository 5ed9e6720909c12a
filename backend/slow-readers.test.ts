/**
 * The send function of one connection over a real socket: the frames of one turn leave in one
 * socket write and in order, and a device that stops reading is cut exactly where the bound
 * says, whether its frames were held back for the turn or not.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { boundedSender, MAX_HELD_BYTES } from './slow-readers';

interface Pair {
  send: (frame: string) => void;
  server: WebSocket;
  client: WebSocket;
  /** Frames the device received, in order. */
  received: string[];
  /** Socket writes the server side made. */
  writes: () => number;
  dropped: () => number;
}

const open: { http: http.Server; wss: WebSocketServer; client: WebSocket }[] = [];

afterEach(async () => {
  for (const o of open.splice(0)) {
    o.client.terminate();
    for (const c of o.wss.clients) c.terminate();
    o.wss.close();
    await new Promise<void>((r) => o.http.close(() => r()));
  }
});

/** A connection with the sender over a socket whose writes are counted. */
async function pair(limit: number): Promise<Pair> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const accepted = new Promise<{ ws: WebSocket; socket: net.Socket }>((resolve) =>
    wss.once('connection', (ws, req) => resolve({ ws, socket: req.socket as net.Socket })),
  );
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
  open.push({ http: server, wss, client });
  const received: string[] = [];
  client.on('message', (data) => received.push(String(data)));
  await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
  const { ws, socket } = await accepted;
  let writes = 0;
  const counted = socket as net.Socket & {
    _write: (...a: unknown[]) => void;
    _writev: (...a: unknown[]) => void;
  };
  const write = counted._write.bind(socket);
  const writev = counted._writev.bind(socket);
  counted._write = (...a) => {
    writes++;
    write(...a);
  };
  counted._writev = (...a) => {
    writes++;
    writev(...a);
  };
  let dropped = 0;
  return {
    send: boundedSender(ws, () => dropped++, limit, socket),
    server: ws,
    client,
    received,
    writes: () => writes,
    dropped: () => dropped,
  };
}

const nextTurn = () => new Promise((r) => setImmediate(r));

async function until(check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the frames of one turn', () => {
  it.each([
    { turns: [3], writes: 1 },
    { turns: [2, 2], writes: 2 },
    { turns: [1, 5, 1], writes: 3 },
  ])('leave in one socket write per turn: $turns frames → $writes writes', async ({ turns, writes }) => {
    const c = await pair(4 * 1024 * 1024);
    let n = 0;
    for (const count of turns) {
      for (let i = 0; i < count; i++) c.send(JSON.stringify({ n: n++ }));
      await nextTurn();
    }
    await until(() => c.received.length === n);
    expect(c.received.map((f) => (JSON.parse(f) as { n: number }).n)).toEqual([...Array(n).keys()]);
    expect(c.writes()).toBe(writes);
  });

  it('keep their order around a frame too large to hold, which goes out at once', async () => {
    const c = await pair(4 * 1024 * 1024);
    const big = JSON.stringify({ n: 1, pad: 'x'.repeat(MAX_HELD_BYTES) });
    c.send(JSON.stringify({ n: 0 }));
    c.send(big);
    c.send(JSON.stringify({ n: 2 }));
    // The first one is written before the large one, not held back behind it.
    expect(c.writes()).toBeGreaterThanOrEqual(2);
    await until(() => c.received.length === 3);
    expect(c.received.map((f) => (JSON.parse(f) as { n: number }).n)).toEqual([0, 1, 2]);
    expect(c.received[1]).toBe(big);
  });
});

describe('a device that stops reading', () => {
  it.each([
    { what: 'small frames, held for their turn', size: 1_000, perTurn: 20 },
    { what: 'frames too large to hold', size: MAX_HELD_BYTES + 1, perTurn: 2 },
  ])('with $what is cut at the first frame with more than the bound waiting', async ({ size, perTurn }) => {
    const limit = 256 * 1024;
    const c = await pair(limit);
    (c.client as unknown as { _socket: net.Socket })._socket.pause();
    const closed = new Promise<number>((resolve) => c.client.once('close', (code) => resolve(code)));
    /** What waited before each frame was sent, and which one the drop came at. */
    const waiting: number[] = [];
    let cutAt = -1;
    // Far more than the bound and the sockets' buffers together, should it never cut.
    const most = Math.ceil((64 * 1024 * 1024) / size);
    for (let n = 0; cutAt < 0 && n < most;) {
      for (let i = 0; i < perTurn && cutAt < 0; i++, n++) {
        waiting.push(c.server.bufferedAmount);
        c.send(JSON.stringify({ n, pad: 'x'.repeat(size) }));
        if (c.dropped() > 0) cutAt = n;
      }
      await nextTurn();
    }
    expect(cutAt).toBeGreaterThan(0);
    // Not one frame early and not one late, as with every frame written at once.
    expect(waiting[cutAt]).toBeGreaterThan(limit);
    expect(waiting.slice(0, cutAt).every((w) => w <= limit)).toBe(true);
    c.send(JSON.stringify({ n: -1 }));
    expect(c.dropped()).toBe(1);

    (c.client as unknown as { _socket: net.Socket })._socket.resume();
    expect(await closed).toBe(1008);
    // Every frame sent before the cut arrived, in order, and nothing after it.
    expect(c.received.map((f) => (JSON.parse(f) as { n: number }).n)).toEqual([...Array(cutAt).keys()]);
  });
});
