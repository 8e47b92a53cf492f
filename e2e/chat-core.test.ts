/*
 * Runs the same scenario against the one-to-one chat, the group chat and the topic chat, so that a
 * difference in how they send shows up as one failing case. Each run seeds its own two people with
 * all three chats, signs in only Ann's phone and opens the chat under test. From there the steps
 * build on each other: a refused send, a send while another member's message lands, then a send
 * without a connection. Ben's message is written straight into the store.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { answerAlert, dateText, makeGroup, menuItem, openGroupInfo, openTab, seedConversation, shot, signIn, top, usePeople, type Person } from './kit';

/** Longer than the rules take for one message: refused by the backend, in every chat. */
const REFUSED = 'x'.repeat(20_001);

/**
 * Holds what differs between the chats: the page element to look in, the way there, and the
 * database path that is read and written directly.
 */
interface Chat {
  screen: string;
  /** Opens the chat on Ann's phone. */
  open(page: Page): Promise<void>;
  /** Where Ben's next message is stored. */
  list: string;
}

describe('what the three chats share', () => {
  const h = useHarness();
  const { friends } = usePeople(h);

  // Every run builds all three chats though it opens one, which keeps the record's shape the same
  // for each name. The surname differs per run (Core0, Core1, Core2), which keeps the people of
  // one run apart from those of the next.
  async function setUp(surname: string): Promise<{ ann: Person; ben: Person; chats: Record<string, Chat> }> {
    const [ann, ben] = await friends(surname);
    const key = await seedConversation(ann, ben, 2, { a: 2, b: 2 });
    const groupId = await makeGroup({ name: 'Walkers', members: [ann, ben], messages: 2 });
    // The topic is entry 0 of the array stored under its tag, which is why its message path below
    // goes through walk/0.
    await ann.admin.set(`groupHashtags/${groupId}/walk`, [{ sender: ben.uid, message: 'A #walk on Sunday', index: 1, date: dateText(5) }]);
    const chats: Record<string, Chat> = {
      'one-to-one chat': {
        screen: 'page-message',
        list: `conversations/${key}/messages`,
        open: (page) => page.locator('page-messages ion-item', { has: page.locator('h2', { hasText: ben.name }) }).click(),
      },
      'group chat': {
        screen: 'page-group',
        list: `groups/${groupId}/messages`,
        open: async (page) => {
          await openTab(page, 'Groups');
          await page.locator('page-groups button.tile', { hasText: 'Walkers' }).click();
        },
      },
      topic: {
        screen: 'page-topic',
        list: `groupHashtags/${groupId}/walk/0/messages`,
        open: async (page) => {
          await openGroupInfo(page, 'Walkers');
          await menuItem(page, 'Search Topics');
          await top(page, 'page-search-topic').locator('.row', { hasText: 'A #walk on Sunday' }).locator('.card').click();
        },
      },
    };
    return { ann, ben, chats };
  }

  // Test names are needed when the tests are declared, while the chats exist only inside a running
  // test. Each name must therefore equal a key of the record from setUp, or the lookup gives
  // undefined.
  const SCREENS = ['one-to-one chat', 'group chat', 'topic'];

  it.each(SCREENS)('the %s: a refused send says so and gives its text back; a message landing keeps what is typed; offline sends show "Sending…"', async (name) => {
    const { ann, ben, chats } = await setUp(`Core${SCREENS.indexOf(name)}`);
    const chat = chats[name];
    const phone = await signIn(h(), ann);
    const { page, context } = phone;
    await chat.open(page);
    const view = top(page, chat.screen);
    const input = view.locator('.message-input input');
    const texts = async (rows: Locator) => (await rows.allInnerTexts()).map((t) => t.trim());
    const pending = () => texts(view.locator('.row.pending .when'));
    await input.waitFor({ state: 'visible' });

    // Refused: the alert with its reason, the text back in the box, nothing left "Sending…".
    await input.fill(REFUSED);
    await input.press('Enter');
    // The alert's text only has to be non-empty, since its wording is not what this scenario is
    // about.
    expect(await answerAlert(page, 'OK', { title: 'Message Not Sent!' })).not.toBe('');
    await expect.poll(() => input.inputValue()).toBe(REFUSED);
    await expect.poll(pending).toEqual([]);
    expect(await view.locator('.row .text', { hasText: 'xxxxxxxx' }).count()).toBe(0);

    // Typing the next one while the earlier one, and then another member's, lands.
    await input.fill('First');
    await input.press('Enter');
    await input.fill('Half typed');
    // Leaving the pending state has to come before the next index is worked out. Otherwise Ben's
    // message could be written to the place that "First" is about to take.
    await expect.poll(() => texts(view.locator('.row:not(.pending) .text'))).toContain('First');
    // The length is the next free index: in the one-to-one chat two seeded messages and "First"
    // make 3, so Ben's goes to messages/3. In the topic "First" is at 0 and Ben's goes to 1.
    const stored = ((ann.admin.read(chat.list) as unknown[] | null) ?? []).length;
    await ann.admin.set(`${chat.list}/${stored}`, { date: dateText(0), sender: ben.uid, type: 'text', message: 'From Ben' });
    await expect.poll(() => texts(view.locator('.row .text'))).toContain('From Ben');
    expect(await input.inputValue()).toBe('Half typed');
    await expect.poll(pending).toEqual([]);

    // No connection: the message stands as "Sending…" until it is stored.
    await context.setOffline(true);
    await input.fill('While away');
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('');
    await expect.poll(pending).toEqual(['Sending…']);
    await expect.poll(() => texts(view.locator('.row.pending .text'))).toEqual(['While away']);
    await shot(phone, `chat-core-${chat.screen}-offline`);
    await context.setOffline(false);
    await expect.poll(pending, { timeout: 20_000 }).toEqual([]);
    // The chats start with different seeded messages, so only the last two are compared. Their
    // order shows that the offline message was stored once, after Ben's.
    await expect.poll(() => ((ann.admin.read(chat.list) as Array<{ message?: string }>) ?? []).map((m) => m.message).slice(-2)).toEqual(['From Ben', 'While away']);
    expect(phone.errors).toEqual([]);
  });
});
