// Small things a user meets: a crossed friend request, the rating's value, the names a screen reader
// reads for the composer and a search box, the tab bar from the keyboard, photos reached without touch.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { alertShown, answerAlert, call, idle, makeGroup, onTab, openTab, profileMenu, rowOf, seedConversation, shot, signIn, top, usePeople } from './kit';

/** Presses Tab until the focused element is in `selector`; the number of presses it took, or -1. */
async function tabTo(page: Page, selector: string, text = '', most = 60): Promise<number> {
  // Tab is pressed before looking, so an element that already had focus does not count and a hit
  // is at least 1.
  for (let i = 1; i <= most; i++) {
    await page.keyboard.press('Tab');
    // The callback runs inside the page and cannot see this function's variables, so selector and
    // text travel as an argument.
    const there = await page.evaluate(
      ([sel, t]) => {
        // closest() accepts the focused element itself or an ancestor. Focus inside a shadow root
        // is reported as its host, so an Ionic component counts when its inner button has focus.
        // The default empty text matches whatever the selector finds.
        const el = document.activeElement?.closest(sel);
        return !!el && (el.textContent ?? '').includes(t);
      },
      [selector, text] as const,
    );
    if (there) return i;
  }
  // Gives up after `most` presses, so an unreachable target ends in -1 and not in an endless loop;
  // callers therefore check for a result above 0.
  return -1;
}

describe('details', () => {
  const h = useHarness();
  const { person, friends } = usePeople(h);

  it('a request that crosses one already received makes friends, and says so', async () => {
    // Made singly and not as a pair of friends, because the two must be strangers for a request to
    // be possible.
    const [ann, ben] = await Promise.all([person('Ann Orme', 'Orme'), person('Ben Orme', 'Orme')]);
    const a = await signIn(h(), ann);
    await openTab(a.page, 'Friends');
    await a.page.locator('page-friends ion-button.search').click();
    await rowOf(a.page, 'page-search-people', 'Ben Orme').locator('ion-button.add').click();
    // Holds Ben's request back until the confirmation is open, so Ann decided to ask before his
    // request existed.
    await alertShown(a.page);
    // Ben asks first while Ann's confirmation is open.
    await call(ben, 'sendFriendRequest', { userId: ann.uid });
    await answerAlert(a.page, 'Send', { title: 'Send Friend Request' });
    // An uncrossed request ends in "Friend Request Sent!"; this title shows that the send was
    // settled as a friendship.
    expect(await alertShown(a.page)).toEqual({ title: 'You are now Friends!', bold: null });
    await shot(a, 'friend-request-crossed');
    await answerAlert(a.page, 'OK');
    // An exact match: Ben is in the list once, not added by both requests.
    await expect.poll(() => ann.admin.read(`accounts/${ann.uid}/friends`)).toEqual([ben.uid]);
    expect(a.errors).toEqual([]);
  });

  it('the rating shows its value; the composer and the search box are read by their names; a chat photo opens from the keyboard', async () => {
    const [ann, ben] = await friends('Pyle');
    const key = await seedConversation(ann, ben, 2, { a: 2, b: 2 });
    // Index 2 is the next free slot after the two seeded messages at 0 and 1. A bundled picture
    // serves as the photo, so nothing has to be uploaded.
    await ann.admin.update(`conversations/${key}/messages/2`, { date: new Date().toString(), sender: ben.uid, type: 'image', url: 'assets/images/group-general.png' });
    const a = await signIn(h(), ann);
    const { page } = a;

    // No name filter is needed, as Ann has a single conversation; Playwright would refuse the
    // click if several rows matched.
    await page.locator('page-messages ion-item.conversation').click();
    const chat = top(page, 'page-message');
    await expect.poll(() => chat.getByRole('textbox', { name: 'Message', exact: true }).count()).toBe(1);
    const photo = chat.getByRole('button', { name: 'Photo message' });
    // Focus and Enter stand in for the tap, so the photo has to work as a real button and not just
    // react to a pointer.
    await photo.focus();
    await page.keyboard.press('Enter');
    await page.locator('page-image-modal').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    // The modal has to be gone before "Back" is clicked, since it would cover the header.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await chat.locator('ion-header ion-button', { hasText: 'Back' }).click();

    await openTab(page, 'Friends');
    await onTab(page, 'page-friends');
    await expect.poll(() => page.locator('page-friends').getByRole('searchbox', { name: 'Search for friend or username' }).count()).toBe(1);
    // The generic name must be replaced, not left on a second search box beside the properly named
    // one.
    expect(await page.getByRole('searchbox', { name: 'search text' }).count()).toBe(0);

    await openTab(page, 'Profile');
    await onTab(page, 'page-home');
    await profileMenu(page, 'Feedbacks');
    const form = top(page, 'page-feedbacks');
    const value = form.locator('.rating-value');
    await expect.poll(() => value.innerText()).toBe('Move the slider to rate.');
    await form.getByRole('slider', { name: 'Rating' }).focus();
    // Each press moves the slider by half a point, so five presses from the unrated start give
    // 2.5.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => value.innerText()).toBe('Your rating: 2.5 of 5');
    await shot(a, 'feedback-rated');
    expect(a.errors).toEqual([]);
  });

  it('the keyboard reaches every tab and signs out from the profile', async () => {
    const ann = await person('Ann Quill', 'Quill');
    await makeGroup({ name: 'Quill Readers', members: [ann] });
    const a = await signIn(h(), ann);
    const { page } = a;
    await idle(page);
    const onTabButton = (tab: string) => tabTo(page, `ion-tab-button[data-tab="${tab}"]`);

    // Reaching the tab is what counts, not after how many presses, so reordering the screen does
    // not break this.
    expect(await onTabButton('groups')).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await onTab(page, 'page-groups');
    expect(await onTabButton('home')).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await onTab(page, 'page-home');
    await idle(page);
    // The profile has several items, so the text picks out the one that contains "Logout".
    expect(await tabTo(page, 'page-home ion-item', 'Logout')).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await answerAlert(page, 'Logout', { title: 'Confirm Logout' });
    await page.locator('page-login').waitFor({ state: 'visible' });
    expect(a.errors).toEqual([]);
  });
});
