// "Delete for everyone" through the app's provider against the real backend: only the sender, a
// member or user of the chat, within a day, and never a notice; the record keeps its place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { startTestServer } from '../../../server/src/testing';
import { Backend } from '../../platform/backend/backend';
import { CameraService } from '../../platform/camera';
import { StandInCamera } from '../../testing/camera';
import { Phone, createPhone, seedAccount } from '../../testing/phone';
import { TrustedOperations } from '../functions/functions';
import { MessageActions, canUnsend, replyTo, type ChatList } from './message-actions';

let server: Awaited<ReturnType<typeof startTestServer>>;
/** Ann and Ben share a group and a conversation; Olga is in neither. */
let ann: Phone, ben: Phone, olga: Phone;

beforeAll(async () => {
  server = await startTestServer();
  const options = { providers: [{ provide: CameraService, useValue: new StandInCamera() }] };
  [ann, ben, olga] = await Promise.all([createPhone(server, options), createPhone(server, options), createPhone(server, options)]);
  await Promise.all([
    seedAccount(server, ann, { name: 'Ann', surname: 'KEEL' }),
    seedAccount(server, ben, { name: 'Ben', surname: 'KEEL' }),
    seedAccount(server, olga, { name: 'Olga', surname: 'KEEL' }),
  ]);
});

afterAll(async () => {
  await Promise.all([ann, ben, olga].map((p) => p?.close()));
  await server?.close();
});

const HOUR = 3_600_000;
const dated = (msAgo: number) => new Date(Date.now() - msAgo).toString();
let n = 0;

/** A group and a conversation of Ann and Ben holding: Ann's text, Ann's day-old text, a notice, Ben's text. */
async function chats(): Promise<{ group: ChatList; conversation: ChatList }> {
  const g = `g${n}x${Date.now().toString(36)}`;
  const c = `c${n++}x${Date.now().toString(36)}`;
  const messages = () => [
    { date: dated(HOUR), sender: ann.uid, type: 'text', message: 'Hello', cid: 'a1' },
    { date: dated(25 * HOUR), sender: ann.uid, type: 'text', message: 'Yesterday' },
    { date: dated(HOUR), sender: ann.uid, type: 'system', message: 'Ann joined', icon: 'md-person-add' },
    { date: dated(HOUR), sender: ben.uid, type: 'text', message: 'Hi' },
  ];
  await server.admin!.update('', {
    [`groups/${g}`]: { name: 'Keels', surname: 'KEEL', type: 'user', members: [ann.uid, ben.uid], messages: messages() },
    [`accounts/${ann.uid}/groups/${g}`]: { messagesRead: 0 },
    [`accounts/${ben.uid}/groups/${g}`]: { messagesRead: 0 },
    [`conversations/${c}`]: { users: [ann.uid, ben.uid], messages: messages() },
  });
  return { group: { groupId: g }, conversation: { conversationId: c } };
}

const pathOf = (list: ChatList, index: number) => ('groupId' in list ? `groups/${list.groupId}` : `conversations/${list.conversationId}`) + `/messages/${index}`;

describe.each(['group', 'conversation'] as const)('unsendMessage in a %s', (kind) => {
  it('turns the sender’s message into a tombstone at the same index', async () => {
    const list = (await chats())[kind];
    const before = (await server.admin!.read(pathOf(list, 0))) as Record<string, unknown>;
    ann.alerts.clear();
    await expect(ann.get(MessageActions).unsend(list, 0)).resolves.toBe(true);
    expect(await server.admin!.read(pathOf(list, 0))).toEqual({ date: before.date, sender: ann.uid, type: 'text', deleted: true });
    expect(ann.alerts.errors).toEqual([]);
    // Once more is no change and no failure.
    await expect(ann.get(MessageActions).unsend(list, 0)).resolves.toBe(true);
  });

  it.each([
    ['someone else’s message', () => ann, 3, 'message/not-sender'],
    ['a message older than a day', () => ann, 1, 'message/unsend-expired'],
    ['a system notice', () => ann, 2, 'message/not-unsendable'],
    ['a caller outside the chat', () => olga, 0, 'database/permission-denied'],
    ['an index with no message', () => ann, 9, 'message/not-found'],
  ] as const)('refuses %s, changing nothing', async (_what, caller, index, code) => {
    const list = (await chats())[kind];
    const before = await server.admin!.read(pathOf(list, index));
    caller().alerts.clear();
    await expect(caller().get(MessageActions).unsend(list, index)).resolves.toBe(false);
    expect(caller().alerts.errors).toEqual([code]);
    expect(caller().loading.showing).toBe(false);
    expect(await server.admin!.read(pathOf(list, index))).toEqual(before);
  });
});

describe('replies', () => {
  it('quote at most 140 characters of the answered message, a photo as "Photo"', () => {
    expect(replyTo(3, { sender: 'u', type: 'text', message: 'x'.repeat(300) }).excerpt).toHaveLength(140);
    expect(replyTo(3, { sender: 'u', type: 'text', message: ' two\n lines ' })).toEqual({ index: 3, sender: 'u', excerpt: 'two lines' });
    expect(replyTo(4, { sender: 'u', type: 'image' }).excerpt).toBe('Photo');
  });

  it.each([
    ['a quote', { index: 0, sender: 'x', excerpt: 'Hello' }, true],
    ['an excerpt over 140 characters', { index: 0, sender: 'x', excerpt: 'x'.repeat(141) }, false],
    ['a quote without its index', { sender: 'x', excerpt: 'Hello' }, false],
    ['a quote with another field', { index: 0, sender: 'x', excerpt: 'Hello', message: 'more' }, false],
  ])('a member’s own append with %s (%j): allowed %s', async (_what, quote, allowed) => {
    const { group } = await chats();
    const db = ben.get(Backend).db;
    const write = set(ref(db, pathOf(group, 4)), { date: dated(0), sender: ben.uid, type: 'text', message: 'Yes', replyTo: quote });
    if (allowed) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow(/permission/i);
  });

  it.each([
    ['keeps a quote', { index: 0, sender: 'x', excerpt: 'Hello' }, undefined],
    ['refuses an excerpt over 140 characters', { index: 0, sender: 'x', excerpt: 'x'.repeat(141) }, 'functions/invalid-argument'],
    ['refuses a quote of no index', { index: -1, sender: 'x', excerpt: 'Hello' }, 'functions/invalid-argument'],
  ])('the trusted append %s', async (_what, quote, code) => {
    const { conversation } = await chats();
    const message = { date: dated(0), sender: ben.uid, type: 'text', message: 'Yes', replyTo: quote };
    const append = ben.get(TrustedOperations).call<{ index: number }>('appendMessage', { ...conversation, message });
    if (code) return void (await expect(append).rejects.toMatchObject({ code }));
    const { index } = await append;
    expect(await server.admin!.read(`${pathOf(conversation, index)}/replyTo`)).toEqual(quote);
  });

  it('are offered for the day after sending only', () => {
    expect(canUnsend({ sender: ann.uid, type: 'text', date: new Date() }, ann.uid)).toBe(true);
    expect(canUnsend({ sender: ann.uid, type: 'text', date: new Date(Date.now() - 25 * HOUR) }, ann.uid)).toBe(false);
    expect(canUnsend({ sender: ben.uid, type: 'text', date: new Date() }, ann.uid)).toBe(false);
    expect(canUnsend({ sender: ann.uid, type: 'system', date: new Date() }, ann.uid)).toBe(false);
  });
});
