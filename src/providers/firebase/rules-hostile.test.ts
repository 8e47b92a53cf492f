// Hostile clients against the repository's database.rules.json, through the real SDK and the real
// server: every attack is refused with permission_denied and leaves the stored tree as it was. The
// fixture is written past the rules, as the trusted functions leave the tree; the direct writes the
// app still makes pass at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endAt, equalTo, get, limitToLast, orderByChild, orderByKey, push, query, ref, remove, set, update } from 'firebase/database';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { SystemMessages, systemMessage, type MessageRecord } from '../../models/records';
import { toList } from '../data/lists';
import { firstValueFrom } from 'rxjs';
import { Phone, createPhone, eventually, groupOf, seedAccount } from '../../testing/phone';
import { ConversationService } from '../conversation/conversation';

let server: TestServer;
/** A and B share a surname, C has another, U shares it without a confirmed address; N is signed out. */
let A: Phone, B: Phone, C: Phone, U: Phone, N: Phone;
const who = () => ({ A, B, C, U, N });
type Who = keyof ReturnType<typeof who>;

const G = 'groupOfA'; // A's user group; B is invited to it
const H = 'groupOfAandB'; // A's user group with B as second member
const AB = 'convAB';
const BC = 'convBC';

const date = () => new Date().toString();
const text = (sender: string, message = 'hi'): MessageRecord => ({ date: date(), sender, type: 'text', message });
const notice = (sender: string, icon: string, message: string) => systemMessage(date(), sender, message, icon);
const topic = (sender: string) => ({ sender, message: '#walk', index: 1, date: date() });

beforeAll(async () => {
  server = await startTestServer();
  [A, B, C] = await Promise.all([0, 1, 2].map(() => createPhone(server)));
  U = await createPhone(server, { verified: false });
  N = await createPhone(server, { signIn: false });
  await seedAccount(server, A, { name: 'Ann', surname: 'STONE' });
  await seedAccount(server, B, { name: 'Ben', surname: 'STONE' });
  await seedAccount(server, C, { name: 'Cid', surname: 'OTHER' });
  await seedAccount(server, U, { name: 'Una', surname: 'STONE' });
  const created = (uid: string) => notice(uid, SystemMessages.created.icon, SystemMessages.created.text());
  await server.admin!.update('', {
    [`groups/${G}`]: { ...groupOf(A, { name: 'Walkers', visibility: 'private' }), surname: 'STONE', messages: [created(A.uid), text(A.uid, 'secret')] },
    [`groups/${H}`]: { ...groupOf(A, { name: 'Pair', members: [A.uid, B.uid] }), surname: 'STONE' },
    [`accounts/${A.uid}/groups/${G}`]: { messagesRead: 2 },
    [`accounts/${A.uid}/groups/${H}`]: { messagesRead: 1 },
    [`accounts/${B.uid}/groups/${H}`]: { messagesRead: 1 },
    [`accounts/${B.uid}/kicked`]: true,
    [`accounts/${A.uid}/friends`]: [C.uid],
    'surnameGroups/STONE': [{ groupId: G, type: 'user' }, { groupId: H, type: 'user' }],
    [`groupRequests/${G}`]: [B.uid],
    [`userGroupRequests/${B.uid}`]: [G],
    [`groupJoinRequests/${H}`]: [U.uid],
    [`userGroupJoinRequests/${U.uid}`]: [H],
    [`requests/${A.uid}`]: { friendRequests: [B.uid] },
    [`requests/${B.uid}`]: { requestsSent: [A.uid] },
    [`groupHashtags/${H}/walk`]: [topic(A.uid)],
    [`conversations/${AB}`]: { dateCreated: date(), users: [A.uid, B.uid], messages: [text(A.uid, 'between us')] },
    [`accounts/${A.uid}/conversations/${B.uid}`]: { conversationId: AB, messagesRead: 1 },
    [`accounts/${B.uid}/conversations/${A.uid}`]: { conversationId: AB, messagesRead: 0 },
    [`conversations/${BC}`]: { dateCreated: date(), users: [B.uid, C.uid], messages: [text(B.uid, 'not for A')] },
    [`accounts/${B.uid}/conversations/${C.uid}`]: { conversationId: BC, messagesRead: 1 },
    defaultGroups: { t1: { name: 'Family', img: 'x', description: 'y' } },
    helpVideos: { v1: { videoId: 'abc', title: 'How' } },
    'feedbacks/f0': { message: 'm', likes: 'yes', rating: 3, user: { userId: A.uid } },
  });
});

