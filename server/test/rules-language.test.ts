// The rules language, case by case, against a second evaluator (targaryen). Where the two differ,
// the case says why and what Firebase does; the engine must give Firebase's answer.
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { type Value, getAt, normalize, parsePath } from '../src/database/index';
import { queryInfo } from '../src/rules/index';
import { Ruleset, RulesSyntaxError } from '../src/rules/ruleset';

/**
 * An ES module has no `require` of its own, so one is built here. Passing `import.meta.url` makes
 * package names resolve from this file's location, whatever directory the test run was started in.
 */
const require = createRequire(import.meta.url);
/**
 * The cast describes by hand just the part of targaryen called below. The compiler takes it on
 * trust, so a wrong signature here shows up as a failing case and not as a type error.
 */
const targaryen = require('targaryen') as {
  database(rules: unknown, data: unknown, now?: number): TgDb;
};
/**
 * `as` hands back a database instead of being used for its effect, which is why `second` assigns
 * its result. Of what a read, write or update returns, only `allowed` is declared, because the
 * comparison needs nothing else.
 */
interface TgDb {
  as(auth: unknown): TgDb;
  read(path: string, opts?: { now?: number; query?: Record<string, unknown> }): { allowed: boolean };
  write(path: string, value: unknown, opts?: { now?: number }): { allowed: boolean };
  /**
   * The time is a plain third argument here, while `read` and `write` take it inside an options
   * object. Passing `{ now }` to `update` would therefore be wrong.
   */
  update(path: string, patch: Record<string, unknown>, now?: number): { allowed: boolean };
}

/**
 * Constraints carry the SDK's names, since that is how targaryen accepts them. `wireQuery`
 * translates the same object for the engine, so one spelling in a case feeds both evaluators.
 */
type Query = Partial<Record<'orderByChild' | 'equalTo' | 'startAt' | 'endAt' | 'limitToFirst' | 'limitToLast', unknown>> & {
  orderByKey?: boolean;
  orderByValue?: boolean;
};

/**
 * There is no tag field: the kind is told by which property is present. Both evaluators test for
 * `read` first, then `write`, and treat what is left as an update, so a fourth kind needs a branch
 * in each of them.
 */
type Op =
  | { read: string; query?: Query }
  | { write: string; value: unknown }
  | { update: string; patch: Record<string, unknown> };

/**
 * One question to both evaluators: may this operation go ahead, given these rules, this stored
 * tree and this user? Omitting `data` means an empty tree. The operation is judged but never
 * applied, so cases share no state and may stand in any order.
 */
interface Case {
  name: string;
  rules: Record<string, unknown>;
  data?: unknown;
  /**
   * Left out and null mean the same, a signed-out client. A rule that reads `auth.uid` then fails
   * with an error and refuses.
   */
  auth?: Record<string, unknown> | null;
  op: Op;
  /**
   * The answer required of the engine in every case. It is required of targaryen too, unless the
   * field below gives another one.
   */
  allowed: boolean;
  /** targaryen's different answer, and why Firebase's is `allowed`. */
  targaryen?: { allowed: boolean; why: string };
}

/**
 * A fixed clock, handed to both evaluators and used for server timestamps, so that `newData.val()
 * === now` can hold exactly. With the rule `at > now - 600000`, the item at NOW - 1000 is inside
 * the ten minutes and readable, while the one at NOW - 3600000 is an hour old and refused.
 */
const NOW = 1_750_000_000_000;
/**
 * This object becomes `auth` in the rules as it stands, with the claims under `token`. The
 * `surname` claim is what the `people` rule compares a query with, so changing 'Doe' here changes
 * which of the query cases are allowed.
 */
const alice = { uid: 'alice', provider: 'password', token: { email: 'alice@example.com', email_verified: true, surname: 'Doe', firebase: { sign_in_provider: 'password' } } };
/**
 * The counterpart whose `email_verified` is false, for the case in which a rule must refuse
 * because of that claim.
 */
const bob = { uid: 'bob', provider: 'password', token: { email: 'bob@example.com', email_verified: false, surname: 'Roe', firebase: { sign_in_provider: 'password' } } };

/**
 * Writing is open to everybody, so the outcome hangs on `.validate` alone. Removing /w/size from
 * `{ color: 'red', size: 1 }` would leave `{ color: 'red' }`, which fails `hasChildren` on the
 * parent, and is refused. Removing /w as a whole leaves no node to validate, and is allowed.
 */
