/*
 * Runs profile completion end to end, from a client phone through the trusted `completeProfile`
 * operation to the stored records, against three test servers: a seeded one, one started without
 * seed data, and a seeded one whose operation store is wrapped by a gate. The helper `phone` opens
 * a client and records its server, `complete` submits the form as a screen would, and `read` then
 * looks at that same server's data. Tests share the servers, so they use fresh users and mostly
 * surnames of their own to keep their groups apart. The gate turns a race between two first users
 * into a fixed order: wait for both to arrive, then release them one at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import type { OperationStoreWrap } from '../../../server/src/functions/index';
import { Phone, createPhone, projectionOf } from '../../testing/phone';
import type { AccountRecord } from '../../models/records';
import { TrustedOperations } from '../functions/functions';
import { ProfileCompletion, providerOf, usernameFor } from './completion';

/**
 * Holds each completion's claim of a surname's list (its one transaction on /surnameGroups/<S>)
 * until the test lets it go, so that the order of two first users is the test's choice.
 */
function claimGate() {
  // A promise that is settled from outside. The executor runs synchronously inside `new Promise`,
  // so `resolve` is already assigned when the object is returned, which is what the `!` asserts.
  const signal = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  };
  const held = new Map<string, Record<'arrived' | 'go' | 'claimed', ReturnType<typeof signal>>>();
  // Signals are made by whichever side asks first, the test or the server, so waiting for a user's
  // arrival works both before and after the claim gets there.
  const of = (uid: string) => {
    let h = held.get(uid);
    if (!h) held.set(uid, (h = { arrived: signal(), go: signal(), claimed: signal() }));
    return h;
  };
  // Operations other than `completeProfile` get their store back untouched; for completion just
  // `transaction` is replaced, and the spread keeps the rest.
  const wrap: OperationStoreWrap = (store, { name, uid }) =>
    name !== 'completeProfile'
      ? store
      : {
          ...store,
          transaction: async (path, apply) => {
            if (!path.startsWith('surnameGroups/')) return store.transaction(path, apply);
            // The arrival is announced before the wait, otherwise the test and the claim would
            // wait for each other. `claimed` resolves after the real transaction has finished, so
            // whoever awaits it knows the outcome is already stored. `go` stays resolved, so a
            // later claim by the same user would pass straight through.
            const h = of(uid);
            h.arrived.resolve();
            await h.go.promise;
            const r = await store.transaction(path, apply);
            h.claimed.resolve();
            return r;
          },
        };
  return {
    wrap,
    arrived: (uid: string) => of(uid).arrived.promise,
    /** Lets the caller's claim run and resolves once it has been decided. */
    release: async (uid: string) => {
      of(uid).go.resolve();
      await of(uid).claimed.promise;
    },
  };
}

let seeded: TestServer;
let empty: TestServer;
let gated: TestServer;
const gate = claimGate();
/**
 * Counts the gated cases, giving each its own surname on the shared gated server.
 */
let runs = 0;
const phones: Phone[] = [];

beforeAll(async () => {
  [seeded, empty, gated] = await Promise.all([startTestServer({ seed: true }), startTestServer(), startTestServer({ seed: true, operationStore: gate.wrap })]);
});

afterAll(async () => {
  // Phones close before the servers they talk to. `allSettled` lets the servers be closed even if
  // a phone fails to, and `?.` covers a server that was never assigned because startup failed.
  await Promise.allSettled(phones.map((p) => p.close()));
  await Promise.all([seeded?.close(), empty?.close(), gated?.close()]);
});

/**
 * Remembers where each phone lives, so that `read` queries the database that phone wrote to.
 */
const servers = new Map<Phone, TestServer>();
async function phone(server = seeded, verified = true): Promise<Phone> {
  const p = await createPhone(server, { verified });
  phones.push(p);
  servers.set(p, server);
  return p;
}

// What is stored, past the access rules.
const read = async <T>(p: Phone, path: string): Promise<T> => (servers.get(p) ?? seeded).admin!.read(path) as T;
const form = (name: string, surname: string) => ({ name, surname, description: `About ${name}` });
const complete = (p: Phone, name: string, surname: string, img = 'assets/images/profile.png') => p.get(ProfileCompletion).complete(form(name, surname), img);

