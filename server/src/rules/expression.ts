// The rules expression language, compiled: each expression becomes a closure once (tokens in
// tokenizer.ts, the syntax tree in parser.ts). Nothing here ever hands rule text to the JS engine.
import { isValidKey } from '../core/tree';
import { BINARY, type Node, parse } from './parser';
import { NODE_VALUE, Snap } from './snapshot';
import { RulesSyntaxError } from './tokenizer';

export { RulesSyntaxError };

/** Raised while a rule runs (a method on null, a type mismatch): the rule is then false. */
export class RuleEvalError extends Error {}

/**
 * Filled by queryInfo() in index.ts. An equality query sets equalTo and also leaves the same value
 * in startAt and endAt, and a numeric limit lands in just one of the two limit fields, so the
 * other stays null.
 */
export interface QueryInfo {
  orderByKey: boolean;
  orderByValue: boolean;
  orderByPriority: boolean;
  orderByChild: string | null;
  startAt: string | number | boolean | null;
  endAt: string | number | boolean | null;
  equalTo: string | number | boolean | null;
  limitToFirst: number | null;
  limitToLast: number | null;
}

/**
 * One object serves a whole walk down the rule tree: canRead() and canWrite() replace data,
 * newData and reads between rules. Compiled closures therefore have to take their values from the
 * context at run time and must not keep one from an earlier run.
 */
export interface Ctx {
  auth: Record<string, unknown> | null;
  root: Snap;
  data: Snap;
  newData: Snap | null;
  now: number;
  query: QueryInfo | null;
  /** Values of the `$` variables, by depth of the wildcard that bound them. */
  vars: string[];
  /** Paths a rule looked at through `root` or `data`, when the caller wants to know. */
  reads: string[][] | null;
}

export type Kind = 'read' | 'write' | 'validate';

/**
 * What is known when a rule is compiled, as opposed to Ctx, which exists only when it runs. Names
 * that do not fit the scope are refused at load.
 */
export interface Scope {
  kind: Kind;
  /** `$` names in scope, each with the depth its value sits at in Ctx.vars. */
  vars: ReadonlyMap<string, number>;
}

type Fn = (c: Ctx) => unknown;

export interface Compiled {
  source: string;
  run: Fn;
}

/**
 * Has to list the same names as QueryInfo, because member() casts a name found here to one of its
 * keys.
 */