afterAll(async () => {
  await Promise.all([A, B, C, U, N].map((p) => p?.close()));
  await server?.close();
});

const at = (p: Phone, path?: string) => (path ? ref(p.backend.db, path) : ref(p.backend.db));

type Attack = [name: string, by: Who, run: (p: Phone) => Promise<unknown>];

const reads: Attack[] = [
  ['signed out, the root', 'N', (p) => get(at(p))],
  ['signed out, the help videos', 'N', (p) => get(at(p, 'helpVideos'))],
  // another's private record
  ['a namesake reads another\'s account', 'B', (p) => get(at(p, `accounts/${A.uid}`))],
  ['a namesake reads another\'s e-mail', 'B', (p) => get(at(p, `accounts/${A.uid}/email`))],
  ['a namesake reads another\'s friends', 'B', (p) => get(at(p, `accounts/${A.uid}/friends`))],
  ['a namesake searches the accounts', 'B', (p) => get(query(at(p, 'accounts'), orderByChild('surname'), equalTo('STONE')))],
  ['a user looks an e-mail up', 'B', (p) => get(query(at(p, 'accounts'), orderByChild('email'), equalTo(A.email)))],
  ['a user reads the username claims', 'B', (p) => get(at(p, 'usernames'))],
  // unconfirmed namesakes
  ['an unconfirmed namesake searches people', 'U', (p) => get(query(at(p, 'users'), orderByChild('surname'), equalTo('STONE')))],
  ['an unconfirmed namesake reads a projection', 'U', (p) => get(at(p, `users/${A.uid}`))],
  ['an unconfirmed namesake reads the surname\'s groups', 'U', (p) => get(query(at(p, 'surnameGroups/STONE'), orderByChild('type'), equalTo('default')))],
  ['an unconfirmed namesake reads a group name', 'U', (p) => get(at(p, `groups/${G}/name`))],
  // other surnames
  ['another surname searches STONE', 'C', (p) => get(query(at(p, 'users'), orderByChild('surname'), equalTo('STONE')))],
  ['another surname reads a projection', 'C', (p) => get(at(p, `users/${A.uid}`))],
  ['another surname reads a group name', 'C', (p) => get(at(p, `groups/${G}/name`))],
  ['another surname reads STONE\'s groups', 'C', (p) => get(at(p, 'surnameGroups/STONE'))],
  ['a user reads every projection', 'B', (p) => get(at(p, 'users'))],
  // history by query shape
  ['a non-member reads the message before a key', 'B', (p) => get(query(at(p, `groups/${G}/messages`), orderByKey(), endAt('1'), limitToLast(1)))],
  ['a non-member reads the last message', 'B', (p) => get(query(at(p, `groups/${G}/messages`), orderByKey(), limitToLast(1)))],
  ['a non-member reads a message', 'B', (p) => get(at(p, `groups/${G}/messages/1`))],
  ['a non-member reads the group whole', 'B', (p) => get(at(p, `groups/${G}`))],
  ['a non-member reads its topics', 'B', (p) => get(at(p, `groupHashtags/${G}`))],
  ['a third user reads a conversation', 'A', (p) => get(at(p, `conversations/${BC}`))],
  ['a third user reads a conversation\'s last message', 'A', (p) => get(query(at(p, `conversations/${BC}/messages`), orderByKey(), limitToLast(1)))],
  ['a user lists every conversation', 'A', (p) => get(at(p, 'conversations'))],
  // lists that are not one's own
  ['the invited user reads whom the group invited', 'B', (p) => get(at(p, `groupRequests/${G}`))],
  ['a non-member reads who asks to join', 'U', (p) => get(at(p, `groupJoinRequests/${H}`))],
  ['a namesake reads another\'s friend requests', 'B', (p) => get(at(p, `requests/${A.uid}`))],
  ['a namesake reads another\'s invitations', 'A', (p) => get(at(p, `userGroupRequests/${B.uid}`))],
  ['a user reads the feedbacks', 'A', (p) => get(at(p, 'feedbacks'))],
];