const widget = { w: { '.write': true, '.validate': "newData.hasChildren(['color', 'size'])", size: { '.validate': 'newData.isNumber()' } } };
/**
 * The rule looks at the query and not at the data: it grants the list when the query itself is
 * narrow enough. For alice, `surname` equal to 'Doe' passes. Asking for 'Roe', starting at 'Doe'
 * without an end, or sending no query at all fails one of the comparisons, and the read is refused
 * as a whole, not filtered.
 */
const people = { people: { '.read': "auth != null && query.orderByChild == 'surname' && query.equalTo == auth.token.surname", '.indexOn': ['surname'] } };
/**
 * Puts a single expression under test at /s. Because `.write` is true there, a refusal can come
 * only from the expression being false or failing with an error. Cases using it must write
 * something other than null, as a deletion is not validated and would be allowed whatever the
 * expression says.
 */
const str = (rule: string) => ({ s: { '.write': true, '.validate': rule } });

/**
 * Every entry goes through both evaluators. To add one, state Firebase's answer in `allowed`, and
 * fill in `targaryen` only where the second evaluator disagrees. That field does not skip the
 * second check: it replaces the expected answer, so a targaryen that comes to agree with Firebase
 * fails the case until the field is removed. Keep the rules of an entry down to what its name
 * claims, since a yes or no does not tell which rule decided.
 */
