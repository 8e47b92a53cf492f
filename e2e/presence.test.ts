/*
 * Opens the same chat or group on several phones and reads the subtitle below one phone's title
 * while the others type, send, close the app or change a setting. Positive states are polled for,
 * some with a time limit that is part of the check: it separates an end caused by an action from
 * the idle end. Hidden states are read once, after both phones have gone quiet.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { back, makeGroup, onTab, openTab, seedConversation, shot, signIn, top, usePeople, type Person } from './kit';

const chat = (page: Page) => top(page, 'page-message');
const groupChat = (page: Page) => top(page, 'page-group');
/**
 * Gives back a function so that expect.poll can call it repeatedly. Locators look their element up
 * anew each time, which is why annSees still works after Ann has left the chat and opened it
 * again.
 */
const subtitle = (screen: ReturnType<typeof top>) => () => screen.locator('ion-title .subtitle').innerText();
const openChat = async (page: Page, name: string) => {
  await page.locator('page-messages ion-item', { has: page.locator('h2', { hasText: name }) }).click();
  await expect.poll(() => chat(page).locator('ion-title .title-text').innerText()).toBe(name);
};
/** Before the idle end of typing (5 s): what follows a send or a close comes sooner. */
const SOON = { timeout: 4000 };
/**
 * Longer than the five idle seconds, leaving room for the end of typing to reach the other phone.
 */
const IDLE = { timeout: 12_000 };

describe('typing and last seen', () => {
  const h = useHarness();
  const { friends, person } = usePeople(h);

  it('shows the friend typing until idle or sent, online, then last seen; the setting hides it both ways', async () => {
    const [ann, ben] = await friends('Lark');
    await seedConversation(ann, ben, 2, { a: 2, b: 2 });
    const [a, b] = await Promise.all([signIn(h(), ann), signIn(h(), ben)]);
    await Promise.all([openChat(a.page, 'Ben Lark'), openChat(b.page, 'Ann Lark')]);
    const annSees = subtitle(chat(a.page));
    await expect.poll(annSees).toBe('online');

    const input = chat(b.page).locator('ion-input input');
    // Sends single key events, as a person would. The text is left unsent, and the next two
    // letters complete it to "On my way".
    await input.pressSequentially('On my w');
    await expect.poll(annSees).toBe('typing…');
    await shot(a, 'presence-typing');
    // Five seconds without a keystroke end it.
    await expect.poll(annSees, IDLE).toBe('online');

    await input.pressSequentially('ay');
    await expect.poll(annSees).toBe('typing…');
    await input.press('Enter');
    // The shorter limit ties the change to the send, since the idle end would come five seconds
    // after the last key.
    await expect.poll(annSees, SOON).toBe('online');
    await shot(a, 'presence-online');

    // Ben closes the app.
    await b.context.close();
    await expect.poll(annSees, SOON).toMatch(/^last seen today at \d\d:\d\d$/);
    await shot(a, 'presence-last-seen');

    // Ann hides her presence: Ben, back, sees none of hers, and she sees none of his.
    await back(a.page, 'page-message');
    await openTab(a.page, 'Profile');
    await onTab(a.page, 'page-home');
    const setting = a.page.locator('page-home ion-item.presence');
    await expect.poll(() => setting.innerText()).toBe("Show when I'm online On");
    await setting.click();
    await expect.poll(() => setting.innerText()).toBe("Show when I'm online Off");
    await shot(a, 'presence-setting');
    const b2 = await signIn(h(), ben);
    await openChat(b2.page, 'Ann Lark');
    await openTab(a.page, 'Messages');
    await openChat(a.page, 'Ben Lark');
    const benSees = subtitle(chat(b2.page));
    // An empty subtitle could also mean that nothing has arrived yet, so both phones settle before
    // the single reads.
    await b2.quiet();
    await a.quiet();
    expect(await benSees()).toBe('');
    expect(await annSees()).toBe('');
    // Typing still shows.
    await chat(b2.page).locator('ion-input input').pressSequentially('x');
    await expect.poll(annSees).toBe('typing…');

    // On again: both see each other.
    await back(a.page, 'page-message');
    await openTab(a.page, 'Profile');
    await setting.click();
    await expect.poll(() => setting.innerText()).toBe("Show when I'm online On");
    // Ann is on the Profile tab now, so online follows from the app being open, not from the chat
    // being on screen.
    await expect.poll(benSees).toBe('online');
  });

  it('names who is typing in a group', async () => {
    const [ann, ben] = await friends('Wren');
    const cid: Person = await person('Cid Wren', 'Wren');
    await makeGroup({ name: 'Walkers', members: [ann, ben, cid] });
    const [a, b, c] = await Promise.all([signIn(h(), ann), signIn(h(), ben), signIn(h(), cid)]);
    for (const p of [a, b, c]) {
      await openTab(p.page, 'Groups');
      await p.page.locator('page-groups .tile', { hasText: 'Walkers' }).click();
      await expect.poll(() => groupChat(p.page).locator('ion-title .name').innerText()).toBe('Walkers');
    }
    const annSees = subtitle(groupChat(a.page));
    await groupChat(b.page).locator('ion-input input').pressSequentially('Hi');
    await expect.poll(annSees).toBe('Ben Wren is typing…');
    await groupChat(c.page).locator('ion-input input').pressSequentially('Hey');
    // Either order of the two names is accepted.
    await expect.poll(annSees).toMatch(/^(Ben Wren and Cid Wren|Cid Wren and Ben Wren) are typing…$/);
    await shot(a, 'presence-group-typing');
    await groupChat(b.page).locator('ion-input input').press('Enter');
    // Cid must still be within his own five seconds here, so slow steps added after his typing
    // would break this check.
    await expect.poll(annSees, SOON).toBe('Cid Wren is typing…');
    await expect.poll(annSees, IDLE).toBe('');
  });
});