const friendRequests = Array.from({ length: 5000 }, (_, i) => `u${i}`);

const writes: Attack[] = [
  ['signed out, any write', 'N', (p) => set(at(p, `accounts/${A.uid}/name`), 'x')],
  ['a user deletes the root', 'A', (p) => remove(at(p))],
  // self-made invitations and requests
  ['a user invites itself', 'B', (p) => set(at(p, `userGroupRequests/${B.uid}`), [G, H])],
  ['a user adds itself to a group\'s invitations', 'C', (p) => set(at(p, `groupRequests/${G}`), [B.uid, C.uid])],
  ['the admin writes its invitations directly', 'A', (p) => set(at(p, `groupRequests/${G}`), [B.uid, C.uid])],
  ['a user asks to join directly', 'C', (p) => set(at(p, `groupJoinRequests/${G}`), [C.uid])],
  ['a user sends a friend request directly', 'B', (p) => set(at(p, `requests/${C.uid}/friendRequests`), [B.uid])],
  // forged notices and messages
  ['a member posts a joining notice', 'B', (p) => set(at(p, `groups/${H}/messages/1`), notice(B.uid, 'md-contacts', 'Ben has joined this group.'))],
  ['the admin posts a removal notice', 'A', (p) => set(at(p, `groups/${H}/messages/1`), notice(B.uid, 'md-remove-circle', 'Ben has been removed from this group.'))],
  ['a member posts as another', 'B', (p) => set(at(p, `groups/${H}/messages/1`), text(A.uid, 'I am Ann'))],
  ['a member posts at a key that is no index', 'B', (p) => set(at(p, `groups/${H}/messages/zzz`), text(B.uid))],
  ['a member posts under a generated key', 'B', (p) => set(push(at(p, `groups/${H}/messages`)), text(B.uid))],
  ['a member rewrites a message', 'A', (p) => set(at(p, `groups/${G}/messages/1`), text(A.uid, 'changed'))],
  ['a member deletes the messages', 'A', (p) => remove(at(p, `groups/${G}/messages`))],
  ['a non-member posts', 'C', (p) => set(at(p, `groups/${G}/messages/2`), text(C.uid))],
  ['a conversation message from a third user', 'A', (p) => set(at(p, `conversations/${BC}/messages/1`), text(A.uid))],
  ['a conversation message as the other user', 'B', (p) => set(at(p, `conversations/${AB}/messages/1`), text(A.uid))],
  // forged groups
  ['a user lists a default group of its own', 'A', (p) => set(at(p, 'surnameGroups/STONE/2'), { groupId: 'fake', type: 'default' })],
  ['a user creates a default group', 'A', (p) => set(at(p, 'groups/fake'), { ...groupOf(A, { type: 'default' }), surname: 'STONE' })],
  ['a user creates a group', 'B', (p) => set(at(p, 'groups/fresh'), { ...groupOf(B), surname: 'STONE' })],
  ['the admin deletes a group directly', 'A', (p) => remove(at(p, `groups/${G}`))],
  // member writes
  ['a member makes itself admin', 'B', (p) => set(at(p, `groups/${H}/members`), [B.uid, A.uid])],
  ['a member renames the group', 'B', (p) => set(at(p, `groups/${H}/name`), 'Mine')],
  ['the admin renames the group directly', 'A', (p) => set(at(p, `groups/${H}/name`), 'Ours')],
  ['the admin kicks directly', 'A', (p) => update(at(p), { [`groups/${H}/members`]: [A.uid], [`accounts/${B.uid}/groups/${H}`]: null })],
  ['a member leaves directly', 'B', (p) => update(at(p), { [`groups/${H}/members`]: [A.uid], [`accounts/${B.uid}/groups/${H}`]: null })],
  ['a member adds another', 'B', (p) => update(at(p), { [`groups/${H}/members/2`]: C.uid, [`accounts/${C.uid}/groups/${H}`]: { messagesRead: 0 } })],
  ['an invited user joins directly', 'B', (p) => update(at(p), { [`groups/${G}/members/1`]: B.uid, [`accounts/${B.uid}/groups/${G}`]: { messagesRead: 0 } })],
  ['an invited user gives itself the group entry', 'B', (p) => set(at(p, `accounts/${B.uid}/groups/${G}/messagesRead`), 0)],
  // kicked
  ['the admin sets kicked', 'A', (p) => set(at(p, `accounts/${C.uid}/kicked`), true)],
  ['another surname sets kicked', 'C', (p) => set(at(p, `accounts/${A.uid}/kicked`), true)],
  ['a user removes another\'s kicked', 'A', (p) => remove(at(p, `accounts/${B.uid}/kicked`))],
  // deletions of others' lists
  ['a user removes another\'s friend requests', 'C', (p) => remove(at(p, `requests/${A.uid}`))],
  ['the sender withdraws its request directly', 'B', (p) => remove(at(p, `requests/${A.uid}/friendRequests`))],
  ['a user removes another\'s friends', 'B', (p) => remove(at(p, `accounts/${A.uid}/friends`))],
  ['a user removes a group\'s invitations', 'C', (p) => remove(at(p, `groupRequests/${G}`))],
  ['a user removes another\'s invitations', 'A', (p) => remove(at(p, `userGroupRequests/${B.uid}`))],
  ['a user removes its own join requests', 'U', (p) => remove(at(p, `userGroupJoinRequests/${U.uid}`))],
  // growth
  ['5000 ids into another\'s friend requests', 'B', (p) => set(at(p, `requests/${A.uid}/friendRequests`), friendRequests)],
  ['5000 ids into the own friend requests', 'A', (p) => set(at(p, `requests/${A.uid}/friendRequests`), friendRequests)],
  ['5000 ids into the own friends', 'A', (p) => set(at(p, `accounts/${A.uid}/friends`), friendRequests)],
  // chat injection
  ['a conversation entry written into another\'s account', 'B', (p) => set(at(p, `accounts/${A.uid}/conversations/${C.uid}`), { conversationId: BC, messagesRead: 0 })],
  ['another\'s conversation entry pointed elsewhere', 'B', (p) => set(at(p, `accounts/${A.uid}/conversations/${B.uid}/conversationId`), BC)],
  ['another\'s read count', 'B', (p) => set(at(p, `accounts/${A.uid}/conversations/${B.uid}/messagesRead`), 0)],
  ['a conversation entry of one\'s own making', 'A', (p) => set(at(p, `accounts/${A.uid}/conversations/${C.uid}`), { conversationId: BC, messagesRead: 0 })],
  ['a conversation started directly', 'A', (p) => set(push(at(p, 'conversations')), { dateCreated: date(), users: [A.uid, C.uid], messages: [text(A.uid)] })],
  ['a conversation\'s users swapped', 'A', (p) => set(at(p, `conversations/${AB}/users`), [A.uid, C.uid])],
  // what the ticks show
  ['a third user\'s read count in a conversation', 'C', (p) => set(at(p, `conversations/${AB}/reads/${C.uid}`), 1)],
  ['a third user\'s delivered index in a conversation', 'C', (p) => set(at(p, `conversations/${AB}/delivered/${C.uid}`), 0)],
  ['the other user\'s read count in a conversation', 'B', (p) => set(at(p, `conversations/${AB}/reads/${A.uid}`), 1)],
  ['the other user\'s delivered index in a conversation', 'B', (p) => set(at(p, `conversations/${AB}/delivered/${A.uid}`), 0)],
  ['a negative read count in a conversation', 'B', (p) => set(at(p, `conversations/${AB}/reads/${B.uid}`), -1)],
  ['a delivered index as text', 'B', (p) => set(at(p, `conversations/${AB}/delivered/${B.uid}`), 'all')],
  ['an unconfirmed namesake\'s read count', 'U', (p) => set(at(p, `conversations/${AB}/reads/${U.uid}`), 1)],
  // own record, outside the direct fields
  ['an account made by its user', 'N', (p) => set(at(p, 'accounts/nobody'), { userId: 'nobody' })],
  ['the own surname changed', 'B', (p) => set(at(p, `accounts/${B.uid}/surname`), 'OTHER')],
  ['the own username changed in place', 'B', (p) => update(at(p), { [`accounts/${B.uid}/username`]: 'king', [`users/${B.uid}/username`]: 'king' })],
  ['a name without its projection', 'B', (p) => set(at(p, `accounts/${B.uid}/name`), 'Benny')],
  ['a projection that differs from the account', 'B', (p) => update(at(p), { [`accounts/${B.uid}/name`]: 'Benny', [`users/${B.uid}/name`]: 'Queen' })],
  ['another\'s projection', 'B', (p) => update(at(p), { [`accounts/${B.uid}/name`]: 'Ann', [`users/${A.uid}/name`]: 'Ann' })],
  ['a field of one\'s own making', 'B', (p) => set(at(p, `accounts/${B.uid}/isAdmin`), true)],
  ['a name of 5000 letters', 'B', (p) => update(at(p), { [`accounts/${B.uid}/name`]: 'x'.repeat(5000), [`users/${B.uid}/name`]: 'x'.repeat(5000) })],
  ['a negative read count', 'B', (p) => set(at(p, `accounts/${B.uid}/groups/${H}/messagesRead`), -1)],
  // topics
  ['a non-member starts a topic', 'C', (p) => set(at(p, `groupHashtags/${H}/walk/1`), topic(C.uid))],
  ['a topic in another\'s name', 'B', (p) => set(at(p, `groupHashtags/${H}/walk/1`), topic(A.uid))],
  ['a topic rewritten', 'B', (p) => set(at(p, `groupHashtags/${H}/walk/0/message`), 'x')],
  ['a reply as another', 'B', (p) => set(at(p, `groupHashtags/${H}/walk/0/messages/0`), text(A.uid))],
  // operator nodes and feedback
  ['a help video', 'B', (p) => set(at(p, 'helpVideos/v2'), { videoId: 'x', title: 'y' })],
  ['a default group template', 'B', (p) => set(at(p, 'defaultGroups/t2'), { name: 'x', img: 'y', description: 'z' })],
  ['feedback without its time', 'B', (p) => set(push(at(p, 'feedbacks')), { message: 'm', likes: 'yes', rating: 3, user: { userId: B.uid } })],
  ['feedback in another\'s name', 'B', (p) => p.data.sendFeedback({ message: 'm', likes: 'yes', rating: 3, user: { userId: A.uid } as never })],
  ['a feedback rewritten', 'A', (p) => set(at(p, 'feedbacks/f0/message'), 'changed')],
];

