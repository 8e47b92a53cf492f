// The stored tree: JS values in the client's export form (objects keyed by child name,
// `.priority` beside children, `{'.value','.priority'}` for a leaf with a priority). Every node is
// a bare object (../json): a child may be named `__proto__` or `constructor` like any other.
import { bare, hasOwn } from '../core/json';
import { leafHashText, nameCompare, priorityHashText, sha1Base64 } from './hash';
import { keyAdded, keyRemoved } from './keys';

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

/** Whether any child carries a priority: only then does the client's order differ from key order. */
function sortedChildKeys(v: Obj): string[] {
  const keys = childKeys(v);
  let withPriority = false;
  for (const k of keys) {
    if (priorityOf(v[k]) !== null) {
      withPriority = true;
      break;
    }
  }
  if (withPriority) {
    keys.sort((a, b) => comparePriority(priorityOf(v[a]), priorityOf(v[b])) || nameCompare(a, b));
    return keys;
  }
  return inNameOrder(keys);
}

/** Integer-like keys already come out ascending from V8; the sort is skipped when the order holds. */
function inNameOrder(keys: string[]): string[] {
  for (let i = 1; i < keys.length; i++) {
    if (nameCompare(keys[i - 1], keys[i]) > 0) {
      keys.sort(nameCompare);
      break;
    }
  }
  return keys;
}

/** Child keys in key order, priorities ignored (what a key-ordered query walks). */
export function sortedByName(v: Obj): string[] {
  return inNameOrder(childKeys(v));
}

export function comparePriority(a: Priority | null, b: Priority | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : 1;
}

const hashCache = new WeakMap<object, string>();

export function hashOf(v: Value): string {
  if (v === null) return '';
  if (typeof v !== 'object') return sha1Base64(leafHashText(v));
  const cached = hashCache.get(v);
  if (cached !== undefined) return cached;
  const p = priorityOf(v);
  let text = p === null ? '' : 'priority:' + priorityHashText(p) + ':';
  let h: string;
  if (isLeafObj(v)) {
    h = sha1Base64(text + leafHashText(v['.value'] as Leaf));
  } else {
    for (const k of sortedChildKeys(v)) {
      const ch = hashOf(v[k]);
      if (ch !== '') text += ':' + k + ':' + ch;
    }
    h = text === '' ? '' : sha1Base64(text);
  }
  hashCache.set(v, h);
  return h;
}

export function forgetHash(o: object): void {
  hashCache.delete(o);
}

export type ServerValueResolver = (sv: unknown, existing: Value) => Value;

/**
 * Turns a client value (export form, arrays, server values) into the stored form: fresh objects,
 * no nulls, no empty objects. `existing` is what is stored at the same place, for increments.
 */
