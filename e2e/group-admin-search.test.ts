/*
 * Drives the group search screen in a real page against groups seeded straight into the database,
 * checking the rows, the status button in each row and, for a join, the stored members. People,
 * groups, requests and invitations are all written before the user signs in. The first journey is
 * one chain: what it sends, withdraws and accepts decides which rows are expected later, so a step
 * can't be moved on its own. The second covers a surname with nothing to offer.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import { answerAlert, openTab, rootScreens, shot, signIn, top, alertButtons, alertShown, askToJoin, emptyNotice, invite, makeGroup, rowNames, rowOf, usePeople } from './kit';

const SCREEN = 'page-search-group';
const button = (page: Page, group: string) => rowOf(page, SCREEN, group).locator('ion-button');
/**
 * Takes the status from the button's CSS classes, as the first of the three words found there.
 * With no such word the result is undefined, so a poll on it tries again instead of throwing.
 */
const buttonKind = async (page: Page, group: string) => (await button(page, group).getAttribute('class'))?.match(/\b(add|withdraw|accept)\b/)?.[1];

/**
 * Has to start from the tabs, and returns once the search is visible, so callers can go straight
 * to its rows.
 */
async function openSearch(page: Page): Promise<void> {
  await openTab(page, 'Groups');
  await page.locator('page-groups ion-header ion-button:has(ion-icon[name="md-add"])').click();
  await answerAlert(page, 'Search for Groups');
  await top(page, SCREEN).waitFor({ state: 'visible' });
}

