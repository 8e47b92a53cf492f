// A second opinion on the repository's rules file: targaryen, an independent evaluator of the same
// language, decides a table of the app's direct writes, its reads and their hostile neighbours on a
// small tree. The file itself stays small enough for a reviewer to read.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { stripComments } from '../../../server/src/rules/ruleset';

const require = createRequire(import.meta.url);
interface Result {
  allowed: boolean;
  info: string;
}
interface TgDb {
  as(auth: unknown): TgDb;
  read(path: string, opts?: { query?: Record<string, unknown> }): Result;
  write(path: string, value: unknown): Result;
  update(path: string, patch: Record<string, unknown>, opts?: { now: number }): Result;
}
const targaryen = require('targaryen') as { database(rules: unknown, data: unknown): TgDb };
const text = readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8');
const rules = JSON.parse(stripComments(text));

const signIn = (uid: string, verified: boolean, provider = 'password') => ({ uid, provider, token: { email_verified: verified, firebase: { sign_in_provider: provider } } });
const ann = signIn('ann', true);
const ben = signIn('ben', true);
const cid = signIn('cid', true);
const una = signIn('una', false); // of the same surname, e-mail not confirmed
const goo = signIn('goo', false, 'google.com'); // of the same surname, Google counts as confirmed

const account = (uid: string, surname: string) => ({
  userId: uid, name: uid, username: uid + 'x', surname, visibility: 'public', img: 'i', email: `${uid}@x.io`, description: '', dateCreated: 'd', provider: 'Firebase', pushNotificationDisabled: false,
});
const projection = (uid: string, surname: string) => ({ userId: uid, name: uid, username: uid + 'x', img: 'i', surname, description: '', visibility: 'public', provider: 'Firebase' });
const msg = (sender: string, extra: object = {}) => ({ date: 'd', sender, type: 'text', message: 'hi', ...extra });
const topic = (sender: string) => ({ sender, message: '#walk', index: 1, date: 'd' });
const T0 = 1_000_000_000_000;
const tree = {
  accounts: {
    ann: { ...account('ann', 'STONE'), groups: { g: { messagesRead: 1 } }, conversations: { ben: { conversationId: 'c', messagesRead: 1 } }, kicked: true },
    ben: account('ben', 'STONE'),
    cid: account('cid', 'OTHER'),
    una: account('una', 'STONE'),
    goo: account('goo', 'STONE'),
  },
  users: { ann: projection('ann', 'STONE'), ben: projection('ben', 'STONE'), cid: projection('cid', 'OTHER'), una: projection('una', 'STONE'), goo: projection('goo', 'STONE') },
  usernames: { annx: 'ann' },
  groups: { g: { name: 'G', description: '', img: '', visibility: 'private', type: 'user', dateCreated: 'd', surname: 'STONE', members: ['ann'], messages: [{ ...msg('ann'), type: 'system', icon: 'md-chatbubbles' }] } },
  groupRequests: { g: ['ben'] },
  userGroupRequests: { ben: ['g'] },
  groupJoinRequests: { g: ['goo'] },
  requests: { ben: { friendRequests: ['ann'] }, ann: { requestsSent: ['ben'] } },
  surnameGroups: { STONE: [{ groupId: 'g', type: 'user' }] },
  conversations: { c: { dateCreated: 'd', users: ['ann', 'ben'], messages: [msg('ann')] } },
  groupHashtags: { g: { walk: [topic('ann')] } },
  helpVideos: { v: { videoId: 'x', title: 't' } },
  feedbackTimes: { ben: T0 },
};
const db = targaryen.database(rules, tree);
const feedback = (uid: string) => ({ message: 'm', likes: 'yes', rating: 2.5, user: { userId: uid, name: uid } });
const byQuery = (q: Record<string, unknown>) => ({ query: q });

