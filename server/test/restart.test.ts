// A server restart in the middle of daily use: phones reconnect by themselves, their listeners
// come back, and a write made while the server was down arrives once it is up.
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { onValue, ref, set } from 'firebase/database';
import { afterAll, expect, test } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { phone, type Phone } from './sdk';

const open: { close(): Promise<void> }[] = [];
afterAll(async () => {
  // Reversed, so the server, which is added last, closes before the phones. A failed close is
  // ignored so that the others still get their turn.
  for (const o of open.reverse()) await o.close().catch(() => undefined);
});

/**
 * Port 0 lets the system choose a free port. The listener is closed before the number is handed
 * on, so the server can bind it. The port must be known up front because both servers have to
 * answer at the one URL the phones hold.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

function latest(p: Phone, path: string) {
  const seen: unknown[] = [];
  onValue(ref(p.db, path), (s) => seen.push(s.val()));
  return {
    seen,
    // Passes if the value has been seen at any time, even if a later one has replaced it. After
    // the deadline the `expect` fails and prints what did arrive.
    until: async (v: unknown, ms = 15_000) => {
      const end = Date.now() + ms;
      while (!seen.includes(v) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
      expect(seen).toContain(v);
    },
  };
}

test('after SIGTERM and a start on the same port, listeners resume and pending writes land', async () => {
  const port = await freePort();
  const first: TestServer = await startTestServer({ rules: SIGNED_IN_RULES, process: true, port });
  const a = await phone(first.url);
  const b = await phone(first.url);
  open.push(a, b);
  const watch = latest(a, 'room/topic');
  await set(ref(b.db, 'room/topic'), 'before');
  await watch.until('before');

  await first.close({ keepData: true });
  // Not awaited yet: the SDK settles a `set` only when a server acknowledges it, and none is
  // running. Awaiting here would block the start of the second server.
  const whileDown = set(ref(b.db, 'room/topic'), 'sent while down');
  const second = await startTestServer({ rules: SIGNED_IN_RULES, process: true, port, dataDir: first.dataDir });
  open.push({ close: async () => (await second.close(), rmSync(first.dataDir, { recursive: true, force: true })) });
  await whileDown;
  await watch.until('sent while down');
  await set(ref(b.db, 'room/topic'), 'after');
  await watch.until('after');
}, 60_000);
