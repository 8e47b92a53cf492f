/*
 * Checks how outbox entries not yet among the held messages become pending chat items. Entries and
 * held records go into `pendingItems` together, and what remains is compared: matching goes by
 * `cid` alone, and the order of the entries is kept.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from '../../providers/offline/outbox';
import { pendingItems } from './core';

const DATE = 'Tue Mar 07 2017 14:05:00 GMT+0100 (CET)';
/**
 * The text defaults to the `cid`, so the expected lists read as ids; only the last row gives its
 * own text, 'hi'.
 */
const entry = (cid: string, message = cid): OutboxEntry => ({
  cid,
  target: { kind: 'group', groupId: 'g1' },
  message: { date: DATE, sender: 'me', type: 'text', message, cid },
  from: 0,
});

describe('the own messages a chat shows as on their way', () => {
  it.each([
    { what: 'nothing sent', entries: [], held: [], left: [] },
    { what: 'not stored yet: all, in the order typed', entries: [entry('a'), entry('b')], held: [{}], left: ['a', 'b'] },
    { what: 'one held already (stored by a live write) is shown once', entries: [entry('a'), entry('b')], held: [{ cid: 'a' }], left: ['b'] },
    { what: 'a stored message with the same text but another id is not ours', entries: [entry('a', 'hi')], held: [{ cid: 'z' }], left: ['hi'] },
  ])('$what', ({ entries, held, left }) => {
    expect(pendingItems(entries, held).map((m) => m.message)).toEqual(left);
  });

  it('each is marked pending, with its date as a value', () => {
    expect(pendingItems([entry('a')], [])).toEqual([{ sender: 'me', type: 'text', date: new Date(DATE), message: 'a', url: undefined, pending: true }]);
  });
});
