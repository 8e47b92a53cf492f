// Figures for fairness: how long a write takes to reach another phone while one client floods the
// server with writes as fast as its socket takes them, with small and with 1 MB writes.
// Run: npx tsx bench/fairness.ts [--quick]
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { SIGNED_IN_RULES, startTestServer } from '../server/src/testing/index';
import { idToken, raw, type Raw } from '../server/test/raw';
import { runBench } from './lib/main';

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

/** The same flood from a child process of its own (bench/lib/flooder-process.ts). */
async function floodElsewhere(url: string, token: string, value: unknown, window: number): Promise<{ stop(): Promise<number> }> {
  const child = fork(new URL('./lib/flooder-process.ts', import.meta.url), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = () => new Promise<{ ready?: boolean; answered?: number }>((resolve) => child.once('message', resolve));
  child.send({ url, token, value, window });
  await next();
  return {
    async stop() {
      const done = next();
      child.send('stop');
      const { answered } = await done;
      child.kill();
      return answered ?? 0;
    },
  };
}

async function main(): Promise<void> {
  // Open to any signed-in user: the figures are about the flood, not the rules. The server runs
  // as a process of its own, as it does in use.
  const server = await startTestServer({ rules: SIGNED_IN_RULES, process: true });
  const token = await idToken(server.url);
  const trials = quick ? 100 : 400;
  console.log('## Delivery of one write to another client, while a third floods (ms)');
  console.log('The flooding client runs in this process (as before: its own work delays the probe) or in a process of its own.');
  console.log('case | flooder | p50 | p99 | max | flood writes/s');
  for (const [name, value, window] of [
    ['idle', null, 0],
    ['flood of small writes', 'x', 2000],
    ['flood of 1 MB writes', 'y'.repeat(1024 * 1024), 8],
  ] as const) {
    for (const where of value === null ? ['-'] : ['this process', 'own process']) {
      const writer = await raw(server.url, undefined, token);
      const listener = await raw(server.url, undefined, token);
      await listener.request('q', { p: 'probe', h: '' });
      let f: { stop(): Promise<number> } | null = null;
      let flooder: Raw | null = null;
      if (value !== null && where === 'this process') {
        flooder = await raw(server.url, undefined, token);
        f = flood(flooder, value, window);
      } else if (value !== null) f = await floodElsewhere(server.url, token, value, window);
      await sleep(300);
      const t0 = performance.now();
      const lat = await probe(writer, listener, trials);
      const secs = (performance.now() - t0) / 1000;
      const count = f ? await f.stop() : 0;
      console.log(`${name} | ${where} | ${pct(lat, 50).toFixed(2)} | ${pct(lat, 99).toFixed(2)} | ${Math.max(...lat).toFixed(2)} | ${f ? Math.round(count / secs) : '-'}`);
      for (const r of [writer, listener, flooder]) r?.close();
      await sleep(200);
    }
  }
  await server.close();
}

runBench(main);
