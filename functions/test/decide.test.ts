/*
 * Runs decide over the shared table of cases and checks Bursts against offers with made-up times.
 * A case's writes are applied one after another, each to the tree the last one left, and decide
 * sees both sides of a write through two lookup functions, plus the case's author. The notices of
 * all writes are gathered and compared, in order, with the case's expectation. The burst tests
 * need neither tree nor clock, as every offer and the flush carry their own time in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { Bursts } from '../src/bursts';
import { cut, decide, type Notice } from '../src/decide';
import { applyWrite, CASES, getAt, treeFor, type Expected } from './cases';

/**
 * Parses entity so that the comparison ignores key order and spacing in the JSON text; id and
 * thread are left out, so the table says nothing about them.
 */
export function shape(n: Notice): Expected {
  return { to: n.recipient, page: n.data.page, entity: JSON.parse(n.data.entity), title: n.title, body: n.body };
}

describe('who is told what', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    let tree: unknown = treeFor(c);
    const got: Notice[] = [];
    for (const [i, w] of c.writes.entries()) {
      // Held in a fresh const per write, since the lookups below must still read this tree after
      // the variable moves on.
      const before = tree;
      const { tree: after, paths } = applyWrite(tree, w);
      tree = after;
      const change = { paths, before: (p: readonly string[]) => getAt(before, p), after: (p: readonly string[]) => getAt(after, p), author: c.author };
      got.push(...(await decide(change, (p) => getAt(after, p), `e${i}`)));
    }
    expect(got.map(shape)).toEqual(c.expect);
    // A set drops equal ids, so its size falls short if two notices of one case share one, even
    // across writes.
    expect(new Set(got.map((n) => n.id)).size).toBe(got.length);
  });

  it('gives the same ids for the same change, so a resend is recognised', async () => {
    const c = CASES[0];
    const before = treeFor(c);
    const { tree: after, paths } = applyWrite(before, c.writes[0]);
    const change = { paths, before: (p: readonly string[]) => getAt(before, p), after: (p: readonly string[]) => getAt(after, p), author: c.author };
    const [a, b] = await Promise.all([decide(change, (p) => getAt(after, p), '41'), decide(change, (p) => getAt(after, p), '41')]);
    expect(a.map((n) => n.id)).toEqual(b.map((n) => n.id));
  });

  it('cuts at a word, and leaves a short text alone', () => {
    expect(cut('Short one')).toBe('Short one');
    // With no space to cut at, 99 letters and the ellipsis make exactly 100 characters.
    expect(cut('a'.repeat(150))).toBe('a'.repeat(99) + '…');
    expect(cut('word '.repeat(40)).length).toBeLessThanOrEqual(100);
  });
});

describe('bursts', () => {
  const notice = (recipient: string, thread: string | undefined, body: string): Notice => ({
    recipient,
    title: 'Ann',
    body,
    data: { page: 'MessagePage', entity: '{}' },
    thread,
    id: `${recipient}-${body}`,
  });

  it.each([
    {
      name: 'five messages in a second: the first at once, then one summary',
      offers: [0, 200, 400, 600, 800].map((t, i) => [t, notice('ben', 'c1', `m${i + 1}`)] as const),
      flushAt: 3000,
      now: ['m1'],
      later: ['4 new messages'],
    },
    {
      name: 'one more in the window is sent as it is',
      offers: [[0, notice('ben', 'c1', 'm1')], [100, notice('ben', 'c1', 'm2')]] as const,
      flushAt: 3000,
      now: ['m1'],
      later: ['m2'],
    },
    {
      name: 'other recipients, other threads and requests are not held back',
      offers: [[0, notice('ben', 'c1', 'm1')], [10, notice('cat', 'c1', 'm2')], [20, notice('ben', 'g1', 'm3')], [30, notice('ben', undefined, 'request')], [40, notice('ben', undefined, 'request2')]] as const,
      flushAt: 3000,
      now: ['m1', 'm2', 'm3', 'request', 'request2'],
      later: [],
    },
    {
      name: 'after the window a message goes at once again',
      offers: [[0, notice('ben', 'c1', 'm1')], [3500, notice('ben', 'c1', 'm2')]] as const,
      flushAt: 3600,
      now: ['m1', 'm2'],
      later: [],
    },
  ])('$name', ({ offers, flushAt, now, later }) => {
    const b = new Bursts(3000);
    const sent: string[] = [];
    // Collects only what offer releases at once; what it holds back must come out of flush.
    for (const [t, n] of offers) sent.push(...b.offer([n], t).map((x) => x.body));
    expect(sent).toEqual(now);
    expect(b.flush(flushAt).map((s) => s.notice.body)).toEqual(later);
  });
});
