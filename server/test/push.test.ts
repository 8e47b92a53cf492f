/*
 * Drives the push service from both ends: devices attach over WebSockets and register their
 * tokens, while an operator posts messages to a user over HTTP. A message goes to the devices
 * registered for that user, and the answer's delivered count is compared with the frames the
 * sockets received. One server in h serves all tests, so each test that needs users signs up new
 * ones. The end of the suite covers the command-line sender, from parsing its arguments to a real
 * run.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/index';
import { callOperation, pushDevice, userDevice, type PushDevice } from '../src/testing/push';
import { API_KEY } from '../src/testing/sdk';
import { buildMessage, parseNotifyArgs } from '../src/notify';

let h: TestServer;
const sockets: WebSocket[] = [];

/**
 * Only a connected socket; the test sends its own attach frame. Use registered for a device that
 * messages can reach.
 */
async function device(): Promise<PushDevice> {
  const d = await pushDevice(h.port);
  sockets.push(d.ws);
  return d;
}

/**
 * Given a token, the device presents it again instead of asking for a new one.
 */
async function registered(idToken: string, token?: string) {
  const d = await userDevice(h, idToken, token);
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

/**
 * The default key is read at each call, as h is set only in beforeAll. null sends no Authorization
 * header, which is a different case from a wrong key.
 */
function send(uid: string, body: unknown, key: string | null = h.settings.operatorKey) {
  return fetch(`${h.url}/push/v1/users/${encodeURIComponent(uid)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));
}

/**
 * Data has to be flat, so entity is an object packed as a JSON string; a boolean such as tap is
 * accepted and arrives as a boolean.
 */
const message = { notification: { title: 'New message', body: 'Hi' }, data: { page: 'MessagePage', entity: '{"userId":"u1"}', tap: false } };
const notes = (d: PushDevice) => d.frames.filter((f) => f.type === 'notification');

beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  // Terminated without a closing handshake, so that no device can hold up the server's close.
  sockets.forEach((s) => s.terminate());
  await h.close();
});

describe('push to registered devices', () => {
  it("reaches both of a user's registered devices and nobody else", async () => {
    const [ann, bob] = await Promise.all([signUp(), signUp()]);
    const [phone, tablet, bobs] = await Promise.all([registered(ann.idToken), registered(ann.idToken), registered(bob.idToken)]);
    // Attached as ann, never registered: a socket is no address by itself.
    const loose = await device();
    loose.send({ type: 'attach', idToken: ann.idToken });
    await loose.next('attached');

    // Ann has three sockets, but only the two registered ones count.
    expect(await send(ann.uid, message)).toEqual({ status: 200, body: { delivered: 2 } });
    for (const d of [phone, tablet]) expect(await d.next('notification')).toMatchObject({ type: 'notification', ...message });
    expect((await send(bob.uid, { data: { page: 'RequestsPage' } })).body.delivered).toBe(1);
    await bobs.next('notification');
    // Bob's single notice is his own, so Ann's message did not reach him.
    expect([notes(bobs).length, notes(loose).length]).toEqual([1, 0]);

    // The phone's socket stays connected; taking away its registration alone brings the count from
    // 2 to 1.
    await callOperation(h.url, h.settings.projectId, ann.idToken, 'unregisterDevice', { token: phone.token });
    expect((await send(ann.uid, message)).body.delivered).toBe(1);
  });

  it('keeps a token the device brings back, and mints a new one for a forged or missing one', async () => {
    const ann = await signUp();
    const first = await registered(ann.idToken);
    // The first connection is gone before the token is used again, as when an app is restarted.
    first.ws.terminate();
    const again = await registered(ann.idToken, first.token);
    expect(again.token).toBe(first.token);
    // Right in form and length, but with its last four characters replaced, so a check of the form
    // alone would accept it.
    const forged = first.token.slice(0, -4) + 'AAAA';
    // None of the three may be taken over: no token, an altered one, and a text in another format
    // made from the uid.
    const cases = [undefined, forged, 'notifications_' + ann.uid];
    for (const token of cases) {
      const d = await device();
      d.send({ type: 'attach', idToken: ann.idToken, token });
      const got = (await d.next('attached')).token;
      expect(got).not.toBe(token);
      expect(got).toMatch(/^local1\./);
    }
  });

  it('follows the user signed in on a browser, not a registration its sign-out never removed', async () => {
    const [ann, ben] = await Promise.all([signUp(), signUp()]);
    const browser = await registered(ann.idToken);
    // Ben signs in on the same browser: its socket attaches again, at the same token, as Ben.
    browser.send({ type: 'attach', idToken: ben.idToken, token: browser.token });
    await browser.next('attached');
    // Ann's registration has not been removed, yet nothing is delivered, because the socket at
    // that token is now attached as Ben.
    expect((await send(ann.uid, message)).body.delivered).toBe(0);
    await callOperation(h.url, h.settings.projectId, ben.idToken, 'registerDevice', { token: browser.token });
    expect((await send(ben.uid, message)).body.delivered).toBe(1);
    // Registering the token for Ben also cleared Ann's entry, so a token belongs to one user at a
    // time.
    expect(await h.admin!.read(`devices/${ann.uid}`)).toBeNull();
  });

  it('sends only with the operator key and well-formed input', async () => {
    // All requests start while the array is built. The slash in 'a/b c' is percent-encoded by
    // send, so it reaches the check of the user id instead of changing the route. Having nobody
    // registered is no error and answers 200.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ['no key', send('u1', { data: {} }, null), 401],
      ['wrong key', send('u1', { data: {} }, 'not-the-key'), 401],
      ['bad user id', send('a/b c', { data: {} }), 400],
      ['data not flat', send('u1', { data: { entity: { userId: 'x' } } }), 400],
      ['too large', send('u1', { data: { page: 'x'.repeat(5000) } }), 400],
      ['nobody registered', send('u1', { notification: { title: 't' } }), 200],
    ];
    // The name stays beside the status, so a failing comparison shows which case it was.
    const got = await Promise.all(cases.map(async ([name, p]) => [name, (await p).status]));
    expect(got).toEqual(cases.map(([name, , s]) => [name, s]));
    // Goes around send, which would turn the body into valid JSON.
    const raw = await fetch(`${h.url}/push/v1/users/u1`, { method: 'POST', headers: { Authorization: `Bearer ${h.settings.operatorKey}` }, body: '{not json' });
    expect(raw.status).toBe(400);
    expect((await fetch(`${h.url}/push/v1/topics/news`, { method: 'POST', headers: { Authorization: `Bearer ${h.settings.operatorKey}` }, body: '{}' })).status).toBe(404);
  });

  it('drops a device that stopped reading instead of queueing for it without end', async () => {
    const ann = await signUp();
    const d = await registered(ann.idToken);
    // Pausing the underlying socket stops the reading while the connection stays open, so data
    // piles up on the server's side.
    (d.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Large, to fill the buffers quickly, but under the size limit that refuses 5000 characters.
    const body = { notification: { title: 'x', body: 'y'.repeat(3500) } };
    let delivered = 1;
    // Stops at the first batch in which a send reaches nobody. The bound is 400 × 25 = 10,000
    // messages, about 35 MB of text, after which the test fails instead of running on.
    for (let i = 0; i < 400 && delivered > 0; i++) {
      const batch = await Promise.all(Array.from({ length: 25 }, () => send(ann.uid, body)));
      // The device may be dropped in the middle of a batch, so the lowest count decides.
      delivered = Math.min(...batch.map((r) => r.body.delivered));
    }
    expect(delivered).toBe(0);
  });

  it('survives malformed frames and refuses bad sign-ins', async () => {
    const d = await device();
    d.send({ type: 'attach', idToken: 'forged' });
    expect((await d.next('error')).message).toBe('invalid token');
    d.ws.send('{not json');
    expect((await d.next('error')).message).toBe('frames are JSON objects');
    d.send({ type: 'subscribe', topic: 'news' });
    expect((await d.next('error')).message).toBe('unknown frame type');
    // Sent over the same socket after three refusals: the pong shows that none of them closed the
    // connection.
    d.send({ type: 'ping' });
    await d.next('pong');
  });

  // Keys generated by the Realtime Database begin with a dash, so a value like -Nq3abc must not be
  // taken for an option. The same holds for a title that starts with two dashes and a space.
  it.each([
    [['--entity', '-Nq3abc', '--page', 'GroupPage'], { entity: '-Nq3abc', page: 'GroupPage' }],
    [['--entity=-Nq3abc'], { entity: '-Nq3abc' }],
    [['--user', 'u1', '--entity', 'g1', '--tap'], { user: 'u1', entity: 'g1', tap: true }],
    [['--title', '-- breaking --'], { title: '-- breaking --' }],
  ])('npm run notify reads %j', (argv, values) => {
    expect({ ...parseNotifyArgs(argv) }).toEqual(values);
  });

  it('npm run notify still refuses an option with no value before the next option', () => {
    expect(() => parseNotifyArgs(['--entity', '--page', 'GroupPage'])).toThrow();
  });

  it("npm run notify sends to the user's devices with the data fields the app reads", async () => {
    // The page decides the name of the id: g1 with GroupPage becomes groupId, u42 with MessagePage
    // below becomes userId, and without an entity the packed object is empty.
    expect(buildMessage({ page: 'GroupPage', entity: 'g1', title: 'T' })).toEqual({ notification: { title: 'T' }, data: { page: 'GroupPage', entity: '{"groupId":"g1"}' } });
    expect(buildMessage({ page: 'RequestsPage' }).data).toEqual({ page: 'RequestsPage', entity: '{}' });
    const ann = await signUp();
    const d = await registered(ann.idToken);
    const run = promisify(execFile);
    // The script's path is relative, so the suite has to be started from the repository's root,
    // which is passed on as cwd.
    const args = ['tsx', 'server/src/notify.ts', '--user', ann.uid, '--page', 'MessagePage', '--entity', 'u42', '--title', 'Hello', '--body', 'There', '--url', h.url];
    const { stdout } = await run('npx', [...args, '--key', h.settings.operatorKey], { cwd: process.cwd() });
    expect(stdout.trim()).toBe(`delivered to 1 device of ${ann.uid}`);
    expect(await d.next('notification')).toMatchObject({ notification: { title: 'Hello', body: 'There' }, data: { page: 'MessagePage', entity: '{"userId":"u42"}' } });
    // A non-zero exit rejects the promise; the error is caught as a value because it carries the
    // exit code and stderr compared next.
    const refused = await run('npx', [...args, '--key', 'wrong'], { cwd: process.cwd() }).catch((e) => e);
    expect([refused.code, refused.stderr]).toEqual([1, expect.stringContaining('401')]);
  });
});
