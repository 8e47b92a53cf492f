// "Delete for everyone" through the app's provider against the real backend: only the sender, a
// member or user of the chat, within a day, and never a notice; the record keeps its place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { getMetadata, ref as fileRef } from 'firebase/storage';
import { startTestServer } from '../../../server/src/testing';
import { Backend } from '../../platform/backend/backend';
import { storageOf } from '../../platform/backend/storage';
import { CameraService } from '../../platform/camera';
import { StandInCamera } from '../../testing/camera';
import { Phone, createPhone, seedAccount } from '../../testing/phone';
import { TrustedOperations } from '../functions/functions';
import { MessageActions, canUnsend, replyTo, topicList, type ChatList } from './message-actions';

/**
 * One server and three phones serve every test here. Each test that touches the database takes new
 * chats from `chats()`, so what one test deletes is not missing in the next.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
/** Ann and Ben share a group and a conversation; Olga is in neither. */
let ann: Phone, ben: Phone, olga: Phone;

beforeAll(async () => {
  server = await startTestServer();
  // The three phones get the same options, so they share a single StandInCamera instance.
  const options = { providers: [{ provide: CameraService, useValue: new StandInCamera() }] };
  [ann, ben, olga] = await Promise.all([createPhone(server, options), createPhone(server, options), createPhone(server, options)]);
  await Promise.all([
    seedAccount(server, ann, { name: 'Ann', surname: 'KEEL' }),
    seedAccount(server, ben, { name: 'Ben', surname: 'KEEL' }),
    seedAccount(server, olga, { name: 'Olga', surname: 'KEEL' }),
  ]);
});

afterAll(async () => {
  // If `beforeAll` fails early the phones are still undefined; `?.` lets the cleanup reach the
  // server all the same. The phones close before the server they talk to.
  await Promise.all([ann, ben, olga].map((p) => p?.close()));
  await server?.close();
});

const HOUR = 3_600_000;
/**
 * A date string `msAgo` milliseconds in the past. `toString()` drops the milliseconds, which does
 * not matter at the distances used: 25 hours is a full hour beyond the unsend window.
 */
const dated = (msAgo: number) => new Date(Date.now() - msAgo).toString();
let n = 0;

/**
 * A group, a topic of that group and a conversation of Ann and Ben, each holding: Ann's text, Ann's
 * day-old text, a notice, Ben's text.
 */
async function chats(): Promise<{ group: ChatList; topic: ChatList; conversation: ChatList }> {
  // Both ids of one call carry the same `n`, raised only on the next line: the first call makes
  // `g0x…` and `c0x…`, the second `g1x…` and `c1x…`.
  const g = `g${n}x${Date.now().toString(36)}`;
  const c = `c${n++}x${Date.now().toString(36)}`;
  // The order is relied on by index below: 0 can be unsent by Ann, 1 is too old, 2 is the notice,
  // 3 is Ben's. Index 4 is the next free place and 9 is empty.
  const messages = () => [
    { date: dated(HOUR), sender: ann.uid, type: 'text', message: 'Hello', cid: 'a1' },
    { date: dated(25 * HOUR), sender: ann.uid, type: 'text', message: 'Yesterday' },
    { date: dated(HOUR), sender: ann.uid, type: 'system', message: 'Ann joined', icon: 'md-person-add' },
    { date: dated(HOUR), sender: ben.uid, type: 'text', message: 'Hi' },
  ];
  // A single update writes all five paths together. Membership is recorded on both sides, in the
  // group's `members` and under each account, and Olga appears in none of it.
  await server.admin!.update('', {
    [`groups/${g}`]: { name: 'Keels', surname: 'KEEL', type: 'user', members: [ann.uid, ben.uid], messages: messages() },
    [`accounts/${ann.uid}/groups/${g}`]: { messagesRead: 0 },
    [`accounts/${ben.uid}/groups/${g}`]: { messagesRead: 0 },
    [`conversations/${c}`]: { users: [ann.uid, ben.uid], messages: messages() },
    [`groupHashtags/${g}/walk/0`]: { sender: ben.uid, message: 'A #walk?', index: 1, date: dated(HOUR), messages: messages() },
  });
  return { group: { groupId: g }, topic: topicList(`${g}/walk/0`), conversation: { conversationId: c } };
}

