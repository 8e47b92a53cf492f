// The Cloud Functions adapter, offline: the message triggers' own `run` gets the events the Realtime
// Database would raise, with no auth fields at all (2nd-gen events may carry none); list changes
// come from trusted operations, whose recorded writes are decided with their caller as author.
import { describe, expect, it } from 'vitest';
import { DataSnapshot } from 'firebase-functions/v2/database';
import { AUDIENCE, refreshMembers, tokenKey } from '../src/audience';
import { createNotifier, staleClaims, type Ports } from '../src/index';
import type { CloudMessage, SendResult } from '../src/fanout';
import { recording } from '../src/recorder';
import { applyWrite, CASES, getAt, MESSAGE_TIME, treeFor, type Expected, type Tree } from './cases';
import { memoryStore, type MemoryStore } from './memory';

/**
 * instances matches these patterns against tree paths, so they start without a slash; as const
 * keeps the names literal, which lets run accept only these three.
 */
const MESSAGE_TRIGGERS = [
  { name: 'conversationMessage', pattern: 'conversations/{conversationId}/messages/{index}' },
  { name: 'groupMessage', pattern: 'groups/{groupId}/messages/{index}' },
  { name: 'topicReply', pattern: 'groupHashtags/{groupId}/{hashtag}/{topic}/messages/{index}' },
] as const;

/**
 * Gives an array's indices as strings, and nothing for null or a plain value, so a walk ends
 * quietly where the tree has no children.
 */
const keys = (v: unknown) => (v && typeof v === 'object' ? Object.keys(v) : []);

/** Every concrete path of a trigger's pattern in either tree, with its parameters. */
function instances(pattern: string, before: unknown, after: unknown): { path: string[]; params: Record<string, string> }[] {
  const segs = pattern.split('/');
  const out: { path: string[]; params: Record<string, string> }[] = [];
  const walk = (k: number, path: string[], params: Record<string, string>) => {
    if (k === segs.length) return void out.push({ path, params });
    const s = segs[k];
    const wild = /^\{(\w+)\}$/.exec(s);
    // A wildcard takes the keys of both trees, so created and deleted children both turn up, and
    // the set keeps a child present in both from being listed twice. A fixed segment is taken
    // without a look at the trees, so a returned path may lead to nothing in either.
    const here = wild ? new Set([...keys(getAt(before, path)), ...keys(getAt(after, path))]) : [s];
    for (const key of here) walk(k + 1, [...path, key], wild ? { ...params, [wild[1]]: key } : params);
  };
  walk(0, [], {});
  return out;
}

const INSTANCE = 'demo-orvanel-default-rtdb';
/**
 * shape takes the uid back out by splitting at the hyphens, so a uid must not contain one:
 * tok-ann-0 gives ann.
 */
const tokenOf = (uid: string, n = 0) => `tok-${uid}-${n}`;

/** A database event as the platform raises it, without authType or authId. */
function event(id: string, path: string[], params: Record<string, string>, data: unknown, time = MESSAGE_TIME + 1000) {
  return {
    id,
    source: `//firebasedatabase.googleapis.com/projects/_/locations/us-central1/instances/${INSTANCE}`,
    specversion: '1.0' as const,
    type: 'google.firebase.database.ref.v1.created',
    time: new Date(time).toISOString(),
    firebaseDatabaseHost: 'firebaseio.com',
    instance: INSTANCE,
    ref: path.join('/'),
    location: 'us-central1',
    params,
    data,
  };
}

/** Every account gets `devices` tokens, and every group the copy of its members' tokens. */
async function withDevices(tree: Tree, devices = 1): Promise<MemoryStore> {
  // Changes the given tree in place, before the store wraps it and the group copies are made.
  for (const uid of keys(tree.accounts)) {
    const d: Tree = {};
    for (let i = 0; i < devices; i++) d[tokenKey(tokenOf(uid, i))] = { token: tokenOf(uid, i), at: 0 };
    ((tree.devices ??= {}) as Tree)[uid] = d;
  }
  const store = memoryStore(tree);
  for (const g of keys(tree.groups)) await refreshMembers(store, g, null, getAt(tree, ['groups', g, 'members']));
  return store;
}

/** Ports over the store; `answer` decides each send (ok unless it says otherwise). */
function portsOf(store: MemoryStore, answer: (m: CloudMessage, attempt: number) => SendResult = () => ({ ok: true })) {
  // Simulated time, shared by now and sleep: a sleep moves it forward at once, so a test waits for
  // no window or retry delay. Overlapping sleeps add up.
  let clock = MESSAGE_TIME + 1000;
  const sent: CloudMessage[] = [];
  // Counts attempts per token over the life of these ports, not per message, so answer can fail a
  // device on its first tries, and a second event goes on from the same count.
  const tries = new Map<string, number>();
  const ports: Ports & { sent: CloudMessage[] } = {
    store,
    sent,
    sendEach: async (ms) =>
      ms.map((m) => {
        const attempt = (tries.get(m.token) ?? 0) + 1;
        tries.set(m.token, attempt);
        const r = answer(m, attempt);
        if (r.ok) sent.push(m);
        return r;
      }),
    now: () => clock,
    sleep: async (ms) => void (clock += ms),
  };
  return ports;
}