const QUERY_FIELDS = new Set(['orderByKey', 'orderByValue', 'orderByPriority', 'orderByChild', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast']);

/**
 * Least and most arguments by method name. Names in this table and the next are also refused after
 * a dot without a call, so a claim called `exists` has to be reached as auth.token['exists'].
 */
const SNAPSHOT_METHODS: Record<string, [number, number]> = {
  val: [0, 0],
  child: [1, 1],
  parent: [0, 0],
  hasChild: [1, 1],
  hasChildren: [0, 1],
  exists: [0, 0],
  getPriority: [0, 0],
  isNumber: [0, 0],
  isString: [0, 0],
  isBoolean: [0, 0],
};

/**
 * A method added here also needs a case in Compiler.call(), and one that answers true or false
 * needs an entry in BOOLEAN_METHODS, or staticType() takes it for text and a rule made of it is
 * refused.
 */
const STRING_METHODS: Record<string, [number, number]> = {
  contains: [1, 1],
  beginsWith: [1, 1],
  endsWith: [1, 1],
  replace: [2, 2],
  toLowerCase: [0, 0],
  toUpperCase: [0, 0],
  matches: [1, 1],
};

/**
 * Typed `never`, so it can stand as the last arm of a conditional expression. The error travels up
 * to holds(), which turns it into a denial.
 */
function bad(msg: string): never {
  throw new RuleEvalError(msg);
}

function isSnap(v: unknown): v is Snap {
  return v instanceof Snap;
}

function str(v: unknown, what: string): string {
  return typeof v === 'string' ? v : bad(`${what} needs text`);
}

function bool(v: unknown, what: string): boolean {
  return typeof v === 'boolean' ? v : bad(`${what} needs a boolean`);
}

/** A key of a plain value (the token's claims): own properties only, never the prototype's. */
function own(obj: unknown, key: unknown): unknown {
  if (obj === null || obj === undefined) return bad('property of null');
  // Snapshots, node markers and regular expressions expose no properties here, so rule text cannot
  // reach the fields of the server's own objects. The one property of text is length.
  if (typeof obj !== 'object' || obj === NODE_VALUE || isSnap(obj) || obj instanceof RegExp) {
    if (typeof obj === 'string' && key === 'length') return obj.length;
    return bad('no such property');
  }
  if (typeof key !== 'string' && typeof key !== 'number') return bad('bad property name');
  const k = String(key);
  if (!Object.hasOwn(obj, k)) return null;
  const v = (obj as Record<string, unknown>)[k];
  // Turned into null because equal() uses ===, where undefined would not match a rule's null.
  return v === undefined ? null : v;
}

/**
 * Splits on slashes and drops empty pieces: 'a//b/' gives ['a', 'b'], while '/' leaves nothing and
 * raises an error. A single bad key fails the whole path.
 */
function childPath(path: unknown): string[] {
  const segs = str(path, 'child()').split('/').filter((s) => s.length > 0);
  if (segs.length === 0) bad('empty path');
  for (const s of segs) if (!isValidKey(s)) bad('invalid key');
  return segs;
}

function walk(s: Snap, segs: readonly string[]): Snap {
  let at = s;
  for (const k of segs) at = at.child(k);
  return at;
}

/** Leaves compare by value; a node with children equals nothing, not even itself. */
function equal(a: unknown, b: unknown): boolean {
  if (isSnap(a) || isSnap(b)) bad('snapshots are not values: use val()');
  if (a === NODE_VALUE || b === NODE_VALUE) return false;
  return a === b;
}

/**
 * Mixed types and null raise an error instead of being converted. Two texts compare by character
 * code, so '10' < '9' is true although 10 < 9 is false.
 */
function compare(op: string, a: unknown, b: unknown): boolean {
  if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
    bad(`${op} compares two numbers or two texts`);
  }
  const x = a as number | string;
  const y = b as number | string;
  switch (op) {
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    default:
      return x >= y;
  }
}

/**
 * Only + accepts text: 'a' + 1 gives 'a1', and 1 + 2 + 'x' gives '3x' because the parser groups
 * from the left. Null on either side is an error, as are two booleans.
 */
function arith(op: string, a: unknown, b: unknown): number | string {
  if (op === '+') {
    if (typeof a === 'number' && typeof b === 'number') return a + b;
    if (typeof a === 'string' && (typeof b === 'string' || typeof b === 'number' || typeof b === 'boolean')) return a + String(b);
    if (typeof b === 'string' && (typeof a === 'number' || typeof a === 'boolean')) return String(a) + b;
    return bad('+ adds numbers or joins text');
  }
  if (typeof a !== 'number' || typeof b !== 'number') return bad(`${op} needs numbers`);
  switch (op) {
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      // JavaScript would give Infinity for 5 / 0, and a test such as `> 3` would then hold.
      // Raising an error makes the rule false.
      return b === 0 ? bad('division by zero') : a / b;
    default:
      return b === 0 ? bad('division by zero') : a % b;
  }
}

function replaceAll(s: string, find: string, by: string): string {
  // The replacement is passed as a function so that sequences such as `$&` in it stay literal;
  // given as a string, JavaScript would expand them.
  return s.replaceAll(find, () => by);
}

/**
 * Climbs from the snapshot to the root collecting keys, then reverses them: root.child('a/b') is
 * noted as ['a', 'b']. Only methods that look at a value call this; child() and parent() merely
 * move and leave no entry.
 */
function noteRead(c: Ctx, s: Snap): void {
  if (!c.reads) return;
  const path: string[] = [];
  for (let at: Snap | null = s; at; at = at.parent) if (at.key !== null) path.push(at.key);
  c.reads.push(path.reverse());
}

/**
 * Turns a syntax tree into nested closures. Operands are compiled before the closure that uses
 * them is returned, so unknown names, wrong argument counts and misplaced words surface at load,
 * even in a branch that would seldom run.
 */
class Compiler {
  constructor(private readonly scope: Scope) {}

  compile(n: Node): Fn {
    switch (n.k) {
      case 'lit': {
        const v = n.v;
        return () => v;
      }
      case 're':
        throw new RulesSyntaxError('a regular expression only goes into matches()');
      case 'arr': {
        const items = n.items.map((i) => this.compile(i));
        return (c) => items.map((f) => f(c));
      }
      case 'id':
        return this.ident(n.name);
      case 'member':
        return this.member(n);
      case 'index': {
        const obj = this.compile(n.obj);
        const key = this.compile(n.key);
        return (c) => own(obj(c), key(c));
      }
      case 'call':
        return this.call(n);
      case 'unary': {
        const a = this.compile(n.a);
        // Only booleans can be negated: `!` on null or on 0 fails the rule instead of giving true.
        if (n.op === '!') return (c) => !bool(a(c), '!');
        return (c) => {
          const v = a(c);
          return typeof v === 'number' ? -v : bad('- needs a number');
        };
      }
      case 'cond': {
        const cond = this.compile(n.c);
        const a = this.compile(n.a);
        const b = this.compile(n.b);
        // Only the chosen branch runs, so an error lurking in the other one does not matter.
        return (c) => (bool(cond(c), '?:') ? a(c) : b(c));
      }
      case 'bin':
        return this.binary(n.op, this.compile(n.a), this.compile(n.b));
    }
  }

  private binary(op: string, a: Fn, b: Fn): Fn {
    switch (op) {
      case '&&':
        // The right side runs only if the left is true. In `auth != null && auth.uid == 'x'` a
        // null auth stops at the left side; running the right would raise an error.
        return (c) => bool(a(c), '&&') && bool(b(c), '&&');
      case '||':
        // An error on the left fails the whole rule, even where the right side would have been
        // true.
        return (c) => bool(a(c), '||') || bool(b(c), '||');
      case '==':
      case '===':
        return (c) => equal(a(c), b(c));
      case '!=':
      case '!==':
        return (c) => !equal(a(c), b(c));
      case '<':
      case '<=':
      case '>':
      case '>=':
        return (c) => compare(op, a(c), b(c));
      default:
        return (c) => arith(op, a(c), b(c));
    }
  }

  private ident(name: string): Fn {
    switch (name) {
      case 'auth':
        return (c) => c.auth;
      case 'now':
        return (c) => c.now;
      case 'root':
        return (c) => c.root;
      case 'data':
        return (c) => c.data;
      case 'newData':
        // canRead() runs with newData set to null, so the name is refused at load instead of
        // failing on each read.
        if (this.scope.kind === 'read') throw new RulesSyntaxError('newData is not defined in .read rules');
        return (c) => c.newData;
      case 'query':
        if (this.scope.kind !== 'read') throw new RulesSyntaxError('query is only defined in .read rules');
        return (c) => c.query;
    }
    if (name.startsWith('$')) {
      // The name is resolved to a depth once. Under /rooms/$room/$msg, $room has depth 1 and $msg
      // depth 2; for the path /rooms/lobby/m1, step() puts 'lobby' in vars[1] and 'm1' in vars[2].
      const depth = this.scope.vars.get(name);
      if (depth === undefined) throw new RulesSyntaxError(`unknown variable ${name}`);
      return (c) => c.vars[depth];
    }
    throw new RulesSyntaxError(`unknown name ${name}`);
  }

  private member(n: Extract<Node, { k: 'member' }>): Fn {
    if (n.obj.k === 'id' && n.obj.name === 'query') {
      if (!QUERY_FIELDS.has(n.name)) throw new RulesSyntaxError(`query has no ${n.name}`);
      const field = n.name as keyof QueryInfo;
      // Called only for its check, which throws outside .read rules; the closure it returns is
      // dropped.
      this.ident('query');
      // A plain read has no query object. The three yes/no orderings are then false and the rest
      // null, so `query.limitToFirst <= 100` compares null with a number and denies an unlimited
      // read.
      return (c) => (c.query ? c.query[field] : field.startsWith('orderBy') && field !== 'orderByChild' ? false : null);
    }
    if (Object.hasOwn(SNAPSHOT_METHODS, n.name) || Object.hasOwn(STRING_METHODS, n.name)) {
      throw new RulesSyntaxError(`${n.name} is a method: call it`);
    }
    const obj = this.compile(n.obj);
    const name = n.name;
    return (c) => own(obj(c), name);
  }

  private call(n: Extract<Node, { k: 'call' }>): Fn {
    const name = n.name;
    // Looked up as own properties, so that inherited names such as `constructor` count as unknown
    // methods.
    const arity = Object.hasOwn(SNAPSHOT_METHODS, name) ? SNAPSHOT_METHODS[name] : Object.hasOwn(STRING_METHODS, name) ? STRING_METHODS[name] : null;
    if (!arity) throw new RulesSyntaxError(`unknown method ${name}()`);
    if (n.args.length < arity[0] || n.args.length > arity[1]) throw new RulesSyntaxError(`${name}() takes ${arity[0]}–${arity[1]} arguments`);
    const obj = this.compile(n.obj);
    // Handled before the arguments are compiled, because compile() refuses a regular expression
    // anywhere else. The pattern has to be a literal, so it cannot come from stored data.
    if (name === 'matches') {
      const re = n.args[0];
      if (re.k !== 're') throw new RulesSyntaxError('matches() takes a regular expression literal');
      const r = re.v;
      return (c) => {
        // The same RegExp object serves each run of the rule. With a g or y flag, test() would
        // resume from where the last match ended, so the position is reset first.
        r.lastIndex = 0;
        return r.test(str(obj(c), 'matches()'));
      };
    }
    const args = n.args.map((a) => this.compile(a));
    const a0 = args[0];
    const a1 = args[1];
    // The receiver's type is known only at run time: auth.val() compiles, but fails here when it
    // runs. The parent of the root is null and is caught the same way by the next method.
    const snapOf = (c: Ctx): Snap => {
      const s = obj(c);
      if (!isSnap(s)) return bad(`${name}() is a method of snapshots`);
      return s;
    };
    const text = (c: Ctx): string => {
      const s = obj(c);
      return typeof s === 'string' ? s : bad(`${name}() is a method of text`);
    };
    switch (name) {
      case 'val':
        return (c) => {
          const s = snapOf(c);
          noteRead(c, s);
          return s.val();
        };
      case 'child':
        return (c) => walk(snapOf(c), childPath(a0(c)));
      case 'parent':
        return (c) => snapOf(c).parent;
      case 'hasChild':
        return (c) => {
          const s = walk(snapOf(c), childPath(a0(c)));
          noteRead(c, s);
          return s.exists();
        };
      case 'hasChildren':
        if (!a0)
          return (c) => {
            const s = snapOf(c);
            noteRead(c, s);
            return s.hasChildren();
          };
        return (c) => {
          const s = snapOf(c);
          const names = a0(c);
          // An empty list is an error, not a test that holds trivially. Each name goes through
          // childPath(), so 'a/b' works as a name too, and one path, that of the node itself, is
          // noted for the whole list.
          if (!Array.isArray(names) || names.length === 0) return bad('hasChildren() takes a list of names');
          noteRead(c, s);
          for (const k of names) if (!walk(s, childPath(k)).exists()) return false;
          return true;
        };
      case 'exists':
        return (c) => {
          const s = snapOf(c);
          noteRead(c, s);
          return s.exists();
        };
      case 'getPriority':
        return (c) => {
          const s = snapOf(c);
          noteRead(c, s);
          return s.priority();
        };
      case 'isNumber':
      case 'isString':
      case 'isBoolean': {
        const want = name === 'isNumber' ? 'number' : name === 'isString' ? 'string' : 'boolean';
        return (c) => {
          const s = snapOf(c);
          noteRead(c, s);
          // typeof null is 'object', so a null value answers false to all three tests.
          return typeof s.val() === want;
        };
      }
      case 'contains':
        return (c) => text(c).includes(str(a0(c), name));
      case 'beginsWith':
        return (c) => text(c).startsWith(str(a0(c), name));
      case 'endsWith':
        return (c) => text(c).endsWith(str(a0(c), name));
      case 'replace':
        return (c) => replaceAll(text(c), str(a0(c), name), str(a1(c), name));
      case 'toLowerCase':
        return (c) => text(c).toLowerCase();
      case 'toUpperCase':
        return (c) => text(c).toUpperCase();
    }
    // Reached only when a name stands in one of the method tables without a case above.
    throw new RulesSyntaxError(`unknown method ${name}()`);
  }
}

type StaticType = 'boolean' | 'number' | 'string' | 'null' | 'snapshot' | 'object' | 'any';

const BOOLEAN_METHODS = new Set(['hasChild', 'hasChildren', 'exists', 'isNumber', 'isString', 'isBoolean', 'contains', 'beginsWith', 'endsWith', 'matches']);

/** What an expression evaluates to, where that shows without running it. */
function staticType(n: Node): StaticType {
  switch (n.k) {
    case 'lit':
      return n.v === null ? 'null' : (typeof n.v as StaticType);
    case 're':
    case 'arr':
      return 'object';
    case 'id':
      if (n.name === 'now') return 'number';
      if (n.name === 'root' || n.name === 'data' || n.name === 'newData') return 'snapshot';
      if (n.name === 'auth' || n.name === 'query') return 'any';
      return 'string';
    case 'member':
    case 'index':
      return 'any';
    case 'call':
      if (BOOLEAN_METHODS.has(n.name)) return 'boolean';
      if (n.name === 'child' || n.name === 'parent') return 'snapshot';
      if (n.name === 'val' || n.name === 'getPriority') return 'any';
      return 'string';
    case 'unary':
      return n.op === '!' ? 'boolean' : 'number';
    case 'bin':
      if (n.op === '+') {
        const a = staticType(n.a);
        const b = staticType(n.b);
        // One text operand makes the sum text whatever the other is; a number plus an unknown
        // stays unknown.
        return a === 'number' && b === 'number' ? 'number' : a === 'string' || b === 'string' ? 'string' : 'any';
      }
      // Levels 1 to 4 of BINARY are the logical, equality and ordering operators; those above are
      // arithmetic. Renumbering that table means changing this bound.
      return BINARY[n.op] <= 4 ? 'boolean' : 'number';
    case 'cond': {
      const a = staticType(n.a);
      return a === staticType(n.b) ? a : 'any';
    }
  }
}

export function compileExpression(source: string, scope: Scope): Compiled {
  const ast = parse(source);
  // As the Firebase CLI does: a rule that can never be true or false is refused on deploy.
  const type = staticType(ast);
  // `data` alone is refused as a snapshot and 'yes' as a string, while data.val() passes because
  // it might hold a boolean.
  if (type !== 'boolean' && type !== 'any') throw new RulesSyntaxError(`a rule must evaluate to a boolean, not a ${type}`);
  return { source, run: new Compiler(scope).compile(ast) };
}

/** Runs a rule: only `true` grants; an error anywhere makes it false. */
export function holds(rule: Compiled, c: Ctx): boolean {
  try {
    // Compared strictly, so a rule such as data.val() does not grant when the stored value is 1 or
    // 'yes'.
    return rule.run(c) === true;
  } catch {
    // Firebase's answer to a rule that fails to evaluate, whatever the reason.
    return false;
  }
}
