// Firebase's documented limits, and caps on what one socket may make the server hold.
import { get, onDisconnect, onValue, ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { idToken, raw, type Raw } from './raw';
import { closeAll, phone, type Phone } from './sdk';

let server: TestServer;
/**
 * One signed-in client shared by the size tests. A refused write must leave its connection usable,
 * since the later cases go on using it.
 */
let a: Phone;
const MB = 1024 * 1024;

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_RULES });
  a = await phone(server.url);
});

afterAll(() => closeAll(server, [a]));

describe('sizes', () => {
  // The first two values are split over two strings, so that no single one reaches 10 MB: 8.5 +
  // 8.5 = 17 MB is refused for the size of the whole write, while 7.5 + 7.5 = 15 MB passes. The
  // last case sits exactly at 10 MB and is still accepted.
  test.each([
    ['a 15 MB write', { x: 'a'.repeat(7.5 * MB), y: 'b'.repeat(7.5 * MB) }, null],
    ['a 17 MB write', { x: 'a'.repeat(8.5 * MB), y: 'b'.repeat(8.5 * MB) }, 'TOO_BIG'],
    ['a string of 10 MB', 'c'.repeat(10 * MB), null],
  ])('%s', async (_name, value, code) => {
    // The random suffix gives each case a path of its own, so the existence check at the end can't
    // be met by data from another case.
    const at = ref(a.db, `sizes/${code ?? 'ok'}-${Math.random().toString(36).slice(2)}`);
    const write = set(at, value);
    if (code === null) await write;
    else await expect(write).rejects.toThrow(new RegExp(code));
    // The socket goes on either way.
    await set(ref(a.db, 'sizes/after'), code);
    // For the accepted cases code is null. Setting null removes the node and reading it gives
    // null, so the same comparison holds for both outcomes.
    expect((await get(ref(a.db, 'sizes/after'))).val()).toBe(code);
    expect((await get(at)).exists()).toBe(code === null);
  });
});

/** Sends one request split into frames as the SDK does (a frame holds at most 16384 characters). */
async function framed(r: Raw, id: number, action: string, body: unknown): Promise<{ s: string; d?: unknown }> {
  // The request id must be new on this socket, because the answer is found by it: with a reused id
  // the poll below would pick up the earlier answer.
  const text = JSON.stringify({ t: 'd', d: { r: id, a: action, b: body } });
  const n = Math.ceil(text.length / 16384);
  // The frame count goes first, as a text of its own, and tells the server how many of the
  // following frames to join. It is sent even when the count is 1.
  r.sendText(String(n));
  for (let i = 0; i < n; i++) r.sendText(text.slice(i * 16384, (i + 1) * 16384));
  let answer: { s: string; d?: unknown } | undefined;
  // Other messages may arrive on the socket too, so the poll searches everything received for a
  // data message with this id. It assigns the answer as it looks, which is why the result can be
  // taken as defined afterwards.
  await expect
    .poll(() => (answer = (r.received as { t: string; d: { r?: number; b: { s: string; d?: unknown } } }[]).find((m) => m.t === 'd' && m.d.r === id)?.d.b), { timeout: 20_000 })
    .toBeDefined();
  return answer!;
}

test('the server itself refuses a string over 10 MB in UTF-8, though it has fewer characters', async () => {
  const r = await raw(server.url, undefined, await idToken(server.url));
  try {
    // '€' takes 3 bytes in UTF-8, so 3.5 MB of characters make 10.5 MB of bytes, over the limit,
    // although the character count is far below it. With the JSON around them they travel in 225
    // frames.
    expect((await framed(r, 1000, 'p', { p: 'sizes/utf8', d: '€'.repeat(3.5 * MB) })).s).toBe('invalid_data');
    // 3.3 × 3 = 9.9 MB, just under the limit. Using the same socket and path also shows that the
    // refusal before it did not end the connection.
    expect((await framed(r, 1001, 'p', { p: 'sizes/utf8', d: '€'.repeat(3.3 * MB) })).s).toBe('ok');
  } finally {
    r.close();
  }
});

