/*
 * Plays the main group journeys in a browser: creating, joining, reading, paging, administering,
 * leaving, being removed, asking to join, and photos. Several tests hold two sessions at once, so
 * that what one person does must reach the other's open page. Checks cover the page, the database
 * and stored files, with polls where a write may still be on its way. Each test uses a surname of
 * its own within this file, which matters because the new group form offers people of the
 * creator's surname. adminOnChat and photoGroup set up shared starting points, and each test ends
 * with no errors collected.
 */
import { describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { answerAlert, dateText, openTab,  shot, signIn, tabBadge, top, type Person, openFromNotification, back, alertTitle, rootScreens, makeGroup, fromGallery, usePeople } from './kit';

const chat = (page: Page) => top(page, 'page-group');
const info = (page: Page) => top(page, 'page-group-info');
/**
 * Matches by part of the name and without regard to case, as hasText does, so two groups in one
 * list need names that do not contain each other.
 */
const tile = (page: Page, name: string) => page.locator('page-groups .tile', { has: page.locator('.name', { hasText: name }) });
/**
 * Messages and system notices come back as one list in page order, so the last item is the newest
 * line of the chat.
 */
const chatTexts = async (page: Page) => (await chat(page).locator('.row .text, .system .notice').allInnerTexts()).map((t) => t.trim());
/**
 * A label can spread over several lines; folding the white space gives, for example, 'Group
 * Visibility: Public' as one string to compare.
 */
const menu = async (page: Page) => (await info(page).locator('.menu ion-item ion-label').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
/**
 * null stands for having no entry for the group. messagesRead is a count and not an index: with
 * three messages all read it is 3.
 */
const entry = async (p: Person, groupId: string) => p.admin.read(`accounts/${p.uid}/groups/${groupId}`) as { messagesRead: number } | null;

/** Answers a photo-source alert with the gallery and hands it a picture. */
async function choosePhoto(page: Page, title: string): Promise<void> {
  // The title is awaited first so that the gallery is chosen in the alert meant and not in one
  // still closing.
  await expect.poll(() => alertTitle(page)).toBe(title);
  await fromGallery(page);
}

/**
 * Asks the file's own address: the tests expect 200 while the file is there and 404 once it has
 * been deleted.
 */
const status = async (url: string) => (await fetch(url)).status;

describe('groups', () => {
  const h = useHarness();

  const { person } = usePeople(h);

  it('creates a group inviting a namesake, who accepts and writes a #tag; the creator sees it unread until opening the chat', async () => {
    // Cara is made but not kept in a variable: she has the same surname and is private, so the
    // form below has someone to leave out.
    const [ann, ben] = await Promise.all([person('Ann Lark', 'Lark'), person('Ben Lark', 'Lark'), person('Cara Lark', 'Lark', 'private')]);
    // Ben alone gets the fake notifications, as he later reaches the group by opening one.
    const [a, b] = await Promise.all([signIn(h(), ann), signIn(h(), ben, { fakeNotifications: true })]);

    await openTab(a.page, 'Groups');
    await expect.poll(() => a.page.locator('page-groups .empty-state p').innerText()).toBe('Uh-oh! You are not part of any groups yet.');
    await shot(a, 'groups-empty');
    await a.page.locator('page-groups .empty-state ion-button', { hasText: 'Add Group' }).click();
    await expect.poll(() => alertTitle(a.page)).toBe('Confirm New Group');
    await answerAlert(a.page, 'Create New Group');

    // The private namesake and the creator are never offered.
    const form = top(a.page, 'page-new-group');
    await expect.poll(() => form.locator('ion-item.person h2').allInnerTexts()).toEqual(['Ben Lark']);
    const done = form.locator('ion-header ion-button.done');
    // Looked at before anything is filled in; the attribute has to be gone by the time the form is
    // complete.
    expect(await done.getAttribute('disabled')).not.toBeNull();
    await form.locator('[formcontrolname="name"] input').fill('Lark Walkers');
    await form.locator('[formcontrolname="description"] textarea').fill('Sunday walks for every Lark.');
    await form.locator('ion-item.person', { hasText: 'Ben Lark' }).click();
    // One person was picked, yet the label says 2: the creator is counted as a member.
    await expect.poll(() => form.locator('.members-label').innerText()).toBe('Group Members (2)');
    await expect.poll(() => form.locator('ion-item.person ion-icon.pick').getAttribute('name')).toBe('md-close-circle');
    await shot(a, 'new-group');
    await expect.poll(() => done.getAttribute('disabled')).toBeNull();
    await done.click();
    await expect.poll(() => alertTitle(a.page)).toBe('Group Members Invited!');
    await answerAlert(a.page, 'OK');
    await expect.poll(() => chat(a.page).locator('ion-title .name').innerText()).toBe('Lark Walkers');
    await expect.poll(() => chatTexts(a.page)).toEqual(['This group has been created. Start a topic in this group, by adding # to your message.']);
    // The form must not stay in the stack, or going back from the chat would land on it again
    // instead of on the tabs.
    await expect.poll(() => rootScreens(a.page)).toEqual([
      'page-tabs',
      'page-group',
    ]);
    await shot(a, 'group-new');
    await back(a.page, 'page-group');
    await expect.poll(() => tile(a.page, 'Lark Walkers').count()).toBe(1);
    // The creation notice is a message too, but the creator has it as read, so the tile carries no
    // badge.
    expect(await tile(a.page, 'Lark Walkers').locator('ion-badge').count()).toBe(0);

    // The entry is waited for before its key is taken in the next line. Without the wait the value
    // could still be null, and Object.keys would throw.
    await expect.poll(() => Object.keys((ann.admin.read(`accounts/${ann.uid}/groups`) ?? {}) as object)).toHaveLength(1);
    const [id] = Object.keys(ann.admin.read(`accounts/${ann.uid}/groups`) as object);
    await expect.poll(() => entry(ann, id)).toEqual({ messagesRead: 1 });
    // Nobody chose "Public": the group is offered to no one.
    await expect.poll(() => ann.admin.read(`groups/${id}/visibility`)).toBe('private');

    // Ben: the invitation shows on the tab and on the group list's header.
    await expect.poll(() => tabBadge(b.page, 'Groups')).toBe('1');
    await openTab(b.page, 'Groups');
    await expect.poll(() => b.page.locator('page-groups ion-button.requests ion-badge').innerText()).toBe('1');
    await openFromNotification(h(), b, ben, id);
    await chat(b.page).locator('ion-title').click();
    await expect.poll(() => info(b.page).locator('.not-member p').innerText()).toBe('You are invited to join this group.');
    await shot(b, 'group-info-invited');
    await info(b.page).locator('ion-button.accept').click();
    await expect.poll(() => alertTitle(b.page)).toBe('Confirm Join');
    await answerAlert(b.page, 'Join');
    // Accepting closes the information by itself; the chat beneath is what the next steps use.
    await expect.poll(() => b.page.locator('ion-app > ion-nav > page-group-info').count()).toBe(0);
    await expect.poll(() => chatTexts(b.page)).toContain('Ben Lark has joined this group.');
    const input = chat(b.page).locator('.message-input textarea');
    await input.fill('Who is up for a #sunday-walk? #Family welcome');
    await input.press('Enter');
    await expect.poll(() => chat(b.page).locator('.row.mine .text').allInnerTexts()).toEqual(['Who is up for a #sunday-walk? #Family welcome']);
    // '#Family' is no tag: it stays in the text and starts no topic.
    await expect.poll(() => chat(b.page).locator('.row.mine .text a.tag').allInnerTexts()).toEqual(['#sunday-walk']);
    await expect.poll(() => input.inputValue()).toBe('');
    // The pending message shows before its tags are stored.
    await expect.poll(() => Object.keys((ann.admin.read(`groupHashtags/${id}`) ?? {}) as object)).toEqual(['sunday-walk']);
    const topics = ann.admin.read(`groupHashtags/${id}`) as Record<string, Array<{ index: number; sender: string }>>;
    // Indexes count from 0: the creation notice is 0, Ben's joining notice 1 and this message 2.
    // messagesRead below is a count, hence 3.
    expect(topics['sunday-walk'].map((t) => [t.index, t.sender])).toEqual([[2, ben.uid]]);
    // Ben joined having read up to his notice, and his own message is read.
    await expect.poll(() => entry(ben, id)).toEqual({ messagesRead: 3 });
    await shot(b, 'group-chat');

    // Ann: two unread (the joining notice and the message), in bold, on the tile and on the tab.
    await expect.poll(() => tile(a.page, 'Lark Walkers').locator('ion-badge').innerText()).toBe('2');
    await expect.poll(() => tile(a.page, 'Lark Walkers').getAttribute('class')).toContain('unread');
    await expect.poll(() => tabBadge(a.page, 'Groups')).toBe('2');
    await shot(a, 'groups-unread');
    await tile(a.page, 'Lark Walkers').click();
    await expect.poll(() => chat(a.page).locator('.row.theirs .text').allInnerTexts()).toEqual(['Who is up for a #sunday-walk? #Family welcome']);
    // What the open chat shows is read, before any going back; the information above it changes nothing.
    await expect.poll(() => entry(ann, id)).toEqual({ messagesRead: 3 });
    await chat(a.page).locator('ion-header ion-button.info').click();
    await info(a.page).waitFor({ state: 'visible' });
    await back(a.page, 'page-group-info');
    await back(a.page, 'page-group');
    // Going back must not write a different count: the value reached while the chat was open has
    // to stand.
    expect(await entry(ann, id)).toEqual({ messagesRead: 3 });
    await expect.poll(() => tabBadge(a.page, 'Groups')).toBe('');
    await expect.poll(() => tile(a.page, 'Lark Walkers').getAttribute('class')).not.toContain('unread');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  /** An admin and a member of a group of twelve messages three days old; the admin on its chat. */
  async function adminOnChat(surname: string) {
    // Ann gets the admin's menu in the tests below and Ben the plain member's. The surname goes
    // into the group's name too, so callers can find the group by it.
    const [ann, ben] = await Promise.all([person(`Ann ${surname}`, surname), person(`Ben ${surname}`, surname)]);
    // minutesAgo works out at 4320 minutes, three days, which the information page later words as
    // 'Started 3 days ago'.
    const id = await makeGroup({ name: `${surname} Cooks`, members: [ann, ben], messages: 12, minutesAgo: 3 * 24 * 60 });
    const a = await signIn(h(), ann);
    await openTab(a.page, 'Groups');
    await tile(a.page, `${surname} Cooks`).click();
    // Ten of the twelve are expected, with i running from 0 to 9: Note 3 up to Note 12. Waiting
    // for them means that callers start with the chat fully shown.
    await expect.poll(() => chatTexts(a.page)).toEqual(Array.from({ length: 10 }, (_, i) => `Note ${i + 3}`));
    return { ann, ben, id, a };
  }

  it('a chat of twelve messages shows the last ten, and all of them after one tap on the link', async () => {
    const { a } = await adminOnChat('Wren');
    await chat(a.page).locator('.load-previous ion-button', { hasText: 'Load previous messages' }).click();
    await expect.poll(() => chat(a.page).locator('.system, .row').count(), { timeout: 5000 }).toBe(12);
    // With all twelve shown nothing earlier is left, so the link itself must go.
    expect(await chat(a.page).locator('.load-previous').count()).toBe(0);
    expect(a.errors).toEqual([]);
  });

  it('the admin is offered every admin item and renames the group; the chat tells', async () => {
    const { a } = await adminOnChat('Dunnock');
    await chat(a.page).locator('ion-title').click();
    // The comparison covers the order and the exact set. 'Kick Members' and 'Leave Group' are here
    // while Ben is in the group; alone, the admin gets 'Delete Group' in their place, as a later
    // test shows.
    await expect.poll(() => menu(a.page)).toEqual([
      'Group Visibility: Public',
      'Search Topics',
      'Set Group Name',
      'Set Group Photo',
      'Set Group Description',
      'Invite Members',
      'Kick Members',
      'Leave Group',
    ]);
    await expect.poll(() => info(a.page).locator('.started').innerText()).toBe('Started 3 days ago');
    await shot(a, 'group-info-admin');
    await info(a.page).locator('.menu ion-item', { hasText: 'Set Group Name' }).click();
    await expect.poll(() => alertTitle(a.page)).toBe('Change Group Name');
    const field = a.page.locator('ion-alert input').first();
    // Waits until the field holds the present name; filling it earlier risks the prefilled value
    // landing on top of the new one.
    await expect.poll(() => field.inputValue()).toBe('Dunnock Cooks');
    await field.fill('Dunnock Bakers');
    await answerAlert(a.page, 'Save');
    await expect.poll(() => alertTitle(a.page)).toBe('Group Updated!');
    await answerAlert(a.page, 'OK');
    await expect.poll(() => info(a.page).locator('.group .name').innerText()).toBe('Dunnock Bakers');
    await back(a.page, 'page-group-info');
    // The change is also written into the chat as a notice, so it is looked for as the last line
    // after going back.
    await expect.poll(async () => (await chatTexts(a.page)).at(-1)).toBe('Ann Dunnock has changed the group name to: Dunnock Bakers.');
    await expect.poll(() => chat(a.page).locator('.system').last().locator('ion-icon').getAttribute('name')).toBe('md-create');
    await shot(a, 'group-chat-notices');
    expect(a.errors).toEqual([]);
  });

  it('the admin makes the group private after being asked; "Cancel" leaves it public', async () => {
    const { ann, id, a } = await adminOnChat('Pipit');
    await chat(a.page).locator('ion-title').click();
    await info(a.page).locator('.menu ion-item.visibility').click();
    await answerAlert(a.page, 'Cancel', { title: 'Make Group Private?' });
    // Cancelling must leave the stored value alone; the second round below asks the same question
    // and confirms.
    expect(ann.admin.read(`groups/${id}/visibility`)).toBe('public');
    await info(a.page).locator('.menu ion-item.visibility').click();
    await answerAlert(a.page, 'Make Private', { title: 'Make Group Private?' });
    await expect.poll(() => alertTitle(a.page)).toBe('Group is now Private!');
    await answerAlert(a.page, 'OK');
    await expect.poll(() => info(a.page).locator('.menu ion-item.visibility').innerText()).toContain('Private');
    await expect.poll(() => info(a.page).locator('.menu ion-item.visibility ion-icon').getAttribute('name')).toBe('md-eye-off');
    // The page shows the new state on its own; the stored value is polled separately, as the write
    // may land later.
    await expect.poll(() => ann.admin.read(`groups/${id}/visibility`)).toBe('private');
    expect(a.errors).toEqual([]);
  });

  it('a member is offered topics and leaving only, and leaves; the admin, alone, is told and deletes the group', async () => {
    const { ann, ben, id, a } = await adminOnChat('Wagtail');
    const b = await signIn(h(), ben);
    await openTab(b.page, 'Groups');
    await tile(b.page, 'Wagtail Cooks').click();
    await chat(b.page).locator('ion-header ion-button.info').click();
    await expect.poll(() => menu(b.page)).toEqual(['Search Topics', 'Leave Group']);
    await shot(b, 'group-info-member');
    await info(b.page).locator('.menu ion-item.leave').click();
    await expect.poll(() => alertTitle(b.page)).toBe('Confirm Leave');
    await answerAlert(b.page, 'Leave');
    await expect.poll(() => rootScreens(b.page)).toEqual(['page-tabs']);
    await expect.poll(() => b.page.locator('page-groups .empty-state p').innerText()).toBe('Uh-oh! You are not part of any groups yet.');
    // Leaving by choice must not look like being removed, which raises 'User Kicked!' in the test
    // with the Moss group.
    expect(await b.page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => entry(ben, id)).toBeNull();

    // Ann's chat has been open all along, so the notice has to arrive without any action on her
    // side.
    await expect.poll(async () => (await chatTexts(a.page)).at(-1)).toBe('Ben Wagtail has left this group.');
    await chat(a.page).locator('ion-title').click();
    // With Ben gone there is nobody to kick and nobody to leave the group to: one item, 'Delete
    // Group', takes the place of two.
    await expect.poll(() => menu(a.page)).toEqual([
      'Group Visibility: Public',
      'Search Topics',
      'Set Group Name',
      'Set Group Photo',
      'Set Group Description',
      'Invite Members',
      'Delete Group',
    ]);
    await info(a.page).locator('.menu ion-item.delete').click();
    await expect.poll(() => alertTitle(a.page)).toBe('Confirm Delete');
    await answerAlert(a.page, 'Delete');
    await expect.poll(() => a.page.locator('page-groups .empty-state').isVisible()).toBe(true);
    await expect.poll(() => ann.admin.read(`groups/${id}`)).toBeNull();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('a member removed by the admin sees the chat close with its notice', async () => {
    const [ann, ben] = await Promise.all([person('Ann Moss', 'Moss'), person('Ben Moss', 'Moss')]);
    const id = await makeGroup({ name: 'Moss Singers', members: [ann, ben], messages: 2, minutesAgo: 3 * 24 * 60 });
    const b = await signIn(h(), ben);
    await openTab(b.page, 'Groups');
    await tile(b.page, 'Moss Singers').click();
    // Ben's chat must be open and loaded before the removal, since the test is about a screen
    // being closed under him.
    await expect.poll(() => chatTexts(b.page)).toHaveLength(2);
    // The admin's removal, as the kick operation writes it: the group, the mark, the entry.
    const group = ann.admin.read(`groups/${id}`) as { messages: unknown[] };
    // update touches only the two keys given, so the name and the rest of the group stay. messages
    // is replaced as a whole, which is why the old ones are read first and spread in front of the
    // notice.
    await ann.admin.update(`groups/${id}`, {
      members: [ann.uid],
      messages: [...group.messages, { date: new Date().toString(), sender: ben.uid, type: 'system', icon: 'md-remove-circle', message: 'Ben Moss has been removed from this group.' }],
    });
    await ann.admin.set(`accounts/${ben.uid}/kicked`, true);
    // Each write is awaited, so the mark is already stored when the entry goes.
    await ann.admin.set(`accounts/${ben.uid}/groups/${id}`, null);
    await expect.poll(() => alertTitle(b.page)).toBe('User Kicked!');
    expect(await b.page.locator('ion-app > ion-nav > page-group').count()).toBe(0);
    // Nothing in this test clears the mark, so its disappearance is the app's doing.
    await expect.poll(async () => (ben.admin.read(`accounts/${ben.uid}/kicked`) !== null)).toBe(false);
    await shot(b, 'group-kicked');
    await answerAlert(b.page, 'OK');
    await expect.poll(() => entry(ben, id)).toBeNull();
    expect(b.errors).toEqual([]);
  });

  it('a stranger asks to join and withdraws; the admin sees the one request come and go', async () => {
    const [ann, cid] = await Promise.all([person('Ann Heath', 'Heath'), person('Cid Heath', 'Heath')]);
    const id = await makeGroup({ name: 'Heath Singers', members: [ann], messages: 2, minutesAgo: 3 * 24 * 60 });
    const [a, c] = await Promise.all([signIn(h(), ann), signIn(h(), cid, { fakeNotifications: true })]);

    // Cid, no member, opens the group from a notification and asks to join.
    await openFromNotification(h(), c, cid, id);
    await chat(c.page).locator('ion-title').click();
    await expect.poll(() => info(c.page).locator('.not-member p').innerText()).toBe("You're not a member of this group yet.");
    await info(c.page).locator('.not-member ion-button', { hasText: 'Request to Join this Group' }).click();
    await expect.poll(() => alertTitle(c.page)).toBe('Send Group Request');
    await expect.poll(() => c.page.locator('ion-alert .alert-message b').innerText()).toBe('Heath Singers');
    await answerAlert(c.page, 'Send');
    await expect.poll(() => alertTitle(c.page)).toBe('Group Request Sent!');
    await answerAlert(c.page, 'OK');
    await expect.poll(() => info(c.page).locator('.not-member p').innerText()).toBe('Group request sent.');
    await shot(c, 'group-info-requested');

    // Ann's chat title and information show the one request.
    await openTab(a.page, 'Groups');
    await tile(a.page, 'Heath Singers').click();
    await expect.poll(() => chat(a.page).locator('ion-title ion-badge').innerText()).toBe('1');
    await chat(a.page).locator('ion-title').click();
    await expect.poll(() => info(a.page).locator('.menu ion-item', { hasText: 'Approve Members' }).locator('ion-badge').innerText()).toBe('1');
    await expect.poll(() => info(a.page).locator('ion-header ion-badge').innerText()).toBe('1');
    await shot(a, 'group-info-join-request');

    // Cid withdraws; the status goes back to none.
    await info(c.page).locator('.not-member ion-button', { hasText: 'Cancel Group Join Request' }).click();
    await expect.poll(() => alertTitle(c.page)).toBe('Delete Group Request');
    await answerAlert(c.page, 'Delete');
    await expect.poll(() => alertTitle(c.page)).toBe('Join Group Cancelled!');
    await answerAlert(c.page, 'OK');
    await expect.poll(() => info(c.page).locator('.not-member p').innerText()).toBe("You're not a member of this group yet.");
    // Ann's information page was left open, so the item has to vanish live; with no request
    // waiting it is not offered at all.
    await expect.poll(() => info(a.page).locator('.menu ion-item', { hasText: 'Approve Members' }).count()).toBe(0);
    expect([...a.errors, ...c.errors]).toEqual([]);
  });

  it('a group of 5,000 messages: its tile and chat fetch one page; a message arriving while paging back shows once', async () => {
    const [ann, ben] = await Promise.all([person('Ann Teal', 'Teal'), person('Ben Teal', 'Teal')]);
    const id = await makeGroup({ name: 'Teal Talk', members: [ann, ben], messages: 5000, minutesAgo: 3 * 24 * 60 });
    // Adds up the size of the frames that arrive over websockets, which is how the test measures
    // what the database sends.
    let received = 0;
    const a = await signIn(h(), ann, {
      // The listener is attached before the page loads, because a socket opened earlier would go
      // uncounted.
      beforeLoad: (page) => page.on('websocket', (ws) => ws.on('framereceived', (f) => (received += f.payload.length))),
    });
    await openTab(a.page, 'Groups');
    await expect.poll(() => tile(a.page, 'Teal Talk').count()).toBe(1);
    // The tile and the badge know the group by its name, photo and last message: not its history.
    expect(received).toBeLessThan(30_000);
    const before = received;
    await tile(a.page, 'Teal Talk').click();
    // Both ends are included: notes(4991) gives 10 texts, 4991 to 5000, and notes(4981, 5001)
    // gives 21.
    const notes = (from: number, to = 5000) => Array.from({ length: to - from + 1 }, (_, i) => `Note ${from + i}`);
    await expect.poll(() => chatTexts(a.page)).toEqual(notes(4991));
    expect(received - before).toBeLessThan(30_000);
    await chat(a.page).locator('.load-previous ion-button').click();
    // Written without waiting for the older page, so that the two can overlap. The 5000 messages
    // fill indexes 0 to 4999, which makes 5000 the next free one and its text Note 5001.
    await set(ref(ben.db, `groups/${id}/messages/5000`), { date: dateText(0), sender: ben.uid, type: 'text', message: 'Note 5001' });
    // Two pages of ten and the new message make 21. A message shown twice, or one pushed out by a
    // shifted page, would break the equality.
    await expect.poll(() => chatTexts(a.page), { timeout: 5000 }).toEqual(notes(4981, 5001));
    // The limit covers opening the chat, the older page and the new message together, as it is
    // still counted from before.
    expect(received - before).toBeLessThan(60_000);
    await back(a.page, 'page-group');
    // The message that came in while the chat was open counts as read: 5001, not 5000.
    await expect.poll(async () => (await entry(ann, id))?.messagesRead).toBe(5001);
    expect(a.errors).toEqual([]);
  });

  describe('photos', () => {
    const form = (page: Page) => top(page, 'page-new-group');
    const formPhoto = (page: Page) => form(page).locator('button.photo img').getAttribute('src');

    /** Opens the new group form and gives it a photo from the gallery; the photo's address. */
    async function formWithPhoto(page: Page): Promise<string> {
      await page.locator('page-groups ion-header ion-button.add-group').click();
      await answerAlert(page, 'Create New Group');
      await form(page).waitFor({ state: 'visible' });
      await form(page).locator('button.photo').click();
      await choosePhoto(page, 'Set Group Photo');
      // The address is taken only when it points to a stored file; %2F is the encoded slash after
      // images. The upload gets up to 15 seconds.
      await expect.poll(() => formPhoto(page), { timeout: 15_000 }).toContain('/o/images%2F');
      return (await formPhoto(page))!;
    }

    /** Someone alone of their surname, signed in on the chat of a group made with a photo. */
    async function photoGroup(name: string, surname: string) {
      // Nobody shares the surname, so there is no one to invite and the chat opens straight after
      // the form, with no alert to answer in between.
      const ann = await person(name, surname);
      const a = await signIn(h(), ann);
      await openTab(a.page, 'Groups');
      const photo = await formWithPhoto(a.page);
      await form(a.page).locator('[formcontrolname="name"] input').fill(`${surname} Painters`);
      await form(a.page).locator('[formcontrolname="description"] textarea').fill('Watercolours.');
      await form(a.page).locator('ion-header ion-button.done').click();
      await expect.poll(() => chat(a.page).locator('ion-title .name').innerText()).toBe(`${surname} Painters`);
      await expect.poll(() => Object.keys((ann.admin.read(`accounts/${ann.uid}/groups`) ?? {}) as object)).toHaveLength(1);
      const [id] = Object.keys(ann.admin.read(`accounts/${ann.uid}/groups`) as object);
      // The address seen in the form is handed on as photo; the replacement test checks that the
      // group stores the very same one.
      return { ann, a, page: a.page, id, photo };
    }

    /** Sends a photo message in the open chat; its address. */
    async function sendPhoto(page: Page): Promise<string> {
      await chat(page).locator('ion-button.camera').click();
      await choosePhoto(page, 'Send Photo Message');
      const sent = chat(page).locator('.row.mine img.picture');
      // Exactly one picture of one's own is expected, so this serves for the first photo sent in a
      // chat and would time out on a second.
      await expect.poll(() => sent.count(), { timeout: 15_000 }).toBe(1);
      return (await sent.getAttribute('src'))!;
    }

    it('a photo chosen for a new group goes when the group is abandoned', async () => {
      const ann = await person('Ann Linnet', 'Linnet');
      const a = await signIn(h(), ann);
      await openTab(a.page, 'Groups');
      const abandoned = await formWithPhoto(a.page);
      // Shows that the file was really there, without which the 404 below would prove nothing.
      expect(await status(abandoned)).toBe(200);
      await back(a.page, 'page-new-group');
      await expect.poll(() => status(abandoned)).toBe(404);
      expect(a.errors).toEqual([]);
    });

    it('with nobody of the surname to invite, the form says so and the group is made with its photo', async () => {
      const ann = await person('Ann Finch', 'Finch');
      const a = await signIn(h(), ann);
      await openTab(a.page, 'Groups');
      await formWithPhoto(a.page);
      await expect
        .poll(() => form(a.page).locator('.empty-state p').innerText())
        .toBe("Sorry but we can't find other users with same surname that can be invited to this group.");
      await form(a.page).locator('[formcontrolname="name"] input').fill('Finch Painters');
      await form(a.page).locator('[formcontrolname="description"] textarea').fill('Watercolours.');
      await form(a.page).locator('ion-header ion-button.done').click();
      await expect.poll(() => chat(a.page).locator('ion-title .name').innerText()).toBe('Finch Painters');
      // With nobody invited there is no 'Group Members Invited!' to confirm.
      expect(await a.page.locator('ion-alert').count()).toBe(0);
      // Kept as a function so that each poll reads the database afresh.
      const mine = () => Object.keys((ann.admin.read(`accounts/${ann.uid}/groups`) ?? {}) as object).map((id) => ann.admin.read(`groups/${id}`) as { name: string; img: string });
      // The address is reduced to whether it names a stored file, so true stands for a path under
      // images.
      await expect.poll(() => mine().map((g) => [g.name, g.img.includes('/o/images%2F')])).toEqual([['Finch Painters', true]]);
      expect(a.errors).toEqual([]);
    });

    it('a photo message opens full-screen and a tap closes it', async () => {
      const { a, page } = await photoGroup('Ann Siskin', 'Siskin');
      await sendPhoto(page);
      await chat(page).locator('.row.mine img.picture').click();
      const viewer = page.locator('ion-modal page-image-modal');
      await expect.poll(() => viewer.isVisible()).toBe(true);
      await viewer.click();
      // The modal has to leave the page altogether; one merely hidden would still be counted.
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
      await shot(a, 'group-chat-photo');
      expect(a.errors).toEqual([]);
    });

    it('a new group photo replaces the first, whose file goes; the chat tells the members', async () => {
      const { ann, a, page, id, photo: first } = await photoGroup('Ann Serin', 'Serin');
      expect(ann.admin.read(`groups/${id}/img`)).toBe(first);
      await chat(page).locator('ion-title').click();
      await info(page).locator('.menu ion-item', { hasText: 'Set Group Photo' }).click();
      await choosePhoto(page, 'Set Group Photo');
      await expect.poll(() => alertTitle(page), { timeout: 15_000 }).toBe('Group Updated!');
      await answerAlert(page, 'OK');
      // The new address is waited for before the files are asked: the old file must be gone, and
      // the one now stored must be there.
      await expect.poll(() => ann.admin.read(`groups/${id}/img`)).not.toBe(first);
      await expect.poll(() => status(first)).toBe(404);
      expect(await status(ann.admin.read(`groups/${id}/img`) as string)).toBe(200);
      await back(page, 'page-group-info');
      await expect.poll(async () => (await chatTexts(page)).at(-1)).toBe('Ann Serin has changed the group photo.');
      expect(a.errors).toEqual([]);
    });

    it("deleting the group takes the files of its photo and its photo messages with it", async () => {
      const { a, page, photo } = await photoGroup('Ann Redpoll', 'Redpoll');
      const message = await sendPhoto(page);
      // Both files answer before the deletion, so the pair of 404s below shows what the deletion
      // did.
      expect([await status(photo), await status(message)]).toEqual([200, 200]);
      await chat(page).locator('ion-title').click();
      await info(page).locator('.menu ion-item.delete').click();
      await answerAlert(page, 'Delete');
      await expect.poll(() => page.locator('page-groups .empty-state').isVisible()).toBe(true);
      // Both are asked again on each try, as one file may go before the other.
      await expect.poll(async () => [await status(photo), await status(message)]).toEqual([404, 404]);
      expect(a.errors).toEqual([]);
    });
  });
});
