import { describe, expect, it } from 'vitest';
import type { Live } from '../../models/live';
import type { MessageRecord } from '../../models/records';
import { toDateText } from '../../pipes/dates';
import { ChatPages, deliver, emptyWindow, hasPrevious, previousPage, shown, type MessageWindow } from './message-window';

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const same = (x: number) => x;

/** Opens a window on a stored list of n messages, then taps "Load previous messages" `taps` times. */
function open(n: number, taps: number): MessageWindow<number> {
  let w = deliver(emptyWindow<number>(), numbers(n), same).window;
  for (let i = 0; i < taps; i++) w = deliver(previousPage(w), numbers(n), same).window;
  return w;
}

describe('the message window', () => {
  it.each([
    { n: 25, taps: 0, first: 16, link: true },
    { n: 25, taps: 1, first: 6, link: true },
    { n: 25, taps: 2, first: 1, link: false },
    { n: 10, taps: 0, first: 1, link: false },
    { n: 11, taps: 0, first: 2, link: true },
    { n: 3, taps: 0, first: 1, link: false },
  ])('$n messages after $taps taps show $first to the end (link: $link)', ({ n, taps, first, link }) => {
    const w = open(n, taps);
    expect(shown(w)).toEqual(numbers(n).slice(first - 1));
    expect(hasPrevious(w)).toBe(link);
  });

  it('appends only what a longer delivery adds, in order, and ignores one that is not longer', () => {
    const w = open(25, 1);
    const longer = deliver(w, numbers(27), same);
    expect(longer.change).toBe('appended');
    expect(shown(longer.window)).toEqual(numbers(27).slice(5));
    expect(deliver(longer.window, numbers(27), same).change).toBe('unchanged');
    expect(deliver(longer.window, numbers(4), same).change).toBe('unchanged');
  });

  it('converts only the records it takes in', () => {
    const seen: number[] = [];
    const convert = (x: number) => (seen.push(x), x);
    const { window } = deliver(emptyWindow<number>(), numbers(3), convert);
    deliver(window, numbers(5), convert);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
  });

  it('a chat screen holds its records with date values, unreadable dates as the epoch, and pages back', () => {
    const at = new Date(2024, 4, 6, 10, 30, 0);
    const record = (i: number): MessageRecord => ({ date: i === 1 ? 'not a date' : toDateText(at), sender: 'u1', type: 'text', message: `m${i}` });
    const delivery = (n: number, exists = true): Live<MessageRecord[]> => Object.assign(numbers(n).map(record), { $key: 'messages', $exists: () => exists });
    const pages = new ChatPages();
    try {
      expect(pages.stored).toBeUndefined();
      expect(pages.deliver(delivery(0, false))).toBe('loaded');
      expect(pages.stored).toBe(0);
      pages.reset();
      expect(pages.deliver(delivery(12))).toBe('loaded');
      expect(pages.stored).toBe(12);
      expect(pages.messages().map((m) => m.message)).toEqual(numbers(12).slice(2).map((i) => `m${i}`));
      expect(pages.messages()[0].date.getTime()).toBe(at.getTime());
      expect(pages.canLoadPrevious()).toBe(true);
      pages.previous();
      expect(pages.messages()).toEqual([]);
      expect(pages.deliver(delivery(12))).toBe('loaded');
      expect(pages.messages()[0].date.getTime()).toBe(0);
      expect(pages.canLoadPrevious()).toBe(false);
    } finally {
      pages.close();
    }
  });
});
