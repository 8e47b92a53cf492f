import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { textFrame } from '../src/database/wire-frame';

type Frame = (data: Buffer, o: object) => Buffer[];
// ws's own framing, not in its typings.
const wsFrame = (createRequire(import.meta.url)('ws') as { Sender: { frame: Frame } }).Sender.frame;

describe('a shared text frame', () => {
  // Each length form of the header: 7-bit, 16-bit and 64-bit.
  it.each([0, 1, 125, 126, 65535, 65536, 300_000])('of %i bytes is the frame ws would write', (n) => {
    const payload = Buffer.alloc(n, 'é'.charCodeAt(0) % 256);
    const expected = Buffer.concat(wsFrame(payload, { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false }));
    expect(textFrame(payload).equals(expected)).toBe(true);
  });
});
