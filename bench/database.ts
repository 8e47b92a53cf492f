// Figures for the database: delivery latency to 1/100/1000 listeners, writes by 50 phones on a slow
// disk, the cost of one append as a list grows, RSS after bursts and per idle connection, restart on
// 100 MB. Appends of 50 members into one group with the app's own code are bench/messages.ts.
// Run: npx tsx bench/database.ts [--quick]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { onValue, ref, runTransaction, set } from 'firebase/database';
import { runAdmin } from '../server/src/admin';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../server/src/testing/index';
import { idToken, raw, type Raw } from '../server/test/raw';
import { phone, type Phone } from '../server/test/sdk';
import { now, spreadListeners, type SpreadListeners } from './lib/listeners';
import { runBench } from './lib/main';

const quick = process.argv.includes('--quick');
/** `--only=delivery,slow,...`: just those parts (delivery, slow, cost, memory, restart). */
const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7).split(',');
/**
 * Without the flag each part runs; --only=slow,cost leaves just those two.
 */
const part = (name: string) => !only || only.includes(name);
// A thousand listeners and fifty phones all come from this one address: more than a phone's share.
const PEERS = 8192;
/** Client processes the listeners are spread over, so that no one of them limits the figure. */
const SPREAD = 4;

/**
 * Takes the element at floor(p/100 * length), capped at the last. For 40 trials p99 is index 39,
 * the slowest; for 1000 listeners over 40 trials it is index 39,600 of 40,000.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (v: number) => `${v.toFixed(2)} ms`;
/**
 * Reads the resident memory of a process in kB from /proc, so it works only on Linux and only
 * while that process is alive.
 */
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

async function listeners(url: string, token: string, count: number, path: string): Promise<Raw[]> {
  const out: Raw[] = [];
  // Connects in groups of 50, so the server does not face a thousand handshakes at once: 120
  // listeners open as 50, 50 and 20. Each listen request is awaited, so no write is timed before
  // the listeners have been set up.
  for (let i = 0; i < count; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async () => {
        const r = await raw(url, undefined, token);
        await r.request('q', { p: path, h: '' });
        return r;
      }),
    );
    out.push(...batch);
  }
  return out;
}

/** Delivery times of `trials` writes to listeners held in this one process, each frame matched by a regex. */
async function inProcess(ls: Raw[], writer: Phone, path: string, trials: number): Promise<{ per: number[]; last: number[] }> {
  const per: number[] = [];
  const last: number[] = [];
  for (let t = 0; t < trials; t++) {
    const seen: number[] = [];
    // Handlers are attached to all sockets before the write below starts, so no delivery can slip
    // past unseen.
    const done = new Promise<void>((resolve) => {
      for (const l of ls) {
        const onMsg = (data: Buffer) => {
          // The character after the number matters: without it, trial 1 would also match the
          // frames of trials 10 to 19.
          if (!new RegExp(`"trial":${t}[,}]`).test(data.toString())) return;
          seen.push(performance.now());
          // Each handler removes itself on its first match, so a listener counts once per trial
          // and seen.length reaches the number of listeners only when all have the value.
          l.ws.off('message', onMsg);
          if (seen.length === ls.length) resolve();
        };
        l.ws.on('message', onMsg);
      }
    });
    const t0 = performance.now();
    // The write is not awaited; the trial ends with the last delivery, whenever the writer gets
    // its own confirmation.
    void set(ref(writer.db, path), { trial: t, at: Date.now() });
    await done;
    // Each trial adds one sample per listener to per and a single one, the slowest, to last. With
    // 100 listeners and 40 trials that makes 4000 and 40 samples.
    for (const s of seen) per.push(s - t0);
    last.push(Math.max(...seen) - t0);
    await sleep(5);
  }
  return { per, last };
}

