// A backend killed with -9 right after acknowledging a message still notifies it after the restart,
// and the phone shows it once.
import { afterAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { APP_DIR, useHarness, type Phone } from './kit/harness';
import { call, closePeople, createPerson, dateText, seedConversation, signIn, type Person } from './kit';
import { startTestServer, type TestServer } from '../server/src/testing';

const people: Person[] = [];
let restarted: TestServer | undefined;
afterAll(async () => {
  await closePeople(people);
  await restarted?.close({ keepData: true });
});

type Shown = { title: string; body?: string };
const shown = async (p: Phone) => (await p.shownNotifications()) as Shown[];

describe('the notifier across a crash', () => {
  const h = useHarness({ process: true });

  it('a message acknowledged just before kill -9 reaches the phone exactly once after the restart', async () => {
    const [ann, ben] = await Promise.all(['Ann', 'Ben'].map((n) => createPerson(h(), { name: `${n} Wren`, surname: 'Wren' })));
    people.push(ann, ben);
    const key = await seedConversation(ann, ben, 1, { a: 1, b: 1 });
    const b = await signIn(h(), ben, { fakeNotifications: true });
    await b.setHidden(true);
    const send = async (n: number, message: string) => set(ref(ann.db, `conversations/${key}/messages/${n}`), { date: dateText(0), sender: ann.uid, type: 'text', message });

    await send(1, 'First');
    await expect.poll(async () => (await shown(b)).map((s) => s.body), { timeout: 10_000 }).toEqual(['First']);
    // Inside the burst window the second waits to be summed up: acknowledged, not yet sent.
    await send(2, 'Second');
    await h().server.kill9!();
    expect((await shown(b)).length).toBe(1);

    restarted = await startTestServer({ process: true, dataDir: h().server.dataDir, port: h().server.port, staticDir: APP_DIR });
    await expect.poll(async () => (await shown(b)).map((s) => s.body), { timeout: 30_000 }).toEqual(['First', 'Second']);
    // A later notification comes behind anything resent on the same socket: nothing more came before it.
    await call(ann, 'sendFriendRequest', { userId: ben.uid });
    await expect.poll(async () => (await shown(b)).map((s) => s.body), { timeout: 15_000 }).toEqual(['First', 'Second', 'Ann Wren sent you a friend request.']);
  });
});
