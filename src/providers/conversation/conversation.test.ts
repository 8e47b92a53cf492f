/*
 * Runs one-to-one messaging end to end, from a sender's call to the stored records, on a test
 * server that all cases share. A case gets its phones from `pair`, which seeds both accounts and
 * normally a friendship, then acts through `ConversationService` or the trusted operation beneath
 * it. Results are checked with admin reads, so the access rules can't hide a stray write. Nothing
 * is wiped between cases; the checks stay independent because they look only at records naming the
 * case's own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import type { ConversationRecord, MessageRecord } from '../../models/records';
import { toList } from '../data/lists';
import { Phone, createPhone, eventually, seedAccount } from '../../testing/phone';
import { TrustedOperations } from '../functions/functions';
import { ConversationService, textMessage } from './conversation';

let server: Awaited<ReturnType<typeof startTestServer>>;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Phones close before the server, while their connections still have something to talk to.
  await Promise.all(phones.map((p) => p.close()));
  await server?.close();
});

/** Two users of one surname; friends unless told otherwise. */
async function pair(opts: { friends?: boolean; surnames?: [string, string]; verified?: boolean } = {}): Promise<[Phone, Phone]> {
  // `verified` reaches the first phone only, so in the refusal cases it is the sender who has the
  // unconfirmed address.
  const two = await Promise.all([createPhone(server, { verified: opts.verified }), createPhone(server)]);
  phones.push(...two);
  const [a, b] = two;
  const surnames = opts.surnames ?? ['TESTER', 'TESTER'];
  await Promise.all(two.map((p, i) => seedAccount(server, p, { surname: surnames[i] })));
  // Friendship is stored on both accounts, so one update writes both sides. Only an explicit
  // `false` leaves it out; an absent option still makes friends.
  if (opts.friends !== false) await server.admin!.update('', { [`accounts/${a.uid}/friends`]: [b.uid], [`accounts/${b.uid}/friends`]: [a.uid] });
  return [a, b];
}

// What is stored, past the access rules.
const read = async (_p: Phone, path: string) => server.admin!.read(path) as any;
/**
 * The entry lives under `owner` and is keyed by the other user's uid, so swapping the last two
 * arguments reads the other side. `p` has no effect on the result.
 */
const entry = (p: Phone, owner: Phone, other: Phone) => read(p, `accounts/${owner.uid}/conversations/${other.uid}`);
const chat = (p: Phone) => p.get(ConversationService);

/** Every conversation record that names both users. */
async function recordsOf(p: Phone, a: Phone, b: Phone): Promise<[string, ConversationRecord][]> {
  const all = ((await read(p, 'conversations')) ?? {}) as Record<string, ConversationRecord>;
  // Given the same phone twice, this finds any record naming that user, which is what the check on
  // a conversation with oneself relies on.
  return Object.entries(all).filter(([, c]) => toList(c.users).includes(a.uid) && toList(c.users).includes(b.uid));
}

