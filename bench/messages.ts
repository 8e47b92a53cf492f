// Figures for a busy group chat with the app's own code: 50 members (SDK phones of the app's
// services, the repository's access rules) each send 20 texts at once through GroupWrites while
// every member follows the group's window as the chat does. Time from each send to the text shown
// on every other member's phone, appends per second, and what the stored list holds (lost,
// duplicated, gaps), on this disk and with every fsync made 5 ms slower.
// Run: npx tsx bench/messages.ts [--quick]
import '@angular/compiler';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startTestServer, type TestServer } from '../server/src/testing/index';
import { CameraService } from '../src/platform/camera';
import { DataProvider } from '../src/providers/data/data';
import { GroupWrites } from '../src/providers/group-writes/group-writes';
import { StandInCamera } from '../src/testing/camera';
import { createPhone, type Phone } from '../src/testing/phone';
import { runBench } from './lib/main';

const quick = process.argv.includes('--quick');
const MEMBERS = quick ? 10 : 50;
const EACH = 20;
const GROUP = 'benchBusyGroup';

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function busyGroup(server: TestServer, what: string): Promise<void> {
  const phones: Phone[] = [];
  for (let i = 0; i < MEMBERS; i += 10) phones.push(...(await Promise.all(Array.from({ length: Math.min(10, MEMBERS - i) }, () => createPhone(server, { providers: [{ provide: CameraService, useValue: new StandInCamera() }] })))));
  const uids = phones.map((p) => p.uid);
  const patch: Record<string, unknown> = {
    [`groups/${GROUP}`]: { name: 'Busy', img: 'assets/images/profile.png', members: uids, surname: 'Bench', dateCreated: new Date().toString() },
  };
  for (const uid of uids) patch[`accounts/${uid}/groups/${GROUP}`] = { messagesRead: 0 };
  await server.admin!.update('', patch);

  // Every phone follows the window as the group chat does; `shown[text][k]` is when phone k had it.
  const shown = new Map<string, number[]>();
  const counts = phones.map(() => 0);
  let allShown: () => void = () => undefined;
  const everyone = new Promise<void>((r) => (allShown = r));
  let complete = 0;
  const subs = phones.map((p, k) =>
    p.get(DataProvider).getGroupWindow(GROUP).follow(30).subscribe((e) => {
      const elements = e.kind === 'page' ? e.elements : [e.element];
      if (e.kind === 'changed') return;
      if (e.kind === 'added') counts[k] = Math.max(counts[k], e.index + 1);
      else counts[k] = e.first + e.elements.length;
      const t = performance.now();
      for (const m of elements) {
        const seen = shown.get(m.message ?? '') ?? [];
        shown.set(m.message ?? '', seen);
        if (seen[k] === undefined) {
          seen[k] = t;
          if (Object.keys(seen).length === MEMBERS && ++complete === MEMBERS * EACH) allShown();
        }
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 300));

  const sent = new Map<string, number>();
  const failures: string[] = [];
  const serverCpu0 = cpuSeconds(serverPid(server));
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await Promise.all(
    phones.map(async (p, k) => {
      const writes = p.get(GroupWrites);
      // Each member sends its texts one after the other, as a person does in one chat.
      for (let j = 0; j < EACH; j++) {
        const text = `member ${k} text ${j}`;
        sent.set(text, performance.now());
        await writes.sendText(GROUP, p.uid, text, counts[k]).catch((e) => failures.push(String(e?.code ?? e)));
      }
    }),
  );
  const stored = performance.now();
  const cpu = process.cpuUsage(cpu0);
  const serverCpu = cpuSeconds(serverPid(server)) - serverCpu0;
  await Promise.race([everyone, new Promise((r) => setTimeout(r, 30_000))]);
  const secs = (stored - t0) / 1000;
  subs.forEach((s) => s.unsubscribe());

  const list = ((await server.admin!.read(`groups/${GROUP}/messages`)) ?? []) as ({ message?: string } | null)[];
  const texts = Object.values(list);
  const seenTexts = new Map<string, number>();
  for (const m of texts) if (m?.message) seenTexts.set(m.message, (seenTexts.get(m.message) ?? 0) + 1);
  const lost = [...sent.keys()].filter((t) => !seenTexts.has(t)).length;
  const duplicated = [...seenTexts.values()].filter((n) => n > 1).length;
  const keys = Array.isArray(list) ? list.map((_, i) => String(i)) : Object.keys(list);
  const gaps = texts.length - texts.filter(Boolean).length + keys.filter((key, i) => key !== String(i)).length;

  const latency: number[] = [];
  let unshown = 0;
  for (const [text, at] of sent) {
    const seen = shown.get(text) ?? [];
    const others = phones.map((_, k) => seen[k]).filter((_, k) => `member ${k} ` !== text.slice(0, `member ${k} `.length));
    if (others.some((t) => t === undefined)) unshown++;
    else latency.push(Math.max(...(others as number[])) - at);
  }
  console.log(
    `${what}: ${MEMBERS * EACH} texts in ${secs.toFixed(2)} s = ${((MEMBERS * EACH) / secs).toFixed(0)} appends/s; send to shown on every other member p50 ${ms(pct(latency, 50))}, p99 ${ms(pct(latency, 99))}; ` +
      `CPU over the sends: server ${serverCpu.toFixed(2)} s, the phones' process ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s; ` +
      `stored ${texts.length}, lost ${lost}, duplicated ${duplicated}, gaps ${gaps}, never shown ${unshown}${failures.length ? `, failed: ${[...new Set(failures)].join(' ')} ×${failures.length}` : ''}`,
  );
  await Promise.all(phones.map((p) => p.close()));
}

/** The server's own process: under a tracer, the tracer's child. */
function serverPid(server: TestServer): number {
  const comm = readFileSync(`/proc/${server.pid}/comm`, 'utf8').trim();
  return comm === 'strace' ? childPids(server.pid!)[0] : server.pid!;
}

/** User and system CPU of a process and its threads so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function childPids(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

async function main(): Promise<void> {
  console.log(`## ${MEMBERS} members of one group sending ${EACH} texts each at once (the app's GroupWrites, repository rules)`);
  const plain = await startTestServer({ process: true, maxConnectionsPerPeer: 4096 });
  await busyGroup(plain, 'this disk');
  await plain.close();
  const slow = await startTestServer({
    process: true,
    maxConnectionsPerPeer: 4096,
    wrap: ['strace', '-f', '-qq', '--seccomp-bpf', '-o', '/dev/null', '-e', 'trace=fdatasync,fsync', '-e', 'inject=fdatasync,fsync:delay_exit=5000'],
  }).catch(() => null);
  if (!slow) return console.log('(no strace here: the run with a 5 ms fsync is left out)');
  await busyGroup(slow, 'fsync 5 ms slower');
  // SIGTERM would reach the tracer, not the server: the server under it is stopped first.
  for (const pid of childPids(slow.pid!)) process.kill(pid, 'SIGTERM');
  await slow.close();
}

runBench(main);
