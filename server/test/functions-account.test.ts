// Closing an account, run in-process on the backend's own tree: a deletion cut off before any one of
// its writes and then asked again ends exactly where an uninterrupted one does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../src/core/log';
import { Database } from '../src/database/index';
import { OPERATIONS, type Context } from '../../functions/src/operations/index';
import type { Store } from '../../functions/src/store';
import { asClientValue } from '../src/testing/index';
import { localStore } from '../src/functions/index';

/**
 * treeWith opens the database with this as its default namespace, and localStore and valueAt are
 * given the same one, so the operation and the checks look at one tree.
 */
const NS = 'test-ns';
/**
 * A fixed string that context hands out as the time, so the message a deletion appends carries the
 * same date as `left` and whole trees can be compared exactly.
 */
const NOW = 'Mon Jan 01 2024 10:00:00 GMT+0000 (UTC)';
const msg = (sender: string, message: string, type = 'text') => ({ date: NOW, sender, type, message });
const created = (sender: string) => ({ ...msg(sender, 'This group has been created.', 'system'), icon: 'md-chatbubbles' });

/** Ann, who closes her account, and the people and groups around her. */
const TREE = {
  accounts: {
    ann: { userId: 'ann', name: 'Ann Tester', username: 'Ann.T', surname: 'TESTER', friends: ['ben', 'cat'], groups: { g1: { messagesRead: 1 }, g2: { messagesRead: 1 }, g3: { messagesRead: 1 } }, conversations: { ben: { conversationId: 'c1', messagesRead: 2 } } },
    ben: { userId: 'ben', name: 'Ben', surname: 'TESTER', friends: ['ann'], groups: { g1: { messagesRead: 1 } }, conversations: { ann: { conversationId: 'c1', messagesRead: 2 } } },
    cat: { userId: 'cat', name: 'Cat', surname: 'TESTER', friends: ['dan', 'ann'] },
  },
  users: { ann: { userId: 'ann', name: 'Ann Tester', username: 'Ann.T', surname: 'TESTER', img: 'x', description: 'd', visibility: 'public', provider: 'Firebase' } },
  // A username with a character a key cannot hold is claimed as %XX.
  usernames: { 'ann%2Et': 'ann', other: 'ben' },
  requests: { ann: { requestsSent: ['dan'], friendRequests: ['eve'] }, dan: { friendRequests: ['cat', 'ann'] }, eve: { requestsSent: ['ann'] } },
  groups: {
    g1: { type: 'user', name: 'Shared', members: ['ann', 'ben'], messages: [created('ann'), msg('ann', 'hello')] },
    g2: { type: 'user', name: 'Alone', members: ['ann'], messages: [created('ann')] },
    g3: { type: 'default', name: 'Default', members: ['ann'], messages: [created('ann')] },
  },
  groupRequests: { g2: ['dan'], g4: ['cat', 'ann'] },
  userGroupRequests: { dan: ['g2'], ann: ['g4'] },
  groupJoinRequests: { g2: ['eve'], g5: ['ann'] },
  userGroupJoinRequests: { eve: ['g2'], ann: ['g5'] },
  conversations: { c1: { users: ['ben', 'ann'], messages: [msg('ben', 'hi'), msg('ann', 'hi back')] } },
};

/**
 * The line expected once at the end of g1 and g3. It carries the name from before the deletion, so
 * a repeated run must neither append it a second time nor write it with 'Deleted user'.
 */
const left = { ...msg('ann', 'Ann Tester has left this group.', 'system'), icon: 'md-log-out' };

/** What an uninterrupted deletion leaves. */
const AFTER = {
  accounts: {
    ben: { ...TREE.accounts.ben, friends: undefined },
    cat: { ...TREE.accounts.cat, friends: ['dan'] },
  },
  users: { ann: { userId: 'ann', name: 'Deleted user', img: 'assets/images/profile.png', surname: 'TESTER', visibility: 'private', deleted: true } },
  usernames: { other: 'ben' },
  requests: { dan: { friendRequests: ['cat'] } },
  groups: {
    g1: { ...TREE.groups.g1, members: ['ben'], messages: [...TREE.groups.g1.messages, left] },
    g3: { type: 'default', name: 'Default', messages: [created('ann'), left] },
  },
  groupRequests: { g4: ['cat'] },
  conversations: TREE.conversations,
};

/**
 * Databases opened by the running test, with their directories. The afterEach below empties the
 * list with splice, so a later test does not close them again.
 */
const opened: { db: Database; dir: string }[] = [];