const reads: Array<[string, boolean, () => Result]> = [
  ['signed out, the root', false, () => db.as(null).read('/')],
  ['signed out, the help videos', false, () => db.as(null).read('/helpVideos')],
  ['the own account', true, () => db.as(ann).read('/accounts/ann')],
  ['the own account, unconfirmed', true, () => db.as(una).read('/accounts/una')],
  ['a namesake\'s account (e-mail, friends)', false, () => db.as(ben).read('/accounts/ann')],
  ['accounts by surname', false, () => db.as(ann).read('/accounts', byQuery({ orderByChild: 'surname', equalTo: 'STONE' }))],
  ['a namesake\'s projection', true, () => db.as(ben).read('/users/ann')],
  ['a namesake\'s projection, through Google', true, () => db.as(goo).read('/users/ann')],
  ['a namesake\'s projection, unconfirmed', false, () => db.as(una).read('/users/ann')],
  ['a projection of another surname', false, () => db.as(cid).read('/users/ann')],
  ['people search of the own surname', true, () => db.as(ann).read('/users', byQuery({ orderByChild: 'surname', equalTo: 'STONE' }))],
  ['people search of another surname', false, () => db.as(ann).read('/users', byQuery({ orderByChild: 'surname', equalTo: 'OTHER' }))],
  ['people search, unconfirmed', false, () => db.as(una).read('/users', byQuery({ orderByChild: 'surname', equalTo: 'STONE' }))],
  ['every projection', false, () => db.as(ann).read('/users')],
  ['the username claims', false, () => db.as(ann).read('/usernames/annx')],
  ['a member reads the group', true, () => db.as(ann).read('/groups/g')],
  ['a non-member reads the group whole', false, () => db.as(ben).read('/groups/g')],
  ['a namesake reads its name and members', true, () => db.as(ben).read('/groups/g/members')],
  ['an unconfirmed namesake reads its name', false, () => db.as(una).read('/groups/g/name')],
  ['another surname reads its name', false, () => db.as(cid).read('/groups/g/name')],
  ['a deleted group\'s name reads as missing', true, () => db.as(cid).read('/groups/gone/name')],
  ['a non-member reads the last message', false, () => db.as(ben).read('/groups/g/messages', byQuery({ orderByKey: true, limitToLast: 1 }))],
  ['the admin reads its invitations', true, () => db.as(ann).read('/groupRequests/g')],
  ['the invited user reads the group\'s invitations', false, () => db.as(ben).read('/groupRequests/g')],
  ['a member reads the join requests', true, () => db.as(ann).read('/groupJoinRequests/g')],
  ['the asking user reads the join requests', false, () => db.as(goo).read('/groupJoinRequests/g')],
  ['the own friend requests', true, () => db.as(ben).read('/requests/ben')],
  ['a namesake\'s friend requests', false, () => db.as(ann).read('/requests/ben')],
  ['the own invitations', true, () => db.as(ben).read('/userGroupRequests/ben')],
  ['the own surname\'s default groups', true, () => db.as(ann).read('/surnameGroups/STONE', byQuery({ orderByChild: 'type', equalTo: 'default' }))],
  ['another surname\'s groups', false, () => db.as(cid).read('/surnameGroups/STONE')],
  ['the own surname\'s groups, unconfirmed', false, () => db.as(una).read('/surnameGroups/STONE')],
  ['a conversation by its user', true, () => db.as(ben).read('/conversations/c')],
  ['a conversation by a third user', false, () => db.as(cid).read('/conversations/c')],
  ['topics by a member', true, () => db.as(ann).read('/groupHashtags/g')],
  ['topics by a non-member', false, () => db.as(ben).read('/groupHashtags/g')],
  ['the feedbacks', false, () => db.as(ann).read('/feedbacks')],
];

