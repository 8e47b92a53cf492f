// Keys that name JavaScript object machinery are ordinary data: written, read, listened to,
// queried, hashed (transactions), exported and replayed like any other, and never reaching
// Object.prototype — neither from a live client nor from a data folder that already holds them.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GoogleAuthProvider, signInWithCredential, signInWithEmailAndPassword, createUserWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, onValue, orderByChild, orderByKey, query, ref, runTransaction, set, update, limitToFirst } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin';
import { Journal } from '../src/core/journal';
import { hashPassword } from '../src/auth/passwords';
import { closePhones, phoneAuth, uniqueEmail } from '../src/testing/sdk';
import { Store } from '../src/database/store';
import { createLogger } from '../src/core/log';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { pushDevice } from '../src/testing/push';
import { idToken, raw, type Raw } from './raw';
import { closeAll, phone, phonesOn, type Phone } from './sdk';

/**
 * Raw connections and the records appended straight to the store both use this namespace; the
 * phones must read the same one, or the replay test would not find those records.
 */
const NS = 'demo-orvanel-default-rtdb';
/**
 * "plain" is the control: an ordinary key that goes through the same steps as the names every
 * object inherits.
 */
const KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', 'plain'];
/**
 * Taken when the module loads, before any test has started a server, so later comparisons have an
 * untouched baseline.
 */
const PROTO_NAMES = Object.getOwnPropertyNames(Object.prototype).sort();

/** An object with an own property of that name (a literal `{ __proto__: v }` would set the prototype). */
const withKey = (key: string, v: unknown): Record<string, unknown> => JSON.parse(`{${JSON.stringify(key)}:${JSON.stringify(v)}}`);

/**
 * The name list catches additions and removals but not a replaced value: toString overwritten with
 * 'x' would leave the names equal. The probe therefore also checks that an empty object still
 * inherits a function there, and none of the fields the tests write.
 */
function expectPrototypeUntouched(): void {
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTO_NAMES);
  const probe = {} as Record<string, unknown>;
  expect([probe.passwordHash, probe.uid, probe.n, probe.isAdmin, typeof probe.toString]).toEqual([undefined, undefined, undefined, undefined, 'function']);
}

/** The first value a listener sees that satisfies `pred`. */
function firstValue<T>(r: Parameters<typeof onValue>[0], pred: (v: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const off = onValue(
      r,
      (s) => {
        const v = s.val() as T;
        // Values that fail the test are passed over and the listener stays on; a wait for n === 3
        // ignores the earlier null and n === 1.
        if (!pred(v)) return;
        off();
        resolve(v);
      },
      reject,
    );
  });
}

/**
 * Gets a Google ID token from the test server itself, so signInWithCredential can create an
 * account that has a Google provider and no password.
 */
async function googleToken(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/standins/google/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Victim', email }),
  });
  return ((await res.json()) as { id_token: string }).id_token;
}

