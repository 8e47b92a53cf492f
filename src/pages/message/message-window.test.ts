/*
 * Checks the paging rules of a chat window, first on plain numbers through the pure functions,
 * then on message records through `ChatPages`. In the number tests each message equals its 1-based
 * position, so an expected slice can be read off directly. Every `ChatPages` is closed in
 * `finally`, because creating one starts an interval that would outlive a failed test.
 */
import { describe, expect, it } from 'vitest';
import type { Live } from '../../models/live';
import type { MessageRecord } from '../../models/records';
import { ChatPages, deliver, emptyWindow, hasPrevious, previousPage, shown, type MessageWindow } from './message-window';

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * Identity conversion: what the window holds can be compared directly with the numbers delivered.
 */
const same = (x: number) => x;

/** Opens a window on a stored list of n messages, then taps "Load previous messages" `taps` times. */
function open(n: number, taps: number): MessageWindow<number> {
  let w = deliver(emptyWindow<number>(), numbers(n), same).window;
  // A tap empties the window, so the list is delivered again before anything shows. For n = 25 the
  // index `first` goes 15, 5, then max(0, -5) = 0.
  for (let i = 0; i < taps; i++) w = deliver(previousPage(w), numbers(n), same).window;
  return w;
}

describe('the message window', () => {
  // `first` here is a message number, one above the window's index. Ten messages fill the page
  // exactly and leave no link; eleven open at index 1, with message 1 behind the link.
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
    // Appending keeps the index 5 reached by the tap, so the shown part grows from 20 to 22
    // messages.
    expect(shown(longer.window)).toEqual(numbers(27).slice(5));
    expect(deliver(longer.window, numbers(27), same).change).toBe('unchanged');
    expect(deliver(longer.window, numbers(4), same).change).toBe('unchanged');
  });

  it('converts only the records it takes in', () => {
    const seen: number[] = [];
    const convert = (x: number) => (seen.push(x), x);
    const { window } = deliver(emptyWindow<number>(), numbers(3), convert);
    deliver(window, numbers(5), convert);
    // The second delivery converts only from index 3 on, so 1 to 3 do not appear twice.
    expect(seen).toEqual([1, 2, 3, 4, 5]);
  });

  it('a chat screen holds its records with date values, unreadable dates as the epoch, and pages back', () => {
    // Whole seconds, because the text form of a date drops milliseconds and `getTime()` is
    // compared below.
    const at = new Date(2024, 4, 6, 10, 30, 0);
    const record = (i: number): MessageRecord => ({ date: i === 1 ? 'not a date' : at.toString(), sender: 'u1', type: 'text', message: `m${i}` });
    const delivery = (n: number, exists = true): Live<MessageRecord[]> => Object.assign(numbers(n).map(record), { $key: 'messages', $exists: () => exists });
    const pages = new ChatPages();
    try {
      expect(pages.stored).toBeUndefined();
      expect(pages.deliver(delivery(0, false))).toBe('loaded');
      expect(pages.stored).toBe(0);
      // The empty delivery fixed `first` at 0. Without the reset, the next twelve records would
      // all show instead of the last ten.
      pages.reset();
      expect(pages.deliver(delivery(12))).toBe('loaded');
      expect(pages.stored).toBe(12);
      expect(pages.messages().map((m) => m.message)).toEqual(numbers(12).slice(2).map((i) => `m${i}`));
      expect(pages.messages()[0].date.getTime()).toBe(at.getTime());
      expect(pages.canLoadPrevious()).toBe(true);
      pages.previous();
      expect(pages.messages()).toEqual([]);
      expect(pages.deliver(delivery(12))).toBe('loaded');
      // Paging back moves the index from 2 to 0, which brings in record 1 with its unreadable
      // date.
      expect(pages.messages()[0].date.getTime()).toBe(0);
      expect(pages.canLoadPrevious()).toBe(false);
    } finally {
      pages.close();
    }
  });
});

describe('a chat window that follows its last page', () => {
  const record = (i: number): MessageRecord => ({ date: new Date(2024, 0, 1).toString(), sender: 'u1', type: 'text', message: `m${i}` });
  // `to` is excluded: `range(4990, 5000)` ends with m4999.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => record(from + i));
  const shownTexts = (pages: ChatPages) => pages.messages().map((m) => m.message);

  it('shows each appended message once, in list order, however it arrives', () => {
    const pages = new ChatPages();
    try {
      expect(pages.page(4990, range(4990, 5000))).toBe('loaded');
      expect(pages.stored).toBe(5000);
      expect(pages.canLoadPrevious()).toBe(true);
      expect(pages.added(4999, record(4999))).toBe('unchanged');
      // Index 5000 has not arrived yet, so 5001 may neither show nor count.
      expect(pages.added(5001, record(5001))).toBe('unchanged');
      expect(pages.stored).toBe(5000);
      expect(pages.added(5000, record(5000))).toBe('appended');
      expect(pages.added(5000, record(5000))).toBe('unchanged');
      // Filling the gap lets the waiting 5001 join behind it: the length goes from 5000 to 5002 in
      // one step.
      expect(pages.stored).toBe(5002);
      expect(pages.earlier(4980, range(4980, 4990))).toBe('loaded');
      expect(pages.earlier(4980, range(4980, 4990))).toBe('unchanged');
      // Ten earlier messages, ten of the first page and two appended: m4980 to m5001.
      expect(shownTexts(pages)).toEqual(Array.from({ length: 22 }, (_, i) => `m${4980 + i}`));
      expect(pages.earlier(4970, range(4970, 4980))).toBe('loaded');
      expect(pages.messages().length).toBe(32);
    } finally {
      pages.close();
    }
  });

  it('opens a short or missing list without the link', () => {
    const pages = new ChatPages();
    try {
      pages.page(0, range(0, 3));
      expect(pages.canLoadPrevious()).toBe(false);
      pages.reset();
      expect(pages.stored).toBeUndefined();
      pages.page(0, []);
      expect(pages.stored).toBe(0);
      expect(pages.messages()).toEqual([]);
    } finally {
      pages.close();
    }
  });
});
