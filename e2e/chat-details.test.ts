/*
 * Checks what a chat and the group list derive from stored messages: ticks, clock times, day
 * names, line breaks and the order of groups. Each test seeds its own people and data before
 * signing in, then compares the screen with values read from or written to the database. The tick
 * test needs two phones in a fixed order, because signing Ben in is itself what changes Ann's
 * tick. Indexes written by hand, such as messages/1, depend on how many messages were seeded
 * before.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { dateText, makeGroup, openTab, seedConversation, shot, signIn, top, usePeople } from './kit';

const chat = (page: Page) => top(page, 'page-message');
/**
 * Matches on the heading alone, so a name that appears in a message preview does not select the
 * wrong row.
 */
const row = (page: Page, name: string) => page.locator('page-messages ion-item', { has: page.locator('h2', { hasText: name }) });
/** The tick's accessible name on the last own bubble. */
const lastTick = (page: Page) => chat(page).locator('.row.mine').last().locator('.tick').getAttribute('aria-label');
/**
 * Day arithmetic is left to the Date constructor, which carries over month ends: on 1 March the
 * day becomes 0, which is the last day of February. Subtracting 24 hours instead could miss the
 * wanted clock time when the clocks change.
 */
const yesterdayAt = (hours: number, minutes: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, hours, minutes);
};
/** The clock time as the phone's own locale writes it. */
const clockOf = (page: Page, date: Date) => page.evaluate((t) => new Date(t).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }), date.getTime());

