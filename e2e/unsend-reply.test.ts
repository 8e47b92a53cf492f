/*
 * Drives two signed-in phones, Ann's and Ben's, through one conversation and checks what each
 * shows as Ann deletes a message and then replies to another. The small helpers build locators or
 * read texts afresh on each call, so polling sees the page as it is at that moment. The steps
 * share one conversation and depend on their order: Ben receives the message before it is deleted,
 * and the reply exists before its quote is tapped.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { actionButtons, alertTitles, back, chooseAction, seedConversation, shot, signIn, top, usePeople } from './kit';

const chat = (page: Page) => top(page, 'page-message');
/**
 * Row texts in page order, so at(-1) is the lowest message. Reading does not wait for rows to
 * appear, hence the polling around it.
 */
const texts = async (page: Page) => (await chat(page).locator('.row .text').allInnerTexts()).map((t) => t.trim());
/**
 * hasText matches substrings: "Message 1" would also find "Message 10" to "Message 12", and a
 * click on several matches fails. Pick texts that occur once.
 */
const bubble = (page: Page, text: string) => chat(page).locator('.row .bubble', { has: page.locator('.text', { hasText: text }) });
const conversationRow = (page: Page, name: string) => page.locator('page-messages ion-item', { has: page.locator('h2', { hasText: name }) });

describe('deleting for everyone and replying', () => {
  const h = useHarness();
  const { friends } = usePeople(h);

  it('a message deleted for everyone reads "This message was deleted" on both phones and in the list; a reply quotes, and its quote leads back', async () => {
    const [ann, ben] = await friends('Quill');
    // Twelve messages: the first page holds "Message 3" to "Message 12".
    await seedConversation(ann, ben, 12, { a: 12, b: 12 });
    const [a, b] = await Promise.all([signIn(h(), ann), signIn(h(), ben)]);
    await conversationRow(a.page, 'Ben Quill').click();
    await conversationRow(b.page, 'Ann Quill').click();
    await expect.poll(async () => (await texts(a.page)).at(-1)).toBe('Message 12');

    const input = chat(a.page).locator('.message-input textarea');
    await input.fill('Wrong chat, sorry');
    await input.press('Enter');
    await expect.poll(async () => (await texts(b.page)).at(-1)).toBe('Wrong chat, sorry');

    // Someone else's message offers a reply only.
    await bubble(a.page, 'Message 12').click({ button: 'right' });
    await expect.poll(() => actionButtons(a.page)).toEqual(['Reply', 'Cancel']);
    await chooseAction(a.page, 'Cancel');

    // A long press on her own: Delete for Everyone, asked first.
    const box = (await bubble(a.page, 'Wrong chat, sorry').boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    // The button is still held here, so the menu has to open from the hold itself, not from the
    // release.
    await expect.poll(() => actionButtons(a.page)).toEqual(['Reply', 'Delete for Everyone', 'Cancel']);
    await a.page.mouse.up();
    await shot(a, 'message-menu');
    await chooseAction(a.page, 'Delete for Everyone');
    await expect.poll(() => alertTitles(a.page)).toEqual(['Delete for Everyone']);
    const alert = a.page.locator('ion-alert:not(.overlay-hidden)');
    expect((await alert.locator('button.alert-button').allTextContents()).map((t) => t.trim())).toEqual(['Cancel', 'Delete']);
    await alert.locator('button.alert-button', { hasText: 'Delete' }).click();

    for (const p of [a, b]) {
      await expect.poll(async () => (await texts(p.page)).at(-1)).toBe('This message was deleted');
      // No polling needed: the last row already reads as deleted, so the old text must be gone by
      // now.
      expect(await texts(p.page)).not.toContain('Wrong chat, sorry');
    }
    await shot(b, 'message-deleted');
    await back(b.page, 'page-message');
    await expect.poll(() => conversationRow(b.page, 'Ann Quill').locator('.preview').innerText()).toBe('This message was deleted');
    // Ben had the chat open when the message came, and its deletion must not count as unread
    // either.
    await expect.poll(() => conversationRow(b.page, 'Ann Quill').locator('ion-badge').count()).toBe(0);
    await shot(b, 'messages-deleted-preview');

    // Reply to the oldest shown message through the keyboard's menu button.
    const options = bubble(a.page, 'Message 3').locator('button.options');
    await options.focus();
    await options.press('Enter');
    await chooseAction(a.page, 'Reply');
    const bar = chat(a.page).locator('.quote-bar');
    // "Message 3" is Ann's own, so the bar says "You"; "Message 4" below is Ben's and shows his
    // name.
    await expect.poll(() => bar.locator('.quote-name').innerText()).toBe('You');
    expect(await bar.locator('.quote-text').innerText()).toBe('Message 3');
    await shot(a, 'reply-composer');
    // The × closes the bar; choosing again brings it back.
    await bar.locator('ion-button.cancel-quote').click();
    await expect.poll(() => bar.count()).toBe(0);
    await bubble(a.page, 'Message 4').click({ button: 'right' });
    await chooseAction(a.page, 'Reply');
    await expect.poll(() => bar.locator('.quote-name').innerText()).toBe('Ben Quill');
    await input.fill('Yes, Sunday it is');
    await input.press('Enter');
    await expect.poll(() => bar.count()).toBe(0);

    const reply = bubble(a.page, 'Yes, Sunday it is');
    // Name and text may sit on separate lines, which \s+ accepts; the anchors rule out anything
    // else in the quote.
    await expect.poll(() => reply.locator('.quote').innerText()).toMatch(/^Ben Quill\s+Message 4$/);
    await shot(a, 'reply-sent');
    // On Ben's phone the quote is his own.
    await conversationRow(b.page, 'Ann Quill').click();
    await expect.poll(() => bubble(b.page, 'Yes, Sunday it is').locator('.quote .quote-name').innerText()).toBe('You');

    // The quote scrolls back to "Message 4" and marks it.
    const original = chat(a.page).locator('.row[data-index="3"]');
    // A few more messages push the original out of sight.
    for (const word of ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight']) {
      await input.fill(word);
      await input.press('Enter');
      // Waiting for each word before typing the next keeps the sends in order.
      await expect.poll(async () => (await texts(a.page)).at(-1)).toBe(word);
    }
    await chat(a.page).locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    // True only when the whole row lies within the window's height.
    const inView = () => original.evaluate((el) => { const r = el.getBoundingClientRect(); return r.top >= 0 && r.bottom <= window.innerHeight; });
    // Without this check, the one after the tap would pass even if the quote scrolled nowhere.
    await expect.poll(inView).toBe(false);
    await reply.locator('.quote').click();
    await expect.poll(() => original.getAttribute('class')).toContain('marked');
    await expect.poll(inView).toBe(true);
    await shot(a, 'reply-quote-tapped');
  });
});
