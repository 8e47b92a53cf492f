// The database against the real SDK: several phones on one server over loopback.
import {
  endAt,
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  update,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { isDeepStrictEqual } from 'node:util';
import { signOut } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { idToken, raw } from './raw';
import { closeAll, freshNames, phone, phonesOn, type Phone } from './sdk';

let server: TestServer;
let a: Phone;
let b: Phone;
let c: Phone;
/** A fresh path per test, so that tests share one server without meeting. */
const fresh = freshNames('t');

beforeAll(async () => {
  // The extra namespace is there for the test that writes the same path in two trees; the other
  // phones use the default one.
  server = await startTestServer({ rules: SIGNED_IN_RULES, settings: { namespaces: ['second-namespace'] } });
  [a, b, c] = await phonesOn(server, 3);
});

afterAll(() => closeAll(server, [a, b, c]));

/** Records every delivery of a listener and waits for one that satisfies a condition. */
function follow<T>(subscribe: (push: (v: T) => void) => () => void) {
  // The array itself is handed to the caller and is only changed in place. A test may therefore
  // read the latest delivery from it or empty it by setting its length to 0.
  const values: T[] = [];
  const waiters: { pred: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  const off = subscribe((v) => {
    values.push(v);
    // Walks a copy because a satisfied waiter is spliced out of the live list; looping over that
    // list directly would skip the waiter after it.
    for (const w of [...waiters]) {
      if (w.pred(v)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(v);
      }
    }
  });
  return {
    values,
    off,
    // Looks through the deliveries already recorded before it waits, so a value that arrived
    // before the call counts too. A test that needs a state to occur again must empty `values`
    // first. A delivered null is a hit as well, since only undefined means that nothing was found.
    until(pred: (v: T) => boolean, ms = 5000): Promise<T> {
      const hit = values.find(pred);
      if (hit !== undefined) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        // The error lists every delivery so far, which shows whether the listener was silent or
        // received something else. A match after the timeout has no effect, because the promise is
        // already settled.
        const t = setTimeout(() => reject(new Error(`timed out; saw ${JSON.stringify(values)}`)), ms);
        waiters.push({ pred, resolve: (v) => (clearTimeout(t), resolve(v)) });
      });
    },
  };
}

const value = (q: Query) => follow<unknown>((push) => onValue(q, (s) => push(s.val())));
/**
 * An empty location gives null from val(), which is reported here as an empty list of keys.
 */
const keys = (q: Query) => follow<string[]>((push) => onValue(q, (s) => push(Object.keys(s.val() ?? {}))));
const same = (x: unknown) => (v: unknown) => isDeepStrictEqual(v, x);

