// The tree's values and the reads every module makes of them: JS values in the client's export form
// (objects keyed by child name, `.priority` beside children, `{'.value','.priority'}` for a leaf with
// a priority). The database stores them; the rules engine reads them.
import { hasOwn } from './json';

export type Leaf = string | number | boolean;
export type Priority = string | number;
export interface Obj {
  [key: string]: Value;
}
export type Value = Leaf | Obj | null;

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
/** Firebase's limit on a string, in UTF-8 bytes. */
export const MAX_LEAF_BYTES = 10 * 1024 * 1024;

export class DataError extends Error {
  constructor(
    message: string,
    readonly code = 'invalid_data',
  ) {
    super(message);
  }
}

const INVALID_KEY_RE = /[\[\].#$\/\u0000-\u001F\u007F]/;
/** With the u flag only a surrogate without its pair is one code point of category Cs. */
export const LONE_SURROGATE_RE = /\p{Cs}/u;

/** A lone surrogate has no UTF-8 form: stored, it would come back as another key. */
export function isValidKey(key: string): boolean {
  return key.length > 0 && !INVALID_KEY_RE.test(key) && !LONE_SURROGATE_RE.test(key) && Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES;
}

/** Splits a client path into checked segments; `.priority` is allowed only as the last one. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new DataError('path must be text');
  if (path.length > 32 * (MAX_KEY_BYTES + 1)) throw new DataError('path too long');
  const segs = path.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH) throw new DataError('path too deep');
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    if (s === '.priority' && i === segs.length - 1) continue;
    if (!isValidKey(s)) throw new DataError(`invalid key in path: ${JSON.stringify(s.slice(0, 80))}`);
  }
  return segs;
}

export function isObj(v: Value | undefined): v is Obj {
  return typeof v === 'object' && v !== null;
}

/** An object holding `.value` is a leaf with a priority, not a node with children. */
export function isLeafObj(v: Obj): boolean {
  return hasOwn(v, '.value');
}

export function hasChildren(v: Value | undefined): v is Obj {
  return isObj(v) && !isLeafObj(v);
}

export function priorityOf(v: Value | undefined): Priority | null {
  if (!isObj(v) || !hasOwn(v, '.priority')) return null;
  const p = v['.priority'];
  return typeof p === 'string' || typeof p === 'number' ? p : null;
}

/** The leaf value without its priority wrapper. */
export function leafValue(v: Value): Value {
  return isObj(v) && isLeafObj(v) ? (v['.value'] as Value) : v;
}

export function childKeys(v: Value | undefined): string[] {
  if (!hasChildren(v)) return [];
  const keys = Object.keys(v);
  const i = keys.indexOf('.priority');
  if (i >= 0) keys.splice(i, 1);
  return keys;
}

export function child(v: Value | undefined, key: string): Value {
  if (!hasChildren(v) || key === '.priority' || !hasOwn(v, key)) return null;
  const c = v[key];
  return c === undefined ? null : c;
}

export function getAt(root: Value, segs: readonly string[]): Value {
  let node: Value = root;
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    if (s === '.priority') return priorityOf(node);
    node = child(node, s);
    if (node === null) return null;
  }
  return node;
}
