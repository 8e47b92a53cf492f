/*
 * Checks how stored topic records become search rows and how one row is merged into a list. The
 * cases fix the key format, the reply count, the reading of lists delivered as objects or as null,
 * and which of two rows with the same key is replaced.
 */
import { describe, expect, it } from 'vitest';
import { addOrUpdateRow, topicRows } from './rows';

/**
 * With no replies the messages field is left out altogether, so the first row's count of 0 comes
 * from a missing list.
 */
const record = (sender: string, message: string, replies = 0) => ({
  sender,
  message,
  index: 3,
  date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)',
  ...(replies ? { messages: Array.from({ length: replies }, () => ({ sender, type: 'text', message: 'x', date: '' })) } : {}),
});

describe('topic rows', () => {
  it('one row per record of a tag, keyed by the tag and the position', () => {
    const rows = topicRows('picnic', [record('a', 'Lunch #picnic'), record('b', 'More #picnic', 2)]);
    expect(rows).toEqual([
      { key: 'picnic/0', message: 'Lunch #picnic', sender: 'a', hashtag: '#picnic', date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', messagesCount: 0 },
      { key: 'picnic/1', message: 'More #picnic', sender: 'b', hashtag: '#picnic', date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', messagesCount: 2 },
    ]);
    // A list delivered as an object of indices reads the same.
    expect(topicRows('picnic', { 1: record('b', 'More #picnic', 2), 0: record('a', 'Lunch #picnic') })).toEqual(rows);
    // A tag without records gives no rows and does not throw.
    expect(topicRows('none', null)).toEqual([]);
    // A reply taken back still stands in the thread, as "This message was deleted": it is counted.
    const tombstone = { date: '', sender: 'b', type: 'text', deleted: true };
    expect(topicRows('picnic', [{ ...record('a', 'Lunch #picnic', 1), messages: [tombstone, { sender: 'a', type: 'text', message: 'x', date: '' }] }])[0].messagesCount).toBe(2);
  });

  it('a row replaces the last one with its key in place, or goes to the end', () => {
    const rows = [{ key: 'a/0', n: 1 }, { key: 'b/0', n: 1 }];
    expect(addOrUpdateRow(rows, { key: 'a/0', n: 2 })).toEqual([{ key: 'a/0', n: 2 }, { key: 'b/0', n: 1 }]);
    expect(addOrUpdateRow(rows, { key: 'c/0', n: 1 }).map((r) => r.key)).toEqual(['a/0', 'b/0', 'c/0']);
    // With a repeated key only the later row changes; the earlier one keeps n at 1 and the length
    // stays 2.
    const twice = [{ key: 'a/0', n: 1 }, { key: 'a/0', n: 1 }];
    expect(addOrUpdateRow(twice, { key: 'a/0', n: 5 })).toEqual([{ key: 'a/0', n: 1 }, { key: 'a/0', n: 5 }]);
  });
});
