// The deployed Cloud Storage rules, read as text: no evaluator runs here, so their shape is what is
// checked, and that they name the same writer for a path as the local backend does.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { placeOf } from '../src/storage/access';

/**
 * Line comments are cut out first, so a `match` or `allow` mentioned in one is not counted as a
 * rule.
 */
const RULES = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'storage.rules'), 'utf8').replace(/\/\/.*$/gm, '');

/**
 * `segments` keeps wildcards as written, such as `{uid}`; `body` is the raw text between the
 * braces.
 */
interface Block {
  segments: string[];
  body: string;
}

// The innermost blocks: the matches for files (their bodies hold no braces).
const blocks: Block[] = [...RULES.matchAll(/match\s+\/(images\/[^\s{]*(?:\{[^}]*\}[^\s{]*)*)\s*\{([^{}]*)\}/g)].map((m) => ({
  segments: m[1].split('/'),
  body: m[2],
}));

/**
 * Accepts a plain `{name}` only; a recursive `{name=**}` fails here.
 */
const wildcard = (s: string) => /^\{[a-z]+\}$/i.test(s);
/**
 * Turns each `allow` into a pair of its operations and its condition, in the order of the text.
 */
const allows = (body: string) => [...body.matchAll(/allow\s+([a-z, ]+):\s*if\s+([^;]+);/g)].map((m) => [m[1].trim(), m[2].trim()]);

/** The block a path matches, and the uid its rules compare with the caller's. */
function ruleFor(path: string): { block: Block; uid: string } | undefined {
  const parts = path.split('/');
  const hits = blocks.filter((b) => b.segments.length === parts.length && b.segments.every((s, i) => wildcard(s) || s === parts[i]));
  // No match and more than one both give undefined, so an ambiguous path never passes for a ruled
  // one.
  if (hits.length !== 1) return undefined;
  const block = hits[0];
  // For `images/g1/u1/a.jpg` the four-segment block matches, `{uid}` stands at index 2, and the
  // result is `u1`.
  return { block, uid: parts[block.segments.indexOf('{uid}')] };
}

describe('storage.rules', () => {
  it('has one match per shape of photo path, each with an exact number of segments', () => {
    expect(blocks.map((b) => b.segments.join('/'))).toEqual(['images/{uid}/{file}', 'images/{folder}/{uid}/{file}']);
    // The one extra `match` is the enclosing one. Any other block that the pattern above did not
    // pick up would raise the count and fail here.
    expect((RULES.match(/\bmatch\s+\//g) ?? []).length).toBe(blocks.length + 1);
    expect(RULES).not.toContain('=**');
    for (const [i, a] of blocks.entries()) {
      for (const b of blocks.slice(i + 1)) {
        // Two patterns can meet on a path only if they are equally long and agree, or have a
        // wildcard, at every position. Three segments against four never do.
        const overlap = a.segments.length === b.segments.length && a.segments.every((s, k) => wildcard(s) || wildcard(b.segments[k]) || s === b.segments[k]);
        expect(overlap).toBe(false);
      }
    }
  });

  it.each([0, 1])('match %i: reads for verified users, writes and deletions by the uid of the path only', (i) => {
    expect(allows(blocks[i].body)).toEqual([
      ['read', 'verified()'],
      ['create, update', 'signedIn() && request.auth.uid == uid && isImage()'],
      ['delete', 'signedIn() && request.auth.uid == uid'],
    ]);
  });

  it('counts a confirmed address or a Google or Facebook sign-in as verified, and takes images under 10 MB', () => {
    // Runs of whitespace become one space, so a condition broken over two lines still compares.
    const verified = /function verified\(\)\s*\{([^}]*)\}/.exec(RULES)?.[1].replace(/\s+/g, ' ');
    expect(verified).toContain('request.auth.token.email_verified == true');
    expect(verified).toContain("request.auth.token.firebase.sign_in_provider in ['google.com', 'facebook.com']");
    const isImage = /function isImage\(\)\s*\{([^}]*)\}/.exec(RULES)?.[1];
    expect(isImage).toContain("request.resource.contentType.matches('image/");
    expect(isImage).toContain('request.resource.size < 10 * 1024 * 1024');
  });

  it.each([
    ['images/u1/a.jpg', 'u1'],
    ['images/g1/u1/a.jpg', 'u1'],
    ['images/u1/g1/a.jpg', 'g1'],
    ['images/g1/u1/x/a.jpg', undefined],
    ['images/a.jpg', undefined],
    ['avatars/u1/a.jpg', undefined],
  ])('%s: written by %s, here as locally', (path, writer) => {
    // The position decides, not the look of the name: in `images/u1/g1/a.jpg` the writer is `g1`.
    // Paths of another length or root have no writer on either side.
    expect(ruleFor(path)?.uid).toBe(writer);
    expect(placeOf(path)?.writer).toBe(writer);
  });
});