const shape = (m: CloudMessage): Expected => ({ to: m.token.split('-')[1], page: m.data.page as Expected['page'], entity: JSON.parse(m.data.entity), title: m.notification.title, body: m.notification.body });

type Notifier = ReturnType<typeof createNotifier>;
const run = (n: Notifier, name: (typeof MESSAGE_TRIGGERS)[number]['name'], e: ReturnType<typeof event>) => n.triggers[name].run(e as never);

/** A message created at `path`, as its trigger gets it. */
function created(id: string, path: string[], params: Record<string, string>, value: unknown, time?: number) {
  return event(id, path, params, new DataSnapshot(value, '/' + path.join('/'), undefined, INSTANCE), time);
}

describe('the Cloud Functions notifier sends what the table says', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const store = await withDevices(treeFor(c) as Tree);
    const ports = portsOf(store);
    const notifier = createNotifier(() => ports);
    let n = 0;
    for (const w of c.writes) {
      // Keeps the old tree without a copy, which holds only while the store's update replaces its
      // tree and doesn't change it in place.
      const before = store.tree;
      // Lists are written by trusted operations of the case's author; messages by their senders.
      const rec = recording(store);
      const { tree: after, paths } = applyWrite(before, w);
      // WHOLE swaps the tree without going through the recorder, so such a write leaves nothing
      // recorded; other writes pass through it as one patch keyed by joined paths.
      if (w.value === 'WHOLE') store.tree = after;
      else await rec.store.update(Object.fromEntries(paths.map((p) => [p.join('/'), getAt(after, p)])));
      // The recorded change goes first, then the message triggers run one by one, which fixes the
      // order that the comparison below relies on. Both draw on n, so no two ids in a case are
      // equal.
      if (c.author) await notifier.operation(rec.change(c.author), `op${n++}`);
      for (const t of MESSAGE_TRIGGERS) {
        for (const { path, params } of instances(t.pattern, before, store.tree)) {
          const [b, a] = [getAt(before, path), getAt(store.tree, path)];
          // Absent before and present now stands for a creation; edits and deletions raise no
          // event.
          if (b === null && a !== null) await run(notifier, t.name, created(`ev${n++}`, path, params, a));
        }
      }
    }
    // A case may state a separate result for this adapter in cloud; without one it must send what
    // the shared expectation lists.
    expect(ports.sent.map(shape)).toEqual(c.cloud ?? c.expect);
  });

  it('takes a message dated long before its event for an import, not news', async () => {
    const store = await withDevices(treeFor(CASES[0]) as Tree);
    const ports = portsOf(store);
    const m = { date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender: 'ann', type: 'text', message: 'Old' };
    const path = ['conversations', 'c1', 'messages', '2'];
    await run(createNotifier(() => ports), 'conversationMessage', created('old', path, { conversationId: 'c1', index: '2' }, m, MESSAGE_TIME + 11 * 60_000));
    expect(ports.sent).toEqual([]);
  });

  it('collapses a burst into the first message and one summary, one entry per conversation on the phone', async () => {
    const store = await withDevices(treeFor(CASES[0]) as Tree);
    const ports = portsOf(store);
    const notifier = createNotifier(() => ports);
    const runs: Promise<unknown>[] = [];
    for (let i = 2; i < 6; i++) {
      const m = { date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender: 'ann', type: 'text', message: `Message ${i}` };
      // Not awaited here, so that the runs overlap on one notifier and the burst can gather.
      // Indices 2 to 5 give four messages: the first is sent alone and the other three are summed
      // up.
      runs.push(run(notifier, 'conversationMessage', created(`b${i}`, ['conversations', 'c1', 'messages', String(i)], { conversationId: 'c1', index: String(i) }, m)));
    }
    await Promise.all(runs);
    expect(ports.sent.map((m) => m.notification.body)).toEqual(['Message 2', '3 new messages']);
    expect(ports.sent.every((m) => m.android?.notification.tag === 'conversation:c1' && m.apns?.headers['apns-collapse-id'] === 'conversation:c1')).toBe(true);
  });
});