afterEach(async () => {
  for (const { db, dir } of opened.splice(0)) {
    // Closed before its directory goes, so the files are not removed from under an open database.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Gives each caller a database of its own in a new directory, holding `value` at the root, and
 * returns once that write is committed.
 */
async function treeWith(value: unknown): Promise<Database> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-account-'));
  const db = new Database({ dir, defaultNamespace: NS }, createLogger({ quiet: true, write: () => undefined }));
  // Registered before open, so the directory is removed even when opening fails.
  opened.push({ db, dir });
  await db.open();
  db.write(NS, [], [{ rel: [], raw: value }], false);
  await db.committed();
  return db;
}

/** The store, failing instead of its `failAt`-th write (counted from 0). */
function failing(store: Store, failAt: number): Store & { writes: number } {
  // One counter for update and transaction together, so `failAt` is a position in the whole
  // sequence of writes, whichever method makes them.
  const counted = {
    writes: 0,
    write<T>(run: () => Promise<T>): Promise<T> {
      // With failAt 2, writes 0 and 1 run, the third is rejected without touching the store, and
      // any after it would run again: the cut falls before a write, not halfway through one.
      if (counted.writes++ === failAt) return Promise.reject(new Error('cut off'));
      return run();
    },
  };
  // Later sources win in Object.assign, so the two counted methods below replace the ones copied
  // from `store`.
  return Object.assign(Object.create(null) as Store & { writes: number }, store, {
    get writes() {
      return counted.writes;
    },
    // Calls the method on the wrapped store itself, not on the copy, so a write is counted once.
    update: (patch: Record<string, unknown>) => counted.write(() => store.update(patch)),
    transaction: (path: string, apply: (c: unknown) => unknown) => counted.write(() => store.transaction(path, apply)),
  });
}

/**
 * Builds what the operation needs besides its arguments. `deleted` and `folders` belong to the
 * test and record the calls. `caller` is spread last, so a case overrides single fields, and an
 * explicit `signedInAt: undefined` replaces the default too.
 */
function context(store: Store, deleted: string[], folders: string[], caller: Partial<Context['caller']> = {}): Context {
  return {
    caller: { uid: 'ann', verified: true, signedInAt: Date.now() / 1000, ...caller },
    store,
    now: () => NOW,
    files: { deleteFolder: async (prefix) => void folders.push(prefix) },
    auth: { deleteUser: async (uid) => void deleted.push(uid) },
  };
}

/**
 * The JSON round trip drops keys set to undefined: `friends: undefined` for ben in AFTER means
 * that the key is gone, not that it is empty.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));
const tree = (db: Database) => asClientValue(db.valueAt(NS, []));

describe('deleteAccount', () => {
  // Ann is alone in some lists and beside others in some, which gives both outcomes: ben's friends
  // ['ann'] vanish as a key, cat's ['dan', 'ann'] become ['dan']. The conversation c1 and ben's
  // entry for it stay as they were.
  it('takes the user out of every list on both sides, passes or deletes groups and keeps the histories', async () => {
    const db = await treeWith(TREE);
    const deleted: string[] = [];
    const folders: string[] = [];
    await OPERATIONS.deleteAccount(context(localStore(db, NS, 'ann'), deleted, folders), {});
    expect(tree(db)).toEqual(plain(AFTER));
    expect(deleted).toEqual(['ann']);
    // Sorted because the order of the folder deletions is not part of the rule. g2 loses its
    // folder since ann was its last member; g1 still has ben, and g3, of type 'default', stays
    // even without members.
    expect(folders.sort()).toEqual(['images/ann/', 'images/g2/']);
  });

  it('cut off before any one of its writes, ends where an uninterrupted deletion does when asked again', async () => {
    let runs = 0;
    // Has no upper bound: each round starts from a fresh tree and cuts one write later, until
    // `failAt` lies past the last write, nothing fails and the run ends as 'done'.
    for (let failAt = 0; ; failAt++) {
      const db = await treeWith(TREE);
      const deleted: string[] = [];
      const store = failing(localStore(db, NS, 'ann'), failAt);
      // Both outcomes become a string, so a rejected run does not end the test but leads on to the
      // second request.
      const first = await OPERATIONS.deleteAccount(context(store, deleted, []), {}).then(
        () => 'done',
        () => 'cut',
      );
      if (first === 'done') break;
      // The sign-in account outlives every failure, so the same user can ask again.
      expect(deleted).toEqual([]);
      // Runs on the same database without the failing wrapper, so it starts from whatever the cut
      // run left. `deleted` is shared by both runs, so ['ann'] below means one removal over the
      // two together.
      await OPERATIONS.deleteAccount(context(localStore(db, NS, 'ann'), deleted, []), {});
      expect(tree(db), `cut before write ${failAt}`).toEqual(plain(AFTER));
      expect(deleted).toEqual(['ann']);
      runs++;
    }
    // Guards against an empty pass: if the wrapper never made a deletion fail, the loop would
    // break at failAt 0 and nothing above would have been checked.
    expect(runs).toBeGreaterThan(10);
  });

  // The old sign-in time is worked out when this table is built, so by the time its case runs it
  // is at least 301 seconds old, past the limit of 300.
  it.each([
    ['an unconfirmed address', { verified: false }, 'auth/unverified-email'],
    ['a sign-in older than five minutes', { signedInAt: Date.now() / 1000 - 301 }, 'auth/requires-recent-login'],
    ['a caller whose sign-in time is unknown', { signedInAt: undefined }, 'auth/requires-recent-login'],
  ])('refuses %s and changes nothing', async (_what, caller, code) => {
    const db = await treeWith(TREE);
    const deleted: string[] = [];
    // Compares the code alone, so the wording of the error may change.
    await expect(OPERATIONS.deleteAccount(context(localStore(db, NS, 'ann'), deleted, [], caller), {})).rejects.toMatchObject({ code });
    // The whole tree is compared with the starting one, so a refusal that comes after a first
    // write would show.
    expect(tree(db)).toEqual(plain(TREE));
    expect(deleted).toEqual([]);
  });
});