describe('group search', () => {
  const h = useHarness();

  const { person } = usePeople(h);

  it('lists the public user groups to join, each with the button of its status, live', async () => {
    const [ann, bob] = await Promise.all([person('Ann Vale', 'Vale'), person('Bob Vale', 'Vale')]);
    // Ann is already a member here, which keeps this group out of her search.
    await makeGroup({ name: 'General', members: [bob, ann], type: 'default' });
    // Groups are made one after another because makeGroup reads the surname's list and writes it
    // back with one entry more; run in parallel, two calls could read the same list and one entry
    // would be lost. The order of creation is also the order of the rows expected below.
    const open = await makeGroup({ name: 'Open Air', members: [bob] });
    const asked = await makeGroup({ name: 'Asked Already', members: [bob] });
    const invited = await makeGroup({ name: 'Invited In', members: [bob] });
    const both = await makeGroup({ name: 'Both Ways', members: [bob] });
    await makeGroup({ name: 'Secret', members: [bob], visibility: 'private' });
    await makeGroup({ name: 'Mine', members: [ann, bob] });
    // A deleted group leaves its entry behind in the surname's list.
    const gone = await makeGroup({ name: 'Gone', members: [bob] });
    await bob.admin.set(`groups/${gone}`, null);
    await askToJoin(ann, asked);
    await invite(bob, invited, ann);
    await invite(bob, both, ann);
    // Invited and asking at once: the expected button is "withdraw", so the user's own request
    // wins over the invitation.
    await askToJoin(ann, both);
    const a = await signIn(h(), ann);

    await openSearch(a.page);
    await expect.poll(() => rowNames(a.page, SCREEN)).toEqual(['Open Air', 'Asked Already', 'Invited In', 'Both Ways']);
    await expect.poll(() => top(a.page, SCREEN).locator('ion-title').innerText()).toBe('Search Groups');
    expect(await Promise.all(['Open Air', 'Asked Already', 'Invited In', 'Both Ways'].map((g) => buttonKind(a.page, g)))).toEqual([
      'add',
      'withdraw',
      'accept',
      'withdraw',
    ]);
    await expect.poll(() => rowOf(a.page, SCREEN, 'Open Air').locator('p').innerText()).toBe('All about Open Air.');
    await shot(a, 'search-group');

    await button(a.page, 'Open Air').click();
    await expect.poll(() => alertShown(a.page)).toEqual({ title: 'Send Group Request', bold: 'Open Air' });
    await answerAlert(a.page, 'Send');
    expect((await alertShown(a.page)).title).toBe('Group Request Sent!');
    await answerAlert(a.page, 'OK');
    // The button changes in place, with the screen still open. This pending request also matters
    // later, when the group turns private.
    await expect.poll(() => buttonKind(a.page, 'Open Air')).toBe('withdraw');
    expect(await top(a.page, SCREEN).isVisible()).toBe(true); // the button did not open the group

    await button(a.page, 'Asked Already').click();
    await expect.poll(() => alertShown(a.page)).toEqual({ title: 'Delete Group Request', bold: 'Asked Already' });
    await answerAlert(a.page, 'Delete');
    expect((await alertShown(a.page)).title).toBe('Join Group Cancelled!');
    await answerAlert(a.page, 'OK');
    await expect.poll(() => buttonKind(a.page, 'Asked Already')).toBe('add');

    await button(a.page, 'Invited In').click();
    await expect.poll(() => alertShown(a.page)).toEqual({ title: 'Confirm Group Request', bold: 'Invited In' });
    await expect.poll(() => alertButtons(a.page)).toEqual(['Cancel', 'Reject Group Invitation', 'Join Group']);
    await answerAlert(a.page, 'Join Group');
    // Joined: the group opens at its chat; the search, opened again, no longer lists it.
    await expect.poll(() => rootScreens(a.page)).toEqual(['page-tabs', 'page-group']);
    // The new member is added at the end, after Bob, who made up the whole list before.
    expect(ann.admin.read(`groups/${invited}/members`)).toEqual([bob.uid, ann.uid]);
    await top(a.page, 'page-group').locator('ion-header ion-button', { hasText: 'Back' }).click();
    await openSearch(a.page);
    await expect.poll(() => rowNames(a.page, SCREEN)).toEqual(['Open Air', 'Asked Already', 'Both Ways']);

    // Turned private: with a request pending the row stays, with nothing pending it goes at once.
    await bob.admin.update(`groups/${open}`, { visibility: 'private' });
    // Open Air stays because Ann's request to it, sent above, is still pending. Asked Already goes
    // because she withdrew hers.
    await bob.admin.update(`groups/${asked}`, { visibility: 'private' });
    await expect.poll(() => rowNames(a.page, SCREEN)).toEqual(['Open Air', 'Both Ways']);

    // The name filter, then a row opens the group's information.
    await top(a.page, SCREEN).locator('ion-searchbar input').fill('WAYS');
    // Capitals typed against "Both Ways" show that the filter ignores case and matches inside a
    // name.
    await expect.poll(() => rowNames(a.page, SCREEN)).toEqual(['Both Ways']);
    // Tapping the name opens the group; tapping the button in the same row would bring up an alert
    // instead.
    await rowOf(a.page, SCREEN, 'Both Ways').locator('h2').click();
    await top(a.page, 'page-group-info').waitFor({ state: 'visible' });
    expect(a.errors).toEqual([]);
  });

  it('shows its notice when the surname has only default groups', async () => {
    const [cid] = await Promise.all([person('Cid Moor', 'Moor')]);
    // The surname's one group already has Cid as a member, so no row is left to show.
    await makeGroup({ name: 'General', members: [cid], type: 'default' });
    const c = await signIn(h(), cid);
    await openSearch(c.page);
    expect(await emptyNotice(c.page, SCREEN)).toBe("Uh-oh! Sorry but we can't find other groups that you can join.");
    await shot(c, 'search-group-empty');
    await top(c.page, SCREEN).locator('ion-button', { hasText: 'Go Back' }).click();
    // Counts elements whether visible or not, so zero means that the screen has left the
    // navigation stack and is not merely hidden.
    await expect.poll(() => c.page.locator(`ion-app > ion-nav > ${SCREEN}`).count()).toBe(0);
  });
});