/** The same with the listeners spread over child processes, timed on the shared monotonic clock. */
async function spread(ls: SpreadListeners, writer: Phone, path: string, trials: number): Promise<{ per: number[]; last: number[] }> {
  const per: number[] = [];
  const last: number[] = [];
  for (let t = 0; t < trials; t++) {
    // Uses the shared clock from the listeners module, because performance.now() counts from the
    // start of each process and the child processes' times would not fit this one's.
    const t0 = now();
    // The write is passed as a function so that trial() chooses the moment to send it, and its
    // result holds the arrival times in all the child processes.
    const seen = await ls.trial(t, () => void set(ref(writer.db, path), { trial: t, at: Date.now() }));
    for (const s of seen) per.push(s - t0);
    last.push(Math.max(...seen) - t0);
    await sleep(5);
  }
  return { per, last };
}

async function deliveryLatency(server: TestServer, writer: Phone, token: string): Promise<void> {
  console.log('\n## Delivery latency of one write (writer: SDK phone; listeners: protocol clients)');
  console.log(`listeners held by one client process (regex per frame, as before) | spread over ${SPREAD} processes (the server's figure)`);
  console.log('listeners | one process: per delivery p50 | p99 | last listener p50 | p99 || spread: per delivery p50 | p99 | last listener p50 | p99');
  const f = (r: { per: number[]; last: number[] }) => `${ms(pct(r.per, 50))} | ${ms(pct(r.per, 99))} | ${ms(pct(r.last, 50))} | ${ms(pct(r.last, 99))}`;
  for (const count of [1, 100, 1000]) {
    const trials = quick ? 10 : 40;
    // The two ways of listening use different paths, so the writes of one are not delivered to
    // listeners of the other.
    const path = `/bench/latency${count}`;
    const ls = await listeners(server.url, token, count, path);
    const one = await inProcess(ls, writer, path, trials);
    // These sockets are closed before the spread ones open, so the server does not hold both sets
    // during the second measurement.
    for (const l of ls) l.close();
    const spreadPath = `/bench/spread${count}`;
    // A single listener needs only one process; from four listeners on, all four are used.
    const sl = await spreadListeners(server.url, token, count, spreadPath, Math.min(SPREAD, count));
    const many = await spread(sl, writer, spreadPath, trials);
    sl.close();
    console.log(`${count} | ${f(one)} || ${f(many)}`);
  }
}

/** Appends by claiming the next free index with a transaction on that one child. */
async function append(p: Phone, path: string, item: unknown, from: number): Promise<number> {
  // Starts at the caller's idea of the list's length. If 0 to 4 are taken and from is 3, indices 3
  // and 4 are refused and 5 is claimed. A from below the real length costs one transaction per
  // taken index, while one above it would leave a gap.
  for (let i = from; ; i++) {
    // Returning undefined for a taken index aborts the transaction, so committed is false and the
    // loop moves on. With applyLocally off, followers on this phone do not see the guess before
    // the server has decided.
    const r = await runTransaction(ref(p.db, `${path}/${i}`), (cur) => (cur === null ? item : undefined), { applyLocally: false });
    if (r.committed) return i;
  }
}

/** Writers that do not contend: each phone sets its own paths, one write after the other. */
async function independent(server: TestServer, what: string): Promise<void> {
  const clients = quick ? 10 : 50;
  const phones = await Promise.all(Array.from({ length: clients }, () => phone(server.url)));
  const t0 = performance.now();
  await Promise.all(phones.map(async (p, k) => {
    // The path contains the phone's number, so no two phones write to the same place. Each phone
    // waits for its own write before the next, so at most one write per phone is under way.
    for (let j = 0; j < 20; j++) await set(ref(p.db, `bench/own/${k}/${j}`), j);
  }));
  const secs = (performance.now() - t0) / 1000;
  console.log(`${clients} phones each setting its own paths (no contention), ${what}: ${((clients * 20) / secs).toFixed(0)} writes/s`);
  await Promise.all(phones.map((p) => p.close()));
}

/**
 * Here a single phone appends, so there are no rival claims and the figure shows how the cost
 * changes with the length of a followed list.
 */
