// SIGTERM while writes stream in: each one is either acknowledged and kept, or never applied
// (the SDK sends unacknowledged writes again to the next server).
import { afterAll, expect, test } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { idToken, raw } from './raw';

const servers: TestServer[] = [];
afterAll(async () => {
  // A close that fails, for instance on a server already stopped by the test, does not keep the
  // next one from closing.
  for (const s of servers) await s.close().catch(() => undefined);
});

test('SIGTERM during a stream of writes: the kept ones are exactly the acknowledged ones', async () => {
  const first = await startTestServer({ rules: SIGNED_IN_RULES, process: true });
  servers.push(first);
  const r = await raw(first.url, undefined, await idToken(first.url));
  const acked = new Set<string>();
  let sent = 0;
  let stop = false;
  // The close of the socket is what ends the pump, so writes go on right through the shutdown.
  r.ws.on('close', () => (stop = true));
  const pump = async () => {
    while (!stop) {
      const key = `k${sent++}`;
      // Replies are not awaited, so many writes are under way when the signal comes. Only those
      // answered `ok` enter `acked`.
      void r.request('p', { p: `w/${key}`, d: sent }).then((b) => {
        if (b.s === 'ok') acked.add(key);
      });
      // Gives the event loop a turn after every 50 writes. Without it the loop would never let
      // replies or the close event in, and `stop` would stay false.
      if (sent % 50 === 0) await new Promise((res) => setImmediate(res));
    }
  };
  const pumping = pump();
  while (acked.size < 500 && !stop) await new Promise((res) => setTimeout(res, 5));
  // Not awaited at once: the pump has to keep sending while the server shuts down.
  const exited = first.close({ keepData: true });
  await pumping;
  await exited;
  await r.closed;

  const second = await startTestServer({ rules: SIGNED_IN_RULES, dataDir: first.dataDir });
  servers.push(second);
  const reader = await raw(second.url, undefined, await idToken(second.url));
  const stored = (await reader.request('g', { p: 'w', q: {} })).d as Record<string, number>;
  reader.close();
  const kept = new Set(Object.keys(stored ?? {}));
  expect(acked.size).toBeGreaterThan(0);
  // Some writes went unanswered, which shows that the signal fell in the middle of the stream.
  expect(sent).toBeGreaterThan(acked.size);
  // Nothing was kept without an acknowledgement; the next line checks the reverse, that nothing
  // acknowledged was lost.
  expect([...kept].filter((k) => !acked.has(k))).toEqual([]);
  expect([...acked].filter((k) => !kept.has(k))).toEqual([]);
}, 60_000);