describe('reads and writes', () => {
  test('a write reaches listeners above, at and below its path on every phone', async () => {
    const p = fresh();
    const above = value(ref(b.db, p));
    const at = value(ref(c.db, `${p}/room`));
    // This listener sits on the phone that makes the first write, while the other two learn of it
    // through the server.
    const below = value(ref(a.db, `${p}/room/name`));
    await set(ref(a.db, `${p}/room`), { name: 'Kitchen', size: 3 });
    await above.until(same({ room: { name: 'Kitchen', size: 3 } }));
    await at.until(same({ name: 'Kitchen', size: 3 }));
    await below.until(same('Kitchen'));
    await update(ref(b.db, `${p}/room`), { size: 4 });
    await at.until(same({ name: 'Kitchen', size: 4 }));
    // The update touched only `size`, so the listener on the name must still hold its old value.
    expect(below.values.at(-1)).toBe('Kitchen');
    // A set replaces the whole node, unlike the update before it: `size` is not in the new value,
    // so it must be gone from the room as well.
    await set(ref(c.db, p), { room: { name: 'Hall' } });
    await below.until(same('Hall'));
    await at.until(same({ name: 'Hall' }));
    for (const f of [above, at, below]) f.off();
  });

  test('child events follow additions, changes and removals', async () => {
    const p = fresh();
    const events: string[] = [];
    const r = ref(b.db, p);
    const offs = [
      onChildAdded(r, (s) => events.push(`added ${s.key}`)),
      onChildChanged(r, (s) => events.push(`changed ${s.key}=${JSON.stringify(s.val())}`)),
      onChildRemoved(r, (s) => events.push(`removed ${s.key}`)),
    ];
    // Each write is awaited before the next is sent, which fixes the order of the events. The
    // second write to x must count as a change and not as another addition.
    await set(ref(a.db, `${p}/x`), 1);
    await set(ref(a.db, `${p}/y`), 2);
    await set(ref(a.db, `${p}/x`), 5);
    await remove(ref(a.db, `${p}/y`));
    await expect.poll(() => events).toEqual(['added x', 'added y', 'changed x=5', 'removed y']);
    offs.forEach((off) => off());
  });

  test('update writes several paths at once and push makes time-ordered 20-character keys', async () => {
    const p = fresh();
    const whole = value(ref(b.db, p));
    // The reference is the root, so the keys are full paths and land in three places in one write.
    // The null deletes a path that never existed and must leave no trace in the result.
    await update(ref(a.db), { [`${p}/one/a`]: 1, [`${p}/two`]: { b: 2 }, [`${p}/three`]: null });
    await whole.until(same({ one: { a: 1 }, two: { b: 2 } }));
    // push makes the key on the client, so it can be read at once without waiting for the write.
    // Two keys made within the same millisecond still sort in call order, which the comparison
    // below relies on.
    const k1 = push(ref(a.db, `${p}/list`), 'first').key!;
    const k2 = push(ref(a.db, `${p}/list`), 'second').key!;
    expect(k1).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(k1 < k2).toBe(true);
    // The two pushes may arrive as separate deliveries, so this waits for the first one that holds
    // both items.
    const list = await whole.until((v) => Object.keys((v as { list?: object } | null)?.list ?? {}).length === 2);
    expect(Object.values((list as { list: object }).list)).toEqual(['first', 'second']);
    whole.off();
  });

  test('get answers the stored value, filtered when the query filters', async () => {
    const p = fresh();
    await set(ref(a.db, p), { u1: { s: 'A' }, u2: { s: 'B' }, u3: { s: 'A' } });
    expect((await get(ref(b.db, p))).val()).toEqual({ u1: { s: 'A' }, u2: { s: 'B' }, u3: { s: 'A' } });
    expect((await get(query(ref(b.db, p), orderByChild('s'), equalTo('A')))).val()).toEqual({ u1: { s: 'A' }, u3: { s: 'A' } });
    expect((await get(ref(b.db, `${p}/missing`))).exists()).toBe(false);
  });

  test('arrays are stored as keys 0..n-1; null and empty objects remove and prune', async () => {
    const p = fresh();
    await set(ref(a.db, `${p}/list`), ['x', 'y', 'z']);
    // Element 1 is addressed as the child with key "1", while a read of the whole list gives an
    // array again.
    const viaKeys = await get(ref(b.db, `${p}/list/1`));
    expect(viaKeys.val()).toBe('y');
    expect((await get(ref(b.db, `${p}/list`))).val()).toEqual(['x', 'y', 'z']);
    await set(ref(a.db, `${p}/deep/er/leaf`), 1);
    // Deleting the only leaf takes `er` and `deep` with it, since a node without children does not
    // exist.
    await set(ref(a.db, `${p}/deep/er/leaf`), null);
    expect((await get(ref(b.db, `${p}/deep`))).exists()).toBe(false);
    await set(ref(a.db, `${p}/empty`), { inner: {} });
    expect((await get(ref(b.db, `${p}/empty`))).exists()).toBe(false);
    // By now the list is the last thing left under the path, so writing an empty array makes the
    // whole path disappear.
    await set(ref(a.db, `${p}/list`), []);
    expect((await get(ref(b.db, p))).exists()).toBe(false);
  });

  test('server values: timestamp and increment', async () => {
    const p = fresh();
    const before = Date.now();
    await set(ref(a.db, `${p}/at`), serverTimestamp());
    const at = (await get(ref(b.db, `${p}/at`))).val() as number;
    // The stored time must lie between the clock readings taken around the write, with one
    // millisecond of slack on either side.
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(Date.now() + 1);
    // Sent at the same time from three phones, through set and update. Whatever order they are
    // applied in, 2 + 3 + 5 must give 10; an increment worked out from an outdated value would
    // give less.
    await Promise.all([
      set(ref(a.db, `${p}/n`), increment(2)),
      set(ref(b.db, `${p}/n`), increment(3)),
      update(ref(c.db, p), { n: increment(5) }),
    ]);
    expect((await get(ref(a.db, `${p}/n`))).val()).toBe(10);
  });

  test('values larger than one frame travel both ways', async () => {
    const p = fresh();
    // The accented letter takes two bytes in UTF-8, so this text is 80,000 characters but 130,000
    // bytes. Splitting or joining it at the wrong place would damage it, which the exact
    // comparison shows.
    const big = 'é'.repeat(50_000) + 'x'.repeat(30_000);
    const obj = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, `${i}`.repeat(40)]));
    await set(ref(a.db, p), { big, obj });
    const got = (await get(ref(b.db, p))).val();
    expect(got.big).toBe(big);
    expect(got.obj).toEqual(obj);
  });

  test('a phone that reconnects catches up on what changed while it was away', async () => {
    const p = fresh();
    const d = await phone(server.url);
    await set(ref(a.db, p), { v: 1, list: ['x'] });
    const watch = value(ref(d.db, p));
    await watch.until(same({ v: 1, list: ['x'] }));
    goOffline(d.db);
    // Written while the phone is offline, so it can only learn of the 2 by listening again after
    // it reconnects.
    await set(ref(a.db, `${p}/v`), 2);
    goOnline(d.db);
    await watch.until(same({ v: 2, list: ['x'] }));
    const connected = value(ref(d.db, '.info/connected'));
    goOffline(d.db);
    await connected.until((v) => v === false);
    // The recorded history may hold a true from before the disconnect, and `until` would accept it
    // at once. Emptying it makes the next wait depend on the new connection.
    connected.values.length = 0;
    goOnline(d.db);
    await connected.until((v) => v === true);
    await set(ref(d.db, `${p}-ping`), 1); // answered after the re-sent listen
    await set(ref(a.db, `${p}/list/1`), 'y');
    await watch.until(same({ v: 2, list: ['x', 'y'] }));
    watch.off();
    connected.off();
    await d.close();
  });

  test('each namespace is its own tree', async () => {
    // Both phones use the same path on the same server, so only the namespace keeps the two values
    // apart.
    const other = await phone(server.url, { namespace: 'second-namespace' });
    const p = fresh();
    await set(ref(other.db, p), 'other');
    await set(ref(a.db, p), 'default');
    expect((await get(ref(other.db, p))).val()).toBe('other');
    expect((await get(ref(b.db, p))).val()).toBe('default');
    await other.close();
  });
});

