// Notifications sent by the backend's notifier, as phones receive them: in the background a system
// notification that opens the screen it names; never the writer's own; nothing with push off.
import { afterAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import type { Page } from 'playwright-core';
import { useHarness, type Phone } from './kit/harness';
import { befriend, call, closePeople, createPerson, dateText, seedConversation, signIn, tabBadge, top, type Person, makeGroup, accountByEmail, newMember, reader, returningPhone } from './kit';

const people: Person[] = [];
afterAll(() => closePeople(people));

type Shown = { title: string; body?: string; data?: { page?: string; entity?: string } };

/** Waits for the phone's next system notification after the first `seen` ones; answers it and how long it took. */
async function next(phone: Phone, seen: number, since = Date.now()): Promise<{ shown: Shown; ms: number }> {
  await expect.poll(async () => (await phone.shownNotifications()).length, { timeout: 10_000, interval: 20 }).toBeGreaterThan(seen);
  const ms = Date.now() - since;
  const all = (await phone.shownNotifications()) as Shown[];
  expect(all.length).toBe(seen + 1);
  return { shown: all[seen], ms };
}

/** Taps the i-th notification with the app brought to the front, and waits for the screen it opens. */
async function tap(phone: Phone, i: number, screen: string): Promise<void> {
  await phone.clickNotification(i);
  await phone.setHidden(false);
  await top(phone.page, screen).waitFor({ state: 'visible' });
}

async function backToTabs(page: Page, screen: string): Promise<void> {
  await top(page, screen).locator('ion-header ion-button', { hasText: 'Back' }).click();
  await expect.poll(() => page.evaluate(() => document.querySelector('ion-app > ion-nav')?.lastElementChild?.tagName)).toBe('PAGE-TABS');
}

async function append(p: Person, path: string, value: unknown): Promise<void> {
  const list = ((await get(ref(p.db, path))).val() as unknown[] | null) ?? [];
  await set(ref(p.db, `${path}/${list.length}`), value);
}

describe('notifications from the notifier', () => {
  const h = useHarness();

  it('a message, a friend request, an invitation and a join request reach the other phone within 2 s and open their screens; the sender hears nothing of its own', async () => {
    const [ann, ben, cat] = await Promise.all(['Ann', 'Ben', 'Cat'].map((n) => createPerson(h(), { name: `${n} Quill`, surname: 'Quill' })));
    people.push(ann, ben, cat);
    await befriend(ann, ben);
    const hikers = await makeGroup({ name: 'Hikers', members: [ann] });
    const climbers = await makeGroup({ name: 'Climbers', members: [ben] });
    const [a, b] = await Promise.all([signIn(h(), ann, { fakeNotifications: true }), signIn(h(), ben, { fakeNotifications: true })]);
    await Promise.all([a.setHidden(true), b.setHidden(true)]);

    // Ann writes to Ben from the app: New Message, then the chat.
    await a.setHidden(false);
    await a.page.locator('page-messages ion-button.compose').click();
    await top(a.page, 'page-new-message').locator('ion-item').first().click();
    const input = top(a.page, 'page-message').locator('ion-input input');
    await input.fill('Walk on Sunday?');
    let t0 = Date.now();
    await input.press('Enter');
    const message = await next(b, 0, t0);
    expect(message.shown).toMatchObject({ title: 'Ann Quill', body: 'Walk on Sunday?', data: { page: 'MessagePage', entity: JSON.stringify({ userId: ann.uid }) } });
    expect(message.ms).toBeLessThan(2000);
    await tap(b, 0, 'page-message');
    await expect.poll(() => top(b.page, 'page-message').locator('ion-title .title-text').innerText()).toBe('Ann Quill');
    await backToTabs(b.page, 'page-message');
    await b.setHidden(true);

    // Cat asks Ben to be friends.
    t0 = Date.now();
    await call(cat, 'sendFriendRequest', { userId: ben.uid });
    const request = await next(b, 1, t0);
    expect(request.shown).toMatchObject({ title: 'Friend request', body: 'Cat Quill sent you a friend request.', data: { page: 'RequestsPage' } });
    expect(request.ms).toBeLessThan(2000);
    await tap(b, 1, 'page-requests');
    await backToTabs(b.page, 'page-requests');
    await b.setHidden(true);

    // Ann invites Ben to her group.
    t0 = Date.now();
    await call(ann, 'sendGroupRequest', { groupId: hikers, userIds: [ben.uid] });
    const invitation = await next(b, 2, t0);
    expect(invitation.shown).toMatchObject({ title: 'Hikers', body: 'Ann Quill invited you to join this group.', data: { page: 'GroupRequestsPage', entity: JSON.stringify({ groupId: hikers }) } });
    expect(invitation.ms).toBeLessThan(2000);
    // Not a member yet: the invitation opens where it is answered.
    await tap(b, 2, 'page-group-requests');
    await expect.poll(() => top(b.page, 'page-group-requests').locator('person-row').innerText()).toContain('Hikers');
    await backToTabs(b.page, 'page-group-requests');
    await b.setHidden(true);

    // Cat asks to join Ben's group: Ben is its admin.
    t0 = Date.now();
    await call(cat, 'sendGroupJoinRequest', { groupId: climbers });
    const join = await next(b, 3, t0);
    expect(join.shown).toMatchObject({ title: 'Climbers', body: 'Cat Quill asked to join this group.', data: { page: 'GroupPage', entity: JSON.stringify({ groupId: climbers }) } });
    expect(join.ms).toBeLessThan(2000);
    await tap(b, 3, 'page-group');
    await expect.poll(() => top(b.page, 'page-group').locator('ion-title').innerText()).toContain('Climbers');

    // Ann heard nothing of her own message or invitation: Ben's answer is the first thing she gets.
    await a.setHidden(true);
    const key = ((await get(ref(ann.db, `accounts/${ann.uid}/conversations/${ben.uid}/conversationId`))).val()) as string;
    await append(ben, `conversations/${key}/messages`, { date: dateText(0), sender: ben.uid, type: 'text', message: 'Yes!' });
    const answer = await next(a, 0);
    expect(answer.shown).toMatchObject({ title: 'Ben Quill', body: 'Yes!' });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('a user with push switched off gets nothing; switched on again, the next message arrives', async () => {
    const [dot, eli] = await Promise.all(['Dot', 'Eli'].map((n) => createPerson(h(), { name: `${n} Rook`, surname: 'Rook' })));
    people.push(dot, eli);
    const group = await makeGroup({ name: 'Rooks', members: [dot, eli] });
    const e = await signIn(h(), eli, { fakeNotifications: true });
    await e.setHidden(true);
    await set(ref(eli.db, `accounts/${eli.uid}/pushNotificationDisabled`), true);
    await append(dot, `groups/${group}/messages`, { date: dateText(0), sender: dot.uid, type: 'text', message: 'Anyone there?' });
    await set(ref(eli.db, `accounts/${eli.uid}/pushNotificationDisabled`), false);
    // In another group, so that no burst window holds it back.
    const other = await makeGroup({ name: 'Rook Walks', members: [dot, eli] });
    await append(dot, `groups/${other}/messages`, { date: dateText(0), sender: dot.uid, type: 'text', message: 'Now?' });
    // Frames of one socket arrive in order: had the first been sent, it would be first here.
    const got = await next(e, 0);
    expect(got.shown).toMatchObject({ title: 'Rook Walks', body: 'Dot Rook: Now?' });
  });

  it('in front, a message moves the badge and shows no system notification', async () => {
    const [fay, gus] = await Promise.all(['Fay', 'Gus'].map((n) => createPerson(h(), { name: `${n} Teal`, surname: 'Teal' })));
    people.push(fay, gus);
    const key = await seedConversation(fay, gus, 1, { a: 1, b: 1 });
    const g = await signIn(h(), gus, { fakeNotifications: true });
    await append(fay, `conversations/${key}/messages`, { date: dateText(0), sender: fay.uid, type: 'text', message: 'Seen in front' });
    await expect.poll(() => tabBadge(g.page, 'Messages')).toBe('1');
    await g.setHidden(true);
    // Another conversation, so that no burst window holds it back; the first shown must be this one.
    const hal = await createPerson(h(), { name: 'Hal Teal', surname: 'Teal' });
    people.push(hal);
    const other = await seedConversation(hal, gus, 1, { a: 1, b: 1 });
    await append(hal, `conversations/${other}/messages`, { date: dateText(0), sender: hal.uid, type: 'text', message: 'From Hal' });
    const got = await next(g, 0);
    expect(got.shown).toMatchObject({ title: 'Hal Teal', body: 'From Hal' });
  });

  it('a user who has just registered and completed the profile is told at once, without starting the app again', async () => {
    const phone = await returningPhone(h(), 'newcomer');
    const { email } = await newMember(h(), phone, { name: 'Ivy Lark', surname: 'Lark' });
    const client = await reader(h());
    const me = (await accountByEmail(client, email))!.$key;
    await client.close();
    const jo = await createPerson(h(), { name: 'Jo Lark', surname: 'Lark' });
    people.push(jo);
    await phone.setHidden(true);
    await call(jo, 'sendFriendRequest', { userId: me });
    const got = await next(phone, 0);
    expect(got.shown).toMatchObject({ title: 'Friend request', body: 'Jo Lark sent you a friend request.' });
  });
});
