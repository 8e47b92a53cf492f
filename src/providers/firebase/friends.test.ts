// The friend operations through the app's provider against the real backend, its trusted operations
// and the repository's access rules.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { MAX_FRIENDS, MAX_OPEN_REQUESTS } from '../../../functions/src/operations/friends';
import { Phone, createPhone, seedAccount } from '../../testing/phone';
import { TrustedOperations } from '../functions/functions';
import { toList } from '../data/lists';

/**
 * One server serves all tests here. They stay independent by creating new people each time, whose
 * request and friend lists start out empty.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Phones created by any test are collected here, so that they can be reset before the next test
 * and closed at the end.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
  await server?.close();
});

beforeEach(() => {
  for (const p of phones) {
    p.alerts.clear();
    p.loading.log.length = 0;
  }
});

/** Phones with completed profiles of one surname (TESTER unless told). */
async function people(n: number, surname = 'TESTER', verified = true): Promise<Phone[]> {
  const made = await Promise.all(Array.from({ length: n }, () => createPhone(server, { verified })));
  // The phones are registered before their accounts are seeded, so they are still closed at the
  // end if seeding fails.
  phones.push(...made);
  // Names carry the position within this call, so the first of two is "TESTER 0"; numbering
  // restarts with the next call.
  await Promise.all(made.map((p, i) => seedAccount(server, p, { name: `${surname} ${i}`, surname })));
  return made;
}

/**
 * A missing path reads as an empty list, which lets the tests compare with [] where the database
 * has dropped the field.
 */
const read = async (path: string) => toList<string>(await server.admin!.read(path));
const sent = (p: Phone) => read(`requests/${p.uid}/requestsSent`);
const received = (p: Phone) => read(`requests/${p.uid}/friendRequests`);
const friends = (p: Phone) => read(`accounts/${p.uid}/friends`);
/** Ids that fill a list to `n` elements. */
const filler = (n: number) => Array.from({ length: n }, (_, i) => `filler${i}`);

