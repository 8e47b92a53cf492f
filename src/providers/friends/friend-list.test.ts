/*
 * Runs `FriendList` on Ann's phone against a test server, with Ben and Cat as the friends to be
 * listed. The server and the phones are shared, and the order of the tests matters: the first
 * needs Ann without friends, the second stores her friendships.
 */
import { runInInjectionContext } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { Phone, createPhone, eventually, openListens, seedAccount } from '../../testing/phone';
import { FriendList } from './friend-list';

let server: Awaited<ReturnType<typeof startTestServer>>;
let ann: Phone;
let ben: Phone;
let cat: Phone;

beforeAll(async () => {
  server = await startTestServer();
  [ann, ben, cat] = await Promise.all([0, 1, 2].map(() => createPhone(server)));
  // Only what the list shows is stored: the name.
  const named: [Phone, string][] = [[ann, 'Ann'], [ben, 'Ben'], [cat, 'Cat']];
  await Promise.all(named.map(([p, name]) => seedAccount(server, p, { name })));
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the phones were made.
  await Promise.all([ann, ben, cat].map((p) => p?.close()));
  await server?.close();
});

const names = (list: FriendList) => list.friends()?.map((f) => f.name);

describe('FriendList', () => {
  it('is empty, with the indicator gone, for a user without friends', async () => {
    const list = runInInjectionContext(ann.injector, () => new FriendList());
    expect(list.friends()).toBeUndefined();
    // Raised by hand, so that its absence afterwards is the work of the list.
    ann.loading.show();
    const sub = list.open();
    await eventually(() => list.friends(), (v) => v !== undefined);
    expect([list.friends(), ann.loading.showing]).toEqual([[], false]);
    sub.unsubscribe();
    list.close();
  });

  it('follows each friend in order of first arrival, in place on change, and lets go of them on close', async () => {
    // Counts Ann's open listeners on the two friends' records. Compared with the count from before
    // opening, it shows whether `close` released them.
    const held = () => openListens(ann, `users/${ben.uid}`, `users/${cat.uid}`);
    const before = held();
    // Friendships are written by the trusted operations; here a fixture.
    await server.admin!.set(`accounts/${ann.uid}/friends`, [ben.uid, cat.uid]);
    const list = runInInjectionContext(ann.injector, () => new FriendList());
    const sub = list.open();
    await eventually(() => names(list)?.length, (n) => n === 2);
    const first = names(list)!;
    expect([...first].sort()).toEqual(['Ben', 'Cat']);

    await ben.data.updateOwnProfile({ name: 'Benedict' });
    await eventually(() => names(list), (v) => v?.includes('Benedict') === true);
    // Either friend may arrive first, so the expected order comes from the first reading: Cat, Ben
    // must become Cat, Benedict.
    expect(names(list)).toEqual(first.map((n) => (n === 'Ben' ? 'Benedict' : n)));

    sub.unsubscribe();
    list.close();
    await eventually(held, (n) => n === before);
  });
});
