/*
 * Pins down how a conversation row is built from an entry and its messages, and how rows are kept
 * in a list. The msg helper makes the records, itemOf turns them into rows, and addOrUpdateItem
 * merges and sorts those. The keyed list helper is checked last, as it keeps the order instead of
 * sorting.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRecord, MessageRecord } from '../../models/records';
import { addOrUpdateItem, itemOf, previewOf } from './items';
import { upsertByKey } from '../../providers/data/keyed';

const me = 'me';
const friend = { name: 'Ann', username: 'ann1' } as AccountRecord;
/**
 * The default date has the text form of a JavaScript Date, while other cases pass ISO text, so
 * rows are built from both.
 */
const msg = (sender: string, type: MessageRecord['type'], date = 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)'): MessageRecord =>
  type === 'text' ? { sender, type, date, message: 'hi there' } : { sender, type, date, url: 'https://x/y.jpg' };

describe('conversation rows', () => {
  // Deletion outranks sender and type: the last two cases lose both the "You" and the photo
  // wording.
  it.each([
    { sender: me, type: 'text', preview: 'You: hi there' },
    { sender: 'ann', type: 'text', preview: 'hi there' },
    { sender: me, type: 'image', preview: 'You sent a photo message.' },
    { sender: 'ann', type: 'image', preview: 'has sent you a photo message.' },
    { sender: 'ann', type: 'image', deleted: true, preview: 'This message was deleted' },
    { sender: me, type: 'text', deleted: true, preview: 'This message was deleted' },
  ] as const)('a $type message from $sender reads "$preview"', ({ sender, type, preview, ...rest }) => {
    expect(previewOf({ ...msg(sender, type), ...rest }, me)).toBe(preview);
  });

  it('counts unread messages against the entry and dates the row by its last message', () => {
    // Three messages less one read leave 2 unread; the last one supplies sender, preview and date.
    const messages = [msg(me, 'text'), msg('ann', 'text', '2017-03-07T13:05:09.000Z'), msg('ann', 'image', '2017-03-08T10:00:00.000Z')];
    const item = itemOf('ann', { conversationId: 'c1', messagesRead: 1 }, friend, { messages }, me)!;
    expect(item).toMatchObject({ $key: 'ann', unread: 2, sender: 'ann', preview: 'has sent you a photo message.' });
    expect(item.date.toISOString()).toBe('2017-03-08T10:00:00.000Z');
    // Without messages there is nothing to preview or date, so no row results.
    expect(itemOf('ann', { conversationId: 'c1', messagesRead: 0 }, friend, { messages: [] }, me)).toBeUndefined();
  });

  // Each case holds the messages, the read count and the expected unread count. The second gives 2
  // - 3, held at 0; the fourth has 2 past the read count, but the deleted one is left out, leaving
  // 1.
  it.each([
    [[msg('ann', 'text'), msg(me, 'text')], 0, 0],
    [[msg('ann', 'text'), msg('ann', 'text')], 3, 0],
    [[msg(me, 'text'), msg('ann', 'text')], 0, 2],
    [[msg(me, 'text'), { ...msg('ann', 'text'), deleted: true }], 0, 1],
    [[msg(me, 'text'), { ...msg('ann', 'text'), deleted: true }], 2, 0],
  ])('an own last message leaves nothing unread; a count past the list none either (%#)', (messages, read, unread) => {
    expect(itemOf('ann', { conversationId: 'c1', messagesRead: read }, friend, { messages }, me)!.unread).toBe(unread);
  });

  it('replaces a row in place or appends it, then orders by the last message, newest first', () => {
    const row = (key: string, iso: string) => itemOf(key, { conversationId: key, messagesRead: 0 }, friend, { messages: [msg('x', 'text', iso)] }, me)!;
    let items = addOrUpdateItem(undefined, row('a', '2020-01-01T00:00:00.000Z'));
    items = addOrUpdateItem(items, row('b', '2020-01-02T00:00:00.000Z'));
    expect(items.map((i) => i.$key)).toEqual(['b', 'a']);
    // Row a moves from 1 to 3 January and so overtakes b; the length of 2 shows that it was
    // replaced, not added again.
    items = addOrUpdateItem(items, row('a', '2020-01-03T00:00:00.000Z'));
    expect(items.map((i) => i.$key)).toEqual(['a', 'b']);
    expect(items).toHaveLength(2);
  });

  it('keeps records held by key in the order of first arrival', () => {
    const list = [{ $key: 'x', v: 1 }, { $key: 'y', v: 1 }];
    expect(upsertByKey(list, { $key: 'x', v: 2 })).toEqual([{ $key: 'x', v: 2 }, { $key: 'y', v: 1 }]);
    expect(upsertByKey(list, { $key: 'z', v: 1 }).map((r) => r.$key)).toEqual(['x', 'y', 'z']);
    expect(upsertByKey(undefined, { $key: 'z', v: 1 })).toEqual([{ $key: 'z', v: 1 }]);
  });
});
