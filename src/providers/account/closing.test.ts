/*
 * Runs account closing and data export end to end: phones signed up on one test server call the
 * trusted operations, and the assertions then read the database back, mostly through the server's
 * admin access. The server is started once and shared by the tests, so each test that needs data
 * builds its own people and records and clears nothing up. Record keys are derived from Ann's uid,
 * which keeps one test's world from overwriting another's.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { DEFAULT_PROFILE_IMAGE, shownPerson, systemMessage } from '../../models/records';
import { Phone, createPhone, seedAccount } from '../../testing/phone';
import { TrustedOperations } from '../functions/functions';

let server: TestServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Phones are closed while their server is still running. The optional call after it covers a
  // start that failed and left `server` unset.
  await Promise.all(phones.map((p) => p.close()));
  await server?.close();
});

async function phone(name: string, verified = true): Promise<Phone> {
  const p = await createPhone(server, { verified });
  // Registered before seeding, so a phone whose seeding fails is still closed at the end.
  phones.push(p);
  await seedAccount(server, p, { name, description: `${name}'s secret notes` });
  return p;
}

/**
 * One date string serves both the seeded records and the expected ones, so whole messages can be
 * compared for equality.
 */
const date = new Date().toString();
const text = (sender: string, message: string) => ({ date, sender, type: 'text', message });

/** Ann with a friend, requests both ways, a group she runs with Ben, one she is alone in and a conversation. */
async function annsWorld() {
  const [ann, ben, cat, dan] = await Promise.all([phone('Ann Closing'), phone('Ben Staying'), phone('Cat Asked'), phone('Dan Asking')]);
  const [a, b, c, d] = [ann.uid, ben.uid, cat.uid, dan.uid];
  const created = systemMessage(date, a, 'This group has been created.', 'md-chatbubbles');
  // Two tests build this world on the same server, so the keys carry the first six characters of
  // Ann's uid: a uid starting "Xy12ab" gives "sharedXy12ab".
  const shared = `shared${a.slice(0, 6)}`;
  const alone = `alone${a.slice(0, 6)}`;
  const conversation = `conv${a.slice(0, 6)}`;
  // Each key is a path of its own, so the seeded account fields beside these, such as the
  // username, survive. Friendships, requests and the conversation are written at both people's
  // ends, which lets a test check the cleanup on each side.
  await server.admin!.update('', {
    [`accounts/${a}/friends`]: [b],
    [`accounts/${b}/friends`]: [a],
    [`requests/${a}`]: { requestsSent: [c], friendRequests: [d] },
    [`requests/${c}/friendRequests`]: [a],
    [`requests/${d}/requestsSent`]: [a],
    [`groups/${shared}`]: { name: 'Shared', description: '', img: '', visibility: 'public', type: 'user', dateCreated: date, surname: 'TESTER', members: [a, b], messages: [created, text(a, 'from ann'), text(b, 'from ben')] },
    // A topic Ann started, answered by Ben and by herself, and one of Ben's she answered.
    [`groupHashtags/${shared}/walk`]: [{ sender: a, message: 'A #walk?', index: 1, date, messages: [text(b, 'from ben'), text(a, 'ann walks')] }],
    [`groupHashtags/${shared}/tea`]: [{ sender: b, message: 'Ben’s #tea, not mine', index: 2, date, messages: [text(a, 'ann drinks')] }, { sender: b, message: 'not mine', index: 2, date }],
    [`groups/${alone}`]: { name: 'Alone', description: '', img: '', visibility: 'public', type: 'user', dateCreated: date, surname: 'TESTER', members: [a], messages: [created] },
    [`groupRequests/${alone}`]: [c],
    [`userGroupRequests/${c}`]: [alone],
    [`accounts/${a}/groups`]: { [shared]: { messagesRead: 3 }, [alone]: { messagesRead: 1 } },
    [`accounts/${b}/groups`]: { [shared]: { messagesRead: 3 } },
    [`conversations/${conversation}`]: { dateCreated: date, users: [b, a], messages: [text(b, 'hi ann'), text(a, 'hi ben')] },
    [`accounts/${a}/conversations/${b}`]: { conversationId: conversation, messagesRead: 2 },
    [`accounts/${b}/conversations/${a}`]: { conversationId: conversation, messagesRead: 2 },
    [`feedbacks/f${a.slice(0, 6)}`]: { message: 'mine', likes: 'yes', rating: 4, user: { userId: a, name: 'Ann Closing' } },
    [`feedbacks/f${b.slice(0, 6)}`]: { message: 'not mine', likes: 'no', rating: 1, user: { userId: b, name: 'Ben Staying', email: ben.email } },
  });
  return { ann, ben, cat, dan, shared, alone, conversation };
}