async function appendCost(server: TestServer): Promise<void> {
  console.log('\n## Cost of one append as the list grows (one phone following the list, claiming the next index)');
  console.log('elements | append p50 | p99');
  const p = await phone(server.url);
  const message = (i: number) => ({ date: new Date().toString(), sender: 'benchSender', type: 'text', message: `message number ${i}` });
  for (const size of [10, 100, 1000, 10_000]) {
    const path = `bench/grow${size}`;
    await set(ref(p.db, path), Array.from({ length: size }, (_, i) => message(i)));
    let length = 0;
    // The listener keeps the length current as the list grows, so append normally starts at the
    // free index and needs one transaction. It also means the phone holds the whole list while it
    // is measured.
    const off = onValue(ref(p.db, path), (s) => (length = s.size));
    await sleep(100);
    const lat: number[] = [];
    for (let j = 0; j < (quick ? 10 : 30); j++) {
      const s = performance.now();
      await append(p, path, message(size + j), length);
      lat.push(performance.now() - s);
    }
    off();
    console.log(`${size} | ${ms(pct(lat, 50))} | ${ms(pct(lat, 99))}`);
  }
  await p.close();
}

const BUCKET = 'demo-orvanel.appspot.com';

/**
 * The server's RSS once it has settled: V8 keeps a grown young generation until its memory reducer
 * runs, some seconds after the allocations stop, and that is no cost of what stays open.
 */
async function settledRssKb(pid: number): Promise<number> {
  let last = rssKb(pid);
  let steady = 0;
  for (let i = 0; i < 90 && steady < 15; i++) {
    await sleep(1000);
    const now = rssKb(pid);
    steady = Math.abs(now - last) < last * 0.005 ? steady + 1 : 0;
    last = now;
  }
  return last;
}

/** Bursts of what a busy hour brings: parallel sign-ups (scrypt), then listens and photo uploads. */
async function bursts(server: TestServer, token: string): Promise<void> {
  const signUp = (email: string) =>
    fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
    }).then((r) => r.json());
  for (let b = 0; b < 4; b++) await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(`burst${b}x${i}.${Date.now()}@example.com`)));
  const uid = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  const image = Buffer.alloc(100 * 1024, 7);
  const boundary = 'benchboundary';
  const upload = (i: number) =>
    fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(`images/${uid}/m${i}.jpg`)}`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${boundary}` },
      body: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name: `images/${uid}/m${i}.jpg`, contentType: 'image/jpeg' })}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
        image,
        Buffer.from(`\r\n--${boundary}--`),
      ]),
    }).then((r) => r.arrayBuffer());
  for (let b = 0; b < 4; b++) await Promise.all(Array.from({ length: 20 }, (_, i) => upload(b * 20 + i)));
  const ls = await listeners(server.url, token, 200, '/bench/burst');
  for (const l of ls) l.close();
}

async function idleMemory(): Promise<void> {
  const count = quick ? 500 : 3000;
  // A server of its own: what the other parts left behind is not counted.
  const server = await startTestServer({ rules: SIGNED_IN_RULES, process: true, maxConnectionsPerPeer: PEERS });
  const fresh = await settledRssKb(server.pid!);
  const own = await idToken(server.url);
  await bursts(server, own);
  const afterBursts = await settledRssKb(server.pid!);
  console.log(`\n## Memory after bursts (4 × 20 parallel sign-ups, 4 × 20 parallel 100 kB uploads, 200 listens opened and closed)`);
  console.log(`server RSS fresh ${(fresh / 1024).toFixed(0)} MB → after the bursts ${(afterBursts / 1024).toFixed(0)} MB (${(afterBursts / fresh).toFixed(2)}× a fresh start)`);
  console.log(`\n## Memory per idle connection (${count} authenticated sockets, each listening on its own path, after the bursts; RSS read once it has settled)`);
  const conns: Raw[] = [];
  for (let i = 0; i < count; i += 50) {
    conns.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, count - i) }, async (_, k) => {
          const r = await raw(server.url, undefined, own);
          await r.request('q', { p: `/bench/idle/${i + k}`, h: '' });
          return r;
        }),
      )),
    );
  }
  const after = await settledRssKb(server.pid!);
  console.log(`server RSS ${afterBursts} kB → ${after} kB: ${((after - afterBursts) / count).toFixed(1)} kB per connection`);
  for (const c of conns) c.close();
  await server.close();
}

