/*
 * Follows the badges of the four tabs from a fresh member with nothing unread, through counts that
 * rise as data is written, back to empty. After sign-up the page only displays: a second client
 * writes to the backend tree, and the test polls the badge that should follow. Each step builds on
 * the counts and open tab left by the one before, so the steps can't be reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './kit/harness';
import { idle, newMember, onTab, openTab, readTree, reader, returningPhone, shot, tabBadge } from './kit';

describe('tabs', () => {
  const h = useHarness({ seed: true });

  it('shows no badge for a new user, then follows what others write, whatever tab is open', async () => {
    const phone = await returningPhone(h(), 'tabs');
    const { page } = phone;
    const { email, password } = await newMember(h(), phone, { name: 'Olga Sadowska', surname: 'Sadowski' });
    await idle(page);
    // Signing in with the member's own credentials makes client.uid the account whose badges are
    // on screen; every path below is built from it.
    const client = await reader(h(), email, password);
    const uid = client.uid;
    const badges = async () => [await tabBadge(page, 'Messages'), await tabBadge(page, 'Groups'), await tabBadge(page, 'Friends'), await tabBadge(page, 'Profile')];
    try {
      // The matcher yields no value, so the keys are read again once three groups are there.
      const groups = await expect
        .poll(async () => Object.keys((await readTree<object>(client, `accounts/${uid}/groups`)) ?? {}))
        .toHaveLength(3)
        .then(async () => Object.keys((await readTree<object>(client, `accounts/${uid}/groups`))!));
      // The tabs have what they follow: the groups and their messages.
      await phone.quiet();
      expect(await badges()).toEqual(['', '', '', '']);

      // Tab 1: 3 messages, 1 read.
      const other = 'otherUser1';
      const msg = (n: number) => ({ date: new Date().toString(), sender: other, type: 'text', message: `hello ${n}` });
      await client.admin.set('conversations/c1', { dateCreated: new Date().toString(), users: [uid, other], messages: [msg(1), msg(2), msg(3)] });
      // Written after the conversation it points to. Three messages less one read gives the badge
      // 2.
      await client.admin.set(`accounts/${uid}/conversations/${other}`, { conversationId: 'c1', messagesRead: 1 });
      await expect.poll(() => tabBadge(page, 'Messages')).toBe('2');

      // Tab 2: two invitations, then one unread message in a default group.
      await openTab(page, 'Groups');
      await onTab(page, 'page-groups');
      await client.admin.set(`userGroupRequests/${uid}`, ['ga', 'gb']);
      await expect.poll(() => tabBadge(page, 'Groups')).toBe('2');
      // Index 1 is the second message of the group. The badge adds both sources: 2 invitations + 1
      // unread message = 3.
      await client.admin.set(`groups/${groups[0]}/messages/1`, msg(4));
      await expect.poll(() => tabBadge(page, 'Groups')).toBe('3');

      // Tab 3: one friend request.
      await client.admin.set(`requests/${uid}`, { friendRequests: [other] });
      await expect.poll(() => tabBadge(page, 'Friends')).toBe('1');
      await shot(phone, 'tabs-badges');

      // Everything answered and read: the badges go.
      await client.admin.set(`requests/${uid}/friendRequests`, null);
      await client.admin.set(`userGroupRequests/${uid}`, null);
      // The read counts now equal the message counts, 2 in the group and 3 in the conversation, so
      // nothing is left unread.
      await client.admin.update(`accounts/${uid}/groups/${groups[0]}`, { messagesRead: 2 });
      await client.admin.update(`accounts/${uid}/conversations/${other}`, { messagesRead: 3 });
      await expect.poll(badges).toEqual(['', '', '', '']);

      // A group left: its unread messages leave the badge at once.
      await client.admin.set(`groups/${groups[1]}/messages/1`, msg(5));
      await expect.poll(() => tabBadge(page, 'Groups')).toBe('1');
      await client.admin.set(`accounts/${uid}/groups/${groups[1]}`, null);
      await expect.poll(() => tabBadge(page, 'Groups')).toBe('');
      await shot(phone, 'tabs-groups');
    } finally {
      await client.close();
    }
    expect(phone.errors).toEqual([]);
  });
});
