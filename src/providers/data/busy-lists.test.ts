/*
 * Checks that many phones can append to one message list without losing, repeating or misplacing a
 * message, and that the trusted `appendMessage` turns down bad input. Setup wraps each phone's
 * `TrustedOperations.call` to record the names called, which lets a case tell a direct append from
 * one handed to the trusted side. Cases get a new group from `group`, append through `AppendLanes`
 * or call the operation directly, and read the outcome with admin rights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref } from 'firebase/database';
import { startTestServer } from '../../../server/src/testing';
import type { MessageRecord } from '../../models/records';
import { Phone, createPhone } from '../../testing/phone';
import { textMessage } from '../conversation/conversation';
import { TrustedOperations } from '../functions/functions';
import { AppendLanes, toList } from './lists';

let server: Awaited<ReturnType<typeof startTestServer>>;
const members: Phone[] = [];
let outsider: Phone;
let unverified: Phone;
/** The names of the trusted operations each phone called, in order. */
const calls = new Map<Phone, string[]>();

beforeAll(async () => {
  server = await startTestServer();
  members.push(...(await Promise.all(Array.from({ length: 5 }, () => createPhone(server)))));
  [outsider, unverified] = await Promise.all([createPhone(server), createPhone(server, { verified: false })]);
  for (const p of [...members, outsider, unverified]) {
    const ops = p.get(TrustedOperations);
    // The original is bound before it is replaced; otherwise the wrapper below would call itself
    // without end.
    const call = ops.call.bind(ops);
    const names: string[] = [];
    calls.set(p, names);
    // The comma expression records the name, then returns the original call's promise, so callers
    // see the same result or failure.
    ops.call = (name, data) => (names.push(name), call(name, data));
  }
});

afterAll(async () => {
  // If setup failed early, some of these phones were never assigned, hence the optional call.
  await Promise.all([...members, outsider, unverified].map((p) => p?.close()));
  await server?.close();
});

let n = 0;
/** A group of the five members (and the unverified phone), written past the rules. */
async function group(): Promise<string> {
  // The counter keeps ids apart even when two groups are made in the same millisecond.
  const id = `busy${Date.now().toString(36)}x${n++}`;
  // The unverified phone is made a member too, so its refusal can only be due to its unconfirmed
  // address and not to missing membership.
  const all = [...members, unverified];
  await server.admin!.update('', {
    [`groups/${id}`]: { name: 'Busy', img: 'x', members: all.map((m) => m.uid) },
    ...Object.fromEntries(all.map((m) => [`accounts/${m.uid}/groups/${id}`, { messagesRead: 0 }])),
  });
  return id;
}

const messages = async (id: string) => toList<MessageRecord>(await server.admin!.read(`groups/${id}/messages`));
/**
 * `hint` is the list length the caller believes in; it may be outdated or left out.
 */
const append = (p: Phone, id: string, message: unknown, hint?: number) => p.get(AppendLanes).append(ref(p.backend.db, `groups/${id}/messages`), message, hint);

