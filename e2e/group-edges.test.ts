/*
 * Runs the group screens in a browser through cases off the usual path: a deleted group, a sender
 * who is no member, odd photo shapes, a blank name, a message with several tags, a default group
 * left by its last member. A test makes its people and group, bends the stored data through the
 * admin access where the case needs it, then signs in and works the page. Waiting is done with
 * expect.poll, which retries, while a plain expect looks once and so needs a settled screen. Every
 * test ends by requiring that the session collected no errors.
 */
import { describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { answerAlert, dateText, openTab, picture, shot, signIn, top, makeGroup, menuItem, openGroupInfo, openFromNotification, rootScreens, alertTitles, usePeople } from './kit';

const chat = (page: Page) => top(page, 'page-group');

describe('group edges', () => {
  const h = useHarness();

  const { person } = usePeople(h);

  it('a notification for a deleted group opens a screen that says it no longer exists, and back', async () => {
    const [ann, cid] = await Promise.all([person('Ann Pike', 'Pike'), person('Cid Pike', 'Pike')]);
    const gone = await makeGroup({ name: 'Pike Anglers', members: [ann] });
    // Writing null removes the node in Firebase. It is done before Cid signs in, so his session
    // finds nothing from the start rather than seeing a live removal.
    await ann.admin.set(`groups/${gone}`, null);
    const c = await signIn(h(), cid, { fakeNotifications: true });

    await openFromNotification(h(), c, cid, gone);
    await expect.poll(() => chat(c.page).locator('.gone p').innerText()).toBe('Uh-oh! This group no longer exists.');
    // One look is enough for an absence here, since the text polled above shows that the screen
    // has already decided the group is gone.
    expect(await chat(c.page).locator('chat-composer').count()).toBe(0);
    await shot(c, 'group-gone');
    await chat(c.page).locator('.gone ion-button', { hasText: 'Go Back' }).click();
    await expect.poll(() => rootScreens(c.page)).toEqual(['page-tabs']);
    expect(c.errors).toEqual([]);
  });

  it('a non-member who sends in a group is told why and taken back', async () => {
    const [ann, cid] = await Promise.all([person('Ann Carp', 'Carp'), person('Cid Carp', 'Carp')]);
    const other = await makeGroup({ name: 'Pike Rowers', members: [ann] });
    const c = await signIn(h(), cid, { fakeNotifications: true });
    await openFromNotification(h(), c, cid, other);
    await expect.poll(() => chat(c.page).locator('ion-title .name').innerText()).toBe('Pike Rowers');
    const input = chat(c.page).locator('.message-input textarea');
    await input.fill('Can I row too?');
    await input.press('Enter');
    await expect.poll(() => alertTitles(c.page)).toEqual(['Not a Member!']);
    expect(await c.page.locator('ion-alert .alert-message').innerText()).toBe('Sorry, but you are not a member of this group.');
    await answerAlert(c.page, 'OK');
    await expect.poll(() => rootScreens(c.page)).toEqual(['page-tabs']);
    // Read as Ann, who is a member. The one message is the group's opening one, so a second entry
    // would mean that the refused text had been stored.
    const messages = (await get(ref(ann.db, `groups/${other}/messages`))).val() as unknown[];
    expect(messages).toHaveLength(1);
    expect(c.errors).toEqual([]);
  });

  it('tiles crop any photo to the same square', async () => {
    const ann = await person('Ann Teal', 'Teal');
    await makeGroup({ name: 'Teal Wide', members: [ann], img: `${h().url}/assets/test-wide.png` });
    await makeGroup({ name: 'Teal Tall', members: [ann], img: `${h().url}/assets/test-tall.png` });
    const a = await signIn(h(), ann);
    const { page } = a;
    // The stored photo addresses are answered with generated pictures, one 480 by 200 and one 200
    // by 480. The routes are set before the Groups tab is opened, since a request made earlier
    // would miss them.
    await page.route('**/assets/test-wide.png', (route) => route.fulfill({ contentType: 'image/png', body: picture(480, 200) }));
    await page.route('**/assets/test-tall.png', (route) => route.fulfill({ contentType: 'image/png', body: picture(200, 480) }));

    await openTab(page, 'Groups');
    const pictures = page.locator('page-groups .tile .picture img');
    await expect.poll(() => pictures.count()).toBe(2);
    // complete is also true for an image that failed to load, so a natural width above zero is
    // asked for as well.
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    const boxes = await pictures.evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect()).map((r) => [Math.round(r.width), Math.round(r.height)]));
    // Two images collapsed to 0 by 0 would pass both checks below, so a real size is required
    // first.
    expect(boxes[0][0]).toBeGreaterThan(100);
    // Equal boxes alone would allow two equal oblongs, hence the check of width against height
    // that follows. Uncropped, at a width of 150, the wide picture would be about 63 high and the
    // tall one 360.
    expect(boxes).toEqual([boxes[0], boxes[0]]);
    expect(boxes[0][0]).toBe(boxes[0][1]);
    await shot(a, 'groups-square-tiles');
    expect(a.errors).toEqual([]);
  });

  it('a group name of blanks is refused with its reason; the group keeps its name', async () => {
    const ann = await person('Ann Rook', 'Rook');
    const id = await makeGroup({ name: 'Rook Readers', members: [ann] });
    const a = await signIn(h(), ann);
    const { page } = a;
    await openGroupInfo(page, 'Rook Readers');
    await menuItem(page, 'Set Group Name');
    await expect.poll(() => alertTitles(page)).toEqual(['Change Group Name']);
    await page.locator('ion-alert input').first().fill('   ');
    await answerAlert(page, 'Save');
    await expect.poll(() => alertTitles(page)).toEqual(['Invalid Group Name!']);
    await answerAlert(page, 'OK');
    // The stored name is read once the refusal has been dismissed, and the page is checked too:
    // either could have taken the blanks without the other.
    expect((await get(ref(ann.db, `groups/${id}/name`))).val()).toBe('Rook Readers');
    expect(await top(page, 'page-group-info').locator('.group .name').innerText()).toBe('Rook Readers');
    expect(a.errors).toEqual([]);
  });

  it('a message with four tags shows as four rows of the topic search, each with its tag', async () => {
    const ann = await person('Ann Crane', 'Crane');
    const id = await makeGroup({ name: 'Crane Travels', members: [ann] });
    const text = 'Our #trip #food #photos and #maps';
    // Index 1 is the place after the group's opening message at 0, and the tag entries below carry
    // the same index to point back to it.
    await ann.admin.set(`groups/${id}/messages/1`, { date: dateText(5), sender: ann.uid, type: 'text', message: text });
    // Gives each of the four tags its own list with one entry, and all four entries name the same
    // message. The search therefore has four rows to show for one text.
    await ann.admin.set(
      `groupHashtags/${id}`,
      Object.fromEntries(['trip', 'food', 'photos', 'maps'].map((tag) => [tag, [{ sender: ann.uid, message: text, index: 1, date: dateText(5) }]])),
    );
    const a = await signIn(h(), ann);
    const { page } = a;
    await openGroupInfo(page, 'Crane Travels');
    await menuItem(page, 'Search Topics');
    const rows = top(page, 'page-search-topic').locator('.row');
    await expect.poll(() => rows.count()).toBe(4);
    await expect.poll(async () => (await rows.locator('.hashtag').allInnerTexts()).sort()).toEqual(['#food', '#maps', '#photos', '#trip']);
    // A set folds the four equal texts into one, so this fails if any row shows a different text.
    expect(new Set(await rows.locator('.text').allInnerTexts())).toEqual(new Set([text]));
    await shot(a, 'search-topic-tags');
    expect(a.errors).toEqual([]);
  });

  it('the last member leaving a default group leaves no ghost; a stale join request counts nothing; the namesake may join again', async () => {
    const [ann, cid] = await Promise.all([person('Ann Heron', 'Heron'), person('Cid Heron', 'Heron')]);
    const id = await makeGroup({ name: 'Heron Family', members: [ann], type: 'default' });
    // Asked before default groups refused join requests: nobody could ever answer it.
    await ann.admin.set(`groupJoinRequests/${id}`, [cid.uid]);
    const a = await signIn(h(), ann, { fakeNotifications: true });
    const { page } = a;
    const tile = page.locator('page-groups .tile', { has: page.locator('.name', { hasText: 'Heron Family' }) });
    await openTab(page, 'Groups');
    await tile.click();
    await chat(page).locator('ion-header ion-button.info').waitFor();
    await expect.poll(() => chat(page).locator('ion-title .name').innerText()).toBe('Heron Family');
    expect(await chat(page).locator('.join-requests').count()).toBe(0);

    await chat(page).locator('ion-header ion-button.info').click();
    const info = top(page, 'page-group-info');
    await info.locator('.menu ion-item.leave').click();
    await answerAlert(page, 'Leave');
    await expect.poll(() => rootScreens(page)).toEqual(['page-tabs']);
    await expect.poll(() => page.locator('page-groups .empty-state').isVisible()).toBe(true);
    // Reloading drops what the page holds in memory, so the empty list below has to come from
    // stored data.
    await page.reload();
    await page.locator('page-tabs').waitFor({ state: 'visible' });
    await openTab(page, 'Groups');
    await expect.poll(() => page.locator('page-groups .empty-state').isVisible()).toBe(true);
    expect(await tile.count()).toBe(0);
    await expect.poll(() => ann.admin.read(`accounts/${ann.uid}/groups/${id}`)).toBeNull();
    // Firebase keeps no empty lists: with the last member gone, members reads as null and not as
    // []. The group itself remains, as the return visit below shows.
    await expect.poll(() => ann.admin.read(`groups/${id}/members`)).toBeNull();

    // Reached again (a notification), the information offers joining, not a request nobody answers.
    await openFromNotification(h(), a, ann, id);
    await chat(page).locator('ion-header ion-button.info').click();
    await expect.poll(() => info.locator('ion-button.rejoin').innerText()).toBe('Join this Group');
    expect(await info.getByText('Request to Join this Group').count()).toBe(0);
    await shot(a, 'group-default-rejoin');
    await info.locator('ion-button.rejoin').click();
    await answerAlert(page, 'Join');
    await expect.poll(() => ann.admin.read(`groups/${id}/members`)).toEqual([ann.uid]);
    // Nothing from before the return, nor the own joining notice, is unread.
    const length = Object.keys(ann.admin.read(`groups/${id}/messages`) as object).length;
    // The whole entry is compared, so a field left over from the first membership would fail it
    // too. A count equal to the number of stored messages leaves none unread.
    await expect.poll(() => ann.admin.read(`accounts/${ann.uid}/groups/${id}`)).toEqual({ messagesRead: length });
    expect(a.errors).toEqual([]);
  });
});