/**
 * Measures two starts on the same data directory: one from an imported snapshot, and one after a
 * kill with further writes in the log. It runs its own servers and removes the directory at the
 * end.
 */
async function restart(): Promise<void> {
  const target = quick ? 10 : 100;
  console.log(`\n## Restart on a ${target} MB tree`);
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
  const groups: Record<string, unknown> = {};
  let bytes = 0;
  // Adds groups until their JSON reaches the target. The generated text is plain ASCII, so the
  // string length equals the size in bytes.
  for (let g = 0; bytes < target * 1024 * 1024; g++) {
    const messages = Array.from({ length: 100 }, (_, i) => ({
      date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)',
      sender: `user${i % 7}`,
      type: 'text',
      message: `message ${i} of group ${g}: ${'lorem ipsum dolor sit amet '.repeat(3)}`,
    }));
    groups[`g${g}`] = { name: `Group ${g}`, members: ['a', 'b', 'c'], messages };
    bytes += JSON.stringify(groups[`g${g}`]).length;
  }
  const file = join(dataDir, 'tree.json');
  writeFileSync(file, JSON.stringify({ groups }));
  // The import has to finish before a server is started on the directory, because the first start
  // is meant to find the tree already there.
  await runAdmin(['import', '--data', dataDir, file], () => {});
  rmSync(file);
  const tree = (bytes / 1024 / 1024).toFixed(0);
  const t0 = performance.now();
  const s1 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, process: true });
  const fromSnapshot = performance.now() - t0;
  // Add a log tail on top of the snapshot, then kill -9 and start again.
  const p = await phone(s1.url);
  // The 5000 writes go out together, ten to each of 500 groups. Waiting for all of them means the
  // server has confirmed each one before it is killed.
  await Promise.all(Array.from({ length: 5000 }, (_, i) => set(ref(p.db, `groups/g${i % 500}/extra/${i}`), { i })));
  await p.close();
  // Killing the process gives it no chance to tidy up on exit, so the second start has to work
  // from what was on disk at that moment.
  await s1.kill9!();
  const t1 = performance.now();
  const s2 = await startTestServer({ rules: SIGNED_IN_RULES, dataDir, process: true });
  const withLog = performance.now() - t1;
  // The server is stopped before its directory is deleted below.
  await s2.close();
  console.log(`tree ${tree} MB: start to listening ${ms(fromSnapshot)} from the snapshot; ${ms(withLog)} after kill -9 with 5000 logged writes on top`);
  console.log('(both include the process start and TypeScript loading, about 0.4 s)');
  rmSync(dataDir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const server = await startTestServer({ rules: SIGNED_IN_RULES, process: true, maxConnectionsPerPeer: PEERS });
  const token = await idToken(server.url);
  if (part('delivery')) {
    const writer = await phone(server.url);
    await deliveryLatency(server, writer, token);
    await writer.close();
  }
  // Every fdatasync made 5 ms slower (a slow disk), where strace can inject it: with one sync at a
  // time (as before) and with syncs overlapping (each batch synced once written).
  for (const [what, syncs] of [['one sync at a time', 1], ['syncs overlapping', undefined]] as const) {
    if (!part('slow')) break;
    const slow = await startTestServer({
      rules: SIGNED_IN_RULES,
      process: true,
      logSyncsInFlight: syncs,
      wrap: ['strace', '-f', '-qq', '--seccomp-bpf', '-o', '/dev/null', '-e', 'trace=fdatasync,fsync', '-e', 'inject=fdatasync,fsync:delay_exit=5000'],
    }).catch(() => null);
    if (!slow) {
      console.log('\n(no strace here: the run with a 5 ms fsync is left out)');
      break;
    }
    await independent(slow, what);
    // SIGTERM would reach the tracer, not the server: the server under it is stopped first.
    for (const pid of readFileSync(`/proc/${slow.pid}/task/${slow.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
      process.kill(Number(pid), 'SIGTERM');
    }
    await slow.close();
  }
  if (part('cost')) await appendCost(server);
  await server.close();
  if (part('memory')) await idleMemory();
  if (part('restart')) await restart();
}

runBench(main);