const cases: Case[] = [
  // cascade
  { name: 'a read granted at the root reaches every node below', rules: { '.read': true, a: { '.read': false } }, op: { read: '/a/b' }, allowed: true },
  { name: 'a read rule deeper down does not grant its parent (rules are not filters)', rules: { a: { b: { '.read': true } } }, op: { read: '/a' }, allowed: false },
  { name: 'a read rule grants the nodes below it', rules: { a: { b: { '.read': true } } }, op: { read: '/a/b/c' }, allowed: true },
  { name: 'a deeper .write: false cannot take back a grant', rules: { '.write': 'auth != null', a: { '.write': false } }, auth: alice, op: { write: '/a/x', value: 1 }, allowed: true },
  { name: 'no rule anywhere is a refusal', rules: {}, auth: alice, op: { write: '/a', value: 1 }, allowed: false },
  { name: 'a .write below the written node does not grant it', rules: { a: { b: { '.write': true } } }, op: { write: '/a', value: { b: 1 } }, allowed: false },
  // $ variables
  { name: '$uid equal to auth.uid writes', rules: { users: { $uid: { '.write': '$uid === auth.uid' } } }, auth: alice, op: { write: '/users/alice/name', value: 'A' }, allowed: true },
  { name: '$uid of another user is refused', rules: { users: { $uid: { '.write': '$uid === auth.uid' } } }, auth: alice, op: { write: '/users/bob', value: 'A' }, allowed: false },
  { name: 'a named child wins over the $ sibling', rules: { a: { b: { '.write': false }, $other: { '.write': true } } }, op: { write: '/a/b', value: 1 }, allowed: false },
  { name: 'the $ sibling takes every other key', rules: { a: { b: { '.write': false }, $other: { '.write': true } } }, op: { write: '/a/c', value: 1 }, allowed: true },
  {
    name: 'two $ variables and a root lookup built from one of them',
    rules: { rooms: { $room: { members: { $m: { '.write': "$m === auth.uid && root.child('rooms/' + $room + '/open').val() === true" } } } } },
    data: { rooms: { r1: { open: true }, r2: { open: false } } },
    auth: alice,
    op: { write: '/rooms/r1/members/alice', value: true },
    allowed: true,
  },
  {
    name: 'the same in a closed room',
    rules: { rooms: { $room: { members: { $m: { '.write': "$m === auth.uid && root.child('rooms/' + $room + '/open').val() === true" } } } } },
    data: { rooms: { r1: { open: true }, r2: { open: false } } },
    auth: alice,
    op: { write: '/rooms/r2/members/alice', value: true },
    allowed: false,
  },
  // data and newData
  { name: 'create-only: a new child', rules: { m: { $id: { '.write': '!data.exists()' } } }, data: { m: { a: 'x' } }, op: { write: '/m/b', value: 'y' }, allowed: true },
  { name: 'create-only: an existing child is not rewritten', rules: { m: { $id: { '.write': '!data.exists()' } } }, data: { m: { a: 'x' } }, op: { write: '/m/a', value: 'y' }, allowed: false },
  { name: 'create-only: nor removed', rules: { m: { $id: { '.write': '!data.exists()' } } }, data: { m: { a: 'x' } }, op: { write: '/m/a', value: null }, allowed: false },
  { name: 'delete-only', rules: { m: { $id: { '.write': 'data.exists() && !newData.exists()' } } }, data: { m: { a: 'x' } }, op: { write: '/m/a', value: null }, allowed: true },
  { name: 'the sender must be the writer', rules: { m: { $id: { '.write': "newData.child('sender').val() === auth.uid" } } }, auth: alice, op: { write: '/m/1', value: { sender: 'alice', text: 'hi' } }, allowed: true },
  { name: 'a message posted as someone else', rules: { m: { $id: { '.write': "newData.child('sender').val() === auth.uid" } } }, auth: alice, op: { write: '/m/1', value: { sender: 'bob', text: 'hi' } }, allowed: false },
  { name: 'a value that may never change once set', rules: { u: { '.write': true, s: { '.validate': '!data.exists() || data.val() === newData.val()' } } }, data: { u: { s: 'Doe' } }, op: { write: '/u', value: { s: 'Roe' } }, allowed: false },
  // root
  { name: 'root looks up the committed tree', rules: { cfg: { '.write': "root.child('admins').child(auth.uid).exists()" } }, data: { admins: { alice: true } }, auth: alice, op: { write: '/cfg', value: 1 }, allowed: true },
  {
    name: 'root is the tree before the write, even for the update that makes one an admin',
    rules: { admins: { '.write': true }, cfg: { '.write': "root.child('admins').child(auth.uid).exists()" } },
    auth: alice,
    op: { update: '/', patch: { 'admins/alice': true, cfg: 1 } },
    allowed: false,
  },
  {
    name: 'newData.parent() sees the whole update',
    rules: { admins: { '.write': true }, cfg: { '.write': "newData.parent().child('admins').child(auth.uid).exists()" } },
    auth: alice,
    op: { update: '/', patch: { 'admins/alice': true, cfg: 1 } },
    allowed: true,
  },
  // now and server values
  { name: 'a server timestamp is resolved before the rules see it', rules: { t: { '.write': true, '.validate': 'newData.isNumber() && newData.val() === now' } }, op: { write: '/t', value: { '.sv': 'timestamp' } }, allowed: true },
  { name: 'a time in the future is refused', rules: { t: { '.write': true, '.validate': 'newData.val() <= now' } }, op: { write: '/t', value: NOW + 60_000 }, allowed: false },
  { name: 'recent items may be read', rules: { m: { $id: { '.read': "data.child('at').val() > now - 600000" } } }, data: { m: { a: { at: NOW - 1000 }, b: { at: NOW - 3_600_000 } } }, op: { read: '/m/a' }, allowed: true },
  { name: 'old items may not', rules: { m: { $id: { '.read': "data.child('at').val() > now - 600000" } } }, data: { m: { a: { at: NOW - 1000 }, b: { at: NOW - 3_600_000 } } }, op: { read: '/m/b' }, allowed: false },
  // queries
  { name: 'a query on the own surname', rules: people, auth: alice, op: { read: '/people', query: { orderByChild: 'surname', equalTo: 'Doe' } }, allowed: true },
  { name: 'a query on another surname', rules: people, auth: alice, op: { read: '/people', query: { orderByChild: 'surname', equalTo: 'Roe' } }, allowed: false },
  { name: 'the whole list without a query', rules: people, auth: alice, op: { read: '/people' }, allowed: false },
  { name: 'a range instead of equalTo', rules: people, auth: alice, op: { read: '/people', query: { orderByChild: 'surname', startAt: 'Doe' } }, allowed: false },
  { name: 'a bounded limitToLast', rules: { m: { '.read': 'query.limitToLast <= 50' } }, op: { read: '/m', query: { limitToLast: 20 } }, allowed: true },
  { name: 'an unbounded read of a limited list', rules: { m: { '.read': 'query.limitToLast != null && query.limitToLast <= 50' } }, op: { read: '/m' }, allowed: false },
  { name: 'orderByKey with startAt', rules: { m: { '.read': "query.orderByKey && query.startAt === 'k'" } }, op: { read: '/m', query: { orderByKey: true, startAt: 'k' } }, allowed: true },
  // .validate
  { name: 'hasChildren with a required child missing', rules: widget, op: { write: '/w', value: { color: 'red' } }, allowed: false },
  { name: 'hasChildren with every required child', rules: widget, op: { write: '/w', value: { color: 'red', size: 2 } }, allowed: true },
  { name: 'a child rule validates the child inside a bigger write', rules: widget, op: { write: '/w', value: { color: 'red', size: 'big' } }, allowed: false },
  { name: 'the parent is validated when one child is written', rules: widget, data: { w: { color: 'red', size: 1 } }, op: { write: '/w/size', value: 3 }, allowed: true },
  { name: 'removing a required child leaves an invalid parent', rules: widget, data: { w: { color: 'red', size: 1 } }, op: { write: '/w/size', value: null }, allowed: false },
  { name: 'deleting the whole node is not validated', rules: widget, data: { w: { color: 'red', size: 1 } }, op: { write: '/w', value: null }, allowed: true },
  { name: 'a child rule does not run when that child is absent', rules: { a: { '.write': true, b: { '.validate': 'newData.isString()' } } }, op: { write: '/a', value: { c: 1 } }, allowed: true },
  { name: '$other with .validate false forbids unknown children', rules: { a: { '.write': true, name: { '.validate': true }, $other: { '.validate': false } } }, op: { write: '/a', value: { name: 'x', admin: true } }, allowed: false },
  { name: '$other with .validate false lets the known ones through', rules: { a: { '.write': true, name: { '.validate': true }, $other: { '.validate': false } } }, op: { write: '/a', value: { name: 'x' } }, allowed: true },
  { name: '.validate does not cascade: a true above does not excuse a false below', rules: { '.write': true, '.validate': true, a: { '.validate': false } }, op: { write: '/', value: { a: 1 } }, allowed: false },
  // text
  { name: 'length bounds', rules: str('newData.isString() && newData.val().length > 0 && newData.val().length <= 5'), op: { write: '/s', value: 'hello' }, allowed: true },
  { name: 'too long', rules: str('newData.isString() && newData.val().length <= 5'), op: { write: '/s', value: 'hello!' }, allowed: false },
  { name: 'contains, beginsWith, endsWith', rules: str("newData.val().contains('ll') && newData.val().beginsWith('he') && newData.val().endsWith('lo')"), op: { write: '/s', value: 'hello' }, allowed: true },
  { name: 'replace replaces every occurrence', rules: str("newData.val().replace('l', '') === 'heo'"), op: { write: '/s', value: 'hello' }, allowed: true },
  { name: 'toLowerCase and toUpperCase', rules: str("newData.val().toLowerCase() === 'hello' && newData.val().toUpperCase() === 'HELLO'"), op: { write: '/s', value: 'HeLLo' }, allowed: true },
  { name: 'matches a pattern', rules: str('newData.val().matches(/^(public|private)$/)'), op: { write: '/s', value: 'private' }, allowed: true },
  { name: 'matches is anchored only where the pattern says', rules: str('newData.val().matches(/^(public|private)$/)'), op: { write: '/s', value: 'private!' }, allowed: false },
  { name: 'matches with the i flag', rules: str('newData.val().matches(/^[a-z]+@example\\.com$/i)'), op: { write: '/s', value: 'Alice@Example.com' }, allowed: true },
  { name: 'auth.token.email with endsWith', rules: { s: { '.write': "auth.token.email_verified === true && auth.token.email.endsWith('@example.com')" } }, auth: alice, op: { write: '/s', value: 1 }, allowed: true },
  { name: 'an unverified e-mail', rules: { s: { '.write': 'auth.token.email_verified === true' } }, auth: bob, op: { write: '/s', value: 1 }, allowed: false },
  { name: 'the sign-in provider', rules: { s: { '.write': "auth.token.firebase.sign_in_provider === 'password' && auth.provider === 'password'" } }, auth: alice, op: { write: '/s', value: 1 }, allowed: true },
  { name: 'text joined with +', rules: { u: { $id: { '.write': "'user-' + auth.uid === $id" } } }, auth: alice, op: { write: '/u/user-alice', value: 1 }, allowed: true },
  // numbers, booleans and text
  { name: 'a number written as text is not a number', rules: str('newData.isNumber()'), op: { write: '/s', value: '5' }, allowed: false },
  { name: 'isBoolean', rules: str('newData.isBoolean()'), op: { write: '/s', value: false }, allowed: true },
  { name: 'text never equals a number', rules: str('newData.val() == 5'), op: { write: '/s', value: '5' }, allowed: false },
  { name: 'arithmetic', rules: str('newData.val() % 2 === 0 && newData.val() * 2 - 1 === 7 && newData.val() / 4 === 1'), op: { write: '/s', value: 4 }, allowed: true },
  { name: 'the ternary operator', rules: { s: { '.write': "auth != null ? auth.uid === 'alice' : false" } }, auth: alice, op: { write: '/s', value: 1 }, allowed: true },
  { name: 'hasChildren() with no names: a leaf has none', rules: str('newData.hasChildren()'), op: { write: '/s', value: 'x' }, allowed: false },
  { name: 'hasChildren() with no names: an object has some', rules: str('newData.hasChildren()'), op: { write: '/s', value: { a: 1 } }, allowed: true },
  { name: 'hasChild with a path', rules: str("newData.hasChild('a/b')"), op: { write: '/s', value: { a: { b: 1 } } }, allowed: true },
  { name: 'getPriority', rules: str("newData.getPriority() === 'p'"), op: { write: '/s', value: { '.value': 1, '.priority': 'p' } }, allowed: true },
  {
    name: 'two nodes with children never compare equal, whatever they hold',
    rules: { u: { '.write': 'data.val() === newData.val()' } },
    data: { u: { s: 'Doe' } },
    op: { write: '/u', value: { s: 'Roe' } },
    allowed: false,
  },
  // errors make the rule false
  { name: 'a property of auth when signed out', rules: { s: { '.write': "auth.uid === 'alice'" } }, auth: null, op: { write: '/s', value: 1 }, allowed: false },
  { name: 'a text method on a missing value', rules: str("newData.child('x').val().contains('a')"), op: { write: '/s', value: { y: 1 } }, allowed: false },
  { name: 'comparing text with a number', rules: str('newData.val() > 3'), op: { write: '/s', value: 'abc' }, allowed: false },
  { name: 'an error on the left of || fails the rule', rules: str("newData.child('x').val().length > 0 || true"), op: { write: '/s', value: 1 }, allowed: false },
  { name: '&& stops before the error', rules: str("newData.hasChild('x') && newData.child('x').val().length > 0"), op: { write: '/s', value: 1 }, allowed: false },
  { name: '|| stops before the error', rules: str("!newData.hasChild('x') || newData.child('x').val().length > 0"), op: { write: '/s', value: 1 }, allowed: true },
  // multi-path updates
  { name: 'every path of an update is checked', rules: { a: { '.write': true }, b: { '.write': false } }, op: { update: '/', patch: { a: 1, b: 2 } }, allowed: false },
  { name: 'an update whose paths are all allowed', rules: { a: { '.write': true }, b: { '.write': true } }, op: { update: '/', patch: { a: 1, b: 2 } }, allowed: true },
  {
    name: 'newData of one path sees the other paths of the update',
    rules: { a: { '.write': true, '.validate': "newData.parent().child('b').val() === 2" }, b: { '.write': true } },
    op: { update: '/', patch: { a: 1, b: 2 } },
    allowed: true,
  },
  {
    name: 'an update below a location, paths of several segments',
    rules: { x: { $k: { '.write': true, v: { '.validate': 'newData.isNumber()' } } } },
    op: { update: '/x', patch: { 'p/v': 1, 'q/v': 'no' } },
    allowed: false,
  },
  // keys that are names of Object.prototype members are ordinary keys
  {
    name: 'a $ variable matching "toString"',
    rules: { $k: { '.read': "$k === 'toString'" } },
    op: { read: '/toString' },
    allowed: true,
    targaryen: { allowed: false, why: 'it looks rule children up on a plain object and takes Object.prototype.toString for a rule node' },
  },
  {
    name: 'a child named "__proto__" is a child, and lends nothing to its parent',
    rules: { u: { '.write': true, '.validate': "!newData.hasChild('admin') && newData.child('__proto__/admin').val() === true" } },
    op: { write: '/u', value: JSON.parse('{"__proto__": {"admin": true}}') },
    allowed: true,
  },
  {
    name: 'a stored node has no child "constructor"',
    rules: { u: { '.read': "!data.child('constructor').exists()" } },
    data: { u: { a: 1 } },
    op: { read: '/u' },
    allowed: true,
    targaryen: { allowed: false, why: "its snapshots look children up on plain objects and find Object.prototype's constructor; a Firebase node only has the children stored in it" },
  },
  {
    name: 'a claim named "constructor" that the token does not have',
    rules: { s: { '.write': 'auth.token.constructor == null' } },
    auth: alice,
    op: { write: '/s', value: 1 },
    allowed: true,
    targaryen: { allowed: false, why: "it finds Object.prototype's constructor on the token; Firebase's auth.token holds the token's claims only, a missing one is null" },
  },
];

