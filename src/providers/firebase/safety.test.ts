// Blocking, unblocking, unfriending and reporting through the app's providers, against the real
// backend, its trusted operations and the repository's access rules.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { set, ref } from 'firebase/database';
import { startTestServer } from '../../../server/src/testing';
import { REPORT_MESSAGES } from '../../../functions/src/operations/safety';
import { Phone, createPhone, seedAccount } from '../../testing/phone';
import { ConversationService, textMessage } from '../conversation/conversation';
import { TrustedOperations } from '../functions/functions';
import { toList } from '../data/lists';
import { failureCode } from '../data/errors';

/**
 * One server and one database serve every test in the file, so nothing is reset between tests.
 * Each test makes its own users instead, and checks on shared nodes such as `reports` must filter
 * by user.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Holds the phones made so far, whether by `people` or by a test itself. A phone that is not
 * pushed here is neither closed at the end nor has its alerts cleared between tests.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The phones close while the server still runs. The `?.` on the server covers a start that
  // failed, where `server` was not assigned.
  await Promise.all(phones.map((p) => p.close()));
  await server?.close();
});

// The tests compare whole alert lists. Phones made in a nested `beforeAll` live through many
// cases, so leftovers from one case would show up in the next.
beforeEach(() => {
  for (const p of phones) p.alerts.clear();
});

/**
 * Makes `n` users of the surname TESTER, which matters because an operation on someone of another
 * surname is refused. `Promise.all` keeps the order, so the index fits the phone: the second one
 * made is named "TESTER 1". Numbering starts again at 0 on each call, so names repeat between
 * tests and only the uids tell users apart.
 */
async function people(n: number): Promise<Phone[]> {
  const made = await Promise.all(Array.from({ length: n }, () => createPhone(server)));
  // Pushed before the accounts are seeded, so that the phones are closed at the end even when
  // seeding fails.
  phones.push(...made);
  await Promise.all(made.map((p, i) => seedAccount(server, p, { name: `TESTER ${i}`, surname: 'TESTER' })));
  return made;
}

const read = (path: string) => server.admin!.read(path);
/**
 * An emptied list is gone from the database and reads as null; `toList` makes that an empty list
 * the tests can compare.
 */
const friends = async (p: Phone) => toList<string>(await read(`accounts/${p.uid}/friends`));
/**
 * Replaces both friend lists whole. A second call for the same user drops the friend set by the
 * first, so tests that need two friends write the lists themselves.
 */
const befriend = (a: Phone, b: Phone) => server.admin!.update('', { [`accounts/${a.uid}/friends`]: [b.uid], [`accounts/${b.uid}/friends`]: [a.uid] });
/**
 * Passes no conversation key, so a pair without a conversation gets a new one, which needs a
 * friendship. Resolves to the key of the conversation.
 */
const send = (from: Phone, to: Phone, text = 'hi') => from.get(ConversationService).send(to.uid, textMessage(from.uid, text)).then((s) => s.key);
/** The key of the pair's conversation, started by `a`. */
async function conversation(a: Phone, b: Phone): Promise<string> {
  return send(a, b, 'first');
}
/**
 * Takes the first list the provider emits and then lets go. The `$key` of an entry is the uid of
 * the other user, not the key of the conversation.
 */
const conversationsOf = async (p: Phone) => (await firstValueFrom(p.data.getConversations())).map((e) => e.$key);
/** Resolves 'ok' or the failure code. */
const outcome = (work: Promise<unknown>) => work.then(() => 'ok', failureCode);

