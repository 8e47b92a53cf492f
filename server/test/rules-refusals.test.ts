// The rules engine behind the real server, through the real SDK: what a refusal looks like to a
// client, and that a refused write leaves the tree as it was.
import { signOut } from 'firebase/auth';
import { equalTo, get, onDisconnect, onValue, orderByChild, query, ref, remove, runTransaction, set, update, type Query } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing/index';
import { idToken, raw } from './raw';
import { closeAll, phone, phonesOn, type Phone } from './sdk';

/**
 * The outer `rules` key is part of the format, as in a rules file. An account is written by its
 * owner only, and its surname is fixed once set. In a group, users add or remove only themselves,
 * messages can be created but not changed, and `count` stops at 3. The search rule and the group
 * rules look things up in stored data, so accounts and memberships must be written before whatever
 * depends on them.
 */
const rules = {
  rules: {
    accounts: {
      // People search: only a query on the reader's own surname.
      '.read': "auth != null && query.orderByChild == 'surname' && query.equalTo == root.child('accounts/' + auth.uid + '/surname').val()",
      '.indexOn': ['surname'],
      $uid: {
        '.read': 'auth.uid === $uid',
        '.write': 'auth.uid === $uid',
        '.validate': "newData.hasChildren(['surname'])",
        surname: { '.validate': 'newData.isString() && (!data.exists() || data.val() === newData.val())' },
        name: { '.validate': 'newData.isString() && newData.val().length <= 20' },
        $other: { '.validate': false },
      },
    },
    groups: {
      $g: {
        '.read': "data.child('members').child(auth.uid).exists()",
        members: { $m: { '.write': '$m === auth.uid', '.validate': 'newData.val() === true' } },
        messages: { $i: { '.write': "!data.exists() && root.child('groups/' + $g + '/members/' + auth.uid).exists()" } },
        count: { '.write': "root.child('groups/' + $g + '/members/' + auth.uid).exists()", '.validate': 'newData.isNumber() && newData.val() <= 3' },
      },
    },
  },
};

/**
 * One server serves nearly all tests in this file, and what a test writes stays for the next ones.
 * Hence each group test has a group id of its own, and the tests on Ann's name rely on running in
 * the order written.
 */
let server: TestServer;
let a: Phone;
let b: Phone;
let c: Phone;

beforeAll(async () => {
  server = await startTestServer({ rules });
  [a, b, c] = await phonesOn(server, 3);
  // Each client stores its own account, as the rules let nobody else do it. The surnames matter
  // later: a and b share 'Doe' and can find each other, while c is the outsider.
  await Promise.all([
    set(ref(a.db, `accounts/${a.uid}`), { surname: 'Doe', name: 'Ann' }),
    set(ref(b.db, `accounts/${b.uid}`), { surname: 'Doe', name: 'Ben' }),
    set(ref(c.db, `accounts/${c.uid}`), { surname: 'Roe', name: 'Cal' }),
  ]);
});

afterAll(() => closeAll(server, [a, b, c]));

/**
 * The pattern accepts both a space and an underscore, in either case, because the SDK words the
 * refusal differently from one operation to another. The returned promise has to be awaited, or a
 * failed expectation would be missed by the test.
 */
const denied = (p: Promise<unknown>) => expect(p).rejects.toThrow(/permission[_ ]denied/i);

/** Resolves with the error a listen is cancelled with. */
function cancelled(q: Query, onData: (v: unknown) => void = () => {}): Promise<Error> {
  // The error arrives through the cancel callback, the third argument of `onValue`. If the listen
  // stays allowed the promise never settles, and the test fails by timing out.
  return new Promise((resolve) => onValue(q, (s) => onData(s.val()), (e) => resolve(e)));
}

