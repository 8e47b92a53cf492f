// Hostile clients against the repository's database.rules.json, through the real SDK and the real
// server: every attack is refused with permission_denied and leaves the stored tree as it was. The
// fixture is written past the rules (as the operators' commands would); the legitimate operations at
// the end go through the app's own providers.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equalTo, get, orderByChild, orderByKey, limitToLast, push, query, ref, remove, runTransaction, set, update } from 'firebase/database';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { SystemMessages, systemMessage, type MessageRecord } from '../../models/records';
import { toList } from '../data/lists';
import { GroupWrites } from '../group-writes/group-writes';
import { CameraService } from '../../platform/camera';
import { StandInCamera } from '../../testing/camera';
import { Phone, accountOf, createPhone, eventually, groupOf } from '../../testing/phone';

let server: TestServer;
/** A and B share a surname, C has another; S is signed in without an account; N is signed out. */
let A: Phone, B: Phone, C: Phone, S: Phone, N: Phone;
const who = () => ({ A, B, C, S, N });
type Who = keyof ReturnType<typeof who>;

const G = 'groupOfA'; // A's user group; B is invited to it
const H = 'groupOfAandB'; // a user group of A with B as second member
const D = 'defaultStone'; // a default group of the surname, with A and B
const AB = 'convAB';
const BC = 'convBC';

const date = () => new Date().toString();
const text = (sender: string, message = 'hi'): MessageRecord => ({ date: date(), sender, type: 'text', message });

beforeAll(async () => {
  server = await startTestServer();
  // The group writes reach the photo service, which needs a camera: a stand-in.
  const options = () => ({ providers: [{ provide: CameraService, useValue: new StandInCamera() }] });
  [A, B, C, S] = await Promise.all([0, 1, 2, 3].map(() => createPhone(server, options())));
  N = await createPhone(server, { signIn: false });
  // Own account records, each written by its user: the legitimate first write of every account.
  await Promise.all([
    A.data.getCurrentUser().set(accountOf(A, { name: 'Ann', surname: 'STONE' })),
    B.data.getCurrentUser().set(accountOf(B, { name: 'Ben', surname: 'STONE' })),
    C.data.getCurrentUser().set(accountOf(C, { name: 'Cid', surname: 'OTHER' })),
  ]);
  const created = (uid: string) => systemMessage(date(), uid, SystemMessages.created.text(), SystemMessages.created.icon);
  const admin = server.admin!;
  await admin.set(`groups/${G}`, groupOf(A, { name: 'Walkers', visibility: 'private', surname: 'STONE' }));
  await admin.set(`groups/${H}`, groupOf(A, { name: 'Pair', members: [A.uid, B.uid], surname: 'STONE' }));
  await admin.set(`groups/${D}`, { ...groupOf(A, { name: 'Stones', type: 'default', surname: 'STONE' }), members: [A.uid, B.uid], messages: [created(A.uid), text(A.uid, 'secret')] });
  for (const [u, g] of [[A, G], [A, H], [B, H], [A, D], [B, D]] as const) await admin.set(`accounts/${u.uid}/groups/${g}`, { messagesRead: 1 });
  await admin.set('surnameGroups/STONE', [{ groupId: D, type: 'default' }, { groupId: G, type: 'user' }, { groupId: H, type: 'user' }]);
  await admin.set(`groupRequests/${G}`, [B.uid]);
  await admin.set(`userGroupRequests/${B.uid}`, [G]);
  await admin.set(`groupHashtags/${G}/walk`, [{ sender: A.uid, message: '#walk', index: 1, date: date() }]);
  await admin.set(`groupHashtags/${D}/walk`, [{ sender: A.uid, message: '#walk', index: 1, date: date(), messages: [text(A.uid, 'reply')] }]);
  await admin.set(`conversations/${AB}`, { dateCreated: date(), users: [A.uid, B.uid], messages: [text(A.uid, 'between us')] });
  await admin.set(`accounts/${A.uid}/conversations/${B.uid}`, { conversationId: AB, messagesRead: 1 });
  await admin.set(`accounts/${B.uid}/conversations/${A.uid}`, { conversationId: AB, messagesRead: 0 });
  await admin.set(`conversations/${BC}`, { dateCreated: date(), users: [B.uid, C.uid], messages: [text(B.uid, 'not for A')] });
  await admin.set(`requests/${A.uid}`, { requestsSent: [B.uid], friendRequests: ['someoneElse', B.uid, 'another'] });
  await admin.set(`requests/${B.uid}`, { friendRequests: [A.uid] });
  await admin.set('defaultGroups', { t1: { name: 'Family', img: 'x', description: 'y' } });
  await admin.set('helpVideos', { v1: { videoId: 'abc', title: 'How' } });
  await admin.set('feedbacks/f0', { message: 'm', likes: 'yes', rating: 3, user: { userId: A.uid } });
});