describe('queries', () => {
  test('orderByChild + equalTo follows children as they appear, change and leave', async () => {
    const p = fresh();
    await set(ref(a.db, p), { u1: { surname: 'SMITH', name: 'Ann' }, u2: { surname: 'JONES', name: 'Bob' } });
    const smiths = keys(query(ref(b.db, p), orderByChild('surname'), equalTo('SMITH')));
    // An unfiltered listener on one child beside the query must keep its own view.
    const bob = value(ref(b.db, `${p}/u2`));
    await smiths.until(same(['u1']));
    await set(ref(a.db, `${p}/u3`), { surname: 'SMITH', name: 'Cy' });
    await smiths.until(same(['u1', 'u3']));
    // u2 enters the result through a change of its surname alone, without being rewritten as a
    // whole. The listener beside the query must see its full value, including the name that was
    // not sent.
    await update(ref(c.db, `${p}/u2`), { surname: 'SMITH' });
    await smiths.until(same(['u1', 'u2', 'u3']));
    await bob.until(same({ surname: 'SMITH', name: 'Bob' }));
    await update(ref(a.db, `${p}/u1`), { surname: 'BROWN' });
    await smiths.until(same(['u2', 'u3']));
    // This changes a child without moving it in or out of the query, so its list of keys stays the
    // same. The next listener therefore follows whole values, to see the new name.
    await update(ref(a.db, `${p}/u3`), { name: 'Cyril' });
    const named = follow<unknown>((push) =>
      onValue(query(ref(b.db, p), orderByChild('surname'), equalTo('SMITH')), (s) => push(s.val())),
    );
    await named.until(same({ u2: { surname: 'SMITH', name: 'Bob' }, u3: { surname: 'SMITH', name: 'Cyril' } }));
    await remove(ref(a.db, `${p}/u2`));
    await smiths.until(same(['u3']));
    await bob.until((v) => v === null);
    // Replaces everything under the path, so u3 must leave the query in the same step in which u9
    // enters.
    await set(ref(a.db, p), { u9: { surname: 'SMITH' } });
    await smiths.until(same(['u9']));
    for (const f of [smiths, bob, named]) f.off();
  });

  // Lists hold text under index keys; every query runs against the same children.
  const scores = { a: 5, b: 1, c: 9, d: 3, e: 7 };
  // By value the children run b 1, d 3, a 5, e 7, c 9. The last two are therefore e and c, and the
  // range from 4 to 8 holds a and e.
  test.each([
    ['orderByValue limitToLast 2', (r: DatabaseReference) => query(r, orderByValue(), limitToLast(2)), ['e', 'c']],
    ['orderByValue limitToFirst 2', (r: DatabaseReference) => query(r, orderByValue(), limitToFirst(2)), ['b', 'd']],
    ['orderByValue startAt 4 endAt 8', (r: DatabaseReference) => query(r, orderByValue(), startAt(4), endAt(8)), ['a', 'e']],
    ['orderByKey startAt c', (r: DatabaseReference) => query(r, orderByKey(), startAt('c')), ['c', 'd', 'e']],
    ['orderByKey limitToFirst 1', (r: DatabaseReference) => query(r, orderByKey(), limitToFirst(1)), ['a']],
  ])('%s', async (_name, make, expected) => {
    const p = fresh();
    await set(ref(a.db, p), scores);
    const seen = follow<string[]>((pushV) =>
      onValue(make(ref(b.db, p)), (s) => {
        const ks: string[] = [];
        s.forEach((ch) => void ks.push(ch.key!));
        pushV(ks);
      }),
    );
    // Both sides are sorted before comparing, so this checks which children are in the result and
    // not their order.
    await seen.until((v) => [...v].sort().join() === [...expected].sort().join());
    seen.off();
    // Asked again from a phone that has no listener here, so that a one-time read is held to the
    // same filter as a listen.
    expect((await get(make(ref(c.db, p)))).size).toBe(expected.length);
  });

  test('a limit query follows a write that moves a child into its window', async () => {
    const p = fresh();
    await set(ref(a.db, p), scores);
    const top = keys(query(ref(b.db, p), orderByValue(), limitToLast(2)));
    await top.until((v) => v.sort().join() === 'c,e');
    // With 100, b becomes the highest value and pushes e (7) out of the window of two, leaving b
    // and c. The listener must be told of both the arrival and the departure.
    await set(ref(a.db, `${p}/b`), 100);
    await top.until((v) => v.sort().join() === 'b,c');
    top.off();
  });
});