export function normalize(input: unknown, existing: Value, depth: number, resolve: ServerValueResolver): Value {
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'string':
      // A UTF-16 unit takes at most 3 UTF-8 bytes: only long strings need counting.
      if (input.length > MAX_LEAF_BYTES / 3 && (input.length > MAX_LEAF_BYTES || Buffer.byteLength(input, 'utf8') > MAX_LEAF_BYTES)) {
        throw new DataError('a string may hold at most 10 MB');
      }
      return input;
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw new DataError('numbers must be finite');
      return input === 0 ? 0 : input; // -0 hashes differently and never survives JSON anyway
    case 'object':
      break;
    default:
      throw new DataError('unsupported value type');
  }
  if (depth > MAX_DEPTH) throw new DataError('value too deep');
  if (Array.isArray(input)) {
    const out = bare<Obj>();
    let any = false;
    for (let i = 0; i < input.length; i++) {
      const c = normalize(input[i], child(existing, String(i)), depth + 1, resolve);
      if (c !== null) {
        out[String(i)] = c;
        any = true;
      }
    }
    return any ? out : null;
  }
  const o = input as Record<string, unknown>;
  if (hasOwn(o, '.sv')) {
    if (Object.keys(o).length !== 1) throw new DataError('a server value stands alone');
    return resolve(o['.sv'], existing);
  }
  let priority: Priority | null = null;
  if (hasOwn(o, '.priority')) {
    const p = o['.priority'];
    if (typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))) priority = p;
    else if (p !== null) throw new DataError('priority must be text, a number or null');
  }
  if (hasOwn(o, '.value')) {
    for (const k of Object.keys(o)) {
      if (k !== '.value' && k !== '.priority') throw new DataError('.value stands only beside .priority');
    }
    const leaf = normalize(o['.value'], leafValue(existing), depth, resolve);
    if (leaf === null) return null;
    if (isObj(leaf)) throw new DataError('.value must be a leaf');
    return priority === null ? leaf : leafWithPriority(leaf, priority);
  }
  const out = bare<Obj>();
  let any = false;
  for (const k of Object.keys(o)) {
    if (k === '.priority') continue;
    if (!isValidKey(k)) throw new DataError(`invalid key: ${JSON.stringify(k.slice(0, 80))}`);
    const c = normalize(o[k], child(existing, k), depth + 1, resolve);
    if (c !== null) {
      out[k] = c;
      any = true;
    }
  }
  if (!any) return null;
  if (priority !== null) out['.priority'] = priority;
  return out;
}

/**
 * Writes `value` (stored form) at `segs` in place, forgetting the cached hashes along the path and
 * pruning ancestors that the write left empty. Returns the new root.
 */
export function setAt(root: Value, segs: readonly string[], value: Value): Value {
  if (segs.length === 0) return value;
  const last = segs[segs.length - 1];
  if (last === '.priority') return setPriorityAt(root, segs.slice(0, -1), value);
  if (!hasChildren(root)) {
    if (value === null) return root;
    root = bare<Obj>();
  }
  const stack: Obj[] = [root];
  let node: Obj = root;
  for (let i = 0; i < segs.length - 1; i++) {
    let c: Value = child(node, segs[i]);
    if (!hasChildren(c)) {
      if (value === null) {
        for (const o of stack) forgetHash(o);
        return root;
      }
      if (c === null) keyAdded(node, segs[i]);
      c = bare<Obj>();
      node[segs[i]] = c;
    }
    stack.push(c);
    node = c;
  }
  for (const o of stack) forgetHash(o);
  if (value !== null) {
    if (node[last] === undefined) keyAdded(node, last);
    node[last] = value;
    return root;
  }
  if (node[last] !== undefined) keyRemoved(node, last);
  delete node[last];
  for (let i = stack.length - 1; i > 0; i--) {
    if (!isEmptyNode(stack[i])) break;
    keyRemoved(stack[i - 1], segs[i - 1]);
    delete stack[i - 1][segs[i - 1]];
  }
  return isEmptyNode(root) ? null : root;
}

/** No children left (a lone priority does not keep a node alive); stops at the first child. */
function isEmptyNode(o: Obj): boolean {
  for (const k in o) if (k !== '.priority' && hasOwn(o, k)) return false;
  return true;
}

function setPriorityAt(root: Value, segs: readonly string[], p: Value): Value {
  const node = getAt(root, segs);
  if (node === null) return root;
  if (p !== null && typeof p !== 'string' && typeof p !== 'number') throw new DataError('invalid priority');
  let next: Value;
  if (hasChildren(node)) {
    next = Object.assign(bare<Obj>(), node);
    if (p === null) delete next['.priority'];
    else next['.priority'] = p;
  } else {
    const leaf = leafValue(node);
    next = p === null ? leaf : leafWithPriority(leaf as Leaf, p);
  }
  return setAt(root, segs, next);
}

function leafWithPriority(leaf: Leaf, p: Priority): Obj {
  const o = bare<Obj>();
  o['.value'] = leaf;
  o['.priority'] = p;
  return o;
}