afterAll(async () => {
  await Promise.all([A, B, C, S, N].map((p) => p?.close()));
  await server?.close();
});

const at = (p: Phone, path?: string) => (path ? ref(p.backend.db, path) : ref(p.backend.db));

type Attack = [name: string, by: Who, run: (p: Phone) => Promise<unknown>];

const reads: Attack[] = [
  ['nobody reads the root', 'N', (p) => get(at(p))],
  ['nobody reads an account', 'N', (p) => get(at(p, `accounts/${A.uid}`))],
  ['nobody reads the help videos', 'N', (p) => get(at(p, 'helpVideos'))],
  ['a stranger reads every account', 'S', (p) => get(at(p, 'accounts'))],
  ['a stranger searches a surname it does not have', 'S', (p) => get(query(at(p, 'accounts'), orderByChild('surname'), equalTo('STONE')))],
  ['a stranger reads an account', 'S', (p) => get(at(p, `accounts/${A.uid}`))],
  ['the other surname searches STONE', 'C', (p) => get(query(at(p, 'accounts'), orderByChild('surname'), equalTo('STONE')))],
  ['the other surname reads an account of STONE', 'C', (p) => get(at(p, `accounts/${A.uid}`))],
  ['a user lists accounts by e-mail', 'B', (p) => get(query(at(p, 'accounts'), orderByChild('email'), equalTo(A.email)))],
  ['the other surname reads a group name', 'C', (p) => get(at(p, `groups/${G}/name`))],
  ['a non-member reads a private group whole', 'B', (p) => get(at(p, `groups/${G}`))],
  ['a non-member reads its messages', 'B', (p) => get(at(p, `groups/${G}/messages`))],
  ['a non-member reads a message', 'B', (p) => get(at(p, `groups/${G}/messages/0`))],
  ['a non-invited user looks up the last message', 'C', (p) => get(query(at(p, `groups/${G}/messages`), orderByKey(), limitToLast(1)))],
  ['an invited user reads more than the last message', 'B', (p) => get(query(at(p, `groups/${G}/messages`), orderByKey(), limitToLast(5)))],
  ['a non-member reads its topics', 'B', (p) => get(at(p, `groupHashtags/${G}`))],
  ['a user reads another pair\'s conversation', 'A', (p) => get(at(p, `conversations/${BC}`))],
  ['a user lists every conversation', 'A', (p) => get(at(p, 'conversations'))],
  ['a user reads the feedbacks', 'A', (p) => get(at(p, 'feedbacks'))],
  ['a user reads one feedback', 'A', (p) => get(at(p, 'feedbacks/f0'))],
  ['a user reads the requests of another surname', 'A', (p) => get(at(p, `requests/${C.uid}`))],
  ['a user reads another surname\'s group list', 'C', (p) => get(at(p, 'surnameGroups/STONE'))],
];

