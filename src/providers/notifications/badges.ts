// The tab badges' arithmetic: what the tabs show for the values they have collected.
import { toList } from '../data/lists';

/** A read-count entry of the user's conversations or groups. */
export interface ReadEntry {
  /** The conversation an entry names; group entries are named by their key. */
  conversationId?: string;
  messagesRead?: number;
}

/** A collected conversation or group: its key and its message list as delivered, or only its length. */
export interface Collected {
  key: string;
  messages?: unknown;
  /** The list's length when only its last element is followed; 0 for no list. */
  count?: number;
  /** Whether the last message is a tombstone (see `unreadOf`). */
  lastDeleted?: boolean;
}

/**
 * Messages after the read ones. A message taken back while still unread is no news: the last one
 * is the only one known without reading the list, so a tombstone there is not counted.
 */
export function unreadOf(count: number, read: number, lastDeleted = false): number {
  return Math.max(0, count - read - (lastDeleted && count > read ? 1 : 0));
}

function lengthOf(c: Collected): number {
  return c.count ?? toList(c.messages).length;
}

function hasMessages(c: Collected): boolean {
  return c.count !== undefined ? c.count > 0 : c.messages !== undefined && c.messages !== null;
}

/** A badge shows a number above zero, or nothing. */
export function badge(n: number | undefined): number | undefined {
  return n !== undefined && n > 0 ? n : undefined;
}

function read(entry: ReadEntry | undefined): number {
  return typeof entry?.messagesRead === 'number' ? entry.messagesRead : 0;
}

/**
 * Tab 1: over the collected conversations that an entry lists, the messages less that entry's
 * read count. Entries are keyed by the other user; a conversation is matched by `conversationId`.
 */
export function unreadMessagesCount(entries: ReadonlyArray<ReadEntry> | undefined, conversations: Iterable<Collected>): number | undefined {
  if (!entries || entries.length === 0) return undefined;
  const byConversation = new Map<string, ReadEntry>();
  for (const e of entries) if (e.conversationId) byConversation.set(e.conversationId, e);
  let sum = 0;
  for (const c of conversations) {
    const entry = byConversation.get(c.key);
    if (entry) sum += unreadOf(lengthOf(c), read(entry), c.lastDeleted);
  }
  return badge(sum);
}

/** Tab 2's unread part: over the collected groups that an entry lists and that have messages. */
export function unreadGroupMessagesCount(entries: ReadonlyMap<string, ReadEntry> | undefined, groups: Iterable<Collected>): number | undefined {
  if (!entries || entries.size === 0) return undefined;
  let sum = 0;
  for (const g of groups) {
    const entry = entries.get(g.key);
    if (!entry || !hasMessages(g)) continue;
    sum += unreadOf(lengthOf(g), read(entry), g.lastDeleted);
  }
  return sum;
}

/** Tab 2: open invitations plus unread group messages, each counted only when above zero. */
export function groupNotificationsCount(invitations: number | undefined, unreadGroupMessages: number | undefined): number | undefined {
  const total = (badge(invitations) ?? 0) + (badge(unreadGroupMessages) ?? 0);
  return badge(total);
}

/** The number of elements of a stored list, or none when the node is missing. */
export function listCount(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  return toList(value).length;
}
