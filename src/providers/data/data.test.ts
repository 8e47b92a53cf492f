/*
 * Tests the data layer's handles: what they deliver live, what they write and which keys and paths
 * they refuse. Two signed-in phones share one server, and typically one writes while the other
 * reads, so a value has to pass through the backend to be seen. Live cases collect deliveries in
 * an array and wait with `eventually`, because updates arrive in their own time. Paths from
 * `fresh` keep most cases apart; those about the current user reuse Alice's account and set the
 * fields they compare first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_IN_RULES, startTestServer } from '../../../server/src/testing';
import { Phone, createPhone, eventually, openListens } from '../../testing/phone';
import { DataError } from './errors';

let server: Awaited<ReturnType<typeof startTestServer>>;
let alice: Phone;
let bob: Phone;

beforeAll(async () => {
  // The data layer's own semantics, on scratch paths of its own: the app's access rules are the
  // subject of the provider and page suites and of server/test/rules-hostile.test.ts.
  server = await startTestServer({ rules: SIGNED_IN_RULES });
  [alice, bob] = await Promise.all([createPhone(server), createPhone(server)]);
});

afterAll(async () => {
  await Promise.all([alice?.close(), bob?.close()]);
  await server?.close();
});

/** A fresh path per test so that tests share one server without seeing each other. */
const fresh = (() => {
  // Held in the closure, the counter separates names made within one millisecond, where the time
  // part is equal.
  let n = 0;
  return (name: string) => `${name}T${Date.now().toString(36)}x${n++}`;
})();

describe('live objects', () => {
  it.each([
    ['record', { name: 'Ann', age: 3 }, (v: any) => expect({ ...v }).toEqual({ name: 'Ann', age: 3 })],
    ['list', ['a', 'b', 'c'], (v: any) => expect([...v]).toEqual(['a', 'b', 'c'])],
    ['bare text', 'hello', (v: any) => expect(v.$value).toBe('hello')],
  ])('deliver a %s with its key and $exists() true', async (_kind, stored, check) => {
    const key = fresh('obj');
    await alice.data.object(`accounts/${key}`).set(stored);
    // Read on the other phone, so the value comes from the server and not from the writer's own
    // cache.
    const value: any = await bob.data.object(`accounts/${key}`).once();
    expect(value.$key).toBe(key);
    expect(value.$exists()).toBe(true);
    // The record's check spreads the value and compares it exactly, so a `$key` or `$exists` that
    // was an enumerable field would already fail here.
    check(value);
    // The markers are not fields: the value can be written back unchanged.
    expect(Object.keys(value)).not.toContain('$key');
  });

  it('deliver a missing node as a value without fields or length', async () => {
    const value: any = await alice.data.getSurnameGroups(fresh('NOBODY')).once();
    expect(value.$exists()).toBe(false);
    // A missing node read as an object is not an empty list; `$exists()` is what tells callers it
    // is absent.
    expect(value.length).toBeUndefined();
    expect(Object.keys(value)).toEqual([]);
  });

  it('deliver the whole record again after an update of one field, on every phone', async () => {
    const id = fresh('u');
    await bob.data.object(`users/${id}`).set({ name: 'Bob', username: 'bob1', surname: 'SMITH' });
    const seen: object[] = [];
    const sub = alice.data.getUser(id).subscribe((v) => seen.push({ ...v }));
    // Waits for the first delivery before updating. Otherwise the listener might start after the
    // update and deliver once, and the count would never reach 2.
    await eventually(() => seen.length, (n) => n === 1);
    await bob.data.getUser(id).update({ username: 'bob2' });
    await eventually(() => seen.length, (n) => n === 2);
    // Only `username` was written, yet the delivery holds the full record, so subscribers need not
    // merge changes themselves.
    expect(seen[1]).toEqual({ name: 'Bob', username: 'bob2', surname: 'SMITH' });
    sub.unsubscribe();
  });

  it('ends the SDK listener when the subscriber unsubscribes', async () => {
    const ids = [0, 1, 2].map((i) => fresh(`g${i}`));
    // Counts the listeners open on these three paths, to show that unsubscribing reaches the SDK
    // and not just the observable.
    const held = () => openListens(alice, ...ids.map((id) => `groups/${id}`));
    const subs = ids.map((id) => alice.data.getGroup(id).subscribe());
    await eventually(held, (n) => n === 3);
    subs.forEach((s) => s.unsubscribe());
    await eventually(held, (n) => n === 0);
  });
});

