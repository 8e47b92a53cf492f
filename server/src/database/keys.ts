// Sorted child keys of the nodes that key-ordered queries read, kept up to date by the writes in
// place, so a window (limitToFirst/Last, startAt/endAt on keys) is found by binary search.
import { nameCompare } from './hash';
import type { Obj } from './tree';

const indexes = new WeakMap<object, string[]>();

function sortedChildKeys(node: Obj): string[] {
  const keys = Object.keys(node);
  const p = keys.indexOf('.priority');
  if (p >= 0) keys.splice(p, 1);
  // Integer keys come out ascending from V8 and push keys in arrival order: usually sorted already.
  for (let i = 1; i < keys.length; i++) {
    if (nameCompare(keys[i - 1], keys[i]) > 0) {
      keys.sort(nameCompare);
      break;
    }
  }
  return keys;
}

/** The node's child keys in key order; built once, then maintained by `keyAdded`/`keyRemoved`. */
export function keyIndex(node: Obj): readonly string[] {
  let keys = indexes.get(node);
  if (!keys) {
    keys = sortedChildKeys(node);
    indexes.set(node, keys);
  }
  return keys;
}

/** First position whose key is at or after `name` (after it when `strict`). */
export function lowerBound(keys: readonly string[], name: string, strict: boolean): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = nameCompare(keys[mid], name);
    if (c < 0 || (strict && c === 0)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A child key appeared on `node` (called by in-place writes only). */
export function keyAdded(node: Obj, key: string): void {
  const keys = indexes.get(node);
  if (!keys || key === '.priority') return;
  const n = keys.length;
  // Appends (the next list index, a new push key) land at the end.
  if (n === 0 || nameCompare(keys[n - 1], key) < 0) keys.push(key);
  else {
    const at = lowerBound(keys, key, false);
    if (keys[at] !== key) keys.splice(at, 0, key);
  }
}

export function keyRemoved(node: Obj, key: string): void {
  const keys = indexes.get(node);
  if (!keys || key === '.priority') return;
  const at = lowerBound(keys, key, false);
  if (keys[at] === key) keys.splice(at, 1);
}