describe('the first message', () => {
  it('creates one conversation, sender first, with the sender at 1 read and the receiver at 0; later ones append', async () => {
    const [alice, bob] = await pair();
    // Without a key, `send` takes the path through startConversation; the answer further down
    // passes the key and so appends directly.
    const first = await chat(alice).send(bob.uid, textMessage(alice.uid, 'Hello Bob'));
    expect(first).toMatchObject({ index: 0, created: true });

    const record = (await read(alice, `conversations/${first.key}`)) as ConversationRecord;
    expect(record.users).toEqual([alice.uid, bob.uid]);
    expect(record.messages).toEqual([expect.objectContaining({ sender: alice.uid, type: 'text', message: 'Hello Bob' })]);
    expect(record.dateCreated).toBe(record.messages[0].date);
    // The sender's own message counts as read: with one message stored, Alice has 1 - 1 = 0 unread
    // and Bob has 1 - 0 = 1.
    expect(await entry(alice, alice, bob)).toEqual({ conversationId: first.key, messagesRead: 1 });
    expect(await entry(alice, bob, alice)).toEqual({ conversationId: first.key, messagesRead: 0 });

    // Bob passes the length he holds, 1, which is also the index his message must get.
    const answer = await chat(bob).send(alice.uid, textMessage(bob.uid, 'Hi'), first.key, 1);
    expect(answer).toEqual({ key: first.key, index: 1, created: false });
    expect(toList(await read(bob, `conversations/${first.key}/messages`))).toHaveLength(2);
  });

  it('sent by both users at the same moment ends in one conversation that both entries name', async () => {
    // `Array.from` calls `pair` with `undefined` and an index; the `undefined` selects the default
    // options, so all six pairs are friends.
    const pairs = await Promise.all(Array.from({ length: 6 }, pair));
    await Promise.all(
      pairs.map(async ([a, b]) => {
        // Both sends start before either is awaited, and neither has a key, so each asks to create
        // the conversation.
        const [sentA, sentB] = await Promise.all([
          chat(a).send(b.uid, textMessage(a.uid, `from ${a.uid}`)),
          chat(b).send(a.uid, textMessage(b.uid, `from ${b.uid}`)),
        ]);
        expect(sentA.key).toBe(sentB.key);
        // Sorted, the two flags must read false, true: exactly one send created the conversation
        // and the other joined it.
        expect([sentA.created, sentB.created].sort()).toEqual([false, true]);
        const [winner, loser] = sentA.created ? [a, b] : [b, a];

        // Whoever created the conversation stands at 1 for the opening message. The other stays at
        // 0 even though their own message is in the list, because joining does not advance the
        // read count.
        expect(await entry(a, a, b)).toEqual({ conversationId: sentA.key, messagesRead: winner === a ? 1 : 0 });
        expect(await entry(a, b, a)).toEqual({ conversationId: sentA.key, messagesRead: winner === b ? 1 : 0 });
        const record = (await read(a, `conversations/${sentA.key}`)) as ConversationRecord;
        expect(record.users).toEqual([winner.uid, loser.uid]);
        // Both sides are sorted, so this checks that neither message was lost, not which came
        // first.
        expect(toList<MessageRecord>(record.messages).map((m) => m.message).sort()).toEqual([`from ${a.uid}`, `from ${b.uid}`].sort());
        // The losing sender's own record goes away: one record names the pair.
        await eventually(() => recordsOf(a, a, b), (r) => r.length === 1);
      }),
    );
  });

  it('joins the conversation that the other user already began when this screen did not know it yet', async () => {
    const [alice, bob] = await pair();
    const begun = await chat(bob).send(alice.uid, textMessage(bob.uid, 'first'));
    // Alice passes no key although the conversation exists, so the trusted operation has to find
    // it and append at index 1.
    const late = await chat(alice).send(bob.uid, textMessage(alice.uid, 'also first'));
    expect(late).toEqual({ key: begun.key, index: 1, created: false });
    expect(await recordsOf(alice, alice, bob)).toHaveLength(1);
    // Her entry stays at 0: Bob's message at index 0 is still unread, and sending her own must not
    // hide that.
    expect(await entry(alice, alice, bob)).toEqual({ conversationId: begun.key, messagesRead: 0 });
  });

  it('completes a pair whose second entry was never written', async () => {
    const [alice, bob] = await pair();
    // Uids differ from run to run; ordering them fixes which side holds the only entry.
    const [low, high] = alice.uid < bob.uid ? [alice, bob] : [bob, alice];
    // The record names both users, but only the lower uid has an entry pointing to it.
    await server.admin!.update('', {
      'conversations/half': { dateCreated: 'x', users: [low.uid, high.uid], messages: [textMessage(low.uid, 'only')] },
      [`accounts/${low.uid}/conversations/${high.uid}`]: { conversationId: 'half', messagesRead: 1 },
    });
    // The sender is the side without an entry, so a new conversation here would leave two records
    // for the pair. The reply must land in `half` at index 1 instead.
    const sent = await chat(high).send(low.uid, textMessage(high.uid, 'reply'));
    expect(sent).toEqual({ key: 'half', index: 1, created: false });
    expect(await entry(high, high, low)).toEqual({ conversationId: 'half', messagesRead: 0 });
  });

  it('refuses a conversation with oneself and a bad user id, writing nothing', async () => {
    const [alice] = await pair();
    // Both refusals come from `start` before the trusted operation is called: a valid id equal to
    // the sender's fails the comparison, while `a/b` already fails the key check.
    await expect(chat(alice).send(alice.uid, textMessage(alice.uid, 'me'))).rejects.toMatchObject({ code: 'data/invalid-key' });
    await expect(chat(alice).send('a/b', textMessage(alice.uid, 'x'))).rejects.toMatchObject({ code: 'data/invalid-key' });
    expect(await read(alice, `accounts/${alice.uid}/conversations`)).toBeNull();
    expect(await recordsOf(alice, alice, alice)).toEqual([]);
  });
});

