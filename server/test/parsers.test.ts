// The small parsers the protocol rests on, each as a table: the client's key order and number
// encoding (node hashes are built on them), and the query parameters of a listen or get.
import { describe, expect, it } from 'vitest';
import { MAX_NAME, MIN_NAME, doubleToIEEE754String, nameCompare, tryParseInt } from '../src/database/hash';
import { parseQuery } from '../src/database/query';
import { DataError } from '../src/database/tree';

describe('key order', () => {
  // Integer keys are limited to signed 32 bits: 2147483647 is the last one, and 2147483648 is
  // already ordinary text. Leading zeros are allowed, so '007' gives 7, but spaces, fractions and
  // exponents are not.
  it.each([
    ['0', 0],
    ['-1', -1],
    ['2147483647', 2147483647],
    ['-2147483648', -2147483648],
    ['007', 7],
    ['2147483648', null],
    ['12345678901', null],
    ['1.5', null],
    ['1e3', null],
    ['', null],
    [' 1', null],
    ['-', null],
  ])('%j as an integer key: %s', (key, n) => {
    expect(tryParseInt(key)).toBe(n);
  });

  it('sorts integer-like keys numerically before every other key, as the client does', () => {
    // '7' and '007' have the same value, so the shorter goes first. '2147483648' is outside the
    // integer range and is sorted as text, after '10' but before 'A'.
    const keys = ['b', '10', 'a', '-3', '2', 'A', '007', '7', '2147483648', MAX_NAME, MIN_NAME];
    expect([...keys].sort(nameCompare)).toEqual([MIN_NAME, '-3', '2', '7', '007', '10', '2147483648', 'A', 'a', 'b', MAX_NAME]);
  });
});

describe('numbers in node hashes', () => {
  // The 64 bits of the double as 16 hex digits, sign and exponent first: 1 has the exponent 1023,
  // hence 3ff, and -2 adds the sign bit to 1024, hence c00. Zero and -0 differ in the sign bit and
  // so in the hash text.
  it.each([
    [1, '3ff0000000000000'],
    [-2, 'c000000000000000'],
    [0.5, '3fe0000000000000'],
    [0.1, '3fb999999999999a'],
    [0, '0000000000000000'],
    [-0, '8000000000000000'],
    [1e300, '7e37e43c8800759c'],
  ])('%d → %s', (v, hex) => {
    expect(doubleToIEEE754String(v)).toBe(hex);
  });
});

describe('query parameters', () => {
  it.each([
    [{}, { index: { kind: 'priority' }, limit: null, fromLeft: false }],
    [{ i: '.key', l: 1, vf: 'r' }, { index: { kind: 'key' }, limit: 1, fromLeft: false }],
    [{ i: '.value', sp: 3, l: 2 }, { index: { kind: 'value' }, start: { value: 3 }, limit: 2, fromLeft: true }],
    [{ i: 'a/b', ep: 'x', en: 'k', ein: false }, { index: { kind: 'child', path: ['a', 'b'] }, end: { name: 'k', value: 'x' }, endInclusive: false }],
    [{ i: '.key', sp: '5', sin: false }, { start: { name: '5', value: null }, startInclusive: false }],
  ])('%j', (q, expected) => {
    // Compares just the fields a row names; the last row, for instance, says nothing of index or
    // limit.
    expect(parseQuery(q)).toMatchObject(expected);
  });

  it.each([
    ['a text', 'x'],
    ['null', null],
    ['an empty index', { i: '' }],
    ['an index path with a bad key', { i: 'a/b#' }],
    ['an index path too deep', { i: Array.from({ length: 33 }, () => 'k').join('/') }],
    ['an object as a bound', { sp: { a: 1 } }],
    ['an infinite bound', { sp: Infinity }],
    ['a number bound on keys', { i: '.key', sp: 3 }],
    ['a bound name that is no text', { sp: 1, sn: 2 }],
    ['a limit of 0', { l: 0 }],
    ['a fractional limit', { l: 1.5 }],
    ['a limit as text', { l: '3' }],
    ['an unknown side', { vf: 'x' }],
  ])('refuses %s', (_what, q) => {
    // The class matters: a TypeError from reading a property of null would fail the test, so bad
    // input has to be recognised before it is used.
    expect(() => parseQuery(q)).toThrow(DataError);
  });
});
