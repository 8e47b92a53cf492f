import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { push, ref, set } from 'firebase/database';
import { startTestServer } from '../../../server/src/testing';
import type { GroupRecord, MessageRecord, TopicRecord } from '../../models/records';
import { Phone, accountOf, createPhone, eventually } from '../../testing/phone';
import { toList } from '../data/lists';

let server: Awaited<ReturnType<typeof startTestServer>>;
let alice: Phone;
let bob: Phone;
let carol: Phone;

const account = (p: Phone, name: string) => accountOf(p, { name, username: name.toLowerCase() + p.uid.slice(0, 8), surname: 'TESTER' });

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = await Promise.all([createPhone(server), createPhone(server), createPhone(server)]);
  await Promise.all([
    alice.data.getCurrentUser().set(account(alice, 'Alice')),
    bob.data.getCurrentUser().set(account(bob, 'Bob')),
    carol.data.getCurrentUser().set(account(carol, 'Carol')),
  ]);
});

afterAll(async () => {
  await Promise.all([alice?.close(), bob?.close(), carol?.close()]);
  await server?.close();
});

beforeEach(() => {
  for (const p of [alice, bob, carol]) {
    p.alerts.clear();
    p.loading.log.length = 0;
  }
});

// What is stored, past the access rules (the phone named is the one whose view the step is about).
const read = async (_p: Phone, path: string) => server.admin!.read(path) as any;

/** A user group of `admin` as the new-group screen creates it: one member, the creation notice. */
async function newGroup(admin: Phone, name = 'Walkers', type: GroupRecord['type'] = 'user'): Promise<string> {
  const created: MessageRecord = { date: new Date().toString(), sender: admin.uid, type: 'system', message: 'This group has been created.', icon: 'md-chatbubbles' };
  const group: GroupRecord = { name, description: '', img: '', visibility: 'public', type, dateCreated: new Date().toString(), members: [admin.uid], messages: [created] };
  const node = push(ref(admin.backend.db, 'groups'));
  await set(node, group);
  await set(ref(admin.backend.db, `accounts/${admin.uid}/groups/${node.key}`), { messagesRead: 1 });
  return node.key!;
}

describe('invitations and join requests', () => {
  it('inviting three users keeps their order and adds the group to each user', async () => {
    const g = await newGroup(alice);
    const dave = await createPhone(server);
    await dave.data.getCurrentUser().set({ ...account(dave, 'Dave') });
    const invited = [bob.uid, carol.uid, dave.uid];
    await alice.firebase.sendGroupRequest(invited, g);
    expect(await read(alice, `groupRequests/${g}`)).toEqual(invited);
    for (const u of invited) expect(await read(alice, `userGroupRequests/${u}`)).toContain(g);
    expect(alice.loading.log).toEqual([]); // group operations leave the indicator to the caller

    await alice.firebase.deleteGroupRequest(bob.uid, g);
    expect(await read(alice, `groupRequests/${g}`)).toEqual([carol.uid, dave.uid]);
    expect(toList(await read(alice, `userGroupRequests/${bob.uid}`))).not.toContain(g);
    // Missing lists count as empty: the operation still completes.
    await alice.firebase.deleteGroupRequest(bob.uid, g);
    await dave.close();
  });

  it('a join request is mirrored, and withdrawing the last one leaves no lists behind', async () => {
    const g = await newGroup(alice);
    await bob.firebase.sendGroupJoinRequest(bob.uid, g);
    expect(await read(bob, `groupJoinRequests/${g}`)).toEqual([bob.uid]);
    expect(await read(bob, `userGroupJoinRequests/${bob.uid}`)).toContain(g);
    await bob.firebase.deleteGroupJoinRequest(bob.uid, g);
    expect(await read(bob, `groupJoinRequests/${g}`)).toBeNull();
    expect(toList(await read(bob, `userGroupJoinRequests/${bob.uid}`))).not.toContain(g);
  });

  it('deleting all requests of a group empties both sides, and writes nothing for a group without any', async () => {
    const g = await newGroup(alice);
    await alice.firebase.sendGroupRequest([bob.uid], g);
    await carol.firebase.sendGroupJoinRequest(carol.uid, g);
    await alice.firebase.deleteAllGroupRequests(g);
    for (const path of [`groupRequests/${g}`, `groupJoinRequests/${g}`]) expect(await read(alice, path)).toBeNull();
    expect(toList(await read(alice, `userGroupRequests/${bob.uid}`))).not.toContain(g);
    expect(toList(await read(alice, `userGroupJoinRequests/${carol.uid}`))).not.toContain(g);

    await alice.firebase.deleteAllGroupRequests('neverRequested');
    expect(alice.alerts.calls).toEqual([]);
  });
});