describe('live lists', () => {
  it('deliver children in key order, numeric for list indexes, each with $key', async () => {
    const base = `helpVideosT/${fresh('k')}`;
    await alice.data.object(base).set({ b: { t: 1 }, a: { t: 2 }, 10: { t: 3 }, 9: { t: 4 } });
    const items = await alice.data.list<{ t: number }>(base).once();
    // Compared as text, `10` would come before `9`; keys that are whole numbers sort by value and
    // come ahead of the others.
    expect(items.map((i) => i.$key)).toEqual(['9', '10', 'a', 'b']);
    expect(items.every((i) => i.$exists())).toBe(true);
  });

  it('deliver an empty list for a missing node', async () => {
    // Unlike a missing object, a missing list is delivered as a plain empty array, so callers can
    // iterate without checking.
    expect(await alice.data.getDefaultGroups(fresh('NONE')).once()).toEqual([]);
  });

  it('filter by child value: default, default, user gives the first two keyed 0 and 1', async () => {
    const surname = fresh('JONES');
    await alice.data.getSurnameGroups(surname).set([
      { groupId: 'g1', type: 'default' },
      { groupId: 'g2', type: 'default' },
      { groupId: 'g3', type: 'user' },
    ]);
    const items = await bob.data.getDefaultGroups(surname).once();
    // The matches keep the keys they have in the stored list; the third element, of type `user`,
    // is filtered out.
    expect(items.map((i) => [i.$key, i.groupId])).toEqual([['0', 'g1'], ['1', 'g2']]);
  });

  it('follow a query live as children start and stop matching', async () => {
    const surname = fresh('LIVE');
    const ids = [fresh('a'), fresh('b')];
    const deliveries: string[][] = [];
    const sub = alice.data.getUsersWithSurname(surname).subscribe((l) => deliveries.push(l.map((u) => u.$key!)));
    // The first delivery, of a surname nobody has yet, shows that the query is attached before any
    // user is written.
    await eventually(() => deliveries.length, (n) => n >= 1);
    await bob.data.object(`users/${ids[0]}`).set({ surname, username: 'x' });
    await bob.data.object(`users/${ids[1]}`).set({ surname, username: 'y' });
    // Two writes may bring one delivery or several, so only the latest is examined.
    await eventually(() => deliveries.at(-1)!, (l) => l.length === 2);
    // The user is not deleted; the changed surname alone must take it out of the query's result.
    await bob.data.getUser(ids[0]).update({ surname: 'OTHER' });
    await eventually(() => deliveries.at(-1)!, (l) => l.length === 1 && l[0] === ids[1]);
    sub.unsubscribe();
  });
});