describe('a large group, sent at most once per device', () => {
  const MEMBERS = 1000;
  const big = () => {
    const t = treeFor(CASES[0]) as Tree;
    const members = Array.from({ length: MEMBERS }, (_, i) => `m${i}`);
    for (const u of members) (t.accounts as Tree)[u] = { userId: u, name: `M${u}`, pushNotificationDisabled: false, groups: { big: { messagesRead: 0 } } };
    // Message 0 is there already, so the one under test is created at index 1.
    (t.groups as Tree).big = { name: 'Everyone', type: 'default', members, messages: [{ sender: 'm0', type: 'system', message: 'created' }] };
    return t;
  };
  const message = { date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender: 'm0', type: 'text', message: 'Hello all' };
  const path = ['groups', 'big', 'messages', '1'];
  // The default id makes a repeated call the same event again, as a retry would be.
  const send = (n: Notifier, id = 'e1') => run(n, 'groupMessage', created(id, path, { groupId: 'big', index: '1' }, message));
  const perDevice = (sent: CloudMessage[]) => {
    const count = new Map<string, number>();
    for (const m of sent) count.set(m.token, (count.get(m.token) ?? 0) + 1);
    return count;
  };

  it.each([
    { name: 'one device', devices: 1 },
    { name: 'two devices each', devices: 2 },
  ])('reads a bounded number of nodes and reaches every other member once: $name', async ({ devices }) => {
    const store = await withDevices(big(), devices);
    const ports = portsOf(store);
    // Leaves out any reads made while setting up the devices. Only get and lastKey are counted; a
    // transaction's read is not.
    store.reads = 0;
    await send(createNotifier(() => ports));
    // The bound stays at 8 for 1000 members with one or two devices, so a lookup per member would
    // break it.
    expect(store.reads).toBeLessThanOrEqual(8);
    const count = perDevice(ports.sent);
    // The sender is left out: 999 tokens with one device each, 1998 with two.
    expect(count.size).toBe((MEMBERS - 1) * devices);
    expect([...count.values()].every((n) => n === 1)).toBe(true);
    expect(count.has(tokenOf('m0'))).toBe(false);
  });

  it('a failing device fails neither the others nor the run, and is tried a few times only', async () => {
    const store = await withDevices(big());
    const attempts: number[] = [];
    const ports = portsOf(store, (m, attempt) => (m.token === tokenOf('m7') ? (attempts.push(attempt), { ok: false, code: 'messaging/internal-error' }) : { ok: true }));
    const r = await send(createNotifier(() => ports));
    // Of 1000 members, the sender gets nothing and m7 fails, which leaves 998.
    expect(r).toMatchObject({ sent: MEMBERS - 2, failed: 1 });
    expect(attempts).toEqual([1, 2, 3]);
  });

  it('a retried event sends nothing twice, also after a run lost between two batches', async () => {
    const store = await withDevices(big());
    const ports = portsOf(store);
    let claims = 0;
    const update = store.update;
    // The instance dies when it claims the second batch.
    store.update = async (patch) => {
      // Only patches with a claim key are counted, and just the second throws, before anything of
      // it is written; later claims pass.
      if (Object.keys(patch).some((k) => k.startsWith('notifier/sent/')) && ++claims === 2) throw new Error('instance lost');
      return update(patch);
    };
    await expect(send(createNotifier(() => ports))).rejects.toThrow('instance lost');
    // The first batch of 500 went out; the other 499 wait for the retry.
    expect(ports.sent.length).toBe(500);
    // Each retry gets a new notifier under the same event id, so only the store and the ports
    // carry over. The first sends the remaining 499 and the second nothing.
    await send(createNotifier(() => ports));
    await send(createNotifier(() => ports));
    const count = perDevice(ports.sent);
    expect(count.size).toBe(MEMBERS - 1);
    expect([...count.values()].every((n) => n === 1)).toBe(true);
  });

  it('prunes a token Cloud Messaging no longer knows, from the user and from the group copy', async () => {
    const store = await withDevices(big());
    const gone = tokenOf('m3');
    const ports = portsOf(store, (m) => (m.token === gone ? { ok: false, code: 'messaging/registration-token-not-registered' } : { ok: true }));
    expect(await send(createNotifier(() => ports))).toMatchObject({ pruned: 1 });
    expect(getAt(store.tree, ['devices', 'm3'])).toBeNull();
    expect(getAt(store.tree, [...AUDIENCE.split('/'), 'big', 'm3'])).toBeNull();
  });

  it('drops claim records once no retry can come', () => {
    // Returns an object keyed by path. The day eight days before the given one goes, the day seven
    // before it stays.
    const drop = staleClaims(Date.parse('2025-06-30T04:00:00Z'));
    expect(Object.keys(drop)).toContain('notifier/sent/2025-06-22');
    expect(Object.keys(drop)).not.toContain('notifier/sent/2025-06-23');
  });
});
