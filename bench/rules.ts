// What the access rules cost: appends to a group's message list delivered to 100 member
// listeners, with the repository's database.rules.json and with no rules at all, in one run. The
// engine's own time per decision on that file is bench/app-rules.ts.
// Run: npx tsx bench/rules.ts [--quick]
import { performance } from 'node:perf_hooks';
import { signedInPolicy } from '../server/src/core/access';
import { startTestServer, type TestServer, type TestServerOptions } from '../server/src/testing/index';
import { raw, type Raw } from '../server/test/raw';
import { runBench } from './lib/main';

const quick = process.argv.includes('--quick');
/**
 * The writer is one more account on top of these, so each side signs up 101 users and opens 101
 * sockets.
 */
const LISTENERS = 100;
const APPENDS = quick ? 50 : 300;
/**
 * The seeded messages take indexes 0 to 999, so the first timed append writes index 1000.
 */
const EARLIER = 1000;

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. With 300 values, p 50
 * reads index 150 and p 99 reads index 297; the clamp matters at p 100, where the product equals
 * the length. An empty array gives undefined.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

const api = (url: string, verb: string, body: unknown) =>
  fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:${verb}?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<Record<string, unknown>>);

/** A new account with a confirmed address, as the rules want of a member: its uid and a token saying so. */
async function verifiedUser(url: string): Promise<{ uid: string; token: string }> {
  const email = `rules-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const first = await api(url, 'signUp', { email, password: 'secret-pass-1', returnSecureToken: true });
  await api(url, 'sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: first.idToken });
  const { oobCodes } = (await (await fetch(`${url}/emulator/v1/projects/demo-orvanel/oobCodes`)).json()) as { oobCodes: { email: string; oobCode: string }[] };
  // Sign-ups run in parallel against one server, so the list also holds the codes of other
  // accounts; the filter picks this one's, and the last of them is used.
  await api(url, 'update', { oobCode: oobCodes.filter((c) => c.email === email).at(-1)!.oobCode });
  // The token from the sign-up was issued before the address was confirmed. Signing in again gets
  // one issued after it.
  const signedIn = await api(url, 'signInWithPassword', { email, password: 'secret-pass-1', returnSecureToken: true });
  return { uid: signedIn.localId as string, token: signedIn.idToken as string };
}

/**
 * Turns a refused request into an error, so that a quick refusal cannot enter the figures as a
 * quick write.
 */
async function ok(r: Raw, a: string, b: unknown): Promise<void> {
  const res = await r.request(a, b);
  if (res.s !== 'ok') throw new Error(`${a} ${JSON.stringify(b).slice(0, 80)}: ${res.s}`);
}

interface Side {
  label: string;
  ack: number[];
  last: number[];
  append(n: number): Promise<void>;
  close(): Promise<void>;
}

async function side(label: string, opts: TestServerOptions): Promise<Side> {
  const server: TestServer = await startTestServer(opts);
  const users = await Promise.all(Array.from({ length: LISTENERS + 1 }, () => verifiedUser(server.url)));
  // The clients keep the order of the users, so the first socket belongs to users[0], whose uid
  // goes into each message as the sender.
  const clients = await Promise.all(users.map((u) => raw(server.url, undefined, u.token)));
  const [writer, ...members] = clients;
  const writerUid = users[0].uid;
  // The group as the app stores it, past the rules: members listed, each with its entry.
  const message = (i: number) => ({ date: new Date().toString(), sender: writerUid, type: 'text', message: `message number ${i} ${'lorem ipsum '.repeat(4)}` });
  await server.admin!.update('', {
    'groups/g': { name: 'G', img: 'x', surname: 'DOE', members: users.map((u) => u.uid), messages: Array.from({ length: EARLIER }, (_, i) => message(i)) },
    ...Object.fromEntries(users.map((u) => [`accounts/${u.uid}/groups/g`, { messagesRead: 0 }])),
  });
  // All listeners are confirmed before the side is returned, so no timed append runs while one is
  // still subscribing.
  await Promise.all(members.map((m) => ok(m, 'q', { p: 'groups/g/messages', h: '' })));
  const s: Side = {
    label,
    ack: [],
    last: [],
    async append(n) {
      // The opening quote and the closing space pin the whole number: the marker for 1000 does not
      // match a message numbered 10001.
      const marker = `"message number ${n} `;
      let seen = 0;
      let lastAt = 0;
      // The handlers are attached before the write goes out, because a listener may get the
      // message before the writer gets its acknowledgement.
      const delivered = new Promise<void>((resolve) => {
        for (const m of members) {
          const on = (data: Buffer) => {
            if (!data.toString().includes(marker)) return;
            m.ws.off('message', on);
            lastAt = performance.now();
            // Each arrival overwrites lastAt, so when the count reaches the number of members it
            // holds the time of the slowest one.
            if (++seen === members.length) resolve();
          };
          m.ws.on('message', on);
        }
      });
      const t0 = performance.now();
      await ok(writer, 'p', { p: `groups/g/messages/${n}`, d: message(n) });
      s.ack.push(performance.now() - t0);
      // Waiting here keeps appends from overlapping: the next one starts only when all listeners
      // have this one.
      await delivered;
      s.last.push(lastAt - t0);
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
    },
  };
  return s;
}

async function main(): Promise<void> {
  console.log(`## ${APPENDS} appends to a group's list of ${EARLIER}+ messages, each delivered to ${LISTENERS} member listeners`);
  // Both servers run side by side and take turns, so that a busy moment of the machine falls on both.
  const off = await side('off (any signed-in user)', { access: signedInPolicy });
  const on = await side('on (database.rules.json)', {});
  for (let n = EARLIER; n < EARLIER + APPENDS; n++) {
    // The order swaps with each message: an even number goes to the side without rules first, an
    // odd one to the other.
    const [first, second] = n % 2 === 0 ? [off, on] : [on, off];
    await first.append(n);
    await second.append(n);
  }
  console.log('rules | ack p50 | ack p99 | last listener p50 | last listener p99');
  for (const x of [off, on]) console.log(`${x.label} | ${ms(pct(x.ack, 50))} | ${ms(pct(x.ack, 99))} | ${ms(pct(x.last, 50))} | ${ms(pct(x.last, 99))}`);
  // Above 1 means slower with the rules: 2.6 ms against 2.0 ms gives 1.30.
  const ratio = (a: number[], b: number[], p: number) => (pct(a, p) / pct(b, p)).toFixed(2);
  console.log(`\nrules on / off: ack p50 ${ratio(on.ack, off.ack, 50)}×, p99 ${ratio(on.ack, off.ack, 99)}×; last listener p50 ${ratio(on.last, off.last, 50)}×, p99 ${ratio(on.last, off.last, 99)}× (goal: within 1.3×)`);
  await off.close();
  await on.close();
}

runBench(main);
