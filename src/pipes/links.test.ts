/*
 * Checks which parts of a message text become links, where they lead, and that cutting a text
 * loses none of it.
 */
import { describe, expect, it } from 'vitest';
import { textPieces } from './links';

const links = (text: string) => textPieces(text).filter((p) => p.type === 'link').map((p) => [p.content, p.href]);

describe('links in a message text', () => {
  it.each([
    ['see https://example.com/a?b=1&c=2#top.', [['https://example.com/a?b=1&c=2#top', 'https://example.com/a?b=1&c=2#top']]],
    ['HTTP://EXAMPLE.COM', [['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM']]],
    ['at www.example.org, then', [['www.example.org', 'https://www.example.org']]],
    ['write to Ann.Lee+x@example.com!', [['Ann.Lee+x@example.com', 'mailto:Ann.Lee+x@example.com']]],
    ['(https://example.com/wiki/A_(b))', [['https://example.com/wiki/A_(b)', 'https://example.com/wiki/A_(b)']]],
    ['مرحبا https://example.com/ar مرحبا', [['https://example.com/ar', 'https://example.com/ar']]],
    // Nothing else is ever a link.
    ['example.com or e.g. 3.14', []],
    ['javascript:alert(1) and data:text/html,x', []],
    ['ftp://example.com/file', []],
    ['mailto:ann@example.com', []],
    ['file:///etc/passwd', []],
    ['http:// alone', []],
  ])('%j', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  // '#notatag' belongs to the address before it, as tags are searched only in the text between
  // links. Without the second argument tags are off, so '#family' stays plain text.
  it('keeps every character of the text, in order, and tags only outside links', () => {
    const text = 'Look #family https://example.com/#notatag and www.x.org #trip';
    const pieces = textPieces(text, true);
    expect(pieces.map((p) => p.content).join('')).toBe(text);
    expect(pieces.filter((p) => p.type === 'tag').map((p) => p.content)).toEqual(['#family', '#trip']);
    expect(textPieces(text).some((p) => p.type === 'tag')).toBe(false);
    expect(textPieces(undefined)).toEqual([]);
  });
});
