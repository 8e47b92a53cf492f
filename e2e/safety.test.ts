/*
 * Plays one long story on three signed-in pages: Ann acts, Ben is blocked from a chat, and Cy is
 * reported, unfriended and blocked from a profile. The steps build on one another, so each relies
 * on the friendships, conversations and blocks left by those before it. Most results are polled,
 * because a change made on one page takes time to reach the database and the other pages. Exact
 * lists are compared where a name must be gone, and order-free ones where only presence matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { alertButtons, alertShown, answerAlert, back, befriend, openProfile, openTab, profileMenu, rowNames, rowOf, seedConversation, shot, signIn, top, usePeople } from './kit';

const chat = (page: Page) => top(page, 'page-message');
/**
 * Reads the list as it stands, without waiting: no rows gives an empty array, not an error, so
 * callers poll it.
 */
const conversationNames = async (page: Page) => (await page.locator('page-messages ion-item h2').allInnerTexts()).map((t) => t.trim());
const profile = (page: Page) => top(page, 'page-user-info');

/** Waits for the confirmation, checks its shape, and answers it. */
async function confirm(page: Page, title: string, name: string, button: string): Promise<void> {
  // The title and the bold name are compared together, so an alert about the wrong person fails
  // here, before its button is pressed.
  await expect.poll(() => alertShown(page)).toEqual({ title, bold: name });
  await expect.poll(async () => (await alertButtons(page))[0]).toBe('Cancel');
  await answerAlert(page, button, { title });
}