describe('what a chat shows of its messages', () => {
  const h = useHarness();
  const { friends, person } = usePeople(h);

  it('an own message is sent, then delivered once the other phone has it, then read once opened there', async () => {
    const [ann, ben] = await friends('Tick');
    const key = await seedConversation(ann, ben, 2, { a: 2, b: 2 });
    const a = await signIn(h(), ann);
    await row(a.page, 'Ben Tick').click();
    const input = chat(a.page).locator('.message-input textarea');
    await input.fill('Are you there?');
    await input.press('Enter');
    // Ben is not signed in yet, and that is what holds the tick at "Sent". Signing him in earlier
    // would let this state pass unseen.
    await expect.poll(() => lastTick(a.page)).toBe('Sent');
    expect(await chat(a.page).getByRole('img', { name: 'Sent' }).count()).toBeGreaterThan(0);
    expect(await chat(a.page).locator('.row.theirs .tick').count()).toBe(0);
    await shot(a, 'ticks-sent');

    // Ben's phone opens on the list: the message is on it, not read.
    const b = await signIn(h(), ben);
    await expect.poll(() => row(b.page, 'Ann Tick').locator('.preview').innerText()).toBe('Are you there?');
    await expect.poll(() => lastTick(a.page)).toBe('Delivered');
    // Two messages were seeded, so the new one has index 2 and brings the count to 3. The
    // delivered mark is expected to be 2, while the read marks further down are expected to be 3.
    expect(ann.admin.read(`conversations/${key}/delivered/${ben.uid}`)).toBe(2);
    // Having the list open must not count as reading: the read mark has to stay absent until Ben
    // opens the chat.
    expect(ann.admin.read(`conversations/${key}/reads/${ben.uid}`)).toBeNull();
    await shot(a, 'ticks-delivered');

    await row(b.page, 'Ann Tick').click();
    await expect.poll(() => lastTick(a.page)).toBe('Read');
    expect(ben.admin.read(`conversations/${key}/reads/${ben.uid}`)).toBe(3);
    // Reading is recorded in two places, on the conversation and in Ben's own account, and both
    // must arrive at the same number.
    expect(ben.admin.read(`accounts/${ben.uid}/conversations/${ann.uid}/messagesRead`)).toBe(3);
    await shot(a, 'ticks-read');
    expect([a.errors, b.errors]).toEqual([[], []]);
  });

  it('bubbles show their clock time, and the days are named between them in one-to-one and group chats', async () => {
    const [ann, ben] = await friends('Clock');
    const key = await seedConversation(ann, ben, 1, { a: 3, b: 3 });
    const noon = yesterdayAt(12, 0);
    // Replaces the seeded list as a whole. Two messages fall on yesterday and one on today, so a
    // day name repeated for the second message of a day would show up as an extra entry.
    await ann.admin.set(`conversations/${key}/messages`, [
      { date: noon.toString(), sender: ben.uid, type: 'text', message: 'Lunch?' },
      { date: yesterdayAt(12, 5).toString(), sender: ann.uid, type: 'text', message: 'Yes!' },
      { date: dateText(0), sender: ben.uid, type: 'text', message: 'Again today?' },
    ]);
    // Dates the group's creation to about noon yesterday, in whole minutes. At 10:00 today that is
    // 22 hours, or 1320 minutes.
    const group = await makeGroup({ name: 'Clock Club', members: [ann, ben], minutesAgo: Math.round((Date.now() - noon.getTime()) / 60_000) });
    await ann.admin.set(`groups/${group}/messages/1`, { date: dateText(0), sender: ben.uid, type: 'text', message: 'Morning all' });
    await ann.admin.set(`accounts/${ann.uid}/groups/${group}/messagesRead`, 2);

    const a = await signIn(h(), ann);
    await row(a.page, 'Ben Clock').click();
    await expect.poll(() => chat(a.page).locator('.row .text').count()).toBe(3);
    expect(await chat(a.page).locator('.day').allInnerTexts()).toEqual(['Yesterday', 'Today']);
    // Each name stands right above the first message of its day.
    expect(await chat(a.page).locator('.day + .row .text').allInnerTexts()).toEqual(['Lunch?', 'Again today?']);
    // The expected time is formatted inside the page, because the test process may use another
    // locale than the phone.
    expect(await chat(a.page).locator('.row .when').first().innerText()).toBe(await clockOf(a.page, noon));
    await shot(a, 'chat-days');

    await chat(a.page).locator('ion-buttons[slot="start"] ion-button').first().click();
    await openTab(a.page, 'Groups');
    await a.page.locator('page-groups .tile', { hasText: 'Clock Club' }).click();
    const g = top(a.page, 'page-group');
    await expect.poll(() => g.locator('.day').allInnerTexts()).toEqual(['Yesterday', 'Today']);
    // The stored date is read back instead of reusing noon, since rounding to whole minutes can
    // shift it. At 10:00:40 the difference of 1320.67 minutes becomes 1321, and counting that back
    // gives 11:59:40, which shows as 11:59.
    const created = new Date(ann.admin.read(`groups/${group}/messages/0/date`) as string);
    expect(await g.locator('.system .when').first().innerText()).toBe(await clockOf(a.page, created));
    await shot(a, 'group-days');
    expect(a.errors).toEqual([]);
  });

  it('Shift+Enter breaks the line and Enter sends; with the on-screen keyboard up, return breaks the line and the button sends', async () => {
    const [ann, ben] = await friends('Lines');
    const key = await seedConversation(ann, ben, 1, { a: 1, b: 1 });
    const a = await signIn(h(), ann);
    await row(a.page, 'Ben Lines').click();
    const input = chat(a.page).locator('.message-input textarea');
    await input.click();
    // Typed key by key, not filled in, because the test is about what the Enter key does and so
    // needs real key events in the box.
    await a.page.keyboard.type('first line');
    await a.page.keyboard.press('Shift+Enter');
    await a.page.keyboard.type('second line');
    await expect.poll(() => input.inputValue()).toBe('first line\nsecond line');
    await a.page.keyboard.press('Enter');
    // One message was seeded at index 0, so the first one sent here is stored at index 1 and the
    // next at 2.
    await expect.poll(() => ann.admin.read(`conversations/${key}/messages/1/message`)).toBe('first line\nsecond line');
    await expect.poll(() => chat(a.page).locator('.row .text').last().innerText()).toBe('first line\nsecond line');
    await expect.poll(() => input.inputValue()).toBe('');

    // The on-screen keyboard takes the lower part of the screen.
    await a.page.setViewportSize({ width: 390, height: 480 });
    await input.click();
    // Every Enter must add a line break, the last one too, so the box ends with an empty seventh
    // line, well past the height limit.
    for (const line of ['one', 'two', 'three', 'four', 'five', 'six']) {
      await a.page.keyboard.type(line);
      await a.page.keyboard.press('Enter');
    }
    await expect.poll(() => input.inputValue()).toBe('one\ntwo\nthree\nfour\nfive\nsix\n');
    expect(ann.admin.read(`conversations/${key}/messages/2`)).toBeNull();
    // Five lines at the most: the box scrolls past them.
    const [box, line, content] = await input.evaluate((el) => [el.clientHeight, parseFloat(getComputedStyle(el).lineHeight), el.scrollHeight]);
    // With a line height of 24 px the box must be between 96 and 121 px high; the extra pixel
    // allows for rounding. The line height has to compute to pixels: "normal" would parse to NaN
    // and fail both bounds.
    expect(box).toBeLessThanOrEqual(5 * line + 1);
    expect(box).toBeGreaterThanOrEqual(4 * line);
    expect(content).toBeGreaterThan(box);
    await shot(a, 'composer-lines');
    await chat(a.page).locator('ion-button.send').click();
    await expect.poll(() => ann.admin.read(`conversations/${key}/messages/2/message`)).toBe('one\ntwo\nthree\nfour\nfive\nsix\n');
    expect(a.errors).toEqual([]);
  });

  it('groups are ordered by their latest message, and a new message brings its group to the top', async () => {
    const ann = await person('Ann Order', 'Order');
    const older = await makeGroup({ name: 'Order Old', members: [ann], minutesAgo: 90 });
    const newer = await makeGroup({ name: 'Order New', members: [ann], minutesAgo: 30 });
    const quiet = await makeGroup({ name: 'Order Quiet', members: [ann], minutesAgo: 60 });
    void newer;
    void quiet;
    const a = await signIn(h(), ann);
    await openTab(a.page, 'Groups');
    // A function, so that every poll reads the list again instead of comparing one early snapshot.
    const names = () => a.page.locator('page-groups .tile .name').allInnerTexts();
    await expect.poll(names).toEqual(['Order New', 'Order Quiet', 'Order Old']);
    // Only the oldest group gets a message. It has to move from last to first while the other two
    // keep their order between them, with the list open all the time and no reload.
    await ann.admin.set(`groups/${older}/messages/1`, { date: dateText(0), sender: ann.uid, type: 'text', message: 'Back again' });
    await expect.poll(names).toEqual(['Order Old', 'Order New', 'Order Quiet']);
    await shot(a, 'groups-by-activity');
    expect(a.errors).toEqual([]);
  });
});
