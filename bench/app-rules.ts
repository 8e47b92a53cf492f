// What the repository's own rules file costs the engine per decision, on a tree in the app's shape:
// a group of 100 members with 10,000 messages. Figures only; nothing is asserted.
// Run: npx tsx bench/app-rules.ts [--quick]
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Obj, Value } from '../server/src/database/index';
import { Ruleset } from '../server/src/rules/index';

const quick = process.argv.includes('--quick');
const rs = Ruleset.parse(readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8'));

const account = (uid: string) => ({ userId: uid, name: uid, username: uid, surname: 'STONE', visibility: 'public', img: '', email: '', description: '', dateCreated: 'd', provider: 'Firebase', pushNotificationDisabled: false });
const members = Array.from({ length: 100 }, (_, i) => `u${i}`);
const messages: Obj = {};
// Senders rotate through the members, so message 107 comes from u7. The keys run from 0 to 9999,
// which leaves 10000 as the next free index, the one the append case writes.
for (let i = 0; i < 10_000; i++) messages[i] = { date: 'd', sender: members[i % 100], type: 'text', message: `m${i}` };
const accounts: Obj = {};
for (const m of members) accounts[m] = { ...account(m), groups: { g: { messagesRead: 1 } } };
// Added after the loop, so it has no groups entry and is missing from members: the outsider of the
// non-member case. It must be in accounts before root is built, because users is derived from the
// keys, 101 in all.
accounts.newcomer = account('newcomer');
/**
 * Lists are stored as objects keyed by position: ['u0', 'u1'] becomes { '0': 'u0', '1': 'u1' },
 * and an empty array becomes {}.
 */
const listOf = (ids: string[]): Obj => Object.fromEntries(ids.map((v, i) => [String(i), v]));
const root: Value = {
  accounts,
  groups: { g: { name: 'G', description: '', img: '', visibility: 'public', type: 'user', dateCreated: 'd', surname: 'STONE', members: listOf(members), messages } },
  users: Object.fromEntries(Object.keys(accounts).map((uid) => [uid, { userId: uid, name: uid, surname: 'STONE' }])),
  surnameGroups: { STONE: listOf([]) },
};
const auth = (uid: string) => ({ uid, provider: 'password', token: { email_verified: true, firebase: { sign_in_provider: 'password' } } });
const text = (sender: string) => ({ date: 'd', sender, type: 'text', message: 'hello' });
const tail = { orderByKey: true, orderByValue: false, orderByPriority: false, orderByChild: null, startAt: null, endAt: null, equalTo: null, limitToFirst: null, limitToLast: 1 };
/**
 * Later properties win over the spread, so key order and the limit of 1 taken from tail must be
 * switched off here for this to be a pure query by surname.
 */
const search = { ...tail, orderByKey: false, orderByChild: 'surname', startAt: 'STONE', endAt: 'STONE', equalTo: 'STONE', limitToLast: null };

/**
 * Closures, so that a decision is made at the call and not while the table is built. They share
 * one root, but the auth, path and value objects are made anew per call and count in the figure.
 */
const cases: Array<[string, () => boolean]> = [
  ['a member appends a message', () => rs.canWrite(auth('u7'), [{ path: ['groups', 'g', 'messages', '10000'], value: text('u7') }], root, 1)],
  ['a member listens to the messages', () => rs.canRead(auth('u7'), ['groups', 'g', 'messages'], null, root, 1)],
  ['a member follows the last message', () => rs.canRead(auth('u7'), ['groups', 'g', 'messages'], tail, root, 1)],
  ['a non-member reads the group name', () => rs.canRead(auth('newcomer'), ['groups', 'g', 'name'], null, root, 1)],
  ['people search of the own surname', () => rs.canRead(auth('u7'), ['users'], search, root, 1)],
  [
    'a name and its projection in one update',
    () =>
      rs.canWrite(
        auth('u7'),
        [
          { path: ['accounts', 'u7', 'name'], value: 'Ann' },
          { path: ['users', 'u7', 'name'], value: 'Ann' },
        ],
        root,
        1,
      ),
  ],
];

const n = quick ? 2_000 : 20_000;
console.log(`## The repository's rules, one decision each (group of 100 members, 10,000 messages), ${n} runs`);
console.log('operation | allowed | µs per decision');
for (const [name, decide] of cases) {
  // One untimed call supplies the allowed column.
  const allowed = decide();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) decide();
  // Milliseconds to microseconds per run: 40 ms over 20,000 runs prints 2.0.
  console.log(`${name} | ${allowed} | ${(((performance.now() - t0) * 1000) / n).toFixed(1)}`);
}