describe('membership', () => {
  it('adding a member shows the member and the joining notice together, with nothing read', async () => {
    const g = await newGroup(alice);
    const seen: { members: string[]; last?: MessageRecord }[] = [];
    const sub = alice.data.getGroup(g).subscribe((v) => seen.push({ members: toList(v.members), last: toList<MessageRecord>(v.messages).at(-1) }));
    await alice.firebase.sendGroupRequest([bob.uid], g);
    await bob.firebase.addMemberToGroup(bob.uid, g);
    await eventually(() => seen.at(-1)!, (s) => s.members.length === 2);
    sub.unsubscribe();
    // No delivery shows Bob as a member without his notice, or the notice without him.
    for (const s of seen) expect(s.members.includes(bob.uid)).toBe(s.last?.message === 'Bob has joined this group.');
    expect(seen.at(-1)!.last).toMatchObject({ sender: bob.uid, type: 'system', icon: 'md-contacts' });
    expect(await read(bob, `accounts/${bob.uid}/groups/${g}`)).toEqual({ messagesRead: 0 });
  });

  it('adding a member twice writes nothing the second time and still completes', async () => {
    const g = await newGroup(alice);
    await bob.firebase.sendGroupJoinRequest(bob.uid, g);
    await alice.firebase.addMemberToGroup(bob.uid, g);
    const before = await read(alice, `groups/${g}`);
    await alice.firebase.addMemberToGroup(bob.uid, g);
    expect(await read(alice, `groups/${g}`)).toEqual(before);
  });

  it('two users joining at once both end up members, each with a notice', async () => {
    const g = await newGroup(alice);
    await alice.firebase.sendGroupRequest([bob.uid, carol.uid], g);
    await Promise.all([bob.firebase.addMemberToGroup(bob.uid, g), carol.firebase.addMemberToGroup(carol.uid, g)]);
    const group = await read(alice, `groups/${g}`);
    expect([...group.members].sort()).toEqual([alice.uid, bob.uid, carol.uid].sort());
    expect(group.messages).toHaveLength(3);
  });

  it('a group message sent while a member joins is kept', async () => {
    const g = await newGroup(alice);
    const lanes = alice.get((await import('../data/lists')).AppendLanes);
    const chat = ref(alice.backend.db, `groups/${g}/messages`);
    await alice.firebase.sendGroupRequest([carol.uid], g);
    await Promise.all([
      carol.firebase.addMemberToGroup(carol.uid, g),
      ...Array.from({ length: 5 }, (_, i) => lanes.append(chat, { date: new Date().toString(), sender: alice.uid, type: 'text', message: `hi ${i}` })),
    ]);
    const messages = toList<MessageRecord>((await read(bob, `groups/${g}`)).messages);
    expect(messages).toHaveLength(7);
  });

  it('removing a member marks the account kicked, drops its entry and ends with the removal notice', async () => {
    const g = await newGroup(alice);
    await bob.firebase.sendGroupJoinRequest(bob.uid, g);
    await alice.firebase.addMemberToGroup(bob.uid, g);
    const bobRecord = await bob.data.getCurrentUser().once();
    await alice.firebase.removeMemberFromGroup(bobRecord, g);
    const group = await read(alice, `groups/${g}`);
    expect(group.members).toEqual([alice.uid]);
    expect(group.messages.at(-1)).toMatchObject({ sender: bob.uid, type: 'system', message: 'Bob has been removed from this group.', icon: 'md-remove-circle' });
    expect(await read(bob, `accounts/${bob.uid}/kicked`)).toBe(true);
    expect(await read(bob, `accounts/${bob.uid}/groups/${g}`)).toBeNull();
  });

  it('a failed removal shows "group/error-kick-member", rejects, and writes nothing else', async () => {
    const signedOut = await createPhone(server, { signIn: false });
    try {
      await expect(signedOut.firebase.removeMemberFromGroup({ $key: carol.uid, name: 'Carol' }, 'someGroup')).rejects.toMatchObject({
        code: 'group/error-kick-member',
      });
      expect(signedOut.alerts.errors).toEqual(['group/error-kick-member']);
      expect(await read(carol, `accounts/${carol.uid}/kicked`)).toBeNull();
    } finally {
      await signedOut.close();
    }
  });
});