/**
 * `hashtag` has to be tested first: a topic list has a `groupId` too and would otherwise resolve
 * to its group's own messages.
 */
const listPath = (list: ChatList) =>
  'hashtag' in list ? `groupHashtags/${list.groupId}/${list.hashtag}/${list.topic}` : 'groupId' in list ? `groups/${list.groupId}` : `conversations/${list.conversationId}`;
const pathOf = (list: ChatList, index: number) => `${listPath(list)}/messages/${index}`;

/** The stored file an address names, or null when it is gone. */
function fileOf(address: string) {
  // The object path is the encoded part between `/o/` and `?`, so `…/o/a%2Fb.jpg?alt=media` gives
  // `a/b.jpg`. The address must contain both marks.
  const path = decodeURIComponent(address.slice(address.indexOf('/o/') + 3, address.indexOf('?')));
  // Only "not found" counts as gone. Any other failure is passed on, so a refused read cannot pass
  // for a deleted file.
  return getMetadata(fileRef(storageOf(ann.backend), path)).catch((e) => (e.code === 'storage/object-not-found' ? null : Promise.reject(e)));
}

describe.each(['group', 'topic', 'conversation'] as const)('unsendMessage in a %s', (kind) => {
  it('turns the sender’s message into a tombstone at the same index', async () => {
    const list = (await chats())[kind];
    const before = (await server.admin!.read(pathOf(list, 0))) as Record<string, unknown>;
    ann.alerts.clear();
    await expect(ann.get(MessageActions).unsend(list, 0)).resolves.toBe(true);
    // The whole record is compared: `message` and `cid` must have disappeared, while the date
    // stays exactly as it was.
    expect(await server.admin!.read(pathOf(list, 0))).toEqual({ date: before.date, sender: ann.uid, type: 'text', deleted: true });
    expect(ann.alerts.errors).toEqual([]);
    // Once more is no change and no failure.
    await expect(ann.get(MessageActions).unsend(list, 0)).resolves.toBe(true);
  });

  // The callers are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned the phones.
  it.each([
    ['someone else’s message', () => ann, 3, 'message/not-sender'],
    ['a message older than a day', () => ann, 1, 'message/unsend-expired'],
    ['a system notice', () => ann, 2, 'message/not-unsendable'],
    ['a caller outside the chat', () => olga, 0, 'database/permission-denied'],
    ['an index with no message', () => ann, 9, 'message/not-found'],
  ] as const)('refuses %s, changing nothing', async (_what, caller, index, code) => {
    const list = (await chats())[kind];
    const before = await server.admin!.read(pathOf(list, index));
    // Phones outlive a single test, so codes left from an earlier case would break the exact
    // comparison below.
    caller().alerts.clear();
    await expect(caller().get(MessageActions).unsend(list, index)).resolves.toBe(false);
    expect(caller().alerts.errors).toEqual([code]);
    expect(caller().loading.showing).toBe(false);
    expect(await server.admin!.read(pathOf(list, index))).toEqual(before);
  });

  it('removes the file of a photo message it deletes', async () => {
    const list = (await chats())[kind];
    // A topic list has a `groupId`, so its photo is uploaded as a group photo, matching the folder
    // `unsend` picks when it removes the file.
    const url = ('conversationId' in list ? await ann.images.uploadPhotoMessage(list.conversationId, 'gallery') : await ann.images.uploadGroupPhotoMessage(list.groupId, 'gallery'))!;
    await server.admin!.set(pathOf(list, 4), { date: dated(HOUR), sender: ann.uid, type: 'image', url });
    // Without this check, the null at the end could also mean that the file had never been stored.
    expect(await fileOf(url)).not.toBeNull();
    await expect(ann.get(MessageActions).unsend(list, 4)).resolves.toBe(true);
    expect(await server.admin!.read(pathOf(list, 4))).toEqual({ date: expect.any(String), sender: ann.uid, type: 'image', deleted: true });
    // `unsend` waits for its delete calls before it resolves, so the file can be looked up at
    // once.
    expect(await fileOf(url)).toBeNull();
  });
});

