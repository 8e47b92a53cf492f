/*
 * Checks on plain arrays, with no page or service, which ids the invitation list leaves out and
 * how one pair of request lists reads from either side.
 */
import { describe, expect, it } from 'vitest';
import { requestStatus } from '../../models/requests';
import { excludedOf } from './candidates';

describe('who can be invited', () => {
  it.each([
    { what: 'members first, then the private accounts', members: ['m1', 'm2'], privateIds: ['p'], excluded: ['m1', 'm2', 'p'] },
    { what: 'a private member counts once', members: ['m1'], privateIds: ['m1', 'p'], excluded: ['m1', 'p'] },
    { what: 'a member who turns public stays out', members: ['m1'], privateIds: [], excluded: ['m1'] },
  ])('$what', ({ members, privateIds, excluded }) => {
    expect(excludedOf(members, privateIds)).toEqual(excluded);
  });

  // In the first row both sides have asked, and each gets 1 because its own request is tested
  // before the other's.
  it.each([
    { invited: ['u'], asked: ['u'], group: 1, user: 1 },
    { invited: undefined, asked: ['u'], group: 2, user: 1 },
    { invited: ['u'], asked: undefined, group: 1, user: 2 },
    { invited: ['v'], asked: [], group: 0, user: 0 },
  ])('invited $invited, asked $asked: the group sees $group, the user sees $user', ({ invited, asked, group, user }) => {
    // The same lists seen from both sides: "1" is always "this side asked and waits".
    expect(requestStatus('u', invited, asked)).toBe(group);
    // Swapping the two lists gives the user's view; the empty arrays stand for a missing list
    // here, where the line above passes undefined.
    expect(requestStatus('u', asked ?? [], invited ?? [])).toBe(user);
  });
});
