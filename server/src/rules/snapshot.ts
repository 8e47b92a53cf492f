// What `root`, `data` and `newData` see: the committed tree, with a write's pending values laid
// over it path by path, so that a rule looks at the tree after the write without a copy of it.
import { bare } from '../core/json';
import { type Obj, type Value, child, childKeys, hasChildren, isObj, leafValue, priorityOf } from '../core/tree';

/** The pending values of one write, by path: a node either replaced whole (`set`) or changed below. */
export class Overlay {
  hasSet = false;
  set: Value = null;
  kids: Map<string, Overlay> | null = null;

  static of(writes: readonly { path: readonly string[]; value: Value }[]): Overlay {
    const top = new Overlay();
    for (const w of writes) {
      let node = top;
      let folded = false;
      for (let i = 0; i < w.path.length; i++) {
        if (node.hasSet) {
          // A write inside one already replaced: fold the deeper value into the replacement.
          node.set = setInto(node.set, w.path.slice(i), w.value);
          folded = true;
          break;
        }
        node.kids ??= new Map();
        let next = node.kids.get(w.path[i]);
        if (!next) {
          next = new Overlay();
          node.kids.set(w.path[i], next);
        }
        node = next;
      }
      if (folded) continue;
      node.hasSet = true;
      node.set = w.value;
      node.kids = null;
    }
    return top;
  }
}

function setInto(base: Value, path: readonly string[], value: Value): Value {
  if (path.length === 0) return value;
  // A bare copy: a child named `__proto__` is data here as in the tree.
  const out = bare<Obj>();
  if (hasChildren(base)) for (const k of Object.keys(base)) out[k] = base[k];
  const next = setInto(child(base, path[0]), path.slice(1), value);
  if (next === null) delete out[path[0]];
  else out[path[0]] = next;
  return childKeys(out).length === 0 ? null : out;
}

/** `val()` of a node with children: rules may test it against null, nothing more. */
export const NODE_VALUE: object = Object.freeze(Object.create(null));

export class Snap {
  constructor(
    readonly parent: Snap | null,
    readonly key: string | null,
    /** The committed value here (or the replacing value, below a replaced node). */
    private readonly base: Value,
    private readonly ov: Overlay | undefined,
  ) {}

  static root(tree: Value, ov?: Overlay): Snap {
    return new Snap(null, null, tree, ov);
  }

  private eff(): Value {
    return this.ov?.hasSet ? this.ov.set : this.base;
  }

  /** Pending changes to children (not counting a priority). */
  private changedKids(): Map<string, Overlay> | null {
    const k = this.ov?.kids;
    if (!k || k.size === 0 || (k.size === 1 && k.has('.priority'))) return null;
    return k;
  }

  child(key: string): Snap {
    return new Snap(this, key, child(this.eff(), key), this.ov?.kids?.get(key));
  }

  exists(): boolean {
    const kids = this.changedKids();
    const e = this.eff();
    if (!kids) return e !== null;
    for (const [k, o] of kids) {
      if (k !== '.priority' && new Snap(this, k, child(e, k), o).exists()) return true;
    }
    if (!hasChildren(e)) return false;
    for (const k in e) if (k !== '.priority' && !kids.has(k)) return true;
    return false;
  }

  hasChildren(): boolean {
    return this.changedKids() ? this.exists() : hasChildren(this.eff());
  }

  /** A leaf's value, NODE_VALUE for a node with children, null when absent. */
  val(): string | number | boolean | object | null {
    if (this.changedKids()) return this.exists() ? NODE_VALUE : null;
    const e = this.eff();
    if (hasChildren(e)) return NODE_VALUE;
    return leafValue(e) as string | number | boolean | null;
  }

  priority(): string | number | null {
    const p = this.ov?.kids?.get('.priority');
    if (p) return typeof p.set === 'string' || typeof p.set === 'number' ? p.set : null;
    const e = this.eff();
    return isObj(e) ? priorityOf(e) : null;
  }

  /** Keys of the children after the write (for walking the new data). */
  keys(): string[] {
    const kids = this.changedKids();
    const e = this.eff();
    if (!kids) return childKeys(e);
    const out = new Set(childKeys(e));
    for (const [k, o] of kids) {
      if (k === '.priority') continue;
      if (new Snap(this, k, child(e, k), o).exists()) out.add(k);
      else out.delete(k);
    }
    return [...out];
  }
}
