/*
 * Checks that a tapped notification, or a tapped in-app banner, leads to the screen named in its
 * data. Fixtures are written before sign-in, and each notification is then published straight to
 * the user with a page name and a JSON-encoded entity. The first test runs all its taps in one app
 * session, so every screen opens over the ones before it and the root stack at the end records the
 * whole path. The second keeps the app in front and records banner titles as they appear.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Harness, Phone } from './kit/harness';
import { useHarness } from './kit/harness';
import { befriend, createPerson, dateText, invite, makeGroup, rootScreens, shot, signIn, top, usePeople, type Person } from './kit';

const title = (page: Page, screen: string) => top(page, screen).locator('ion-title .title-text').innerText();
const row = (page: Page, name: string) => page.locator('page-messages ion-item', { has: page.locator('h2', { hasText: name }) });
const banner = (page: Page) => page.locator('notice-banner .banner');

/** Delivers a notification to the person, with the app in the background, and taps it. */
async function tapNotification(h: Harness, phone: Phone, person: Person, page: string, entity: object): Promise<void> {
  // The app goes to the background before the count is taken, so the baseline covers everything
  // shown so far and only a new system notification can raise it.
  await phone.setHidden(true);
  const before = (await phone.shownNotifications()).length;
  // Each round of the poll publishes again until the count grows, so a publish that shows nothing
  // is repeated. More than one copy may therefore arrive.
  await expect
    .poll(async () => {
      await h.publish(person.uid, { notification: { title: 'Orvanel', body: 'News' }, data: { page, entity: JSON.stringify(entity) } });
      return (await phone.shownNotifications()).length > before;
    })
    .toBe(true);
  // Takes the newest one. Copies from repeated publishes carry the same page and entity, so it
  // does not matter which of them is last.
  await phone.clickNotification((await phone.shownNotifications()).length - 1);
  await phone.setHidden(false);
}

