// Key-ordered windows (limitToFirst/Last, startAt/endAt on keys) answered by the backend, checked
// against the SDK's own evaluation of the same query on the whole node, once and live as children
// arrive.
import {
  child,
  endAt,
  endBefore,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  set,
  startAfter,
  startAt,
  type DatabaseReference,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { closeAll, freshNames, phonesOn, type Phone } from './sdk';

let server: TestServer;
/** Holds the whole node, so its SDK answers every query itself: what the SDK expects. */
let whole: Phone;
/** Holds nothing but the query: the backend answers it. */
let windowed: Phone;
const fresh = freshNames('kw');

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_RULES });
  [whole, windowed] = await phonesOn(server, 2);
});

afterAll(() => closeAll(server, [whole, windowed]));

/**
 * forEach visits children in the query's order, so the result records order as well as membership.
 * The callback returns nothing because returning true would end the walk early.
 */
function keysOf(snap: { forEach(cb: (c: { key: string | null }) => boolean | void): unknown }): string[] {
  const out: string[] = [];
  snap.forEach((c) => {
    out.push(c.key as string);
  });
  return out;
}

/** The SDK's answer from a complete cache of the node. */
function expected(path: string, constraints: QueryConstraint[]): Promise<string[]> {
  // The answer is independent of the backend only while held() keeps a listener on the same path,
  // since the SDK then serves the query from that cache. Without it the tests would compare the
  // backend with itself.
  return new Promise((resolve) => {
    onValue(query(ref(whole.db, path), orderByKey(), ...constraints), (s) => resolve(keysOf(s)), { onlyOnce: true });
  });
}

/** Latest keys of a live query, with a wait for a given answer. */
function live(q: Query) {
  // Stays undefined until the first snapshot. JSON.stringify(undefined) differs from "[]", so
  // waiting for an empty window still waits for a real answer.
  let latest: string[] | undefined;
  const waiters = new Set<() => void>();
  const off = onValue(q, (s) => {
    latest = keysOf(s);
    // Loops over a copy, because a satisfied waiter removes itself from the set during the loop.
    for (const w of [...waiters]) w();
  });
  return {
    off,
    // Resolves once the held keys equal want in the same order; snapshots that differ are passed
    // over. If no match comes within ms, the rejection shows both lists.
    until(want: string[], ms = 5000): Promise<void> {
      const ok = () => JSON.stringify(latest) === JSON.stringify(want);
      if (ok()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`wanted ${JSON.stringify(want)}, holds ${JSON.stringify(latest)}`)), ms);
        const w = () => {
          if (!ok()) return;
          clearTimeout(t);
          waiters.delete(w);
          resolve();
        };
        waiters.add(w);
      });
    },
  };
}

/** Keeps the whole node followed on the phone that answers for the SDK. */
function held(path: string): Promise<void> {
  // The listener stays attached after the first snapshot, which keeps the node cached and current
  // for expected(). Later snapshots call resolve again, which does nothing.
  return new Promise<void>((resolve) => onValue(ref(whole.db, path), () => resolve()));
}

/** A list keyed "0".."n-1", as the app stores message lists. */
async function integerList(path: string, count: number): Promise<string[]> {
  await set(ref(whole.db, path), Array.from({ length: count }, (_, i) => ({ i })));
  return Array.from({ length: count }, (_, i) => String(i));
}

async function pushList(path: string, count: number): Promise<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < count; i++) {
    // push without a value only makes a reference with a new key; set does the write. Push keys
    // made by one client sort in creation order, so the returned list is already in key order.
    const r = push(ref(whole.db, path));
    await set(r, { i });
    keys.push(r.key as string);
  }
  return keys;
}

/**
 * The second element is a builder because the table is evaluated before beforeAll has made the
 * keys.
 */
type Case = [string, (keys: string[]) => QueryConstraint[]];

/**
 * Positions count from zero: k[8] is "8" in the integer list, so of 25 elements limitToFirst 4
 * gives "8" to "11" and limitToLast 4 gives "21" to "24". endAt('!') leaves nothing of the push
 * keys, which begin with "-", but integer keys sort ahead of other keys, so there the window is
 * "23", "24".
 */
