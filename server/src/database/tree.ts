// The stored tree (its values and their reads are core/tree.ts): order, hashes, client input and
// writes in place. Every node is a bare object (../json): a child may be named `__proto__` or
// `constructor` like any other.
import { bare, hasOwn } from '../core/json';
import {
  type Leaf,
  type Obj,
  type Priority,
  type Value,
  DataError,
  MAX_DEPTH,
  MAX_LEAF_BYTES,
  child,
  childKeys,
  getAt,
  hasChildren,
  isLeafObj,
  isObj,
  isValidKey,
  leafValue,
  priorityOf,
} from '../core/tree';
import { leafHashText, nameCompare, priorityHashText, sha1Base64 } from './hash';
import { keyAdded, keyRemoved } from './keys';

export {
  type Leaf,
  type Priority,
  type Obj,
  type Value,
  MAX_KEY_BYTES,
  MAX_DEPTH,
  MAX_LEAF_BYTES,
  DataError,
  LONE_SURROGATE_RE,
  isValidKey,
  parsePath,
  isObj,
  isLeafObj,
  hasChildren,
  priorityOf,
  leafValue,
  childKeys,
  child,
  getAt,
} from '../core/tree';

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
