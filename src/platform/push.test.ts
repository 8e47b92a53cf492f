/*
 * Plays a browser's push from connecting to delivery, with two phones on one test server shared by
 * the tests. A device gets its token from BrowserPush, registers it for its user, and collects
 * what arrives; notifications are then posted over HTTP, and the server's delivered count is
 * compared with what was collected. Because the phones and the server outlive each test, a test
 * stops its push before the next one counts deliveries. The last test needs no server: it feeds
 * frames to a fake socket by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { callOperation } from '../../server/src/testing/push';
import { createPhone, eventually, type Phone } from '../testing/phone';
import { BrowserPush, type NotificationData, type SocketFactory } from './push';

// The browser's push against the backend's real push socket; Node's `ws` plays the browser socket.
describe('BrowserPush', () => {
  let server: TestServer;
  let ann: Phone;
  let bob: Phone;
  // Holds each socket opened through `openSocket`, reconnections included, so a test can cut the
  // newest one and the teardown can end whatever is left.
  const sockets: WebSocket[] = [];
  const openSocket: SocketFactory = (url) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    return ws as unknown as ReturnType<SocketFactory>;
  };
  const idToken = (phone: Phone) => phone.backend.auth.currentUser!.getIdToken();
  /** A browser's push, registered for its user as the app does. */
  const device = async (phone: Phone, store?: { get(): string | null; set(t: string): void }) => {
    const push = new BrowserPush(server.url, () => idToken(phone), openSocket, store);
    const got: NotificationData[] = [];
    // Subscribed before the token is asked for, so that nothing delivered early is missed.
    push.notifications.subscribe((d) => got.push(d));
    const token = (await push.deviceToken())!;
    await callOperation(server.url, server.settings.projectId, await idToken(phone), 'registerDevice', { token });
    return { push, got, token };
  };
  // Posts one notification as the operator and returns how many deliveries the server reports, 0
  // when the user has no device connected. Tests also poll it to learn when a connection has gone
  // or come back.
  const send = async (uid: string, data: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/push/v1/users/${uid}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.settings.operatorKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ notification: { title: 'Orvanel', body: 'New message' }, data }),
    });
    expect(res.ok).toBe(true);
    return ((await res.json()) as { delivered: number }).delivered;
  };

  beforeAll(async () => {
    server = await startTestServer();
    [ann, bob] = await Promise.all([createPhone(server), createPhone(server)]);
  });
  afterAll(async () => {
    for (const s of sockets) s.terminate();
    await Promise.all([ann?.close(), bob?.close()]);
    await server?.close();
  });

  it("delivers its user's notifications, as seen in front (tap false), and nothing of others", async () => {
    const a = await device(ann);
    expect(a.token).toMatch(/^local1\./);
    expect(await send(ann.uid, { page: 'MessagePage', entity: JSON.stringify({ userId: bob.uid }) })).toBe(1);
    // Bob has no device yet, so nothing is delivered; had this reached Ann instead, the exact
    // comparison of her list below could fail.
    expect(await send(bob.uid, { page: 'GroupPage', entity: '{}' })).toBe(0);
    // The server's count can be back before the socket's message has arrived here, hence the wait.
    await eventually(() => a.got.length, (n) => n === 1);
    // Seen in front, it carries what it says: the app shows it itself.
    expect(a.got).toEqual([{ page: 'MessagePage', entity: JSON.stringify({ userId: bob.uid }), title: 'Orvanel', body: 'New message', tap: false }]);
    await a.push.stop();
  });

  it('stops delivery on stop', async () => {
    const b = await device(bob);
    await b.push.stop();
    // The server may notice the closed socket a little later, so sending is repeated until it
    // reports 0.
    await eventually(() => send(bob.uid, { page: 'RequestsPage' }), (n) => n === 0);
    expect(b.got).toEqual([]);
    await callOperation(server.url, server.settings.projectId, await idToken(bob), 'unregisterDevice', { token: b.token });
  });

  it('connects again after the socket drops and attaches at the same token, still registered', async () => {
    const b = await device(bob);
    // The newest socket belongs to the device just made. It is cut without a closing handshake,
    // and registerDevice is not called again, so a later delivery shows that the registration
    // held.
    sockets.at(-1)!.terminate();
    await eventually(() => send(bob.uid, { page: 'RequestsPage' }), (n) => n === 1, 8000);
    // Each poll above sends another notification, so the check asks for at least one, not an exact
    // number.
    await eventually(() => b.got.length, (n) => n >= 1);
    expect(b.got[0]).toMatchObject({ page: 'RequestsPage', tap: false });
    await b.push.stop();
  });

  it('keeps one token per browser: the next start, or the next user, comes back at it', async () => {
    let kept: string | null = null;
    // `get` gives null at first, so the first device has to obtain a token and `set` keeps it; the
    // second device, registered for Bob, then finds that token here.
    const store = { get: () => kept, set: (t: string) => void (kept = t) };
    const first = await device(ann, store);
    await first.push.stop();
    const again = await device(bob, store);
    expect(again.token).toBe(first.token);
    await again.push.stop();
  });

  it('shows a resent notification once: the same message id is the same notification', async () => {
    let socket: { onmessage: ((ev: { data: unknown }) => void) | null } | undefined;
    const fake: SocketFactory = () => {
      const s = { readyState: 0, send: () => undefined, close: () => undefined, onopen: null, onmessage: null, onclose: null, onerror: null };
      socket = s;
      return s as unknown as ReturnType<SocketFactory>;
    };
    const push = new BrowserPush('http://127.0.0.1:1', async () => 'id-token', fake);
    const got: NotificationData[] = [];
    push.notifications.subscribe((d) => got.push(d));
    // Not awaited, as the fake never opens or answers. The frames follow at once, so the socket
    // must exist with its `onmessage` set by the time this call returns.
    void push.deviceToken();
    const frame = (messageId: string, body: string) => ({ data: JSON.stringify({ type: 'notification', notification: { body }, data: { page: 'RequestsPage', body }, messageId }) });
    socket!.onmessage!(frame('41-0-ann', 'first'));
    socket!.onmessage!(frame('41-0-ann', 'first'));
    socket!.onmessage!(frame('42-0-ann', 'second'));
    // Three frames carry two ids: 41-0-ann twice and 42-0-ann once, so two notifications come out,
    // in order of arrival.
    expect(got.map((d) => d.body)).toEqual(['first', 'second']);
  });
});
