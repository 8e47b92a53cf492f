// Figures for fairness: how long a write takes to reach another phone while one client floods the
// server with writes as fast as its socket takes them, with small and with 1 MB writes.
// Run: npx tsx bench/fairness.ts [--quick]
import { performance } from 'node:perf_hooks';
import { SIGNED_IN_RULES, startTestServer } from '../server/src/testing/index';
import { idToken, raw, type Raw } from '../server/test/raw';

const quick = process.argv.includes('--quick');
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Pipelines writes on one socket, keeping about `window` unanswered, until stopped; counts answers. */
function flood(r: Raw, value: unknown, window: number): { stop(): Promise<number> } {
  let stopped = false;
  let answered = 0;
  let next = 1_000_000;
  let open = 0;
  const pump = () => {
    while (!stopped && open < window) {
      open++;
      const id = next++;
      void r.request('p', { p: `flood/${id % 1000}`, d: value }).then(() => {
        open--;
        answered++;
        pump();
      });
    }
  };
  pump();
  return {
    async stop() {
      stopped = true;
      while (open > 0) await sleep(5);
      return answered;
    },
  };
}

/** Delivery latency of single writes from one protocol client to another listening one. */
async function probe(writer: Raw, listener: Raw, trials: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < trials; i++) {
    const before = listener.received.length;
    const t0 = performance.now();
    void writer.request('p', { p: 'probe/v', d: i });
    for (;;) {
      const seen = listener.received.slice(before).some((m) => {
        const d = (m as { t: string; d: { a?: string; b?: { p: string; d: unknown } } }).d;
        return d.a === 'd' && d.b?.p === 'probe/v' && d.b.d === i;
      });
      if (seen) break;
      await new Promise((r) => setImmediate(r));
    }
    out.push(performance.now() - t0);
    await sleep(5);
  }
  return out;
}

async function main(): Promise<void> {
  const server = await startTestServer({ rules: SIGNED_IN_RULES });
  const token = await idToken(server.url);
  const trials = quick ? 100 : 400;
  console.log('## Delivery of one write to another client, while a third floods (ms)');
  console.log('case | p50 | p99 | max | flood writes/s');
  for (const [name, value, window] of [
    ['idle', null, 0],
    ['flood of small writes', 'x', 2000],
    ['flood of 1 MB writes', 'y'.repeat(1024 * 1024), 8],
  ] as const) {
    const writer = await raw(server.url, undefined, token);
    const listener = await raw(server.url, undefined, token);
    await listener.request('q', { p: 'probe', h: '' });
    const flooder = await raw(server.url, undefined, token);
    const f = value === null ? null : flood(flooder, value, window);
    await sleep(300);
    const t0 = performance.now();
    const lat = await probe(writer, listener, trials);
    const secs = (performance.now() - t0) / 1000;
    const count = f ? await f.stop() : 0;
    console.log(`${name} | ${pct(lat, 50).toFixed(2)} | ${pct(lat, 99).toFixed(2)} | ${Math.max(...lat).toFixed(2)} | ${f ? Math.round(count / secs) : '-'}`);
    for (const r of [writer, listener, flooder]) r.close();
    await sleep(200);
  }
  await server.close();
}

void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
