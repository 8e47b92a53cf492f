/*
 * Runs profile completion from phones on two test servers, one started with seed data and one
 * without, and compares the stored result with what is expected. The pure helpers are called
 * directly with fixed inputs. The group tests wait for `complete` and then for its `groups`
 * promise, because the group writes may still be running when `complete` resolves. Phones of one
 * server share its data, so the tests use different surnames, and a count over the whole `groups`
 * list depends on what ran earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { Phone, createPhone } from '../../testing/phone';
import { ProfileCompletion, accountRecordFor, providerOf, usernameFor } from './completion';

let seeded: TestServer;
let empty: TestServer;
const phones: Phone[] = [];

beforeAll(async () => {
  [seeded, empty] = await Promise.all([startTestServer({ seed: true }), startTestServer()]);
});

// Phones close before the servers they talk to. `allSettled` lets the servers stop even if a phone
// fails to close, and `?.` covers a `beforeAll` that failed before assigning them.
afterAll(async () => {
  await Promise.allSettled(phones.map((p) => p.close()));
  await Promise.all([seeded?.close(), empty?.close()]);
});

/**
 * Remembers which server a phone was created on, so that `read` looks in the same one.
 */
const servers = new Map<Phone, TestServer>();
/**
 * The default is evaluated at each call, so `seeded` is already assigned by `beforeAll` when a
 * test runs this.
 */
async function phone(server = seeded): Promise<Phone> {
  const p = await createPhone(server);
  phones.push(p);
  servers.set(p, server);
  return p;
}

// What is stored, past the access rules.
const read = async <T>(p: Phone, path: string): Promise<T> => (servers.get(p) ?? seeded).admin!.read(path) as T;
const form = (name: string, surname: string) => ({ name, surname, description: `About ${name}` });

/**
 * Only the fields of a stored group that the tests look at.
 */
interface Group {
  members: string[];
  messages: Array<{ type: string; message: string; icon: string; sender: string }>;
  type: string;
  visibility: string;
  name: string;
}

describe('the account record', () => {
  it('is written in its field order, the surname in capitals, fields without a value left out', () => {
    const now = new Date(2024, 0, 2, 3, 4, 5);
    const user = { uid: 'abcdefghijklmnop', email: 'a@b.com', providerData: [{ providerId: 'password' }] };
    const record = accountRecordFor(user, { name: 'Ann  Mary Lis', surname: 'lisowski', description: 'Hi' }, 'assets/images/profile.png', now);
    // `Object.keys` keeps insertion order for these names, so comparing arrays checks the order of
    // the fields as well as their presence.
    expect(Object.keys(record)).toEqual([
      'userId', 'name', 'username', 'provider', 'img', 'email', 'description', 'surname', 'dateCreated', 'visibility', 'pushNotificationDisabled',
    ]);
    // All three spaces of "Ann  Mary Lis" go, including both of the double one, which leaves
    // "AnnMaryLis"; "abcdefgh" is the first 8 characters of the user id.
    expect(record).toMatchObject({ username: 'AnnMaryLisabcdefgh', provider: 'Firebase', surname: 'LISOWSKI', visibility: 'public', pushNotificationDisabled: false });
    // An unmapped provider id and a null e-mail both become undefined and are deleted. The `in`
    // checks below prove that the keys are absent, not merely undefined.
    const other = accountRecordFor({ uid: 'u1234567890', email: null, providerData: [{ providerId: 'twitter.com' }] }, form('Bo', 'X'), 'img');
    expect('provider' in other || 'email' in other).toBe(false);
  });

  it.each([
    ['password', 'Firebase'],
    ['facebook.com', 'Facebook'],
    ['google.com', 'Google'],
    ['github.com', undefined],
    [undefined, undefined],
  ])('provider id %s is stored as %s', (id, provider) => {
    expect(providerOf(id)).toBe(provider);
  });

  it('takes exactly 8 characters of the user id', () => {
    // "A B" becomes "AB", followed by "01234567"; the last two digits of the id are cut off.
    expect(usernameFor('A B', '0123456789')).toBe('AB01234567');
  });
});

