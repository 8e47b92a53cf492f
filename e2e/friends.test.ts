/*
 * Follows friend requests through their whole life on real screens: search, send, withdraw, reject
 * and accept, with the result checked on both users' phones. The helpers at the top read rows from
 * a named screen on top of the stack, while the tests work the alerts and tabs through the shared
 * kit. Starting states that need no clicking, such as an existing friendship or crossed requests,
 * are written before anyone signs in. After that, one phone's action has to reach the other
 * without a reload, so the order of the steps matters and most checks are polled.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { answerAlert, befriend, openTab, shot, signIn, tabBadge, top, usePeople } from './kit';

const rows = (page: Page, screen: string) => top(page, screen).locator('ion-item h2');
/**
 * Reads once without waiting, and an empty array can also mean that the rows have not loaded yet,
 * so callers poll it.
 */
const names = async (page: Page, screen: string) => (await rows(page, screen).allInnerTexts()).map((t) => t.trim());
/**
 * Finds the whole item by its heading, so the buttons inside can be reached from it. The name
 * matches as a substring, and a person listed twice gives two rows.
 */
const row = (page: Page, screen: string, name: string) => top(page, screen).locator('ion-item', { has: page.locator('h2', { hasText: name }) });

describe('friends and requests', () => {
  const h = useHarness();

  const { person } = usePeople(h);

  it('finds only the public strangers of the surname, sends a request that the other accepts, and both become friends', async () => {
    // One person for each outcome of Ann's search: Ben should be found, Cid has another surname,
    // Pia is private and Fay is already a friend.
    const [ann, ben, cid, pia, fay] = await Promise.all([
      person('Ann Kowalski', 'Kowalski'),
      person('Ben Kowalski', 'Kowalski'),
      person('Cid Nowak', 'Nowak'),
      person('Pia Kowalski', 'Kowalski', 'private'),
      person('Fay Kowalski', 'Kowalski'),
    ]);
    // Done before signing in, so that Fay is in Ann's list from the first load and the search has
    // a friend to leave out.
    await befriend(ann, fay);
    const [a, b] = await Promise.all([signIn(h(), ann), signIn(h(), ben)]);

    await openTab(a.page, 'Friends');
    await expect.poll(() => a.page.locator('page-friends ion-item h2').allInnerTexts()).toEqual(['Fay Kowalski']);
    await shot(a, 'friends-list');
    await a.page.locator('page-friends ion-button.search').click();
    // The exact list proves the three exclusions together; one extra name would fail it.
    await expect.poll(() => names(a.page, 'page-search-people')).toEqual(['Ben Kowalski']);
    await shot(a, 'search-people');

    await row(a.page, 'page-search-people', 'Ben Kowalski').locator('ion-button.add').click();
    // Not tied to one alert: the same locator reads the confirmation here and would match
    // whichever alert is open later.
    const confirm = a.page.locator('ion-alert');
    await expect.poll(() => confirm.locator('.alert-title').innerText()).toBe('Send Friend Request');
    expect(await confirm.locator('.alert-message b').innerText()).toBe('Ben Kowalski');
    await answerAlert(a.page, 'Send');
    await expect.poll(() => a.page.locator('ion-alert .alert-title').innerText()).toBe('Friend Request Sent!');
    await answerAlert(a.page, 'OK');
    // Ben stays in the results after the request; only his button changes, from add to withdraw.
    await expect.poll(() => row(a.page, 'page-search-people', 'Ben Kowalski').locator('ion-button.withdraw').count()).toBe(1);

    // Ben's friends tab shows the request at once, on the tab and on the requests button.
    await expect.poll(() => tabBadge(b.page, 'Friends')).toBe('1');
    await openTab(b.page, 'Friends');
    await expect.poll(() => b.page.locator('page-friends .requests-badge').innerText()).toBe('1');
    await shot(b, 'friends-empty');
    await b.page.locator('page-friends ion-button.requests').click();
    await expect.poll(() => names(b.page, 'page-requests')).toEqual(['Ann Kowalski']);
    await expect.poll(() => top(b.page, 'page-requests').locator('.received ion-item p').innerText()).toBe('has sent you a friend request.');
    await shot(b, 'requests');

    await row(b.page, 'page-requests', 'Ann Kowalski').locator('ion-button.accept').click();
    await expect.poll(() => b.page.locator('ion-alert .alert-title').innerText()).toBe('Confirm Friend Request');
    await answerAlert(b.page, 'Accept Request');
    await expect.poll(() => top(b.page, 'page-requests').locator('.empty-state p').innerText()).toBe('Uh-oh! There are no pending friend requests right now.');
    // Accepting shows Ben no second alert. The emptied list polled above tells that the action is
    // complete, so a single look is enough.
    expect(await b.page.locator('ion-alert').count()).toBe(0);
    await shot(b, 'requests-empty');
    await top(b.page, 'page-requests').locator('ion-button', { hasText: 'Go Back' }).click();

    await expect.poll(() => b.page.locator('page-friends ion-item h2').allInnerTexts()).toEqual(['Ann Kowalski']);
    await expect.poll(() => tabBadge(b.page, 'Friends')).toBe('');
    // Ann's search loses Ben, now a friend; her friends list has both.
    await expect.poll(() => names(a.page, 'page-search-people')).toEqual([]);
    await expect.poll(() => top(a.page, 'page-search-people').locator('.empty-state p').innerText()).toContain("Sorry but we can't find other users");
    await shot(a, 'search-people-empty');
    await top(a.page, 'page-search-people').locator('ion-button', { hasText: 'Back' }).first().click();
    // The order is compared too: Fay was a friend before the test began, and Ben is added after
    // her.
    await expect.poll(() => a.page.locator('page-friends ion-item h2').allInnerTexts()).toEqual(['Fay Kowalski', 'Ben Kowalski']);
    // Typed in capitals, so the filter has to ignore letter case to keep Ben and drop Fay.
    await a.page.locator('page-friends ion-searchbar input').fill('BEN');
    await expect.poll(() => a.page.locator('page-friends ion-item h2').allInnerTexts()).toEqual(['Ben Kowalski']);
    // "Done" clears the search and brings the whole list back.
    const done = a.page.locator('page-friends ion-searchbar .searchbar-cancel-button');
    expect((await done.innerText()).trim()).toBe('Done');
    await done.click();
    await expect.poll(() => a.page.locator('page-friends ion-item h2').allInnerTexts()).toEqual(['Fay Kowalski', 'Ben Kowalski']);
    // Cid and Pia never appear on a screen, so this confirms that both accounts were made and
    // their absence from the search means something.
    expect(cid.uid && pia.uid).toBeTruthy();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('withdraws and rejects requests; two users who asked each other see status 1 and both profile blocks', async () => {
    const [ann, ben, dot] = await Promise.all([person('Ann Lis', 'Lis'), person('Ben Lis', 'Lis'), person('Dot Lis', 'Lis')]);
    // Ann and Dot have sent each other a request.
    await ann.admin.set(`requests/${ann.uid}`, { requestsSent: [dot.uid], friendRequests: [dot.uid] });
    // Mirrors Ann's record: each user stands in both lists of the other, so a request is pending
    // in both directions. Both records are needed, as each phone reads its own user's.
    await ann.admin.set(`requests/${dot.uid}`, { requestsSent: [ann.uid], friendRequests: [ann.uid] });
    const [a, b] = await Promise.all([signIn(h(), ann), signIn(h(), ben)]);

    await openTab(a.page, 'Friends');
    await a.page.locator('page-friends ion-button.search').click();
    // Only membership is required here; the order of the results and any further names are left
    // open.
    await expect.poll(() => names(a.page, 'page-search-people')).toEqual(expect.arrayContaining(['Ben Lis', 'Dot Lis']));
    // Dot has asked Ann as well, but the row offers to withdraw: a request already sent decides
    // the button.
    await expect.poll(() => row(a.page, 'page-search-people', 'Dot Lis').locator('ion-button.withdraw').count()).toBe(1);

    // Send, then withdraw from the search row.
    await row(a.page, 'page-search-people', 'Ben Lis').locator('ion-button.add').click();
    await answerAlert(a.page, 'Send');
    await answerAlert(a.page, 'OK');
    // The row is looked up again after the alerts and now has to offer withdraw where it had add.
    await row(a.page, 'page-search-people', 'Ben Lis').locator('ion-button.withdraw').click();
    await expect.poll(() => a.page.locator('ion-alert .alert-title').innerText()).toBe('Friend Request Pending');
    await answerAlert(a.page, 'Delete');
    await expect.poll(() => a.page.locator('ion-alert .alert-title').innerText()).toBe('Friend Request Deleted!');
    await answerAlert(a.page, 'OK');
    await expect.poll(() => row(a.page, 'page-search-people', 'Ben Lis').locator('ion-button.add').count()).toBe(1);
    // Withdrawing the only request leaves no record at all for Ben, not one with empty lists.
    expect(ann.admin.read(`requests/${ben.uid}`)).toBeNull();

    // Again; this time Ben rejects it from Ann's profile.
    await row(a.page, 'page-search-people', 'Ben Lis').locator('ion-button.add').click();
    await answerAlert(a.page, 'Send');
    await answerAlert(a.page, 'OK');
    await openTab(b.page, 'Friends');
    await b.page.locator('page-friends ion-button.requests').click();
    await row(b.page, 'page-requests', 'Ann Lis').click();
    const profile = top(b.page, 'page-user-info');
    // A single block, since the request runs one way only; Dot's profile further down shows two.
    await expect.poll(() => profile.locator('.block p').allInnerTexts()).toEqual(['Sent you a friend request.']);
    await shot(b, 'user-info-received');
    // Rejecting from the profile and not from the list has to clear the same request.
    await profile.locator('ion-button.reject').click();
    await expect.poll(() => b.page.locator('ion-alert .alert-title').innerText()).toBe('Reject Friend Request');
    await answerAlert(b.page, 'Reject');
    await expect.poll(() => profile.locator('.block p').allInnerTexts()).toEqual(['You are not yet friends.']);
    expect(await b.page.locator('ion-alert').count()).toBe(0);
    // The rejection reaches Ann's open search without a reload: her sent request is gone too, so
    // she could ask again.
    await expect.poll(() => row(a.page, 'page-search-people', 'Ben Lis').locator('ion-button.add').count()).toBe(1);

    // The cross case: both blocks on Dot's profile, and Dot in both of Ann's request lists.
    await row(a.page, 'page-search-people', 'Dot Lis').click();
    // Both blocks are expected in this order, the received request before the sent one.
    await expect.poll(() => top(a.page, 'page-user-info').locator('.block p').allInnerTexts()).toEqual([
      'Sent you a friend request.',
      'Friend request sent.',
    ]);
    await shot(a, 'user-info-both');
    await top(a.page, 'page-user-info').locator('ion-button', { hasText: 'Back' }).first().click();
    await top(a.page, 'page-search-people').locator('ion-button', { hasText: 'Back' }).first().click();
    await a.page.locator('page-friends ion-button.requests').click();
    await expect.poll(() => top(a.page, 'page-requests').locator('.received h2').allInnerTexts()).toEqual(['Dot Lis']);
    // Dot is in both sections, so a lookup by name gives two rows, and the click that follows has
    // to take the first.
    await expect.poll(() => top(a.page, 'page-requests').locator('.sent h2').allInnerTexts()).toEqual(['Dot Lis']);
    await shot(a, 'requests-both');

    // Accepted from the profile: the friends block, whose button opens the conversation.
    await row(a.page, 'page-requests', 'Dot Lis').first().click();
    // The locator is resolved at each use, so it also reads the profile after the acceptance has
    // redrawn its blocks.
    const dots = top(a.page, 'page-user-info');
    await dots.locator('ion-button.accept').click();
    await expect.poll(() => a.page.locator('ion-alert .alert-title').innerText()).toBe('Confirm Friend Request');
    // The alert has the title seen when accepting from the requests list, but its button was
    // "Accept Request" there.
    await answerAlert(a.page, 'Accept');
    // Accepting settles Ann's own request to Dot as well: friends, and nothing pending either way.
    await expect.poll(() => dots.locator('.block p').allInnerTexts()).toEqual(['You are already friends.']);
    await expect.poll(() => ann.admin.read(`requests/${ann.uid}`)).toBeNull();
    // Dot's side has to be cleared as well; a leftover here would keep a request pending between
    // two friends.
    await expect.poll(() => ann.admin.read(`requests/${dot.uid}`)).toBeNull();
    await expect.poll(() => tabBadge(a.page, 'Friends')).toBe('');
    await shot(a, 'user-info-friends');
    await dots.locator('ion-button', { hasText: 'Send Message' }).click();
    // No conversation was made for these two, so the chat must open from the friendship alone and
    // take its title from Dot's name.
    await expect.poll(() => top(a.page, 'page-message').locator('ion-title .title-text').innerText()).toBe('Dot Lis');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
