/*
 * Two signed-in phones, Ann's and Ben's, drive the group writes against one real test server, and
 * the results are read back through the server's admin side rather than through the phones. The
 * server and both accounts are shared by the first block, so its tests each make a group of their
 * own and look things up by its id. Paths kept per user instead of per group still carry over from
 * test to test. The last block checks the status functions on plain values and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onValue, ref } from 'firebase/database';
import { startTestServer } from '../../../server/src/testing';
import type { GroupRecord, MessageRecord, TopicRecord } from '../../models/records';
import { toList } from '../data/lists';
import { CameraService } from '../../platform/camera';
import { StandInCamera } from '../../testing/camera';
import { Phone, createPhone, eventually, seedAccount } from '../../testing/phone';
import { isAdminOf, membershipStatus } from '../../pages/group-info/status';
import { GroupWrites } from './group-writes';

let server: Awaited<ReturnType<typeof startTestServer>>;
let ann: Phone;
let ben: Phone;

beforeAll(async () => {
  // A function rather than a constant, so that each phone gets its own camera instance.
  server = await startTestServer();
  // No screen here: the camera is a stand-in, as the photo service needs one.
  const options = () => ({ providers: [{ provide: CameraService, useValue: new StandInCamera() }] });
  [ann, ben] = await Promise.all([createPhone(server, options()), createPhone(server, options())]);
  // Seeding needs the uid of a phone, so it can only follow the creation of both.
  await Promise.all([seedAccount(server, ann, { name: 'Ann', surname: 'WRITER' }), seedAccount(server, ben, { name: 'Ben', surname: 'WRITER' })]);
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: the variables are then still
  // undefined, and closing must not hide the first error. The phones close before the server they
  // are connected to.
  await Promise.all([ann?.close(), ben?.close()]);
  await server?.close();
});

/**
 * The service comes from the given phone, so the write is made as that phone's user.
 */
const writes = (p: Phone) => p.get(GroupWrites);
// What is stored, past the access rules.
const read = async <T>(_p: Phone, path: string) => server.admin!.read(path) as T;

/** A group created by `creator` as the new-group screen does, with the other phones as members. */
async function group(creator: Phone, others: Phone[] = [], type: GroupRecord['type'] = 'user'): Promise<string> {
  const id = await writes(creator).create({ name: 'Walkers', description: 'Sunday walks', img: 'x', visibility: 'public' });
  // The creator must stay first: the first member of a user group is its admin, and the tests on
  // leaving and removing rely on that.
  const members = [creator, ...others];
  // The others' joining is not the subject here: the fixture is written past the rules.
  if (type !== 'user') await server.admin!.set(`groups/${id}/type`, type);
  if (others.length) await server.admin!.set(`groups/${id}/members`, members.map((m) => m.uid));
  // One message counts as read for everybody, which matches the creation notice, the only message
  // so far. The creator's entry is set as well, so all members start equal.
  await Promise.all(members.map((m) => server.admin!.set(`accounts/${m.uid}/groups/${id}`, { messagesRead: 1 })));
  return id;
}