const writes: Array<[string, boolean, () => Result]> = [
  ['a member posts', true, () => db.as(ann).write('/groups/g/messages/1', msg('ann'))],
  ['a member posts a photo', true, () => db.as(ann).write('/groups/g/messages/1', { date: 'd', sender: 'ann', type: 'image', url: 'u' })],
  ['a member posts at a key that is no index', false, () => db.as(ann).write('/groups/g/messages/zzz', msg('ann'))],
  ['a member posts at a padded index', false, () => db.as(ann).write('/groups/g/messages/01', msg('ann'))],
  ['a member posts a system notice', false, () => db.as(ann).write('/groups/g/messages/1', { ...msg('ann'), type: 'system', icon: 'md-contacts' })],
  ['a member posts as another', false, () => db.as(ann).write('/groups/g/messages/1', msg('ben'))],
  ['a member posts a field of its own', false, () => db.as(ann).write('/groups/g/messages/1', msg('ann', { html: '<b>' }))],
  ['a member posts 20001 characters', false, () => db.as(ann).write('/groups/g/messages/1', msg('ann', { message: 'x'.repeat(20001) }))],
  ['a member rewrites a message', false, () => db.as(ann).write('/groups/g/messages/0', msg('ann'))],
  ['a non-member posts', false, () => db.as(ben).write('/groups/g/messages/1', msg('ben'))],
  ['the admin renames the group', false, () => db.as(ann).write('/groups/g/name', 'N')],
  ['a user creates a group', false, () => db.as(ben).write('/groups/h', { ...tree.groups.g, members: ['ben'] })],
  ['a conversation\'s user posts', true, () => db.as(ben).write('/conversations/c/messages/1', msg('ben'))],
  ['a third user posts to a conversation', false, () => db.as(cid).write('/conversations/c/messages/1', msg('cid'))],
  ['a name and its projection in one update', true, () => db.as(ann).update('/', { 'accounts/ann/name': 'Ann', 'users/ann/name': 'Ann' })],
  ['a name without its projection', false, () => db.as(ann).write('/accounts/ann/name', 'Ann')],
  ['a projection that differs from the account', false, () => db.as(ann).update('/', { 'accounts/ann/name': 'Ann', 'users/ann/name': 'Queen' })],
  ['a namesake\'s projection', false, () => db.as(ben).update('/', { 'accounts/ben/name': 'Ann', 'users/ann/name': 'Ann' })],
  ['the own username in the projection', false, () => db.as(ann).write('/users/ann/username', 'queen')],
  ['a junk visibility with its projection', false, () => db.as(ann).update('/', { 'accounts/ann/visibility': 'open', 'users/ann/visibility': 'open' })],
  ['the own e-mail', true, () => db.as(ann).write('/accounts/ann/email', 'ann@y.io')],
  ['push notifications off', true, () => db.as(ann).write('/accounts/ann/pushNotificationDisabled', true)],
  ['push notifications as text', false, () => db.as(ann).write('/accounts/ann/pushNotificationDisabled', 'yes')],
  ['the own surname', false, () => db.as(ann).write('/accounts/ann/surname', 'X')],
  ['an account made by its user', false, () => db.as(signIn('dan', true)).write('/accounts/dan', account('dan', 'STONE'))],
  ['a field of a missing account', false, () => db.as(signIn('dan', true)).write('/accounts/dan/email', 'd@x.io')],
  ['the own group read count', true, () => db.as(ann).write('/accounts/ann/groups/g/messagesRead', 3)],
  ['the own conversation read count', true, () => db.as(ann).write('/accounts/ann/conversations/ben/messagesRead', 3)],
  ['a negative read count', false, () => db.as(ann).write('/accounts/ann/groups/g/messagesRead', -1)],
  ['a read count that makes a group entry', false, () => db.as(ben).write('/accounts/ben/groups/g/messagesRead', 0)],
  ['a group entry of one\'s own making', false, () => db.as(ben).write('/accounts/ben/groups/g', { messagesRead: 0 })],
  ['the own friends', false, () => db.as(ben).write('/accounts/ben/friends', ['ann'])],
  ['kicked taken away by its owner', true, () => db.as(ann).write('/accounts/ann/kicked', null)],
  ['kicked set by another', false, () => db.as(ben).write('/accounts/ann/kicked', true)],
  ['an invitation of one\'s own making', false, () => db.as(ben).write('/userGroupRequests/ben', ['g'])],
  ['an invitation by the admin', false, () => db.as(ann).write('/groupRequests/g', ['ben', 'cid'])],
  ['a friend request written directly', false, () => db.as(ben).write('/requests/ann/friendRequests', ['ben'])],
  ['a surname\'s group list', false, () => db.as(ann).write('/surnameGroups/STONE/1', { groupId: 'h', type: 'default' })],
  ['a member starts a topic', true, () => db.as(ann).write('/groupHashtags/g/walk/1', topic('ann'))],
  ['a topic under a word no tag makes', false, () => db.as(ann).write('/groupHashtags/g/Walk/0', topic('ann'))],
  ['a topic with replies already in it', false, () => db.as(ann).write('/groupHashtags/g/walk/1', { ...topic('ann'), messages: [msg('ben')] })],
  ['a topic in another\'s name', false, () => db.as(ann).write('/groupHashtags/g/walk/1', topic('ben'))],
  ['a non-member starts a topic', false, () => db.as(ben).write('/groupHashtags/g/walk/1', topic('ben'))],
  ['a member replies', true, () => db.as(ann).write('/groupHashtags/g/walk/0/messages/0', msg('ann'))],
  ['a reply to a missing topic', false, () => db.as(ann).write('/groupHashtags/g/walk/5/messages/0', msg('ann'))],
  ['a reply as another', false, () => db.as(ann).write('/groupHashtags/g/walk/0/messages/0', msg('ben'))],
  ['a topic rewritten', false, () => db.as(ann).write('/groupHashtags/g/walk/0/message', 'x')],
  ['feedback with its time', true, () => db.as(ann).update('/', { 'feedbacks/f': feedback('ann'), 'feedbackTimes/ann': { '.sv': 'timestamp' } })],
  ['feedback without its time', false, () => db.as(ann).write('/feedbacks/f', feedback('ann'))],
  ['feedback in another\'s name', false, () => db.as(ann).update('/', { 'feedbacks/f': feedback('ben'), 'feedbackTimes/ann': { '.sv': 'timestamp' } })],
  ['feedback 30 s after the last', false, () => db.as(ben).update('/', { 'feedbacks/f': feedback('ben'), 'feedbackTimes/ben': { '.sv': 'timestamp' } }, { now: T0 + 30_000 })],
  ['feedback 61 s after the last', true, () => db.as(ben).update('/', { 'feedbacks/f': feedback('ben'), 'feedbackTimes/ben': { '.sv': 'timestamp' } }, { now: T0 + 61_000 })],
  ['a feedback time set in the past', false, () => db.as(ann).write('/feedbackTimes/ann', 5)],
  ['a help video', false, () => db.as(ann).write('/helpVideos/w', { videoId: 'v', title: 't' })],
];

describe('the rules file', () => {
  it('is small, with short expressions', () => {
    expect(Buffer.byteLength(text)).toBeLessThan(30 * 1024);
    const longest = (node: unknown): number =>
      typeof node === 'string' ? node.length : node && typeof node === 'object' ? Math.max(0, ...Object.values(node).map(longest)) : 0;
    expect(longest(rules)).toBeLessThan(1000);
  });
});

describe('the rules file, read by targaryen', () => {
  it.each([...reads, ...writes])('%s: allowed is %s', (_name, allowed, run) => {
    const result = run();
    expect(result.allowed, result.info.slice(0, 2000)).toBe(allowed);
  });
});