describe('blocking', () => {
  it('ends the friendship and open requests both ways and hides the conversation from the blocker only', async () => {
    const [alice, bob, carol] = await people(3);
    await befriend(alice, bob);
    const key = await conversation(bob, alice);
    // One request open each way between alice and carol (sending would befriend them).
    await server.admin!.update('', {
      [`requests/${alice.uid}`]: { requestsSent: [carol.uid], friendRequests: [carol.uid] },
      [`requests/${carol.uid}`]: { requestsSent: [alice.uid], friendRequests: [alice.uid] },
    });

    // The two blocks cover different ground: bob is a friend with a conversation, carol has only
    // open requests.
    expect(await alice.firebase.blockUser(bob.uid)).toBe(true);
    await alice.firebase.blockUser(carol.uid);
    expect(alice.alerts.infos).toEqual(['showUserBlocked', 'showUserBlocked']);
    expect([await friends(alice), await friends(bob)]).toEqual([[], []]);
    // With both lists emptied nothing is left under a user's requests, so the whole record reads
    // as null.
    expect([await read(`requests/${alice.uid}`), await read(`requests/${carol.uid}`)]).toEqual([null, null]);
    // A block is stored twice: under the blocker in `blocks`, and under the blocked user in
    // `blockedBy`. Both must change together.
    expect(await read(`blocks/${alice.uid}`)).toEqual({ [bob.uid]: true, [carol.uid]: true });
    expect(await read(`blockedBy/${bob.uid}`)).toEqual({ [alice.uid]: true });
    // The records stay: the blocker's list leaves the entry out, the other side keeps it.
    expect(await read(`accounts/${alice.uid}/conversations/${bob.uid}/conversationId`)).toBe(key);
    expect(await conversationsOf(alice)).toEqual([]);
    expect(await conversationsOf(bob)).toEqual([alice.uid]);
    // Each reads only its own side.
    expect(await outcome(bob.data.value(`blocks/${alice.uid}`))).toBe('database/permission-denied');
    expect(await outcome(alice.data.value(`blockedBy/${bob.uid}`))).toBe('database/permission-denied');
  });

  describe('refuses the blocked user, and the blocker, what a third user still may do', () => {
    // alice has blocked bob; carol is a friend of alice with a conversation of their own.
    let alice: Phone, bob: Phone, carol: Phone, blockedKey: string, carolsKey: string;
    // Runs once for all the cases below, so what one case writes is there for the next. The
    // friendship has to come before the conversation, and both before the block, which ends the
    // one and refuses the other.
    beforeAll(async () => {
      [alice, bob, carol] = await people(3);
      await befriend(alice, bob);
      blockedKey = await conversation(alice, bob);
      // Written by hand because `befriend(alice, carol)` would replace alice's list and drop bob
      // before the block has a friendship to end.
      await server.admin!.update('', { [`accounts/${alice.uid}/friends`]: [bob.uid, carol.uid], [`accounts/${carol.uid}/friends`]: [alice.uid] });
      carolsKey = await conversation(carol, alice);
      await alice.firebase.blockUser(bob.uid);
    });

    // Takes functions that return phones, not phones. The table below is built while the tests are
    // collected, before `beforeAll` has assigned alice, bob and carol, so a phone passed directly
    // would be undefined.
    const op = (p: () => Phone, name: string, other: () => Phone) => () => p().get(TrustedOperations).call(name, { userId: other().uid });
    // Each row is a label, the work and the expected outcome. The 'ok' rows do the same thing with
    // a third user, which shows that the refusals come from the block and not from a rule that
    // stops everybody.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a friend request of the blocked user', op(() => bob, 'sendFriendRequest', () => alice), 'friends/blocked'],
      ['a friend request of the blocker', op(() => alice, 'sendFriendRequest', () => bob), 'friends/blocked'],
      ['a friend request of a third user', op(() => carol, 'sendFriendRequest', () => bob), 'ok'],
      ['accepting a request to the blocked user', async () => {
        // The request is planted past the operations, since the block refuses sending one. With it
        // in place the refusal cannot be put down to a missing request.
        await server.admin!.update('', { [`requests/${bob.uid}/friendRequests`]: [alice.uid], [`requests/${alice.uid}/requestsSent`]: [bob.uid] });
        return op(() => bob, 'acceptFriendRequest', () => alice)();
      }, 'friends/blocked'],
      ['a new conversation of the blocked user', () => bob.get(TrustedOperations).call('startConversation', { userId: alice.uid, message: textMessage(bob.uid, 'x') }), 'conversation/blocked'],
      ['a message of the blocked user in the conversation', () => bob.get(ConversationService).send(alice.uid, textMessage(bob.uid, 'x'), blockedKey), 'conversation/blocked'],
      ['a message of a third user to the blocker', () => carol.get(ConversationService).send(alice.uid, textMessage(carol.uid, 'x'), carolsKey), 'ok'],
      ['a bare write of the blocked user at the next index', async () => {
        // The length of the list is the next free index: with one message at index 0, bob writes
        // to index 1. This is where a proper message would go, so the refusal is not about its
        // place.
        const next = toList(await read(`conversations/${blockedKey}/messages`)).length;
        return set(ref(bob.backend.db, `conversations/${blockedKey}/messages/${next}`), textMessage(bob.uid, 'x'));
      }, 'database/permission-denied'],
      ['a read of the blocker\'s public record by the blocked user', () => bob.data.value(`users/${alice.uid}`), 'database/permission-denied'],
      ['a read of the blocker\'s public record by a third user', () => carol.data.value(`users/${alice.uid}`), 'ok'],
      ['a read of a third user\'s record by the blocked user', () => bob.data.value(`users/${carol.uid}`), 'ok'],
    ];

    it.each(cases)('%s', async (_what, work, expected) => {
      // Compared again after the work, for the permitted rows too: carol's message must land in
      // her own conversation and not in this one.
      const messages = await read(`conversations/${blockedKey}/messages`);
      expect(await outcome(work())).toBe(expected);
      // Nothing reached the blocked conversation.
      expect(await read(`conversations/${blockedKey}/messages`)).toEqual(messages);
    });
  });

  it('is undone by the blocker only; then requests, reads and messages pass again', async () => {
    const [alice, bob, carol] = await people(3);
    await befriend(alice, bob);
    const key = await conversation(alice, bob);
    await alice.firebase.blockUser(bob.uid);

    // Someone else's unblock and unfriend change nothing of the pair.
    await carol.firebase.unblockUser(bob.uid);
    // Carol's call resolves without an error, yet it works on her own blocks only, so alice's
    // entry for bob stays.
    expect(await read(`blocks/${alice.uid}/${bob.uid}`)).toBe(true);

    await alice.firebase.unblockUser(bob.uid);
    expect(alice.alerts.infos).toEqual(['showUserBlocked', 'showUserUnblocked']);
    expect([await read(`blocks/${alice.uid}`), await read(`blockedBy/${bob.uid}`)]).toEqual([null, null]);
    expect(await conversationsOf(alice)).toEqual([bob.uid]);
    expect(await outcome(bob.data.value(`users/${alice.uid}`))).toBe('ok');
    // Passes the key of the old conversation. The block ended the friendship, and a new
    // conversation would need one.
    expect(await outcome(bob.get(ConversationService).send(alice.uid, textMessage(bob.uid, 'back'), key))).toBe('ok');
    // The friendship does not come back by itself.
    await bob.firebase.sendFriendRequest(alice.uid);
    expect(bob.alerts.calls.map((c) => c.name)).toEqual(['showFriendRequestSent']);
  });

  // The targets are functions because the uids exist only once a test has made its phones. In a
  // database path 'a/b' would name a child of another node rather than a user.
  it.each([
    ['oneself', (me: Phone) => me.uid, 'functions/invalid-argument'],
    ['a user id that is a path', () => 'a/b', 'functions/invalid-argument'],
    ['someone of another surname', (_me: Phone, stranger: Phone) => stranger.uid, 'functions/permission-denied'],
  ])('refuses to block %s', async (_what, target, code) => {
    const [me] = await people(1);
    const stranger = await createPhone(server);
    phones.push(stranger);
    await seedAccount(server, stranger, { surname: 'OTHER' });
    expect(await outcome(me.get(TrustedOperations).call('blockUser', { userId: target(me, stranger) }))).toBe(code);
    expect(await read(`blocks/${me.uid}`)).toBeNull();
  });
});

