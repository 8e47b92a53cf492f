import type { DateText, TopicRecord, UserId } from '../../models/records';
import { toList } from '../../providers/data/lists';

/** One topic record as the topic search lists it. */
export interface TopicRow {
  /** The tag key, "/" and the record's position in its tag's list: 'picnic/1'. */
  key: string;
  message: string;
  sender: UserId;
  hashtag: string;
  date: DateText;
  avatar: string;
  messagesCount: number;
}

/** The rows of one tag's topic records, in list order; the avatar is filled in by the caller. */
export function topicRows(tagKey: string, records: unknown): Omit<TopicRow, 'avatar'>[] {
  const rows: Omit<TopicRow, 'avatar'>[] = [];
  toList<TopicRecord>(records).forEach((record, position) => {
    if (typeof record !== 'object') return;
    rows.push({
      key: `${tagKey}/${position}`,
      message: typeof record.message === 'string' ? record.message : '',
      sender: record.sender,
      hashtag: '#' + tagKey,
      date: record.date,
      messagesCount: toList(record.messages).length,
    });
  });
  return rows;
}

/** Replaces the last row with the same key in place, or appends. A new array each time. */
export function addOrUpdateRow<T extends { key: string }>(rows: readonly T[], row: T): T[] {
  let at = -1;
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].key === row.key) {
      at = i;
      break;
    }
  }
  if (at < 0) return [...rows, row];
  const next = rows.slice();
  next[at] = row;
  return next;
}