describe('keys named like object machinery, through the SDK', () => {
  let server: TestServer;
  let a: Phone;
  let b: Phone;
  let r: Raw;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvanel-keys-'));
    server = await startTestServer({ rules: SIGNED_IN_RULES, dataDir });
    [a, b] = await phonesOn(server, 2);
    r = await raw(server.url, NS, await idToken(server.url));
  });

  afterAll(async () => {
    // Optional, because r is still undefined if beforeAll failed before the raw connection was
    // made.
    r?.close();
    await closeAll(server, [a, b]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The SDK itself walks objects with `obj.hasOwnProperty(k)` and builds the values it sends on
  // plain objects: it can hold a child named `hasOwnProperty` only below a path it reads directly,
  // sends a `__proto__` child only as a path of its own, and keeps its transactions in a plain
  // object, so it cannot run one under either name. The server's side of those is checked raw.
  const sdkHoldsParent = (key: string) => key !== 'hasOwnProperty';
  const sdkTransacts = (key: string) => key !== 'hasOwnProperty' && key !== '__proto__';

  // Each key gets its own base, "k0" to "k6", so the exact child counts below are not disturbed by
  // another key's data.
  test.each(KEYS.map((k, i) => [k, `k${i}`]))('%s: set, get, listen, update, query, transaction', async (key, base) => {
    const at = ref(a.db, `${base}/${key}`);
    // Attached before the first write and awaited only after the update, so it proves that the
    // change to n: 3 reaches a live listener on the other phone.
    const seen = firstValue<{ n: number } | null>(ref(b.db, `${base}/${key}`), (v) => v !== null && v.n === 3);
    await set(at, { n: 1, s: 'one' });
    await set(ref(a.db, `${base}/inner/${key}`), { n: 2 });
    // A sibling with a different n gives the queries on inner something to exclude.
    await set(ref(a.db, `${base}/inner/other`), { n: 9 });
    expect((await get(ref(b.db, `${base}/${key}`))).val()).toEqual({ n: 1, s: 'one' });
    expect((await get(ref(b.db, `${base}/inner/${key}/n`))).val()).toBe(2);
    const rawInner = await r.request('g', { p: `${base}/inner` });
    expect(rawInner.s).toBe('ok');
    // Ownership is tested with a borrowed hasOwnProperty, since the answer may hold a child of
    // that name, and reading __proto__ without an own property would return the inherited
    // prototype. A missing child makes the expression false, which fails the comparison.
    expect(Object.prototype.hasOwnProperty.call(rawInner.d, key) && (rawInner.d as Record<string, unknown>)[key]).toEqual({ n: 2 });

    // The slash in the update key addresses n alone, so s keeps 'one'; replacing the whole child
    // would lose it.
    await update(ref(a.db, base), { [`${key}/n`]: 3 });
    expect(await seen).toEqual({ n: 3, s: 'one' });
    // Both branches raise n from 3 to 4, so the later expectation of { n: 4, s: 'one' } holds for
    // every key, whether or not the SDK can run the transaction.
    if (sdkTransacts(key)) {
      // The callback may first run with null when nothing is cached. Returning null unchanged lets
      // the server reject the stale guess and the SDK retry with the real value.
      const tx = await runTransaction(ref(b.db, `${base}/${key}`), (v: { n: number; s: string } | null) => (v ? { ...v, n: v.n + 1 } : v));
      expect([tx.committed, tx.snapshot.val()]).toEqual([true, { n: 4, s: 'one' }]);
    } else await update(ref(a.db, base), { [`${key}/n`]: 4 });

    // Equal start and end keys select exactly one child; base also holds inner, which must be left
    // out.
    const rawByKey = await r.request('g', { p: base, q: { i: '.key', sp: key, ep: key } });
    expect(Object.keys(rawByKey.d as object)).toEqual([key]);
    const rawByChild = await r.request('g', { p: `${base}/inner`, q: { i: 'n', sp: 2, ep: 2 } });
    expect(Object.keys(rawByChild.d as object)).toEqual([key]);

    if (sdkHoldsParent(key)) {
      const inner = await get(ref(b.db, `${base}/inner`));
      expect([inner.hasChild(key), inner.child(key).val()]).toEqual([true, { n: 2 }]);
      const byKey = await get(query(ref(b.db, base), orderByKey(), equalTo(key)));
      expect([byKey.size, byKey.child(key).val()]).toEqual([1, { n: 4, s: 'one' }]);
      // Ordered by n, the child with 2 comes before other with 9, so a limit of one must return
      // the tested key.
      const byChild = await get(query(ref(b.db, `${base}/inner`), orderByChild('n'), limitToFirst(1)));
      expect([byChild.size, byChild.child(key).val()]).toEqual([1, { n: 2 }]);
      // With the parent in the client's cache, a transaction commits on its first try only when
      // both sides hash the node, this child included, to the same text.
      const warm = firstValue(ref(b.db, `${base}/inner`));
      // firstValue detaches after its first value. This second listener overlaps it and keeps
      // inner cached until the transaction is done.
      const off = onValue(ref(b.db, `${base}/inner`), () => undefined);
      await warm;
      let calls = 0;
      // Counts its own runs and replaces the node by other alone, so the commit also removes the
      // tested key. A hash mismatch would force a second run and make calls 2.
      const tx2 = await runTransaction(ref(b.db, `${base}/inner`), (v: unknown) => (calls++, v === null ? v : { other: { n: 10 } }));
      off();
      expect([tx2.committed, calls]).toEqual([true, 1]);
    }

    await set(at, null);
    expect((await get(ref(b.db, `${base}/${key}`))).exists()).toBe(false);
    expectPrototypeUntouched();
  });

  test.each(KEYS.filter((k) => k !== 'plain'))('a missing child named %s reads and listens as null', async (key) => {
    await set(ref(a.db, 'missing/node'), { a: 1 });
    // Covers an absent child of an existing node, of its parent, below a parent that does not
    // exist, and at the root. The root case needs this test to run before the next one, which
    // writes under __proto__ there and leaves it.
    for (const path of [`missing/node/${key}`, `missing/${key}`, `nothing-here/${key}/deeper`, key]) {
      expect(await r.request('g', { p: path })).toEqual({ s: 'ok', d: null });
      expect((await get(ref(b.db, path))).val()).toBeNull();
      expect(await firstValue(ref(b.db, path))).toBeNull();
    }
  });

  test('__proto__ paths pollute nothing: password sign-in as a Google account and push topics stay shut', async () => {
    const victimEmail = uniqueEmail();
    const victim = await signInWithCredential(phoneAuth(server), GoogleAuthProvider.credential(await googleToken(server.url, victimEmail)));
    // These fields are shaped like an account record. Had the write landed on Object.prototype,
    // the Google account, which has no hash of its own, would inherit this one and accept the
    // password.
    await set(ref(a.db, '__proto__/passwordHash'), await hashPassword('attacker-pass'));
    await set(ref(a.db, '__proto__/uid'), victim.user.uid);
    await set(ref(a.db, '__proto__/toString'), 'x');
    await update(ref(a.db), { '__proto__/isAdmin': true, 'x/__proto__/n': 1 });
    expectPrototypeUntouched();
    await expect(signInWithEmailAndPassword(phoneAuth(server), victimEmail, 'attacker-pass')).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
    // An ordinary account must still sign up and in, which shows that the refusal above is not a
    // general failure of password sign-in.
    const fresh = uniqueEmail();
    await createUserWithEmailAndPassword(phoneAuth(server), fresh, 'secret-pass-2');
    await signInWithEmailAndPassword(phoneAuth(server), fresh, 'secret-pass-2');
    const device = await pushDevice(server.port);
    device.ws.send(JSON.stringify({ type: 'subscribe', topic: `notifications_${victim.user.uid}` }));
    expect(await device.next(['subscribed', 'error'])).toMatchObject({ type: 'error' });
    device.ws.close();
    // The writes must not be dropped either: the uid reads back from the path it was written to.
    expect((await get(ref(b.db, '__proto__/uid'))).val()).toBe(victim.user.uid);
  });

  test('export and a restart keep every such key as data', async () => {
    await Promise.all(KEYS.map((k) => set(ref(a.db, `kept/${k}`), { v: k })));
    r.close();
    await Promise.all([a, b].map((p) => p.close()));
    // The folder has to outlive this server, because the export and the next two starts read it.
    await server.close({ keepData: true });
    let text = '';
    await runAdmin(['export', '--data', dataDir], (t) => (text += t));
    const tree = JSON.parse(text) as Record<string, Record<string, unknown>>;
    for (const k of KEYS) expect(Object.prototype.hasOwnProperty.call(tree.kept, k) && tree.kept[k]).toEqual({ v: k });
    // Nothing in this test writes __proto__ at the root; it comes from the previous test, so the
    // two must run in this order.
    expect(Object.prototype.hasOwnProperty.call(tree, '__proto__')).toBe(true);
    // Assigns the shared variables again, so that afterAll closes the latest server and phones
    // rather than ones already closed.
    server = await startTestServer({ rules: SIGNED_IN_RULES, dataDir });
    [a, b] = await phonesOn(server, 2);
    r = await raw(server.url, NS, await idToken(server.url));
    const kept = (await r.request('g', { p: 'kept' })).d as Record<string, unknown>;
    for (const k of KEYS) expect(Object.prototype.hasOwnProperty.call(kept, k) && kept[k]).toEqual({ v: k });
    for (const k of KEYS) expect((await get(ref(b.db, `kept/${k}/v`))).val()).toBe(k);

    // Once more from a snapshot written by this code (taken after the first logged write).
    r.close();
    await Promise.all([a, b].map((p) => p.close()));
    await server.close({ keepData: true });
    server = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, snapshotAfterBytes: 1 });
    [a, b] = await phonesOn(server, 2);
    await set(ref(a.db, 'kept/trigger'), 1);
    // The write to kept/trigger does not wait for the snapshot, so the file is polled for before
    // the server is shut down.
    await expect.poll(() => existsSync(join(dataDir, 'db', 'snapshot.jsonl')), { timeout: 10_000 }).toBe(true);
    await Promise.all([a, b].map((p) => p.close()));
    await server.close({ keepData: true });
    // Starts without the one-byte threshold, now that the folder holds a snapshot, and must find
    // the same keys again.
    server = await startTestServer({ rules: SIGNED_IN_RULES, dataDir });
    [a, b] = await phonesOn(server, 2);
    r = await raw(server.url, NS, await idToken(server.url));
    const again = (await r.request('g', { p: 'kept' })).d as Record<string, unknown>;
    for (const k of KEYS) expect(Object.prototype.hasOwnProperty.call(again, k) && again[k]).toEqual({ v: k });
    expectPrototypeUntouched();
  });
});

