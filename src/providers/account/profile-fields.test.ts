// The username (unique in any letter case, claimed by the trusted setUsername) and the display
// fields the owner writes, which its public projection at /users always repeats.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { Phone, createPhone, projectionOf, seedAccount } from '../../testing/phone';
import { StandInCamera } from '../../testing/camera';
import { CameraService } from '../../platform/camera';
import type { AccountRecord } from '../../models/records';
import { AccountService } from './account';

/**
 * One server and its stored data serve the whole file, so each test works on accounts and names of
 * its own instead of relying on an empty database.
 */
let server: TestServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Phones close before the server they talk to. allSettled lets one failed close pass without
  // skipping the server, and ?. covers a start that failed before server was set.
  await Promise.allSettled(phones.map((p) => p.close()));
  await server?.close();
});

let n = 0;
/**
 * The phone is recorded before it is seeded, so a failed seed still gets it closed. The counter
 * keeps usernames apart when two calls fall in the same millisecond, as can happen in the race
 * test. Given fields are spread last and may replace the username.
 */
async function person(fields: Partial<AccountRecord> = {}, verified = true): Promise<Phone> {
  const p = await createPhone(server, { verified, providers: [{ provide: CameraService, useValue: new StandInCamera() }] });
  phones.push(p);
  await seedAccount(server, p, { username: `user${++n}x${Date.now().toString(36)}`, ...fields });
  return p;
}

const read = <T>(path: string): T => server.admin!.read(path) as T;
const setUsername = (p: Phone, username: string) => p.get(AccountService).setUsername(username);

describe('a username', () => {
  // The wanted name is a function because the holder's username is generated only when the test
  // runs. A null refusal marks the case that must succeed.
  it.each([
    ['held by another account', (held: string) => held, 'profile/error-same-username'],
    ['held by another in other letter case', (held: string) => held.toUpperCase(), 'profile/error-same-username'],
    ['free', (held: string) => `${held}free`, null],
  ])('%s: %s', async (_case, wanted, refusal) => {
    const holder = await person();
    const asker = await person();
    const held = read<string>(`accounts/${holder.uid}/username`);
    const before = read<string>(`accounts/${asker.uid}/username`);
    const name = wanted(held);
    if (refusal) {
      await expect(setUsername(asker, name)).rejects.toMatchObject({ code: refusal });
      // A refusal must leave no half-done change: the asker keeps the old name and the index still
      // names the holder.
      expect(read(`accounts/${asker.uid}/username`)).toBe(before);
      expect(read(`usernames/${held.toLowerCase()}`)).toBe(holder.uid);
      return;
    }
    await setUsername(asker, name);
    expect([read(`accounts/${asker.uid}/username`), read(`users/${asker.uid}/username`)]).toEqual([name, name]);
    expect(read(`usernames/${name.toLowerCase()}`)).toBe(asker.uid);
    // The old one is free again: someone else can take it.
    expect(read(`usernames/${before.toLowerCase()}`)).toBeNull();
    await setUsername(holder, before);
    expect(read(`accounts/${holder.uid}/username`)).toBe(before);
  });

  it('changes letter case for its own holder, and takes characters a key cannot hold', async () => {
    const p = await person({ username: 'casey.jones' });
    // The lower-case claim is already this account's own, so it must not count as taken.
    await setUsername(p, 'Casey.Jones');
    expect(read(`users/${p.uid}/username`)).toBe('Casey.Jones');
    await setUsername(p, 'a/b#c$d[e]%');
    expect(read(`accounts/${p.uid}/username`)).toBe('a/b#c$d[e]%');
    // Capitals here meet the claim made with small letters, so both spellings must lead to the
    // same key.
    await expect(setUsername(await person(), 'A/B#C$D[E]%')).rejects.toMatchObject({ code: 'profile/error-same-username' });
  });

  it('asked for by many at once goes to exactly one of them', async () => {
    const askers = await Promise.all(Array.from({ length: 6 }, () => person()));
    const wanted = `race${Date.now().toString(36)}`;
    // Odd positions ask in small letters and even ones in capitals, so the six requests differ in
    // spelling but compete for one claim.
    const outcomes = await Promise.allSettled(askers.map((p, i) => setUsername(p, i % 2 ? wanted : wanted.toUpperCase())));
    const won = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [askers[i]] : []));
    expect(won).toHaveLength(1);
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.code)).toEqual(Array(5).fill('profile/error-same-username'));
    expect(read(`usernames/${wanted.toLowerCase()}`)).toBe(won[0].uid);
    // The accounts must agree with the outcomes: no loser may have ended up with the name in
    // either spelling.
    const holders = askers.filter((p) => read<string>(`accounts/${p.uid}/username`).toLowerCase() === wanted.toLowerCase());
    expect(holders).toEqual(won);
  });

  it('is refused to an unconfirmed address', async () => {
    const p = await person({}, false);
    await expect(setUsername(p, `x${Date.now()}`)).rejects.toMatchObject({ code: 'auth/unverified-email' });
  });
});

describe('the public fields', () => {
  it.each([
    ['name', (p: Phone) => p.data.updateOwnProfile({ name: 'Renamed Person' })],
    ['description', (p: Phone) => p.data.updateOwnProfile({ description: 'Something new' })],
    ['visibility', (p: Phone) => p.data.updateOwnProfile({ visibility: 'private' })],
    ['username', (p: Phone) => setUsername(p, `renamed${Date.now().toString(36)}`)],
    ['photo', async (p: Phone) => p.images.setProfilePhoto(await p.data.getCurrentUser().once(), 'camera')],
  ])('stay equal to the account after a change of the %s', async (field, change) => {
    const p = await person();
    const before = read<AccountRecord>(`accounts/${p.uid}`);
    await change(p);
    const after = read<AccountRecord>(`accounts/${p.uid}`);
    expect(p.alerts.errors).toEqual([]);
    // The field must really differ, or the comparison below would pass without any change. A photo
    // is stored under img, so its label is mapped to that key.
    expect(after[field === 'photo' ? 'img' : (field as keyof AccountRecord)]).not.toEqual(before[field === 'photo' ? 'img' : (field as keyof AccountRecord)]);
    expect(read(`users/${p.uid}`)).toEqual(projectionOf(after));
  });
});
