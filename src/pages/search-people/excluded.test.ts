/*
 * Pins down two pure functions with plain objects: which ids people search leaves out, and which
 * of the three request states a person is in.
 */
import { describe, expect, it } from 'vitest';
import { requestStatus } from '../../models/requests';
import { excludedIdsOf } from './excluded';

/**
 * Carries just the two fields that excludedIdsOf reads from an account.
 */
const pub = (userId: string) => ({ userId, visibility: 'public' as const });
const priv = (userId: string) => ({ userId, visibility: 'private' as const });

describe('people search exclusions', () => {
  // toEqual also checks the order: the user first, then the friends, then private strangers in the
  // order of the accounts.
  it.each([
    { what: 'no accounts yet: the user and the friends', friends: ['f'], accounts: undefined, excluded: ['me', 'f'] },
    { what: 'private strangers join, public ones do not', friends: [], accounts: [pub('me'), priv('p'), pub('q')], excluded: ['me', 'p'] },
    { what: 'a private friend stays listed once', friends: ['p'], accounts: [priv('p'), priv('r')], excluded: ['me', 'p', 'r'] },
    { what: 'only the user and private accounts: all excluded', friends: [], accounts: [pub('me'), priv('a'), priv('b')], excluded: ['me', 'a', 'b'] },
  ])('$what', ({ friends, accounts, excluded }) => {
    expect(excludedIdsOf({ userId: 'me', friends }, accounts)).toEqual(excluded);
  });

  it('an account that turns public leaves the set again', () => {
    const account = { userId: 'me', friends: [] };
    expect(excludedIdsOf(account, [priv('x')])).toEqual(['me', 'x']);
    // Nothing is remembered between the calls, so x is gone as soon as it is delivered as public.
    expect(excludedIdsOf(account, [pub('x')])).toEqual(['me']);
  });

  // The first row fixes the precedence: with u in both lists, the sent request wins and the status
  // is 1.
  it.each([
    { sent: ['u'], received: ['u'], status: 1 },
    { sent: undefined, received: ['u'], status: 2 },
    { sent: ['v'], received: undefined, status: 0 },
  ])('sent $sent, received $received: status $status', ({ sent, received, status }) => {
    expect(requestStatus('u', sent, received)).toBe(status);
  });
});
