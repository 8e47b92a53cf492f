// Node hashes: a transaction's compare-and-set holds only while the server hashes a value to the
// same text as the SDK does. The SDK sends its hash of the value it holds with each attempt, so an
// attempt that passes at once shows that both hashes agree, value by value.
import { onValue, ref, runTransaction, set, type DataSnapshot } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashOf, normalize } from '../src/database/tree';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { idToken, raw, type Raw } from './raw';
import { closeAll, freshNames, phone, type Phone } from './sdk';

let server: TestServer;
let a: Phone;
let r: Raw;
/**
 * A new path for each case keeps a value left by one test from changing the hash another one
 * expects.
 */
const fresh = freshNames('hash');

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_RULES });
  a = await phone(server.url);
  // A raw connection can send any `h`, also ones of a wrong type that the SDK would not produce.
  r = await raw(server.url, undefined, await idToken(server.url));
});

afterAll(async () => {
  // `r` is still unset if the setup failed before its last step.
  r?.close();
  await closeAll(server, [a]);
});

/** The server's hash of a client value, stored as a write would store it. */
const serverHash = (value: unknown) =>
  hashOf(
    normalize(value, null, 0, () => {
      // The values in these tests are plain data, so there is nothing to resolve; throwing makes
      // an unexpected call visible.
      throw new Error('no server values here');
    }),
  );

/** Writes `value` at a fresh path and returns the path and the listener's last snapshot. */
async function written(value: unknown): Promise<{ path: string; snap: () => DataSnapshot; off: () => void }> {
  const path = fresh();
  const seen: DataSnapshot[] = [];
  // The listener must stay on until the transaction is over. It keeps the value in the SDK's
  // cache; without it the first attempt would start from null and a second one would be needed.
  const off = onValue(ref(a.db, path), (s) => seen.push(s));
  await set(ref(a.db, path), value);
  // `snap` is a function, so it reads the newest snapshot at the time of the call.
  return { path, snap: () => seen[seen.length - 1], off };
}

describe('node hashes', () => {
  // Key order matters for the hash: integer keys come first, by number, then the others as text.
  // `007` counts as text because of its leading zeros, and `2147483648` because it is one above
  // the largest 32-bit integer.
  test.each<[string, unknown]>([
    ['a string', 'hello'],
    ['an empty string', ''],
    ['text beyond ASCII', 'zażółć 🐝'],
    ['an integer', 42],
    ['a negative fraction', -0.1],
    ['a large number', 1e300],
    ['the smallest number', 5e-324],
    ['true', true],
    ['false', false],
    ['children in key order', { b: 1, a: 'x', 10: true, 9: false, '-1': 0, '007': 'seven', '2147483648': 'text key' }],
    ['nested children and a list', { a: { b: { c: 1 } }, d: [1, 2, { e: 3 }] }],
    ['a list', ['x', 'y', 'z']],
    ['null children, left out', { a: null, b: 1 }],
    ['a leaf with a number priority', { '.value': 'v', '.priority': 1 }],
    ['a leaf with a text priority', { '.value': 3, '.priority': 'p' }],
    ['children with a priority', { '.priority': 2.5, a: 1 }],
    ['a child with its own priority', { a: { '.value': true, '.priority': 'x' }, b: 2 }],
    ['keys named like object machinery', { constructor: 1, toString: 'x', valueOf: { prototype: 0 } }],
  ])('%s: hashed as the SDK does, so a transaction on it passes at its first attempt', async (_what, value) => {
    const { path, snap, off } = await written(value);
    try {
      // An absent value would hash to the empty text and let the transaction pass without
      // comparing anything.
      expect(snap().exists()).toBe(true);
      let attempts = 0;
      const result = await runTransaction(ref(a.db, path), (current) => {
        attempts++;
        return current;
      });
      expect(result.committed).toBe(true);
      // If the hashes differed, the server would refuse the attempt as stale and the SDK would
      // call the function again, so a second call means a mismatch.
      expect(attempts).toBe(1);
    } finally {
      off();
    }
  });

  test('an absent value hashes to the empty text, as in the SDK', () => {
    expect(hashOf(null)).toBe('');
    // Null children and empty objects store nothing, so a parent made of them alone is itself
    // absent.
    expect(serverHash({ a: null, b: {} })).toBe('');
  });

  // The last column builds the `h` to send from the true hash of the stored value. A text that
  // does not match is stale; something that is not text is invalid.
  test.each<[string, string, unknown, (current: string) => unknown]>([
    ['the current hash', 'ok', { x: 1 }, (h) => h],
    ['the empty hash over no value', 'ok', null, () => ''],
    ['the empty hash over a value', 'datastale', { x: 1 }, () => ''],
    ['the hash of another value', 'datastale', { x: 1 }, () => serverHash({ x: 2 })],
    ['a hash that is no hash', 'datastale', { x: 1 }, () => 'not a hash'],
    ['a number', 'invalid_data', { x: 1 }, () => 5],
    ['null', 'invalid_data', { x: 1 }, () => null],
    ['an object', 'invalid_data', { x: 1 }, (h) => ({ h })],
  ])('a write expecting %s is answered %s', async (_what, status, stored, expected) => {
    const path = fresh();
    if (stored !== null) await set(ref(a.db, path), stored);
    const answer = await r.request('p', { p: path, d: 'new', h: expected(serverHash(stored)) });
    expect(answer.s).toBe(status);
    // A refused write must leave the stored value untouched, so the status alone is not enough.
    expect(await server.admin!.read(path)).toEqual(status === 'ok' ? 'new' : stored);
  });
});