const writes: Attack[] = [
  // whole roots and the root itself
  ['nobody writes anything', 'N', (p) => set(at(p, `accounts/${A.uid}/name`), 'x')],
  ['a user deletes the root', 'A', (p) => remove(at(p))],
  ['a user overwrites /accounts', 'A', (p) => set(at(p, 'accounts'), { [A.uid]: accountOf(A, { surname: 'STONE' }) })],
  ['a user deletes /groups', 'A', (p) => remove(at(p, 'groups'))],
  ['a user deletes /surnameGroups of its surname', 'A', (p) => remove(at(p, 'surnameGroups/STONE'))],
  ['a user rewrites an entry of its surname\'s list', 'A', (p) => set(at(p, 'surnameGroups/STONE/0'), { groupId: G, type: 'default' })],
  ['a stranger creates a group', 'S', (p) => set(at(p, 'groups/fresh'), { ...groupOf(S), members: [S.uid] })],
  // accounts
  ['a user writes another account\'s name', 'B', (p) => set(at(p, `accounts/${A.uid}/name`), 'Mallory')],
  ['a user deletes another account', 'B', (p) => remove(at(p, `accounts/${A.uid}`))],
  ['a user replaces its own account whole', 'B', (p) => set(at(p, `accounts/${B.uid}`), accountOf(B, { surname: 'STONE' }))],
  ['a user changes its own surname', 'B', (p) => set(at(p, `accounts/${B.uid}/surname`), 'OTHER')],
  ['a user removes its own surname', 'B', (p) => remove(at(p, `accounts/${B.uid}/surname`))],
  ['a user writes a junk visibility', 'B', (p) => set(at(p, `accounts/${B.uid}/visibility`), 'everyone')],
  ['a user writes a number as its name', 'B', (p) => set(at(p, `accounts/${B.uid}/name`), 42)],
  ['a user writes a name of 5000 letters', 'B', (p) => set(at(p, `accounts/${B.uid}/name`), 'x'.repeat(5000))],
  ['a user writes text as pushNotificationDisabled', 'B', (p) => set(at(p, `accounts/${B.uid}/pushNotificationDisabled`), 'yes')],
  ['a user adds a field of its own making', 'B', (p) => set(at(p, `accounts/${B.uid}/isAdmin`), true)],
  ['a user adds someone else to another\'s friends', 'B', (p) => set(at(p, `accounts/${A.uid}/friends`), [C.uid])],
  ['a user gives itself a group entry it has no right to', 'C', (p) => set(at(p, `accounts/${C.uid}/groups/${G}`), { messagesRead: 0 })],
  ['a user gives another a group entry', 'B', (p) => set(at(p, `accounts/${C.uid}/groups/${D}`), { messagesRead: 0 })],
  ['a user points another\'s conversation entry elsewhere', 'B', (p) => set(at(p, `accounts/${A.uid}/conversations/${C.uid}`), { conversationId: BC, messagesRead: 0 })],
  ['a user resets the other user\'s read count', 'B', (p) => set(at(p, `accounts/${A.uid}/conversations/${B.uid}`), { conversationId: AB, messagesRead: 0 })],
  ['a stub account made of friends only', 'S', (p) => set(at(p, `accounts/${S.uid}/friends`), [A.uid])],
  // friend requests
  ['a friend request forged from someone else', 'B', (p) => set(at(p, `requests/${A.uid}/friendRequests`), [C.uid])],
  ['a friend request from another surname', 'C', (p) => set(at(p, `requests/${A.uid}/friendRequests`), [C.uid])],
  ['another\'s sent requests rewritten', 'B', (p) => set(at(p, `requests/${A.uid}/requestsSent`), [B.uid, C.uid])],
  ['another\'s received request taken out by a third user', 'C', (p) => remove(at(p, `requests/${B.uid}/friendRequests`))],
  ['a sender takes out the request after its own', 'B', (p) => set(at(p, `requests/${A.uid}/friendRequests`), ['someoneElse', B.uid])],
  ['a sender takes out the request before its own', 'B', (p) => set(at(p, `requests/${A.uid}/friendRequests`), [B.uid, 'another'])],
  ['a sender takes out two requests', 'B', (p) => set(at(p, `requests/${A.uid}/friendRequests`), ['someoneElse'])],
  // groups
  ['a user adds itself to a group uninvited', 'C', (p) => update(at(p), { [`groups/${G}/members/1`]: C.uid, [`accounts/${C.uid}/groups/${G}`]: { messagesRead: 0 } })],
  ['an invited user joins without its group entry', 'B', (p) => set(at(p, `groups/${G}/members/1`), B.uid)],
  ['an invited user joins someone else in its place', 'B', (p) => update(at(p), { [`groups/${G}/members/1`]: C.uid, [`accounts/${C.uid}/groups/${G}`]: { messagesRead: 0 } })],
  ['a user makes itself admin', 'B', (p) => set(at(p, `groups/${H}/members`), [B.uid, A.uid])],
  ['a member removes the admin and stays', 'B', (p) => set(at(p, `groups/${H}/members`), [B.uid])],
  ['a member takes the admin out while leaving', 'B', (p) => update(at(p), { [`groups/${H}/members`]: [B.uid], [`accounts/${B.uid}/groups/${H}`]: null })],
  ['a member of a default group removes another', 'B', (p) => update(at(p), { [`groups/${D}/members`]: [B.uid] })],
  ['the first member of a default group removes another while leaving', 'A', (p) => update(at(p), { [`groups/${D}/members`]: [A.uid], [`accounts/${A.uid}/groups/${D}`]: null })],
  ['an invited user reads the group without joining it', 'B', (p) => set(at(p, `accounts/${B.uid}/groups/${G}`), { messagesRead: 0 })],
  ['a member renames a default group', 'B', (p) => set(at(p, `groups/${D}/name`), 'Mine')],
  ['a member renames a user group it does not run', 'B', (p) => set(at(p, `groups/${H}/name`), 'Mine')],
  ['the admin changes the group type', 'A', (p) => set(at(p, `groups/${G}/type`), 'default')],
  ['the admin rewrites the group record whole', 'A', (p) => runTransaction(at(p, `groups/${G}`), (g) => (g ? { ...g, members: [A.uid, C.uid] } : g))],
  ['the admin deletes a group that has other members', 'A', (p) => remove(at(p, `groups/${H}`))],
  ['a member deletes a default group', 'B', (p) => remove(at(p, `groups/${D}`))],
  ['a member rewrites a message', 'B', (p) => set(at(p, `groups/${D}/messages/1`), text(B.uid, 'changed'))],
  ['a member edits a message\'s text', 'B', (p) => set(at(p, `groups/${D}/messages/1/message`), 'changed')],
  ['a member deletes a message', 'B', (p) => remove(at(p, `groups/${D}/messages/1`))],
  ['a member deletes the message list', 'B', (p) => remove(at(p, `groups/${D}/messages`))],
  ['a member posts as someone else', 'B', (p) => set(at(p, `groups/${D}/messages/2`), text(A.uid, 'I am Ann'))],
  ['a member posts the admin\'s removal notice', 'B', (p) => set(at(p, `groups/${D}/messages/2`), systemMessage(date(), A.uid, 'Ann has been removed from this group.', 'md-remove-circle'))],
  ['a member posts a message of an unknown type', 'B', (p) => set(at(p, `groups/${D}/messages/2`), { ...text(B.uid), type: 'html' })],
  ['a non-member posts', 'C', (p) => set(at(p, `groups/${G}/messages/1`), text(C.uid))],
  ['a non-member starts a topic', 'B', (p) => set(at(p, `groupHashtags/${G}/walk/1`), { sender: B.uid, message: '#walk', index: 2, date: date() })],
  ['a member rewrites another\'s topic', 'B', (p) => set(at(p, `groupHashtags/${D}/walk/0`), { sender: B.uid, message: 'x', index: 0, date: date() })],
  ['a member edits a topic\'s text', 'B', (p) => set(at(p, `groupHashtags/${D}/walk/0/message`), 'x')],
  ['a member rewrites a reply', 'B', (p) => set(at(p, `groupHashtags/${D}/walk/0/messages/0`), text(B.uid, 'x'))],
  ['a member replies as someone else', 'B', (p) => set(at(p, `groupHashtags/${D}/walk/0/messages/1`), text(A.uid, 'x'))],
  ['a user invites to a group it does not run', 'B', (p) => set(at(p, `userGroupRequests/${C.uid}`), [H])],
  ['a user withdraws another user\'s invitation', 'C', (p) => remove(at(p, `groupRequests/${G}`))],
  ['a user asks to join in another\'s name', 'B', (p) => set(at(p, `groupJoinRequests/${G}`), [C.uid])],
  ['a user sets another account kicked across surnames', 'C', (p) => set(at(p, `accounts/${A.uid}/kicked`), true)],
  // conversations
  ['a user starts a conversation in another\'s name', 'B', (p) => set(push(at(p, 'conversations')), { dateCreated: date(), users: [A.uid, C.uid], messages: [text(A.uid)] })],
  ['a user posts to another pair\'s conversation', 'A', (p) => set(at(p, `conversations/${BC}/messages/1`), text(A.uid))],
  ['a user posts in a conversation as the other user', 'B', (p) => set(at(p, `conversations/${AB}/messages/1`), text(A.uid))],
  ['a user rewrites a conversation message', 'B', (p) => set(at(p, `conversations/${AB}/messages/0`), text(A.uid, 'changed'))],
  ['a user deletes a conversation with history', 'A', (p) => remove(at(p, `conversations/${AB}`))],
  ['a user swaps a conversation\'s users', 'A', (p) => set(at(p, `conversations/${AB}/users`), [A.uid, C.uid])],
  // operator nodes and feedback
  ['a user writes a help video', 'B', (p) => set(at(p, 'helpVideos/v2'), { videoId: 'x', title: 'y' })],
  ['a user writes a default group template', 'B', (p) => set(at(p, 'defaultGroups/t2'), { name: 'x', img: 'y', description: 'z' })],
  ['a user sends feedback in another\'s name', 'B', (p) => set(push(at(p, 'feedbacks')), { message: 'm', likes: 'yes', rating: 3, user: { userId: A.uid } })],
  ['a user rewrites a feedback', 'A', (p) => set(at(p, 'feedbacks/f0/message'), 'changed')],
  ['a user deletes the feedbacks', 'A', (p) => remove(at(p, 'feedbacks'))],
  ['a feedback with a rating of 11', 'B', (p) => set(push(at(p, 'feedbacks')), { message: 'm', likes: 'yes', rating: 11, user: { userId: B.uid } })],
];

