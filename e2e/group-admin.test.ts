/*
 * Plays the admin's side of a group through the screens: inviting users, answering join requests
 * and removing members. Each journey seeds its people and group, acts in the page, then compares
 * the rows and alerts with the records in the database. The first keeps two phones signed in, to
 * see each one's action arrive on the other's open screen. The rest start from a shared helper
 * that leaves the admin on the group's information screen, where a menu item leads on. Each
 * journey has a surname of its own, since groups and candidates are looked up by surname.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './kit/harness';
import { answerAlert, openTab, shot, signIn, top, alertButtons, alertShown, askToJoin, emptyNotice, makeGroup, menuItem, openGroupInfo, rowNames, rowOf, rootScreens, usePeople } from './kit';

describe('group administration', () => {
  const h = useHarness();

  const { person } = usePeople(h);

  it('the admin invites a user of the surname, who joins from the group requests', async () => {
    // Five people are created but four are named: the one from the other surname has no further
    // part than to be missing from the invitation list.
    const [ann, ben, pia, dot] = await Promise.all([
      person('Ann Marsh', 'Marsh'),
      person('Ben Marsh', 'Marsh'),
      person('Pia Marsh', 'Marsh', 'private'),
      person('Dot Marsh', 'Marsh'),
      person('Cid Fenn', 'Fenn'),
    ]);
    // Ann comes first and so is the admin. Dot is there as an ordinary member, who must not be
    // offered for invitation.
    const groupId = await makeGroup({ name: 'Hikers', members: [ann, dot] });
    // Ben signs in before the invitation exists, so whatever he sees of it later has reached a
    // running app.
    const [a, b] = await Promise.all([signIn(h(), ann), signIn(h(), ben)]);

    await openGroupInfo(a.page, 'Hikers');
    await menuItem(a.page, 'Invite Members');
    // Not the members, not the private account, not another surname.
    await expect.poll(() => rowNames(a.page, 'page-add-members')).toEqual(['Ben Marsh']);
    await expect.poll(() => top(a.page, 'page-add-members').locator('ion-title').innerText()).toBe('Add Members');
    await expect.poll(() => rowOf(a.page, 'page-add-members', 'Ben Marsh').locator('.status.none').count()).toBe(1);
    await shot(a, 'add-members');

    await rowOf(a.page, 'page-add-members', 'Ben Marsh').click();
    await expect.poll(() => alertShown(a.page)).toEqual({ title: 'Send Group Invite?', bold: 'Ben Marsh' });
    await expect.poll(() => alertButtons(a.page)).toEqual(['Cancel', 'Invite']);
    await answerAlert(a.page, 'Invite');
    expect((await alertShown(a.page)).title).toBe('Member Invited!');
    await answerAlert(a.page, 'OK');
    // The same row moves from "none" to "invited" while the list stays open.
    await expect.poll(() => rowOf(a.page, 'page-add-members', 'Ben Marsh').locator('.status.invited').count()).toBe(1);
    await shot(a, 'add-members-invited');

    // Ben's inbox on the group list shows the invitation live.
    await openTab(b.page, 'Groups');
    await b.page.locator('page-groups ion-button.requests').click();
    // The group's name appears here, though Ben is not yet a member: the row comes from his own
    // request list, which the invitation filled.
    await expect.poll(() => rowNames(b.page, 'page-group-requests')).toEqual(['Hikers']);
    await expect.poll(() => top(b.page, 'page-group-requests').locator('ion-item p').innerText()).toBe("You're invited to join this group.");
    await shot(b, 'group-requests');
    await rowOf(b.page, 'page-group-requests', 'Hikers').locator('ion-button.accept').click();
    await expect.poll(() => alertShown(b.page)).toEqual({ title: 'Confirm Group Request', bold: 'Hikers' });
    await expect.poll(() => alertButtons(b.page)).toEqual(['Cancel', 'Reject Group Invitation', 'Join Group']);
    await answerAlert(b.page, 'Join Group');
    // Joined: the group opens at its chat, straight above the tabs.
    await expect.poll(() => rootScreens(b.page)).toEqual(['page-tabs', 'page-group']);
    await top(b.page, 'page-group').locator('ion-header ion-button', { hasText: 'Back' }).click();
    await expect.poll(() => b.page.locator('page-groups button.tile .name').allInnerTexts()).toContain('Hikers');
    await b.page.locator('page-groups ion-button.requests').click();
    // The inbox is opened afresh after joining; it is empty because accepting used up the one
    // invitation.
    expect(await emptyNotice(b.page, 'page-group-requests')).toBe('Uh-oh! You have no pending group requests right now.');
    await shot(b, 'group-requests-empty');
    await top(b.page, 'page-group-requests').locator('ion-button', { hasText: 'Go Back' }).click();

    // Ben is a member now: his row goes from the admin's list, which has nobody left to invite.
    expect(await emptyNotice(a.page, 'page-add-members')).toBe(
      "Uh-oh! Sorry but we can't find other users with same surname that can be invited to this group.",
    );
    await shot(a, 'add-members-empty');
    // Joining appends: Ann and Dot keep their places and Ben comes last.
    await expect.poll(() => ann.admin.read(`groups/${groupId}/members`)).toEqual([ann.uid, dot.uid, ben.uid]);
    const group = ann.admin.read(`groups/${groupId}`);
    // The group began with its creation notice alone; the join adds a system message after it,
    // sent in the name of the person who joined.
    expect(group.messages.at(-1)).toMatchObject({ type: 'system', sender: ben.uid, message: 'Ben Marsh has joined this group.' });
    // Firebase keeps no empty lists, so taking out the last request leaves null rather than an
    // empty array.
    expect((ann.admin.read(`userGroupRequests/${ben.uid}`) !== null)).toBe(false);
    expect(pia.uid).toBeTruthy();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  /** An admin signed in, with a private member, of a group that the others ask to join. */
  async function adminWith(surname: string, asking: string[], members: string[] = []) {
    // Promise.all returns results in the order of its input, whichever person is ready first. The
    // rest therefore holds the members first and the askers after them, and the two slices below
    // depend on that.
    const [ann, fay, ...rest] = await Promise.all([
      person(`Ann ${surname}`, surname),
      person(`Fay ${surname}`, surname, 'private'),
      ...[...members, ...asking].map((n) => person(`${n} ${surname}`, surname)),
    ]);
    // With ('Ford', [], ['Ben']) the cut falls at 1: Ben has joined and nobody asks. With
    // ('Brook', ['Ben', 'Eve']) it falls at 0: nobody else has joined and both ask.
    const joined = rest.slice(0, members.length);
    const askers = rest.slice(members.length);
    const groupId = await makeGroup({ name: `${surname} Anglers`, members: [ann, fay, ...joined] });
    // One at a time, because every request goes into the same list of the group, which is read and
    // written back whole. In parallel one request could overwrite another, and the order of the
    // approvals would not be fixed.
    for (const p of askers) await askToJoin(p, groupId);
    const a = await signIn(h(), ann);
    await openGroupInfo(a.page, `${surname} Anglers`);
    return { ann, fay, joined, askers, groupId, a };
  }

  it('join requests show on the approvals with their count; one accepted joins and leaves the list', async () => {
    const { ann, fay, askers: [ben], groupId, a } = await adminWith('Brook', ['Ben', 'Eve']);
    await menuItem(a.page, 'Approve Members');
    const approvals = top(a.page, 'page-approve-members');
    // The rows follow the order in which the requests were made.
    await expect.poll(() => rowNames(a.page, 'page-approve-members')).toEqual(['Ben Brook', 'Eve Brook']);
    await expect.poll(() => approvals.locator('ion-title ion-badge').innerText()).toBe('2');
    await expect.poll(() => approvals.locator('ion-item p').allInnerTexts()).toEqual(['wants to join this group.', 'wants to join this group.']);
    await shot(a, 'approve-members');

    await rowOf(a.page, 'page-approve-members', 'Ben Brook').click();
    await expect.poll(() => alertShown(a.page)).toEqual({ title: 'Accept Group Member?', bold: 'Ben Brook' });
    await expect.poll(() => alertButtons(a.page)).toEqual(['Cancel', 'Reject', 'Accept']);
    await answerAlert(a.page, 'Accept');
    expect((await alertShown(a.page)).title).toBe('Member Accepted!');
    await answerAlert(a.page, 'OK');
    await expect.poll(() => rowNames(a.page, 'page-approve-members')).toEqual(['Eve Brook']);
    // The badge drops from 2 to 1 along with the row, without the screen being opened again.
    await expect.poll(() => approvals.locator('ion-title ion-badge').innerText()).toBe('1');
    // The private member keeps her place, and the accepted one is added after her.
    await expect.poll(() => ann.admin.read(`groups/${groupId}/members`)).toEqual([ann.uid, fay.uid, ben.uid]);
    expect(a.errors).toEqual([]);
  });

  it('a join request shows with its icon on the invitation list and is rejected there', async () => {
    const { ann, groupId, a } = await adminWith('Weir', ['Eve']);
    await menuItem(a.page, 'Invite Members');
    // The invitation list doubles as a place to answer: someone who has already asked carries the
    // "asked" status here instead of "none".
    await expect.poll(() => rowOf(a.page, 'page-add-members', 'Eve Weir').locator('.status.asked').count()).toBe(1);
    await expect.poll(() => rowNames(a.page, 'page-add-members')).toEqual(['Eve Weir']);
    await rowOf(a.page, 'page-add-members', 'Eve Weir').click();
    // The choices depend on the row's status. A user with "none" gets Cancel and Invite, while one
    // who has asked gets the same three buttons as on the approvals screen.
    await expect.poll(() => alertButtons(a.page)).toEqual(['Cancel', 'Reject', 'Accept']);
    await answerAlert(a.page, 'Reject');
    expect((await alertShown(a.page)).title).toBe('Member Rejected!');
    await answerAlert(a.page, 'OK');
    // Rejecting does not take the user off this list; the status falls back to "none", as for
    // somebody who never asked.
    await expect.poll(() => rowOf(a.page, 'page-add-members', 'Eve Weir').locator('.status.none').count()).toBe(1);
    // Eve's was the one request, so the whole list is gone from the database.
    await expect.poll(() => ann.admin.read(`groupJoinRequests/${groupId}`)).toBeNull();
    expect(a.errors).toEqual([]);
  });

  it('the admin kicks every member but itself, the private one too', async () => {
    const { ann, fay, joined: [ben], groupId, a } = await adminWith('Ford', [], ['Ben']);
    await menuItem(a.page, 'Kick Members');
    // Unlike the invitation list, this one includes private accounts, so Fay is here. Ann is
    // absent because the admin can't remove herself.
    await expect.poll(() => rowNames(a.page, 'page-remove-members')).toEqual(['Fay Ford', 'Ben Ford']);
    await expect.poll(() => top(a.page, 'page-remove-members').locator('ion-title').innerText()).toBe('Kick Members');
    await shot(a, 'remove-members');
    await rowOf(a.page, 'page-remove-members', 'Ben Ford').click();
    await expect.poll(() => alertShown(a.page)).toEqual({ title: 'Remove Group Member?', bold: 'Ben Ford' });
    await answerAlert(a.page, 'Remove');
    expect((await alertShown(a.page)).title).toBe('Member Removed!');
    await answerAlert(a.page, 'OK');
    await expect.poll(() => rowNames(a.page, 'page-remove-members')).toEqual(['Fay Ford']);
    expect(await top(a.page, 'page-remove-members').locator('.empty-state').count()).toBe(0);

    // Polled first, because the reads that follow are taken once and need the removal to have
    // reached the database.
    await expect.poll(() => ann.admin.read(`accounts/${ben.uid}/kicked`)).toBe(true);
    const benAccount = ann.admin.read(`accounts/${ben.uid}`);
    // The optional chaining covers an account left without any groups, for which the database has
    // no "groups" entry at all.
    expect(benAccount.groups?.[groupId]).toBeUndefined();
    const group = ann.admin.read(`groups/${groupId}`);
    expect(group.members).toEqual([ann.uid, fay.uid]);
    // The notice is stored with the removed member as its sender, not the admin who did it.
    expect(group.messages.at(-1)).toMatchObject({ sender: ben.uid, message: 'Ben Ford has been removed from this group.', icon: 'md-remove-circle' });

    await rowOf(a.page, 'page-remove-members', 'Fay Ford').click();
    await answerAlert(a.page, 'Remove');
    await answerAlert(a.page, 'OK');
    // With Fay gone too, Ann is the sole member, and the screen shows its notice rather than a row
    // for her.
    expect(await emptyNotice(a.page, 'page-remove-members')).toBe("Uh-oh! Sorry but we can't find any other group members.");
    await shot(a, 'remove-members-empty');
    expect(a.errors).toEqual([]);
  });
});
