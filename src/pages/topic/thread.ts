import type { DateText, UserId } from '../../models/records';

/** One reply to a topic, as stored. */
export interface Response {
  date: DateText;
  sender: UserId;
  type: 'text' | 'image';
  message?: string;
  url?: string;
}

const same = (a: Response, b: Response) =>
  a.date === b.date && a.sender === b.sender && a.type === b.type && (a.message ?? null) === (b.message ?? null) && (a.url ?? null) === (b.url ?? null);

/**
 * The replies in stored order, then this screen's own replies not stored yet. A reply of ours that
 * another member's reply overtook takes its stored place once it arrives, without repeats; each
 * stored reply matches at most one of ours.
 */
export function threadOf(stored: readonly Response[], pending: readonly Response[]): { shown: Response[]; pending: Response[] } {
  const used = new Set<number>();
  const left: Response[] = [];
  for (const own of pending) {
    const at = stored.findIndex((s, i) => !used.has(i) && same(s, own));
    if (at < 0) left.push(own);
    else used.add(at);
  }
  return { shown: [...stored, ...left], pending: left };
}