const cases: Case[] = [
  ['limitToFirst 3', () => [limitToFirst(3)]],
  ['limitToLast 3', () => [limitToLast(3)]],
  ['limitToLast 1', () => [limitToLast(1)]],
  ['limitToLast more than held', () => [limitToLast(100)]],
  ['startAt the 8th, limitToFirst 4', (k) => [startAt(k[8]), limitToFirst(4)]],
  ['startAt the 8th, limitToLast 4', (k) => [startAt(k[8]), limitToLast(4)]],
  ['endAt the 12th, limitToLast 5', (k) => [endAt(k[12]), limitToLast(5)]],
  ['endAt the 12th, limitToFirst 2', (k) => [endAt(k[12]), limitToFirst(2)]],
  ['startAt the 5th, endAt the 14th', (k) => [startAt(k[5]), endAt(k[14])]],
  ['startAt the 5th, endAt the 14th, limitToLast 3', (k) => [startAt(k[5]), endAt(k[14]), limitToLast(3)]],
  ['startAfter the 9th', (k) => [startAfter(k[9])]],
  ['endBefore the 10th, limitToLast 10', (k) => [endBefore(k[10]), limitToLast(10)]],
  ['startAt past the last key', () => [startAt('zzzz'), limitToFirst(2)]],
  ['endAt before the first key', () => [endAt('!'), limitToLast(2)]],
];

describe.each([
  ['integer keys', integerList],
  ['push keys', pushList],
])('key windows over %s', (_, make) => {
  let path: string;
  let keys: string[];
  beforeAll(async () => {
    path = fresh();
    // 25 elements: "10".."24" sort after "9" as numbers, before it as text.
    keys = await make(path, 25);
    await held(path);
  });

  test.each(cases)('%s: one-time read', async (_, build) => {
    const want = await expected(path, build(keys));
    const got = keysOf(await get(query(ref(windowed.db, path), orderByKey(), ...build(keys))));
    expect(got).toEqual(want);
    expect(want.length).toBeGreaterThanOrEqual(0);
  });

  test.each(cases)('%s: listened', async (_, build) => {
    const want = await expected(path, build(keys));
    const l = live(query(ref(windowed.db, path), orderByKey(), ...build(keys)));
    try {
      await l.until(want);
    } finally {
      l.off();
    }
  });
});

describe('key windows followed live as children arrive', () => {
  // Writes the next child through the holding phone and records its key afterwards, so keys.length
  // is the next free index: after "0" to "5" comes "6".
  const grow = async (r: DatabaseReference, keys: string[], integer: boolean) => {
    if (integer) {
      const k = String(keys.length);
      await set(child(r, k), { i: keys.length });
      keys.push(k);
    } else {
      const c = push(r);
      await set(c, { i: keys.length });
      keys.push(c.key as string);
    }
  };

  test.each([
    ['integer keys, limitToLast 3', true, () => [limitToLast(3)]],
    ['integer keys, limitToLast 1', true, () => [limitToLast(1)]],
    ['integer keys, limitToFirst 3', true, () => [limitToFirst(3)]],
    ['integer keys, startAfter the 4th', true, (k: string[]) => [startAfter(k[4])]],
    ['integer keys, startAt the 2nd, limitToLast 2', true, (k: string[]) => [startAt(k[2]), limitToLast(2)]],
    ['push keys, limitToLast 2', false, () => [limitToLast(2)]],
    ['push keys, startAt the 3rd, limitToFirst 4', false, (k: string[]) => [startAt(k[3]), limitToFirst(4)]],
  ] as [string, boolean, (k: string[]) => QueryConstraint[]][])('%s', async (_, integer, build) => {
    const path = fresh();
    const node = ref(whole.db, path);
    const keys = integer ? await integerList(path, 6) : await pushList(path, 6);
    await held(path);
    // Built once from the first six keys, so a bound such as k[4] stays put while the list grows.
    const constraints = build(keys);
    const l = live(query(ref(windowed.db, path), orderByKey(), ...constraints));
    try {
      await l.until(await expected(path, constraints));
      // Eight more children take the integer list from "5" to "13", across the step from "9" to
      // "10" where numeric and text order part.
      for (let i = 0; i < 8; i++) {
        await grow(node, keys, integer);
        await l.until(await expected(path, constraints));
      }
      // A window anchored at the end moved with the list: the newest element replaced the oldest.
      if (constraints.length === 1 && /limitToLast/.test(_)) {
        // Checks against the keys the test wrote itself, not the SDK's answer: with limitToLast 3
        // and 14 integer children the window must end as "11", "12", "13".
        const size = Number(/limitToLast (\d+)/.exec(_)![1]);
        await l.until(keys.slice(-size));
      }
    } finally {
      l.off();
    }
  });
});
