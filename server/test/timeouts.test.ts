// Slow and idle connections, and how many one host may hold.
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/index';

let server: TestServer;

beforeAll(async () => {
  // The limits are short so that the tests end in seconds, and the cap of 5 equals the number of
  // WebSockets opened below.
  server = await startTestServer({ timeouts: { headersMs: 1000, requestMs: 1500, idleMs: 1000 }, maxConnectionsPerPeer: 5 });
});

afterAll(async () => {
  await server?.close();
});

interface Conn {
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
}

async function open(): Promise<Conn> {
  const socket = connect(server.port, '127.0.0.1');
  let data = '';
  const started = Date.now();
  // Reading the data also keeps the stream flowing, which it must do to reach its end and emit
  // close.
  socket.on('data', (d) => (data += d));
  // Without a listener, a connection reset by the server would throw as an unhandled error event.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)));
  await new Promise((r) => socket.once('connect', r));
  return { socket, received: () => data, closed };
}

/** Writes `text` one byte at a time, every `ms`, until the socket closes. */
function drip(c: Conn, text: string, ms: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (c.socket.destroyed) return clearInterval(timer);
    // The text repeats: after the 8 characters of 'X-Slow: ' the ninth write starts again at X, so
    // the head never reaches its blank line.
    c.socket.write(text[i++ % text.length]);
  }, ms);
  void c.closed.then(() => clearInterval(timer));
}

describe('slow clients', () => {
  test.each([
    ['a request head that drips in', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: '],
    ['a body that drips in', 'POST /identitytoolkit.googleapis.com/v1/accounts:signUp?key=k HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n', ' '],
    ['a connection that says nothing', '', ''],
  ])('%s is closed', async (_name, start, dripped) => {
    const c = await open();
    if (start) c.socket.write(start);
    if (dripped) drip(c, dripped, 200);
    // A connection still open after 8 seconds yields -1, which fails the first check below. The
    // bytes come 200 ms apart, well under idleMs, so a dripping client is never idle for long.
    const ms = await Promise.race([c.closed, new Promise<number>((r) => setTimeout(() => r(-1), 8000))]);
    c.socket.destroy();
    expect(ms).toBeGreaterThan(0);
    expect(ms).toBeLessThan(6000);
  });
});

describe('connections per host', () => {
  test('a host holding the most connections gets 503 for the next, until one closes', async () => {
    // WebSockets, which no idle timeout ends while the test holds them.
    const sockets = await Promise.all(
      Array.from({ length: 5 }, async () => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=demo-orvanel-default-rtdb`);
        // The first message shows that the server has taken the connection, so all five are open
        // before the sixth is tried.
        await new Promise((r) => ws.once('message', r));
        return ws;
      }),
    );
    try {
      const refused = await open();
      refused.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await refused.closed;
      expect(refused.received()).toMatch(/^HTTP\/1\.1 503/);
      sockets[0].close();
      // Closing takes a moment, hence the polling. Connection: close keeps a probe from leaving a
      // pooled connection that would hold a place itself, and a refused probe counts as null and
      // is tried again.
      await expect
        .poll(async () => (await fetch(`${server.url}/health`, { headers: { Connection: 'close' } }).catch(() => null))?.status, { timeout: 5000 })
        .toBe(200);
    } finally {
      sockets.forEach((ws) => ws.close());
    }
  });
});
