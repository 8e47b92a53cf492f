// Presence and typing marks against the repository's rules, through the real SDK and server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onDisconnect, ref, serverTimestamp, set } from 'firebase/database';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { Phone, createPhone, eventually, seedAccount } from '../../testing/phone';
import { failureCode } from '../data/errors';
import { presenceText, typingText } from './words';

// Pure checks of the two text functions: no server or phone is involved, and the table rows alone
// decide the outcome.
describe('the header lines', () => {
  // Months count from 0, so this is 12 March 2025, 18:30 in local time. The rows build their times
  // the same way and presenceText reads local hours, so the expected texts hold in any time zone.
  const now = new Date(2025, 2, 12, 18, 30);
  // Calendar days decide the wording, not elapsed hours: 11 March 09:05 lies over 33 hours back,
  // yet the day starts are one day apart, so it reads "yesterday". 3 March is nine days back and
  // loses its time of day. A hidden record gives nothing even when it says online, and neither
  // does an offline one without a time.
  it.each([
    [{ online: true, shown: true, lastSeen: 1 }, 'online'],
    [{ online: false, shown: true, lastSeen: new Date(2025, 2, 12, 14, 2).getTime() }, 'last seen today at 14:02'],
    [{ online: false, shown: true, lastSeen: new Date(2025, 2, 11, 9, 5).getTime() }, 'last seen yesterday at 09:05'],
    [{ online: false, shown: true, lastSeen: new Date(2025, 2, 3, 23, 59).getTime() }, 'last seen 3 Mar 2025'],
    [{ online: true, shown: false }, undefined],
    [{ online: false, shown: true }, undefined],
    [null, undefined],
  ])('%j reads %j', (record, text) => {
    expect(presenceText(record, now)).toBe(text);
  });

  // Outside a group the name is ignored. From four names on, two are spelled out and the rest
  // counted: 4 - 2 gives "2 others".
  it.each([
    [[], false, undefined],
    [['Ann'], false, 'typing…'],
    [['Ann'], true, 'Ann is typing…'],
    [['Ann', 'Ben'], true, 'Ann and Ben are typing…'],
    [['Ann', 'Ben', 'Cid'], true, 'Ann, Ben and Cid are typing…'],
    [['Ann', 'Ben', 'Cid', 'Dee'], true, 'Ann, Ben and 2 others are typing…'],
  ])('%j typing (group %s) reads %j', (names, group, text) => {
    expect(typingText(names, group)).toBe(text);
  });
});

