// One row of the conversation list, worked out from the entry, the friend and the conversation.
import type { ConversationEntry, ConversationRecord, MessageRecord, UserId, UserRecord } from '../../models/records';
import { parseDateText } from '../../pipes/dates';
import { toList } from '../../providers/data/lists';
import type { ListTail } from '../../providers/data/live';
import { upsertByKey } from '../../providers/data/keyed';
import { unreadOf } from '../../providers/notifications/badges';

export interface ConversationItem {
  /** The other user's id. */
  readonly $key: string;
  readonly conversationId: string;
  readonly messagesRead: number;
  readonly friend: UserRecord;
  /** Date of the last message, as a date value (refreshed so the relative phrase advances). */
  readonly date: Date;
  readonly sender: UserId;
  readonly unread: number;
  readonly preview: string;
}

/** What stands where a message was taken back by its sender. */
export const DELETED_TEXT = 'This message was deleted';

export function previewOf(last: MessageRecord, me: UserId): string {
  const mine = last.sender === me;
  if (last.deleted) return DELETED_TEXT;
  if (last.type === 'text') return mine ? `You: ${last.message ?? ''}` : (last.message ?? '');
  return mine ? 'You sent a photo message.' : 'has sent you a photo message.';
}

/** A conversation's message list as its row needs it: its length and last message. */
export function tailOfMessages(messages: unknown): ListTail<MessageRecord> {
  const list = toList<MessageRecord>(messages);
  return { count: list.length, last: list[list.length - 1] };
}

/**
 * The row, or undefined while the conversation has no message to show. The conversation is given
 * by its message list, or by the list's length and last message alone.
 */
export function itemOf(
  key: string,
  entry: ConversationEntry,
  friend: UserRecord,
  conversation: Pick<ConversationRecord, 'messages'> | ListTail<MessageRecord>,
  me: UserId,
): ConversationItem | undefined {
  const { count, last } = 'count' in conversation ? conversation : tailOfMessages(conversation.messages);
  if (!last) return undefined;
  return {
    $key: key,
    conversationId: entry.conversationId,
    messagesRead: entry.messagesRead,
    friend,
    date: parseDateText(last.date) ?? new Date(0),
    sender: last.sender,
    // Whoever wrote the last message has read the ones before it.
    unread: last.sender === me ? 0 : unreadOf(count, Number(entry.messagesRead) || 0, last.deleted),
    preview: previewOf(last, me),
  };
}

/** Adds or replaces the row, then orders the list by its last message, newest first. */
export function addOrUpdateItem(items: readonly ConversationItem[] | undefined, item: ConversationItem): ConversationItem[] {
  return upsertByKey(items, item).sort((a, b) => b.date.getTime() - a.date.getTime());
}

/** The same rows with equal date values, so pure date phrases are worked out again. */
export function refreshDates<T extends { date: Date }>(items: readonly T[]): T[] {
  return items.map((item) => ({ ...item, date: new Date(item.date.getTime()) }));
}