describe('refused requests', () => {
  test('a set, an update, a transaction and an onDisconnect write are refused and change nothing', async () => {
    const theirs = ref(a.db, `accounts/${b.uid}`);
    // The value itself would pass `.validate`, so the refusal can only be about whose account it
    // is.
    await denied(set(theirs, { surname: 'Doe', name: 'Mallory' }));
    await denied(update(theirs, { name: 'Mallory' }));
    await denied(runTransaction(theirs, () => ({ surname: 'Doe', name: 'Mallory' })));
    // It is refused when it is queued: the promise rejects while the socket is still open.
    await denied(onDisconnect(theirs).remove());
    // Own record, but invalid: a changed surname, an unknown child, a name too long.
    const mine = ref(a.db, `accounts/${a.uid}`);
    await denied(update(mine, { surname: 'Roe' }));
    await denied(update(mine, { admin: true }));
    // 21 characters, one more than the rule on `name` lets through.
    await denied(set(ref(a.db, `accounts/${a.uid}/name`), 'x'.repeat(21)));
    // The write rules sit on the single accounts, and a rule further down grants nothing to the
    // node above it.
    await denied(remove(ref(a.db, 'accounts')));
    // Read back through b, since a is not allowed to read this record.
    expect((await get(ref(b.db, `accounts/${b.uid}`))).val()).toEqual({ surname: 'Doe', name: 'Ben' });
    expect((await get(mine)).val()).toEqual({ surname: 'Doe', name: 'Ann' });
  });

  test('a multi-path update with one refused path changes none of its paths', async () => {
    await denied(update(ref(a.db), { [`accounts/${a.uid}/name`]: 'Anne', [`accounts/${b.uid}/name`]: 'Bent' }));
    expect((await get(ref(a.db, `accounts/${a.uid}/name`))).val()).toBe('Ann');
    // The permitted half succeeds when sent alone, so the refusal above was due to the other path.
    await update(ref(a.db), { [`accounts/${a.uid}/name`]: 'Anne' });
    expect((await get(ref(a.db, `accounts/${a.uid}/name`))).val()).toBe('Anne');
  });

  test('a transaction is refused on the attempt that would leave an invalid value', async () => {
    await set(ref(a.db, `groups/g1/members/${a.uid}`), true);
    const count = ref(a.db, 'groups/g1/count');
    // Awaited one after another, these bring the count from nothing to 1, 2 and 3. The next one
    // works out 4, which `.validate` refuses. A first attempt may start from null, if the client
    // holds no value yet, and is then repeated with the stored one.
    for (let i = 0; i < 3; i++) await runTransaction(count, (n: number | null) => (n ?? 0) + 1);
    await denied(runTransaction(count, (n: number | null) => (n ?? 0) + 1));
    expect((await get(count)).val()).toBe(3);
  });

  test('claiming a taken index of a create-only list is answered stale, so the claim moves on', async () => {
    await set(ref(a.db, `groups/g3/members/${a.uid}`), true);
    await set(ref(b.db, `groups/g3/members/${b.uid}`), true);
    await set(ref(b.db, 'groups/g3/messages/0'), 'first');
    // a holds nothing for the index yet, so its first attempt proposes a value for an empty place.
    const claim = (i: number) => runTransaction(ref(a.db, `groups/g3/messages/${i}`), (cur) => (cur === null ? 'second' : undefined), { applyLocally: false });
    // After the stale answer the function runs again with 'first', returns undefined and so gives
    // up. The promise resolves with `committed` false; a permission error would have rejected it,
    // and the caller could not tell a taken index from a forbidden one.
    expect((await claim(0)).committed).toBe(false);
    expect((await claim(1)).committed).toBe(true);
    expect((await get(ref(a.db, 'groups/g3/messages'))).val()).toEqual(['first', 'second']);
  });

  test('a queued onDisconnect write is decided again when it runs', async () => {
    const p = await phone(server.url);
    await set(ref(p.db, `accounts/${p.uid}`), { surname: 'Doe', name: 'Pat' });
    await set(ref(p.db, `groups/g4/members/${p.uid}`), true);
    // Queued while p is still a member, so it is accepted now. Leaving the group below is what
    // must make it fail later.
    await onDisconnect(ref(p.db, 'groups/g4/count')).set(1);
    await onDisconnect(ref(p.db, `accounts/${p.uid}/name`)).set('Gone');
    // Out of the group before the socket goes: the count may no longer be written by this user.
    await remove(ref(p.db, `groups/g4/members/${p.uid}`));
    // Only members may read a group, so a has to join to be able to check it at the end.
    await set(ref(a.db, `groups/g4/members/${a.uid}`), true);
    await p.close();
    // The second queued write, still allowed, shows that the queue has run.
    const doe = query(ref(a.db, 'accounts'), orderByChild('surname'), equalTo('Doe'));
    // The server notices the closed socket in its own time, hence the polling. The search is used
    // because a may not read p's account directly, but may query for the surname they share.
    await expect.poll(async () => (await get(doe)).child(`${p.uid}/name`).val()).toBe('Gone');
    expect((await get(ref(a.db, 'groups/g4'))).val()).toEqual({ members: { [a.uid!]: true } });
  });

  test('a listen that is not allowed is cancelled with permission_denied', async () => {
    const e = await cancelled(ref(c.db, `accounts/${a.uid}`));
    expect(e.message).toMatch(/permission_denied/i);
  });
});