describe('transactions', () => {
  test.each([
    ['integers', 42],
    ['fractions and tiny numbers', { a: 0.1, b: 1e-10, c: -3.5e-300, d: 123456789.123, e: -0.000001 }],
    ['text and booleans', { s: 'zoë ✓ 日本', t: true, f: false, empty: '' }],
    ['integer-like keys in the client order', { '10': 1, '9': 2, '-1': 3, '01': 4, '2147483648': 5, a: 6, B: 7 }],
    ['nested lists', { list: [{ x: 1 }, { x: [1, 2, [3]] }] }],
    ['priorities, which order children before keys', { '.priority': 2, a: { '.value': 1, '.priority': 'p' }, b: { '.value': 'x', '.priority': 1 }, c: 3 }],
  ])('compare-and-set succeeds first time on %s (same node hash as the client)', async (_name, v) => {
    const p = fresh();
    await set(ref(a.db, p), v);
    // Following the path keeps its value cached on this phone, so the transaction starts from the
    // stored value. The SDK sends a hash of that value along, and the write is taken only if the
    // server's own hash agrees.
    const watch = value(ref(b.db, p));
    await watch.until((x) => x !== null);
    // An object is copied with one field added, while a bare value is wrapped first: 42 becomes {
    // v: 42, seen: true }.
    const r = await runTransaction(ref(b.db, p), (cur) => ({ ...(typeof cur === 'object' ? cur : { v: cur }), seen: true }));
    expect(r.committed).toBe(true);
    watch.off();
  });

  test('a stale transaction is retried on the fresh value', async () => {
    const p = fresh();
    await set(ref(a.db, `${p}/n`), 1);
    await get(ref(b.db, `${p}/n`)); // b caches 1 and stops following
    await set(ref(a.db, `${p}/n`), 5);
    // The final 6 proves that the callback ran on the stored 5. Had the outdated 1 been used, the
    // result would be 2.
    const r = await runTransaction(ref(b.db, `${p}/n`), (cur) => (typeof cur === 'number' ? cur + 1 : 1));
    expect(r.committed).toBe(true);
    expect((await get(ref(c.db, `${p}/n`))).val()).toBe(6);
  });

  test('2 phones x 100 concurrent appends that claim the next index end with 200 elements and no gap', async () => {
    const p = fresh();
    const follows = [a, b].map((ph) => value(ref(ph.db, p)));
    const append = async (ph: Phone, item: string) => {
      // Every append starts at index 0 and walks up. Returning undefined for a taken slot aborts
      // the transaction, so `committed` is false and the next index is tried; only an empty slot
      // is claimed.
      let i = 0;
      for (let tries = 0; tries < 1000; tries++) {
        // Without local application, the listeners on the same phone are not shown tentative
        // values that may still lose the race.
        const r = await runTransaction(ref(ph.db, `${p}/${i}`), (cur) => (cur === null ? item : undefined), {
          applyLocally: false,
        });
        if (r.committed) return i;
        i++;
      }
      throw new Error('no free index');
    };
    // All 200 appends start at once, 100 on each phone, with distinct items from w0-0 to w1-99, so
    // that an overwritten item would be missed.
    const jobs = [a, b].flatMap((ph, w) => Array.from({ length: 100 }, (_, k) => append(ph, `w${w}-${k}`)));
    const indexes = await Promise.all(jobs);
    expect(new Set(indexes).size).toBe(200);
    // Read on a phone that does not follow the list: a follower's cache may still be catching up.
    const stored = (await get(ref(c.db, p))).val() as string[];
    expect(Array.isArray(stored)).toBe(true);
    // 200 different items in a list of length 200 leave no room for a gap or a duplicate.
    expect(stored).toHaveLength(200);
    expect(new Set(stored).size).toBe(200);
    follows.forEach((f) => f.off());
  });
});

