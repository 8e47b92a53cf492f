/*
 * Takes two signed-in phones through the ways a chat can lose its connection: the browser context
 * goes offline, the page is started with no network, or the server process is killed. Each
 * scenario begins with chatting, which makes two friends, seeds two messages and leaves both
 * phones in the same conversation. What the screens show is then compared, as whole ordered lists,
 * with what was typed and with what the database holds. The people go into one shared list that is
 * closed after the last suite.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import type { Page } from 'playwright-core';
import { APP_DIR, useHarness, type Harness } from './kit/harness';
import { answerAlert, befriend, closePeople, createPerson, seedConversation, signIn, top, type Person } from './kit';
import { startTestServer, type TestServer } from '../server/src/testing';

const people: Person[] = [];
afterAll(() => closePeople(people));

const chat = (page: Page) => top(page, 'page-message');
const texts = async (page: Page) => (await chat(page).locator('.row .text').allInnerTexts()).map((t) => t.trim());
/**
 * A subset of what texts returns: the same .text elements, narrowed to rows that still carry the
 * pending class.
 */
const pending = async (page: Page) => (await chat(page).locator('.row.pending .text').allInnerTexts()).map((t) => t.trim());
const bar = (page: Page) => page.locator('connection-bar').innerText();

/**
 * Phones come back in the order of pair: phones[0] belongs to Ann and phones[1] to Ben. Both have
 * the conversation open with its two seeded messages on screen before the caller goes on.
 */
async function chatting(h: Harness, surname: string, serviceWorker = false) {
  const pair = await Promise.all([createPerson(h, { name: `Ann ${surname}`, surname }), createPerson(h, { name: `Ben ${surname}`, surname })]);
  // Recorded before the steps that can still fail, so that afterAll closes these people even if
  // befriending or signing in throws.
  people.push(...pair);
  await befriend(pair[0], pair[1]);
  const key = await seedConversation(pair[0], pair[1], 2, { a: 2, b: 2 });
  const phones = await Promise.all(pair.map((p) => signIn(h, p, { serviceWorker })));
  // Each phone is matched with the other person, because a row in the list carries the friend's
  // name: Ann's phone opens the row of Ben.
  for (const [phone, other] of [[phones[0], pair[1]], [phones[1], pair[0]]] as const) {
    await phone.page.locator('page-messages ion-item', { has: phone.page.locator('h2', { hasText: other.name }) }).click();
    await expect.poll(() => texts(phone.page)).toEqual(['Message 1', 'Message 2']);
  }
  return { pair, phones, key };
}

async function typeAll(page: Page, lines: string[]): Promise<void> {
  const input = chat(page).locator('ion-input input');
  for (const line of lines) {
    await input.fill(line);
    await input.press('Enter');
    // Waits until the line has been taken out of the field. Filling in the next line earlier would
    // race with that clearing and could lose text.
    await expect.poll(() => input.inputValue()).toBe('');
  }
}

const SENT = ['First while away', 'Second while away', 'Third while away'];
const ALL = ['Message 1', 'Message 2', ...SENT];

async function storedTexts(person: Person, key: string): Promise<string[]> {
  // Firebase returns a node with dense integer keys as an array and a sparse one as an object;
  // Object.values handles both. A missing node reads as null and becomes an empty list.
  const list = ((await get(ref(person.db, `conversations/${key}/messages`))).val() as Array<{ message: string }>) ?? [];
  return Object.values(list).map((m) => m.message);
}