describe('unfriending', () => {
  it('takes each out of the other\'s friends and leaves a third user\'s friendships alone', async () => {
    const [alice, bob, carol] = await people(3);
    await server.admin!.update('', {
      [`accounts/${alice.uid}/friends`]: [bob.uid, carol.uid],
      [`accounts/${bob.uid}/friends`]: [alice.uid],
      [`accounts/${carol.uid}/friends`]: [alice.uid],
    });
    // Bob and carol are not friends, so this must change nothing, although both are friends of
    // alice.
    await carol.firebase.unfriend(bob.uid);
    expect([await friends(alice), await friends(bob)]).toEqual([[bob.uid, carol.uid], [alice.uid]]);
    await bob.firebase.unfriend(alice.uid);
    expect([await friends(alice), await friends(bob), await friends(carol)]).toEqual([[carol.uid], [], [alice.uid]]);
    expect(bob.alerts.infos).toEqual(['showUnfriended']);
    // Without the friendship no new conversation starts.
    expect(await outcome(send(bob, alice))).toBe('conversation/not-friends');
  });
});

describe('reporting', () => {
  it('stores the reason and the newest messages as the server reads them, one report a minute', async () => {
    const [alice, bob] = await people(2);
    await befriend(alice, bob);
    const key = await conversation(bob, alice);
    // Sends one at a time to fix the order, odd numbers from bob and even ones from alice. With
    // 'first' there are REPORT_MESSAGES + 3 messages, three more than a report holds. Were the
    // limit 5, the conversation would be first, m1 to m7, and the report m3 to m7.
    for (let i = 1; i <= REPORT_MESSAGES + 2; i++) await send(i % 2 ? bob : alice, i % 2 ? alice : bob, `m${i}`);

    await alice.firebase.reportUser(bob.uid, 'harassment');
    expect(alice.alerts.infos).toEqual(['showReportSent']);
    // Other tests may have left reports in the same database, so only those sent by this alice
    // count.
    const reports = Object.values((await read('reports')) as Record<string, Record<string, unknown>>).filter((r) => r.reporter === alice.uid);
    expect(reports).toHaveLength(1);
    const [report] = reports;
    expect(report).toMatchObject({ reported: bob.uid, reason: 'harassment', user: { name: 'TESTER 1' } });
    const texts = toList<{ message: string }>(report.messages).map((m) => m.message);
    expect(texts).toHaveLength(REPORT_MESSAGES);
    expect(texts.at(-1)).toBe(`m${REPORT_MESSAGES + 2}`);
    // The report holds copies: the conversation itself still begins with its first message.
    expect(await read(`conversations/${key}/messages/0/message`)).toBe('first');

    // Falls within a minute of the first report. The refusal has to reach the user as an error and
    // also take the loading indicator down.
    await alice.firebase.reportUser(bob.uid, 'spam');
    expect(alice.alerts.errors).toEqual(['report/too-soon']);
    expect(alice.loading.showing).toBe(false);
  });

  it.each([
    ['a reason outside the list', { reason: 'boring' }, 'functions/invalid-argument'],
    ['no reason', {}, 'functions/invalid-argument'],
  ])('refuses %s, storing nothing', async (_what, data, code) => {
    const [alice, bob] = await people(2);
    expect(await outcome(alice.get(TrustedOperations).call('reportUser', { ...data, userId: bob.uid }))).toBe(code);
    // A refused report records no time, so it does not use up the user's one report a minute.
    expect(await read(`reportTimes/${alice.uid}`)).toBeNull();
  });

  it('keeps reports from clients: neither read nor written directly', async () => {
    const [alice] = await people(1);
    expect(await outcome(alice.data.value('reports'))).toBe('database/permission-denied');
    expect(await outcome(set(ref(alice.backend.db, 'reports/x'), { reporter: alice.uid, reported: 'y', reason: 'spam' }))).toBe('database/permission-denied');
    expect(await outcome(set(ref(alice.backend.db, `reportTimes/${alice.uid}`), 1))).toBe('database/permission-denied');
  });
});