describe('who may start a conversation', () => {
  // One character over 20,000, so the length alone is what gets the message refused.
  const long = 'x'.repeat(20001);
  // Each row holds a label, the options for `pair`, a message builder and the expected code. The
  // message is built by a function because uids exist only once the phones have been created.
  it.each([
    ['a namesake who is not a friend', { friends: false }, (me: Phone) => textMessage(me.uid, 'hi'), 'conversation/not-friends'],
    ['a "friend" of another surname', { surnames: ['TESTER', 'OTHER'] as [string, string] }, (me: Phone) => textMessage(me.uid, 'hi'), 'functions/permission-denied'],
    ['a sender with an unconfirmed address', { verified: false }, (me: Phone) => textMessage(me.uid, 'hi'), 'auth/unverified-email'],
    ['a message in another sender\'s name', {}, (_me: Phone, them: Phone) => textMessage(them.uid, 'hi'), 'functions/invalid-argument'],
    ['a system message', {}, (me: Phone) => ({ ...textMessage(me.uid, 'hi'), type: 'system', icon: 'md-contacts' }), 'functions/invalid-argument'],
    ['a field no message has', {}, (me: Phone) => ({ ...textMessage(me.uid, 'hi'), url: 'https://x' }), 'functions/invalid-argument'],
    ['a text over its bound', {}, (me: Phone) => textMessage(me.uid, long), 'functions/invalid-argument'],
    ['an image without its address', {}, (me: Phone) => ({ date: new Date().toString(), sender: me.uid, type: 'image' }), 'functions/invalid-argument'],
  ] as const)('refuses %s, writing nothing', async (_what, opts, message, code) => {
    const [me, them] = await pair(opts);
    await expect(chat(me).send(them.uid, message(me, them) as MessageRecord)).rejects.toMatchObject({ code });
    expect(await read(me, `accounts/${me.uid}/conversations`)).toBeNull();
    expect(await read(me, `accounts/${them.uid}/conversations`)).toBeNull();
    expect(await recordsOf(me, me, them)).toEqual([]);
  });

  it('accepts an image message and one that carries the sender\'s photo', async () => {
    const [me, them] = await pair();
    const photo = { date: new Date().toString(), sender: me.uid, type: 'image', url: 'https://photos.test/1.jpg', avatar: 'assets/images/profile.png' } as const;
    // Calls the operation directly, since `imageMessage` builds no `avatar` field.
    const sent = await me.get(TrustedOperations).call<{ conversationId: string }>('startConversation', { userId: them.uid, message: photo });
    expect(await read(me, `conversations/${sent.conversationId}/messages`)).toEqual([photo]);
  });
});

describe('read counts', () => {
  it('the unread count is the list length less the read count, and reading sets it to the length', async () => {
    const [alice, bob] = await pair();
    const { key } = await chat(alice).send(bob.uid, textMessage(alice.uid, 'one'));
    await chat(alice).send(bob.uid, textMessage(alice.uid, 'two'), key);
    await chat(alice).send(bob.uid, textMessage(alice.uid, 'three'), key);
    // Length less read count: 3 - 0 = 3 before reading, 3 - 3 = 0 after.
    const unread = async () => toList(await read(bob, `conversations/${key}/messages`)).length - (await entry(bob, bob, alice)).messagesRead;
    expect(await unread()).toBe(3);
    // Without a key, only Bob's own entry is updated; the conversation's `reads` count is left
    // alone.
    await chat(bob).markAsRead(alice.uid, 3);
    expect(await unread()).toBe(0);
    expect(await entry(bob, bob, alice)).toEqual({ conversationId: key, messagesRead: 3 });
    // The sender's own messages after the first are unread for it until it leaves the chat.
    expect(await entry(alice, alice, bob)).toEqual({ conversationId: key, messagesRead: 1 });
  });
});