describe('sending with no connection', () => {
  const h = useHarness();

  it('shows messages typed offline as pending and delivers each once, in order, when back online', async () => {
    const { pair, phones, key } = await chatting(h(), 'Wren');
    const [a, b] = phones;
    await a.context.setOffline(true);
    // Typing starts only after the app itself has noticed the loss, so the lines below take the
    // offline path.
    await expect.poll(() => bar(a.page), { timeout: 10_000 }).toBe('Offline');
    await typeAll(a.page, SENT);
    await expect.poll(() => pending(a.page)).toEqual(SENT);
    // Pending rows count as ordinary rows too: two seeded and three typed make five, in typing
    // order.
    await expect.poll(() => texts(a.page)).toEqual(ALL);
    await a.screenshot('offline-pending');

    // A photo cannot wait for the network the way a text does: it is refused, with the reason.
    await chat(a.page).locator('ion-button.camera').click();
    await a.page.locator('ion-alert button', { hasText: 'Choose from Gallery' }).click();
    await expect.poll(() => a.page.locator('ion-alert:not(.overlay-hidden) .alert-title').allInnerTexts()).toEqual(['No Connection!']);
    await answerAlert(a.page, 'OK');
    expect(await a.page.locator('ion-loading').count()).toBe(0);

    await a.context.setOffline(false);
    await expect.poll(() => texts(b.page), { timeout: 20_000 }).toEqual(ALL);
    await expect.poll(() => pending(a.page), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => texts(a.page)).toEqual(ALL);
    // Read over Ben's database connection, so it shows what reached the server, not what Ann's
    // phone holds locally.
    await expect.poll(() => storedTexts(pair[1], key)).toEqual(ALL);
    await expect.poll(() => a.page.locator('connection-bar .pill').count(), { timeout: 20_000 }).toBe(0);
  });
});

describe('starting with no network', () => {
  const h = useHarness();

  it('shows a signed-in user the tabs from the cache, with the offline bar, and fills them once online', async () => {
    const { phones } = await chatting(h(), 'Crane', true);
    const { page, context } = phones[0];
    // Back on the tabs: a reload brings back the screen that was open.
    await chat(page).locator('ion-header ion-button', { hasText: 'Back' }).click();
    await expect.poll(() => page.locator('page-message').count()).toBe(0);
    // ready resolves to a registration object, which is of no use outside the page, so the promise
    // is mapped to undefined and serves only as a wait.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    // A page that loaded before its service worker took over may have no controller. The offline
    // reload further down can only be answered by a controlling worker, so this must hold before
    // the network goes.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
    await page.locator('page-messages').waitFor({ state: 'visible' });
    await context.setOffline(true);
    await page.reload();
    await page.locator('page-tabs').waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => bar(page), { timeout: 10_000 }).toMatch(/^(Offline|Connecting…)$/);
    // The busy overlay does not lock the app while nothing can arrive.
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
    await phones[0].screenshot('offline-tabs');
    expect(await page.locator('page-complete').count()).toBe(0);
    await context.setOffline(false);
    await expect.poll(() => page.locator('page-messages ion-item h2').allInnerTexts(), { timeout: 20_000 }).toEqual(['Ben Crane']);
  });
});

describe('the backend restarting in the middle of a chat', () => {
  let second: TestServer | undefined;
  const h = useHarness({ process: true });
  // Stays undefined when the test fails before the restart; the optional call then does nothing.
  afterAll(async () => second?.close());

  it('keeps what was typed meanwhile and delivers it once, in order', async () => {
    const { pair, phones, key } = await chatting(h(), 'Tern');
    const [a, b] = phones;
    const { dataDir, port: used } = h().server;
    await h().server.kill9!();
    // The browser still has its network here and only the server is gone, hence this text and not
    // Offline.
    await expect.poll(() => bar(a.page), { timeout: 15_000 }).toBe('Connecting…');
    await typeAll(a.page, SENT);
    await expect.poll(() => pending(a.page)).toEqual(SENT);

    // The phones know the backend by its address: it comes back on the same port.
    second = await startTestServer({ process: true, port: used, dataDir, staticDir: APP_DIR });
    await expect.poll(() => texts(b.page), { timeout: 30_000 }).toEqual(ALL);
    await expect.poll(() => pending(a.page), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => storedTexts(pair[1], key)).toEqual(ALL);
  });
});
