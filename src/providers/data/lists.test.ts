/*
 * Exercises the list edits, one-time claims and message appends against a running test server,
 * using two phones so that concurrent writes really compete. The server starts before the phones
 * that connect to it and is closed after them. Tests share these three but store their data under
 * fresh paths, so none depends on what another left behind. Results are checked both from what the
 * calls resolve with and from what is read back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseReference, get, ref } from 'firebase/database';
import { SIGNED_IN_RULES, startTestServer } from '../../../server/src/testing';
import { Phone, createPhone } from '../../testing/phone';
import {
  appendAllToList,
  appendIfAbsent,
  AppendLanes,
  appendToList,
  claimOnce,
  createList,
  nextIndex,
  removeFromList,
  toList,
} from './lists';

/** An append through the phone's own lanes, as its screens make it. */
const appendMessage = <T>(phone: Phone, r: DatabaseReference, message: T, lengthHint?: number) =>
  phone.get(AppendLanes).append(r, message, lengthHint);

let server: Awaited<ReturnType<typeof startTestServer>>;
let one: Phone;
let two: Phone;

beforeAll(async () => {
  // The data layer's own semantics, on scratch paths of its own: the app's access rules are the
  // subject of the provider and page suites and of server/test/rules-hostile.test.ts.
  server = await startTestServer({ rules: SIGNED_IN_RULES });
  [one, two] = await Promise.all([createPhone(server), createPhone(server)]);
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a phone or server that was never
  // assigned is skipped instead of throwing here.
  await Promise.all([one?.close(), two?.close()]);
  await server?.close();
});

let n = 0;
/**
 * The counter keeps paths apart even when two are made within the same millisecond; the first call
 * ends in x0, the next in x1.
 */
const fresh = (name = 'list') => `lists/${name}${Date.now().toString(36)}x${n++}`;
const at = (phone: Phone, path: string) => ref(phone.backend.db, path);
const stored = async (phone: Phone, path: string) => (await get(at(phone, path))).val();

describe('list edits', () => {
  // In order: test name, list stored beforehand, edit, list expected afterwards. Null stands for a
  // missing node on either side, since an empty list is never stored.
  type Case = [string, unknown[] | null, (r: ReturnType<typeof at>) => Promise<unknown>, unknown[] | null];
  const cases: Case[] = [
    ['append to a missing list creates it', null, (r) => appendToList(r, 'a'), ['a']],
    ['append goes to index n', ['a', 'b'], (r) => appendToList(r, 'a'), ['a', 'b', 'a']],
    ['append several keeps their order', ['a'], (r) => appendAllToList(r, ['c', 'b']), ['a', 'c', 'b']],
    ['append if absent adds a new element', ['a'], (r) => appendIfAbsent(r, 'b'), ['a', 'b']],
    ['append if absent leaves a list holding it', ['a', 'b'], (r) => appendIfAbsent(r, 'a'), ['a', 'b']],
    ['append if absent compares records by value', [{ groupId: 'g', type: 'user' }], (r) => appendIfAbsent(r, { type: 'user', groupId: 'g' }), [{ groupId: 'g', type: 'user' }]],
    ['remove takes the first equal element out', ['a', 'b', 'a', 'c'], (r) => removeFromList(r, 'a'), ['b', 'a', 'c']],
    ['remove of an absent value changes nothing', ['a', 'b'], (r) => removeFromList(r, 'x'), ['a', 'b']],
    ['remove from a missing list leaves it missing', null, (r) => removeFromList(r, 'x'), null],
    ['removing the last element removes the node', ['a'], (r) => removeFromList(r, 'a'), null],
    ['create makes a missing list', null, (r) => createList(r, ['x', 'y']), ['x', 'y']],
    ['create leaves an existing list', ['a'], (r) => createList(r, ['x']), ['a']],
  ];

  it.each(cases)('%s', async (_name, before, edit, after) => {
    const path = fresh();
    // A null start writes nothing, so the edit meets a node that does not exist.
    if (before) await appendAllToList(at(one, path), before);
    await edit(at(one, path));
    // Phone two took no part in the edit, so what it reads must have reached the server.
    expect(await stored(two, path)).toEqual(after);
  });

  it('keep every element when two phones edit one list at once', async () => {
    const path = fresh();
    const [r1, r2] = [at(one, path), at(two, path)];
    await Promise.all([
      ...Array.from({ length: 15 }, (_, i) => appendToList(r1, `one-${i}`)),
      ...Array.from({ length: 15 }, (_, i) => appendToList(r2, `two-${i}`)),
    ]);
    const list = toList<string>(await stored(one, path));
    expect(list).toHaveLength(30);
    // The length alone would also be 30 if one element were lost and another doubled; 30 distinct
    // values rule that out.
    expect(new Set(list).size).toBe(30);
  });
});

