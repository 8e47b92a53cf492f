/*
 * Checks how threadOf merges stored and pending replies: a table compares both the shown list and
 * what is left pending, and a separate case covers equal text from different senders. Two builders
 * make the replies with fixed dates, since a differing date alone keeps two replies from matching.
 */
import { describe, expect, it } from 'vitest';
import { Response, threadOf } from './thread';

/**
 * Equal arguments give separate objects with equal fields, which match by value. A second of 7 is
 * padded to 14:05:07.
 */
const r = (sender: string, message: string, second = 0): Response => ({
  date: `Tue Mar 07 2017 14:05:${String(second).padStart(2, '0')} GMT+0100 (CET)`,
  sender,
  type: 'text',
  message,
});

/**
 * Takes its date from r, so two photos of one sender differ in their url alone.
 */
const photo = (sender: string, url: string): Response => ({ date: r(sender, '').date, sender, type: 'image', url });

describe('a topic thread', () => {
  it.each([
    { what: 'nothing stored, nothing sent', stored: [], pending: [], shown: [], left: [] },
    { what: 'an own reply not stored yet stands last', stored: [r('b', 'hi')], pending: [r('a', 'yo')], shown: [r('b', 'hi'), r('a', 'yo')], left: [r('a', 'yo')] },
    {
      what: 'a reply stored ahead of ours takes its place before ours, without a repeat',
      stored: [r('b', 'hi'), r('c', 'first'), r('a', 'yo')],
      pending: [r('a', 'yo')],
      shown: [r('b', 'hi'), r('c', 'first'), r('a', 'yo')],
      left: [],
    },
    {
      what: 'two equal own replies: one stored, one still pending',
      stored: [r('a', 'ok')],
      pending: [r('a', 'ok'), r('a', 'ok')],
      shown: [r('a', 'ok'), r('a', 'ok')],
      left: [r('a', 'ok')],
    },
    { what: 'a photo reply matches by its link', stored: [photo('a', 'u1')], pending: [photo('a', 'u1'), photo('a', 'u2')], shown: [photo('a', 'u1'), photo('a', 'u2')], left: [photo('a', 'u2')] },
  ])('$what', ({ stored, pending, shown, left }) => {
    expect(threadOf(stored, pending)).toEqual({ shown, pending: left });
  });

  it('a reply of another member with the same text is not taken for ours', () => {
    const t = threadOf([r('b', 'yes')], [r('a', 'yes')]);
    expect(t.shown.map((x) => x.sender)).toEqual(['b', 'a']);
  });
});
