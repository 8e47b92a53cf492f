// Figures for the read side, each beside the way it was done before, measured in the same run:
// the backend's key-ordered windows (binary search in a key index vs. listing and sorting every
// key), and what the lists and badges download at sign-in for a user with a 10,000- and a
// 100,000-message conversation and 20 groups (whole records vs. last message and fields), and what
// the group screens download for those groups (whole records vs. the fields they show).
// Run: npx tsx bench/reads.ts
import '@angular/compiler';
import { ref, update } from 'firebase/database';
import { performance } from 'node:perf_hooks';
import { combineLatest, type Observable } from 'rxjs';
import { matches, matchingKeys, parseQuery, type Query } from '../server/src/database/query';
import { type Obj, sortedByName } from '../server/src/database/tree';
import { SIGNED_IN_RULES, startTestServer } from '../server/src/testing';
import { Phone, createPhone, databaseTraffic } from '../src/testing/phone';
import { runBench } from './lib/main';

/**
 * Below 0.1 ms the figure switches to microseconds: 0.0123 prints as 12.3 µs, 0.1 as 0.10 ms.
 */
const ms = (v: number) => (v < 0.1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(2)} ms`);
const kB = (v: number) => `${(v / 1000).toFixed(1)} kB`;

/**
 * Picks a measured value without interpolating: of 1,000 samples, p99 is index 990 of the sorted
 * copy. The `min` keeps p = 100 inside the array. An empty list gives undefined.
 */
function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The look-up as the backend did it before: every key listed, sorted, then walked from the anchored end. */
function scanWindow(q: Query, node: Obj): string[] {
  const keys = sortedByName(node);
  const out: string[] = [];
  // With no limit the length test never stops the loop, and the whole key list is walked.
  const limit = q.limit ?? Infinity;
  if (q.fromLeft || q.limit === null) {
    for (let i = 0; i < keys.length && out.length < limit; i++) if (matches(q, keys[i], node[keys[i]])) out.push(keys[i]);
  } else {
    // Walking down from the last key lets the loop stop once the limit is met, but collects in
    // descending order. For keys 1 to 5 and a limit of 2 it gathers 5, 4, and the reverse returns
    // 4, 5, the ascending order the other branch gives.
    for (let i = keys.length - 1; i >= 0 && out.length < limit; i--) if (matches(q, keys[i], node[keys[i]])) out.push(keys[i]);
    out.reverse();
  }
  return out;
}

/**
 * Times synchronous work only: a promise returned by `f` would not be awaited. Each run keeps its
 * own sample so that percentiles can be taken.
 */
function time(runs: number, f: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    f();
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * For each list size, runs the same queries through `scanWindow` and `matchingKeys`, checks that
 * they agree, and prints their timings side by side.
 */
function keyWindows(): void {
  console.log('## Backend: one key-ordered look-up on a list of n elements (server CPU, p50 / p99)');
  console.log('  n         query                              listing every key (before)  key index (now)');
  const message = { date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender: 'benchSender', type: 'text', message: 'a short chat line' };
  for (const n of [1_000, 10_000, 100_000]) {
    const integer: Obj = {};
    for (let i = 0; i < n; i++) integer[String(i)] = { ...message };
    const push: Obj = {};
    // The base-36 part grows with i and stays eight digits long for every n used here, so the keys
    // sort by name in the order they are made. The padded suffix has a fixed width too.
    for (let i = 0; i < n; i++) push[`-N${(1e12 + i * 7919).toString(36)}abc${String(i).padStart(6, '0')}`] = { ...message };
    // The range case covers ten keys counting both ends: for n = 1,000 it runs from 970 to 979,
    // near the end of the list but not at it.
    const cases: [string, Obj, Record<string, unknown>][] = [
      ['integer keys, limitToLast(1)', integer, { i: '.key', l: 1, vf: 'r' }],
      ['integer keys, page of 10 by range', integer, { i: '.key', sp: String(n - 30), ep: String(n - 21) }],
      ['push keys, limitToLast(10)', push, { i: '.key', l: 10, vf: 'r' }],
    ];
    for (const [what, node, raw] of cases) {
      const q = parseQuery(raw);
      const expected = scanWindow(q, node).join();
      // Has to come before the check and the 1,000 timed runs below: this single call's duration
      // is printed as the index build, and those runs are meant to show look-ups after it.
      const built = time(1, () => matchingKeys(q, node))[0];
      // Timings of two look-ups that return different keys could not be compared, so a mismatch
      // ends the benchmark with an error.
      if (matchingKeys(q, node).join() !== expected) throw new Error(`windows differ for ${what}`);
      // The scan handles every key on each run, so the largest list gets 20 runs instead of 100.
      // With 20 samples p99 is index 19, the slowest run.
      const scan = time(n >= 100_000 ? 20 : 100, () => scanWindow(q, node));
      const indexed = time(1000, () => matchingKeys(q, node));
      console.log(
        `  ${String(n).padEnd(9)} ${what.padEnd(34)} ${`${ms(pct(scan, 50))} / ${ms(pct(scan, 99))}`.padEnd(27)} ${ms(pct(indexed, 50))} / ${ms(pct(indexed, 99))}  (index built once: ${ms(built)})`,
      );
    }
  }
}

/**
 * A running total for the phone, so callers subtract an earlier reading to get the cost of one
 * step.
 */
function received(phone: Phone): number {
  return databaseTraffic(phone).received;
}

/** Subscribes to every source and resolves once each has delivered, with the time and bytes it took. */
async function firstDeliveries(phone: Phone, sources: Observable<unknown>[]): Promise<{ ms: number; bytes: number }> {
  const before = received(phone);
  const t = performance.now();
  await new Promise<void>((resolve) => {
    // `combineLatest` first emits when every source has emitted at least once, which makes the
    // slowest source set the time. The list must not be empty, since it would then complete
    // without emitting and the promise would stay pending.
    const sub = combineLatest(sources).subscribe(() => {
      resolve();
      // Sources that all deliver synchronously would run this callback before `sub` is assigned;
      // the microtask puts the unsubscribe after that assignment.
      queueMicrotask(() => sub.unsubscribe());
    });
  });
  return { ms: performance.now() - t, bytes: received(phone) - before };
}

/**
 * Seeds the data through one phone, then measures each way of reading on a phone of its own, all
 * against the same server.
 */
async function signInReads(): Promise<void> {
  console.log('\n## Sign-in: what the conversation list and the badges fetch before the first row');
  console.log('   user with a 10,000- and a 100,000-message conversation and 20 groups of 1,000 messages');
  const server = await startTestServer({ rules: SIGNED_IN_RULES });
  const writer = await createPhone(server);
  const line = (i: number) => ({ date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender: i % 2 ? 'benchA' : 'benchB', type: 'text', message: `message number ${i}, about as long as a short chat line` });
  const list = (n: number) => Array.from({ length: n }, (_, i) => line(i));
  const conversations = ['c10k', 'c100k'];
  await update(ref(writer.backend.db), { 'conversations/c10k': { users: ['a', 'b'], messages: list(10_000) } });
  // Written in five updates of 20,000 messages. Each key is the full path of one message, so a
  // later update adds to the list instead of replacing what the earlier ones wrote.
  for (let from = 0; from < 100_000; from += 20_000) {
    const part: Record<string, unknown> = {};
    for (let i = from; i < from + 20_000; i++) part[`conversations/c100k/messages/${i}`] = line(i);
    await update(ref(writer.backend.db), part);
  }
  const groups = Array.from({ length: 20 }, (_, i) => `g${i}`);
  const g: Record<string, unknown> = {};
  for (const id of groups) g[`groups/${id}`] = { name: `Group ${id}`, img: 'assets/images/profile.png', members: ['a', 'b'], messages: list(1000) };
  await update(ref(writer.backend.db), g);

  const whole = await createPhone(server);
  const before = await firstDeliveries(whole, [
    ...conversations.map((c) => whole.data.getConversation(c)),
    ...groups.map((id) => whole.data.getGroup(id)),
  ]);
  // A second phone, so that nothing the first one received can serve these reads and its traffic
  // is not mixed in.
  const windowed = await createPhone(server);
  // Two conversation tails and three sources for each of the 20 groups make 62 subscriptions,
  // against 22 for the whole records. The time runs until the last of them has delivered.
  const after = await firstDeliveries(windowed, [
    ...conversations.map((c) => windowed.data.getConversationTail(c)),
    ...groups.flatMap((id) => [windowed.data.getGroupTail(id), windowed.data.getGroupField(id, 'name'), windowed.data.getGroupField(id, 'img')]),
  ]);
  console.log(`  whole records (before):            ${kB(before.bytes).padStart(10)} received, ${before.ms.toFixed(0)} ms`);
  console.log(`  last message and fields (now):     ${kB(after.bytes).padStart(10)} received, ${after.ms.toFixed(0)} ms`);

  // The group search, invitations, info and member screens: the same 20 groups, as those screens follow them.
  console.log('\n## Group screens: 20 groups of 1,000 messages, until each group has been delivered');
  // Fresh phones again: the ones above have already fetched data of these same groups.
  const records = await createPhone(server);
  const recordsCost = await firstDeliveries(records, groups.map((id) => records.data.getGroup(id)));
  const details = await createPhone(server);
  const detailsCost = await firstDeliveries(details, groups.map((id) => details.data.getGroupDetails(id)));
  console.log(`  whole group records (before):      ${kB(recordsCost.bytes).padStart(10)} received, ${recordsCost.ms.toFixed(0)} ms`);
  console.log(`  shown fields only (now):           ${kB(detailsCost.bytes).padStart(10)} received, ${detailsCost.ms.toFixed(0)} ms`);
  // The clients close before the server they are connected to.
  await Promise.all([writer.close(), whole.close(), windowed.close(), records.close(), details.close()]);
  await server.close();
}

async function main(): Promise<void> {
  // Runs synchronously to its end before the test server is started, so seeding and network
  // traffic don't disturb the CPU timings.
  keyWindows();
  await signInReads();
}

runBench(main);