describe('friend requests', () => {
  it('sending twice leaves each id once on both sides, with the indicator gone and the alert shown', async () => {
    const [alice, bob] = await people(2);
    await alice.firebase.sendFriendRequest(bob.uid);
    await alice.firebase.sendFriendRequest(bob.uid);
    expect(await sent(alice)).toEqual([bob.uid]);
    expect(await received(bob)).toEqual([alice.uid]);
    // The repeated request succeeds without being reported as accepted, so the phone shows the
    // sent alert again although the lists do not change.
    expect(alice.alerts.infos).toEqual(['showFriendRequestSent', 'showFriendRequestSent']);
    // Each operation runs under its own busy period: two requests give two show and hide pairs.
    expect(alice.loading.log).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('declining the only request removes both fields; cancelling it afterwards changes nothing', async () => {
    const [alice, carol] = await people(2);
    await carol.firebase.sendFriendRequest(alice.uid);
    await alice.firebase.deleteFriendRequest(carol.uid);
    // The whole node is read raw here, not through toList: null proves that neither a sent nor a
    // received list is left under it.
    expect(await server.admin!.read(`requests/${alice.uid}`)).toBeNull();
    expect(await server.admin!.read(`requests/${carol.uid}`)).toBeNull();
    // Declining passes no success callback, so a successful decline leaves no alert of any kind.
    expect(alice.alerts.calls).toEqual([]);

    await carol.firebase.cancelFriendRequest(alice.uid);
    expect(await server.admin!.read(`requests/${carol.uid}`)).toBeNull();
    // Withdrawing a request that is already gone counts as success, so the confirmation still
    // appears.
    expect(carol.alerts.infos.at(-1)).toBe('showFriendRequestRemoved');
    expect(carol.loading.showing).toBe(false);
  });

  it('accepting makes both users friends, removes the request from both lists and shows no alert', async () => {
    const [alice, bob] = await people(2);
    await alice.firebase.sendFriendRequest(bob.uid);
    await bob.firebase.acceptFriendRequest(alice.uid);
    expect(await friends(bob)).toEqual([alice.uid]);
    expect(await friends(alice)).toEqual([bob.uid]);
    expect([await sent(alice), await received(bob)]).toEqual([[], []]);
    expect(bob.loading.log).toEqual(['show', 'hide']);
    expect(bob.alerts.calls).toEqual([]);
    // The other fields of the accounts are untouched.
    expect(await server.admin!.read(`accounts/${alice.uid}/name`)).toBe('TESTER 0');
    // Accepting again finds them friends and changes nothing.
    await bob.firebase.acceptFriendRequest(alice.uid);
    // A repeated accept succeeds because the two are already friends. Without a request or a
    // friendship the same call fails with functions/failed-precondition, as the table of refusals
    // below expects.
    expect([await friends(bob), await friends(alice), bob.alerts.errors]).toEqual([[alice.uid], [bob.uid], []]);
  });

  it('answering a request with one of one\'s own accepts it, and says so instead of the sent alert', async () => {
    const [carol, dave] = await people(2);
    await dave.firebase.sendFriendRequest(carol.uid);
    // Dave's request is already waiting, so the server treats this one as the answer and returns
    // accepted, which selects the crossed alert on Carol's phone.
    await carol.firebase.sendFriendRequest(dave.uid);
    expect([await friends(carol), await friends(dave)]).toEqual([[dave.uid], [carol.uid]]);
    expect([await sent(dave), await received(carol), await sent(carol)]).toEqual([[], [], []]);
    expect(carol.alerts.infos).toEqual(['showFriendRequestCrossed']);
    // Dave's alert was chosen when his own request went out, before there was anything to cross,
    // and Carol's answer adds none.
    expect(dave.alerts.infos).toEqual(['showFriendRequestSent']);
  });

  it('a failure hides the indicator, passes its code on and shows no success alert', async () => {
    const [bob] = await people(1);
    const signedOut = await createPhone(server, { signIn: false });
    phones.push(signedOut);
    // Friend operations resolve to false on failure, so no rejection is expected. The check for a
    // current user runs inside the busy callback, which is why the indicator is hidden again and
    // the code reaches the alerts.
    await signedOut.firebase.sendFriendRequest(bob.uid);
    expect(signedOut.loading.showing).toBe(false);
    expect(signedOut.alerts.errors).toEqual(['data/no-current-user']);
    expect(signedOut.alerts.infos).toEqual([]);
  });
});

describe('who may do what', () => {
  // These are the provider's own method names, so a case can call its operation by indexing the
  // provider with one of them.
  type Op = 'sendFriendRequest' | 'cancelFriendRequest' | 'deleteFriendRequest' | 'acceptFriendRequest';
  interface Case {
    /** The caller and the other user; `open` is a request of the other user to the caller, made first. */
    caller: 'namesake' | 'unverified';
    /**
     * A namesake shares the surname TESTER with the caller; a stranger gets the surname OTHER.
     */
    other: 'namesake' | 'stranger';
    open?: boolean;
    /**
     * Returns values keyed by paths from the database root, written with admin access after the
     * open request has been made.
     */
    seed?: (me: Phone, them: Phone) => Record<string, unknown>;
    code: string;
  }
  // Each row holds a title, the operation and its case; the title and the operation fill the two
  // placeholders of the test name.
  const cases: [string, Op, Case][] = [
    ['a request to another surname', 'sendFriendRequest', { caller: 'namesake', other: 'stranger', code: 'functions/permission-denied' }],
    ['a request by an unconfirmed address', 'sendFriendRequest', { caller: 'unverified', other: 'namesake', code: 'auth/unverified-email' }],
    ['a request to a full list of received requests', 'sendFriendRequest', {
      caller: 'namesake', other: 'namesake', code: 'friends/too-many-requests',
      // The receiver's list is filled exactly to the limit, so one more request must be refused.
      // The filler ids belong to no account.
      seed: (_me, them) => ({ [`requests/${them.uid}/friendRequests`]: filler(MAX_OPEN_REQUESTS) }),
    }],
    ['a request from a full list of sent requests', 'sendFriendRequest', {
      caller: 'namesake', other: 'namesake', code: 'friends/too-many-requests',
      // The same limit applies on the sending side, so here the caller's own list is the full one.
      seed: (me) => ({ [`requests/${me.uid}/requestsSent`]: filler(MAX_OPEN_REQUESTS) }),
    }],
    ['accepting a request nobody sent', 'acceptFriendRequest', { caller: 'namesake', other: 'namesake', code: 'functions/failed-precondition' }],
    ['accepting by an unconfirmed address', 'acceptFriendRequest', { caller: 'unverified', other: 'namesake', open: true, code: 'auth/unverified-email' }],
    ['accepting with a full list of friends', 'acceptFriendRequest', {
      caller: 'namesake', other: 'namesake', open: true, code: 'friends/too-many-friends',
      // The request itself is valid and open; the caller's full list of friends is what stops the
      // accept.
      seed: (me) => ({ [`accounts/${me.uid}/friends`]: filler(MAX_FRIENDS) }),
    }],
    ['accepting a sender whose list of friends is full', 'acceptFriendRequest', {
      caller: 'namesake', other: 'namesake', open: true, code: 'friends/too-many-friends',
      // Accepting adds to both lists of friends, so a full one on the sender's side must stop it
      // as well.
      seed: (_me, them) => ({ [`accounts/${them.uid}/friends`]: filler(MAX_FRIENDS) }),
    }],
    ['declining another surname', 'deleteFriendRequest', { caller: 'namesake', other: 'stranger', code: 'functions/permission-denied' }],
    ['declining by an unconfirmed address', 'deleteFriendRequest', { caller: 'unverified', other: 'namesake', open: true, code: 'auth/unverified-email' }],
    ['cancelling towards another surname', 'cancelFriendRequest', { caller: 'namesake', other: 'stranger', code: 'functions/permission-denied' }],
    ['cancelling by an unconfirmed address', 'cancelFriendRequest', { caller: 'unverified', other: 'namesake', code: 'auth/unverified-email' }],
  ];

  it.each(cases)('refuses %s (%s) with its code, leaving the lists as they were', async (_what, op, c) => {
    const [me] = await people(1, 'TESTER', c.caller !== 'unverified');
    const [them] = await people(1, c.other === 'stranger' ? 'OTHER' : 'TESTER');
    // The other user is confirmed in every case, so this request goes through even when the caller
    // is unconfirmed.
    if (c.open) await them.firebase.sendFriendRequest(me.uid);
    if (c.seed) await server.admin!.update('', c.seed(me, them));
    // Three lists for each of the two users give six values in a fixed order, so the comparison
    // after the refusal covers both sides of the relation.
    const before = await Promise.all([me, them].flatMap((p) => [sent(p), received(p), friends(p)]));
    me.loading.log.length = 0;

    // The call resolves even though it is refused; the alert is where the code can be seen.
    await me.firebase[op](them.uid);
    expect(me.alerts.errors).toEqual([c.code]);
    expect(me.alerts.infos).toEqual([]);
    expect(me.loading.log).toEqual(['show', 'hide']);
    expect(await Promise.all([me, them].flatMap((p) => [sent(p), received(p), friends(p)]))).toEqual(before);
  });

  it.each([
    ['no user id', {}],
    ['a user id that is a path', { userId: 'a/b' }],
    ['oneself', 'self'],
  ] as const)('refuses %s as bad input', async (_what, data) => {
    const [me] = await people(1);
    // The operation is called directly because the provider would stop "a/b" at checkKey on the
    // phone and always sends a userId. This way the bad input gets past those checks. The word
    // "self" stands for the caller's uid, which is unknown until the phone exists.
    const call = me.get(TrustedOperations).call('sendFriendRequest', data === 'self' ? { userId: me.uid } : data);
    await expect(call).rejects.toMatchObject({ code: 'functions/invalid-argument' });
    expect(await sent(me)).toEqual([]);
  });

  it('lets a user withdraw a request to, or decline one from, an account that no longer exists', async () => {
    const [me, gone, asker] = await people(3);
    await me.firebase.sendFriendRequest(gone.uid);
    await asker.firebase.sendFriendRequest(me.uid);
    // The accounts go only after both requests were made, and the requests stay, since they are
    // stored under another root. Withdrawing and declining normally refuse another surname, so an
    // account without any record must not be taken for a stranger.
    await server.admin!.update('', { [`accounts/${gone.uid}`]: null, [`accounts/${asker.uid}`]: null });
    await me.firebase.cancelFriendRequest(gone.uid);
    await me.firebase.deleteFriendRequest(asker.uid);
    // Both sides are checked, so nothing may remain in the lists of the deleted users either.
    expect([await sent(me), await received(gone), await received(me), await sent(asker)]).toEqual([[], [], [], []]);
    expect(me.alerts.errors).toEqual([]);
  });
});

describe('at the same time', () => {
  it('two requests that cross settle both ways once one is accepted', async () => {
    const [bob, carol] = await people(2);
    // Which request reaches the server first is not fixed, so the second may or may not be treated
    // as an answer. Both outcomes have to lead to the same final lists.
    await Promise.all([carol.firebase.sendFriendRequest(bob.uid), bob.firebase.sendFriendRequest(carol.uid)]);
    // Unless one of them already answered the other, an open request is left to accept.
    if (!(await friends(bob)).includes(carol.uid)) await bob.firebase.acceptFriendRequest(carol.uid);
    expect([await friends(bob), await friends(carol)]).toEqual([[carol.uid], [bob.uid]]);
    for (const p of [bob, carol]) expect([await sent(p), await received(p)]).toEqual([[], []]);
  });

  it('requests of many senders to one user are all kept, and a double accept befriends once', async () => {
    // One receiver and five senders.
    const [receiver, ...senders] = await people(6);
    // Five simultaneous additions go to the same list; if one overwrote another, fewer than five
    // ids would remain.
    await Promise.all(senders.map((s) => s.firebase.sendFriendRequest(receiver.uid)));
    // Arrival order is not fixed, so both sides are sorted before they are compared.
    expect((await received(receiver)).sort()).toEqual(senders.map((s) => s.uid).sort());

    // Ten accepts run together, two for each sender, and all of them change the receiver's lists.
    await Promise.all(senders.flatMap((s) => [receiver.firebase.acceptFriendRequest(s.uid), receiver.firebase.acceptFriendRequest(s.uid)]));
    // Five distinct ids are expected; a friend added by both accepts would make the list longer.
    expect((await friends(receiver)).sort()).toEqual(senders.map((s) => s.uid).sort());
    for (const s of senders) expect(await friends(s)).toEqual([receiver.uid]);
    expect(await received(receiver)).toEqual([]);
    // The later accept of each pair finds the two already friends and must succeed, not fail for
    // want of a request.
    expect(receiver.alerts.errors).toEqual([]);
  });
});