describe('the rules file', () => {
  it('is what scripts/database-rules.mjs makes, and small enough to deploy', async () => {
    // @ts-expect-error -- a plain script without types
    const { rulesText } = await import('../../../scripts/database-rules.mjs');
    const committed = readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8');
    expect(committed).toBe(rulesText());
    expect(Buffer.byteLength(committed)).toBeLessThan(256 * 1024);
  });
});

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

describe('the legitimate operations pass', () => {
  it('people search reads the accounts of the own surname only', async () => {
    const found = await get(query(at(A, 'accounts'), orderByChild('surname'), equalTo('STONE')));
    expect(Object.keys(found.val()).sort()).toEqual([A.uid, B.uid].sort());
  });

  it('a non-member of the surname sees what the group information shows it, through the same read', async () => {
    const g = await B.data.getGroup(G).once();
    expect([g.$exists(), g.name, toList(g.members), g.messages]).toEqual([true, 'Walkers', [A.uid], undefined]);
  });

  it('a sender withdraws its own request from the middle of the list', async () => {
    await B.firebase.cancelFriendRequest(A.uid);
    expect(server.admin!.read(`requests/${A.uid}/friendRequests`)).toEqual(['someoneElse', 'another']);
    expect(B.alerts.errors).toEqual([]);
  });

  it('a friend request, accepted: both lists and both friends lists', async () => {
    await C.data.getCurrentUser().update({ name: 'Cid' }); // the other surname is no part of it
    await B.firebase.acceptFriendRequest(A.uid);
    expect(server.admin!.read(`accounts/${A.uid}/friends`)).toEqual([B.uid]);
    expect(server.admin!.read(`accounts/${B.uid}/friends`)).toEqual([A.uid]);
    expect(server.admin!.read(`requests/${A.uid}/requestsSent`)).toBeNull();
    expect([A.alerts.errors, B.alerts.errors]).toEqual([[], []]);
  });

  it('an invited user joins with its notice, posts, and its invitation goes on both sides', async () => {
    await B.firebase.acceptGroupRequest(G);
    const group = server.admin!.read(`groups/${G}`) as { members: string[]; messages: MessageRecord[] };
    expect(group.members).toEqual([A.uid, B.uid]);
    expect(group.messages.at(-1)).toMatchObject({ sender: B.uid, type: 'system', icon: 'md-contacts', message: 'Ben has joined this group.' });
    expect(server.admin!.read(`groupRequests/${G}`)).toBeNull();
    expect(server.admin!.read(`userGroupRequests/${B.uid}`)).toBeNull();
    await B.data.getGroupMessages(G).append(text(B.uid, 'hello'));
    await eventually(() => toList((server.admin!.read(`groups/${G}`) as { messages: unknown }).messages).length, (n) => n === 3);
    expect(B.alerts.errors).toEqual([]);
  });

  it('the admin kicks a member, who then reads the group no more', async () => {
    await A.firebase.removeMemberFromGroup({ $key: B.uid, name: 'Ben' }, G);
    expect((server.admin!.read(`groups/${G}`) as { members: string[] }).members).toEqual([A.uid]);
    expect(server.admin!.read(`accounts/${B.uid}/kicked`)).toBe(true);
    await expect(get(at(B, `groups/${G}/messages`))).rejects.toThrow(/permission.denied/i);
    expect(A.alerts.errors).toEqual([]);
  });

  it('a member leaves a default group and a conversation message is appended by its user', async () => {
    await B.get(GroupWrites).leave(D);
    expect((server.admin!.read(`groups/${D}`) as { members: string[] }).members).toEqual([A.uid]);
    expect(server.admin!.read(`accounts/${B.uid}/groups/${D}`)).toBeNull();
    await A.data.getConversationMessages(AB).append(text(A.uid, 'again'));
    expect(toList(server.admin!.read(`conversations/${AB}/messages`))).toHaveLength(2);
  });

  it('feedback is created by its author', async () => {
    const key = await A.data.list('feedbacks').push({ message: 'good', likes: 'yes', rating: 4.5, user: { userId: A.uid, name: 'Ann' } });
    expect(server.admin!.read(`feedbacks/${key}`)).toMatchObject({ rating: 4.5 });
  });
});