// All cases share one server and run in order, so what an accepted write leaves behind is the
// starting state of the cases after it.
describe('the rules', () => {
  let server: TestServer;
  /** A and B share a surname, a group and a conversation; D shares the surname only; C has another; U is unconfirmed. */
  let A: Phone, B: Phone, C: Phone, D: Phone, U: Phone;
  // A function, because the phones exist only once beforeAll has run, while the case tables are
  // built earlier. For the same reason the tables hold letters and path functions instead of uids.
  const who = () => ({ A, B, C, D, U });
  type Who = keyof ReturnType<typeof who>;
  const G = 'groupAB';
  const AB = 'convAB';
  // A placeholder that the server replaces with its own time at each write, so one constant serves
  // every row.
  const TS = serverTimestamp();

  beforeAll(async () => {
    server = await startTestServer();
    [A, B, C, D] = await Promise.all([0, 1, 2, 3].map(() => createPhone(server)));
    // U shares the surname STONE, so the unconfirmed address is what sets it apart from D when
    // reading A's presence.
    U = await createPhone(server, { verified: false });
    await seedAccount(server, A, { name: 'Ann', surname: 'STONE' });
    await seedAccount(server, B, { name: 'Ben', surname: 'STONE' });
    await seedAccount(server, C, { name: 'Cid', surname: 'OTHER' });
    await seedAccount(server, D, { name: 'Dee', surname: 'STONE' });
    await seedAccount(server, U, { name: 'Una', surname: 'STONE' });
    // Written through the admin side, past the access rules. D is in neither the group's members
    // nor the conversation's users.
    await server.admin!.update('', {
      [`groups/${G}`]: { name: 'Pair', type: 'user', surname: 'STONE', members: [A.uid, B.uid] },
      [`accounts/${A.uid}/groups/${G}`]: { messagesRead: 0 },
      [`accounts/${B.uid}/groups/${G}`]: { messagesRead: 0 },
      [`conversations/${AB}`]: { dateCreated: 'x', users: [A.uid, B.uid] },
      [`presence/${A.uid}`]: { online: false, shown: true, lastSeen: 1 },
    });
  }, 60_000);

  afterAll(async () => {
    await Promise.all(Object.values(who()).map((p) => p.close()));
    await server.close();
  });

  const uid = (w: Who) => who()[w].uid;
  // Turns success and failure alike into a string, so that accepted and refused cases compare with
  // one toBe and a rejection does not abort the test.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: unknown) => failureCode(e),
    );

  it.each<[Who, string, (me: string) => string, unknown]>([
    ['A', 'own presence', () => `presence/${uid('A')}`, { online: true, lastSeen: TS, shown: true }],
    ['A', 'own hidden presence', () => `presence/${uid('A')}`, { online: false, shown: false }],
    ['A', 'own setting', () => `accounts/${uid('A')}/showPresence`, false],
    ['A', 'typing in a group', (me) => `typing/${G}/${me}`, TS],
    ['B', 'typing in a conversation', (me) => `typing/${AB}/${me}`, TS],
  ])('%s writes %s', async (w, _what, path, value) => {
    const phone = who()[w];
    expect(await outcome(set(ref(phone.backend.db, path(phone.uid)), value))).toBe('ok');
  });

  // D's rows show that a shared surname is not enough for typing. The time to come is 3,600,000
  // ms, one hour, ahead of when the table is built, so it is still in the future when its case
  // runs.
  it.each<[Who, string, () => string, unknown]>([
    ['B', "another's presence", () => `presence/${uid('A')}`, { online: true, lastSeen: TS, shown: true }],
    ['A', 'a hidden presence that says online', () => `presence/${uid('A')}`, { online: true, shown: false }],
    ['A', 'a hidden presence with a time', () => `presence/${uid('A')}`, { online: false, lastSeen: TS, shown: false }],
    ['A', 'a time to come', () => `presence/${uid('A')}`, { online: false, lastSeen: Date.now() + 3_600_000, shown: true }],
    ['A', 'another field', () => `presence/${uid('A')}`, { online: true, lastSeen: TS, shown: true, where: 'home' }],
    ['A', 'a setting that is no boolean', () => `accounts/${uid('A')}/showPresence`, 'no'],
    ['B', "another's setting", () => `accounts/${uid('A')}/showPresence`, true],
    ['D', 'typing in a group it is no member of', () => `typing/${G}/${uid('D')}`, TS],
    ['D', "typing in another pair's conversation", () => `typing/${AB}/${uid('D')}`, TS],
    ['A', "another member's typing mark", () => `typing/${G}/${uid('B')}`, TS],
    ['A', 'a typing mark that is no time', () => `typing/${AB}/${uid('A')}`, 'yes'],
    ['U', 'a typing mark unconfirmed', () => `typing/${G}/${uid('U')}`, TS],
  ])('%s may not write %s', async (w, _what, path, value) => {
    // Compared with the state just before, not a fixed value, since earlier cases have changed
    // these paths. The admin read shows what the server holds, not the phone's local copy.
    const before = await server.admin!.read(path());
    expect(await outcome(set(ref(who()[w].backend.db, path()), value))).toBe('database/permission-denied');
    expect(await server.admin!.read(path())).toEqual(before);
  });

  const nodes = { "A's presence": () => `presence/${uid('A')}`, "the group's typing": () => `typing/${G}`, "the conversation's typing": () => `typing/${AB}` };
  it.each<[Who, keyof typeof nodes, boolean]>([
    ['B', "A's presence", true],
    ['D', "A's presence", true],
    ['C', "A's presence", false],
    ['U', "A's presence", false],
    ['B', "the group's typing", true],
    ['B', "the conversation's typing", true],
    ['D', "the group's typing", false],
    ['D', "the conversation's typing", false],
  ])('%s reads %s: %s', async (w, node, allowed) => {
    expect(await outcome(get(ref(who()[w].backend.db, nodes[node]())))).toBe(allowed ? 'ok' : 'database/permission-denied');
  });

  it('takes the onDisconnect that leaves the owner offline with the server time, and one that removes a typing mark', async () => {
    // A phone of its own, because the test closes it and the shared ones are still needed.
    const phone = await createPhone(server);
    await seedAccount(server, phone, { name: 'Eve', surname: 'STONE' });
    // Only the account's group entry is added, not the group's members list; the typing write
    // below depends on that entry.
    await server.admin!.update('', { [`accounts/${phone.uid}/groups/${G}`]: { messagesRead: 0 } });
    const me = phone.uid;
    const own = ref(phone.backend.db, `presence/${me}`);
    const mark = ref(phone.backend.db, `typing/${G}/${me}`);
    // Both disconnect writes are awaited before the marks are set, so a connection lost in between
    // cannot leave the user online or typing.
    await onDisconnect(own).set({ online: false, lastSeen: TS, shown: true });
    await onDisconnect(mark).remove();
    await set(own, { online: true, lastSeen: TS, shown: true });
    await set(mark, TS);
    const before = Date.now();
    await phone.close();
    // Polled, since the server may handle the disconnect after close() has resolved.
    const left = await eventually(
      () => server.admin!.read(`presence/${me}`),
      (v: { online?: boolean; lastSeen?: number } | null) => v?.online === false,
    );
    // Allows one second of difference between the test's clock and the server's time.
    expect(left?.lastSeen).toBeGreaterThanOrEqual(before - 1000);
    expect(await server.admin!.read(`typing/${G}/${me}`)).toBeNull();
  });
});