describe('group writes', () => {
  it.each(['public', 'private'] as const)('a new %s group is of type "user", with its creator as the only member and its creation notice', async (visibility) => {
    const id = await writes(ann).create({ name: 'Hikers', description: 'Hills', img: 'photo', visibility });
    const stored = await read<GroupRecord>(ann, `groups/${id}`);
    expect(stored).toMatchObject({ name: 'Hikers', description: 'Hills', img: 'photo', visibility, type: 'user', surname: 'WRITER', members: [ann.uid] });
    expect(stored.messages).toEqual([
      {
        date: stored.dateCreated,
        sender: ann.uid,
        type: 'system',
        message: 'This group has been created. Start a topic in this group, by adding # to your message.',
        icon: 'md-chatbubbles',
      },
    ]);
    expect(isAdminOf(stored, ann.uid)).toBe(true);
  });

  it('records each tag as a topic, carrying the index the message is to take, before the message arrives', async () => {
    const id = await group(ann, [ben]);
    // Ben's phone watches both nodes and notes which changes first.
    const seen: string[] = [];
    // The node does not exist until the first tag is stored, and that empty first event is left
    // out. Each later event notes the sorted topic names, for example "topics:beach-day,picnic".
    const offTopics = onValue(ref(ben.backend.db, `groupHashtags/${id}`), (s) => s.exists() && seen.push(`topics:${Object.keys(s.val()).sort().join(',')}`));
    const offMessages = onValue(ref(ben.backend.db, `groups/${id}/messages`), (s) => seen.push(`messages:${toList(s.val()).length}`));
    // Waiting for the first count makes sure the listener is running before the send; otherwise
    // its first event could already show two messages.
    await eventually(() => seen, (s) => s.includes('messages:1'));

    const text = 'Plans for #beach-day and #Family, then #picnic #beach-day';
    // The creation notice has index 0, so the sender's screen holds 1 message and the new one
    // takes index 1. The same number is written into the topics before the message exists.
    const index = await writes(ann).sendText(id, ann.uid, text, 1);
    expect(index).toBe(1);
    await eventually(() => seen, (s) => s.includes('messages:2'));
    offTopics();
    offMessages();

    const topics = await read<Record<string, TopicRecord[]>>(ann, `groupHashtags/${id}`);
    // "#Family" is expected to leave no topic, while the repeated "#beach-day" shares one key.
    expect(Object.keys(topics).sort()).toEqual(['beach-day', 'picnic']);
    // One entry is stored per occurrence, not per distinct tag: "#beach-day" stands twice in the
    // text, so it has two equal entries with index 1.
    expect(topics['beach-day'].map((t) => [t.sender, t.message, t.index])).toEqual([
      [ann.uid, text, 1],
      [ann.uid, text, 1],
    ]);
    expect(topics['picnic']).toHaveLength(1);
    // Every topic was there before the message list grew.
    expect(seen.indexOf('topics:beach-day,picnic')).toBeLessThan(seen.indexOf('messages:2'));
    const messages = toList<MessageRecord>(await read(ann, `groups/${id}/messages`));
    // The filter drops the creation notice. The strict comparison also shows that a text message
    // stores no further fields.
    expect(messages.filter((m) => m.type === 'text')).toEqual([{ date: expect.any(String), sender: ann.uid, type: 'text', message: text }]);
  });

  it('a change writes the field and its notice together, and keeps a message another member sends meanwhile', async () => {
    const id = await group(ann, [ben]);
    // Both start at the same moment: Ann's goes through a server operation that appends a notice,
    // Ben's appends directly with a held length of 1 that may be outdated by then.
    await Promise.all([
      writes(ann).change(id, { field: 'name', value: 'Ramblers' }),
      writes(ben).sendText(id, ben.uid, 'Hello all', 1),
    ]);
    const stored = await read<GroupRecord>(ann, `groups/${id}`);
    expect(stored.name).toBe('Ramblers');
    const texts = toList<MessageRecord>(stored.messages).map((m) => [m.type, m.message, m.icon]);
    // The creation notice, the change notice and Ben's text. Either of the last two may land
    // first, so the checks below look for content and not for position.
    expect(texts).toHaveLength(3);
    expect(texts).toContainEqual(['system', 'Ann has changed the group name to: Ramblers.', 'md-create']);
    expect(texts).toContainEqual(['text', 'Hello all', undefined]);
  });

  // Unlike the name notice, these two do not repeat the new value.
  it.each([
    { field: 'description' as const, value: 'Longer walks', notice: 'Ann has changed the group description.', icon: 'md-clipboard' },
    { field: 'img' as const, value: 'new-photo', notice: 'Ann has changed the group photo.', icon: 'ios-camera' },
  ])('a change of $field appends "$notice"', async ({ field, value, notice, icon }) => {
    const id = await group(ann);
    await writes(ann).change(id, { field, value });
    const stored = await read<GroupRecord>(ann, `groups/${id}`);
    expect(stored[field]).toBe(value);
    expect(toList<MessageRecord>(stored.messages).at(-1)).toMatchObject({ sender: ann.uid, type: 'system', message: notice, icon });
  });

  it('the visibility changes without a notice', async () => {
    const id = await group(ann, [ben]);
    await writes(ann).setVisibility(id, 'private');
    expect(await read(ann, `groups/${id}/visibility`)).toBe('private');
    // Still the creation notice alone, although the visibility goes through the same server
    // operation as the changes that do append one.
    expect(toList(await read(ann, `groups/${id}/messages`))).toHaveLength(1);
  });

  it('when the admin leaves, the next member becomes admin; the leaver loses the group entry', async () => {
    const id = await group(ann, [ben]);
    await writes(ann).leave(id);
    const stored = await read<GroupRecord>(ben, `groups/${id}`);
    // The members were Ann, then Ben. Taking out the first moves Ben to the front, and that
    // position alone makes him admin.
    expect(stored.members).toEqual([ben.uid]);
    expect(isAdminOf(stored, ben.uid)).toBe(true);
    // The notice carries Ann as its sender although she is no longer in the members.
    expect(toList<MessageRecord>(stored.messages).at(-1)).toMatchObject({ sender: ann.uid, message: 'Ann has left this group.', icon: 'md-log-out' });
    expect(await read(ann, `accounts/${ann.uid}/groups/${id}`)).toBeNull();
    // Leaving again is refused: the user is no member.
    await expect(writes(ann).leave(id)).rejects.toMatchObject({ code: 'group/not-a-member' });
  });

  it('leaving by choice clears a removal from another group that no chat has shown yet', async () => {
    const [x, y] = [await group(ann, [ben]), await group(ann, [ben])];
    // Ann may remove Ben because she created both groups and so is their first member.
    await ann.firebase.removeMemberFromGroup({ $key: ben.uid, name: 'Ben' }, x);
    expect(await read(ben, `accounts/${ben.uid}/kicked`)).toBe(true);
    await writes(ben).leave(y);
    // The mark belongs to the account and not to a group: the removal from x set it, and leaving y
    // clears it.
    expect(await read(ben, `accounts/${ben.uid}/kicked`)).toBeNull();
    expect(await read(ben, `accounts/${ben.uid}/groups/${y}`)).toBeNull();
  });

  it('a default group left by its last member keeps its record without members', async () => {
    const id = await group(ben, [], 'default');
    await writes(ben).leave(id);
    const stored = await read<GroupRecord>(ben, `groups/${id}`);
    expect(stored).not.toBeNull();
    // The Realtime Database stores no empty lists, so a group without members has no "members" key
    // at all, and readers must expect undefined.
    expect(stored.members).toBeUndefined();
    // The creation notice and the leaving notice.
    expect(toList(stored.messages)).toHaveLength(2);
    expect(await read(ben, `accounts/${ben.uid}/groups/${id}`)).toBeNull();
  });

  it('deleting a user group removes its record, the entry and its pending requests on both sides', async () => {
    const id = await group(ann);
    // An invitation from the group and a join request from Ben are both left pending, so that the
    // deletion has something to clear in either direction.
    await ann.firebase.sendGroupRequest([ben.uid], id);
    await ben.firebase.sendGroupJoinRequest(id);
    const stored = await read<GroupRecord>(ann, `groups/${id}`);
    await writes(ann).deleteGroup(id, stored);
    expect(await read(ann, `groups/${id}`)).toBeNull();
    expect(await read(ann, `accounts/${ann.uid}/groups/${id}`)).toBeNull();
    // Each request is stored twice, under the group and under the user, which makes four paths.
    // The two user paths cover all groups, so a request left for Ben by another test would fail
    // this check.
    for (const path of [`groupRequests/${id}`, `userGroupRequests/${ben.uid}`, `groupJoinRequests/${id}`, `userGroupJoinRequests/${ben.uid}`]) expect(await read(ann, path), path).toBeNull();
    // The surname's list keeps its entry after the deletion, so an id found there may have no
    // group record any more.
    expect(toList<{ groupId: string }>(await read(ann, 'surnameGroups/WRITER')).map((e) => e.groupId)).toContain(id);
  });

  it('the read count is the member’s own entry', async () => {
    const id = await group(ann, [ben]);
    await writes(ben).markRead(id, 7);
    // Both entries began at 1 in the fixture, so Ann's unchanged 1 below shows that only Ben's was
    // written.
    expect(await read(ben, `accounts/${ben.uid}/groups/${id}`)).toEqual({ messagesRead: 7 });
    expect(await read(ann, `accounts/${ann.uid}/groups/${id}`)).toEqual({ messagesRead: 1 });
  });
});

describe('membership status', () => {
  // The group asked about is "g". A missing list counts as empty, and ids of other groups do not
  // matter. When both lists name "g", the join request wins: the result is 1, not 2.
  it.each([
    { joins: undefined, invites: undefined, status: 0 },
    { joins: ['other'], invites: ['other'], status: 0 },
    { joins: ['g'], invites: undefined, status: 1 },
    { joins: undefined, invites: ['x', 'g'], status: 2 },
    { joins: ['g'], invites: ['g'], status: 1 },
  ])('join requests $joins and invitations $invites give $status', ({ joins, invites, status }) => {
    expect(membershipStatus('g', joins, invites)).toBe(status);
  });

  it('only the first member of a user group is its admin', () => {
    expect(isAdminOf({ type: 'user', members: ['a', 'b'] }, 'a')).toBe(true);
    expect(isAdminOf({ type: 'user', members: ['a', 'b'] }, 'b')).toBe(false);
    // Being first is not enough: in a default group even the only member is no admin.
    expect(isAdminOf({ type: 'default', members: ['a'] }, 'a')).toBe(false);
  });
});
