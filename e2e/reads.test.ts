/*
 * Checks that the stored count of read messages follows what a person has really seen, in chats
 * and in groups. Each test compares three views of it: the number in the database, the badge on
 * the row or tile, and the badge on the tab. New messages are written straight into the database,
 * so the test decides when they arrive and whether the reader's app is visible at that moment.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type Phone } from './kit/harness';
import { back, call, dateText, makeGroup, openTab, seedConversation, shot, signIn, tabBadge, top, usePeople, type Person } from './kit';

const chat = (page: Page) => top(page, 'page-message');
/**
 * Matches on the heading alone, so a name that turns up in a message preview does not select the
 * wrong row.
 */
const row = (page: Page, name: string) => page.locator('page-messages ion-item', { has: page.locator('h2', { hasText: name }) });
const tile = (page: Page, name: string) => page.locator('page-groups .tile', { has: page.locator('.name', { hasText: name }) });
/**
 * A count of messages, not the index of the last one, and null when nothing is stored.
 */
const readCount = (p: Person, other: Person) => p.admin.read(`accounts/${p.uid}/conversations/${other.uid}/messagesRead`) as number | null;
const conversationLength = (p: Person, key: string) => Object.keys(p.admin.read(`conversations/${key}/messages`) as object).length;

/** Reloads the page, which comes back to the chat that was open, and goes back to the list from there. */
async function reloadToList(phone: Phone): Promise<void> {
  await phone.page.reload();
  await chat(phone.page).waitFor({ state: 'visible', timeout: 20_000 });
  await back(phone.page, 'page-message');
  await phone.page.locator('page-messages').waitFor({ state: 'visible' });
}

describe('read means read', () => {
  const h = useHarness();
  const { friends, person } = usePeople(h);

  it('what an open chat shows is read without going back: after a reload, and while hidden only once seen', async () => {
    const [ann, ben] = await friends('Reed');
    // Four messages of which Ann has read one, so her badge below must say 3.
    const key = await seedConversation(ann, ben, 4, { a: 1, b: 4 });
    const a = await signIn(h(), ann);
    await expect.poll(() => row(a.page, 'Ben Reed').locator('ion-badge').innerText()).toBe('3');
    await row(a.page, 'Ben Reed').click();
    await expect.poll(() => chat(a.page).locator('.row .text').count()).toBe(4);
    // Opening the chat alone moves the count from 1 to 4; Ann has not gone back to the list.
    await expect.poll(() => readCount(ann, ben)).toBe(4);

    // A message arriving in the open chat is read; one arriving while the app is hidden is not, until it is seen.
    const say = (n: number) => ben.admin.set(`conversations/${key}/messages/${n}`, { date: dateText(0), sender: ben.uid, type: 'text', message: `Message ${n + 1}` });
    // Keys start at 0, so key 4 holds "Message 5" and the read count becomes 5.
    await say(4);
    await expect.poll(() => readCount(ann, ben)).toBe(5);
    await a.setHidden(true);
    await say(5);
    await expect.poll(() => chat(a.page).locator('.row .text').count()).toBe(6);
    // The sixth message is already drawn in the hidden app. Waiting for quiet gives a wrongly
    // written count time to show up before the check that it is still 5.
    await a.quiet();
    expect(readCount(ann, ben)).toBe(5);
    await a.setHidden(false);
    await expect.poll(() => readCount(ann, ben)).toBe(6);

    // Closed without Back: nothing is unread after the reload, which opens the chat again.
    await reloadToList(a);
    await expect.poll(() => row(a.page, 'Ben Reed').locator('.preview').innerText()).toBe('Message 6');
    // A single read is enough, since the preview above has already shown that the list is loaded.
    expect(await row(a.page, 'Ben Reed').locator('ion-badge').count()).toBe(0);
    expect(await tabBadge(a.page, 'Messages')).toBe('');
    // Marking messages as read must not add to the conversation: four seeded and two written make
    // six.
    expect(conversationLength(ann, key)).toBe(6);
    expect(a.errors).toEqual([]);
  });

  it('an own message is read: sent, then the app closed at once', async () => {
    const [ann, ben] = await friends('Wright');
    const key = await seedConversation(ann, ben, 2, { a: 2, b: 2 });
    const a = await signIn(h(), ann);
    await row(a.page, 'Ben Wright').click();
    const input = chat(a.page).locator('ion-input input');
    await input.fill('my own message');
    await input.press('Enter');
    await expect.poll(() => conversationLength(ann, key)).toBe(3);
    // Two were read before, and the own message makes three. If the count stayed at 2, that
    // message would come back as unread after the reload.
    await expect.poll(() => readCount(ann, ben)).toBe(3);
    await reloadToList(a);
    await expect.poll(() => row(a.page, 'Ben Wright').locator('.preview').innerText()).toBe('You: my own message');
    expect(await row(a.page, 'Ben Wright').locator('ion-badge').count()).toBe(0);
    await shot(a, 'messages-own-read');
    expect(a.errors).toEqual([]);
  });

  it('a new member of a group has read what came before joining, the own joining notice too', async () => {
    const [ann, ben] = await Promise.all([person('Ann Moor', 'Moor'), person('Ben Moor', 'Moor')]);
    const id = await makeGroup({ name: 'Moor Walks', members: [ann], messages: 1 });
    // Each change of name leaves a notice in the group's messages. One seeded message, three
    // notices and the notice of Ben's joining take keys 0 to 4, so the later message is written at
    // key 5.
    for (const value of ['Moor Rambles', 'Moor Hikes', 'Moor Treks']) await call(ann, 'updateGroup', { groupId: id, name: value });
    await call(ann, 'sendGroupRequest', { groupId: id, userIds: [ben.uid] });
    await call(ben, 'acceptGroupRequest', { groupId: id });
    const b = await signIn(h(), ben);
    await openTab(b.page, 'Groups');
    await expect.poll(() => tile(b.page, 'Moor Treks').count()).toBe(1);
    expect(await tile(b.page, 'Moor Treks').locator('ion-badge').count()).toBe(0);
    // tabBadge gives an empty string when the tab shows no badge.
    expect(await tabBadge(b.page, 'Groups')).toBe('');
    // What comes after the joining is news.
    await ann.admin.set(`groups/${id}/messages/5`, { date: dateText(0), sender: ann.uid, type: 'text', message: 'Welcome Ben' });
    // Exactly 1: the five earlier entries stay read, and only the welcome counts as new.
    await expect.poll(() => tile(b.page, 'Moor Treks').locator('ion-badge').innerText()).toBe('1');
    expect(b.errors).toEqual([]);
  });
});
