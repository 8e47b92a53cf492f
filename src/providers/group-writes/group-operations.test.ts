// Who may do what to a group: every trusted group operation, through the app's providers, refused to
// the callers it is not meant for, with nothing written, and granted to the one it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import type { MessageRecord } from '../../models/records';
import { CameraService } from '../../platform/camera';
import { StandInCamera } from '../../testing/camera';
import { Phone, createPhone, seedAccount } from '../../testing/phone';
import { toList } from '../data/lists';
import { GroupWrites } from './group-writes';

/**
 * The server, its database and the five users below are shared by all tests. Groups are made anew
 * in each test, so a group's own lists can be compared exactly, while lists kept under a user or a
 * surname may hold entries from earlier tests.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
/** Ann is the admin of the groups below; Ben and Cat share her surname, Olga has another, Una has not confirmed her e-mail. */
let ann: Phone, ben: Phone, cat: Phone, olga: Phone, una: Phone;

beforeAll(async () => {
  server = await startTestServer();
  // Called once for each phone, so that each gets a camera of its own. Only Una is made with
  // `verified` false.
  const options = (verified = true) => ({ verified, providers: [{ provide: CameraService, useValue: new StandInCamera() }] });
  [ann, ben, cat, olga, una] = await Promise.all([
    createPhone(server, options()),
    createPhone(server, options()),
    createPhone(server, options()),
    createPhone(server, options()),
    createPhone(server, options(false)),
  ]);
  // The surname decides most permissions here. Una shares KEEL with Ann, so her refusals come from
  // the unconfirmed address alone; Olga is verified, so hers come from the surname.
  await Promise.all([
    seedAccount(server, ann, { name: 'Ann', surname: 'KEEL' }),
    seedAccount(server, ben, { name: 'Ben', surname: 'KEEL' }),
    seedAccount(server, cat, { name: 'Cat', surname: 'KEEL' }),
    seedAccount(server, olga, { name: 'Olga', surname: 'MOSS' }),
    seedAccount(server, una, { name: 'Una', surname: 'KEEL' }),
  ]);
});

afterAll(async () => {
  await Promise.all([ann, ben, cat, olga, una].map((p) => p?.close()));
  await server?.close();
});

const writes = (p: Phone) => p.get(GroupWrites);
const read = (path: string) => server.admin!.read(path);
/**
 * Made-up ids to fill a list up to a limit: `ids(3, 'g')` gives g0, g1, g2. No account or group
 * stands behind them.
 */
