import { describe, expect, it } from 'vitest';
import { RateLimit } from '../src/core/ratelimit';

describe('rate limits', () => {
  it('a burst, then one per interval; a clock set back takes nothing away', () => {
    let now = 1_000_000;
    const limit = new RateLimit(2, 1000, () => now);
    expect([limit.take('a'), limit.take('a'), limit.take('a')]).toEqual([true, true, false]);
    now += 1000;
    expect(limit.take('a')).toBe(true);
    expect(limit.has('a')).toBe(false);
    // Ahead by six minutes, then back: the bucket is as full as it was, not empty for six minutes.
    now += 6 * 60_000;
    expect(limit.take('b')).toBe(true);
    now -= 6 * 60_000;
    expect(limit.has('b')).toBe(true);
    expect(limit.take('b')).toBe(true);
    expect(limit.take('b')).toBe(false);
  });
});
