// A rules file compiled once into a tree of rule nodes, and Firebase's way of walking it: a read
// or write granted at a node grants everything below; every `.validate` on the new data must hold.
import type { PendingWrite } from '../core/access';
import { type Value, isValidKey } from '../core/tree';
import { type Compiled, type Ctx, type QueryInfo, RulesSyntaxError, compileExpression, holds } from './expression';
import { Overlay, Snap } from './snapshot';

export { RulesSyntaxError };

/**
 * One level of the rules file. The tree is built once by compileNode() and only read afterwards;
 * what changes during a request lives in Ctx.
 */
export interface RuleNode {
  read: Compiled | null;
  write: Compiled | null;
  validate: Compiled | null;
  indexOn: string[];
  children: Map<string, RuleNode>;
  /** The `$name` child: it matches every key that no named child matches. */
  wild: RuleNode | null;
  /** This node or one below it has a `.validate` (walks of new data stop where none is left). */
  validatesBelow: boolean;
}

export type { PendingWrite };

const RULE_KEYS = new Set(['.read', '.write', '.validate', '.indexOn']);
/**
 * Accepts `$room_1`, but not a bare `$` or `$1`.
 */
const VAR_RE = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

/** Rules files are JSON with comments, as the Firebase console and CLI take them. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const start = i++;
      // A backslash skips the character after it, so an escaped quote does not end the string.
      // Strings are copied whole, which keeps the slashes in "a//b" from being taken for a
      // comment.
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      out += text.slice(start, ++i);
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new RulesSyntaxError('unterminated comment');
      out += ' ';
      i = end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

export class Ruleset {
  private constructor(readonly root: RuleNode) {}

  static parse(text: string): Ruleset {
    let json: unknown;
    try {
      json = JSON.parse(stripComments(text));
    } catch (e) {
      if (e instanceof RulesSyntaxError) throw e;
      throw new RulesSyntaxError(`the rules are not JSON: ${(e as Error).message}`);
    }
    return Ruleset.from(json);
  }

  static from(json: unknown): Ruleset {
    if (!isPlain(json) || Object.keys(json).length !== 1 || !Object.hasOwn(json, 'rules')) {
      throw new RulesSyntaxError('a rules file holds one object with the single key "rules"');
    }
    return new Ruleset(compileNode(json.rules, [], new Map()));
  }

  /**
   * Tries the .read rules from the root down to the target and stops at the first that holds, so a
   * deeper rule cannot take back a grant. Rules below the target are not asked.
   */
  canRead(auth: Record<string, unknown> | null, path: readonly string[], query: QueryInfo | null, root: Value, now: number, reads?: string[][]): boolean {
    // A node's priority is read under the rules of the node itself.
    const segs = path[path.length - 1] === '.priority' ? path.slice(0, -1) : path;
    const vars: string[] = [];
    const rootSnap = Snap.root(root);
    const c: Ctx = { auth, root: rootSnap, data: rootSnap, newData: null, now, query, vars, reads: null };
    let node: RuleNode = this.root;
    let data = rootSnap;
    for (let d = 0; ; d++) {
      if (node.read) {
        c.data = data;
        // Each rule gets a new list, so the caller receives only the paths used by the rule that
        // granted, not those of rules that failed on the way.
        c.reads = reads ? [] : null;
        if (holds(node.read, c)) {
          if (reads) reads.push(...c.reads!);
          return true;
        }
      }
      // Tested after the rule, so the target's own rule counts: for the path a/b, depths 0, 1 and
      // 2 are tried.
      if (d === segs.length) return false;
      const seg = segs[d];
      const next = step(node, seg, vars, d);
      if (!next) return false;
      node = next;
      data = data.child(seg);
    }
  }

  /**
   * The writes are judged together: each one sees the new data with all of them applied, and one
   * refusal refuses the whole update. `root` and `data` keep showing the state before it.
   */
  canWrite(auth: Record<string, unknown> | null, writes: readonly PendingWrite[], root: Value, now: number): boolean {
    const oldRoot = Snap.root(root);
    const newRoot = Snap.root(root, Overlay.of(writes));
    // Ancestors shared by the paths of one update are validated once.
    const validated = writes.length > 1 ? new Set<string>() : null;
    for (const w of writes) {
      const priority = w.path[w.path.length - 1] === '.priority';
      const path = priority ? w.path.slice(0, -1) : w.path;
      const vars: string[] = [];
      const c: Ctx = { auth, root: oldRoot, data: oldRoot, newData: newRoot, now, query: null, vars, reads: null };
      let node: RuleNode | null = this.root;
      let data = oldRoot;
      let next = newRoot;
      let granted = false;
      for (let d = 0; ; d++) {
        c.data = data;
        c.newData = next;
        // After a grant the remaining .write rules are skipped, but the walk continues because the
        // .validate rules further down still have to hold.
        if (!granted && node.write && holds(node.write, c)) granted = true;
        if (node.validate) {
          const key = validated ? path.slice(0, d).join('/') : '';
          if (!validated || !validated.has(key)) {
            validated?.add(key);
            // Data that the update removes is not validated, so a .validate rule does not block a
            // deletion.
            if (next.exists() && !holds(node.validate, c)) return false;
          }
        }
        if (d === path.length) break;
        const child: RuleNode | null = step(node, path[d], vars, d);
        // No rule covers the rest of the path, so there is nothing more to validate. A grant from
        // higher up still stands.
        if (!child) {
          node = null;
          break;
        }
        node = child;
        data = data.child(path[d]);
        next = next.child(path[d]);
      }
      if (!granted) return false;
      // The loop has covered the nodes down to the written one; this covers what was written
      // beneath it. A deletion leaves nothing there, and a priority has no children to check.
      if (node && !priority && w.value !== null && !validateBelow(node, data, next, c, path.length)) return false;
    }
    return true;
  }
}