/**
 * Builds the short-keyed query object a client sends over the socket, because `queryInfo` reads
 * that form. `{ orderByChild: 'surname', equalTo: 'Doe' }` becomes `{ i: 'surname', sp: 'Doe', ep:
 * 'Doe' }`, and `{ limitToLast: 20 }` becomes `{ l: 20, vf: 'r' }`.
 */
function wireQuery(q: Query | undefined): Record<string, unknown> | null {
  // A read without a query is passed on as null, not as an empty object.
  if (!q) return null;
  const w: Record<string, unknown> = {};
  // Values are compared with undefined and not tested for truth, because 0, false, null and empty
  // text are legitimate bounds. The two flags below need no such care: false and absent mean the
  // same for them.
  if (q.orderByChild !== undefined) w.i = q.orderByChild;
  // Ordering by key or by value shares `i` with the child names. The leading dot keeps the two
  // apart, as a Firebase key cannot contain one. If a case set several orderings, the last
  // assignment would win.
  if (q.orderByKey) w.i = '.key';
  if (q.orderByValue) w.i = '.value';
  // The wire form has no separate entry for equality: it is a range whose two ends are the same
  // value. This is what lets a rule on `query.equalTo` tell `equalTo: 'Doe'` from `startAt:
  // 'Doe'`, which sets `sp` and leaves `ep` out.
  if (q.equalTo !== undefined) {
    w.sp = q.equalTo;
    w.ep = q.equalTo;
  }
  // These come after `equalTo` and would overwrite one of its ends, so a case should use either
  // equality or a range, not both.
  if (q.startAt !== undefined) w.sp = q.startAt;
  if (q.endAt !== undefined) w.ep = q.endAt;
  // `l` holds the number alone, and `vf` says from which end it counts, left for the first items
  // and right for the last. Without `vf` a rule on `query.limitToLast` could not be told from one
  // on `query.limitToFirst`.
  if (q.limitToFirst !== undefined) Object.assign(w, { l: q.limitToFirst, vf: 'l' });
  if (q.limitToLast !== undefined) Object.assign(w, { l: q.limitToLast, vf: 'r' });
  return w;
}

