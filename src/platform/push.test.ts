import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { createPhone, eventually, type Phone } from '../testing/phone';
import { BrowserPush, type NotificationData, type SocketFactory } from './push';

// The browser's push against the backend's real topic socket; Node's `ws` plays the browser socket.
describe('BrowserPush', () => {
  let server: TestServer;
  let ann: Phone;
  let bob: Phone;
  const sockets: WebSocket[] = [];
  const openSocket: SocketFactory = (url) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    return ws as unknown as ReturnType<SocketFactory>;
  };
  const device = (phone: Phone) => {
    const push = new BrowserPush(server.url, () => phone.backend.auth.currentUser!.getIdToken(), openSocket);
    const got: NotificationData[] = [];
    push.notifications.subscribe((d) => got.push(d));
    return { push, got };
  };
  const publish = async (topic: string, data: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/push/v1/topics/${topic}`, {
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

  it('delivers what is published to its own topic, as seen in front (tap false), and nothing of others', async () => {
    const a = device(ann);
    await a.push.subscribe(`notifications_${ann.uid}`);
    expect(await publish(`notifications_${ann.uid}`, { page: 'MessagePage', entity: JSON.stringify({ userId: bob.uid }) })).toBe(1);
    expect(await publish(`notifications_${bob.uid}`, { page: 'GroupPage', entity: '{}' })).toBe(0);
    await eventually(() => a.got.length, (n) => n === 1);
    // Seen in front, it carries what it says: the app shows it itself.
    expect(a.got).toEqual([{ page: 'MessagePage', entity: JSON.stringify({ userId: bob.uid }), title: 'Orvanel', body: 'New message', tap: false }]);
    await a.push.unsubscribe(`notifications_${ann.uid}`);
  });

  it("refuses another user's topic", async () => {
    const a = device(ann);
    await expect(a.push.subscribe(`notifications_${bob.uid}`)).rejects.toThrow(/sign-in/);
  });

  it('stops delivery on unsubscribe', async () => {
    const b = device(bob);
    const topic = `notifications_${bob.uid}`;
    await b.push.subscribe(topic);
    await b.push.unsubscribe(topic);
    await eventually(() => publish(topic, { page: 'RequestsPage' }), (n) => n === 0);
    expect(b.got).toEqual([]);
  });

  it('connects again after the socket drops, and subscribes its topics again', async () => {
    const b = device(bob);
    const topic = `notifications_${bob.uid}`;
    await b.push.subscribe(topic);
    sockets.at(-1)!.terminate();
    await eventually(() => publish(topic, { page: 'RequestsPage' }), (n) => n === 1, 8000);
    await eventually(() => b.got.length, (n) => n >= 1);
    expect(b.got[0]).toMatchObject({ page: 'RequestsPage', tap: false });
    await b.push.unsubscribe(topic);
  });

  it('shows a resent notification once: the same message id is the same notification', async () => {
    let socket: { onmessage: ((ev: { data: unknown }) => void) | null } | undefined;
    const fake: SocketFactory = () => {
      const s = { readyState: 1, send: () => undefined, close: () => undefined, onopen: null, onmessage: null, onclose: null, onerror: null };
      socket = s;
      return s as unknown as ReturnType<SocketFactory>;
    };
    const push = new BrowserPush('http://127.0.0.1:1', async () => undefined, fake);
    const got: NotificationData[] = [];
    push.notifications.subscribe((d) => got.push(d));
    void push.subscribe('notifications_ann');
    const frame = (messageId: string, body: string) => ({ data: JSON.stringify({ type: 'notification', topic: 'notifications_ann', notification: { body }, data: { page: 'RequestsPage', body }, messageId }) });
    socket!.onmessage!(frame('41-0-ann', 'first'));
    socket!.onmessage!(frame('41-0-ann', 'first'));
    socket!.onmessage!(frame('42-0-ann', 'second'));
    expect(got.map((d) => d.body)).toEqual(['first', 'second']);
  });
});