describe('hostile clients', () => {
  it.each(reads)('%s: refused', async (_name, by, run) => {
    await expect(run(who()[by])).rejects.toThrow(/permission.denied/i);
  });

  it.each(writes)('%s: refused, and the tree is unchanged', async (_name, by, run) => {
    const before = JSON.stringify(server.admin!.read(''));
    await expect(run(who()[by])).rejects.toThrow(/permission.denied/i);
    expect(JSON.stringify(server.admin!.read(''))).toBe(before);
  });
});

describe('the direct writes and reads the app makes pass', () => {
  it('people search reads the projections of the own surname, confirmed or not', async () => {
    const found = await get(query(at(B, 'users'), orderByChild('surname'), equalTo('STONE')));
    expect(Object.keys(found.val()).sort()).toEqual([A.uid, B.uid, U.uid].sort());
    expect(found.val()[A.uid]).not.toHaveProperty('email');
  });

  it('a namesake who is not a member reads what the information screen shows, and a deleted group reads as missing', async () => {
    const g = await B.data.getGroup(G).once();
    expect([g.$exists(), g.name, toList(g.members), g.messages]).toEqual([true, 'Walkers', [A.uid], undefined]);
    expect((await get(at(C, 'groups/gone/name'))).exists()).toBe(false);
  });

  it('a member reads the tail of the chat and appends its own message', async () => {
    expect((await B.data.getGroupTail(H).once()).count).toBe(1);
    await B.data.getGroupMessages(H).append(text(B.uid, 'hello'));
    await eventually(() => toList(server.admin!.read(`groups/${H}/messages`)).length, (n) => n === 2);
    expect(server.admin!.read(`groups/${H}/messages/1`)).toMatchObject({ sender: B.uid, message: 'hello' });
  });

  it('a conversation\'s user appends to it', async () => {
    await B.data.getConversationMessages(AB).append(text(B.uid, 'back'));
    expect(toList(server.admin!.read(`conversations/${AB}/messages`))).toHaveLength(2);
  });

  it('the own read count with the conversation\'s copy in one update, and the delivered index, which the other user reads', async () => {
    await B.get(ConversationService).markAsRead(A.uid, 1, AB);
    await B.get(ConversationService).markAsDelivered(AB, 0);
    expect(server.admin!.read(`accounts/${B.uid}/conversations/${A.uid}/messagesRead`)).toBe(1);
    expect(await firstValueFrom(A.get(ConversationService).receipts(AB, B.uid))).toEqual({ read: 1, delivered: 0 });
    await expect(get(at(C, `conversations/${AB}/reads`))).rejects.toThrow(/permission.denied/i);
  });

  it('own read counts, and kicked taken away', async () => {
    await update(at(B, `accounts/${B.uid}/groups/${H}`), { messagesRead: 2 });
    await update(at(B, `accounts/${B.uid}/conversations/${A.uid}`), { messagesRead: 2 });
    await remove(at(B, `accounts/${B.uid}/kicked`));
    expect(server.admin!.read(`accounts/${B.uid}`)).toMatchObject({ groups: { [H]: { messagesRead: 2 } }, conversations: { [A.uid]: { messagesRead: 2 } } });
    expect(server.admin!.read(`accounts/${B.uid}/kicked`)).toBeNull();
  });

  it('a display field and its projection in one update; private fields alone', async () => {
    await update(at(B), { [`accounts/${B.uid}/name`]: 'Benny', [`users/${B.uid}/name`]: 'Benny', [`accounts/${B.uid}/visibility`]: 'private', [`users/${B.uid}/visibility`]: 'private' });
    await update(at(B, `accounts/${B.uid}`), { email: 'ben@example.test', pushNotificationDisabled: true });
    expect(server.admin!.read(`users/${B.uid}`)).toMatchObject({ name: 'Benny', visibility: 'private' });
    expect(server.admin!.read(`accounts/${B.uid}`)).toMatchObject({ name: 'Benny', visibility: 'private', email: 'ben@example.test', pushNotificationDisabled: true });
  });

  it('a member starts a topic and another replies', async () => {
    await set(at(B, `groupHashtags/${H}/walk/1`), topic(B.uid));
    await set(at(A, `groupHashtags/${H}/walk/1/messages/0`), text(A.uid, 'me too'));
    expect(server.admin!.read(`groupHashtags/${H}/walk/1`)).toMatchObject({ sender: B.uid, messages: [{ sender: A.uid, message: 'me too' }] });
  });

  it('feedback is stored with its time, and a second one within the minute is refused', async () => {
    const record = { message: 'good', likes: 'yes' as const, rating: 4.5, user: { userId: A.uid, name: 'Ann', email: A.email, username: 'Ann', surname: 'STONE', description: '', img: '' } };
    const before = Date.now();
    const key = await A.data.sendFeedback(record);
    expect(server.admin!.read(`feedbacks/${key}`)).toEqual(record);
    expect(server.admin!.read(`feedbackTimes/${A.uid}`)).toBeGreaterThanOrEqual(before - 1000);
    await expect(A.data.sendFeedback(record)).rejects.toMatchObject({ code: 'database/permission-denied' });
    expect(Object.keys(server.admin!.read('feedbacks'))).toHaveLength(2);
  });
});
