// A pass of fan-out to many sockets at once (written from several threads): every listener gets
// every write once and in order, whatever it is doing meanwhile.
import { expect, test } from 'vitest';
import { PASS_MIN_SOCKETS } from '../src/database/pass-writer';
import { SIGNED_IN_RULES, startTestServer } from '../src/testing/index';
import { idToken, raw, type Raw } from './raw';

test('many listeners of one path each receive every write once, in order, also one that stops reading a while', async () => {
  const server = await startTestServer({ rules: SIGNED_IN_RULES, maxConnectionsPerPeer: 1024 });
  const token = await idToken(server.url);
  const count = PASS_MIN_SOCKETS + 22;
  const listeners: Raw[] = [];
  for (let i = 0; i < count; i += 50) {
    listeners.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => raw(server.url, undefined, token)))));
  }
  await Promise.all(listeners.map((l) => l.request('q', { p: 'pass/v', h: '' })));
  const slow = listeners[7];
  const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  socket.pause();
  const writer = await raw(server.url, undefined, token);
  const values = Array.from({ length: 40 }, (_, i) => ({ i, pad: i % 4 === 0 ? 'p'.repeat(15_000) : 'q' }));
  // One after the other, each its own sync and pass; some frames near the single-frame limit.
  for (const v of values) expect((await writer.request('p', { p: 'pass/v', d: v })).s).toBe('ok');
  socket.resume();
  const seen = (l: Raw) =>
    (l.received as { d: { a?: string; b?: { p: string; d: { i: number } | null } } }[])
      .filter((m) => m.d.a === 'd' && m.d.b?.p === 'pass/v' && m.d.b.d !== null)
      .map((m) => m.d.b!.d!.i);
  const all = values.map((v) => v.i);
  await expect.poll(() => listeners.filter((l) => seen(l).length < all.length).length, { timeout: 20_000 }).toBe(0);
  for (const l of listeners) expect(seen(l)).toEqual(all);
  // Each frame whole: the last value in full, as written.
  expect((slow.received.at(-1) as { d: { b: { d: unknown } } }).d.b.d).toEqual(values.at(-1));
  for (const l of [...listeners, writer]) l.close();
  await server.close();
}, 60_000);