const ids = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`);

/** A user group of Ann's, made by the app, with `members` joined past the rules. */
async function group(members: Phone[] = [], fields: Record<string, unknown> = {}): Promise<string> {
  // The group is created by the app itself, so it starts with its creation notice as the only
  // message and Ann as the only member.
  const id = await writes(ann).create({ name: 'Keels', description: 'All of us', img: 'photo', visibility: 'public' });
  // Replaces the member list whole, so Ann has to be in it again, and stays first as creation left
  // her.
  const patch: Record<string, unknown> = { [`groups/${id}/members`]: [ann.uid, ...members.map((m) => m.uid)] };
  // Membership is stored on both sides, and each member needs an entry of their own. No joining
  // notice is written, so one message read is everything there is to read.
  for (const m of members) patch[`accounts/${m.uid}/groups/${id}`] = { messagesRead: 1 };
  // Sets single fields of the group: `{ visibility: 'private' }` goes to `groups/<id>/visibility`
  // and leaves the rest. These come last, so a `members` field would win over the list above.
  for (const [k, v] of Object.entries(fields)) patch[`groups/${id}/${k}`] = v;
  await server.admin!.update('', patch);
  return id;
}

/** A default group of a surname, listed as the surname's groups list it, with the members given. */
async function defaultGroup(surname: string, members: Phone[]): Promise<string> {
  // The random ending keeps several default groups of one surname apart in the shared database.
  const id = `default-${surname}-${Math.random().toString(36).slice(2, 8)}`;
  // The surname's list is read, extended and written back whole below. Calls for the same surname
  // must follow one another, or the later write drops the other's entry.
  const listed = toList(await read(`surnameGroups/${surname}`));
  // Writes the group, its listing and the members' entries in one update. An empty member list is
  // given as null because the database keeps no empty lists. The single seeded message matches
  // `messagesRead: 1`.
  await server.admin!.update('', {
    [`groups/${id}`]: { name: 'General', description: '', img: '', visibility: 'private', type: 'default', surname, dateCreated: 'x', members: members.length ? members.map((m) => m.uid) : null, messages: [{ date: 'x', sender: 'x', type: 'system', message: 'created', icon: 'md-chatbubbles' }] },
    [`surnameGroups/${surname}`]: [...listed, { groupId: id, type: 'default' }],
    ...Object.fromEntries(members.map((m) => [`accounts/${m.uid}/groups/${id}`, { messagesRead: 1 }])),
  });
  return id;
}

/**
 * The newest message of the group, which is the notice when an operation has just written one;
 * undefined when the group has no messages.
 */
const lastNotice = async (g: string) => toList<MessageRecord>(await read(`groups/${g}/messages`)).at(-1);
/** Invariant of membership: the member list and the members' entries say the same. */
async function consistent(g: string, phones: Phone[]) {
  // For a deleted group this is the empty list, so the check then demands that none of the given
  // users still has an entry.
  const members = toList<string>(await read(`groups/${g}/members`));
  // The uid goes along as the message of the check, so that a failure tells which user's two sides
  // disagree.
  for (const p of phones) expect(members.includes(p.uid), p.uid).toBe((await read(`accounts/${p.uid}/groups/${g}`)) !== null);
}

describe('refusals write nothing', () => {
  // `setup` prepares the database and returns the call to be refused without making it. This
  // leaves a moment between the two in which the test can record the state.
  type Case = [what: string, setup: () => Promise<() => Promise<unknown>>, code: string];
  // Fixtures that the operations would refuse or that would take too long are planted directly.
  // The limits are met exactly: 200 entries in a user's own list, 500 invitations of a group, and
  // 1 + 4999 = 5000 members, so one more must be refused. The cast on 'hidden' gets a wrong value
  // past the type checker to the server.
  const cases: Case[] = [
    ['an unverified caller asking to join', async () => { const g = await group(); return () => una.firebase.sendGroupJoinRequest(g); }, 'auth/unverified-email'],
    ['an unverified caller accepting an invitation', async () => { const g = await group(); await server.admin!.set(`groupRequests/${g}`, [una.uid]); return () => una.firebase.acceptGroupRequest(g); }, 'auth/unverified-email'],
    ['an unverified caller creating a group', async () => () => writes(una).create({ name: 'N', description: 'D', img: 'i', visibility: 'public' }), 'auth/unverified-email'],
    ['an unverified caller rejoining a default group', async () => { const g = await defaultGroup('KEEL', []); return () => una.firebase.rejoinDefaultGroup(g); }, 'auth/unverified-email'],
    ['a member who is not the admin inviting', async () => { const g = await group([ben]); return () => ben.firebase.sendGroupRequest([cat.uid], g); }, 'functions/permission-denied'],
    ['inviting a user of another surname', async () => { const g = await group(); return () => ann.firebase.sendGroupRequest([olga.uid], g); }, 'functions/permission-denied'],
    ['inviting a user whose own invitations are full', async () => { const g = await group(); await server.admin!.set(`userGroupRequests/${cat.uid}`, ids(200, 'g')); return () => ann.firebase.sendGroupRequest([cat.uid], g); }, 'group/too-many-invitations'],
    ['inviting to a group whose invitations are full', async () => { const g = await group(); await server.admin!.set(`groupRequests/${g}`, ids(500, 'u')); return () => ann.firebase.sendGroupRequest([cat.uid], g); }, 'group/too-many-invitations'],
    ['a third user withdrawing an invitation', async () => { const g = await group(); await ann.firebase.sendGroupRequest([ben.uid], g); return () => cat.firebase.deleteGroupRequest(ben.uid, g); }, 'functions/permission-denied'],
    ['accepting without an invitation', async () => { const g = await group(); return () => ben.firebase.acceptGroupRequest(g); }, 'functions/permission-denied'],
    ['accepting an invitation to a full group', async () => { const g = await group(); await ann.firebase.sendGroupRequest([ben.uid], g); await server.admin!.set(`groups/${g}/members`, [ann.uid, ...ids(4999, 'm')]); return () => ben.firebase.acceptGroupRequest(g); }, 'group/too-many-members'],
    ['asking to join a private group', async () => { const g = await group([], { visibility: 'private' }); return () => ben.firebase.sendGroupJoinRequest(g); }, 'functions/permission-denied'],
    ['asking to join a default group', async () => { const g = await defaultGroup('KEEL', [cat]); return () => ben.firebase.sendGroupJoinRequest(g); }, 'functions/permission-denied'],
    ['asking to join a group of another surname', async () => { const g = await group(); return () => olga.firebase.sendGroupJoinRequest(g); }, 'functions/permission-denied'],
    ['asking to join with the own join requests full', async () => { const g = await group(); await server.admin!.set(`userGroupJoinRequests/${ben.uid}`, ids(200, 'g')); return () => ben.firebase.sendGroupJoinRequest(g); }, 'group/too-many-join-requests'],
    ['a third user withdrawing a join request', async () => { const g = await group(); await ben.firebase.sendGroupJoinRequest(g); return () => cat.firebase.deleteGroupJoinRequest(ben.uid, g); }, 'functions/permission-denied'],
    ['a member who is not the admin accepting a join request', async () => { const g = await group([cat]); await ben.firebase.sendGroupJoinRequest(g); return () => cat.firebase.acceptGroupJoinRequest(ben.uid, g); }, 'functions/permission-denied'],
    ['the admin accepting a join request nobody sent', async () => { const g = await group(); return () => ann.firebase.acceptGroupJoinRequest(ben.uid, g); }, 'functions/failed-precondition'],
    ['a member who is not the admin kicking', async () => { const g = await group([ben, cat]); return () => ben.firebase.removeMemberFromGroup({ $key: cat.uid }, g); }, 'group/error-kick-member'],
    ['the admin kicking itself', async () => { const g = await group([ben]); return () => ann.firebase.removeMemberFromGroup({ $key: ann.uid }, g); }, 'group/error-kick-member'],
    ['the last member leaving a user group', async () => { const g = await group(); return () => writes(ann).leave(g); }, 'group/error-leave-group'],
    ['a member who is not the admin renaming', async () => { const g = await group([ben]); return () => writes(ben).change(g, { field: 'name', value: 'Mine' }); }, 'functions/permission-denied'],
    ['a name longer than a group name may be', async () => { const g = await group(); return () => writes(ann).change(g, { field: 'name', value: 'x'.repeat(101) }); }, 'functions/invalid-argument'],
    ['a visibility that is neither public nor private', async () => { const g = await group(); return () => writes(ann).setVisibility(g, 'hidden' as never); }, 'functions/invalid-argument'],
    ['deleting a group that has other members', async () => { const g = await group([ben]); return () => writes(ann).deleteGroup(g, { img: 'photo' }); }, 'functions/permission-denied'],
    ['a non-member deleting a group', async () => { const g = await group(); return () => writes(ben).deleteGroup(g, { img: 'photo' }); }, 'functions/permission-denied'],
    ['rejoining a user group by oneself', async () => { const g = await group(); return () => ben.firebase.rejoinDefaultGroup(g); }, 'functions/permission-denied'],
    ['rejoining a default group of another surname', async () => { const g = await defaultGroup('MOSS', []); return () => ben.firebase.rejoinDefaultGroup(g); }, 'functions/permission-denied'],
    ['creating a group that invites a user of another surname', async () => () => writes(ann).create({ name: 'N', description: 'D', img: 'i', visibility: 'public' }, [olga.uid]), 'functions/permission-denied'],
  ];

  it.each(cases)('%s', async (_what, setup, code) => {
    const call = await setup();
    // Taken after the setup and before the call, so that only what the refused call writes can
    // make a difference.
    const before = await read('');
    await expect(call()).rejects.toMatchObject({ code });
    // Compares the whole database, which also catches a write to the other side of a request, to a
    // notice or to a surname's list. It relies on nothing else writing meanwhile; the cases run
    // one after another.
    expect(await read('')).toEqual(before);
    // The users' own lists filled up for a case start empty again.
    await server.admin!.update('', Object.fromEntries([ben, cat].flatMap((p) => [[`userGroupRequests/${p.uid}`, null], [`userGroupJoinRequests/${p.uid}`, null]])));
  });
});

describe('granted', () => {
  it('a new group: public, of the surname, its creator the admin with the notice read, listed, and the picked users invited', async () => {
    const g = await writes(ann).create({ name: 'Rowers', description: 'Early', img: 'photo', visibility: 'public' }, [ben.uid, cat.uid]);
    // The two picked users are only invited: Ann is the sole member until they accept.
    expect(await read(`groups/${g}`)).toMatchObject({ name: 'Rowers', description: 'Early', img: 'photo', visibility: 'public', type: 'user', surname: 'KEEL', members: [ann.uid] });
    expect(toList(await read(`groups/${g}/messages`))).toEqual([
      { date: await read(`groups/${g}/dateCreated`), sender: ann.uid, type: 'system', message: 'This group has been created. Start a topic in this group, by adding # to your message.', icon: 'md-chatbubbles' },
    ]);
    // Equals the number of messages, so the creator's own notice does not count as unread.
    expect(await read(`accounts/${ann.uid}/groups/${g}`)).toEqual({ messagesRead: 1 });
    // The surname lists the groups of earlier tests as well, so only the presence of this entry
    // can be checked.
    expect(toList(await read('surnameGroups/KEEL'))).toContainEqual({ groupId: g, type: 'user' });
    // An invitation is stored twice, by group and by user. The group is new, so its side can be
    // compared exactly, while Ben's and Cat's lists may hold invitations from other tests.
    expect(await read(`groupRequests/${g}`)).toEqual([ben.uid, cat.uid]);
    for (const p of [ben, cat]) expect(toList(await read(`userGroupRequests/${p.uid}`))).toContain(g);
  });

  // The phones are given as functions because the table is built before `beforeAll` has assigned
  // them.
  it.each([
    ['the admin withdraws it', () => ann],
    ['the invited user declines it', () => ben],
  ])('an invitation goes on both sides when %s; again changes nothing', async (_what, by) => {
    const g = await group();
    await ann.firebase.sendGroupRequest([ben.uid], g);
    // Inviting the same user twice must neither fail nor leave the uid in the list twice.
    await ann.firebase.sendGroupRequest([ben.uid], g);
    expect(await read(`groupRequests/${g}`)).toEqual([ben.uid]);
    await by().firebase.deleteGroupRequest(ben.uid, g);
    // The invitation is already gone here. The second call must resolve all the same, whether it
    // comes from the admin or from the invited user.
    await by().firebase.deleteGroupRequest(ben.uid, g);
    expect(await read(`groupRequests/${g}`)).toBeNull();
    expect(toList(await read(`userGroupRequests/${ben.uid}`))).not.toContain(g);
  });

  // Besides the admin only the requester may take a join request back; the same call from a third
  // user is among the refusals above.
  it.each([
    ['the requester withdraws it', () => ben],
    ['the admin declines it', () => ann],
  ])('a join request goes on both sides when %s', async (_what, by) => {
    const g = await group();
    await ben.firebase.sendGroupJoinRequest(g);
    expect(await read(`groupJoinRequests/${g}`)).toEqual([ben.uid]);
    expect(toList(await read(`userGroupJoinRequests/${ben.uid}`))).toContain(g);
    await by().firebase.deleteGroupJoinRequest(ben.uid, g);
    expect(await read(`groupJoinRequests/${g}`)).toBeNull();
    expect(toList(await read(`userGroupJoinRequests/${ben.uid}`))).not.toContain(g);
  });

  // Both ways of joining must end in the same state. `run` takes the group through one of them,
  // and `list` names the node from which the request has to disappear.
  it.each([
    ['accepting an invitation', async (g: string) => { await ann.firebase.sendGroupRequest([ben.uid], g); await ben.firebase.acceptGroupRequest(g); }, 'groupRequests'],
    ['the admin accepting a join request', async (g: string) => { await ben.firebase.sendGroupJoinRequest(g); await ann.firebase.acceptGroupJoinRequest(ben.uid, g); }, 'groupJoinRequests'],
  ])('%s makes a member who has read up to the joining notice, and the request goes', async (_what, run, list) => {
    const g = await group();
    // The two changes add a notice each, so there are three messages before Ben joins. A count of
    // messages read that was fixed at 1 or 2 would pass in a new group but not here.
    await writes(ann).change(g, { field: 'name', value: 'Ramblers' });
    await writes(ann).change(g, { field: 'description', value: 'Walks' });
    await run(g);
    // The new member goes to the end of the list, behind Ann.
    expect(await read(`groups/${g}/members`)).toEqual([ann.uid, ben.uid]);
    // The creation notice, two changes and the joining notice.
    expect(await read(`accounts/${ben.uid}/groups/${g}`)).toEqual({ messagesRead: 4 });
    expect(toList(await read(`groups/${g}/messages`))).toHaveLength(4);
    // The sender is the one who joined, also when it was the admin's call that let him in.
    expect(await lastNotice(g)).toMatchObject({ sender: ben.uid, type: 'system', message: 'Ben has joined this group.', icon: 'md-contacts' });
    // The last request of the group is gone, so its node no longer exists and reads as null.
    expect(await read(`${list}/${g}`)).toBeNull();
  });

  // The group starts without a member list, so rejoining must cope with a missing node and make
  // Ben its first member.
  it('a namesake rejoins a default group, also one left empty', async () => {
    const g = await defaultGroup('KEEL', []);
    await ben.firebase.rejoinDefaultGroup(g);
    // Rejoining as a member already must resolve without adding the uid or a notice again.
    await ben.firebase.rejoinDefaultGroup(g);
    expect(await read(`groups/${g}/members`)).toEqual([ben.uid]);
    // The seeded notice and the joining one; the second call changes nothing.
    expect(await read(`accounts/${ben.uid}/groups/${g}`)).toEqual({ messagesRead: 2 });
  });

  it('the admin renames the group with its notice; the same name again writes nothing', async () => {
    const g = await group();
    await writes(ann).change(g, { field: 'name', value: 'Ramblers' });
    // Recorded after the first renaming, so it already contains that notice. A second notice would
    // make the groups differ.
    const before = await read(`groups/${g}`);
    await writes(ann).change(g, { field: 'name', value: 'Ramblers' });
    expect(await read(`groups/${g}`)).toEqual(before);
    // Guards the comparison above, which would also hold if neither of the two calls had changed
    // anything.
    expect(before.name).toBe('Ramblers');
    expect(await lastNotice(g)).toMatchObject({ sender: ann.uid, message: 'Ann has changed the group name to: Ramblers.', icon: 'md-create' });
  });

  it('deleting: the group, its requests on both sides and the entry go; the surname keeps listing it', async () => {
    const g = await group();
    // One invitation and one join request, from different users, so that both kinds have something
    // to clean up on the user's side.
    await ann.firebase.sendGroupRequest([ben.uid], g);
    await cat.firebase.sendGroupJoinRequest(g);
    await writes(ann).deleteGroup(g, { img: 'photo' });
    // The path goes along as the message of the check, to tell which of the four was left behind.
    for (const path of [`groups/${g}`, `accounts/${ann.uid}/groups/${g}`, `groupRequests/${g}`, `groupJoinRequests/${g}`]) expect(await read(path), path).toBeNull();
    expect(toList(await read(`userGroupRequests/${ben.uid}`))).not.toContain(g);
    expect(toList(await read(`userGroupJoinRequests/${cat.uid}`))).not.toContain(g);
    // The entry outlives the group, so whoever reads a surname's list has to expect ids whose
    // group no longer exists.
    expect(toList(await read('surnameGroups/KEEL'))).toContainEqual({ groupId: g, type: 'user' });
  });
});

describe('racing callers', () => {
  it('two invited users accepting at once both become members, each with a notice', async () => {
    const g = await group();
    await ann.firebase.sendGroupRequest([ben.uid, cat.uid], g);
    // Both calls extend the same member list and the same messages. If each wrote back what it had
    // read at the start, one member or one notice would be lost.
    await Promise.all([ben.firebase.acceptGroupRequest(g), cat.firebase.acceptGroupRequest(g)]);
    // Either call may come first, so the order of the two new members is open and both sides are
    // sorted.
    expect([...(await read(`groups/${g}/members`))].sort()).toEqual([ann.uid, ben.uid, cat.uid].sort());
    // Of the notices in this group only those of joining carry this icon; the creation notice has
    // another.
    expect(toList<MessageRecord>(await read(`groups/${g}/messages`)).filter((m) => m.icon === 'md-contacts')).toHaveLength(2);
    await consistent(g, [ann, ben, cat]);
  });

  it('a kick racing the admin leaving is either done before the leave or refused after it', async () => {
    // Cat is there so that the group keeps a member in either order: a last member may not leave,
    // and with Ben kicked Ann would be the last.
    const g = await group([ben, cat]);
    // `allSettled` because a refused kick is a proper result here. Only the kick is looked at;
    // that Ann has left shows in the member list.
    const [kick] = await Promise.allSettled([ann.firebase.removeMemberFromGroup({ $key: ben.uid }, g), writes(ann).leave(g)]);
    const members = toList<string>(await read(`groups/${g}/members`));
    expect(members[0]).not.toBe(ann.uid);
    // With the kick first, only Cat remains and the call succeeds. With the leave first, Ann is no
    // longer the admin, so the kick is rejected and Ben and Cat remain.
    expect(members.includes(ben.uid)).toBe(kick.status === 'rejected');
    // The flag on Ben's account has to agree with the result too: a refused kick must not leave
    // him marked as kicked.
    expect(await read(`accounts/${ben.uid}/kicked`)).toBe(kick.status === 'fulfilled' ? true : null);
    await consistent(g, [ann, ben, cat]);
    // Ben is shared with the other tests, so the flag is taken away again.
    await server.admin!.set(`accounts/${ben.uid}/kicked`, null);
  });

  it('a join accepted while the only member deletes the group: never a member of a deleted group', async () => {
    const g = await group();
    await ben.firebase.sendGroupJoinRequest(g);
    // Either call may be the one refused. If the join is accepted first, the group has a second
    // member and may not be deleted; if the deletion comes first, there is no group left to join.
    await Promise.allSettled([ann.firebase.acceptGroupJoinRequest(ben.uid, g), writes(ann).deleteGroup(g, { img: 'photo' })]);
    // A group is created with a `type`, so its absence means the deletion went through. Then
    // neither user may keep an entry for it; otherwise the two sides of the membership must agree.
    if ((await read(`groups/${g}/type`)) === null) {
      for (const p of [ann, ben]) expect(await read(`accounts/${p.uid}/groups/${g}`)).toBeNull();
    } else await consistent(g, [ann, ben]);
  });
});