describe('blocking, reporting and unfriending', () => {
  const h = useHarness();
  const { person } = usePeople(h);

  it('blocks from a chat and from a profile, refuses the blocked side, reports, unfriends and unblocks', async () => {
    const [ann, ben, cy] = await Promise.all([person('Ann Varga', 'Varga'), person('Ben Varga', 'Varga'), person('Cy Varga', 'Varga')]);
    // Ann is befriended with both, but Ben and Cy not with each other. Later checks rely on Ann
    // being the only friend each of them has.
    await befriend(ann, ben);
    await befriend(ann, cy);
    await seedConversation(ann, ben, 2, { a: 2, b: 2 });
    await seedConversation(ann, cy, 2, { a: 2, b: 2 });
    const [a, b, c] = await Promise.all([signIn(h(), ann), signIn(h(), ben), signIn(h(), cy)]);

    // Ben has his chat with Ann open.
    await b.page.locator('page-messages ion-item', { hasText: 'Ann Varga' }).click();
    // Both seeded messages must show before Ann blocks, so that Ben's chat is already open when
    // the block lands.
    await expect.poll(() => chat(b.page).locator('.row .text').count()).toBe(2);

    // Ann blocks Ben from the chat's menu; the chat closes and leaves her list.
    await expect.poll(() => conversationNames(a.page)).toEqual(expect.arrayContaining(['Ben Varga', 'Cy Varga']));
    await a.page.locator('page-messages ion-item', { hasText: 'Ben Varga' }).click();
    await chat(a.page).locator('ion-button.chat-menu').click();
    const sheet = a.page.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('button').allInnerTexts()).toEqual(['View Profile', 'Block', 'Report', 'Cancel']);
    await shot(a, 'chat-menu');
    await sheet.locator('button', { hasText: 'Block' }).click();
    // Waiting for the alert here keeps the screenshot from being taken too early; confirm() then
    // checks the same alert again and answers it.
    await expect.poll(() => alertShown(a.page)).toEqual({ title: 'Block User', bold: 'Ben Varga' });
    await shot(a, 'block-confirm');
    await confirm(a.page, 'Block User', 'Ben Varga', 'Block');
    await answerAlert(a.page, 'OK', { title: 'User Blocked!' });
    // Counts the chat screens left in the document, so a chat merely covered by another screen
    // would fail.
    await expect.poll(() => a.page.locator('page-message').count()).toBe(0);
    await expect.poll(() => conversationNames(a.page)).toEqual(['Cy Varga']);
    // The whole friends node reads as null because Ann was the one friend in it.
    await expect.poll(() => ann.admin.read(`accounts/${ben.uid}/friends`)).toBeNull();

    // Ben's message is refused with its alert and its text comes back to the box.
    const input = chat(b.page).locator('.message-input textarea');
    await input.fill('Are you there?');
    await input.press('Enter');
    await answerAlert(b.page, 'OK', { title: 'Message Not Sent!' });
    await expect.poll(() => input.inputValue()).toBe('Are you there?');
    // Message keys start at 0: the two seeded ones are 0 and 1, so a message that got through
    // would be stored as 2.
    expect(ann.admin.read(`conversations/seed-${ann.uid.slice(0, 6)}-${ben.uid.slice(0, 6)}/messages/2`)).toBeNull();
    // People search leaves Ann out for him; Cy is still there.
    await back(b.page, 'page-message');
    await openTab(b.page, 'Friends');
    await b.page.locator('page-friends ion-button.search').click();
    await expect.poll(() => rowNames(b.page, 'page-search-people')).toEqual(['Cy Varga']);

    // Ann reports Cy from the profile, unfriends and blocks Cy there.
    await openTab(a.page, 'Friends');
    await a.page.locator('page-friends ion-item', { hasText: 'Cy Varga' }).click();
    await expect.poll(() => profile(a.page).locator('.safety ion-button').allInnerTexts()).toEqual(['Unfriend', 'Block', 'Report']);
    await shot(a, 'user-info-safety');
    await profile(a.page).locator('ion-button.report').click();
    await expect.poll(() => alertShown(a.page)).toEqual({ title: 'Report User', bold: 'Cy Varga' });
    // The reason has to be picked before confirm() presses Report; the choice 'Spam' is stored as
    // 'spam'.
    await a.page.locator('ion-alert button.alert-radio-button', { hasText: 'Spam' }).click();
    await shot(a, 'report');
    await confirm(a.page, 'Report User', 'Cy Varga', 'Report');
    await answerAlert(a.page, 'OK', { title: 'Report Sent!' });
    // With no report stored yet the read gives null, and the empty object lets the poll go on
    // instead of throwing.
    const reports = () => Object.values((ann.admin.read('reports') ?? {}) as Record<string, { reporter: string; reported: string; reason: string; messages: unknown[] }>);
    // One report exactly, carrying the 2 messages seeded between Ann and Cy although it was sent
    // from the profile and not from the chat.
    await expect.poll(() => reports().map((r) => [r.reporter, r.reported, r.reason, r.messages.length])).toEqual([[ann.uid, cy.uid, 'spam', 2]]);

    await profile(a.page).locator('ion-button.unfriend').click();
    await confirm(a.page, 'Unfriend', 'Cy Varga', 'Unfriend');
    await answerAlert(a.page, 'OK', { title: 'Friend Removed!' });
    await expect.poll(() => profile(a.page).locator('.block p').allInnerTexts()).toEqual(['You are not yet friends.']);
    await openTab(c.page, 'Friends');
    await expect.poll(() => c.page.locator('page-friends .empty-state p').innerText()).toBe('Uh-oh! You have not added any friends right now.');
    // Cy is no longer a friend at this point, so this also covers blocking someone outside the
    // friends list.
    await profile(a.page).locator('ion-button.block-user').click();
    await confirm(a.page, 'Block User', 'Cy Varga', 'Block');
    await answerAlert(a.page, 'OK', { title: 'User Blocked!' });
    await expect.poll(() => profile(a.page).locator('.block p').allInnerTexts()).toEqual(['You have blocked this user.']);
    await shot(a, 'user-info-blocked');

    // Unblock Ben from the profile's list of blocked people; his conversation comes back.
    await back(a.page, 'page-user-info');
    await openProfile(a.page);
    await profileMenu(a.page, 'Blocked People');
    // Both blocks, the one from the chat and the one from the profile, end up in the same list;
    // its order is left open.
    await expect.poll(() => rowNames(a.page, 'page-blocked')).toEqual(expect.arrayContaining(['Ben Varga', 'Cy Varga']));
    await shot(a, 'blocked-people');
    await rowOf(a.page, 'page-blocked', 'Ben Varga').locator('ion-button.unblock').click();
    await confirm(a.page, 'Unblock User', 'Ben Varga', 'Unblock');
    await answerAlert(a.page, 'OK', { title: 'User Unblocked!' });
    await expect.poll(() => rowNames(a.page, 'page-blocked')).toEqual(['Cy Varga']);
    await back(a.page, 'page-blocked');
    await openTab(a.page, 'Messages');
    // Cy is still blocked, so the list holds Ben alone even though Cy's conversation was seeded
    // too.
    await expect.poll(() => conversationNames(a.page)).toEqual(['Ben Varga']);
    // Ben finds Ann again.
    await expect.poll(() => rowNames(b.page, 'page-search-people')).toEqual(expect.arrayContaining(['Ann Varga']));
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });
});
