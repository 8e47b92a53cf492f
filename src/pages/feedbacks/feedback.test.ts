/*
 * Checks when the feedback form counts as complete and exactly what its stored record contains,
 * calling both functions without the page.
 */
import { describe, expect, it } from 'vitest';
import { feedbackRecord, isComplete } from './feedback';

describe('the feedback form', () => {
  // The first three rows each lack one field. The last two show that a rating of 0 is a value, not
  // a gap, and that half steps are accepted.
  it.each([
    { message: '', likes: 'yes', rating: 3, complete: false },
    { message: 'ok', likes: undefined, rating: 3, complete: false },
    { message: 'ok', likes: 'no', rating: undefined, complete: false },
    { message: 'ok', likes: 'no', rating: 0, complete: true },
    { message: 'ok', likes: 'yes', rating: 2.5, complete: true },
  ] as const)('"$message", $likes, $rating: complete $complete', ({ complete, ...form }) => {
    expect(isComplete(form)).toBe(complete);
  });

  it('copies the seven profile fields and nothing else of the account', () => {
    // Provider, friends and visibility are extra here, so the exact comparison below fails if any
    // of them is copied.
    const account = {
      userId: 'u1', name: 'Ann', email: 'a@example.com', username: 'ann1', surname: 'GALE', description: 'hi', img: 'p.png',
      provider: 'Firebase' as const, friends: ['x'], visibility: 'public' as const,
    };
    expect(feedbackRecord({ message: 'Nice', likes: 'yes', rating: 2.5 }, account)).toEqual({
      message: 'Nice',
      likes: 'yes',
      rating: 2.5,
      user: { userId: 'u1', name: 'Ann', email: 'a@example.com', username: 'ann1', surname: 'GALE', description: 'hi', img: 'p.png' },
    });
    // An incomplete form throws instead of giving a partial record; the page relies on this to
    // stop a submission.
    expect(() => feedbackRecord({ message: 'Nice', likes: undefined, rating: 1 }, account)).toThrow();
  });
});