describe('query rules', () => {
  test('people search reads accounts of the own surname only, through the query the rule names', async () => {
    const seen = new Promise<unknown>((resolve) => {
      const off = onValue(query(ref(a.db, 'accounts'), orderByChild('surname'), equalTo('Doe')), (s) => {
        off();
        resolve(s.val());
      });
    });
    const found = Object.keys((await seen) as object);
    // Not an exact list: the onDisconnect test above leaves another 'Doe' account behind.
    expect(found).toEqual(expect.arrayContaining([a.uid, b.uid]));
    expect(found).not.toContain(c.uid);
    await denied(get(query(ref(a.db, 'accounts'), orderByChild('surname'), equalTo('Roe'))));
    await denied(get(query(ref(a.db, 'accounts'), orderByChild('name'), equalTo('Doe'))));
    await denied(get(ref(a.db, 'accounts')));
  });
});

describe('revoked listens', () => {
  test('signing out cancels the listens the user may no longer read', async () => {
    const p = await phone(server.url);
    await set(ref(p.db, `accounts/${p.uid}`), { surname: 'Poe' });
    const values: unknown[] = [];
    const gone = cancelled(ref(p.db, `accounts/${p.uid}`), (v) => values.push(v));
    // Waiting for a first value proves that the listen was granted, so the later error comes from
    // signing out and not from the start.
    await expect.poll(() => values.length).toBeGreaterThan(0);
    await signOut(p.auth);
    expect((await gone).message).toMatch(/permission_denied/i);
    await p.close();
  });

  test('signing in as someone else on the same socket cancels what only the first user could read', async () => {
    const [first, second] = await Promise.all([idToken(server.url), idToken(server.url)]);
    // The user id is read from the token's middle part, its base64url payload, because the account
    // path must be known before anything is sent.
    const uid = JSON.parse(Buffer.from(first.split('.')[1], 'base64url').toString()).user_id as string;
    const r = await raw(server.url, undefined, first);
    expect((await r.request('p', { p: `accounts/${uid}`, d: { surname: 'Moe' } })).s).toBe('ok');
    expect((await r.request('q', { p: `accounts/${uid}`, h: '' })).s).toBe('ok');
    expect((await r.request('auth', { cred: second })).s).toBe('ok');
    // The cancellation is a message the server sends unasked, not the reply to `auth`, so it is
    // looked for among everything received.
    await expect.poll(() => r.received).toContainEqual({ t: 'd', d: { a: 'c', b: { p: `accounts/${uid}` } } });
    r.close();
  });

  test('leaving a group cancels the listen that membership allowed', async () => {
    await set(ref(b.db, `groups/g2/members/${b.uid}`), true);
    const values: unknown[] = [];
    const gone = cancelled(ref(b.db, 'groups/g2'), (v) => values.push(v));
    await expect.poll(() => values.length).toBeGreaterThan(0);
    // The user stays signed in; what changes is the data the read rule looks at. A member may
    // remove itself, and the removal is not held to the `.validate` that demands true.
    await remove(ref(b.db, `groups/g2/members/${b.uid}`));
    expect((await gone).message).toMatch(/permission_denied/i);
  });
});

describe('the rules file', () => {
  test('npm run server enforces the file --rules names, and does not start on one that does not compile', async () => {
    await expect(startTestServer({ process: true, rules: { rules: { '.reed': true } } })).rejects.toThrow(/unknown rule \.reed/);
    const s = await startTestServer({ process: true, rules: { rules: { open: { '.read': true } } } });
    // The server runs as a separate process here, so it is closed even when an expectation fails.
    try {
      const r = await raw(s.url);
      expect((await r.request('g', { p: 'open', q: {} })).s).toBe('ok');
      // Nothing in the file mentions this path, and no rule means refusal. Together with the line
      // above it shows that the rules in force are those of the file.
      expect((await r.request('g', { p: 'closed', q: {} })).s).toBe('permission_denied');
      r.close();
    } finally {
      await s.close();
    }
  });
});
