/*
 * Runs FollowSet against in-memory rxjs sources, so each test decides exactly when a key delivers.
 * The callbacks record what was opened, ended and delivered in plain arrays, which are compared
 * after a series of sync calls and a close.
 */
import { describe, expect, it } from 'vitest';
import { Subject, finalize, of } from 'rxjs';
import { FollowSet } from './keyed';

describe('FollowSet', () => {
  it('opens each newly listed key once, ends the ones no longer listed, and keeps the latest values', () => {
    const sources = new Map<string, Subject<number>>();
    const opened: string[] = [];
    const ended: string[] = [];
    const seen: string[] = [];
    const set = new FollowSet<number>(
      (key) => {
        opened.push(key);
        const s = new Subject<number>();
        sources.set(key, s);
        // These subjects never complete, so finalize runs only when FollowSet unsubscribes.
        return s.pipe(finalize(() => ended.push(key)));
      },
      (key, value) => seen.push(`${key}=${value}`),
    );
    set.sync(['a', 'b']);
    set.sync(['b', 'a']);
    sources.get('a')!.next(1);
    sources.get('b')!.next(2);
    set.sync(['b', 'c']);
    sources.get('a')!.next(9); // no longer followed
    sources.get('b')!.next(3);
    expect(opened).toEqual(['a', 'b', 'c']);
    expect(ended).toEqual(['a']);
    expect(seen).toEqual(['a=1', 'b=2', 'b=3']);
    // 'a' lost its value together with its entry; 'c' is followed but has delivered nothing yet.
    expect([set.latest('a'), set.latest('b'), set.has('c')]).toEqual([undefined, 3, false]);
    set.close();
    expect(ended.sort()).toEqual(['a', 'b', 'c']);
    set.sync(['d']);
    expect(opened).not.toContain('d');
  });

  it('takes a value delivered at once, during the subscription itself', () => {
    const values: string[] = [];
    const set = new FollowSet<number>(
      (key) => of(key.length),
      (key, value) => values.push(`${key}=${value}`),
    );
    // of() emits before subscribe returns, so the key's entry must already be in the map.
    set.sync(['abc', 'de']);
    expect(values).toEqual(['abc=3', 'de=2']);
    expect(set.latest('abc')).toBe(3);
  });
});