/**
 * Stands in for the server's own resolving of `.sv` placeholders. 'timestamp' becomes the same NOW
 * the rules get as `now`, so the case comparing the two for equality passes; any other placeholder
 * yields null.
 */
const resolve = (sv: unknown): Value => (sv === 'timestamp' ? NOW : null);

/**
 * Asks the rules engine directly, with no server or socket between. The rules are compiled, the
 * plain JSON of the case is turned into the engine's tree, and the operation becomes a single
 * `canRead` or `canWrite` call against that tree.
 */
function engine(c: Case): boolean {
  // Compiling happens outside any try block on purpose of the result: a rule that does not compile
  // throws and fails the case, and cannot pass for an expected refusal.
  const rs = Ruleset.from({ rules: c.rules });
  // The stored data is normalized as a value at depth 0 with nothing before it. This also brings
  // `.value` and `.priority` forms and missing data into the shape the engine works on.
  const root = normalize(c.data ?? null, null, 0, resolve);
  const auth = c.auth ?? null;
  const op = c.op;
  // Reads leave here, so everything below deals with writes only.
  if ('read' in op) return rs.canRead(auth, parsePath(op.read), queryInfo(wireQuery(op.query)), root, NOW);
  const base = parsePath('write' in op ? op.write : op.update);
  // Set and update are brought to one shape, a list of absolute paths with their values. A set
  // gives one entry; in an update each key is itself a path below the base, so '/x' with `{ 'p/v':
  // 1, 'q/v': 'no' }` gives x/p/v = 1 and x/q/v = 'no'. `concat` returns a new array, which leaves
  // `base` intact for the next key.
  const entries: [string[], unknown][] = 'write' in op ? [[base, op.value]] : Object.entries(op.patch).map(([k, v]) => [base.concat(parsePath(k)), v]);
  // Each value is normalized against what the old tree holds at its own path, and with the depth
  // at which it will sit. No entry sees the result of another at this step.
  const writes = entries.map(([path, v]) => ({ path, value: normalize(v, getAt(root, path), path.length, resolve) }));
  // All writes go in together with the tree as it was before them. That is what allows `root` to
  // show the old state while `newData.parent()` shows the whole update: with `{ a: 1, b: 2 }`, the
  // rule on `a` finds `b` equal to 2. One call per path would refuse that case.
  return rs.canWrite(auth, writes, root, NOW);
}

