import { Pipe, PipeTransform } from '@angular/core';

/** One piece of a message text: plain text, or a tag drawn as a tappable piece. */
export interface RichTextComponent {
  type: 'text' | 'tag';
  content: string;
}

/**
 * A tag: "#", then one lower-case ASCII letter or digit, then the longest run of ASCII letters,
 * digits, "_" and "-". Global, so a search resumes after a tag, or one character on where none begins.
 */
export const HASHTAG_PATTERN = /#[a-z0-9][A-Za-z0-9_-]*/g;

/** Every tag of the text with its "#", in text order, repeats included. */
export function extractHashtags(text: string): string[] {
  return typeof text === 'string' ? (text.match(new RegExp(HASHTAG_PATTERN)) ?? []) : [];
}

/** The tag key: the tag without its "#" ('family' for '#family'), case kept. */
export function hashtagKey(tag: string): string {
  return tag.startsWith('#') ? tag.slice(1) : tag;
}

/**
 * Cuts a text at its tags: k tags give 2k + 1 pieces, empty ones kept. A piece is a "tag" when it
 * begins with "#", even one that matched no tag.
 */
export function richTextComponents(text: string): RichTextComponent[] {
  const value = typeof text === 'string' ? text : '';
  const pieces: string[] = [];
  let last = 0;
  for (const m of value.matchAll(new RegExp(HASHTAG_PATTERN))) {
    pieces.push(value.slice(last, m.index), m[0]);
    last = m.index + m[0].length;
  }
  pieces.push(value.slice(last));
  return pieces.map((content) => ({ type: content.startsWith('#') ? 'tag' : 'text', content }));
}

@Pipe({ name: 'richTextComponents' })
export class RichTextComponents implements PipeTransform {
  transform(value: string, ..._ignored: unknown[]): RichTextComponent[] {
    return richTextComponents(value);
  }
}

/** A row of the topic search: anything with a `hashtag` of "#" and a tag key. */
export interface HashtagRow {
  hashtag: string;
}

/** Topic rows whose tag key begins with the search text, ignoring case. */
@Pipe({ name: 'hashFilter' })
export class HashPipe implements PipeTransform {
  transform<T extends HashtagRow>(hashTags: T[] | null | undefined, search?: string | null): T[] | undefined {
    if (!hashTags) return undefined;
    if (!search) return hashTags;
    const needle = '#' + search.toLowerCase();
    return hashTags.filter((row) => typeof row?.hashtag === 'string' && row.hashtag.toLowerCase().includes(needle));
  }
}