describe('what one socket may hold', () => {
  test('an unauthenticated socket announcing a long message is closed at once', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=demo-orvanel-default-rtdb`);
    // The server speaks first. Waiting for its opening message makes sure that what follows is
    // judged as input on an established connection.
    await new Promise((r) => ws.once('message', r));
    // The listener is attached before anything is sent, so a close that comes at once can't be
    // missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // 4000 frames of 16384 characters would be 65,536,000 characters. The announcement and a
    // single frame have to be enough for the close, with 1002, the WebSocket code for a protocol
    // error.
    ws.send('4000');
    ws.send('x'.repeat(16384));
    expect(await closed).toBe(1002);
  });

  test('an unauthenticated socket cannot fill a message past 64 KB', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=demo-orvanel-default-rtdb`);
    await new Promise((r) => ws.once('message', r));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send('4');
    for (let i = 0; i < 5; i++) ws.send('x'.repeat(16000));
    expect(await closed).toBe(1002);
  });

  test('incomplete input before signing in is held 5 s; signed-in sockets and signed-out SDK clients sending whole frames stay', async () => {
    const url = `${server.url.replace('http', 'ws')}/.ws?v=5&ns=demo-orvanel-default-rtdb`;
    const token = await idToken(server.url);
    // A WebSocket frame announcing 1000 bytes (masked, as a client's must be) of which 10 come.
    const partialFrame = Buffer.concat([Buffer.from([0x81, 0xfe, 0x03, 0xe8, 0, 0, 0, 0]), Buffer.from('{"t":"d","')]);
    // Writes to the network socket beneath the ws library, because the library's own send produces
    // complete frames and could not leave one half sent.
    const holdPartialFrame = (r: Raw) => (r.ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(partialFrame);
    // A write in three frames, of which the first comes now.
    const message = JSON.stringify({ t: 'd', d: { r: 77, a: 'p', b: { p: 'limits/held', d: 'x'.repeat(40_000) } } });
    // The 40,000 characters and the JSON around them cut into 16384, 16384 and roughly 7,300. The
    // two later frames are kept back, so that one of the sockets can finish its message at the end
    // of the test.
    const frames = [0, 1, 2].map((i) => message.slice(i * 16384, (i + 1) * 16384));
    const beginMessage = (r: Raw) => {
      r.sendText('3');
      r.sendText(frames[0]);
    };
    // The order matters: the third entry, signed in with a message begun, is picked out by its
    // index further down.
    const cases = [
      { name: 'unauthenticated, a message of several frames begun', signedIn: false, hold: beginMessage, closes: true },
      { name: 'unauthenticated, a partial frame', signedIn: false, hold: holdPartialFrame, closes: true },
      { name: 'authenticated, a message of several frames begun (the 64 kB / 30 s cap applies)', signedIn: true, hold: beginMessage, closes: false },
      { name: 'authenticated, a partial frame', signedIn: true, hold: holdPartialFrame, closes: false },
    ];
    // All four sockets run side by side, so their waits overlap and the test takes about one
    // deadline instead of four.
    const held = await Promise.all(
      cases.map(async (c) => {
        const r = await raw(server.url, undefined, c.signedIn ? token : undefined);
        let closedAfter = -1;
        const started = Date.now();
        // Not awaited, since two of the sockets are expected to stay open. Until a close happens
        // the value remains -1, which the checks below read as "still open".
        void r.closed.then(() => (closedAfter = Date.now() - started));
        c.hold(r);
        // Handed out as a function because the number changes later; copying it here would freeze
        // it at -1.
        return { ...c, r, closedAfter: () => closedAfter };
      }),
    );
    // The SDK signed out: it says only whole things (here a read it may not make) and stays connected.
    const sdk = await phone(server.url, { signIn: false });
    const connected: boolean[] = [];
    // The first value depends on timing: false followed by true if the listener comes before the
    // connection is up, or true straight away. The checks below allow for both.
    onValue(ref(sdk.db, '.info/connected'), (s) => connected.push(s.val() as boolean));
    await expect(get(ref(sdk.db, 'private/x'))).rejects.toThrow(/permission/i);
    const plain = new WebSocket(url);
    await new Promise((r) => plain.once('message', r));
    // One complete message in a single frame, after which the socket stays silent. Being idle
    // without signing in must not start the deadline.
    plain.send(JSON.stringify({ t: 'd', d: { r: 1, a: 's', b: { c: { 'sdk.js.12-19-0': 1 } } } }));

    await expect.poll(() => held.filter((h) => h.closes).every((h) => h.closedAfter() >= 0), { timeout: 10_000, interval: 50 }).toBe(true);
    for (const h of held) {
      // The range leaves room around 5 s for timers and a busy machine. The name is compared along
      // with the time so that a failure says which case it was.
      if (h.closes) expect([h.name, h.closedAfter()]).toEqual([h.name, expect.toSatisfy((ms: number) => ms >= 4500 && ms < 8000)]);
      else expect([h.name, h.closedAfter()]).toEqual([h.name, -1]);
    }
    expect(plain.readyState).toBe(WebSocket.OPEN);
    expect(connected).toEqual([false, true].slice(connected[0] ? 1 : 0));
    // Signing in now works on the same connection, without a reconnect.
    const { createUserWithEmailAndPassword } = await import('firebase/auth');
    await createUserWithEmailAndPassword(sdk.auth, `deadline-${Date.now()}@example.com`, 'secret-pass-1');
    await set(ref(sdk.db, 'limits/deadline'), 1);
    // Counts the disconnects: a reconnect during sign-in would have added another false to the
    // list.
    expect(connected.filter((c) => !c).length).toBe(connected[0] ? 0 : 1);
    // The signed-in socket's message, finished now, is answered as any other.
    const authed = held[2].r;
    // The first frame has been waiting since the start, for longer than the 5 s that closed the
    // others. These two complete the announced three.
    authed.sendText(frames[1]);
    authed.sendText(frames[2]);
    await expect.poll(() => authed.received.find((m) => (m as { d: { r?: number } }).d.r === 77)).toEqual({ t: 'd', d: { r: 77, b: { s: 'ok' } } });
    plain.close();
    await sdk.close();
    for (const h of held) h.r.close();
  }, 30_000);

  test('onDisconnect writes are capped by count and by size, and the socket goes on', async () => {
    const r = await raw(server.url, undefined, await idToken(server.url));
    // The requests go out together, and the answers keep the order of the indexes: n0 to n999 fill
    // the cap of 1000 and n1000 is the one refused.
    const answers = await Promise.all(Array.from({ length: 1001 }, (_, i) => r.request('o', { p: `od/n${i}`, d: i })));
    expect(answers.slice(0, 1000).every((x) => x.s === 'ok')).toBe(true);
    expect(answers[1000].s).toBe('too_big');
    // Gives up the 1000 writes still held. Without this the next ones would be refused for their
    // count before their size could matter.
    await r.request('oc', { p: 'od' });
    // 16 MB in all: about 80 writes of 200 kB.
    const big = 'z'.repeat(200 * 1024);
    const sized = [];
    // Sent one after another, so the total grows in a known order. 16 MB / 204,800 bytes is 81.9,
    // so the limit falls near the 82nd write; the checks leave indexes 75 to 84 open, as the exact
    // spot depends on what else is counted.
    for (let i = 0; i < 90; i++) sized.push((await r.request('o', { p: `od/big${i}`, d: big })).s);
    expect(sized.slice(0, 75).every((s) => s === 'ok')).toBe(true);
    expect(sized.slice(85)).toEqual(Array(5).fill('too_big'));
    expect((await r.request('g', { p: 'od' })).s).toBe('ok');
    r.close();
  });

  test('one user holds at most 50,000 listens over all their sockets; closing one or signing out gives them back', async () => {
    // All six sockets sign in with the same token, which makes them one user to the server.
    const token = await idToken(server.url);
    const sockets = await Promise.all(Array.from({ length: 6 }, () => raw(server.url, undefined, token)));
    const listen = (r: Raw, from: number, count: number) => Promise.all(Array.from({ length: count }, (_, i) => r.request('q', { p: `many/${from + i}`, h: '' }).then((x) => x.s)));
    const counts = async (r: Raw, from: number, count: number) => {
      const got = await listen(r, from, count);
      return { ok: got.filter((s) => s === 'ok').length, refused: got.filter((s) => s === 'too_many_listens').length };
    };
    // Each socket listens on its own range of paths, so no listen repeats another: 5 × 10,000
    // fills the 50,000 exactly, and the sixth socket gets none.
    for (let i = 0; i < 5; i++) expect(await counts(sockets[i], i * 10_000, 10_000)).toEqual({ ok: 10_000, refused: 0 });
    expect(await counts(sockets[5], 50_000, 10)).toEqual({ ok: 0, refused: 10 });
    // Another user is not held up by it.
    const other = await raw(server.url, undefined, await idToken(server.url));
    expect(await counts(other, 0, 10)).toEqual({ ok: 10, refused: 0 });
    // A closed socket's listens count no more.
    sockets[0].close();
    // The server learns of the close a little later, so the same listen is tried again until it is
    // accepted.
    await expect.poll(async () => (await counts(sockets[5], 60_000, 1)).ok, { timeout: 10_000 }).toBe(1);
    expect((await sockets[1].request('unauth', {})).s).toBe('ok');
    expect(await counts(sockets[5], 70_000, 9_000)).toEqual({ ok: 9_000, refused: 0 });
    for (const r of [...sockets, other]) r.close();
  });

  test('the SDK sees a refused onDisconnect write as a failure', async () => {
    const p = await phone(server.url);
    try {
      const big = 'q'.repeat(MB);
      const results = [];
      // Both outcomes are turned into text, so a refusal doesn't end the loop. Seventeen writes of
      // 1 MB go past the 16 MB total, so the last must fail.
      for (let i = 0; i < 17; i++) results.push(await onDisconnect(ref(p.db, `od2/${i}`)).set(big).then(() => 'ok', (e: Error) => e.message));
      expect(results.at(-1)).toMatch(/too_big/i);
    } finally {
      await p.close();
    }
  });
});
