/*
 * Checks the badge arithmetic and the filtering of friend requests directly on plain values.
 * Tables of cases feed in small message lists and read counts and compare the number that comes
 * out. Lists come as arrays, as objects with numeric keys or as a bare count, since the same total
 * has to come out of each shape. An expected undefined means no badge, which the cases keep apart
 * from 0.
 */
import { describe, expect, it } from 'vitest';
import { openRequests } from '../data/data';
import { groupNotificationsCount, listCount, unreadGroupMessagesCount, unreadMessagesCount, type Collected, type ReadEntry } from './badges';

const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ message: `m${i}` }));
// Stored lists may arrive as objects keyed "0".."n-1".
const asObject = (n: number) => Object.fromEntries(msgs(n).map((m, i) => [String(i), m]));

describe('tab 1: unread messages', () => {
  // Against these, 5 messages in c1 leave 5 - 3 = 2 unread and 4 in c2 leave 4 - 4 = 0, so the
  // badge is 2 whatever the order or shape of the lists.
  const entries: ReadEntry[] = [
    { conversationId: 'c1', messagesRead: 3 },
    { conversationId: 'c2', messagesRead: 4 },
  ];
  it.each<[string, ReadEntry[] | undefined, Collected[], number | undefined]>([
    ['no entries: no badge', [], [], undefined],
    ['entries not delivered yet', undefined, [], undefined],
    ['5 less 3 and 4 less 4', entries, [{ key: 'c1', messages: msgs(5) }, { key: 'c2', messages: msgs(4) }], 2],
    ['lengths known from the last element alone', entries, [{ key: 'c1', count: 5 }, { key: 'c2', count: 4 }], 2],
    ['the same in the other order', entries, [{ key: 'c2', messages: asObject(4) }, { key: 'c1', messages: asObject(5) }], 2],
    ['a conversation not (yet) collected counts nothing', entries, [{ key: 'c1', messages: msgs(5) }], 2],
    ['a conversation no longer listed counts nothing', [entries[1]], [{ key: 'c1', messages: msgs(5) }, { key: 'c2', messages: msgs(4) }], undefined],
    ['everything read: no badge', entries, [{ key: 'c1', messages: msgs(3) }, { key: 'c2', messages: msgs(4) }], undefined],
    ['a missing read count counts as 0', [{ conversationId: 'c1' }], [{ key: 'c1', messages: msgs(2) }], 2],
  ])('%s', (_name, e, collected, expected) => {
    // `toBe` tells undefined from 0, so a sum of 0 passes only once `badge` has turned it into
    // undefined.
    expect(unreadMessagesCount(e, collected)).toBe(expected);
  });
});

describe('tab 2: invitations plus unread group messages', () => {
  const entries = new Map<string, ReadEntry>([
    ['g1', { messagesRead: 1 }],
    ['g2', { messagesRead: 2 }],
  ]);
  const unread = (groups: Collected[], e = entries) => unreadGroupMessagesCount(e, groups);
  it.each<[string, number | undefined, number | undefined, number | undefined]>([
    ['nothing at all: no badge', undefined, undefined, undefined],
    ['two invitations and three unread messages', 2, 3, 5],
    ['the invitations alone', 2, undefined, 2],
    ['unread messages alone', undefined, 3, 3],
    ['zero invitations and nothing unread', 0, 0, undefined],
    ['a negative difference is not subtracted from the invitations', 2, -1, 2],
  ])('%s', (_name, invitations, unreadMessages, expected) => {
    // Both parts go through `badge` before they are added, so -1 counts as 0 and the total stays 2
    // instead of dropping to 1.
    expect(groupNotificationsCount(invitations, unreadMessages)).toBe(expected);
  });

  it('counts each listed group with messages: a default group joined with 1 read of 10 adds 9', () => {
    expect(unread([{ key: 'g1', messages: msgs(10) }])).toBe(9);
    // 10 - 1 = 9 from g1 and 5 - 2 = 3 from g2 make 12; the bare counts below must give the same.
    expect(unread([{ key: 'g1', messages: msgs(10) }, { key: 'g2', messages: msgs(5) }])).toBe(12);
    expect(unread([{ key: 'g1', count: 10 }, { key: 'g2', count: 5 }])).toBe(12);
    expect(unread([{ key: 'g1', count: 0 }, { key: 'g2', count: 5 }])).toBe(3);
  });

  it('ignores a group that was left, a group without messages, and reports none without entries', () => {
    const left = new Map([['g2', { messagesRead: 2 }]]);
    expect(unread([{ key: 'g1', messages: msgs(10) }, { key: 'g2', messages: msgs(5) }], left)).toBe(3);
    // With neither list nor count the group is skipped and the sum stays 0, not undefined: hiding
    // a zero is left to `groupNotificationsCount`.
    expect(unread([{ key: 'g1' }])).toBe(0);
    expect(unread([], new Map())).toBeUndefined();
  });
});

describe('list counts', () => {
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    [['a', 'b'], 2],
    [{ 0: 'a' }, 1],
  ])('%j has %s elements', (value, n) => {
    expect(listCount(value)).toBe(n);
  });
});

describe('open friend requests', () => {
  // Values are compared, not keys: in the last case friend 'a' cancels request 'a', and 'b' stays
  // open.
  it.each([
    { what: 'no requests', requests: undefined, friends: ['a'], open: [] },
    { what: 'no friends yet', requests: ['a', 'b'], friends: undefined, open: ['a', 'b'] },
    { what: 'a crossed request already accepted', requests: ['a', 'b'], friends: ['b'], open: ['a'] },
    { what: 'stored as an object keyed 0..n-1', requests: { 0: 'a', 1: 'b' }, friends: { 0: 'a' }, open: ['b'] },
  ])('$what', ({ requests, friends, open }) => {
    expect(openRequests(requests, friends)).toEqual(open);
  });
});