interface Group {
  members: string[];
  messages: Array<{ type: string; message: string; icon: string; sender: string }>;
  type: string;
  visibility: string;
  surname: string;
  name: string;
}

describe('the values completion computes', () => {
  it.each([
    ['password', 'Firebase'],
    ['facebook.com', 'Facebook'],
    ['google.com', 'Google'],
    ['github.com', undefined],
    [undefined, undefined],
  ])('provider id %s is stored as %s', (id, provider) => {
    expect(providerOf(id)).toBe(provider);
  });

  // "A B" loses its space and gives "AB"; of the ten digits the last two, 8 and 9, are cut off.
  it('takes exactly 8 characters of the user id', () => {
    expect(usernameFor('A B', '0123456789')).toBe('AB01234567');
  });
});

describe('the account', () => {
  it('is written whole with its public fields and its username claimed', async () => {
    const p = await phone();
    const done = await complete(p, 'Ann  Mary Lis', 'kowalczyk', 'photo.png');
    const record = await read<AccountRecord>(p, `accounts/${p.uid}`);
    // The group ids differ from run to run and `toEqual` fails on an extra field, so the groups
    // are taken out here; the tests of default groups check them.
    delete record.groups;
    expect(record).toEqual({
      userId: p.uid,
      name: 'Ann  Mary Lis',
      username: `AnnMaryLis${p.uid.slice(0, 8)}`,
      provider: 'Firebase',
      img: 'photo.png',
      email: p.email,
      description: 'About Ann  Mary Lis',
      surname: 'KOWALCZYK',
      dateCreated: expect.stringMatching(/ GMT[+-]\d{4} /),
      visibility: 'public',
      pushNotificationDisabled: false,
    });
    expect(done.username).toBe(record.username);
    expect(await read(p, `users/${p.uid}`)).toEqual(projectionOf(record));
    // The claim is keyed by the lower-cased username and holds the user id, while the account
    // keeps the capitals.
    expect(await read(p, `usernames/${record.username.toLowerCase()}`)).toBe(p.uid);
  });

  it('completed again keeps what never changes and refuses another surname', async () => {
    const p = await phone();
    await complete(p, 'Ewa Nowicka', 'Nowicki');
    const first = await read<AccountRecord>(p, `accounts/${p.uid}`);
    // "Nowicki" and "NOWICKI" both become the key NOWICKI, so this counts as the same surname. The
    // username stays the one built from "Ewa Nowicka", although the name is now "Ewa Maria".
    await complete(p, 'Ewa Maria', 'NOWICKI', 'new.png');
    const again = await read<AccountRecord>(p, `accounts/${p.uid}`);
    expect(again).toMatchObject({ name: 'Ewa Maria', img: 'new.png', username: first.username, dateCreated: first.dateCreated, surname: 'NOWICKI' });
    await expect(complete(p, 'Ewa Maria', 'Kowal')).rejects.toMatchObject({ code: 'functions/failed-precondition' });
    expect(await read(p, `accounts/${p.uid}/surname`)).toBe('NOWICKI');
  });

  it('is refused to an unconfirmed address, and nothing is written', async () => {
    const p = await phone(seeded, false);
    await expect(complete(p, 'Nie Potwierdzony', 'Unverified')).rejects.toMatchObject({ code: 'auth/unverified-email' });
    expect(await read(p, `accounts/${p.uid}`)).toBeNull();
    expect(await read(p, `users/${p.uid}`)).toBeNull();
    expect(await read(p, 'surnameGroups/UNVERIFIED')).toBeNull();
  });

  it.each([
    ['a surname with a digit', { surname: 'Kow4l' }],
    ['a surname with a dot, which no key may hold', { surname: 'St. John' }],
    ['a surname with a slash', { surname: 'Ab/cd' }],
    ['a surname with a bracket', { surname: 'Ab[cd]' }],
    ['a surname of signs only', { surname: "'- '" }],
    ['an empty name', { name: '' }],
    ['a provider outside the three', { provider: 'Twitter' }],
    ['a description too long', { description: 'x'.repeat(5001) }],
    ['a photo that is not text', { img: 7 }],
  ])('refuses %s', async (_case, change) => {
    // The operation is called directly, since `ProfileCompletion` derives the provider itself and
    // could not send "Twitter". The change is spread last, so it replaces one field of otherwise
    // ordinary input.
    const p = await phone();
    const data = { name: 'Jan Bad', surname: 'Badinput', description: 'd', img: 'i', provider: 'Firebase', email: p.email, ...change };
    await expect(p.get(TrustedOperations).call('completeProfile', data)).rejects.toMatchObject({ code: 'functions/invalid-argument' });
    expect(await read(p, `accounts/${p.uid}`)).toBeNull();
  });
});