describe('notifications lead to what they are about', () => {
  const h = useHarness();
  const { people, person } = usePeople(h);

  it('each kind, tapped over a screen of the same kind, opens its own conversation, group, topic or invitations', async () => {
    const [ann, ben, cat] = await Promise.all([person('Ann Tapp', 'Tapp'), person('Ben Tapp', 'Tapp'), person('Cat Tapp', 'Tapp')]);
    await Promise.all([befriend(ann, ben), befriend(ann, cat)]);
    const [hikers, cooks] = await Promise.all([makeGroup({ name: 'Tapp Hikers', members: [ann, ben] }), makeGroup({ name: 'Tapp Cooks', members: [ann, cat] })]);
    // Ann is left out of the members on purpose: she has to be invited to this group, not in it.
    const invitedTo = await makeGroup({ name: 'Tapp Singers', members: [ben] });
    await invite(ben, invitedTo, ann);
    // Entry 0 under this hashtag is the topic that the TopicPage tap below names by its key,
    // group/hashtag/index.
    await ben.admin.set(`groupHashtags/${hikers}/hike/0`, { sender: ben.uid, message: 'Who comes on a #hike?', index: 1, date: dateText(5) });
    for (const [a, b] of [[ann, ben], [ann, cat]] as const) {
      const key = `seed-${a.uid.slice(0, 6)}-${b.uid.slice(0, 6)}`;
      await a.admin.set(`conversations/${key}`, { dateCreated: dateText(9), users: [a.uid, b.uid], messages: [{ date: dateText(9), sender: b.uid, type: 'text', message: `Hi from ${b.name}` }] });
      // One message and one read on both sides, so neither chat starts with anything unread.
      await a.admin.update('', { [`accounts/${a.uid}/conversations/${b.uid}`]: { conversationId: key, messagesRead: 1 }, [`accounts/${b.uid}/conversations/${a.uid}`]: { conversationId: key, messagesRead: 1 } });
    }
    const a = await signIn(h(), ann, { fakeNotifications: true });

    // Opened by hand, so that the first tap lands on a chat with somebody else: the title has to
    // change from Ben to Cat although the kind of screen stays the same.
    await row(a.page, 'Ben Tapp').click();
    await expect.poll(() => title(a.page, 'page-message')).toBe('Ben Tapp');
    await tapNotification(h(), a, ann, 'MessagePage', { userId: cat.uid });
    await expect.poll(() => title(a.page, 'page-message')).toBe('Cat Tapp');

    await tapNotification(h(), a, ann, 'GroupPage', { groupId: hikers });
    await expect.poll(() => top(a.page, 'page-group').locator('ion-title .name').innerText()).toBe('Tapp Hikers');
    // Again the same kind of screen is on top, now showing the other group.
    await tapNotification(h(), a, ann, 'GroupPage', { groupId: cooks });
    await expect.poll(() => top(a.page, 'page-group').locator('ion-title .name').innerText()).toBe('Tapp Cooks');

    await tapNotification(h(), a, ann, 'TopicPage', { groupId: hikers, key: `${hikers}/hike/0` });
    // The expected text stops before the hashtag, so the check does not depend on how the tag is
    // rendered.
    await expect.poll(() => top(a.page, 'page-topic').locator('.text').first().innerText()).toContain('Who comes on a');

    await tapNotification(h(), a, ann, 'GroupRequestsPage', { groupId: invitedTo });
    await expect.poll(() => top(a.page, 'page-group-requests').locator('person-row').innerText()).toContain('Tapp Singers');
    await shot(a, 'notification-invitation');
    // Ben's chat came from the row and the other five from taps; each was added on top and none
    // replaced the screen below.
    expect(await rootScreens(a.page)).toEqual(['page-tabs', 'page-message', 'page-message', 'page-group', 'page-group', 'page-topic', 'page-group-requests']);

    // The same screen on top: nothing more opens.
    await tapNotification(h(), a, ann, 'GroupRequestsPage', { groupId: invitedTo });
    // The stack already has seven screens before this tap, so a poll would pass at once. Waiting
    // first gives a wrongly opened eighth screen time to appear.
    await a.quiet();
    expect(await rootScreens(a.page)).toHaveLength(7);
    expect(a.errors).toEqual([]);
  });

  it('with the app in front a banner shows what came and opens it; none for the chat on screen', async () => {
    const ann = await person('Ann Bann', 'Bann');
    const [ben, cat] = await Promise.all([createPerson(h(), { name: 'Ben Bann', surname: 'Bann' }), createPerson(h(), { name: 'Cat Bann', surname: 'Bann' })]);
    people.push(ben, cat);
    await Promise.all([befriend(ann, ben), befriend(ann, cat)]);
    await ann.admin.set(`conversations/c-${ann.uid}`, { dateCreated: dateText(9), users: [ann.uid, ben.uid], messages: [{ date: dateText(9), sender: ben.uid, type: 'text', message: 'Hello' }] });
    await ann.admin.update('', { [`accounts/${ann.uid}/conversations/${ben.uid}`]: { conversationId: `c-${ann.uid}`, messagesRead: 1 } });
    const a = await signIn(h(), ann, { fakeNotifications: true });
    await row(a.page, 'Ben Bann').click();
    await expect.poll(() => title(a.page, 'page-message')).toBe('Ben Bann');
    // Every banner that ever shows, in order.
    await a.page.evaluate(() => {
      // The list hangs on window so that a later evaluate call can read it. The observer has to be
      // in place before the first publish, or an early banner would be missed.
      const seen: string[] = [];
      (window as unknown as { __banners: string[] }).__banners = seen;
      new MutationObserver(() => {
        const t = document.querySelector('notice-banner .banner .title')?.textContent?.trim();
        // One banner can cause several mutations, so a title equal to the last one recorded is
        // skipped: Cat, Cat is kept as a single Cat.
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { childList: true, subtree: true });
    });
    const say = (who: Person, body: string) =>
      h().publish(ann.uid, { notification: { title: who.name, body }, data: { page: 'MessagePage', entity: JSON.stringify({ userId: who.uid }) } });
    // Ben's chat is on screen, so his message must raise no banner. It is published before Cat's,
    // whose banner then serves as the sign to look.
    await say(ben, 'Are you there?');
    await say(cat, 'Lunch at one?');
    await expect.poll(() => banner(a.page).locator('.title').innerText()).toBe('Cat Bann');
    expect(await banner(a.page).locator('.body').innerText()).toBe('Lunch at one?');
    // The recorded list would also reveal a banner for Ben that showed briefly and was replaced,
    // which a look at the current banner cannot.
    expect(await a.page.evaluate(() => (window as unknown as { __banners: string[] }).__banners)).toEqual(['Cat Bann']);
    await shot(a, 'notification-banner');
    await banner(a.page).click();
    await expect.poll(() => title(a.page, 'page-message')).toBe('Cat Bann');
    await expect.poll(() => banner(a.page).count()).toBe(0);
    expect(a.errors).toEqual([]);
  });
});