test('an imported tree keeps such keys as data', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-import-'));
  try {
    const file = join(dir, 'tree.json');
    // Written as text, because an object literal with __proto__ would set a prototype and
    // JSON.stringify would then leave the key out.
    writeFileSync(file, '{"__proto__":{"v":1,"isAdmin":true},"constructor":{"prototype":{"polluted":2}},"plain":{"toString":3}}');
    await runAdmin(['import', '--data', dir, file], () => undefined);
    expectPrototypeUntouched();
    const s = await startTestServer({ rules: SIGNED_IN_RULES, dataDir: dir });
    try {
      const r = await raw(s.url, NS, await idToken(s.url));
      // An empty path reads the root, so the imported top-level keys arrive as children of one
      // object.
      const tree = (await r.request('g', { p: '' })).d as Record<string, Record<string, unknown>>;
      r.close();
      expect(Object.prototype.hasOwnProperty.call(tree, '__proto__') && tree['__proto__']).toEqual({ v: 1, isAdmin: true });
      expect(tree.constructor).toEqual({ prototype: { polluted: 2 } });
      expect(tree.plain).toEqual({ toString: 3 });
    } finally {
      await s.close();
    }
  } finally {
    // With force, rmSync does not throw if the folder is already gone.
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('a data folder whose log and snapshot already hold __proto__ writes', () => {
  let server: TestServer;
  let dataDir: string;
  let victimUid: string;
  let victimEmail: string;

  beforeAll(async () => {
    // The account to impersonate is made first, by a clean server, then the hostile records are added.
    dataDir = mkdtempSync(join(tmpdir(), 'orvanel-proto-fixture-'));
    const first = await startTestServer({ rules: SIGNED_IN_RULES, dataDir });
    victimEmail = uniqueEmail();
    victimUid = (await signInWithCredential(phoneAuth(first), GoogleAuthProvider.credential(await googleToken(first.url, victimEmail)))).user.uid;
    await closePhones();
    await first.close({ keepData: true });

    const dbDir = join(dataDir, 'db');
    const log = createLogger({ quiet: true, write: () => undefined });
    const store = new Store(dbDir, log);
    // Nothing is rebuilt from the recovered records here; the store is opened only to append to
    // the log, so the callback ignores them.
    await store.recover(() => undefined);
    store.append(NS, [
      ['__proto__/passwordHash', await hashPassword('attacker-pass')],
      ['__proto__/uid', victimUid],
      ['__proto__/toString', 'x'],
      ['users/__proto__/hasOwnProperty', 'y'],
    ]);
    // Sets the whole __proto__ node after the batch wrote its children, so replay must end with
    // only isAdmin and n there.
    store.append(NS, [['__proto__', { isAdmin: true, n: 7 }]]);
    await store.whenDurable();
    await store.close();
    // Account records keyed or shaped like object machinery, as a hostile or damaged journal might hold.
    const accounts = await Journal.open<unknown>(join(dataDir, 'auth', 'accounts.log'));
    const stolen = await hashPassword('attacker-pass');
    // One record is keyed __proto__ outright, and the next is a complete account whose uid is
    // __proto__, stored under the same "a/" prefix as real accounts.
    await accounts.set('__proto__', { passwordHash: stolen });
    await accounts.set('a/__proto__', { uid: '__proto__', email: uniqueEmail(), passwordHash: stolen, providers: [], emailVerified: true, createdAt: 0, lastLoginAt: 0, validSince: 0, disabled: false });
    const victim = accounts.get(`a/${victimUid}`) as Record<string, unknown>;
    // Both JSON.parse in withKey and object spread define __proto__ as an own property, so the
    // hash is stored as a field of the Google account's record instead of becoming the copy's
    // prototype.
    await accounts.set(`a/${victimUid}`, { ...victim, ...withKey('__proto__', { passwordHash: stolen }) });
    await accounts.close();
    // A snapshot taken before those records (lsn 0) that already holds such paths itself.
    writeFileSync(
      join(dbDir, 'snapshot.jsonl'),
      [{ v: 1, lsn: 0 }, [NS, '__proto__/polluted', true], [NS, 'snap/__proto__', { fromSnapshot: 1 }], [NS, 'constructor/prototype/polluted', true], { end: true }]
        .map((l) => JSON.stringify(l))
        .join('\n') + '\n',
    );
    // Started last, so that this one start has to recover the snapshot, the database log and the
    // account journal together.
    server = await startTestServer({ rules: SIGNED_IN_RULES, dataDir });
  });

  afterAll(async () => {
    await closePhones();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('replay leaves Object.prototype alone and keeps the keys as data', async () => {
    expectPrototypeUntouched();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const p = await phone(server.url);
    try {
      // The exact match also proves the order of recovery: the log's last write to __proto__
      // replaced the snapshot's polluted child as well as passwordHash, uid and toString.
      expect((await get(ref(p.db, '__proto__'))).val()).toEqual({ isAdmin: true, n: 7 });
      // No log record touches snap, so this value can come only from the snapshot.
      expect((await get(ref(p.db, 'snap/__proto__/fromSnapshot'))).val()).toBe(1);
      expect((await get(ref(p.db, 'users/__proto__/hasOwnProperty'))).val()).toBe('y');
      expect((await get(ref(p.db, 'constructor/prototype/polluted'))).val()).toBe(true);
    } finally {
      await p.close();
    }
  });

  test('sign-up and sign-in work, the Google account takes no password, its push topic stays shut', async () => {
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(phoneAuth(server), email, 'secret-pass-3');
    await signInWithEmailAndPassword(phoneAuth(server), email, 'secret-pass-3');
    // The account's own record now carries a hash under __proto__, and sign-in with the matching
    // password must still be refused with an auth error.
    await expect(signInWithEmailAndPassword(phoneAuth(server), victimEmail, 'attacker-pass')).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
    const device = await pushDevice(server.port);
    device.ws.send(JSON.stringify({ type: 'subscribe', topic: `notifications_${victimUid}` }));
    expect(await device.next(['subscribed', 'error'])).toMatchObject({ type: 'error' });
    device.ws.close();
  });
});
