// Figures for the data layer against the real backend: what one message append costs as the list
// grows (claiming the next index vs. rewriting the whole list), appends under contention, and how
// fast a write reaches a live list on another phone. Run: npx tsx bench/data.ts
import '@angular/compiler';
import { ref, set } from 'firebase/database';
import { performance } from 'node:perf_hooks';
import { SIGNED_IN_RULES, startTestServer } from '../server/src/testing';
import { AppendLanes, appendToList } from '../src/providers/data/lists';
import { Phone, createPhone, databaseTraffic } from '../src/testing/phone';
import { runBench } from './lib/main';

/**
 * A running total of both directions, so the cost of one append is the difference between two
 * readings.
 */
function sdkBytes(phone: Phone): number {
  const t = databaseTraffic(phone);
  return t.sent + t.received;
}

/**
 * Takes the element at floor(p/100 * length), capped at the last. With 50 or 10 runs p99 is the
 * slowest sample; with 200 it is index 198.
 */
function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
/**
 * Values below 1024 print as whole bytes: 900 gives "900 B" and 1536 gives "1.5 kB".
 */
const kb = (v: number) => (v >= 1024 ? `${(v / 1024).toFixed(1)} kB` : `${Math.round(v)} B`);

/**
 * The fields have a fixed size apart from the digits of i, so byte counts for different list
 * lengths can be compared.
 */
const message = (i: number) => ({
  date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)',
  sender: 'benchSenderUserId0000000000',
  type: 'text',
  message: `message number ${i}, about as long as a short chat line`,
});

async function appendCost(phone: Phone, size: number, runs: number, how: 'claim' | 'whole list') {
  // The suffix gives each method its own list, so list100c is never lengthened by the whole-list
  // runs on list100w.
  const path = `bench/list${size}${how === 'claim' ? 'c' : 'w'}`;
  await set(ref(phone.backend.db, path), Array.from({ length: size }, (_, i) => message(i)));
  const times: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Appends run strictly one after the other, so the traffic between the two readings belongs to
    // this one. The seeding above is finished by then and is not counted.
    const before = sdkBytes(phone);
    const t = performance.now();
    if (how === 'claim') await phone.get(AppendLanes).append(ref(phone.backend.db, path), message(size + i));
    else await appendToList(ref(phone.backend.db, path), message(size + i));
    times.push(performance.now() - t);
    bytes.push(sdkBytes(phone) - before);
  }
  return { p50: pct(times, 50), p99: pct(times, 99), bytes: pct(bytes, 50) };
}

async function main() {
  const server = await startTestServer({ rules: SIGNED_IN_RULES });
  const [one, two] = await Promise.all([createPhone(server), createPhone(server)]);
  try {
    console.log('append one message to a list of n elements (one phone, no live listener)');
    console.log('  n        how          p50        p99        bytes on the wire (p50)');
    for (const size of [10, 100, 1000, 10_000]) {
      for (const how of ['claim', 'whole list'] as const) {
        if (how === 'whole list' && size > 1000) continue; // a transaction re-sends everything: slow and pointless
        const r = await appendCost(one, size, how === 'claim' ? 50 : 10, how);
        console.log(`  ${String(size).padEnd(8)} ${how.padEnd(12)} ${ms(r.p50).padEnd(10)} ${ms(r.p99).padEnd(10)} ${kb(r.bytes)}`);
      }
    }

    for (const perPhone of [100, 500]) {
      const path = `bench/contended${perPhone}`;
      const t = performance.now();
      // All appends start without waiting for each other, so both phones compete for the same next
      // indices. With 500 per phone, 1000 appends are pending together.
      await Promise.all(
        [one, two].flatMap((p, who) =>
          Array.from({ length: perPhone }, (_, i) => p.get(AppendLanes).append(ref(p.backend.db, path), { ...message(i), sender: `w${who}` })),
        ),
      );
      // The rate printed below comes from this total: 200 appends in 400 ms are 500 per second.
      const elapsed = performance.now() - t;
      console.log(
        `2 phones x ${perPhone} concurrent appends to one list: ${ms(elapsed)} total, ${Math.round((2 * perPhone) / (elapsed / 1000))} appends/s`,
      );
    }

    // Delivery: one phone follows a list live, the other appends; time from append start to delivery.
    const path = 'bench/live';
    await set(ref(one.backend.db, path), [message(0)]);
    let resolveSeen: (() => void) | undefined;
    let expected = 1;
    // The first delivery may come before a resolver is set, hence the optional call. Comparing
    // with >= also accepts a delivery that already holds more elements than expected.
    const sub = one.data.object<unknown[]>(path).subscribe((v) => {
      if ((v as unknown[]).length >= expected) resolveSeen?.();
    });
    const lat: number[] = [];
    for (let i = 1; i <= 200; i++) {
      // Expected length and resolver are set before the append starts, so a fast delivery cannot
      // be missed. In round 1 the list holds one element and the round ends when two are seen.
      expected = i + 1;
      const seen = new Promise<void>((r) => (resolveSeen = r));
      const t = performance.now();
      // The append's own promise is not awaited, because the clock should stop at the other
      // phone's delivery and not at the writer's confirmation.
      void two.get(AppendLanes).append(ref(two.backend.db, path), message(i), i);
      await seen;
      lat.push(performance.now() - t);
    }
    sub.unsubscribe();
    console.log(`append on one phone to delivery on another (live object of the list): p50 ${ms(pct(lat, 50))}, p99 ${ms(pct(lat, 99))}`);
  } finally {
    await Promise.all([one.close(), two.close()]);
    await server.close();
  }
}

runBench(main);
