/*
 * Drives `ChatPages` directly through `page`, `earlier`, `added` and `rewritten`, with no live
 * source, and reads back the shown messages, the stored length and whether older ones exist.
 * Records are numbered by their index in the stored list, so `m20` tells where a message belongs.
 * Each test closes its instance in `finally`, since constructing one starts a repeating timer that
 * only `close` stops.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../models/records';
import { ChatPages } from './message-window';

const record = (i: number, date = new Date(2024, 0, 1).toString()): MessageRecord => ({ date, sender: 'u1', type: 'text', message: `m${i}` });
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => record(from + i));
const shownTexts = (pages: ChatPages) => pages.messages().map((m) => m.message);

/** Opens on the last page of a stored list of n messages, then "Load previous messages" `taps` times. */
function open(n: number, taps: number): ChatPages {
  const pages = new ChatPages();
  // With n = 25 the last page starts at 15; two taps then add 5 to 15 and 0 to 5, the last cut
  // short at 0.
  let first = Math.max(0, n - 10);
  pages.page(first, range(first, n));
  for (let i = 0; i < taps; i++) {
    const from = Math.max(0, first - 10);
    pages.earlier(from, range(from, first));
    first = from;
  }
  return pages;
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
    const pages = open(n, taps);
    try {
      // The table's `first` counts from 1 and `range` from 0: 25 messages without a tap start at
      // index 15, written as 16.
      expect(shownTexts(pages)).toEqual(range(first - 1, n).map((r) => r.message));
      expect(pages.canLoadPrevious()).toBe(link);
    } finally {
      pages.close();
    }
  });

  it('rewrites a held message in place, and leaves one it does not hold', () => {
    const pages = open(25, 0);
    try {
      // Indexes 15 to 24 are held, so 20 lands at position 20 - 15 = 5, while 3 lies before the
      // window.
      expect(pages.rewritten(20, { ...record(20), message: undefined, deleted: true })).toBe('rewritten');
      expect(pages.rewritten(3, { ...record(3), deleted: true })).toBe('unchanged');
      expect(pages.messages()[5]).toMatchObject({ deleted: true, message: undefined });
      expect(pages.messages().filter((m) => m.deleted)).toHaveLength(1);
    } finally {
      pages.close();
    }
  });

  it('holds its records with date values, unreadable dates as the epoch', () => {
    const at = new Date(2024, 4, 6, 10, 30, 0);
    const pages = new ChatPages();
    try {
      pages.page(0, [record(0, 'not a date'), record(1, at.toString())]);
      expect(pages.messages().map((m) => m.date.getTime())).toEqual([0, at.getTime()]);
    } finally {
      pages.close();
    }
  });
});

describe('a chat window that follows its last page', () => {
  it('shows each appended message once, in list order, however it arrives', () => {
    const pages = new ChatPages();
    try {
      expect(pages.page(4990, range(4990, 5000))).toBe('loaded');
      expect(pages.stored).toBe(5000);
      expect(pages.canLoadPrevious()).toBe(true);
      expect(pages.added(4999, record(4999))).toBe('unchanged');
      // Index 5000 is still missing, so 5001 waits aside and the length stays put.
      expect(pages.added(5001, record(5001))).toBe('unchanged');
      expect(pages.stored).toBe(5000);
      // Fills the gap and brings the waiting 5001 along: one 'appended' for two messages.
      expect(pages.added(5000, record(5000))).toBe('appended');
      expect(pages.added(5000, record(5000))).toBe('unchanged');
      expect(pages.stored).toBe(5002);
      expect(pages.earlier(4980, range(4980, 4990))).toBe('loaded');
      // The window already starts at 4980, so the same page is not put in front twice.
      expect(pages.earlier(4980, range(4980, 4990))).toBe('unchanged');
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
      // An empty page makes the length 0, a known empty list, where `reset` left it undefined.
      pages.page(0, []);
      expect(pages.stored).toBe(0);
      expect(pages.messages()).toEqual([]);
    } finally {
      pages.close();
    }
  });
});