describe('write handles and input', () => {
  it('a delivered value written back stores the same value', async () => {
    // Covers a record and two bare values, since bare values are delivered wrapped and have to be
    // unwrapped again when written.
    for (const stored of [{ name: 'Ann', tags: ['a', 'b'] }, 'bare', 7]) {
      const path = `feedbacks/${fresh('w')}`;
      const node = alice.data.object(path);
      await node.set(stored);
      // Writes back exactly what was delivered. If the wrapper or its markers were stored along
      // with it, the comparison below would fail.
      await node.set(await node.once());
      const back: any = await bob.data.object(path).once();
      expect(typeof stored === 'object' ? { ...back } : back.$value).toEqual(stored);
    }
  });

  it('edit changes an existing record atomically and leaves a missing one missing', async () => {
    const path = `groups/${fresh('g')}`;
    // The callback would produce a record, but with nothing stored `edit` must report false and
    // create nothing.
    const missing = await alice.data.object<{ n: number }>(path).edit(() => ({ n: 1 }));
    expect(missing).toBe(false);
    expect(await alice.data.exists(path)).toBe(false);

    await alice.data.object(path).set({ n: 0, name: 'kept' });
    const bump = (p: Phone) => p.data.object<{ n: number; name: string }>(path).edit((g) => ({ ...g, n: g.n + 1 }));
    // Five increments from each phone compete for one record. From 0 they reach 10 only if an edit
    // that loses the race is run again on the newer value; `name` survives because the callback
    // spreads the old record.
    await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 ? alice : bob)));
    expect({ ...(await bob.data.object(path).once()) }).toEqual({ n: 10, name: 'kept' });
  });

  it('the handle of a list node appends and edits that list', async () => {
    const messages = alice.data.object<string[]>(`conversations/${fresh('c')}/messages`);
    expect(await messages.append('first')).toBe(0);
    expect(await messages.append('second', 1)).toBe(1);
    // `first` is already in the list, so this adds nothing. The list goes from [first, second],
    // unchanged, to [second] after the removal.
    await messages.appendIfAbsent('first');
    await messages.removeFromList('first');
    expect([...(await messages.once())]).toEqual(['second']);
  });

  it('setting an empty list removes the node', async () => {
    const requests = alice.data.getUserGroupRequests(fresh('u'));
    await requests.set(['g1']);
    await requests.set([]);
    // An empty list has no stored form in the database, so reading it back gives a node that does
    // not exist.
    expect((await requests.once()).$exists()).toBe(false);
  });

  it('reject with the failure code when the backend refuses', async () => {
    // The rules in force admit only signed-in users, so a phone without a sign-in is refused on
    // every path. It is closed here because `afterAll` knows only Alice and Bob.
    const signedOut = await createPhone(server, { signIn: false });
    try {
      await expect(signedOut.data.object(`feedbacks/${fresh('f')}`).set({ message: 'hi' })).rejects.toMatchObject({
        code: 'database/permission-denied',
      });
      await expect(signedOut.data.getHelpVideos().once()).rejects.toMatchObject({ code: 'database/permission-denied' });
      await expect(signedOut.data.exists(`groupRequests/${fresh('g')}`)).rejects.toMatchObject({ code: 'database/permission-denied' });
    } finally {
      await signedOut.close();
    }
  });

  it.each([['a/b'], ['a.b'], [''], ['x#'], [undefined]])('refuse the key %j with a clear error', (key) => {
    // The key is checked when the handle is made, so the error is thrown synchronously and never
    // turns into a rejected promise.
    expect(() => alice.data.getUser(key as string)).toThrow(DataError);
  });

  it.each([['accounts//x'], ['accounts/../x'], ['groups/a b/c#'], [42]])('refuse the path %j', (path) => {
    // The number 42 gets past the compiler through the cast, which shows that the check also holds
    // at run time.
    expect(() => alice.data.object(path as string)).toThrow(/invalid/);
  });

  // Covers a missing last part, a last part that is text, a `..` segment and a negative number.
  it.each([['g/tag'], ['g/tag/x'], ['g/../0'], ['g/tag/-1']])('refuse the topic path %j', (path) => {
    expect(() => alice.data.getGroupTopic(path)).toThrow(/invalid/);
  });

  it('read the current user from the own account and others from their public fields', async () => {
    await alice.data.getCurrentUser().update({ userId: alice.uid, name: 'Alice', email: alice.email });
    // The two places get different names on purpose: the name read tells which one it came from,
    // and the exact comparison shows that the public fields carry no email.
    await alice.data.object(`users/${alice.uid}`).set({ userId: alice.uid, name: 'Public Alice' });
    expect((await alice.data.getCurrentUser().once()).email).toBe(alice.email);
    expect({ ...(await bob.data.getUser(alice.uid).once()) }).toEqual({ userId: alice.uid, name: 'Public Alice' });
  });

  it('write an own display field to the account and its public fields in one update', async () => {
    // Sets both copies to a known state, because the case before left a different public name.
    await alice.data.getCurrentUser().update({ name: 'Alice', description: 'old' });
    await alice.data.object(`users/${alice.uid}`).update({ name: 'Alice', description: 'old' });
    await alice.data.updateOwnProfile({ description: 'new', img: 'p.png' });
    // Waits until both copies show the new description, then checks that `img` arrived with it and
    // that `name`, which was not part of the update, is intact.
    const after = await eventually(
      async () => [await alice.data.value<Record<string, unknown>>(`accounts/${alice.uid}`), await alice.data.value<Record<string, unknown>>(`users/${alice.uid}`)],
      ([a, u]) => a?.['description'] === 'new' && u?.['description'] === 'new',
    );
    expect(after.map((r) => [r?.['img'], r?.['name']])).toEqual([['p.png', 'Alice'], ['p.png', 'Alice']]);
  });
});

