// Filtered queries as the client sends them (`q` of a listen or get): index, range, limit.
import { bare as bareObject, hasOwn } from '../core/json';
import { MAX_NAME, MIN_NAME, nameCompare } from './hash';
import { keyIndex, lowerBound } from './keys';
import { DataError, type Obj, type Value, child, childKeys, hasChildren, isLeafObj, isObj, isValidKey, priorityOf } from './tree';

type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

/**
 * A symbol cannot equal a stored value, so this end bound never collides with data. `rank` puts it
 * at 5, after objects, so a query without `ep` has no upper limit on the value.
 */
const MAX_NODE: unique symbol = Symbol('max');
type IndexValue = Value | typeof MAX_NODE;

/**
 * A position in the query's order: the index value first, then the child key to break ties. Under
 * the key index `value` stays null and `name` alone decides.
 */
interface Post {
  name: string;
  value: IndexValue;
}

export interface Query {
  index: Index;
  start: Post;
  startInclusive: boolean;
  end: Post;
  endInclusive: boolean;
  limit: number | null;
  fromLeft: boolean;
}

function isPrimitiveOrNull(v: unknown): v is string | number | boolean | null {
  // `Number.isFinite` keeps out NaN, which `compareValues` would call greater than every number,
  // and Infinity, which JSON text such as 1e999 parses to.
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

export function parseQuery(q: unknown): Query {
  if (!isObj(q as Value)) throw new DataError('query must be an object');
  const o = q as Record<string, unknown>;
  let index: Index = { kind: 'priority' };
  if (o.i !== undefined) {
    if (typeof o.i !== 'string' || o.i.length === 0) throw new DataError('bad index');
    if (o.i === '.key') index = { kind: 'key' };
    else if (o.i === '.value') index = { kind: 'value' };
    else if (o.i === '.priority') index = { kind: 'priority' };
    else {
      // Empty segments are dropped, so '/a//b/' becomes ['a', 'b']; a path of slashes alone ends
      // up empty and is refused below.
      const path = o.i.split('/').filter((s) => s.length > 0);
      if (path.length === 0 || path.length > 32 || !path.every(isValidKey)) throw new DataError('bad index path');
      index = { kind: 'child', path };
    }
  }
  const post = (value: unknown, name: unknown, dflt: string): Post => {
    if (!isPrimitiveOrNull(value)) throw new DataError('bad query bound');
    if (name !== undefined && typeof name !== 'string') throw new DataError('bad query bound name');
    // A key bound carries the key in its value, so a name sent beside it is type-checked and then
    // ignored. `index` must be settled before `post` runs.
    if (index.kind === 'key') {
      if (typeof value !== 'string') throw new DataError('key bounds are text');
      return { name: value, value: null };
    }
    return { name: (name as string | undefined) ?? dflt, value };
  };
  const hasStart = hasOwn(o, 'sp');
  const hasEnd = hasOwn(o, 'ep');
  const start: Post = hasStart ? post(o.sp, o.sn, MIN_NAME) : { name: MIN_NAME, value: null };
  const end: Post = hasEnd ? post(o.ep, o.en, MAX_NAME) : { name: MAX_NAME, value: index.kind === 'key' ? null : MAX_NODE };
  let limit: number | null = null;
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l <= 0) throw new DataError('bad limit');
    limit = o.l;
  }
  const vf = o.vf;
  if (vf !== undefined && vf !== 'l' && vf !== 'r') throw new DataError('bad view side');
  // Bounds are inclusive unless the flag is literally false, and a flag without its bound is
  // ignored. Without `vf` a limit counts from the start bound if there is one, else from the end:
  // limit 2 over a, b, c keeps b and c.
  return {
    index,
    start,
    startInclusive: hasStart ? o.sin !== false : true,
    end,
    endInclusive: hasEnd ? o.ein !== false : true,
    limit,
    fromLeft: vf === 'l' || (vf === undefined && hasStart),
  };
}

