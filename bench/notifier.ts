// Figures for the notifier: a write committed on the backend to the notification on the device
// (a push socket signed in as the recipient, as the browser's push keeps one), for one recipient and
// for the last of the 999 other members of a 1000-member group. The backend runs as its own process.
// Run: npx tsx bench/notifier.ts [--quick]
import { performance } from 'node:perf_hooks';
import { ref, set } from 'firebase/database';
import { SIGNED_IN_RULES, startTestServer, type TestServer } from '../server/src/testing/index';
import { userDevice } from '../server/src/testing/push';
import { API_KEY } from '../server/src/testing/sdk';
import { phone } from '../server/test/sdk';
import { raw } from '../server/test/raw';
import { runBench } from './lib/main';

const quick = process.argv.includes('--quick');
// A thousand devices and their sign-ups all come from this one address: more than a phone's share.
const PEERS = 8192;

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
const report = (what: string, values: number[]) =>
  console.log(`${what.padEnd(62)} p50 ${ms(pct(values, 50)).padStart(9)}   p99 ${ms(pct(values, 99)).padStart(9)}   (n=${values.length})`);

async function signUp(url: string, i: number): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `bench${i}-${Date.now()}@example.com`, password: 'bench-secret-1', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** A device: resolves `wait(body)` with the time the notification with that body arrived. */
async function device(server: TestServer, token: string) {
  const { ws } = await userDevice(server, token);
  const arrived = new Map<string, number>();
  const waiters = new Map<string, (t: number) => void>();
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw));
    if (f.type !== 'notification') return;
    const t = performance.now();
    const body = f.notification.body as string;
    arrived.set(body, t);
    waiters.get(body)?.(t);
  });
  return {
    close: () => ws.terminate(),
    wait: (body: string) => new Promise<number>((r) => (arrived.has(body) ? r(arrived.get(body)!) : waiters.set(body, r))),
  };
}

async function main(): Promise<void> {
  const server = await startTestServer({ rules: SIGNED_IN_RULES, process: true, maxConnectionsPerPeer: PEERS });
  const writer = await phone(server.url);
  const account = (uid: string, name: string) => ({ userId: uid, name, surname: 'BENCH', pushNotificationDisabled: false });
  await set(ref(writer.db, `accounts/${writer.uid}`), account(writer.uid!, 'Writer'));
  console.log('## Write committed → notification on the device');
  console.log('   (from the write leaving the writer to the frame on the device; the write is acknowledged');
  console.log('    only once it is on disk, and the notifier publishes only what is on disk)');

  // One recipient; a new conversation each time, so that no burst window holds a message back.
  const one = await signUp(server.url, 0);
  await set(ref(writer.db, `accounts/${one.uid}`), account(one.uid, 'Reader'));
  const d = await device(server, one.idToken);
  const runs = quick ? 30 : 200;
  const single: number[] = [];
  const acks: number[] = [];
  for (let i = 0; i < runs + 5; i++) {
    const body = `one ${i}`;
    const got = d.wait(body);
    const t0 = performance.now();
    await set(ref(writer.db, `conversations/bench${i}`), { users: [writer.uid, one.uid], messages: [{ sender: writer.uid, type: 'text', message: body, date: 'x' }] });
    const acked = performance.now();
    const t = await got;
    if (i >= 5) {
      single.push(t - t0);
      acks.push(acked - t0);
    }
  }
  d.close();
  report('one recipient: write sent → notification on the device', single);
  report('one recipient: write sent → acknowledged (for scale)', acks);

  // A 1000-member group: the writer and 999 devices; a new group each time, for the same reason.
  const n = quick ? 200 : 999;
  const members: { uid: string; idToken: string }[] = [];
  for (let i = 0; i < n; i += 25) members.push(...(await Promise.all(Array.from({ length: Math.min(25, n - i) }, (_, k) => signUp(server.url, 1 + i + k)))));
  // Each member writes its own account, as profile completion does.
  for (let i = 0; i < members.length; i += 50) {
    await Promise.all(
      members.slice(i, i + 50).map(async (m, k) => {
        const r = await raw(server.url, undefined, m.idToken);
        await r.request('p', { p: `accounts/${m.uid}`, d: account(m.uid, `Member ${i + k}`) });
        r.close();
      }),
    );
  }
  const devices: Awaited<ReturnType<typeof device>>[] = [];
  for (let i = 0; i < members.length; i += 100) devices.push(...(await Promise.all(members.slice(i, i + 100).map((m) => device(server, m.idToken)))));
  const ids = [writer.uid!, ...members.map((m) => m.uid)];
  const groupRuns = quick ? 5 : 30;
  const last: number[] = [];
  const first: number[] = [];
  for (let i = 0; i < groupRuns + 2; i++) {
    const g = `group${i}`;
    await set(ref(writer.db, `groups/${g}`), { name: `Bench ${i}`, type: 'user', members: ids, messages: [{ sender: writer.uid, type: 'system', message: 'created', date: 'x' }] });
    const body = `Writer: all ${i}`;
    const all = devices.map((dv) => dv.wait(body));
    const t0 = performance.now();
    await set(ref(writer.db, `groups/${g}/messages/1`), { sender: writer.uid, type: 'text', message: `all ${i}`, date: 'x' });
    const times = await Promise.all(all);
    if (i >= 2) {
      last.push(Math.max(...times) - t0);
      first.push(Math.min(...times) - t0);
    }
  }
  report(`${ids.length}-member group: write sent → first device`, first);
  report(`${ids.length}-member group: write sent → last device`, last);
  for (const dv of devices) dv.close();
  await writer.close();
  await server.close();
}

runBench(main);