describe('group details', () => {
  it('deliver the shown fields together, once per update, and never follow the messages', async () => {
    const id = fresh('g');
    // Holds the shown fields only. The messages are added just for the write, so comparing the
    // first delivery with this object proves that they are left out.
    const group = { name: 'Stones', description: 'd', img: '', visibility: 'public', type: 'user', dateCreated: 'x', members: ['a'] };
    await alice.data.object(`groups/${id}`).set({ ...group, messages: [{ message: 'm0', sender: 'a', type: 'text', date: 'd' }] });
    const seen: Record<string, unknown>[] = [];
    const sub = bob.data.getGroupDetails(id).subscribe((v) => seen.push({ ...v }));
    await eventually(() => seen.length, (n) => n === 1);
    expect(seen[0]).toEqual(group);
    // A message, then one update of two fields: only the update is delivered, in one value.
    await alice.data.getGroupMessages(id).append({ message: 'm1', sender: 'a', type: 'text', date: 'd' } as never, 1);
    await alice.data.object(`groups/${id}`).update({ name: 'Rocks', description: 'e' });
    await eventually(() => seen.at(-1)?.['name'], (n) => n === 'Rocks');
    // A third delivery would mean that the appended message had triggered one, or that the two
    // changed fields had arrived separately.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual({ ...group, name: 'Rocks', description: 'e' });
    sub.unsubscribe();
  });

  it('deliver a missing group as a value that does not exist', async () => {
    const value = await bob.data.getGroupDetails(fresh('g')).once();
    expect(value.$exists()).toBe(false);
  });
});

describe('list tails', () => {
  it('give the length and last message of a list from its last element, and follow appends', async () => {
    const key = fresh('c');
    // Elements m0 to m24: the last index is 24, so the count must be 24 + 1 = 25.
    const messages = Array.from({ length: 25 }, (_, i) => ({ message: `m${i}`, sender: 'x', type: 'text', date: 'd' }));
    await alice.data.object(`conversations/${key}/messages`).set(messages);
    const seen: { count: number; last?: { message?: string } }[] = [];
    const sub = bob.data.getConversationTail(key).subscribe((t) => seen.push(t));
    await eventually(() => seen.at(-1)?.count, (n) => n === 25);
    expect(seen.at(-1)?.last?.message).toBe('m24');
    // The hint 25 is the current length, so the message lands at index 25 and the count becomes
    // 26.
    await alice.data.getConversationMessages(key).append({ message: 'm25', sender: 'x', type: 'text', date: 'd' } as never, 25);
    await eventually(() => seen.at(-1)?.count, (n) => n === 26);
    expect(seen.at(-1)?.last?.message).toBe('m25');
    sub.unsubscribe();
  });

  it('give 0 and no element for a missing list', async () => {
    // `toEqual` ignores undefined properties, so this passes whether `last` is absent or
    // undefined.
    expect(await bob.data.getGroupTail(fresh('g')).once()).toEqual({ count: 0 });
  });
});
