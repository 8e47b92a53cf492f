/*
 * Feeds multipart bodies to readMultipart in chunks of chosen sizes and checks that what comes out
 * does not depend on where the chunks are cut. body turns a buffer into a request-like stream,
 * read runs the parser over it and gathers its result, and multipart builds a two-part body with
 * the boundary xyz. Well-formed bodies must give back their exact bytes, and broken ones must end
 * in MalformedMultipart.
 */
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MalformedMultipart, readMultipart } from '../src/storage/multipart';

/** A request body that arrives in the given pieces, one chunk each. */
function body(bytes: Buffer, piece: number): IncomingMessage {
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += piece) pieces.push(bytes.subarray(at, at + piece));
  const req = Readable.from(pieces) as unknown as IncomingMessage & { complete: boolean };
  // A real request has complete set once the whole message has arrived; a plain Readable has no
  // such field, so it is kept here by hand.
  req.complete = false;
  req.once('end', () => (req.complete = true));
  return req;
}

/**
 * Gives the parts on success and a string on failure. Only MalformedMultipart becomes 'malformed';
 * another error keeps its own text, so the refusal tests fail on it.
 */
async function read(bytes: Buffer, piece: number): Promise<{ meta: string; type: string; data: Buffer } | string> {
  const chunks: Buffer[] = [];
  let meta = '';
  let type = '';
  try {
    await readMultipart(body(bytes, piece), 'xyz', 1024, async (part, headers) => {
      meta = part.body.toString();
      type = headers['content-type'];
      // Copies the chunk, as it is kept until the whole body is read.
      return async (chunk) => void chunks.push(Buffer.from(chunk));
    });
  } catch (err) {
    return err instanceof MalformedMultipart ? 'malformed' : String(err);
  }
  return { meta, type, data: Buffer.concat(chunks) };
}

/**
 * An empty tail leaves out the closing delimiter; a longer one can add a third part.
 */
const multipart = (data: Buffer | string, tail = '\r\n--xyz--\r\n') =>
  Buffer.concat([Buffer.from('--xyz\r\nContent-Type: application/json\r\n\r\n{"a":1}\r\n--xyz\r\nContent-Type: image/png\r\n\r\n'), Buffer.from(data), Buffer.from(tail)]);

describe('multipart bodies read as they arrive', () => {
  // Near-misses of the delimiter, so that some straddle the pieces' edges.
  const data = Buffer.from(Array.from({ length: 50 }, (_, i) => `\r\n--xy${i % 3 ? 'y' : ''}\r\n-${i}`).join(''));

  // Pieces of 1 cut every delimiter at each of its bytes, while 1 << 16 (65536) exceeds the body
  // and delivers it whole.
  it.each([1, 2, 5, 7, 13, 1 << 16])('gives back the bytes exactly in pieces of %i', async (piece) => {
    expect(await read(multipart(data), piece)).toEqual({ meta: '{"a":1}', type: 'image/png', data });
  });

  it.each([
    ['no close', multipart('abc', '')],
    ['a third part', multipart('abc', '\r\n--xyz\r\n\r\nmore\r\n--xyz--')],
    ['one part', Buffer.from('--xyz\r\n\r\n{}\r\n--xyz--')],
    ['a first part over the limit', Buffer.from(`--xyz\r\n\r\n${'x'.repeat(2048)}\r\n--xyz\r\n\r\nabc\r\n--xyz--`)],
    ['no boundary', Buffer.from('just bytes')],
  ])('refuses %s', async (_, bytes) => {
    // The 2048 bytes of the oversized first part pass the limit of 1024 given in read.
    for (const piece of [3, 1 << 16]) expect(await read(bytes, piece)).toBe('malformed');
  });
});