describe('the default groups of a surname', () => {
  it('are created by the first user and joined by a later one, never twice and with no message added', async () => {
    const [first, later] = await Promise.all([phone(), phone()]);
    const made = await first.get(ProfileCompletion).complete(form('Anna Lis', 'lisowski'), 'assets/images/profile.png');
    expect(made.created).toBe(true);
    // `complete` resolves once the group writes have started; without this wait the reads below
    // could come too early.
    await made.groups;
    const listed = await read<Array<{ groupId: string; type: string }>>(first, 'surnameGroups/LISOWSKI');
    const templates = await read<Array<{ name: string }>>(first, 'defaultGroups');
    expect(listed).toHaveLength(templates.length);
    expect(listed.every((e) => e.type === 'default')).toBe(true);
    for (const { groupId } of listed) {
      const g = await read<Group>(first, `groups/${groupId}`);
      // The later user has not completed yet, so the creator is the sole member.
      expect([g.type, g.visibility, g.members]).toEqual(['default', 'private', [first.uid]]);
      expect(g.messages).toEqual([
        expect.objectContaining({
          type: 'system',
          sender: first.uid,
          icon: 'md-chatbubbles',
          message: 'This group has been created. Start a topic in this group, by adding # to your message.',
        }),
      ]);
      // The read count of 1 covers the one system message, so a new group starts with nothing
      // unread.
      expect(await read(first, `accounts/${first.uid}/groups/${groupId}`)).toEqual({ messagesRead: 1 });
    }
    // Counts every group on the seeded server, so no earlier test may have created groups there.
    expect(Object.keys(await read<object>(first, 'groups'))).toHaveLength(templates.length);

    // The same surname with a capital initial; completing twice still joins once.
    const joined = await later.get(ProfileCompletion).complete(form('Piotr Lis', 'Lisowski'), 'assets/images/profile.png');
    expect(joined.created).toBe(false);
    await joined.groups;
    // The second completion finds the user already in `members`, so `join` only writes the account
    // entry again and adds no second index.
    await (await later.get(ProfileCompletion).complete(form('Piotr Lis', 'Lisowski'), 'assets/images/profile.png')).groups;
    for (const { groupId } of listed) {
      const g = await read<Group>(later, `groups/${groupId}`);
      // The order matters here: the creator holds index 0 and the joiner took the next one, 1.
      expect(g.members).toEqual([first.uid, later.uid]);
      expect(g.messages).toHaveLength(1);
      expect(await read(later, `accounts/${later.uid}/groups/${groupId}`)).toEqual({ messagesRead: 1 });
    }
    expect(await read<{ surname: string }>(later, `accounts/${later.uid}`)).toMatchObject({ surname: 'LISOWSKI', name: 'Piotr Lis' });
  });

  it('two first users completing at once end up with one set, both members of it, and no stray group', async () => {
    // Several new surnames at once, so that the two users really overlap somewhere.
    const surnames = ['Nowak', 'Wojcik', 'Kaminski', 'Zielinski'];
    const pairs = await Promise.all(surnames.map(() => Promise.all([phone(), phone()])));
    // Eight completions start together, two for each of the four surnames. The lower-case surnames
    // must still meet under one upper-case key.
    const results = await Promise.all(
      pairs.flatMap(([a, b], i) => [a, b].map((p) => p.get(ProfileCompletion).complete(form('Same Name', surnames[i].toLowerCase()), 'img'))),
    );
    await Promise.all(results.map((r) => r.groups));
    const templates = (await read<unknown[]>(pairs[0][0], 'defaultGroups')).length;
    // This also holds the groups left by the test before, which is why the check for strays
    // filters by member.
    const all = (await read<Record<string, Group>>(pairs[0][0], 'groups')) ?? {};
    for (const [i, [a, b]] of pairs.entries()) {
      const listed = await read<Array<{ groupId: string; type: string }>>(a, `surnameGroups/${surnames[i].toUpperCase()}`);
      expect(listed).toHaveLength(templates);
      for (const { groupId } of listed) {
        // Either user may win the claim and stand first, so both sides are sorted.
        expect([...all[groupId].members].sort()).toEqual([a.uid, b.uid].sort());
        expect(all[groupId].messages).toHaveLength(1);
      }
      // The user who loses the claim has to remove its own set. A group left over from it would
      // still have that user as a member and would show up here as an id that is not listed.
      const theirs = Object.entries(all).filter(([, g]) => g.members?.some((m) => m === a.uid || m === b.uid));
      expect(theirs.map(([id]) => id).sort()).toEqual(listed.map((e) => e.groupId).sort());
      for (const p of [a, b]) {
        // Account entries are written only after a won claim or by `join`, so neither user may
        // have one for a removed group.
        expect(Object.keys(await read<object>(p, `accounts/${p.uid}/groups`)).sort()).toEqual(listed.map((e) => e.groupId).sort());
      }
    }
  });

  it('without templates the first user creates no group and still completes', async () => {
    const p = await phone(empty);
    // With no templates `create` returns before pushing or claiming anything, so `groups` resolves
    // without a write.
    const done = await p.get(ProfileCompletion).complete(form('Lone Wolf', 'Wolf'), 'img');
    await done.groups;
    expect(await read(p, 'groups')).toBeNull();
    expect(await read(p, 'surnameGroups')).toBeNull();
    expect(await read<{ userId: string }>(p, `accounts/${p.uid}`)).toMatchObject({ userId: p.uid, surname: 'WOLF' });
  });
});
