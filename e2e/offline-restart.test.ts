/*
 * Checks what a phone keeps of a chat when the page reloads, the browser closes or the network is
 * gone. Most of the work starts from chatting, which leaves two friends signed in with a
 * two-message conversation open and the first phone able to reload offline. The tests then cut
 * that phone's network, type, reload and compare the rows on screen, the outbox in local storage
 * and the messages stored in the backend. The last test reloads with the network up and follows
 * the browser's Back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type Harness, type Phone } from './kit/harness';
import { answerAlert, befriend, closePeople, createPerson, onTab, openTab, profileMenu, seedConversation, signIn, top, type Person } from './kit';

/**
 * Shared by both describe blocks: whoever creates a person adds it here, so that one afterAll
 * closes them all.
 */
const people: Person[] = [];
afterAll(() => closePeople(people));

const chat = (page: Page) => top(page, 'page-message');
const texts = async (page: Page) => (await chat(page).locator('.row .text').allInnerTexts()).map((t) => t.trim());
/**
 * Pending rows are a subset of what texts returns, so an unsent message is expected in both lists,
 * and only in texts once it is stored.
 */
const pending = async (page: Page) => (await chat(page).locator('.row.pending .text').allInnerTexts()).map((t) => t.trim());
const bar = (page: Page) => page.locator('connection-bar').innerText();
const input = (page: Page) => chat(page).locator('.message-input textarea');

const SENT = ['First while away', 'Second while away', 'Third while away'];
/**
 * The first two are the texts seedConversation gives a conversation of two messages; the typed
 * ones must follow in the order of typing.
 */
const ALL = ['Message 1', 'Message 2', ...SENT];

async function chatting(h: Harness, surname: string) {
  const pair = await Promise.all([createPerson(h, { name: `Ann ${surname}`, surname }), createPerson(h, { name: `Ben ${surname}`, surname })]);
  people.push(...pair);
  await befriend(pair[0], pair[1]);
  const key = await seedConversation(pair[0], pair[1], 2, { a: 2, b: 2 });
  const phones = await Promise.all(pair.map((p) => signIn(h, p, { serviceWorker: true })));
  // Pairs each phone with the other person: Ann's opens the row named Ben, Ben's the row named
  // Ann.
  for (const [phone, other] of [[phones[0], pair[1]], [phones[1], pair[0]]] as const) {
    await phone.page.locator('page-messages ion-item', { has: phone.page.locator('h2', { hasText: other.name }) }).click();
    await expect.poll(() => texts(phone.page)).toEqual(['Message 1', 'Message 2']);
  }
  // The app's files come from the service worker, so that the page loads again with no network.
  const { page } = phones[0];
  // A page that loaded before the worker was active may not be controlled by it. So the worker is
  // awaited, the page reloaded and the controller checked; without this a later offline reload
  // could find no files. Only the first phone is prepared this way.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  await chat(page).waitFor({ state: 'visible', timeout: 20_000 });
  return { pair, phones, key };
}

async function typeAll(page: Page, lines: string[]): Promise<void> {
  for (const line of lines) {
    await input(page).fill(line);
    await input(page).press('Enter');
    // Waits until the app has emptied the field; otherwise clearing it for one line could wipe out
    // the next.
    await expect.poll(() => input(page).inputValue()).toBe('');
  }
}

async function storedTexts(person: Person, key: string): Promise<string[]> {
  const list = (person.admin.read(`conversations/${key}/messages`) as Array<{ message: string }> | null) ?? [];
  // Object.values reads an array and an object with index keys alike, in index order; a missing
  // list has become an empty one.
  return Object.values(list).map((m) => m.message);
}

/** The messages kept on the phone for the user, as the outbox stores them. */
function keptOutbox(phone: Phone, uid: string): Promise<Array<{ cid: string; message: Record<string, unknown> }>> {
  // The function runs inside the page and cannot see the test's variables, so the key is passed in
  // as an argument. No entry reads as an empty outbox.
  return phone.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), `orvanel.outbox.${uid}`);
}