describe('appends to a busy message list', () => {
  it('five members sending ten texts each at once keep all fifty, once each, without a gap, each sender in order', async () => {
    const id = await group();
    // All fifty appends start with the hint 0, which can be right for only one of them. The text
    // `k:j` carries the sender and its position, so `3:7` is the eighth message of the fourth
    // member.
    await Promise.all(members.map((p, k) => Promise.all(Array.from({ length: 10 }, (_, j) => append(p, id, textMessage(p.uid, `${k}:${j}`), 0)))));
    const stored = await server.admin!.read(`groups/${id}/messages`);
    // 5 × 10 messages must fill exactly the keys 0 to 49.
    expect(Object.keys(stored as object)).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
    const list = await messages(id);
    members.forEach((p, k) =>
      expect(list.filter((m) => m.sender === p.uid).map((m) => m.message)).toEqual(Array.from({ length: 10 }, (_, j) => `${k}:${j}`)),
    );
  });

  it('a lost claim hands the message to the trusted side, and the next one goes there at once; a quiet list calls nothing', async () => {
    const id = await group();
    const [ann, ben] = members;
    // Another list: the first case's lost claims leave nothing here.
    for (const names of calls.values()) names.length = 0;
    // This is the very array the wrapper pushes to, which is why the loop above empties the arrays
    // in place instead of putting new ones in the map.
    const names = calls.get(ann)!;
    expect(await append(ann, id, textMessage(ann.uid, 'first'), 0)).toBe(0);
    expect(names).toEqual([]);
    // Ben's screen still holds the empty list: his claim of index 0 loses.
    expect(await append(ben, id, textMessage(ben.uid, 'second'), 0)).toBe(1);
    // No hint this time: after the lost claim, Ben's append goes straight to the trusted side.
    expect(await append(ben, id, textMessage(ben.uid, 'third'))).toBe(2);
    // One call for `second` after its claim failed and one for `third`.
    expect(calls.get(ben)!.filter((c) => c === 'appendMessage')).toHaveLength(2);
    expect((await messages(id)).map((m) => m.message)).toEqual(['first', 'second', 'third']);
  });
});

describe('appendMessage refuses what the access rules refuse of a direct append', () => {
  // The phone is given as a function because the table is built while the tests are being
  // collected, before `beforeAll` has assigned any phone.
  type Case = [string, () => Phone, (id: string, me: string) => Record<string, unknown>, string];
  // `extra` is spread last, so it can replace a valid field such as `type` or `message` as well as
  // add one.
  const text = (me: string, extra: Record<string, unknown> = {}) => ({ ...textMessage(me, 'hi'), ...extra });
  const cases: Case[] = [
    ['someone outside the group', () => outsider, (groupId, me) => ({ groupId, message: text(me) }), 'database/permission-denied'],
    ['a member with an unconfirmed address', () => unverified, (groupId, me) => ({ groupId, message: text(me) }), 'auth/unverified-email'],
    ['a message in another sender’s name', () => members[0], (groupId) => ({ groupId, message: text(members[1].uid) }), 'functions/invalid-argument'],
    ['a type other than text or image', () => members[0], (groupId, me) => ({ groupId, message: text(me, { type: 'video' }) }), 'functions/invalid-argument'],
    ['a field of its own', () => members[0], (groupId, me) => ({ groupId, message: text(me, { likes: 3 }) }), 'functions/invalid-argument'],
    ['a text past 20,000 characters', () => members[0], (groupId, me) => ({ groupId, message: text(me, { message: 'x'.repeat(20_001) }) }), 'functions/invalid-argument'],
    ['a conversation the caller is no user of', () => members[0], (_id, me) => ({ conversationId: 'notTheirs', message: text(me) }), 'database/permission-denied'],
  ];

  it.each(cases)('%s', async (_name, who, data, code) => {
    const id = await group();
    // Rewriting the whole node leaves it without messages, so the null check below holds for this
    // case alone. The caller in that row, the first member, is not among its users.
    await server.admin!.set(`conversations/notTheirs`, { users: [members[1].uid, members[2].uid] });
    const p = who();
    await expect(p.get(TrustedOperations).call('appendMessage', data(id, p.uid))).rejects.toMatchObject({ code });
    // Both possible targets are checked, whichever one the row addressed.
    expect(await messages(id)).toEqual([]);
    expect(await server.admin!.read('conversations/notTheirs/messages')).toBeNull();
  });

  it('a user of the conversation appends at its next index', async () => {
    const [ann, ben] = members;
    // One message is stored at index 0, so Ann's must get index 1.
    await server.admin!.set('conversations/pair', { users: [ben.uid, ann.uid], messages: [textMessage(ben.uid, 'hello')] });
    await expect(ann.get(TrustedOperations).call('appendMessage', { conversationId: 'pair', message: textMessage(ann.uid, 'hi') })).resolves.toEqual({ index: 1 });
  });
});
