/*
 * Fixes how message texts are cut at their tags and how topic rows are searched. One table drives
 * both the cutting and the extraction, so the two cannot drift apart on what counts as a tag. The
 * search tests then show that a match starts right after the "#".
 */
import { describe, expect, it } from 'vitest';
import { HashPipe, extractHashtags, hashtagKey, richTextComponents } from './hashtags';

type C = [type: 'text' | 'tag', content: string];
/**
 * Pieces alternate between the text around tags and the tags themselves, with empty pieces kept.
 * The type looks only at the first character: "##love" has no tag at index 0, so the leading "#"
 * is a leftover piece, yet it is typed "tag". Likewise "#a#B" yields the single tag "#a", and the
 * rest, "#B", is typed "tag" without being extracted.
 */
const cases: Array<[text: string, components: C[], tags: string[]]> = [
  ['hi #family reunion', [['text', 'hi '], ['tag', '#family'], ['text', ' reunion']], ['#family']],
  ['#family reunion', [['text', ''], ['tag', '#family'], ['text', ' reunion']], ['#family']],
  ['#family#reunion', [['text', ''], ['tag', '#family'], ['text', ''], ['tag', '#reunion'], ['text', '']], ['#family', '#reunion']],
  ['Meet at #7pm-ish, ok?', [['text', 'Meet at '], ['tag', '#7pm-ish'], ['text', ', ok?']], ['#7pm-ish']],
  ['#fAMILY_Trip-2', [['text', ''], ['tag', '#fAMILY_Trip-2'], ['text', '']], ['#fAMILY_Trip-2']],
  ['a#b.com', [['text', 'a'], ['tag', '#b'], ['text', '.com']], ['#b']],
  ['#café', [['text', ''], ['tag', '#caf'], ['text', 'é']], ['#caf']],
  ['hi #Family', [['text', 'hi #Family']], []],
  ['#Family reunion', [['tag', '#Family reunion']], []],
  ['#a#B', [['text', ''], ['tag', '#a'], ['tag', '#B']], ['#a']],
  ['##love', [['tag', '#'], ['tag', '#love'], ['text', '']], ['#love']],
  ['Room 4# is free', [['text', 'Room 4# is free']], []],
  ['', [['text', '']], []],
  // no tag begins at "_", "-" or a space after "#"
  ['#_x #-y # z', [['tag', '#_x #-y # z']], []],
  ['x #love #love', [['text', 'x '], ['tag', '#love'], ['text', ' '], ['tag', '#love'], ['text', '']], ['#love', '#love']],
];

describe('tags', () => {
  it.each(cases)('%j', (text, components, tags) => {
    const got = richTextComponents(text);
    expect(got.map((c) => [c.type, c.content])).toEqual(components);
    // Holds for no tags as well: a text without one is a single piece. Two tags give five pieces,
    // even when they touch.
    expect(got).toHaveLength(2 * tags.length + 1);
    // Joining the pieces must restore the text exactly, so no character is lost or doubled at a
    // cut.
    expect(got.map((c) => c.content).join('')).toBe(text);
    expect(extractHashtags(text)).toEqual(tags);
  });

  // Realtime Database keys may not contain characters such as "#", "." or "/", so a key has to be
  // free of them. Case is kept, which makes "fAMILY" and "family" two keys.
  it('keys keep case and are safe node names', () => {
    expect(hashtagKey('#fAMILY')).toBe('fAMILY');
    for (const [text] of cases) for (const tag of extractHashtags(text)) expect(hashtagKey(tag)).toMatch(/^[A-Za-z0-9_-]+$/);
  });
});

describe('HashPipe', () => {
  const rows = [{ hashtag: '#family' }, { hashtag: '#fAMILY' }, { hashtag: '#family-reunion' }, { hashtag: '#myfamily' }];
  const pipe = new HashPipe();
  // The filter puts "#" before the search and looks for that inside the row's tag. "reunion"
  // becomes "#reunion", which "#family-reunion" does not contain, and "#fam" becomes "##fam",
  // which matches no row.
  it.each([
    ['fam', ['#family', '#fAMILY', '#family-reunion']],
    ['FAM', ['#family', '#fAMILY', '#family-reunion']],
    ['Fam', ['#family', '#fAMILY', '#family-reunion']],
    ['family', ['#family', '#fAMILY', '#family-reunion']],
    ['#fam', []],
    ['reunion', []],
    ['', rows.map((r) => r.hashtag)],
  ])('search %j', (search, kept) => {
    expect(pipe.transform(rows, search)!.map((r) => r.hashtag)).toEqual(kept);
  });
  // An undefined search counts as none and returns the same array; a missing list gives undefined
  // even when there is a search text.
  it('gives the list itself for no search and nothing for no list', () => {
    expect(pipe.transform(rows, undefined)).toBe(rows);
    expect(pipe.transform(undefined, 'fam')).toBeUndefined();
    expect(pipe.transform(null, '')).toBeUndefined();
  });
});