/**
 * Puts the same question to targaryen, which takes the case's plain JSON, path text and query
 * names without any of the conversions `engine` makes. A mistake in those conversions therefore
 * shows as a disagreement between the two.
 */
function second(c: Case): boolean {
  let db = targaryen.database({ rules: c.rules }, c.data ?? null, NOW);
  // A database starts out signed out, so `as` is called only for a case with a user.
  if (c.auth) db = db.as(c.auth);
  const op = c.op;
  if ('read' in op) return db.read(op.read, { now: NOW, query: op.query }).allowed;
  if ('write' in op) return db.write(op.write, op.value, { now: NOW }).allowed;
  return db.update(op.update, op.patch, NOW).allowed;
}

describe('the rules language', () => {
  test.each(cases)('$name', (c) => {
    // The engine is checked first. If it is wrong the test ends here, and the answer of the second
    // evaluator is not looked at.
    expect(engine(c)).toBe(c.allowed);
    // The message goes out with a failure, so that the reader sees at once whether targaryen was
    // expected to agree or, if not, for what reason.
    expect(second(c), c.targaryen ? `targaryen differs: ${c.targaryen.why}` : 'targaryen agrees').toBe(c.targaryen ? c.targaryen.allowed : c.allowed);
  });
});

describe('rules that the Firebase CLI would not deploy', () => {
  // Each row has one thing wrong and is otherwise well formed, so the error can be put down to
  // what the title says. The last three rows are about types: the expressions parse, but their
  // result is known to be a snapshot, text or a number before any data is seen. Note that "'yes'"
  // is a text literal inside a rule, unlike 'yes', which would be an unknown name.
  test.each([
    ['an unknown rule key', { a: { '.reed': true } }],
    ['two $ variables at one level', { $a: {}, $b: {} }],
    ['a $ variable bound twice', { $a: { $a: {} } }],
    ['an unknown name', { '.read': 'user != null' }],
    ['newData in a read rule', { '.read': 'newData.exists()' }],
    ['query in a write rule', { '.write': 'query.limitToFirst < 5' }],
    ['an unknown method', { '.read': 'data.values()' }],
    ['a $ variable not bound above', { '.read': '$uid === auth.uid' }],
    ['a syntax error', { '.read': 'auth != null &&' }],
    ['a rule that is neither text nor boolean', { '.read': 1 }],
    ['an .indexOn that is not names', { '.indexOn': [1] }],
    ['a back-reference in a pattern', { '.write': "newData.val().matches(/(a)\\1/)" }],
    ['a rule that is a snapshot, not a boolean', { '.validate': "newData.child('name')" }],
    ['a rule that is text', { '.read': "'yes'" }],
    ['a rule that is a number', { '.read': 'now - 1' }],
  ])('%s', (_what, rules) => {
    // The error class is named so that a plain TypeError from inside the compiler does not pass as
    // a rejection. The call sits in an arrow function because `expect` has to make it itself to
    // catch the error.
    expect(() => Ruleset.from({ rules })).toThrow(RulesSyntaxError);
  });

  test('JSON with comments, as the console writes it, and .indexOn in both forms', () => {
    // `parse` takes the text of a rules file, where `from` takes an object already built. The \n
    // ends the first comment; without it the rest of the text would belong to that comment. Both
    // `.indexOn` forms are covered simply by the parse not throwing.
    const rs = Ruleset.parse('{ // who reads\n "rules": { /* everyone */ ".read": "true", "a": { ".indexOn": "x" }, "b": { ".indexOn": ["x", "y"] } } }');
    // A signed-out read of an empty tree at /a passes through the root's ".read": "true", which
    // shows that the quoted word was compiled as an expression.
    expect(rs.canRead(null, ['a'], null, null, NOW)).toBe(true);
  });
});
