// Figures for the memory budget: the server's RSS while clients begin 16 MB writes and never finish
// them, one user over many sockets and many users at once (default budget and shares).
// Run: npx tsx bench/memory.ts [--quick]
import { readFileSync } from 'node:fs';
import { SIGNED_IN_RULES, startTestServer } from '../server/src/testing/index';
import { idToken, raw, type Raw } from '../server/test/raw';
import { runBench } from './lib/main';

const quick = process.argv.includes('--quick');
const FRAME = 'x'.repeat(16384);
const FRAMES = 1024; // 16 MB of text: the largest write the SDK sends

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** Begins a 16 MB message and sends all of it but the last frame; resolves once the server has read it or closed. */
async function holdPartial(s: Raw): Promise<'open' | number> {
  s.ws.send(String(FRAMES));
  for (let i = 0; i < FRAMES - 1; i++) s.ws.send(FRAME);
  const pong = new Promise<'open'>((resolve) => s.ws.once('pong', () => resolve('open')));
  if (s.ws.readyState === s.ws.OPEN) s.ws.ping();
  return Promise.race([s.closed, pong]);
}

async function scenario(name: string, users: number, socketsPerUser: number): Promise<void> {
  const server = await startTestServer({ rules: SIGNED_IN_RULES, process: true });
  const pid = server.pid!;
  const tokens = await Promise.all(Array.from({ length: users }, () => idToken(server.url)));
  const before = rssMb(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  const sockets: Raw[] = [];
  const states: ('open' | number)[] = [];
  for (const t of tokens) {
    for (let k = 0; k < socketsPerUser; k++) {
      const s = await raw(server.url, undefined, t);
      sockets.push(s);
      states.push(await holdPartial(s));
    }
  }
  peak = Math.max(peak, rssMb(pid));
  clearInterval(timer);
  const open = states.filter((s) => s === 'open').length;
  console.log(
    `${name}: ${users} user(s) × ${socketsPerUser} socket(s), 16 MB begun on each: ${open} kept, ${states.length - open} closed (1008); RSS ${before.toFixed(0)} MB → peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB)`,
  );
  for (const s of sockets) s.close();
  await server.close();
}

runBench(async () => {
  await scenario('one user', 1, quick ? 12 : 48);
  await scenario('many users', quick ? 8 : 24, 2);
});
