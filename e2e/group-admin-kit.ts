// Groups for the administration, group search and topic journeys: records written over the wire as
// the app's own operations leave them, and the way to a group's screens through the group list.
import { expect } from 'vitest';
import { push, ref } from 'firebase/database';
import type { Page } from 'playwright-core';
import { dateText, openTab, top, type Person } from './conversation-kit';
import type { Harness, Phone } from './harness';

export interface GroupSpec {
  name: string;
  /** The first is the admin of a user group. */
  members: Person[];
  type?: 'user' | 'default';
  visibility?: 'public' | 'private';
  description?: string;
  img?: string;
}

/** A group with its creation notice, its members' group entries and its place in the surname's list. */
export async function makeGroup(spec: GroupSpec): Promise<string> {
  const owner = spec.members[0];
  const type = spec.type ?? 'user';
  // Written past the access rules: the fixture is what the app's operations leave, not their subject.
  const id = push(ref(owner.db, 'groups')).key!;
  await owner.admin.set(`groups/${id}`, {
    name: spec.name,
    description: spec.description ?? `All about ${spec.name}.`,
    img: spec.img ?? 'assets/images/group-general.png',
    visibility: spec.visibility ?? (type === 'user' ? 'public' : 'private'),
    type,
    dateCreated: dateText(60),
    members: spec.members.map((m) => m.uid),
    messages: [
      {
        date: dateText(60),
        sender: owner.uid,
        type: 'system',
        message: 'This group has been created. Start a topic in this group, by adding # to your message.',
        icon: 'md-chatbubbles',
      },
    ],
  });
  await owner.admin.update(
    '',
    Object.fromEntries(spec.members.map((m) => [`accounts/${m.uid}/groups/${id}`, { messagesRead: 1 }])),
  );
  const list = (owner.admin.read(`surnameGroups/${owner.surname}`) as unknown[] | null) ?? [];
  await owner.admin.set(`surnameGroups/${owner.surname}`, [...list, { groupId: id, type }]);
  return id;
}

/** Writes a request list as the relation operations leave it, both sides. */
export async function invite(by: Person, groupId: string, user: Person): Promise<void> {
  await appendTo(by, `groupRequests/${groupId}`, user.uid);
  await appendTo(by, `userGroupRequests/${user.uid}`, groupId);
}

export async function askToJoin(user: Person, groupId: string): Promise<void> {
  await appendTo(user, `groupJoinRequests/${groupId}`, user.uid);
  await appendTo(user, `userGroupJoinRequests/${user.uid}`, groupId);
}

async function appendTo(p: Person, path: string, value: string): Promise<void> {
  const list = (p.admin.read(path) as string[] | null) ?? [];
  await p.admin.set(path, [...list, value]);
}

/** From the tabs: the group's chat, then its information screen. */
export async function openGroupInfo(page: Page, groupName: string): Promise<void> {
  await openTab(page, 2);
  await page.locator('page-groups button.tile', { has: page.locator('.name', { hasText: groupName }) }).click();
  await top(page, 'page-group').locator('ion-button.info').click();
  await top(page, 'page-group-info').locator('.menu').waitFor({ state: 'visible' });
}

/** Taps the group information menu item with this text. */
export async function menuItem(page: Page, text: string): Promise<void> {
  await top(page, 'page-group-info').locator('.menu ion-item', { hasText: text }).click();
}

/** The names in a screen's rows (their `h2`), in order. */
export async function rowNames(page: Page, screen: string): Promise<string[]> {
  return (await top(page, screen).locator('ion-item h2').allInnerTexts()).map((t) => t.trim());
}

/** The row whose name is exactly this one. */
export function rowOf(page: Page, screen: string, name: string) {
  return top(page, screen).locator('ion-item', { has: page.locator('h2', { hasText: new RegExp(`^${name}$`) }) });
}

/** The open alert's title, and its bold name when it has one. */
export async function alertShown(page: Page): Promise<{ title: string; bold: string | null }> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor({ state: 'visible' });
  const title = (await alert.locator('.alert-title').innerText()).trim();
  const b = alert.locator('.alert-message b');
  return { title, bold: (await b.count()) ? (await b.innerText()).trim() : null };
}

/** The buttons of the open alert, in order; poll it, since the previous alert may still be closing. */
export async function alertButtons(page: Page): Promise<string[]> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  return (await alert.locator('button.alert-button').allTextContents()).map((t) => t.trim());
}

export async function emptyNotice(page: Page, screen: string): Promise<string> {
  const notice = top(page, screen).locator('.empty-state p');
  await expect.poll(() => notice.count()).toBe(1);
  return (await notice.innerText()).trim();
}

/** Opens a group's chat the way a tapped notification does. */
export async function openFromNotification(h: Harness, phone: Phone, person: Person, groupId: string): Promise<void> {
  await phone.setHidden(true);
  const before = (await phone.shownNotifications()).length;
  await expect
    .poll(
      async () => {
        await h.publish(`notifications_${person.uid}`, {
          notification: { title: 'Orvanel', body: 'A group' },
          data: { page: 'GroupPage', entity: JSON.stringify({ groupId }), tap: true },
        });
        return (await phone.shownNotifications()).length > before;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  await phone.clickNotification((await phone.shownNotifications()).length - 1);
  await phone.setHidden(false);
  await top(phone.page, 'page-group').waitFor({ state: 'visible' });
}
