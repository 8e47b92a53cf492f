// Objects whose keys are only data. JSON from outside (frames, request bodies, logs, journals)
// and every stored tree node are built on an empty, frozen, prototype-less prototype, so a key
// named `__proto__`, `constructor` or `toString` is an ordinary own property, a missing one reads
// as undefined, and no assignment can reach Object.prototype.

const BARE: object = Object.freeze(Object.create(null) as object);

/** Nesting deeper than anything we accept; deeper JSON is refused instead of overflowing the stack. */
export const MAX_JSON_DEPTH = 200;

export class JsonError extends Error {}

/** A new empty object with no inherited properties (and V8's fast property layout). */
export function bare<T extends object = Record<string, unknown>>(): T {
  return Object.create(BARE) as T;
}

export function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** Own property only: undefined for a key the object does not hold itself. */
export function own<V>(o: Record<string, V>, key: string): V | undefined {
  return hasOwn(o, key) ? o[key] : undefined;
}

/** A deep copy of JSON-like data with every object made bare (arrays stay arrays). */
export function toBare(v: unknown, depth = 0): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (depth > MAX_JSON_DEPTH) throw new JsonError('JSON nested too deeply');
  if (Array.isArray(v)) {
    const out = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) out[i] = toBare(v[i], depth + 1);
    return out;
  }
  const out = bare();
  const src = v as Record<string, unknown>;
  // Plain assignment is safe on a bare target: no `__proto__` setter is inherited.
  for (const k of Object.keys(src)) out[k] = toBare(src[k], depth + 1);
  return out;
}

/**
 * JSON.parse with bare objects; throws like JSON.parse on malformed text. JSON.parse itself makes
 * every key an own data property (even `__proto__`), so the fresh objects are re-parented in
 * place, which costs about as much as the parse, where a copy would cost three times as much.
 */
export function parseJson(text: string): unknown {
  return rebase(JSON.parse(text), 0);
}

function rebase(v: unknown, depth: number): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (depth > MAX_JSON_DEPTH) throw new JsonError('JSON nested too deeply');
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) rebase(v[i], depth + 1);
    return v;
  }
  Object.setPrototypeOf(v, BARE);
  const o = v as Record<string, unknown>;
  for (const k in o) rebase(o[k], depth + 1);
  return v;
}