describe('presence and access', () => {
  test('onDisconnect writes run when the phone goes away, cancelled ones do not', async () => {
    const p = fresh();
    const d = await phone(server.url);
    await set(ref(d.db, `${p}/status`), 'online');
    // Each registration is awaited, so the server holds all of them before the phone goes offline.
    await onDisconnect(ref(d.db, `${p}/status`)).set('offline');
    await onDisconnect(ref(d.db, `${p}/profile`)).update({ seen: 'yes', left: serverTimestamp() });
    await onDisconnect(ref(d.db, `${p}/temp`)).remove();
    await onDisconnect(ref(d.db, `${p}/keep`)).set('gone');
    // Cancelling withdraws only what was registered at this path; the writes registered for its
    // siblings still run.
    await onDisconnect(ref(d.db, `${p}/keep`)).cancel();
    // Written after its removal was registered: the removal acts on whatever is there when the
    // phone leaves, not on what was there at registration.
    await set(ref(d.db, `${p}/temp`), 'x');
    await set(ref(d.db, `${p}/keep`), 'here');
    const watch = value(ref(a.db, p));
    await watch.until((v) => (v as { temp?: string })?.temp === 'x');
    goOffline(d.db);
    // The writes may reach the watcher one by one, so this waits for a delivery that shows all
    // three effects together before looking at the rest.
    const after = (await watch.until((v) => {
      const o = v as Record<string, unknown>;
      return o.status === 'offline' && o.temp === undefined && o.profile !== undefined;
    })) as Record<string, unknown>;
    expect(after.keep).toBe('here');
    expect((after.profile as { seen: string }).seen).toBe('yes');
    expect(typeof (after.profile as { left: number }).left).toBe('number');
    watch.off();
    await d.close();
  });

  test('without a token nothing is readable or writable', async () => {
    const anon = await phone(server.url, { signIn: false });
    const p = fresh();
    await expect(set(ref(anon.db, p), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(get(ref(anon.db, p))).rejects.toThrow(/permission denied/i);
    // A refused listen has no promise to reject, so the error arrives through the cancel callback,
    // the third argument.
    const cancelled = await new Promise<Error>((resolve) => onValue(ref(anon.db, p), () => {}, resolve));
    expect(String(cancelled)).toMatch(/permission_denied/i);
    await anon.close();
  });

  test('signing out ends the listens that the token allowed', async () => {
    const d = await phone(server.url);
    const p = fresh();
    await set(ref(d.db, p), 'visible');
    const cancelled = new Promise<Error>((resolve) => onValue(ref(d.db, p), () => {}, resolve));
    // A successful read before signing out shows that the token did allow this path, so the later
    // cancellation comes from losing it.
    await get(ref(d.db, p));
    await signOut(d.auth);
    expect(String(await cancelled)).toMatch(/permission_denied/i);
    await d.close();
  });

  test('a forged or unsigned token is refused as invalid_token', async () => {
    const forged = ['not-a-token', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4IiwidXNlcl9pZCI6IngifQ.'];
    const token = await idToken(server.url);
    const [h, body] = token.split('.');
    // Header and body come from a real token and only the signature is replaced, so nothing but
    // the signature check can refuse this one.
    forged.push(`${h}.${body}.${'A'.repeat(40)}`);
    for (const cred of forged) {
      const r = await raw(server.url);
      expect((await r.request('auth', { cred })).s).toBe('invalid_token');
      // The socket stays open after the refusal but gains no rights from it, so a write on it is
      // still denied.
      expect((await r.request('p', { p: '/x', d: 1 })).s).toBe('permission_denied');
      r.close();
    }
    // The untouched token is accepted on a fresh socket, which shows that the refusals above were
    // not due to the request itself.
    const ok = await raw(server.url);
    const res = await ok.request('auth', { cred: token });
    expect(res.s).toBe('ok');
    expect((res.d as { auth: { uid: string } }).auth.uid).toMatch(/.+/);
    ok.close();
  });
});

describe('wire order', () => {
  // Shortens each message to a label: an answer becomes its request number and status, such as
  // "r3:ok", and anything without a number becomes "push:" and its action.
  const kinds = (msgs: unknown[]) =>
    msgs.map((m) => {
      const d = (m as { d: { r?: number; a?: string; b?: { s?: string } } }).d;
      return d.r !== undefined ? `r${d.r}:${d.b?.s}` : `push:${d.a}`;
    });

  test('the writer gets its own change pushed before its ok, and fresh data before datastale', async () => {
    const p = fresh();
    const r = await raw(server.url, undefined, await idToken(server.url));
    await r.request('q', { p: `/${p}`, h: '' });
    // Drops the answers to the setup requests, so that only the messages caused by the put are
    // compared.
    r.received.length = 0;
    await r.request('p', { p: `/${p}/x`, d: 1 });
    expect(kinds(r.received)).toEqual(['push:d', 'r3:ok']);
    await set(ref(a.db, `${p}-other`), 'v');
    const other = await raw(server.url, undefined, await idToken(server.url));
    other.received.length = 0;
    // The hash cannot match, so the put must fail. The stored 'v' is pushed ahead of the refusal,
    // although this socket never listened to the path, and a client can then retry on current
    // data.
    await other.request('p', { p: `/${p}-other`, d: 'w', h: 'not-the-hash' });
    expect(kinds(other.received)).toEqual(['push:d', 'r2:datastale']);
    expect((other.received[0] as { d: { b: { d: unknown } } }).d.b.d).toBe('v');
    r.close();
    other.close();
  });
});

describe('bad input', () => {
  test('the SDK refuses invalid keys before sending', () => {
    // The SDK checks the keys within the call and throws at once, so there is no promise to wait
    // for.
    for (const k of ['a.b', 'a#b', 'a$b', 'a[b', 'a]b']) expect(() => set(ref(a.db, fresh()), { [k]: 1 })).toThrow();
  });

  test.each([
    ['a key with a dot', { p: '/ok', d: { 'a.b': 1 } }],
    ['a key with a slash', { p: '/ok', d: { 'a/b': 1 } }],
    ['a control character', { p: '/ok', d: { 'a\u0001': 1 } }],
    ['a key over 768 bytes', { p: '/ok', d: { ['k'.repeat(769)]: 1 } }],
    ['a bad path', { p: '/a$b', d: 1 }],
    ['a path that is not text', { p: 5, d: 1 }],
    ['too deep a value', { p: '/ok', d: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }],
    ['an unknown server value', { p: '/ok', d: { '.sv': 'nonsense' } }],
  ])('a raw put with %s is refused and changes nothing', async (_name, body) => {
    const r = await raw(server.url, undefined, await idToken(server.url));
    const res = await r.request('p', body);
    // The cases fail for different reasons, so only success is ruled out. The read that follows is
    // what shows that nothing was stored.
    expect(res.s).not.toBe('ok');
    expect((await r.request('g', { p: '/ok', q: {} })).d ?? null).toBe(null);
    r.close();
  });

  test('keys named like Object.prototype members are ordinary children', async () => {
    const r = await raw(server.url, undefined, await idToken(server.url));
    const p = fresh();
    // As JSON.parse gives it: "__proto__" as an own key, not a prototype.
    expect((await r.request('p', { p, d: JSON.parse('{"a":1,"__proto__":{"admin":true}}') })).s).toBe('ok');
    // If the key had been set as a prototype, `admin` would show up as an inherited child of the
    // path itself.
    expect((await r.request('g', { p: `${p}/admin`, q: {} })).d ?? null).toBe(null);
    // Nothing was stored under this name yet, so a lookup must not find the member that every
    // plain object inherits.
    expect((await r.request('g', { p: `${p}/constructor`, q: {} })).d ?? null).toBe(null);
    expect((await r.request('g', { p: `${p}/__proto__`, q: {} })).d).toEqual({ admin: true });
    expect((await r.request('m', { p, d: { constructor: 2 } })).s).toBe('ok');
    // Compared as text because JSON.stringify prints only own keys: `__proto__` appears here only
    // if it was stored as an ordinary child.
    expect(JSON.stringify((await r.request('g', { p, q: {} })).d)).toBe('{"a":1,"__proto__":{"admin":true},"constructor":2}');
    r.close();
  });

  // In the second case 'a-b' sorts between 'a' and 'a/c', because "-" comes before "/". Comparing
  // only neighbours in a sorted list of paths would miss the clash.
  test.each([
    ['a path and its child', { a: 1, 'a/c': 3 }],
    ['a path and its child with a sibling sorting between them', { a: 1, 'a-b': 2, 'a/c': 3 }],
  ])('a raw merge of %s is refused and changes nothing', async (_name, d) => {
    const r = await raw(server.url, undefined, await idToken(server.url));
    expect((await r.request('m', { p: '/okm', d })).s).toBe('invalid_data');
    // The merge is refused as a whole, so not even the value for `a` may be stored.
    expect((await r.request('g', { p: '/okm', q: {} })).d ?? null).toBe(null);
    r.close();
  });

  test.each([
    ['text that is not JSON', 'not json at all'],
    ['JSON without layers', '{"x":1}'],
    ['a request without a number', '{"t":"d","d":{"a":"p","b":{}}}'],
    ['a frame count without frames', '999999'],
  ])('%s closes that socket and the server goes on', async (_name, text) => {
    const r = await raw(server.url);
    r.sendText(text);
    // A bare number announces that many frames, so this case sends one filler frame and does not
    // wait for a close. The other texts must make the server close the socket.
    if (/^\d+$/.test(text)) r.sendText('x'.repeat(100));
    else await r.closed;
    r.close();
    const p = fresh();
    await set(ref(a.db, p), 'still fine');
    expect((await get(ref(b.db, p))).val()).toBe('still fine');
  });

  test('binary frames and oversized frames close the socket', async () => {
    const r1 = await raw(server.url);
    r1.ws.send(Buffer.from([1, 2, 3]));
    // 1000 is the WebSocket code for a normal close, so a higher one shows that the socket was
    // ended for an error.
    expect(await r1.closed).toBeGreaterThan(1000);
    const r2 = await raw(server.url);
    r2.sendText('y'.repeat(300 * 1024));
    expect(await r2.closed).toBeGreaterThan(1000);
    const ok = await raw(server.url);
    expect((await ok.request('s', { c: {} })).s).toBe('ok');
    ok.close();
  });

  test('multi-frame client messages are reassembled', async () => {
    const r = await raw(server.url, undefined, await idToken(server.url));
    const p = fresh();
    const msg = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: `/${p}`, d: 'z'.repeat(40_000) } } });
    // The message is a little over 40,000 characters, so it makes two full slices of 16,384 and a
    // shorter third. The count, 3, goes first as a frame of its own.
    const parts = [msg.slice(0, 16384), msg.slice(16384, 32768), msg.slice(32768)];
    r.sendText(String(parts.length));
    parts.forEach((part) => r.sendText(part));
    // The request was sent by hand under number 99, so its answer has to be looked up among the
    // received messages.
    await expect.poll(() => r.received.some((m) => (m as { d?: { r?: number } }).d?.r === 99)).toBe(true);
    expect(((await get(ref(b.db, p))).val() as string).length).toBe(40_000);
    r.close();
  });
});
