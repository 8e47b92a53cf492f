// A tree written before the public projections and username claims is brought up to date when the
// backend starts on it, and starting again changes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../src/testing';

/**
 * Collects the directories made here for removal after the tests: the servers are closed with
 * keepData, so their data outlives them.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Holds more fields than the public projection has: email, dateCreated, pushNotificationDisabled
 * and friends must not turn up under /users. extra is spread last, so it can override a default,
 * as b does with visibility.
 */
const account = (uid: string, surname: string, username: string, extra: Record<string, unknown> = {}) => ({
  userId: uid,
  name: `Name ${uid}`,
  username,
  surname,
  provider: 'Google',
  img: `${uid}.png`,
  email: `${uid}@example.test`,
  description: `About ${uid}`,
  dateCreated: 'Tue Mar 07 2017 14:05:09 GMT+0100 (CET)',
  visibility: 'public',
  pushNotificationDisabled: false,
  friends: ['b'],
  ...extra,
});

/**
 * With members undefined the key is left out altogether instead of being stored empty.
 */
const group = (members: string[] | undefined, type = 'user') => ({ name: 'G', description: '', img: '', visibility: 'public', type, dateCreated: 'd', ...(members ? { members } : {}), messages: [{ type: 'system', sender: 'a', message: 'm', date: 'd', icon: 'md-chatbubbles' }] });

/**
 * Each group takes its surname by another way: g1 from its first member c (NOWAK, although a is
 * LIS), g2 from the surnameGroups list that names it, and g3 keeps the one it has.
 */
const OLD_TREE = {
  accounts: {
    a: account('a', 'LIS', 'Ann'),
    b: account('b', 'LIS', 'ann', { visibility: 'private' }), // the same username in other letter case: b comes after a
    c: account('c', 'NOWAK', 'Cee.Dot'),
  },
  groups: {
    g1: group(['c', 'a']),
    g2: group(undefined, 'default'), // left by everyone: only its surname's list names it
    g3: { ...group(['a']), surname: 'KEPT' },
  },
  surnameGroups: { LIS: [{ groupId: 'g2', type: 'default' }] },
};

describe('the migration at start', () => {
  it('fills /users and /usernames and the groups’ surnames, once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanel-migrate-'));
    dirs.push(dataDir);
    const first = await startTestServer({ dataDir });
    // Written after the first start, so only the second start can find this tree and migrate it.
    await first.admin!.set('', OLD_TREE);
    await first.close({ keepData: true });

    const second = await startTestServer({ dataDir });
    const tree = await second.admin!.read('');
    expect(tree.users).toEqual(
      Object.fromEntries(
        Object.entries(OLD_TREE.accounts).map(([uid, a]) => [
          uid,
          { userId: uid, name: a.name, username: a.username, img: a.img, surname: a.surname, description: a.description, visibility: a.visibility, provider: a.provider },
        ]),
      ),
    );
    // Claims are keyed by the lowercased username with the dot as %2E, since a Realtime Database
    // key cannot contain a dot. Ann and ann meet on one key, and a keeps it; b stays without a
    // claim but keeps its username.
    expect(tree.usernames).toEqual({ ann: 'a', 'cee%2Edot': 'c' });
    expect(tree.accounts.b.username).toBe('ann');
    expect([tree.groups.g1.surname, tree.groups.g2.surname, tree.groups.g3.surname]).toEqual(['NOWAK', 'LIS', 'KEPT']);
    expect(tree.accounts).toEqual(OLD_TREE.accounts);
    await second.close({ keepData: true });

    const third = await startTestServer({ dataDir });
    expect(await third.admin!.read('')).toEqual(tree);
    await third.close({ keepData: true });
  });
});
