// Choices around groups: a new group's visibility, changing it, coming back to a default group,
// who sees the join requests, where an accepted invitation leads, and a group too large to list.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './kit/harness';
import {
  alertButtons,
  alertShown,
  answerAlert,
  askToJoin,
  dateText,
  invite,
  makeGroup,
  menuItem,
  openGroupInfo,
  openTab,
  rootScreens,
  rowOf,
  shot,
  signIn,
  top,
  usePeople,
} from './kit';

const INFO = 'page-group-info';
const SEARCH = 'page-search-group';
const info = (page: Page) => top(page, INFO);

/**
 * Has to start from the tabs, and waits for the search screen so that callers can use its rows at
 * once.
 */
async function openSearch(page: Page): Promise<void> {
  await openTab(page, 'Groups');
  await page.locator('page-groups ion-header ion-button:has(ion-icon[name="md-add"])').click();
  await answerAlert(page, 'Search for Groups');
  await top(page, SEARCH).waitFor({ state: 'visible' });
}

describe('group choices', () => {
  const h = useHarness();
  const { person } = usePeople(h);

  it('a new group is private unless "Public" is chosen; the admin confirms a change of visibility', async () => {
    const [ann, ben] = await Promise.all([person('Ann Fenn', 'Fenn'), person('Ben Fenn', 'Fenn')]);
    const a = await signIn(h(), ann);
    await openTab(a.page, 'Groups');
    await a.page.locator('page-groups ion-header ion-button:has(ion-icon[name="md-add"])').click();
    await answerAlert(a.page, 'Create New Group');
    const form = top(a.page, 'page-new-group');
    // A function rather than a value, so that each poll reads the checked radio again.
    const checked = () => form.locator('ion-radio.radio-checked').getAttribute('value');
    // Nothing has been tapped yet, so this is the form's own default.
    await expect.poll(checked).toBe('private');
    await form.locator('[formcontrolname="name"] input').fill('Fenn Anglers');
    await form.locator('[formcontrolname="description"] textarea').fill('Rods by the river.');
    await form.locator('ion-radio[value="public"]').click();
    await expect.poll(checked).toBe('public');
    await shot(a, 'new-group-visibility');
    await form.locator('ion-header ion-button.done').click();
    await top(a.page, 'page-group').waitFor({ state: 'visible' });
    // Before the new group is stored the account may have no groups and read as null; the empty
    // object turns that into a length of 0, and the poll goes on.
    await expect.poll(() => Object.keys((ann.admin.read(`accounts/${ann.uid}/groups`) ?? {}) as object)).toHaveLength(1);
    // The app creates the group here, not the kit, so its id is learnt from the key of Ann's
    // single group entry.
    const [id] = Object.keys(ann.admin.read(`accounts/${ann.uid}/groups`) as object);
    await expect.poll(() => ann.admin.read(`groups/${id}/visibility`)).toBe('public');

    // Ben finds it; then the admin hides it, after saying so.
    const b = await signIn(h(), ben);
    // Ben's search stays open from here to the end, so his row has to vanish and return on its own
    // as Ann changes the visibility.
    await openSearch(b.page);
    await rowOf(b.page, SEARCH, 'Fenn Anglers').waitFor();
    await top(a.page, 'page-group').locator('ion-button.info').click();
    await info(a.page).locator('.menu').waitFor();
    await info(a.page).locator('.menu ion-item.visibility').click();
    // This alert names no group in bold, hence null.
    expect(await alertShown(a.page)).toEqual({ title: 'Make Group Private?', bold: null });
    await expect.poll(() => alertButtons(a.page)).toEqual(['Cancel', 'Make Private']);
    await shot(a, 'group-visibility-confirm');
    await answerAlert(a.page, 'Make Private');
    await answerAlert(a.page, 'OK', { title: 'Group is now Private!' });
    await expect.poll(() => ann.admin.read(`groups/${id}/visibility`)).toBe('private');
    // Ben has no request pending, so nothing keeps a private group on his list.
    await expect.poll(() => rowOf(b.page, SEARCH, 'Fenn Anglers').count()).toBe(0);
    await info(a.page).locator('.menu ion-item.visibility').click();
    await answerAlert(a.page, 'Make Public', { title: 'Make Group Public?' });
    await answerAlert(a.page, 'OK', { title: 'Group is now Public!' });
    await expect.poll(() => rowOf(b.page, SEARCH, 'Fenn Anglers').count()).toBe(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('a default group left is offered again in the search, and "Join this Group" opens its chat', async () => {
    const [ann, bob] = await Promise.all([person('Ann Gale', 'Gale'), person('Bob Gale', 'Gale')]);
    // makeGroup stores a default group as private unless told otherwise. That this one is still
    // found below shows that default groups are offered whatever their visibility.
    const general = await makeGroup({ name: 'General', members: [bob, ann], type: 'default' });
    await makeGroup({ name: 'Gale Choir', members: [bob] });
    const a = await signIn(h(), ann);
    await openGroupInfo(a.page, 'General');
    await menuItem(a.page, 'Leave Group');
    await answerAlert(a.page, 'Leave', { title: 'Confirm Leave' });
    // Leaving closes the information screen and the chat beneath it, down to the tabs.
    await expect.poll(() => rootScreens(a.page)).toEqual(['page-tabs']);

    await openSearch(a.page);
    await expect.poll(() => top(a.page, SEARCH).locator('ion-item h2').allInnerTexts()).toEqual(['General', 'Gale Choir']);
    // A default group has a "join" button of its own: it makes Ann a member directly, with no
    // request for an admin to answer.
    const join = rowOf(a.page, SEARCH, 'General').locator('ion-button.join');
    // The text is read as rendered, where styling may change its capitals, so the match ignores
    // case.
    await expect.poll(() => join.innerText()).toMatch(/^join this group$/i);
    await shot(a, 'search-group-default');
    await join.click();
    expect(await alertShown(a.page)).toEqual({ title: 'Join Group', bold: 'General' });
    await answerAlert(a.page, 'Join');
    await expect.poll(() => rootScreens(a.page)).toEqual(['page-tabs', 'page-group']);
    await expect.poll(() => top(a.page, 'page-group').locator('ion-title .name').innerText()).toBe('General');
    expect((ann.admin.read(`groups/${general}/members`) as string[]).includes(ann.uid)).toBe(true);
    expect(a.errors).toEqual([]);
  });

  it('only the admin sees who asks to join; an invitation accepted from the list opens the group', async () => {
    const [ann, cid, dan] = await Promise.all([person('Ann Hart', 'Hart'), person('Cid Hart', 'Hart'), person('Dan Hart', 'Hart')]);
    const id = await makeGroup({ name: 'Hart Rowers', members: [ann] });
    // One request and one invitation for the same group, kept in separate lists: Cid asks, Dan is
    // asked.
    await askToJoin(cid, id);
    await invite(ann, id, dan);
    const [a, c, d] = await Promise.all([signIn(h(), ann), signIn(h(), cid), signIn(h(), dan)]);

    await openGroupInfo(a.page, 'Hart Rowers');
    // The badge shows 1 for Cid's request; Dan's invitation is not counted.
    await expect.poll(() => info(a.page).locator('ion-header ion-badge').innerText()).toBe('1');

    await openSearch(c.page);
    await rowOf(c.page, SEARCH, 'Hart Rowers').locator('h2').click();
    // Waiting for this text first gives the next two checks their meaning: on a screen not yet
    // filled, the badge would be missing for anyone.
    await expect.poll(() => info(c.page).locator('.not-member p').innerText()).toBe('Group request sent.');
    expect(await info(c.page).locator('ion-header ion-badge').count()).toBe(0);
    expect(await info(c.page).locator('ion-header').innerText()).not.toContain('asking to join');

    await openTab(d.page, 'Groups');
    await d.page.locator('page-groups ion-button.requests').click();
    const requests = top(d.page, 'page-group-requests');
    await requests.locator('ion-item', { hasText: 'Hart Rowers' }).locator('ion-button.accept').click();
    await answerAlert(d.page, 'Join Group', { title: 'Confirm Group Request' });
    // The requests screen is no longer in the stack, so Back from the chat leads straight to the
    // tabs.
    await expect.poll(() => rootScreens(d.page)).toEqual(['page-tabs', 'page-group']);
    await expect.poll(() => top(d.page, 'page-group').locator('ion-title .name').innerText()).toBe('Hart Rowers');
    await top(d.page, 'page-group').locator('ion-header ion-button', { hasText: 'Back' }).click();
    await expect.poll(() => d.page.locator('page-groups button.tile .name').allInnerTexts()).toEqual(['Hart Rowers']);
    expect([...a.errors, ...c.errors, ...d.errors]).toEqual([]);
  });

  it('a group of 500 members shows its menu on the first screen and every photo after "Show all"', async () => {
    const ann = await person('Ann Ives', 'Ives');
    const id = await makeGroup({ name: 'Ives Everyone', members: [ann] });
    // With Ann this makes 500. The ids run from ives-member-000 to ives-member-498, padded to
    // three digits.
    const others = Array.from({ length: 499 }, (_, i) => `ives-member-${String(i).padStart(3, '0')}`);
    // A single update from the root, whose keys are full paths, so the member list and the 499
    // profiles are written together. It replaces the list makeGroup stored, which is why Ann has
    // to be in it again. Names count from 1 and ids from 0: ives-member-002 is "Member 3".
    await ann.admin.update('', {
      [`groups/${id}/members`]: [ann.uid, ...others],
      ...Object.fromEntries(
        others.map((uid, i) => [
          `users/${uid}`,
          { userId: uid, name: `Member ${i + 1}`, username: `member${i + 1}`, img: 'assets/images/profile.png', surname: 'IVES', description: '', visibility: 'public', dateCreated: dateText(60) },
        ]),
      ),
    });
    const a = await signIn(h(), ann);
    await openGroupInfo(a.page, 'Ives Everyone');
    const photos = info(a.page).locator('.members img.avatar');
    // Far fewer photos than members at first; the others wait for the button below.
    await expect.poll(() => photos.count()).toBe(18);
    const showAll = info(a.page).locator('.show-all ion-button');
    await expect.poll(() => showAll.innerText()).toMatch(/^show all 500 members$/i);
    // The menu starts within the first screen.
    const menuTop = await info(a.page).locator('.menu').evaluate((el) => el.getBoundingClientRect().top);
    // The position is measured from the top of the visible area, so a value below its height means
    // that the menu begins on screen without scrolling.
    expect(menuTop).toBeLessThan(a.page.viewportSize()!.height);
    await shot(a, 'group-info-500');

    // A member's photo is a button, reached and used from the keyboard.
    const member = info(a.page).getByRole('button', { name: 'Member 3', exact: true });
    // The exact name matters: a loose match on "Member 3" would also take "Member 30" or "Member
    // 300" once they are shown.
    await member.focus();
    await a.page.keyboard.press('Enter');
    await top(a.page, 'page-user-info').waitFor({ state: 'visible' });
    await top(a.page, 'page-user-info').locator('ion-header ion-button', { hasText: 'Back' }).click();

    await showAll.click();
    // The count covers the whole group, Ann included, and the button goes once nothing is held
    // back.
    await expect.poll(() => photos.count()).toBe(500);
    expect(await info(a.page).locator('.show-all').count()).toBe(0);
    expect(a.errors).toEqual([]);
  });
});