function rank(v: IndexValue): number {
  if (v === MAX_NODE) return 5;
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      // A leaf stored as an object ranks as the value it wraps: { '.value': 5 } gets 2, like a
      // plain 5.
      return isLeafObj(v as Obj) ? rank((v as Obj)['.value'] as Value) : 4;
  }
}

function bare(v: IndexValue): IndexValue {
  return isObj(v as Value) && isLeafObj(v as Obj) ? ((v as Obj)['.value'] as Value) : v;
}

/** The client's node order: empty, booleans, numbers, strings, objects (all equal), the max node. */
export function compareValues(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  // Empty values, objects and max nodes tie with their own kind, which leaves the order to the key
  // names in `compare`.
  if (ra === 0 || ra >= 4) return 0;
  const x = bare(a) as string | number | boolean;
  const y = bare(b) as string | number | boolean;
  return x < y ? -1 : x === y ? 0 : 1;
}

function indexValue(q: Query, node: Value): IndexValue {
  switch (q.index.kind) {
    case 'priority':
      return priorityOf(node);
    case 'value':
      return node;
    case 'key':
      return null;
    case 'child': {
      let v: Value = node;
      // A child lacking any step of the path is indexed as null, so it sorts first: a start bound
      // of 1 leaves it out, no start bound lets it in.
      for (const s of q.index.path) {
        v = child(v, s);
        if (v === null) break;
      }
      return v;
    }
  }
}

function compare(q: Query, a: Post, b: Post): number {
  if (q.index.kind === 'key') return nameCompare(a.name, b.name);
  // With children a and b both valued 5, a start bound of value 5 and name b leaves out a: the
  // values tie and the names decide.
  return compareValues(a.value, b.value) || nameCompare(a.name, b.name);
}

export function matches(q: Query, key: string, node: Value): boolean {
  if (node === null) return false;
  const p: Post = { name: key, value: indexValue(q, node) };
  const s = compare(q, q.start, p);
  if (q.startInclusive ? s > 0 : s >= 0) return false;
  const e = compare(q, p, q.end);
  return q.endInclusive ? e <= 0 : e < 0;
}

/** The keys of `node`'s children that the query returns, in the query's order. */
export function matchingKeys(q: Query, node: Value): string[] {
  if (!hasChildren(node)) return [];
  if (q.index.kind === 'key') return keyWindow(q, node);
  const keys = childKeys(node).filter((k) => matches(q, k, node[k]));
  if (q.limit === null || keys.length <= q.limit) return keys;
  // Index values are looked up once per child, not again at each comparison of the sort.
  const posts = new Map<string, Post>(keys.map((k) => [k, { name: k, value: indexValue(q, node[k]) }]));
  keys.sort((a, b) => compare(q, posts.get(a)!, posts.get(b)!));
  return q.fromLeft ? keys.slice(0, q.limit) : keys.slice(keys.length - q.limit);
}

/**
 * Key order needs no index values: the range's ends are found by binary search in the node's key
 * index and only the window is walked, O(limit + log n).
 */
function keyWindow(q: Query, node: Obj): string[] {
  const keys = keyIndex(node);
  // `strict` is reversed between the ends because `to` is exclusive. For keys a, b, c, d and an
  // inclusive range b to c, `from` is 1 and `to` is 3; limit 1 from the right then gives slice(2,
  // 3), which is c.
  const from = lowerBound(keys, q.start.name, !q.startInclusive);
  const to = lowerBound(keys, q.end.name, q.endInclusive);
  if (to <= from) return [];
  // The slice is also a copy: `keys` is the live index that later writes change in place.
  if (q.limit === null || to - from <= q.limit) return keys.slice(from, to);
  return q.fromLeft ? keys.slice(from, from + q.limit) : keys.slice(to - q.limit, to);
}

/**
 * The kept children are shared with `node`, not cloned, so a change made inside one through the
 * result would reach the source.
 */
export function filtered(node: Value, keys: readonly string[]): Value {
  if (keys.length === 0 || !hasChildren(node)) return null;
  const out = bareObject<Obj>();
  for (const k of keys) out[k] = node[k];
  return out;
}