describe('claim once', () => {
  // Returning undefined aborts the transaction, which is how an existing claim is left untouched.
  const unclaimed = (id: string) => (current: { by: string } | null) => (current ? undefined : { by: id });

  it('of two phones claiming one node at once, exactly one wins and both learn its claim', async () => {
    const path = fresh('claim');
    // Both may first run on an empty cache and propose their own claim. The loser's callback then
    // runs again with the winner's value and returns undefined, so its result is not won but still
    // carries the stored claim.
    const results = await Promise.all([claimOnce(at(one, path), unclaimed('one')), claimOnce(at(two, path), unclaimed('two'))]);
    expect(results.filter((r) => r.won)).toHaveLength(1);
    const winner = results.find((r) => r.won)!.stored;
    expect(results.map((r) => r.stored)).toEqual([winner, winner]);
    expect(await stored(one, path)).toEqual(winner);
  });

  it('a node already claimed is left as it is, and the caller learns the stored claim', async () => {
    const path = fresh('claim');
    expect(await claimOnce(at(one, path), unclaimed('one'))).toEqual({ won: true, stored: { by: 'one' } });
    // A phone with nothing cached guesses "unclaimed" first; the stored claim still decides.
    expect(await claimOnce(at(two, path), unclaimed('two'))).toEqual({ won: false, stored: { by: 'one' } });
    expect(await stored(two, path)).toEqual({ by: 'one' });
  });
});

describe('message lists', () => {
  it('two phones appending 100 messages each at once keep all 200, without a gap, each in its order', async () => {
    const path = fresh('messages');
    const [r1, r2] = [at(one, path), at(two, path)];
    // All 100 appends are issued without waiting for one another. The phone's lane for this path
    // chains them, so seq 0 is claimed before seq 1, and only the other phone can take an index in
    // between.
    const send = (phone: Phone, r: typeof r1, who: string) =>
      Array.from({ length: 100 }, (_, i) => appendMessage(phone, r, { sender: who, message: `${who} ${i}`, seq: i }));
    const indexes = await Promise.all([...send(one, r1, 'one'), ...send(two, r2, 'two')]);
    expect(new Set(indexes).size).toBe(200);

    const value = await stored(one, path);
    // Keys are compared as numbers, because sorted as text "10" would come before "2". Equality
    // with 0 to 199 shows that no index was skipped.
    expect(Object.keys(value).map(Number).sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, i) => i));
    const list = toList<{ sender: string; seq: number }>(value);
    for (const who of ['one', 'two']) {
      const seqs = list.filter((m) => m.sender === who).map((m) => m.seq);
      // The two senders may interleave in any way, but within one sender the list order must be
      // the sending order.
      expect(seqs).toEqual(Array.from({ length: 100 }, (_, i) => i));
    }
  });

  it('append after the last element of an existing list, with or without the length known', async () => {
    const path = fresh('messages');
    const r = at(one, path);
    await appendAllToList(r, ['m0', 'm1', 'm2']);
    // The last key is "2", so the next free index is 3.
    expect(await nextIndex(r)).toBe(3);
    // Without a hint, and with no earlier append in this phone's lane, the index is looked up from
    // the stored list.
    expect(await appendMessage(two, at(two, path), 'm3')).toBe(3);
    // A stale length (the caller has not seen m3 yet) only costs a retry on the next index.
    expect(await appendMessage(one, r, 'm4', 3)).toBe(4);
    expect(toList(await stored(two, path))).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  });

  it('report a refused append as a failure code', async () => {
    const signedOut = await createPhone(server, { signIn: false });
    try {
      // The hint of 0 skips the look-up of the last index, so the refusal comes from the claiming
      // transaction itself and not from a read before it.
      await expect(appendMessage(signedOut, ref(signedOut.backend.db, 'lists/refused'), 'x', 0)).rejects.toMatchObject({
        code: 'database/permission-denied',
      });
    } finally {
      // The shared teardown closes only the two common phones, so this one is closed here even
      // when the expectation fails.
      await signedOut.close();
    }
  });
});
