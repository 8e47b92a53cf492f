/*
 * Drives the conversation journeys end to end: accounts sign in on phones, and the checks read the
 * rendered screens, the stored read counts and the size of the network frames. The small helpers
 * at the top turn a page or a pair of people into the chat, its texts, a list row or a read count.
 * Each test asks for its own pair of friends under its own surname, so rows can be found by full
 * name. Screens change some time after an action, so most results are polled, and a plain expect
 * usually follows a poll that has shown the screen is ready. Each test ends by requiring that its
 * phones collected no errors.
 */
import { describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { dateText,  seedConversation, shot, signIn, tabBadge, top, type Person, back, fromGallery, rootScreens, usePeople } from './kit';


/**
 * Gives a lazy locator that is resolved again at each use, so it can be built before the chat has
 * opened.
 */
const chat = (page: Page) => top(page, 'page-message');
/**
 * Takes what is rendered at that instant and does not wait: with no rows yet it gives an empty
 * array, which is why callers poll it.
 */
const texts = async (page: Page) => (await chat(page).locator('.row .text').allInnerTexts()).map((t) => t.trim());
/**
 * The name is matched against the row's heading, so a preview that happens to mention someone does
 * not select the wrong row. hasText accepts any substring, hence the full names.
 */
const conversationRow = (page: Page, name: string) => page.locator('page-messages ion-item', { has: page.locator('h2', { hasText: name }) });
/**
 * Reads over the reader's own connection, not the admin tree. The count lives under the reader's
 * account, keyed by the other user, so swapping the arguments asks for the other side's count;
 * null means nothing is stored there.
 */
const readCount = async (reader: Person, other: Person) =>
  (await get(ref(reader.db, `accounts/${reader.uid}/conversations/${other.uid}/messagesRead`))).val() as number | null;

describe('conversations', () => {
  const h = useHarness();

  // The getter is passed uncalled, because this line runs while the tests are being collected; the
  // tests themselves call h() once they run.
  const { friends } = usePeople(h);

  it('starts a conversation from New Message; the receiver sees it unread until opening it; a photo answer opens full-screen', async () => {
    const [ann, ben] = await friends('Marsh');
    // Both are signed in before anything is sent, so Ben's badge and list row must arrive live and
    // not through a fresh load.
    const [a, b] = await Promise.all([signIn(h(), ann), signIn(h(), ben)]);
    await expect.poll(() => a.page.locator('page-messages .empty-state p').innerText()).toBe('Uh-oh! You are not part of any conversation yet.');
    await shot(a, 'messages-empty');

    await a.page.locator('page-messages ion-button.compose').click();
    await expect.poll(() => top(a.page, 'page-new-message').locator('ion-item h2').allInnerTexts()).toEqual(['Ben Marsh']);
    await shot(a, 'new-message');
    await top(a.page, 'page-new-message').locator('ion-item').first().click();
    await expect.poll(() => chat(a.page).locator('ion-title .title-text').innerText()).toBe('Ben Marsh');
    // count() does not wait. The title poll before it shows that the chat is up, so zero rows here
    // means an empty conversation and not a screen still opening.
    expect(await chat(a.page).locator('.row').count()).toBe(0);
    const input = chat(a.page).locator('.message-input textarea');
    await input.fill('Hello Ben, fancy a walk on Sunday?');
    await input.press('Enter');
    await expect.poll(() => texts(a.page)).toEqual(['Hello Ben, fancy a walk on Sunday?']);
    await expect.poll(() => input.inputValue()).toBe('');

    // Ben: one unread message, in bold, on the tab and in the list.
    await expect.poll(() => tabBadge(b.page, 'Messages')).toBe('1');
    // Kept for use after Ben leaves the chat as well: the same locator then has to find the row
    // without its unread class.
    const row = conversationRow(b.page, 'Ann Marsh');
    await expect.poll(() => row.locator('ion-badge').innerText()).toBe('1');
    await expect.poll(() => row.getAttribute('class')).toContain('unread');
    await expect.poll(() => row.locator('.preview').innerText()).toBe('Hello Ben, fancy a walk on Sunday?');
    await shot(b, 'messages-unread');
    await row.click();
    await expect.poll(() => texts(b.page)).toEqual(['Hello Ben, fancy a walk on Sunday?']);

    // Ben answers with a photo from the gallery.
    await chat(b.page).locator('ion-button.camera').click();
    await expect.poll(() => b.page.locator('ion-alert .alert-title').innerText()).toBe('Send Photo Message');
    await fromGallery(b.page);
    // A photo has to be picked and stored before its row can show, so this poll gets more time
    // than a text message does.
    await expect.poll(() => chat(b.page).locator('.row.mine img.picture').count(), { timeout: 15_000 }).toBe(1);
    await shot(b, 'message-photo');
    await back(b.page, 'page-message');
    await expect.poll(() => tabBadge(b.page, 'Messages')).toBe('');
    await expect.poll(() => row.getAttribute('class'), { timeout: 20_000 }).not.toContain('unread');
    // The phrase depends on who looks: Ben reads "You sent a photo message." while Ann's list,
    // checked below, words the same message from the receiver's side.
    await expect.poll(() => row.locator('.preview').innerText()).toBe('You sent a photo message.');

    // Ann, still in the chat, sees the photo; her list reads the other user's photo phrase.
    await expect.poll(() => chat(a.page).locator('.row.theirs img.picture').count()).toBe(1);
    // Remembered so that the full-screen viewer can be checked later against the very same
    // picture.
    const url = await chat(a.page).locator('.row.theirs img.picture').getAttribute('src');
    // %2F is an encoded slash, as in storage download URLs that carry the object path as one
    // segment. A bundled picture such as assets/images/profile.png has a plain slash and would
    // fail here.
    expect(url).toContain(`images%2F`);
    // The chat took the picker's place: "Back" returns to the list.
    await back(a.page, 'page-message');
    await expect.poll(() => rootScreens(a.page)).toEqual(['page-tabs']);
    await expect.poll(() => conversationRow(a.page, 'Ben Marsh').locator('.preview').innerText()).toBe('has sent you a photo message.');
    await shot(a, 'messages-list');
    // The list narrows by the friend's name in any letter case, anywhere in it.
    const search = a.page.locator('page-messages ion-searchbar input');
    // "ARS" sits inside "Marsh" and differs in case, so one query covers both halves of the rule.
    await search.fill('ARS');
    await expect.poll(() => a.page.locator('page-messages ion-item h2').allInnerTexts()).toEqual(['Ben Marsh']);
    await search.fill('nobody');
    await expect.poll(() => a.page.locator('page-messages ion-item').count()).toBe(0);
    // Emptying the box has to bring the row back, or the click on the next line would find
    // nothing.
    await search.fill('');
    await conversationRow(a.page, 'Ben Marsh').click();
    await chat(a.page).locator('.row.theirs img.picture').click();
    const viewer = a.page.locator('ion-modal page-image-modal');
    await expect.poll(() => viewer.isVisible()).toBe(true);
    expect(await viewer.locator('img').getAttribute('src')).toBe(url);
    await shot(a, 'image-modal');
    await viewer.click();
    await expect.poll(() => a.page.locator('ion-modal').count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('opens a conversation of 25 messages on 16 to 25; two taps on the link show them all', async () => {
    const [ann, ben] = await friends('Reed');
    // Both read counts equal the number of messages, so neither side starts with anything unread.
    await seedConversation(ann, ben, 25, { a: 25, b: 25 });
    const a = await signIn(h(), ann);
    await conversationRow(a.page, 'Ben Reed').click();
    // Messages `from` to 25: expected(16) has 26 - 16 = 10 entries, "Message 16" to "Message 25".
    const expected = (from: number) => Array.from({ length: 26 - from }, (_, i) => `Message ${from + i}`);
    await expect.poll(() => texts(a.page)).toEqual(expected(16));
    const link = chat(a.page).locator('.load-previous ion-button');
    expect(await link.innerText()).toBe('Load previous messages');
    await shot(a, 'message-conversation');
    await link.click();
    await expect.poll(() => texts(a.page), { timeout: 5000 }).toEqual(expected(6));
    await link.click();
    // Pages hold ten: 16 to 25, then 6 to 15, and the last tap brings the remaining five. With
    // nothing earlier left, the link has to disappear.
    await expect.poll(() => texts(a.page), { timeout: 5000 }).toEqual(expected(1));
    expect(await chat(a.page).locator('.load-previous').count()).toBe(0);
    expect(a.errors).toEqual([]);
  });

  it('a chat of 5,000 messages opens with one page fetched; a message arriving while paging back shows once', async () => {
    const [ann, ben] = await friends('Vale');
    const key = await seedConversation(ann, ben, 5000, { a: 5000, b: 5000 });
    let received = 0;
    const a = await signIn(h(), ann, {
      // The listener must be attached before the page loads, since Playwright reports a socket
      // when it opens and the app's connection would otherwise be missed. The sum covers received
      // frames only.
      beforeLoad: (page) => page.on('websocket', (ws) => ws.on('framereceived', (f) => (received += f.payload.length))),
    });
    await expect.poll(() => conversationRow(a.page, 'Ben Vale').locator('.preview').innerText()).toBe('Message 5000');
    // The list knew the conversation by its last message: not its history.
    expect(received).toBeLessThan(30_000);
    // Marks the total so far, so the later differences measure opening and paging the chat without
    // the cost of signing in.
    const before = received;
    await conversationRow(a.page, 'Ben Vale').click();
    // Both ends are included: expected(4991) has 5000 - 4991 + 1 = 10 entries.
    const expected = (from: number, to = 5000) => Array.from({ length: to - from + 1 }, (_, i) => `Message ${from + i}`);
    await expect.poll(() => texts(a.page)).toEqual(expected(4991));
    // The whole history is about 500 kB; the last page and the senders' records are a few.
    expect(received - before).toBeLessThan(30_000);

    await chat(a.page).locator('.load-previous ion-button').click();
    // During the pause before the earlier page is fetched, Ben writes.
    await set(ref(ben.db, `conversations/${key}/messages/5000`), { date: dateText(0), sender: ben.uid, type: 'text', message: 'Message 5001' });
    // Twenty-one rows: ten earlier, the ten already shown and the new one. The comparison is exact
    // and ordered, so a message shown twice, or one skipped by a shifted page, fails it.
    await expect.poll(() => texts(a.page), { timeout: 5000 }).toEqual(expected(4981, 5001));
    expect(received - before).toBeLessThan(60_000);
    await back(a.page, 'page-message');
    // The message that arrived while the chat was open counts as read too: 5000 seeded plus one.
    await expect.poll(() => readCount(ann, ben)).toBe(5001);
    expect(a.errors).toEqual([]);
  });

  it('an open chat is read at once, and stays read through a profile opened from it', async () => {
    const [ann, ben] = await friends('Hale');
    // Ben has read none of the three. The badge below shows 3 although one of them is his own, so
    // unread is the total less the read count, whoever sent the messages.
    await seedConversation(ann, ben, 3, { a: 3, b: 0 });
    const b = await signIn(h(), ben);
    await expect.poll(() => tabBadge(b.page, 'Messages')).toBe('3');
    await conversationRow(b.page, 'Ann Hale').click();
    await expect.poll(() => texts(b.page)).toEqual(['Message 1', 'Message 2', 'Message 3']);
    await expect.poll(() => readCount(ben, ann)).toBe(3);
    // The user's own photo opens nothing.
    await chat(b.page).locator('.row.mine img.avatar').first().click();
    // That nothing happens cannot be polled for, as the check would pass at once. Waiting for
    // quiet first gives a wrongly opened profile time to appear.
    await b.quiet();
    expect(await b.page.locator('ion-app > ion-nav > page-user-info').count()).toBe(0);
    await chat(b.page).locator('.row.theirs img.avatar').first().click();
    await expect.poll(() => top(b.page, 'page-user-info').locator('ion-title').innerText()).toBe('Ann Hale');
    await shot(b, 'user-info-friend');
    await back(b.page, 'page-user-info');
    await expect.poll(() => top(b.page, 'page-message').isVisible()).toBe(true);
    await back(b.page, 'page-message');
    await expect.poll(() => tabBadge(b.page, 'Messages')).toBe('');
    // Checked again after leaving, so a smaller count written back on the way out would be caught.
    await expect.poll(() => readCount(ben, ann)).toBe(3);
    expect(b.errors).toEqual([]);
  });

  it('a tapped notification naming "MessagePage" opens the chat with that user; while a chat is on top it does nothing', async () => {
    const [ann, ben] = await friends('Frost');
    await seedConversation(ann, ben, 2, { a: 2, b: 2 });
    const a = await signIn(h(), ann, { fakeNotifications: true });
    const notify = async () => {
      await a.setHidden(true);
      // The count from before lets the second call tell its own notification from the one left by
      // the first.
      const before = (await a.shownNotifications()).length;
      await expect
        .poll(async () => {
          // Publishing happens inside the poll and is repeated until a notification shows, so one
          // call may produce several. The user is named in JSON text inside the data, not as a
          // nested object.
          await h().publish(ann.uid, {
            notification: { title: 'Ben Frost', body: 'Message 3' },
            data: { page: 'MessagePage', entity: JSON.stringify({ userId: ben.uid }), tap: true },
          });
          return (await a.shownNotifications()).length > before;
        }, { timeout: 10_000 })
        .toBe(true);
      // Clicks the newest one, whose index is the count less one.
      await a.clickNotification((await a.shownNotifications()).length - 1);
      await a.setHidden(false);
    };
    await notify();
    await expect.poll(() => chat(a.page).locator('ion-title .title-text').innerText()).toBe('Ben Frost');
    await expect.poll(() => texts(a.page)).toEqual(['Message 1', 'Message 2']);
    await notify();
    await a.quiet();
    // The first tap opened this chat; a second page-message on the stack would mean that the later
    // tap had pushed another.
    expect(await a.page.locator('ion-app > ion-nav > page-message').count()).toBe(1);
    expect(a.errors).toEqual([]);
  });
});

