// A second opinion on the repository's rules file: targaryen, an independent evaluator of the same
// language, gives the answers the hostile suite gets from the backend for a table of the app's own
// operations and attacks, on a small tree.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
interface Result {
  allowed: boolean;
  info: string;
}
interface TgDb {
  as(auth: unknown): TgDb;
  read(path: string, opts?: { query?: Record<string, unknown> }): Result;
  write(path: string, value: unknown): Result;
  update(path: string, patch: Record<string, unknown>): Result;
}
const targaryen = require('targaryen') as { database(rules: unknown, data: unknown): TgDb };
const rules = JSON.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8'));

const ann = { uid: 'ann', provider: 'password' };
const ben = { uid: 'ben', provider: 'password' };
const cid = { uid: 'cid', provider: 'password' };
const account = (uid: string, surname: string) => ({
  userId: uid, name: uid, username: uid + 'x', surname, visibility: 'public', img: '', email: `${uid}@x.io`, description: '', dateCreated: 'd', provider: 'Firebase', pushNotificationDisabled: false,
});
const text = (sender: string) => ({ date: 'd', sender, type: 'text', message: 'hi' });
const notice = (sender: string, icon: string) => ({ date: 'd', sender, type: 'system', message: 'x', icon });
const tree = {
  accounts: { ann: { ...account('ann', 'STONE'), groups: { g: { messagesRead: 1 } } }, ben: account('ben', 'STONE'), cid: account('cid', 'OTHER') },
  groups: { g: { name: 'G', description: '', img: '', visibility: 'private', type: 'user', dateCreated: 'd', members: ['ann'], messages: [notice('ann', 'md-chatbubbles')] } },
  userGroupRequests: { ben: ['g'] },
  groupRequests: { g: ['ben'] },
  requests: { ben: { friendRequests: ['ann'] }, ann: { requestsSent: ['ben'] } },
};
const db = targaryen.database(rules, tree);

const cases: Array<[string, boolean, () => Result]> = [
  ['signed out, the root', false, () => db.as(null).read('/')],
  ['own account', true, () => db.as(ann).read('/accounts/ann')],
  ['an account of the own surname', true, () => db.as(ann).read('/accounts/ben')],
  ['an account of another surname', false, () => db.as(ann).read('/accounts/cid')],
  ['people search of the own surname', true, () => db.as(ann).read('/accounts', { query: { orderByChild: 'surname', equalTo: 'STONE' } })],
  ['people search of another surname', false, () => db.as(ann).read('/accounts', { query: { orderByChild: 'surname', equalTo: 'OTHER' } })],
  ['a member reads the group', true, () => db.as(ann).read('/groups/g')],
  ['a non-member reads the group', false, () => db.as(ben).read('/groups/g')],
  ['a non-member of the surname reads its name and members', true, () => db.as(ben).read('/groups/g/members')],
  ['another surname reads its name', false, () => db.as(cid).read('/groups/g/name')],
  ['a member posts', true, () => db.as(ann).write('/groups/g/messages/1', text('ann'))],
  ['a member posts as another', false, () => db.as(ann).write('/groups/g/messages/1', text('ben'))],
  ['a message rewritten', false, () => db.as(ann).write('/groups/g/messages/0', text('ann'))],
  ['the invited user joins, with its notice and entry', true, () => db.as(ben).update('/', { 'groups/g/members/1': 'ben', 'groups/g/messages/1': notice('ben', 'md-contacts'), 'accounts/ben/groups/g': { messagesRead: 0 } })],
  ['a join without the entry', false, () => db.as(ben).update('/', { 'groups/g/members/1': 'ben' })],
  ['an entry without the join', false, () => db.as(ben).write('/accounts/ben/groups/g', { messagesRead: 0 })],
  ['another surname joins', false, () => db.as(cid).update('/', { 'groups/g/members/1': 'cid', 'accounts/cid/groups/g': { messagesRead: 0 } })],
  ['the admin renames with its notice', true, () => db.as(ann).update('/groups/g', { name: 'N', 'messages/1': notice('ann', 'md-create') })],
  ['a non-admin renames', false, () => db.as(ben).write('/groups/g/name', 'N')],
  ['the own surname changed', false, () => db.as(ann).write('/accounts/ann/surname', 'X')],
  ['a junk visibility', false, () => db.as(ann).write('/accounts/ann/visibility', 'open')],
  ['a friend request forged from another', false, () => db.as(ben).write('/requests/ann/friendRequests', ['cid'])],
  ['a friend request of one\'s own', true, () => db.as(ben).write('/requests/ann/friendRequests', ['ben'])],
  ['the receiver declines (takes itself out)', true, () => db.as(ben).write('/requests/ann/requestsSent', null)],
  ['/groups removed', false, () => db.as(ann).write('/groups', null)],
  ['feedback of one\'s own', true, () => db.as(ann).write('/feedbacks/f', { message: 'm', likes: 'yes', rating: 2.5, user: { userId: 'ann' } })],
  ['feedback in another\'s name', false, () => db.as(ann).write('/feedbacks/f', { message: 'm', likes: 'yes', rating: 2.5, user: { userId: 'ben' } })],
  ['the feedbacks read', false, () => db.as(ann).read('/feedbacks')],
  ['a help video written', false, () => db.as(ann).write('/helpVideos/x', { videoId: 'v', title: 't' })],
  ['the last member leaves with its entry', true, () => db.as(ann).update('/', { 'groups/g/members': null, 'accounts/ann/groups/g': null })],
  ['an account created whole', true, () => db.as({ uid: 'dan' }).write('/accounts/dan', account('dan', 'STONE'))],
  ['an account created with a group entry', false, () => db.as({ uid: 'dan' }).write('/accounts/dan', { ...account('dan', 'STONE'), groups: { g: { messagesRead: 0 } } })],
];

describe('the rules file, read by targaryen', () => {
  it.each(cases)('%s: allowed is %s', (_name, allowed, run) => {
    const result = run();
    expect(result.allowed, result.info.slice(0, 2000)).toBe(allowed);
  });
});