/**
 * A named child wins over the `$` one, and only the latter binds a value. With children `lobby`
 * and `$room`, the key 'lobby' sets no variable.
 */
function step(node: RuleNode, seg: string, vars: string[], d: number): RuleNode | null {
  const named = node.children.get(seg);
  if (named) return named;
  if (!node.wild) return null;
  vars[d] = seg;
  return node.wild;
}

/** Every node of the new data below a written one, where some `.validate` still applies. */
function validateBelow(node: RuleNode, data: Snap, next: Snap, c: Ctx, depth: number): boolean {
  if (!node.validatesBelow) return true;
  for (const k of next.keys()) {
    const child = step(node, k, c.vars, depth);
    if (!child || !child.validatesBelow) continue;
    const d = data.child(k);
    const n = next.child(k);
    if (child.validate) {
      c.data = d;
      c.newData = n;
      if (!holds(child.validate, c)) return false;
    }
    if (!validateBelow(child, d, n, c, depth + 1)) return false;
  }
  return true;
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * `at` is the path of this node in the rules and `vars` the `$` names bound on the way to it, its
 * own included, so a rule directly under $room can already use $room.
 */
function compileNode(spec: unknown, at: string[], vars: Map<string, number>): RuleNode {
  const where = '/' + at.join('/');
  if (!isPlain(spec)) throw new RulesSyntaxError(`${where}: rules are an object`);
  const node: RuleNode = { read: null, write: null, validate: null, indexOn: [], children: new Map(), wild: null, validatesBelow: false };
  const rule = (key: string, kind: 'read' | 'write' | 'validate'): Compiled | null => {
    if (!Object.hasOwn(spec, key)) return null;
    const v = spec[key];
    // A JSON true or false is compiled as the text 'true' or 'false', so both spellings behave
    // alike.
    if (typeof v === 'boolean') return compileExpression(String(v), { kind, vars });
    if (typeof v !== 'string') throw new RulesSyntaxError(`${where}/${key}: a rule is text or true/false`);
    try {
      return compileExpression(v, { kind, vars });
    } catch (e) {
      throw new RulesSyntaxError(`${where}/${key}: ${(e as Error).message}`);
    }
  };
  for (const key of Object.keys(spec)) {
    if (key.startsWith('.')) {
      if (!RULE_KEYS.has(key)) throw new RulesSyntaxError(`${where}: unknown rule ${key}`);
      continue;
    }
    const sub = spec[key];
    if (key.startsWith('$')) {
      if (!VAR_RE.test(key)) throw new RulesSyntaxError(`${where}: bad variable name ${key}`);
      if (node.wild) throw new RulesSyntaxError(`${where}: only one $ variable per level`);
      // With no rebinding on the way down, a name stands for one depth within a rule.
      if (vars.has(key)) throw new RulesSyntaxError(`${where}: ${key} is already bound above`);
      // Copied, so that the name stays unknown to this node's own rules and to its named children.
      const inner = new Map(vars);
      // The number of levels above is the index of the path segment that this variable matches:
      // directly under /rooms it is 1.
      inner.set(key, at.length);
      node.wild = compileNode(sub, [...at, key], inner);
      continue;
    }
    if (!isValidKey(key)) throw new RulesSyntaxError(`${where}: bad key ${JSON.stringify(key)}`);
    node.children.set(key, compileNode(sub, [...at, key], vars));
  }
  node.read = rule('.read', 'read');
  node.write = rule('.write', 'write');
  node.validate = rule('.validate', 'validate');
  if (Object.hasOwn(spec, '.indexOn')) {
    const ix = spec['.indexOn'];
    const list = typeof ix === 'string' ? [ix] : ix;
    if (!Array.isArray(list) || !list.every((s) => typeof s === 'string' && s.length > 0)) {
      throw new RulesSyntaxError(`${where}/.indexOn: a child name or a list of them`);
    }
    // Only checked and stored here; canRead() and canWrite() do not consult it.
    node.indexOn = list as string[];
  }
  // Has to come after the children are compiled, since it gathers their flags. A single .validate
  // on a leaf thus marks each node above it.
  node.validatesBelow = node.validate !== null || (node.wild?.validatesBelow ?? false) || [...node.children.values()].some((c) => c.validatesBelow);
  return node;
}