describe('closing an account', () => {
  it.each([
    ['no record', undefined],
    ['the record a closed account leaves', { name: 'Deleted user', deleted: true }],
  ])('shows a sender with %s as Deleted user with the default picture', (_what, record) => {
    expect(shownPerson('u1', record)).toMatchObject({ userId: 'u1', name: 'Deleted user', img: DEFAULT_PROFILE_IMAGE });
  });

  it('leaves no trace of the user in anyone else’s lists, passes the admin on, deletes the group left empty and keeps the history', async () => {
    const { ann, ben, cat, dan, shared, alone, conversation } = await annsWorld();
    const a = ann.uid;
    // Read before closing, because the account record that holds it is gone afterwards; the
    // `usernames` index is checked under its lower-case form.
    const username = server.admin!.read(`accounts/${a}/username`) as string;
    await ann.get(TrustedOperations).call('deleteAccount');

    const read = (path: string) => server.admin!.read(path);
    expect(read(`accounts/${a}`)).toBeNull();
    expect(read(`users/${a}`)).toEqual({ userId: a, name: 'Deleted user', img: DEFAULT_PROFILE_IMAGE, surname: 'TESTER', visibility: 'private', deleted: true });
    expect(read(`usernames/${username.toLowerCase()}`)).toBeNull();
    // Ann was the sole entry in each of the others' lists, and the database stores no empty list,
    // so an emptied path reads as null rather than [].
    expect([read(`accounts/${ben.uid}/friends`), read(`requests/${cat.uid}`), read(`requests/${dan.uid}`), read(`requests/${a}`)]).toEqual([null, null, null, null]);
    // The admin's group passes to the next member, with the leaving notice; the lonely one is gone.
    expect(read(`groups/${shared}/members`)).toEqual([ben.uid]);
    expect(read(`groups/${shared}/messages`).at(-1)).toMatchObject({ sender: a, type: 'system', message: 'Ann Closing has left this group.', icon: 'md-log-out' });
    expect([read(`groups/${alone}`), read(`groupRequests/${alone}`), read(`userGroupRequests/${cat.uid}`)]).toEqual([null, null, null]);

    // Ben still reads the conversation through his own app, under the rules, and sees the sender as closed.
    const history = (await ben.data.value(`conversations/${conversation}/messages`)) as { sender: string; message: string }[];
    expect(history.map((m) => m.message)).toEqual(['hi ann', 'hi ben']);
    // Ben's link stays under Ann's uid, so the conversation can still be found from his account.
    expect(await ben.data.value(`accounts/${ben.uid}/conversations/${a}/conversationId`)).toBe(conversation);
    expect(shownPerson(a, read(`users/${a}`))).toMatchObject({ name: 'Deleted user', img: DEFAULT_PROFILE_IMAGE });

    // The sign-in account went last: signing in again is impossible.
    await ann.signOut();
    // Firebase may answer a sign-in to an absent account with either code, so the pattern accepts
    // both.
    await expect(signInWithEmailAndPassword(ann.backend.auth, ann.email, ann.password)).rejects.toMatchObject({ code: expect.stringMatching(/^auth\/(user-not-found|invalid-credential)$/) });
  });

  it('refuses a caller whose address is not confirmed, and keeps everything', async () => {
    const eve = await phone('Eve Unconfirmed', false);
    await expect(eve.get(TrustedOperations).call('deleteAccount')).rejects.toMatchObject({ code: 'auth/unverified-email' });
    expect(server.admin!.read(`accounts/${eve.uid}/name`)).toBe('Eve Unconfirmed');
  });
});

describe('downloading one’s data', () => {
  it('holds exactly the caller’s own data and none of the others’ private fields', async () => {
    const { ann, ben, cat, dan, shared, conversation } = await annsWorld();
    const a = ann.uid;
    const data = (await ann.get(TrustedOperations).call('exportMyData')) as Record<string, any>;
    expect(data.account).toEqual(server.admin!.read(`accounts/${a}`));
    // Strict equality: an extra field about Ben, such as his address, would fail here.
    expect(data.friends).toEqual([{ userId: ben.uid, name: 'Ben Staying', username: expect.any(String) }]);
    expect(data.conversations).toEqual([{ with: expect.objectContaining({ userId: ben.uid }), conversationId: conversation, dateCreated: date, messages: [text(ben.uid, 'hi ann'), text(a, 'hi ben')] }]);
    const group = data.groups.find((g: { groupId: string }) => g.groupId === shared);
    // Of the three stored messages one is expected: the creation notice and Ben's line stay out.
    // The conversation above, by contrast, keeps both sides.
    expect(group.messages).toEqual([text(a, 'from ann')]);
    // Order is free here, and the length check below rules out extras. Ann started "walk", so its
    // message and date appear with her own reply; "tea" is Ben's, so it carries just her reply.
    // His second "tea" topic, which she never answered, is absent.
    expect(group.topics).toEqual(
      expect.arrayContaining([
        { hashtag: 'walk', topic: 0, message: 'A #walk?', date, replies: [text(a, 'ann walks')] },
        { hashtag: 'tea', topic: 0, replies: [text(a, 'ann drinks')] },
      ]),
    );
    expect(group.topics).toHaveLength(2);
    // Cat's request to join Ann's group is not listed: `groupJoinRequests` stays empty although
    // one is pending there.
    expect(data.requests).toEqual({ friendRequestsSent: [cat.uid], friendRequestsReceived: [dan.uid], groupInvitations: [], groupJoinRequests: [] });
    expect(data.feedbacks.map((f: { message: string }) => f.message)).toEqual(['mine']);
    // Searching the serialized export catches a leak at any depth. "hi ann" is not among the
    // searched texts, since a partner's conversation messages belong in the export.
    const whole = JSON.stringify(data);
    for (const secret of [ben.email, "Ben Staying's secret notes", 'from ben', 'not mine']) expect(whole).not.toContain(secret);
  });
});
