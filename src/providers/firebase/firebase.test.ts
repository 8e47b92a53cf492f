/*
 * Drives group invitations, join requests, membership changes and topics through the provider of
 * real phones connected to one test server, then compares what the server has stored. The server
 * and three seeded phones are made once and shared, so alerts and indicator logs are emptied
 * before each test while stored data stays. Tests therefore start from a group of their own,
 * written directly by the server's admin access, and act on it as one phone or another. Results
 * are read back the same way, so an assertion sees the stored value whatever the phones may read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { push, ref } from 'firebase/database';
import { startTestServer } from '../../../server/src/testing';
import type { MessageRecord, TopicRecord } from '../../models/records';
import { Phone, createPhone, eventually, groupOf, seedAccount } from '../../testing/phone';
import { toList } from '../data/lists';

let server: Awaited<ReturnType<typeof startTestServer>>;
let alice: Phone;
let bob: Phone;
let carol: Phone;

/**
 * The first eight characters of the uid follow the lower-case name, which keeps usernames apart.
 * The plain name matters too: the joining and removal notices are expected to begin with "Bob".
 */
const account = (p: Phone, name: string) => seedAccount(server, p, { name, username: name.toLowerCase() + p.uid.slice(0, 8), surname: 'TESTER' });

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = await Promise.all([createPhone(server), createPhone(server), createPhone(server)]);
  // Seeding needs the uid of each phone, so it waits until all three have been created.
  await Promise.all([account(alice, 'Alice'), account(bob, 'Bob'), account(carol, 'Carol')]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed early, when these variables are still undefined;
  // a TypeError here would hide the first error. The phones close before the server they are
  // connected to.
  await Promise.all([alice?.close(), bob?.close(), carol?.close()]);
  await server?.close();
});

beforeEach(() => {
  for (const p of [alice, bob, carol]) {
    p.alerts.clear();
    // Setting the length empties the array in place, so the phone goes on writing to the same log.
    p.loading.log.length = 0;
  }
});

// What is stored, past the access rules (the phone named is the one whose view the step is about).
const read = async (_p: Phone, path: string) => server.admin!.read(path) as any;

/** A user group of `admin` of the suite's surname, as creating one leaves it; written past the rules. */
async function newGroup(admin: Phone, name = 'Walkers'): Promise<string> {
  // Calling push without a value makes a new key locally and writes nothing.
  const id = push(ref(admin.backend.db, 'groups')).key!;
  // One update from the root writes the group and the admin's own entry together, so neither
  // exists without the other. messagesRead starts at 1 because the creation notice counts as read.
  await server.admin!.update('', { [`groups/${id}`]: groupOf(admin, { name, surname: 'TESTER' }), [`accounts/${admin.uid}/groups/${id}`]: { messagesRead: 1 } });
  return id;
}

describe('invitations and join requests', () => {
  it('inviting three users keeps their order and adds the group to each user', async () => {
    const g = await newGroup(alice);
    const dave = await createPhone(server);
    await seedAccount(server, dave, { name: 'Dave' });
    const invited = [bob.uid, carol.uid, dave.uid];
    await alice.firebase.sendGroupRequest(invited, g);
    // The raw value is compared, so both the order and the numbering from 0 are checked.
    expect(await read(alice, `groupRequests/${g}`)).toEqual(invited);
    for (const u of invited) expect(await read(alice, `userGroupRequests/${u}`)).toContain(g);
    expect(alice.loading.log).toEqual([]); // group operations leave the indicator to the caller

    await alice.firebase.deleteGroupRequest(bob.uid, g);
    // With the first of three entries removed, the other two must close up: a gap left at index 0
    // would not equal this two-element array.
    expect(await read(alice, `groupRequests/${g}`)).toEqual([carol.uid, dave.uid]);
    // The field may be gone once its last entry is removed; toList turns that null into an empty
    // list. Bob is shared between tests, so the check is for this group's id and not for an exact
    // list.
    expect(toList(await read(alice, `userGroupRequests/${bob.uid}`))).not.toContain(g);
    // Missing lists count as empty: the operation still completes.
    await alice.firebase.deleteGroupRequest(bob.uid, g);
    await dave.close();
  });

  it('a join request is mirrored, and withdrawing the last one leaves no lists behind', async () => {
    const g = await newGroup(alice);
    await bob.firebase.sendGroupJoinRequest(g);
    expect(await read(bob, `groupJoinRequests/${g}`)).toEqual([bob.uid]);
    expect(await read(bob, `userGroupJoinRequests/${bob.uid}`)).toContain(g);
    await bob.firebase.deleteGroupJoinRequest(bob.uid, g);
    // An emptied list disappears from the database, so the raw read gives null and not an empty
    // array.
    expect(await read(bob, `groupJoinRequests/${g}`)).toBeNull();
    expect(toList(await read(bob, `userGroupJoinRequests/${bob.uid}`))).not.toContain(g);
  });

  it('a refusal passes its code to the alert service and rejects with it', async () => {
    const g = await newGroup(alice);
    // Bob has no part in this group. The server's refusal passes through groupOperation, which
    // alerts the code first and then rethrows, so the alert is already recorded when the rejection
    // arrives.
    await expect(bob.firebase.sendGroupRequest([carol.uid], g)).rejects.toMatchObject({ code: 'functions/permission-denied' });
    expect(bob.alerts.errors).toEqual(['functions/permission-denied']);
    expect(await read(bob, `groupRequests/${g}`)).toBeNull();
  });
});

