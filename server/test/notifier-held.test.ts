// A notice for a user with no device connected waits on disk: across kill -9 and a clean stop, for
// the user's next device, once; past the per-user bound a thread's older ones fold into one.
import { afterEach, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { pushDevice, userDevice, type PushDevice } from '../src/testing/push';
import { MAX_HELD_PER_USER, NOTIFIER_NS } from '../src/notifier/index';
import { phone, type Phone } from './sdk';

let open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.reverse()) await o.close();
  open = [];
});

const notes = (d: PushDevice) => d.frames.filter((f) => f.type === 'notification');
const held = async (server: TestServer, uid: string) => Object.values(((await server.admin!.read(`held/${uid}`, NOTIFIER_NS)) ?? {}) as Record<string, { notice: { body: string; thread?: string }; count: number }>);
const outbox = async (server: TestServer) => (await server.admin!.read('outbox', NOTIFIER_NS)) ?? null;

async function pair(server: TestServer): Promise<[Phone, Phone]> {
  const [a, b] = await Promise.all([phone(server.url), phone(server.url)]);
  open.push(a, b);
  for (const [p, name] of [[a, 'Ann'], [b, 'Ben']] as const) {
    await set(ref(p.db, `accounts/${p.uid}`), { userId: p.uid, name, surname: 'FROST', pushNotificationDisabled: false });
  }
  return [a, b];
}

const say = (a: Phone, b: Phone, key: string, message: string) => set(ref(a.db, `conversations/${key}`), { users: [a.uid, b.uid], messages: [{ sender: a.uid, type: 'text', message, date: 'x' }] });

/** Ben's device comes back: attached at the token it registered before. */
async function comeBack(server: TestServer, idToken: string, token: string): Promise<PushDevice> {
  const d = await pushDevice(server.port);
  open.push({ close: () => d.ws.terminate() });
  d.send({ type: 'attach', idToken, token });
  await d.next('attached');
  return d;
}

/** Whatever was to reach the device before: an operator's notice sent now comes behind it. */
async function settled(server: TestServer, uid: string, d: PushDevice): Promise<void> {
  await fetch(`${server.url}/push/v1/users/${uid}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.settings.operatorKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ notification: { title: 'end' } }),
  });
  await expect.poll(() => notes(d).some((f) => f.notification.title === 'end')).toBe(true);
}

describe('held notices', () => {
  it.each([
    ['kill -9', (s: TestServer) => s.kill9!()],
    ['SIGTERM', (s: TestServer) => s.close({ keepData: true })],
  ])('are on disk across %s and reach the next device once', async (_how, stop) => {
    const server = await startTestServer({ rules: SIGNED_IN_RULES, process: true });
    const [a, b] = await pair(server);
    const idToken = await b.auth.currentUser!.getIdToken();
    const gone = await userDevice(server, idToken);
    gone.ws.terminate();
    await say(a, b, 'c1', 'While away');
    // Sent to nobody: out of the outbox, into the held notices.
    await expect.poll(async () => [(await held(server, b.uid!)).map((h) => h.notice.body), await outbox(server)], { timeout: 5000 }).toEqual([['While away'], null]);
    await stop(server);

    const again = await startTestServer({ rules: SIGNED_IN_RULES, process: true, dataDir: server.dataDir, port: server.port });
    open.push({ close: () => again.close() });
    const d = await comeBack(again, idToken, gone.token);
    await expect.poll(() => notes(d).map((f) => f.notification.body)).toEqual(['While away']);
    await expect.poll(() => held(again, b.uid!)).toEqual([]);
    // Given once: the next device gets nothing of it.
    const next = await comeBack(again, idToken, gone.token);
    await settled(again, b.uid!, next);
    expect(notes(next).map((f) => f.notification.title)).toEqual(['end']);
  });

  it("past the bound fold a thread's older ones into one, and only then let the oldest go", async () => {
    const server = await startTestServer({ rules: SIGNED_IN_RULES });
    open.push(server);
    const [a, b] = await pair(server);
    const idToken = await b.auth.currentUser!.getIdToken();
    const gone = await userDevice(server, idToken);
    gone.ws.terminate();
    for (let i = 1; i <= MAX_HELD_PER_USER; i++) await say(a, b, `c${i}`, `First of ${i}`);
    await expect.poll(async () => (await held(server, b.uid!)).length).toBe(MAX_HELD_PER_USER);
    // Two more in c1, summed up by the burst window: one notice more than the bound allows.
    for (const n of [1, 2]) await set(ref(a.db, `conversations/c1/messages/${n}`), { sender: a.uid, type: 'text', message: `More ${n}`, date: 'x' });
    await expect.poll(async () => (await held(server, b.uid!)).map((h) => h.notice.body).filter((t) => !t.startsWith('First')), { timeout: 8000 }).toEqual(['3 new messages']);
    expect((await held(server, b.uid!)).length).toBe(MAX_HELD_PER_USER);
    // A thread more than the bound: the oldest (c2 now, c1 was folded last) goes.
    await say(a, b, 'extra', 'One too many');
    await expect.poll(async () => (await held(server, b.uid!)).map((h) => h.notice.body)).toContain('One too many');
    const bodies = (await held(server, b.uid!)).map((h) => h.notice.body);
    expect([bodies.length, bodies.includes('First of 2'), bodies.includes('First of 3')]).toEqual([MAX_HELD_PER_USER, false, true]);

    const d = await comeBack(server, idToken, gone.token);
    await settled(server, b.uid!, d);
    expect(notes(d).length).toBe(MAX_HELD_PER_USER + 1);
    expect(notes(d).at(-2)!.notification.body).toBe('One too many');
  });
});