describe('messages typed with no connection, across restarts', () => {
  const h = useHarness();

  it('keeps them on the phone through a reload and a closed browser, and stores each once, in order', async () => {
    const { pair, phones, key } = await chatting(h(), 'Lark');
    const [a, b] = phones;
    // Applies to this browser context only, so Ben's phone stays online and can later show what
    // really arrived.
    await a.context.setOffline(true);
    await expect.poll(() => bar(a.page), { timeout: 10_000 }).toBe('Offline');
    await typeAll(a.page, SENT);
    // Never submitted: it has to survive as a draft and must not turn up among the messages.
    await input(a.page).fill('Half typed');
    await expect.poll(() => pending(a.page)).toEqual(SENT);
    // The bar stands above the chat, not over its first message.
    const [barBox, headerBox] = await Promise.all([a.page.locator('connection-bar .pill').boundingBox(), chat(a.page).locator('ion-header').boundingBox()]);
    // Half a pixel is allowed for fractional layout positions.
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(headerBox!.y + 0.5);

    // The first one reached the backend before the page went; the phone never heard so.
    const kept = await expect.poll(() => keptOutbox(a, pair[0].uid)).toHaveLength(3).then(() => keptOutbox(a, pair[0].uid));
    expect(kept.map((e) => e.message.message)).toEqual(SENT);
    // Index 2 is the place right after the two seeded messages. The kept message is stored there
    // unchanged, so sending the outbox later must recognise it; otherwise "First while away" would
    // be stored twice.
    await pair[0].admin.set(`conversations/${key}/messages/2`, kept[0].message);

    await a.page.reload();
    await chat(a.page).waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => texts(a.page), { timeout: 10_000 }).toEqual(ALL);
    // All three are still pending, the first included, because the phone is offline and has not
    // learned that it is stored.
    await expect.poll(() => pending(a.page)).toEqual(SENT);
    await expect.poll(() => input(a.page).inputValue()).toBe('Half typed');
    // The own photo beside the pending ones: the default picture while the stored one cannot load.
    const avatars = await chat(a.page).locator('.row.pending img.avatar').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    // An image that failed to load has a natural width of 0.
    expect(avatars.every((w) => w > 0)).toBe(true);
    await a.screenshot('offline-reloaded-chat');

    // The browser closes with the messages unsent and opens again, its storage kept, online.
    const state = await a.context.storageState({ indexedDB: true });
    await a.context.close();
    // A new context starts online, as the offline setting belonged to the closed one, so the
    // outbox can now be sent.
    const again = await h().phone(a.name, { path: false, storageState: state });
    await again.page.goto('/');
    await chat(again.page).waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => texts(b.page), { timeout: 20_000 }).toEqual(ALL);
    await expect.poll(() => storedTexts(pair[0], key), { timeout: 20_000 }).toEqual(ALL);
    await expect.poll(() => pending(again.page), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => texts(again.page)).toEqual(ALL);
    expect(await input(again.page).inputValue()).toBe('Half typed');
    await again.quiet();
    // The polls above stop at the first match. Reading once more after the quiet catches a
    // duplicate that is stored late, as a sixth entry.
    expect(await storedTexts(pair[0], key)).toEqual(ALL);
    expect(await keptOutbox(again, pair[0].uid)).toEqual([]);
  });

  it('starts with no network on the lists and the chats seen before, and warns of unsent messages at sign-out', async () => {
    const { phones } = await chatting(h(), 'Finch');
    const { page, context } = phones[0];
    // Leaves the chat first, so that the offline reload below starts on the tabs and not in a
    // conversation.
    await page.locator('page-message ion-header ion-button', { hasText: 'Back' }).click();
    await expect.poll(() => page.locator('page-message').count()).toBe(0);
    // The profile, seen once online, is there offline as well.
    await openTab(page, 'Profile');
    await page.locator('page-home ion-item', { hasText: 'Logout' }).first().waitFor();
    await openTab(page, 'Messages');
    await context.setOffline(true);
    await page.reload();
    await page.locator('page-tabs').waitFor({ state: 'visible', timeout: 20_000 });
    // After a reload the app may still be trying to connect, so either wording is accepted.
    await expect.poll(() => bar(page), { timeout: 10_000 }).toMatch(/^(Offline|Connecting…)$/);
    await expect.poll(() => page.locator('page-messages ion-item h2').allInnerTexts(), { timeout: 10_000 }).toEqual(['Ben Finch']);
    await phones[0].screenshot('offline-start-messages');
    await page.locator('page-messages ion-item', { hasText: 'Ben Finch' }).click();
    await expect.poll(() => texts(page), { timeout: 10_000 }).toEqual(['Message 1', 'Message 2']);
    await typeAll(page, ['Not yet sent']);
    await page.locator('page-message ion-header ion-button', { hasText: 'Back' }).click();
    // Waits until the old chat is gone from the page, so that the texts read after reopening come
    // from a newly built screen and show that the unsent message was kept outside it.
    await expect.poll(() => page.locator('page-message').count()).toBe(0);
    await page.locator('page-messages ion-item', { hasText: 'Ben Finch' }).click();
    await expect.poll(() => texts(page)).toEqual(['Message 1', 'Message 2', 'Not yet sent']);
    await expect.poll(() => pending(page)).toEqual(['Not yet sent']);
    await page.locator('page-message ion-header ion-button', { hasText: 'Back' }).click();
    await expect.poll(() => page.locator('page-message').count()).toBe(0);

    await openTab(page, 'Profile');
    await onTab(page, 'page-home');
    await profileMenu(page, 'Logout');
    await answerAlert(page, 'Logout', { title: 'Confirm Logout' });
    // The message typed offline is still unsent, so confirming the logout brings up a second
    // alert. Cancelling that one must leave the user signed in.
    await answerAlert(page, 'Cancel', { title: 'Unsent Messages' });
    expect(await page.locator('page-login').count()).toBe(0);
    expect(await pending(page)).toEqual([]);
  });
});

describe('a reload in the middle of a chat', () => {
  const h = useHarness();

  it('comes back to the chat with its draft, and Back at the first screen leaves the page', async () => {
    const pair = await Promise.all([createPerson(h(), { name: 'Ann Heron', surname: 'Heron' }), createPerson(h(), { name: 'Ben Heron', surname: 'Heron' })]);
    people.push(...pair);
    await befriend(pair[0], pair[1]);
    await seedConversation(pair[0], pair[1], 2, { a: 2, b: 2 });
    // No service worker is asked for here: the network stays up, so the reload can fetch the app
    // as usual.
    const a = await signIn(h(), pair[0]);
    await a.page.locator('page-messages ion-item', { hasText: 'Ben Heron' }).click();
    await expect.poll(() => texts(a.page)).toEqual(['Message 1', 'Message 2']);
    await input(a.page).fill('Halfway through a thought');
    await a.page.reload();
    await chat(a.page).waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => a.page.locator('page-message ion-title .title-text').innerText()).toBe('Ben Heron');
    await expect.poll(() => input(a.page).inputValue()).toBe('Halfway through a thought');
    await expect.poll(() => texts(a.page)).toEqual(['Message 1', 'Message 2']);

    // The first Back closes the restored chat. The second has no app screen left to close and
    // returns to about:blank, the page the tab held before the app was opened.
    await a.page.goBack();
    await expect.poll(() => a.page.locator('page-message').count()).toBe(0);
    await a.page.goBack();
    await expect.poll(() => a.page.url()).toBe('about:blank');
  });
});
