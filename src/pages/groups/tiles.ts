// One tile of the group list, worked out from the group record and the user's entry for it.
import type { GroupEntry, GroupRecord } from '../../models/records';
import { parseDateText } from '../../pipes/dates';
import { toList } from '../../providers/data/lists';

/** A group as its tile shows it. */
export interface GroupTile {
  $key: string;
  name: string;
  img: string;
  unread: number;
  /** The date of the last message (every group holds at least its creation notice), as a date value so its phrase can be refreshed. */
  date?: Date;
}

export function tileOf(key: string, group: GroupRecord, entry: GroupEntry | undefined): GroupTile {
  const messages = toList<{ date?: string }>(group.messages);
  return {
    $key: key,
    name: group.name,
    img: group.img,
    unread: messages.length - (entry?.messagesRead ?? 0),
    date: parseDateText(messages.at(-1)?.date) ?? undefined,
  };
}