describe('a surname of any script', () => {
  // Typed by the first user, then by a later one in another form of the same name.
  it.each([
    ['Lefèvre', 'LEFE\u0300VRE'.toLowerCase(), 'LEFÈVRE'],
    ['Moreau-Lefèvre', ' moreau-lefèvre ', 'MOREAU-LEFÈVRE'],
    ["O'Neil", 'o’neil', "O'NEIL"],
    ['van der Berg', 'Van  der  Berg', 'VAN DER BERG'],
    ['Müller', 'müller', 'MÜLLER'],
    ['Παπαδόπουλος', 'παπαδόπουλος', 'ΠΑΠΑΔΌΠΟΥΛΟΣ'],
    ['Иванова', 'иванова', 'ИВАНОВА'],
    ['李', '李', '李'],
    ['Yılmaz', 'yılmaz', 'YILMAZ'],
  ])('%s is stored and listed as its key, and another form of it joins the same groups', async (typed, again, key) => {
    const [first, later] = await Promise.all([phone(), phone()]);
    // Makes the surname unique to this pair of users, so `first` really is its first user. Digits
    // become "x" because a surname with a digit is refused: an id starting "a1B2c3" gives
    // "axBxcx", and Müller is then stored as "MÜLLER AXBXCX".
    const tag = first.uid.slice(0, 6).replace(/[^A-Za-z]/g, 'x');
    const made = await complete(first, 'José Ana', `${typed} ${tag}`);
    const stored = `${key} ${tag.toUpperCase()}`;
    expect(await read(first, `accounts/${first.uid}/surname`)).toBe(stored);
    // Read through the rules, as the group search does.
    const listed = (await first.data.getDefaultGroups(stored).once()).map((e) => e.groupId);
    expect(listed).toEqual(made.groups);
    // The later user types the first user's tag in lower case, so both the name and the tag must
    // be normalised to reach the same key.
    const joined = await complete(later, "Jean-Luc O'Neil", `${again} ${tag.toLowerCase()}`);
    expect(joined).toMatchObject({ created: false, groups: made.groups });
    expect(await read(later, `accounts/${later.uid}/surname`)).toBe(stored);
  });
});