describe('membership', () => {
  it('joining shows the member and then the joining notice, read up to that notice', async () => {
    const g = await newGroup(alice);
    // Every delivered state of the group is kept, because the order of the changes is checked as
    // well as the final state.
    const seen: { members: string[]; last?: MessageRecord }[] = [];
    const sub = alice.data.getGroup(g).subscribe((v) => seen.push({ members: toList(v.members), last: toList<MessageRecord>(v.messages).at(-1) }));
    await alice.firebase.sendGroupRequest([bob.uid], g);
    await bob.firebase.acceptGroupRequest(g);
    await eventually(() => seen.at(-1)!, (s) => s.members.length === 2 && s.last?.message === 'Bob has joined this group.');
    sub.unsubscribe();
    // The notice never comes before the member.
    for (const s of seen) if (s.last?.message === 'Bob has joined this group.') expect(s.members).toContain(bob.uid);
    expect(seen.at(-1)!.last).toMatchObject({ sender: bob.uid, type: 'system', icon: 'md-contacts' });
    // The creation notice and the own joining notice are not news to the new member.
    expect(await read(bob, `accounts/${bob.uid}/groups/${g}`)).toEqual({ messagesRead: 2 });
    expect(await read(bob, `groupRequests/${g}`)).toBeNull();
  });

  it('a group message sent while a member joins is kept', async () => {
    const g = await newGroup(alice);
    const lanes = alice.get((await import('../data/lists')).AppendLanes);
    const chat = ref(alice.backend.db, `groups/${g}/messages`);
    await alice.firebase.sendGroupRequest([carol.uid], g);
    // The join, which adds its own notice on the server, competes with five appends from Alice's
    // phone for the next places in the same message list.
    await Promise.all([
      carol.firebase.acceptGroupRequest(g),
      ...Array.from({ length: 5 }, (_, i) => lanes.append(chat, { date: new Date().toString(), sender: alice.uid, type: 'text', message: `hi ${i}` })),
    ]);
    const messages = toList<MessageRecord>((await read(bob, `groups/${g}`)).messages);
    // One creation notice, five texts and one joining notice make 7; a message overwritten by
    // another would leave fewer.
    expect(messages).toHaveLength(7);
  });

  it('removing a member marks the account kicked, drops its entry and ends with the removal notice', async () => {
    const g = await newGroup(alice);
    await bob.firebase.sendGroupJoinRequest(g);
    await alice.firebase.acceptGroupJoinRequest(bob.uid, g);
    // The account record carries the $key and name that the removal takes as its member.
    const bobRecord = await bob.data.getCurrentUser().once();
    await alice.firebase.removeMemberFromGroup(bobRecord, g);
    const group = await read(alice, `groups/${g}`);
    expect(group.members).toEqual([alice.uid]);
    expect(group.messages.at(-1)).toMatchObject({ sender: bob.uid, type: 'system', message: 'Bob has been removed from this group.', icon: 'md-remove-circle' });
    expect(await read(bob, `accounts/${bob.uid}/kicked`)).toBe(true);
    expect(await read(bob, `accounts/${bob.uid}/groups/${g}`)).toBeNull();
    // The mark sits on Bob's account, not on the group, and Bob is shared with other tests, so it
    // is taken off again.
    await server.admin!.set(`accounts/${bob.uid}/kicked`, null);
  });

  it('a failed removal shows "group/error-kick-member", rejects, and writes nothing else', async () => {
    const signedOut = await createPhone(server, { signIn: false });
    try {
      // Both keys are well formed, so the failure comes from the server call and not from
      // checkKey. The inner catch gives it the group code, and groupOperation passes that
      // DataError on unchanged, hence a single alert.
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

describe('topics', () => {
  it('adding a topic never rejects; its failure code still reaches the alert service', async () => {
    const signedOut = await createPhone(server, { signIn: false });
    try {
      const g = await newGroup(alice);
      // groupOperation alerts and rethrows, then unsignalled swallows the rejection, so the
      // promise resolves with undefined. The code begins with "database/" because a topic is
      // written by the phone itself and not through a server operation.
      await expect(signedOut.firebase.addHashtag(g, 'walk', alice.uid, '#walk', 1)).resolves.toBeUndefined();
      expect(signedOut.alerts.errors).toEqual(['database/permission-denied']);
      expect(await read(alice, `groupHashtags/${g}`)).toBeNull();
    } finally {
      await signedOut.close();
    }
  });

  it('a new hashtag starts a list of one topic record; the same hashtag again appends', async () => {
    const g = await newGroup(alice);
    await alice.firebase.sendGroupRequest([bob.uid], g);
    await bob.firebase.acceptGroupRequest(g);
    await alice.firebase.addHashtag(g, 'walk', alice.uid, 'Sunday #walk', 1);
    await bob.firebase.addHashtag(g, 'walk', bob.uid, 'me too #walk', 2);
    // toList reads the stored children as an array in list order, so the second topic must come
    // after the first.
    const topics = toList<TopicRecord>(await read(carol, `groupHashtags/${g}/walk`));
    expect(topics.map((t) => [t.sender, t.message, t.index])).toEqual([
      [alice.uid, 'Sunday #walk', 1],
      [bob.uid, 'me too #walk', 2],
    ]);
    // The clock decides the text, so its shape is matched: the output of Date.toString, with a
    // two-digit day, a numeric offset and the zone name in brackets.
    expect(topics[0].date).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
  });
});
