// The backend's notifier with the real SDK: a burst reaches the device as the first message and one
// summary; switched off, the backend publishes nothing of its own.
import { afterAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { userDevice } from '../src/testing/push';
import { loadSettings } from '../src/settings';
import { phone, type Phone } from './sdk';

// Bare records on made-up keys: what is decided here is the notifier's, not who may write.
const open: { close(): unknown }[] = [];
afterAll(async () => {
  for (const o of open.reverse()) await o.close();
});

/** The user's device: its push socket, its token registered for the user. */
async function device(server: TestServer, p: Phone): Promise<{ frames: Record<string, any>[] }> {
  const d = await userDevice(server, await p.auth.currentUser!.getIdToken());
  open.push({ close: () => d.ws.terminate() });
  return d;
}

const notes = (d: { frames: Record<string, any>[] }) => d.frames.filter((f) => f.type === 'notification');

async function pair(server: TestServer): Promise<[Phone, Phone]> {
  const [a, b] = await Promise.all([phone(server.url), phone(server.url)]);
  open.push(a, b);
  for (const [p, name] of [[a, 'Ann'], [b, 'Ben']] as const) {
    await set(ref(p.db, `accounts/${p.uid}`), { userId: p.uid, name, surname: 'FROST', pushNotificationDisabled: false });
  }
  await set(ref(a.db, 'conversations/c1'), { users: [a.uid, b.uid], messages: [{ sender: a.uid, type: 'text', message: 'Hi', date: 'x' }] });
  return [a, b];
}

describe('the notifier', () => {
  it('collapses a burst: the first message at once, then one summary of the rest', async () => {
    const server = await startTestServer({ rules: SIGNED_IN_RULES });
    open.push(server);
    const [a, b] = await pair(server);
    // Sent before the device was there: kept for it, as Cloud Messaging keeps it for an offline phone.
    const d = await device(server, b);
    await expect.poll(() => notes(d).map((f) => f.notification.body)).toEqual(['Hi']);
    await set(ref(a.db, 'conversations/c2'), { users: [a.uid, b.uid], messages: [{ sender: a.uid, type: 'text', message: 'Burst 1', date: 'x' }] });
    for (let i = 2; i <= 5; i++) await set(ref(a.db, `conversations/c2/messages/${i - 1}`), { sender: a.uid, type: 'text', message: `Burst ${i}`, date: 'x' });
    await expect.poll(() => notes(d).length).toBe(2);
    expect(notes(d)[1]).toMatchObject({ notification: { title: 'Ann', body: 'Burst 1' }, data: { page: 'MessagePage', entity: JSON.stringify({ userId: a.uid }) } });
    await expect.poll(() => notes(d).length, { timeout: 6000 }).toBe(3);
    expect(notes(d)[2].notification).toEqual({ title: 'Ann', body: '4 new messages' });
    expect(new Set(notes(d).map((f) => f.messageId)).size).toBe(3);
  });

  it('switched off, publishes nothing', async () => {
    const server = await startTestServer({ rules: SIGNED_IN_RULES, settings: { notifier: false } });
    open.push(server);
    const [a, b] = await pair(server);
    const d = await device(server, b);
    await set(ref(a.db, 'conversations/c1/messages/1'), { sender: a.uid, type: 'text', message: 'Unheard', date: 'x' });
    // The operator's message comes after the write on the same socket: nothing of the write came first.
    await fetch(`${server.url}/push/v1/users/${b.uid}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.settings.operatorKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ notification: { title: 'Operator' }, data: { page: 'RequestsPage' } }),
    });
    await expect.poll(() => notes(d).length).toBe(1);
    expect(notes(d)[0].notification).toEqual({ title: 'Operator' });
  });

  it.each([
    [['--no-notifier'], {}, false],
    [[], { ORVANEL_NOTIFIER: 'off' }, false],
    [[], {}, true],
  ])('the setting: %j %j gives %s', (argv, env, on) => {
    expect(loadSettings(argv, { ORVANEL_DATA: `/tmp/orvanel-settings-${process.pid}`, ...env }).notifier).toBe(on);
  });
});