describe('unsendMessage naming a topic', () => {
  // Each function alters one field of a valid topic list, so the refusal can be traced to that
  // field.
  it.each([
    ['a topic that does not exist', (t: ChatList) => ({ ...t, topic: 7 }), 'message/not-found'],
    ['a topic index that is no index', (t: ChatList) => ({ ...t, topic: -1 }), 'functions/invalid-argument'],
    ['a hashtag that is no key', (t: ChatList) => ({ ...t, hashtag: 'a/b' }), 'functions/invalid-argument'],
    ['a topic named with a conversation too', (t: ChatList) => ({ ...t, conversationId: 'c1' }), 'functions/invalid-argument'],
  ])('refuses %s', async (_what, list, code) => {
    const { topic } = await chats();
    // Called directly because `MessageActions.unsend` turns a refusal into false, whereas here the
    // rejection itself carries the code.
    await expect(ann.get(TrustedOperations).call('unsendMessage', { ...list(topic), index: 0 })).rejects.toMatchObject({ code });
    expect(await server.admin!.read(`${pathOf(topic, 0)}/message`)).toBe('Hello');
  });
});

describe('replies', () => {
  it('quote at most 140 characters of the answered message, a photo as "Photo"', () => {
    // 300 characters are cut to 139 and the ellipsis makes 140.
    expect(replyTo(3, { sender: 'u', type: 'text', message: 'x'.repeat(300) }).excerpt).toHaveLength(140);
    expect(replyTo(3, { sender: 'u', type: 'text', message: ' two\n lines ' })).toEqual({ index: 3, sender: 'u', excerpt: 'two lines' });
    expect(replyTo(4, { sender: 'u', type: 'image' }).excerpt).toBe('Photo');
  });

  // Four quotes crossed with two kinds of list give eight cases. Each tuple follows the order of
  // the placeholders in the title.
  it.each([
    ['a quote', { index: 0, sender: 'x', excerpt: 'Hello' }, true],
    ['an excerpt over 140 characters', { index: 0, sender: 'x', excerpt: 'x'.repeat(141) }, false],
    ['a quote without its index', { sender: 'x', excerpt: 'Hello' }, false],
    ['a quote with another field', { index: 0, sender: 'x', excerpt: 'Hello', message: 'more' }, false],
  ].flatMap(([what, quote, allowed]) => (['group', 'topic'] as const).map((kind) => [what, kind, quote, allowed] as const)))('a member’s own append with %s in a %s (%j): allowed %s', async (_what, kind, quote, allowed) => {
    const list = (await chats())[kind];
    const db = ben.get(Backend).db;
    // Ben writes straight to the database at the next free index. Apart from the quote the record
    // is the same in every case, so the quote alone decides the outcome.
    const write = set(ref(db, pathOf(list, 4)), { date: dated(0), sender: ben.uid, type: 'text', message: 'Yes', replyTo: quote });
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
    // Not awaited yet, since the same promise is expected to reject in some rows and to resolve in
    // the other.
    const append = ben.get(TrustedOperations).call<{ index: number }>('appendMessage', { ...conversation, message });
    if (code) return void (await expect(append).rejects.toMatchObject({ code }));
    // The operation reports where it put the message, and the quote is read back from that index.
    const { index } = await append;
    expect(await server.admin!.read(`${pathOf(conversation, index)}/replyTo`)).toEqual(quote);
  });

  it('are offered for the day after sending only', () => {
    expect(canUnsend({ sender: ann.uid, type: 'text', date: new Date() }, ann.uid)).toBe(true);
    // 25 hours is 90,000,000 ms, over the window of 86,400,000 ms.
    expect(canUnsend({ sender: ann.uid, type: 'text', date: new Date(Date.now() - 25 * HOUR) }, ann.uid)).toBe(false);
    expect(canUnsend({ sender: ben.uid, type: 'text', date: new Date() }, ann.uid)).toBe(false);
    expect(canUnsend({ sender: ann.uid, type: 'system', date: new Date() }, ann.uid)).toBe(false);
  });
});
