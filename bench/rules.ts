// What the access rules cost: appends to a group's message list delivered to 100 member
// listeners, with a realistic rules file ($ variables, root lookups, validates) and with no rules
// at all, in one run; and the engine's own time for one append's decision.
// Run: npx tsx bench/rules.ts [--quick]
import { performance } from 'node:perf_hooks';
import { signedInPolicy } from '../server/src/core/access';
import type { Obj, Value } from '../server/src/database/index';
import { Ruleset } from '../server/src/rules/index';
import { startTestServer, type TestServer, type TestServerOptions } from '../server/src/testing/index';
import { idToken, raw, type Raw } from '../server/test/raw';
import { runBench } from './lib/main';

const quick = process.argv.includes('--quick');
const LISTENERS = 100;
const APPENDS = quick ? 50 : 300;
const EARLIER = 1000;

const rules = {
  rules: {
    accounts: {
      $uid: {
        '.read': 'auth != null',
        '.write': '$uid === auth.uid',
        '.validate': "newData.hasChildren(['name', 'surname'])",
        name: { '.validate': 'newData.isString() && newData.val().length > 0 && newData.val().length <= 60' },
        surname: { '.validate': 'newData.isString() && (!data.exists() || data.val() === newData.val())' },
        $other: { '.validate': false },
      },
    },
    groups: {
      $g: {
        '.read': "auth != null && root.child('groups/' + $g + '/members/' + auth.uid).exists()",
        admin: { '.write': '!data.exists() || data.val() === auth.uid', '.validate': 'newData.isString()' },
        members: {
          $m: {
            '.write': "$m === auth.uid || root.child('groups/' + $g + '/admin').val() === auth.uid",
            '.validate': 'newData.isBoolean()',
          },
        },
        messages: {
          '.indexOn': ['date'],
          $i: {
            '.write': "!data.exists() && root.child('groups/' + $g + '/members/' + auth.uid).exists()",
            '.validate':
              "newData.hasChildren(['sender', 'type', 'date']) && newData.child('sender').val() === auth.uid && root.child('accounts/' + auth.uid + '/surname').exists()",
            sender: { '.validate': 'newData.isString()' },
            type: { '.validate': 'newData.isString() && newData.val().matches(/^(text|image)$/)' },
            date: { '.validate': 'newData.isNumber() && newData.val() <= now' },
            message: { '.validate': 'newData.isString() && newData.val().length <= 4000' },
            $other: { '.validate': false },
          },
        },
      },
    },
  },
};

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

function uidOf(token: string): string {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).user_id as string;
}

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
  const tokens = await Promise.all(Array.from({ length: LISTENERS + 1 }, () => idToken(server.url)));
  const clients = await Promise.all(tokens.map((t) => raw(server.url, undefined, t)));
  const [writer, ...members] = clients;
  const writerUid = uidOf(tokens[0]);
  await ok(writer, 'p', { p: `accounts/${writerUid}`, d: { name: 'Writer', surname: 'Doe' } });
  await ok(writer, 'p', { p: 'groups/g/admin', d: writerUid });
  await ok(writer, 'p', { p: `groups/g/members/${writerUid}`, d: true });
  await Promise.all(members.map((m, i) => ok(m, 'p', { p: `groups/g/members/${uidOf(tokens[i + 1])}`, d: true })));
  const message = (i: number) => ({ sender: writerUid, type: 'text', date: Date.now(), message: `message number ${i} ${'lorem ipsum '.repeat(4)}` });
  for (let i = 0; i < EARLIER; i += 100) {
    await Promise.all(Array.from({ length: 100 }, (_, k) => ok(writer, 'p', { p: `groups/g/messages/${i + k}`, d: message(i + k) })));
  }
  await Promise.all(members.map((m) => ok(m, 'q', { p: 'groups/g/messages', h: '' })));
  const s: Side = {
    label,
    ack: [],
    last: [],
    async append(n) {
      const marker = `"message number ${n} `;
      let seen = 0;
      let lastAt = 0;
      const delivered = new Promise<void>((resolve) => {
        for (const m of members) {
          const on = (data: Buffer) => {
            if (!data.toString().includes(marker)) return;
            m.ws.off('message', on);
            lastAt = performance.now();
            if (++seen === members.length) resolve();
          };
          m.ws.on('message', on);
        }
      });
      const t0 = performance.now();
      await ok(writer, 'p', { p: `groups/g/messages/${n}`, d: message(n) });
      s.ack.push(performance.now() - t0);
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

function engineCost(): void {
  const rs = Ruleset.from(rules);
  const uid = 'writer';
  const messages: Obj = {};
  for (let i = 0; i < 10_000; i++) messages[i] = { sender: uid, type: 'text', date: 1, message: `m${i}` };
  const members: Record<string, boolean> = { [uid]: true };
  for (let i = 0; i < 100; i++) members[`u${i}`] = true;
  const root: Value = { accounts: { [uid]: { name: 'W', surname: 'Doe' } }, groups: { g: { admin: uid, members, messages } } };
  const auth = { uid, provider: 'password', token: {} };
  const write = [{ path: ['groups', 'g', 'messages', '10000'], value: { sender: uid, type: 'text', date: 1, message: 'hello' } }];
  const n = quick ? 20_000 : 200_000;
  let allowed = 0;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) if (rs.canWrite(auth, write, root, 2)) allowed++;
  const write_us = ((performance.now() - t0) * 1000) / n;
  const t1 = performance.now();
  for (let i = 0; i < n; i++) if (rs.canRead(auth, ['groups', 'g', 'messages'], null, root, 2)) allowed++;
  const read_us = ((performance.now() - t1) * 1000) / n;
  if (allowed !== 2 * n) throw new Error('the bench decision was refused');
  console.log(`\n## The engine alone (list of 10,000 messages, 100 members): one append decided in ${write_us.toFixed(2)} µs, one listen in ${read_us.toFixed(2)} µs`);
}

async function main(): Promise<void> {
  console.log(`## ${APPENDS} appends to a group's list of ${EARLIER}+ messages, each delivered to ${LISTENERS} member listeners`);
  // Both servers run side by side and take turns, so that a busy moment of the machine falls on both.
  const off = await side('off (any signed-in user)', { access: signedInPolicy });
  const on = await side('on (realistic rules file)', { rules });
  for (let n = EARLIER; n < EARLIER + APPENDS; n++) {
    const [first, second] = n % 2 === 0 ? [off, on] : [on, off];
    await first.append(n);
    await second.append(n);
  }
  console.log('rules | ack p50 | ack p99 | last listener p50 | last listener p99');
  for (const x of [off, on]) console.log(`${x.label} | ${ms(pct(x.ack, 50))} | ${ms(pct(x.ack, 99))} | ${ms(pct(x.last, 50))} | ${ms(pct(x.last, 99))}`);
  const ratio = (a: number[], b: number[], p: number) => (pct(a, p) / pct(b, p)).toFixed(2);
  console.log(`\nrules on / off: ack p50 ${ratio(on.ack, off.ack, 50)}×, p99 ${ratio(on.ack, off.ack, 99)}×; last listener p50 ${ratio(on.last, off.last, 50)}×, p99 ${ratio(on.last, off.last, 99)}× (goal: within 1.3×)`);
  await off.close();
  await on.close();
  engineCost();
}

runBench(main);
