/*
 * Pins down which entries the list filters keep, and when they hand back the very list they were
 * given. The four plain filters share a rule for missing lists and empty searches, tested once
 * over a table, and then have their own matching cases. `searchFilter` and `searchAllFilter` run
 * side by side on the same input, so a row shows where they differ: private accounts.
 */
import { describe, expect, it } from 'vitest';
import { ContactPipe, ConversationPipe, FriendPipe, GroupPipe, SearchAllPipe, SearchPipe } from './filters';

/**
 * The records differ where the rules do: u3 is the private one, u4 has no name, and "ab" sits in
 * lower case in u1's username but in upper case in u2's.
 */
const accounts = [
  { userId: 'u1', name: 'Abigail Stone', username: 'abby1', visibility: 'public' },
  { userId: 'u2', name: 'Cara Stone', username: 'CABster', visibility: 'public' },
  { userId: 'u3', name: 'Dan Stone', username: 'dan3', visibility: 'private' },
  { userId: 'u4', username: 'nameless', visibility: 'public' },
  { userId: 'u5', name: 'Eve Stone', username: 'eve5', visibility: 'public' },
];
/**
 * Passes undefined through, so a filter that gives nothing is not mistaken for one that gives an
 * empty list.
 */
const ids = (list?: Array<{ userId: string }>) => list?.map((a) => a.userId);

describe('the shared rule of the list filters', () => {
  const lists = {
    conversationFilter: [new ConversationPipe(), [{ friend: { name: 'Ann' } }]],
    groupFilter: [new GroupPipe(), [{ name: 'Stone Family' }]],
    friendFilter: [new FriendPipe(), [{ name: 'Ann' }]],
    contactFilter: [new ContactPipe(), [{ name: 'Ann', number: '1' }]],
  } as const;
  it.each(Object.entries(lists))('%s: no list gives nothing, an empty search the list itself', (_name, [pipe, list]) => {
    // The cast gives the four differently typed transforms one signature, so null and undefined
    // can be passed to them alike.
    const transform = (pipe.transform as (l: unknown, s: unknown) => unknown).bind(pipe);
    expect(transform(undefined, 'a')).toBeUndefined();
    expect(transform(null, '')).toBeUndefined();
    // `toBe` asks for the same array, not an equal copy: an empty search must not build a new
    // list.
    expect(transform(list, '')).toBe(list);
    expect(transform(list, undefined)).toBe(list);
    expect(transform(list, 'zzz')).toEqual([]);
  });
});

describe('conversationFilter', () => {
  // Item c has no friend and must be passed over without an error; item d has no name and can
  // match by username alone.
  const items = [
    { $key: 'a', friend: { name: 'Abigail Stone', username: 'abby1' } },
    { $key: 'b', friend: { name: 'Cara', username: 'CABster' } },
    { $key: 'c' },
    { $key: 'd', friend: { username: 'xab' } },
  ];
  it.each([
    ['AB', ['a', 'b', 'd']],
    ['stone', ['a']],
    ['bster', ['b']],
  ])('%j keeps %j', (search, keys) => {
    expect(new ConversationPipe().transform(items, search)!.map((i) => i.$key)).toEqual(keys);
  });
});

describe('groupFilter', () => {
  // The search text is matched as typed, spaces included: "E F" becomes "e f", which spans the gap
  // in "stone family", while "family " needs a space after the word and finds none.
  const groups = [{ name: 'Stone Family' }, { name: 'Stones abroad' }, { name: 'Cooking' }];
  it.each([
    ['stone', ['Stone Family', 'Stones abroad']],
    ['E F', ['Stone Family']],
    [' family', ['Stone Family']],
    ['family ', []], // spaces are not trimmed
  ])('%j keeps %j', (search, names) => {
    expect(new GroupPipe().transform(groups, search)!.map((g) => g.name)).toEqual(names);
  });
});

describe('friendFilter', () => {
  // This filter ignores visibility, so the private u3 is kept for "ston". u4 drops out because
  // "nameless" does not contain it.
  it.each([
    ['ston', ['u1', 'u2', 'u3', 'u5']], // substring, not only at the start
    ['cab', ['u2']], // lower-case search finds upper-case letters
    ['less', ['u4']], // a record without name matches on its username
  ])('%j keeps %j', (search, kept) => {
    expect(ids(new FriendPipe().transform(accounts, search))).toEqual(kept);
  });
});

describe('searchFilter and searchAllFilter', () => {
  // Exclusion and visibility apply even when the search is empty. With u1 excluded, "AB" would
  // still match abby1, but the exclusion wins and u2 remains. "dan" finds just the private u3,
  // hence nothing in one column and u3 in the other.
  it.each([
    // [excluded, search, searchFilter keeps, searchAllFilter keeps]
    [[], '', ['u1', 'u2', 'u4', 'u5'], ['u1', 'u2', 'u3', 'u4', 'u5']],
    [['u1'], '', ['u2', 'u4', 'u5'], ['u2', 'u3', 'u4', 'u5']],
    [['u1'], 'AB', ['u2'], ['u2']],
    [[], 'ab', ['u1', 'u2'], ['u1', 'u2']],
    [[], 'dan', [], ['u3']],
    [['u1', 'u2', 'u3', 'u4', 'u5'], '', [], []],
    [[], 'NAMELESS', ['u4'], ['u4']],
  ])('excluding %j, search %j', (excluded, search, publicKept, allKept) => {
    expect(ids(new SearchPipe().transform(accounts, [excluded, search]))).toEqual(publicKept);
    expect(ids(new SearchAllPipe().transform(accounts, [excluded, search]))).toEqual(allKept);
  });

  it('return the list unchanged when the excluded ids are missing altogether, nothing for no list', () => {
    // "zzz" matches no account, yet the whole list comes back: without an excluded list neither
    // the search nor the public rule is applied. An empty excluded list is different and does
    // filter.
    for (const pipe of [new SearchPipe(), new SearchAllPipe()]) {
      expect(pipe.transform(accounts, [undefined, 'zzz'])).toBe(accounts);
      expect(pipe.transform(accounts, undefined)).toBe(accounts);
      expect(pipe.transform(undefined, [[], ''])).toBeUndefined();
    }
  });

  // The same array is passed twice and changed in between, so the filter must read the ids afresh
  // on each call and not keep a set from the first. Calling `transform` directly does not exercise
  // the `pure: false` setting, which matters in templates.
  it('searchAllFilter follows edits in place to the excluded ids', () => {
    const excluded: string[] = [];
    const pipe = new SearchAllPipe();
    expect(ids(pipe.transform(accounts, [excluded, '']))).toHaveLength(5);
    excluded.push('u3');
    expect(ids(pipe.transform(accounts, [excluded, '']))).not.toContain('u3');
  });
});

describe('contactFilter', () => {
  const contacts = [
    { name: 'Ann Stone', number: '+44 7700 900123' },
    { name: 'Bob', number: '555-0100' },
  ];
  // Numbers are compared character by character with no digits-only form, so a search has to
  // contain the same separators: "-01" is found in "555-0100", but "5550100" is not.
  it.each([
    ['ANN', ['Ann Stone']],
    ['7700', ['Ann Stone']],
    ['7700 9', ['Ann Stone']],
    ['77009', []], // the digits are split by a space in the book
    ['5550100', []], // ... or by a dash
    ['-01', ['Bob']],
  ])('%j keeps %j', (search, names) => {
    expect(new ContactPipe().transform(contacts, search)!.map((c) => c.name)).toEqual(names);
  });
});