describe('surname groups and topics', () => {
  it('the operations without a result never reject; their failure codes still reach the alert service', async () => {
    const signedOut = await createPhone(server, { signIn: false });
    try {
      const g = await newGroup(alice);
      await set(ref(alice.backend.db, `groupRequests/${g}`), [bob.uid]);
      const runs: Array<[string, () => Promise<void>]> = [
        ['addGroupToSurname', () => signedOut.firebase.addGroupToSurname(g, 'user', 'TESTER')],
        ['deleteAllGroupRequests', () => signedOut.firebase.deleteAllGroupRequests(g)],
        ['addHashtag', () => signedOut.firebase.addHashtag(g, 'walk', alice.uid, '#walk', 1)],
      ];
      for (const [name, run] of runs) await expect(run(), name).resolves.toBeUndefined();
      expect(signedOut.alerts.errors).toEqual(runs.map(() => 'database/permission-denied'));
      expect(await read(alice, `groupRequests/${g}`)).toEqual([bob.uid]);
      expect(await read(alice, `groupHashtags/${g}`)).toBeNull();
    } finally {
      await signedOut.close();
    }
  });


  it('appends surname group entries in order, creating the list', async () => {
    // A surname of its own, whose only user creates a default and a user group.
    const surname = 'S' + Date.now().toString(36).toUpperCase().replace(/[^A-Z]/g, 'X');
    const erin = await createPhone(server);
    await erin.data.getCurrentUser().set({ ...account(erin, 'Erin'), surname });
    const g1 = await newGroup(erin, 'Erins', 'default');
    const g2 = await newGroup(erin, 'Walkers');
    await erin.firebase.addGroupToSurname(g1, 'default', surname);
    await erin.firebase.addGroupToSurname(g2, 'user', surname);
    expect(await read(bob, `surnameGroups/${surname}`)).toEqual([
      { groupId: g1, type: 'default' },
      { groupId: g2, type: 'user' },
    ]);
    expect(erin.alerts.errors).toEqual([]);
    await erin.close();
  });

  it('a new hashtag starts a list of one topic record; the same hashtag again appends', async () => {
    const g = await newGroup(alice);
    await alice.firebase.sendGroupRequest([bob.uid], g);
    await bob.firebase.addMemberToGroup(bob.uid, g);
    await alice.firebase.addHashtag(g, 'walk', alice.uid, 'Sunday #walk', 1);
    await bob.firebase.addHashtag(g, 'walk', bob.uid, 'me too #walk', 2);
    const topics = toList<TopicRecord>(await read(carol, `groupHashtags/${g}/walk`));
    expect(topics.map((t) => [t.sender, t.message, t.index])).toEqual([
      [alice.uid, 'Sunday #walk', 1],
      [bob.uid, 'me too #walk', 2],
    ]);
    expect(topics[0].date).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
  });
});
