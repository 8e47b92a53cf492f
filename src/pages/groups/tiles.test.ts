/*
 * Checks the pure helpers behind the group list and the new-group form: unread counts, tile dates,
 * tile order and the ids excluded as candidates. The fixtures build whole group records, so tileOf
 * is exercised through its message list and not through the optional tail.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRecord, MessageRecord } from '../../models/records';
import { excludedIdsOf } from '../new-group/candidates';
import { byActivity, tileOf, type GroupTile } from './tiles';

/**
 * Messages lie one minute apart from 14:00 at GMT+0100, with the index as the minute, so n should
 * stay at 60 or below to give valid times.
 */
const messages = (n: number): MessageRecord[] =>
  Array.from({ length: n }, (_, i) => ({ date: `Tue Mar 07 2017 14:${String(i).padStart(2, '0')}:00 GMT+0100 (CET)`, sender: 'u', type: 'text', message: `m${i}` }));
const group = (n: number): GroupRecord => ({
  name: 'Walkers',
  description: '',
  img: 'x',
  visibility: 'public',
  type: 'user',
  dateCreated: '',
  members: ['u'],
  messages: messages(n),
});

describe('group tiles', () => {
  // Unread is stored minus read, for example 12 - 9 = 3; no fixture message is marked deleted.
  it.each([
    { stored: 12, read: 9, unread: 3 },
    { stored: 12, read: 12, unread: 0 },
    { stored: 1, read: 1, unread: 0 }, // the creator of a new group
    { stored: 4, read: 0, unread: 4 }, // a member who has just joined
  ])('$stored messages with $read read give $unread unread', ({ stored, read, unread }) => {
    expect(tileOf('g', group(stored), { messagesRead: read }).unread).toBe(unread);
  });

  it('dates the tile by its last message', () => {
    // The last of three messages has index 2, so 14:02 at GMT+0100 becomes 13:02 in UTC.
    expect(tileOf('g', group(3), { messagesRead: 0 }).date?.toISOString()).toBe('2017-03-07T13:02:00.000Z');
  });
});

describe('group order', () => {
  // Leaving out the minute gives a tile without a date, which must sort after dated ones.
  const at = (key: string, minute?: number): GroupTile => ({ $key: key, name: key, img: '', unread: 0, date: minute === undefined ? undefined : new Date(Date.UTC(2017, 2, 7, 13, minute)) });
  it.each([
    { name: 'newest message first', tiles: [at('a', 1), at('b', 3), at('c', 2)], keys: ['a', 'b', 'c'], order: ['b', 'c', 'a'] },
    { name: 'the same moment in the entries\' order', tiles: [at('c', 2), at('a', 2), at('b', 2)], keys: ['a', 'b', 'c'], order: ['a', 'b', 'c'] },
    { name: 'an undated tile last', tiles: [at('a'), at('b', 0)], keys: ['a', 'b'], order: ['b', 'a'] },
  ])('$name', ({ tiles, keys, order }) => {
    expect(byActivity(tiles, keys).map((t) => t.$key)).toEqual(order);
  });
});

describe('new group candidates', () => {
  it('excludes every private account of the surname and the creator, each once', () => {
    const accounts = [
      { userId: 'me', visibility: 'private' as const },
      { userId: 'pub', visibility: 'public' as const },
      { userId: 'priv', visibility: 'private' as const },
    ];
    expect(excludedIdsOf(accounts, 'me')).toEqual(['me', 'priv']);
    // Ids keep the order of the accounts; the creator is appended only when not already among
    // them, which is why the order differs from the line above.
    expect(excludedIdsOf(accounts.slice(1), 'me')).toEqual(['priv', 'me']);
    expect(excludedIdsOf([], 'me')).toEqual(['me']);
  });
});
