/*
 * Checks the offline rules at two levels. The first group calls plain functions: which reads and
 * screens are kept on the device, and how a message is matched by client id. The second starts a
 * test server and writes messages through phone A's own database connection, so the access rules
 * decide what is stored. Its cases share one server and the lists seeded there, and accepted
 * messages stay for the cases after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { Phone, createPhone, groupOf, seedAccount } from '../../testing/phone';
import { keptOnDevice } from '../data/data';
import { keptScreens } from '../navigation/memory';
import { holds, newClientId } from './outbox';

describe('what the device keeps', () => {
  // The answer depends on the path, the signed-in user 'me' and the kind of read together:
  // groups/g1/messages is kept as a tail but not as an object.
  it.each([
    ['users/u2', 'object', true],
    ['accounts/me', 'object', true],
    ['accounts/other', 'object', false],
    ['accounts/me/conversations/u2', 'object', true],
    ['accounts/me/groups/g1', 'object', true],
    ['accounts/me/friends', 'object', false],
    ['groups/g1/name', 'object', true],
    ['groups/g1/messages', 'object', false],
    ['accounts/me/conversations', 'list', true],
    ['accounts/other/groups', 'list', false],
    ['accounts/me', 'exists', true],
    ['conversations/c1/messages', 'page', true],
    ['groups/g1/messages', 'tail', true],
    ['groupHashtags/g1/walk/0/messages', 'page', false],
    ['requests/me', 'object', false],
    ['blocks/me', 'object', true],
    ['blockedBy/me', 'object', true],
    ['blocks/other', 'object', false],
  ] as const)('%s read as %s: %s', (path, read, kept) => {
    expect(keptOnDevice(path, 'me', read)).toBe(kept);
  });

  // A stack without the tabs gives undefined, while the tabs alone give an empty list; toEqual
  // tells these apart. In the last row CompletePage ends the kept run, so MessagePage above it
  // goes too, although its own parameters are plain.
  it.each([
    { stack: [{ name: 'LoginPage' }], kept: undefined },
    { stack: [{ name: 'TabsPage' }], kept: [] },
    { stack: [{ name: 'TabsPage' }, { name: 'MessagePage', params: { userId: 'u2' } }], kept: [{ name: 'MessagePage', params: { userId: 'u2' } }] },
    {
      stack: [{ name: 'TabsPage' }, { name: 'GroupPage', params: { groupId: 'g1' } }, { name: 'TopicPage', params: { groupId: 'g1', key: 'g1/walk/0' } }],
      kept: [{ name: 'GroupPage', params: { groupId: 'g1' } }, { name: 'TopicPage', params: { groupId: 'g1', key: 'g1/walk/0' } }],
    },
    // A screen given something other than ids and words, and what is above it, is not kept.
    { stack: [{ name: 'TabsPage' }, { name: 'GroupPage', params: { groupId: 'g1' } }, { name: 'NewGroupPage', params: { done: () => 1 } }], kept: [{ name: 'GroupPage', params: { groupId: 'g1' } }] },
    { stack: [{ name: 'TabsPage' }, { name: 'CompletePage' }, { name: 'MessagePage', params: { userId: 'u2' } }], kept: [] },
  ] as const)('keeps $kept of the stack $stack', ({ stack, kept }) => {
    expect(keptScreens(stack as never)).toEqual(kept);
  });

  it('recognises a stored message by its client id only', () => {
    const cid = newClientId();
    // Twelve random bytes become two base-36 digits each, 24 characters in all: 255 gives "73",
    // and 5 is padded to "05".
    expect(cid).toMatch(/^[a-z0-9]{24}$/);
    expect(newClientId()).not.toBe(cid);
    // A list read from the database can have gaps, so a null element must be skipped rather than
    // throw.
    expect(holds([{ cid: 'other' }, null, { cid }], cid)).toBe(true);
    expect(holds([{ cid: 'other' }, { message: 'same text' }], cid)).toBe(false);
  });
});

describe('the client id of a message under the access rules', () => {
  let server: TestServer;
  let A: Phone, B: Phone;
  // The cid is typed unknown so that a row can send a number; the other fields keep the same form
  // in each row.
  const message = (sender: string, cid: unknown) => ({ date: new Date().toString(), sender, type: 'text', message: 'hi', cid });

  // The server must run before the phones connect, and the seeding needs the uids the phones
  // bring.
  beforeAll(async () => {
    server = await startTestServer();
    [A, B] = await Promise.all([createPhone(server), createPhone(server)]);
    await seedAccount(server, A, { name: 'Ann', surname: 'STONE' });
    await seedAccount(server, B, { name: 'Ben', surname: 'STONE' });
    await server.admin!.update('', {
      'groups/g1': { ...groupOf(A, { name: 'Pair', members: [A.uid, B.uid] }), surname: 'STONE' },
      [`accounts/${A.uid}/groups/g1`]: { messagesRead: 0 },
      'groupHashtags/g1/walk/0': { sender: A.uid, message: '#walk', index: 0, date: new Date().toString() },
      'conversations/c1': { dateCreated: new Date().toString(), users: [A.uid, B.uid] },
    });
  });
  afterAll(async () => {
    await Promise.all([A, B].map((p) => p.close()));
    await server.close();
  });

  it.each([
    ['conversations/c1/messages', 'a client id', newClientId(), true],
    ['groups/g1/messages', 'a client id', newClientId(), true],
    ['groupHashtags/g1/walk/0/messages', 'a client id', newClientId(), true],
    ['conversations/c1/messages', 'an empty one', '', false],
    ['groups/g1/messages', 'one over 64 characters', 'x'.repeat(65), false],
    ['groupHashtags/g1/walk/0/messages', 'a number', 7, false],
  ])('a message to %s with %s: stored %s', async (list, _what, cid, stored) => {
    // The next free index, or 0 for an empty list. Refused rows therefore write to a fresh place
    // like the accepted ones, leaving the cid as the difference.
    const index = Object.keys((server.admin!.read(list) as object | null) ?? {}).length;
    const write = set(ref(A.backend.db, `${list}/${index}`), message(A.uid, cid));
    // Matching the permission error keeps some other failure from passing as a refusal by the
    // rules.
    if (stored) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow(/permission/i);
  });
});
