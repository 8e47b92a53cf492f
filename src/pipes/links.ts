import { Pipe, PipeTransform } from '@angular/core';
import { find } from 'linkifyjs';
import { richTextComponents } from './hashtags';

/** One piece of a message text: plain text, a tag, or a link opened outside the app. */
export interface TextPiece {
  type: 'text' | 'tag' | 'link';
  content: string;
  /** Only on links: an http(s) or mailto address. */
  href?: string;
}

/**
 * Where a found link leads, or undefined when it may not be one: only addresses written with
 * http:// or https://, those beginning with www., and e-mail addresses. A bare "example.org", other
 * schemes and "mailto:" typed out stay text.
 */
function hrefOf(found: { type: string; value: string }): string | undefined {
  if (found.type === 'url') {
    if (/^https?:\/\/[^/]/i.test(found.value)) return found.value;
    if (/^www\./i.test(found.value)) return `https://${found.value}`;
    return undefined;
  }
  if (found.type === 'email' && !/^mailto:/i.test(found.value)) return `mailto:${found.value}`;
  return undefined;
}

/** Cuts a text at its links, and the rest at its tags when `tags` is on. */
export function textPieces(text: string | null | undefined, tags = false): TextPiece[] {
  const value = typeof text === 'string' ? text : '';
  const pieces: TextPiece[] = [];
  const plain = (part: string) => {
    if (!part) return;
    if (tags) pieces.push(...richTextComponents(part).filter((p) => p.content));
    else pieces.push({ type: 'text', content: part });
  };
  let last = 0;
  for (const found of find(value)) {
    const href = hrefOf(found);
    if (!href) continue;
    plain(value.slice(last, found.start));
    pieces.push({ type: 'link', content: found.value, href });
    last = found.end;
  }
  plain(value.slice(last));
  return pieces;
}

@Pipe({ name: 'textPieces' })
export class TextPiecesPipe implements PipeTransform {
  transform(value: string | null | undefined, tags = false): TextPiece[] {
    return textPieces(value, tags);
  }
}
