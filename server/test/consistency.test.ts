// Random writes from three phones against listeners at every depth and filtered queries: once
// the writes settle, every listener holds exactly what a fresh read of its query returns.
import { equalTo, get, limitToLast, onValue, orderByChild, orderByKey, query, ref, remove, set, update, type Query } from 'firebase/database';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../src/testing/index';
import { closeAll, phone, phonesOn, type Phone } from './sdk';

let server: TestServer;
let phones: Phone[];

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_RULES });
  phones = await phonesOn(server, 10);
});

afterAll(() => closeAll(server, phones));

function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

test.each([1, 2, 3])('seed %i: listeners agree with a fresh read after 300 random writes', async (seed) => {
  const rand = rng(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  const root = `fuzz${seed}`;
  const keys = ['a', 'b', 'c', '0', '1'];
  const path = (depth: number) => [root, ...Array.from({ length: depth }, () => pick(keys))].join('/');
  const leaf = () => pick<unknown>([1, 2, 'x', 'y', true, null, { t: pick(['u', 'v']), n: Math.floor(rand() * 3) }]);
  const [w1, w2, w3, ...watchers] = phones;
  const queries: ((p: Phone) => Query)[] = [
    (p) => ref(p.db, root),
    (p) => ref(p.db, `${root}/a`),
    (p) => ref(p.db, `${root}/a/b`),
    (p) => ref(p.db, `${root}/b/0/c`),
    (p) => query(ref(p.db, `${root}/a`), orderByChild('t'), equalTo('u')),
    (p) => query(ref(p.db, `${root}/c`), orderByChild('n'), equalTo(1)),
    (p) => query(ref(p.db, root), orderByKey(), limitToLast(2)),
  ];
  // A phone per query sees only what the server sends for that query; the writers also follow
  // every query, so that their own writes and overlapping views must not confuse them.
  const follow = (p: Phone, make: (p: Phone) => Query) => {
    const v = { make, last: undefined as unknown, off: () => {} };
    v.off = onValue(make(p), (s) => (v.last = s.val()));
    return v;
  };
  const views = [
    ...queries.map((make, i) => follow(watchers[i], make)),
    ...[w1, w2].flatMap((p) => queries.map((make) => follow(p, make))),
  ];
  const fresh = await phone(server.url);
  // Compared after every batch, so that a later overwrite cannot hide a wrong delivery.
  const agree = async () => {
    for (const v of views) {
      const want = (await get(v.make(fresh))).val();
      await expect.poll(() => isDeepStrictEqual(v.last ?? null, want ?? null), { timeout: 5000 }).toBe(true);
    }
  };
  const writes: Promise<void>[] = [];
  for (let i = 0; i < 300; i++) {
    const w = pick([w1, w2, w3]);
    const kind = rand();
    const p = path(1 + Math.floor(rand() * 3));
    if (kind < 0.45) writes.push(set(ref(w.db, p), leaf()));
    else if (kind < 0.75) {
      const base = path(Math.floor(rand() * 2));
      const changes: Record<string, unknown> = {};
      for (const k of new Set([pick(keys), pick(keys)])) changes[`${k}/${pick(keys)}`] = leaf();
      writes.push(update(ref(w.db, base), changes));
    } else if (kind < 0.85) writes.push(remove(ref(w.db, p)));
    else writes.push(set(ref(w.db, p), { t: pick(['u', 'v']), n: Math.floor(rand() * 3), [pick(keys)]: leaf() }));
    if (i % 30 === 29) {
      await Promise.all(writes.splice(0));
      await agree();
    }
  }
  await Promise.all(writes);
  await agree();
  views.forEach((v) => v.off());
  await fresh.close();
});
