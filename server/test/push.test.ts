import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/index';
import { pushDevice, type PushDevice } from '../src/testing/push';
import { API_KEY } from '../src/testing/sdk';
import { buildMessage, parseNotifyArgs } from '../src/notify';

let h: TestServer;
const sockets: WebSocket[] = [];

async function device(query = ''): Promise<PushDevice> {
  const d = await pushDevice(h.port, query);
  sockets.push(d.ws);
  return d;
}

async function signUp(): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${h.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `p${Math.random().toString(36).slice(2)}@example.com`, password: 'secret-1', returnSecureToken: true }),
  });
  const body = await res.json();
  return { uid: body.localId, idToken: body.idToken };
}

function publish(topic: string, body: unknown, key: string | null = h.settings.operatorKey) {
  return fetch(`${h.url}/push/v1/topics/${encodeURIComponent(topic)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));
}

beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  sockets.forEach((s) => s.terminate());
  await h.close();
});

describe('push topics', () => {
  it("delivers a user's notification to both of that user's devices and to nobody else", async () => {
    const ann = await signUp();
    const bob = await signUp();
    const topic = `notifications_${ann.uid}`;
    const phone = await device();
    const tablet = await device(`?token=${ann.idToken}`);
    const other = await device();
    phone.send({ type: 'auth', token: ann.idToken });
    phone.send({ type: 'subscribe', topic });
    tablet.send({ type: 'subscribe', topic });
    other.send({ type: 'auth', token: bob.idToken });
    other.send({ type: 'subscribe', topic });
    other.send({ type: 'subscribe', topic: `notifications_${bob.uid}` });
    await Promise.all([phone.next('subscribed'), tablet.next('subscribed'), other.next('subscribed')]);
    expect((await other.next('error')).topic).toBe(topic);

    const message = { notification: { title: 'New message', body: 'Hi' }, data: { page: 'MessagePage', entity: JSON.stringify({ userId: bob.uid }), tap: false } };
    expect(await publish(topic, message)).toEqual({ status: 200, body: { delivered: 2 } });
    for (const d of [phone, tablet]) {
      expect(await d.next('notification')).toMatchObject({ type: 'notification', topic, ...message });
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(other.frames.some((f) => f.type === 'notification')).toBe(false);

    phone.send({ type: 'unsubscribe', topic });
    await phone.next('unsubscribed');
    expect((await publish(topic, message)).body.delivered).toBe(1);
  });

  it('publishes only with the operator key and well-formed input', async () => {
    const cases: [string, Promise<{ status: number }>, number][] = [
      ['no key', publish('news', { data: {} }, null), 401],
      ['wrong key', publish('news', { data: {} }, 'not-the-key'), 401],
      ['bad topic', publish('bad topic!', { data: {} }), 400],
      ['data not flat', publish('news', { data: { entity: { userId: 'x' } } }), 400],
      ['too large', publish('news', { data: { page: 'x'.repeat(5000) } }), 400],
      ['nobody listening', publish('news', { notification: { title: 't' } }), 200],
    ];
    const got = await Promise.all(cases.map(async ([name, p]) => [name, (await p).status]));
    expect(got).toEqual(cases.map(([name, , s]) => [name, s]));
    const raw = await fetch(`${h.url}/push/v1/topics/news`, { method: 'POST', headers: { Authorization: `Bearer ${h.settings.operatorKey}` }, body: '{not json' });
    expect(raw.status).toBe(400);
  });

  it('drops a device that stopped reading instead of queueing for it without end', async () => {
    const d = await device();
    d.send({ type: 'subscribe', topic: 'flood' });
    await d.next('subscribed');
    (sockets.at(-1) as unknown as { _socket: { pause(): void } })._socket.pause();
    const body = { notification: { title: 'x', body: 'y'.repeat(3500) } };
    let delivered = 1;
    for (let i = 0; i < 400 && delivered > 0; i++) {
      const batch = await Promise.all(Array.from({ length: 25 }, () => publish('flood', body)));
      delivered = Math.min(...batch.map((r) => r.body.delivered));
    }
    expect(delivered).toBe(0);
  });

  it('survives malformed frames and refuses bad tokens', async () => {
    const d = await device();
    d.send({ type: 'auth', token: 'forged' });
    expect((await d.next('error')).message).toBe('invalid token');
    (sockets.at(-1) as WebSocket).send('{not json');
    expect((await d.next('error')).message).toBe('frames are JSON objects');
    d.send({ type: 'subscribe', topic: 'x'.repeat(901) });
    expect((await d.next('error')).message).toBe('invalid topic name');
    d.send({ type: 'subscribe', topic: 'news' });
    await d.next('subscribed');
    expect((await publish('news', { data: { page: 'GroupPage' } })).body.delivered).toBe(1);
  });

  it.each([
    [['--entity', '-Nq3abc', '--page', 'GroupPage'], { entity: '-Nq3abc', page: 'GroupPage' }],
    [['--entity=-Nq3abc'], { entity: '-Nq3abc' }],
    [['--topic', 't', '--entity', 'g1', '--tap'], { topic: 't', entity: 'g1', tap: true }],
    [['--title', '-- breaking --'], { title: '-- breaking --' }],
  ])('npm run notify reads %j', (argv, values) => {
    expect({ ...parseNotifyArgs(argv) }).toEqual(values);
  });

  it('npm run notify still refuses an option with no value before the next option', () => {
    expect(() => parseNotifyArgs(['--entity', '--page', 'GroupPage'])).toThrow();
  });

  it('npm run notify publishes with the data fields the app reads', async () => {
    expect(buildMessage({ page: 'GroupPage', entity: 'g1', title: 'T' })).toEqual({ notification: { title: 'T' }, data: { page: 'GroupPage', entity: '{"groupId":"g1"}' } });
    expect(buildMessage({ page: 'RequestsPage' }).data).toEqual({ page: 'RequestsPage', entity: '{}' });
    const ann = await signUp();
    const d = await device(`?token=${ann.idToken}`);
    d.send({ type: 'subscribe', topic: `notifications_${ann.uid}` });
    await d.next('subscribed');
    const run = promisify(execFile);
    const args = ['tsx', 'server/src/notify.ts', '--topic', `notifications_${ann.uid}`, '--page', 'MessagePage', '--entity', 'u42', '--title', 'Hello', '--body', 'There', '--url', h.url];
    const { stdout } = await run('npx', [...args, '--key', h.settings.operatorKey], { cwd: process.cwd() });
    expect(stdout.trim()).toBe(`delivered to 1 device on notifications_${ann.uid}`);
    expect(await d.next('notification')).toMatchObject({ notification: { title: 'Hello', body: 'There' }, data: { page: 'MessagePage', entity: '{"userId":"u42"}' } });
    const refused = await run('npx', [...args, '--key', 'wrong'], { cwd: process.cwd() }).catch((e) => e);
    expect([refused.code, refused.stderr]).toEqual([1, expect.stringContaining('401')]);
  });
});
