// The Cloud Functions adapter, offline: each v2 trigger's own `run` gets the events the Realtime
// Database would raise for the table's writes, and must send what the decision's table expects.
import { describe, expect, it } from 'vitest';
import { DataSnapshot } from 'firebase-functions/v2/database';
import { createTriggers, messageOf, type Ports } from '../src/index';
import { applyWrite, CASES, getAt, treeFor, type Expected } from './cases';

/**
 * Replays each case's database writes on an in-memory tree and calls the matching triggers by
 * hand, with no emulator or network. This table pairs each trigger with its path pattern and with
 * the kind of change that raises it. For every write, the patterns are expanded into concrete
 * paths, the values before and after are compared, and an event is built for each path that
 * changed. The triggers reach the tree, a fake clock and the list of sent messages through the
 * ports, and that list is finally compared with the case's expectation.
 */
const TRIGGERS: { name: keyof ReturnType<typeof createTriggers>; pattern: string; on: 'created' | 'written' }[] = [
  { name: 'conversationMessage', pattern: 'conversations/{conversationId}/messages/{index}', on: 'created' },
  { name: 'groupMessage', pattern: 'groups/{groupId}/messages/{index}', on: 'created' },
  { name: 'topicReply', pattern: 'groupHashtags/{groupId}/{hashtag}/{topic}/messages/{index}', on: 'created' },
  { name: 'friendRequests', pattern: 'requests/{userId}/friendRequests', on: 'written' },
  { name: 'friends', pattern: 'accounts/{userId}/friends', on: 'written' },
  { name: 'invitations', pattern: 'userGroupRequests/{userId}', on: 'written' },
  { name: 'joinRequests', pattern: 'groupJoinRequests/{groupId}', on: 'written' },
  { name: 'members', pattern: 'groups/{groupId}/members', on: 'written' },
];

/**
 * Null and primitives have no keys, so a branch absent from a tree adds no instances; an array
 * gives its indexes as strings.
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
    // A wildcard takes the keys of both trees, so entries that were just created or just removed
    // are visited too, and the set keeps a shared key from firing twice. With messages 0 and 1
    // before and 0 to 2 after, it walks 0, 1 and 2.
    const here = wild ? new Set([...keys(getAt(before, path)), ...keys(getAt(after, path))]) : [s];
    for (const key of here) walk(k + 1, [...path, key], wild ? { ...params, [wild[1]]: key } : params);
  };
  walk(0, [], {});
  return out;
}

const INSTANCE = 'demo-orvanel-default-rtdb';

/**
 * A null author makes an admin write without an authId; otherwise the event carries the user's id.
 */
function event(id: string, path: string[], params: Record<string, string>, data: unknown, author: string | null) {
  return {
    id,
    source: `//firebasedatabase.googleapis.com/projects/_/locations/us-central1/instances/${INSTANCE}`,
    specversion: '1.0' as const,
    type: 'google.firebase.database.ref.v1.written',
    time: new Date(0).toISOString(),
    firebaseDatabaseHost: 'firebaseio.com',
    instance: INSTANCE,
    ref: path.join('/'),
    location: 'us-central1',
    params,
    authType: author ? ('app_user' as const) : ('admin' as const),
    authId: author ?? undefined,
    data,
  };
}

/**
 * Reduces a message to the form used in the case table: the topic loses its prefix, leaving the
 * recipient, and the entity is parsed because it travels as a JSON string.
 */
function shape(m: ReturnType<typeof messageOf>): Expected {
  return { to: m.topic.replace(/^notifications_/, ''), page: m.data.page, entity: JSON.parse(m.data.entity), title: m.notification.title, body: m.notification.body };
}

describe('the Cloud Functions triggers send what the table says', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    let tree: unknown = treeFor(c);
    let clock = 1_000_000;
    const sent: ReturnType<typeof messageOf>[] = [];
    const ports: Ports = {
      // Reads the variable at call time, so a trigger sees the tree as the latest write left it.
      read: (p) => getAt(tree, p),
      send: async (n) => void sent.push(messageOf(n)),
      now: () => clock,
      // Sleeping only moves the clock forward, so waits cost no real time.
      sleep: async (ms) => void (clock += ms),
    };
    const triggers = createTriggers(() => ports);
    let n = 0;
    for (const w of c.writes) {
      // Keeps the old tree for the comparison, which needs applyWrite to leave it unmodified.
      const before = tree;
      tree = applyWrite(tree, w).tree;
      for (const t of TRIGGERS) {
        for (const { path, params } of instances(t.pattern, before, tree)) {
          const b = getAt(before, path);
          const a = getAt(tree, path);
          const at = '/' + path.join('/');
          // Creation means null to a value; editing an existing message raises nothing here.
          if (t.on === 'created' && b === null && a !== null) {
            await triggers[t.name].run(event(`ev${n++}`, path, params, new DataSnapshot(a, at, undefined, INSTANCE), c.author) as never);
          } else if (t.on === 'written' && JSON.stringify(b) !== JSON.stringify(a)) {
            const change = { before: new DataSnapshot(b, at, undefined, INSTANCE), after: new DataSnapshot(a, at, undefined, INSTANCE) };
            await triggers[t.name].run(event(`ev${n++}`, path, params, change, c.author) as never);
          }
        }
      }
    }
    // Order counts: by write first, then by position in the trigger table.
    expect(sent.map(shape)).toEqual(c.expect);
  });

  it('collapses a burst into the first message and one summary, one entry per conversation on the phone', async () => {
    const c = CASES[0];
    let tree: unknown = treeFor(c);
    let clock = 0;
    const sent: ReturnType<typeof messageOf>[] = [];
    const ports: Ports = { read: (p) => getAt(tree, p), send: async (n) => void sent.push(messageOf(n)), now: () => clock, sleep: async (ms) => void (clock += ms) };
    const triggers = createTriggers(() => ports);
    const runs: Promise<unknown>[] = [];
    for (let i = 2; i < 6; i++) {
      const path = ['conversations', 'c1', 'messages', String(i)];
      const m = { date: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)', sender: 'ann', type: 'text', message: `Message ${i}` };
      tree = applyWrite(tree, { path: path.join('/'), value: m }).tree;
      // Started without awaiting, so the four runs overlap like a real burst; awaiting each would
      // finish one before the next message exists.
      runs.push(triggers.conversationMessage.run(event(`b${i}`, path, { conversationId: 'c1', index: String(i) }, new DataSnapshot(m, '/' + path.join('/'), undefined, INSTANCE), 'ann') as never));
      clock += 100;
    }
    await Promise.all(runs);
    // Messages 2 to 5 arrive 100 ms apart: the first goes out as itself, the other three as one
    // summary.
    expect(sent.map((m) => m.notification.body)).toEqual(['Message 2', '3 new messages']);
    expect(sent.every((m) => m.android?.notification.tag === 'conversation:c1' && m.apns?.headers['apns-collapse-id'] === 'conversation:c1')).toBe(true);
  });
});