describe('the default groups of a surname', () => {
  it('are created by the first user and joined by a later one, never twice and with no message added', async () => {
    const [first, later] = await Promise.all([phone(), phone()]);
    const made = await complete(first, 'Anna Lis', 'lisowski');
    expect(made.created).toBe(true);
    const listed = await read<Array<{ groupId: string; type: string }>>(first, 'surnameGroups/LISOWSKI');
    const templates = await read<Array<{ name: string }>>(first, 'defaultGroups');
    // `Object.keys` counts the templates whether the read returns an array or a keyed object.
    expect(listed).toHaveLength(Object.keys(templates).length);
    expect(listed.every((e) => e.type === 'default')).toBe(true);
    expect(made.groups).toEqual(listed.map((e) => e.groupId));
    for (const { groupId } of listed) {
      const g = await read<Group>(first, `groups/${groupId}`);
      expect([g.type, g.visibility, g.surname, g.members]).toEqual(['default', 'private', 'LISOWSKI', [first.uid]]);
      expect(g.messages).toEqual([
        expect.objectContaining({
          type: 'system',
          sender: first.uid,
          icon: 'md-chatbubbles',
          message: 'This group has been created. Start a topic in this group, by adding # to your message.',
        }),
      ]);
      expect(await read(first, `accounts/${first.uid}/groups/${groupId}`)).toEqual({ messagesRead: 1 });
    }

    // The same surname with a capital initial; completing twice still joins once.
    const joined = await complete(later, 'Piotr Lis', 'Lisowski');
    expect(joined.created).toBe(false);
    // A repeated completion must leave the member list at two entries, the message list at one and
    // the read count at 1.
    await complete(later, 'Piotr Lis', 'Lisowski');
    for (const { groupId } of listed) {
      const g = await read<Group>(later, `groups/${groupId}`);
      expect(g.members).toEqual([first.uid, later.uid]);
      expect(g.messages).toHaveLength(1);
      expect(await read(later, `accounts/${later.uid}/groups/${groupId}`)).toEqual({ messagesRead: 1 });
    }
    expect(await read(later, 'surnameGroups/LISOWSKI')).toEqual(listed);
  });

  it.each([
    ['the first to reach it', 0],
    ['the second to reach it', 1],
  ])('of two first users at once, %s claims the surname: one set, both members of it, no stray group', async (_who, winner) => {
    // A letter, not a number, tells the cases apart, as digits are refused in surnames: the first
    // case uses "Gatedaski", the second "Gatedbski".
    const surname = `Gated${'abcdefghij'[runs++]}ski`;
    const [a, b] = await Promise.all([phone(gated), phone(gated)]);
    // Each reads the surname's list as empty and makes its own set before either claims.
    const done = [complete(a, 'Same Name', surname)];
    await gate.arrived(a.uid);
    done.push(complete(b, 'Same Name', surname));
    await gate.arrived(b.uid);
    const [first, second] = winner === 0 ? [a, b] : [b, a];
    // Resolves once the first claim is decided, so the second one is certain to find the surname
    // taken.
    await gate.release(first.uid);
    await gate.release(second.uid);
    const results = await Promise.all(done);
    // Results follow the order of the calls, a then b, not the order of the claims; when b is
    // released first they read false, true.
    expect(results.map((r) => r.created)).toEqual(winner === 0 ? [true, false] : [false, true]);

    const templates = Object.keys(await read<object>(a, 'defaultGroups')).length;
    const all = (await read<Record<string, Group>>(a, 'groups')) ?? {};
    const listed = await read<Array<{ groupId: string; type: string }>>(a, `surnameGroups/${surname.toUpperCase()}`);
    // Both sides are sorted before comparing, so the test depends on which groups there are and
    // not on their order.
    const ids = listed.map((e) => e.groupId).sort();
    expect(listed).toHaveLength(templates);
    expect(results.map((r) => [...r.groups].sort())).toEqual([ids, ids]);
    for (const { groupId } of listed) {
      expect(all[groupId].members).toEqual([first.uid, second.uid]);
      expect(all[groupId].messages).toHaveLength(1);
    }
    // Looks through all groups on the server for either user, so a set made by the losing user and
    // left behind would show up as extra ids.
    const theirs = Object.entries(all).filter(([, g]) => g.members?.some((m) => m === a.uid || m === b.uid));
    expect(theirs.map(([id]) => id).sort()).toEqual(ids);
    for (const p of [a, b]) expect(Object.keys(await read<object>(p, `accounts/${p.uid}/groups`)).sort()).toEqual(ids);
  });

  it('without templates the first user creates no group and still completes', async () => {
    const p = await phone(empty);
    const done = await complete(p, 'Lone Wolf', 'Wolf', 'img');
    expect(done.groups).toEqual([]);
    // Whole branches can be checked for null because no other test here writes to the server
    // started without seed data.
    expect(await read(p, 'groups')).toBeNull();
    expect(await read(p, 'surnameGroups')).toBeNull();
    expect(await read<{ userId: string }>(p, `accounts/${p.uid}`)).toMatchObject({ userId: p.uid, surname: 'WOLF' });
  });
});
