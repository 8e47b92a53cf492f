// One tile of the group list, worked out from the group record and the user's entry for it.
import type { GroupEntry, GroupRecord } from '../../models/records';
import { parseDateText } from '../../pipes/dates';
import { toList } from '../../providers/data/lists';
import type { ListTail } from '../../providers/data/live';
import { unreadOf } from '../../providers/notifications/badges';

/** A group as its tile shows it. */
export interface GroupTile {
  $key: string;
  name: string;
  img: string;
  unread: number;
  /** The date of the last message (every group holds at least its creation notice), as a date value so its phrase can be refreshed. */
  date?: Date;
}

/**
 * The tile of a group record, or of its name and photo with its message list given by its length
 * and last message alone.
 */
export function tileOf(
  key: string,
  group: Pick<GroupRecord, 'name' | 'img'> & Partial<Pick<GroupRecord, 'messages'>>,
  entry: GroupEntry | undefined,
  tail?: ListTail<{ date?: string; deleted?: boolean }>,
): GroupTile {
  let count: number;
  let last: { date?: string; deleted?: boolean } | undefined;
  if (tail) ({ count, last } = tail);
  else {
    const messages = toList<{ date?: string; deleted?: boolean }>(group.messages);
    count = messages.length;
    last = messages.at(-1);
  }
  return {
    $key: key,
    name: group.name,
    img: group.img,
    unread: unreadOf(count, entry?.messagesRead ?? 0, last?.deleted),
    date: parseDateText(last?.date) ?? undefined,
  };
}

/** The tiles by their last message, newest first; tiles of the same moment keep the order of `keys` (the user's entries). */
export function byActivity(tiles: readonly GroupTile[], keys: readonly string[]): GroupTile[] {
  const place = new Map(keys.map((k, i) => [k, i]));
  const time = (t: GroupTile) => t.date?.getTime() ?? -Infinity;
  return tiles.slice().sort((a, b) => time(b) - time(a) || (place.get(a.$key) ?? Infinity) - (place.get(b.$key) ?? Infinity));
}
