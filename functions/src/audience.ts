// Where notifications go: the Cloud Messaging tokens each user registered, kept where only server
// code reads them, and per group a copy of its members' tokens, so that a message to a large group
// reads one node instead of every member's account and devices.
//   /devices/<uid>/<token hash>                 {token, at}           written by registerDevice
//   /notifier/audience/<group>/<uid>/<hash>      token                 members with push on only
//   /notifier/owners/<hash>                      uid                   a token has one user at a time
//   /notifier/sent/<day>/<event id>/<uid>        true                  claimed before the send
import { createHash } from 'node:crypto';
import type { Store } from './store';
import { listOf } from './decide';

export const DEVICES = 'devices';
export const AUDIENCE = 'notifier/audience';
export const SENT = 'notifier/sent';
export const OWNERS = 'notifier/owners';
/** A user's devices beyond this push the longest unseen one out. */
export const MAX_DEVICES = 10;

export interface DeviceRecord {
  token: string;
  /** When it was last registered, in ms. */
  at: number;
}

/** The key of a token: tokens are long and may hold characters a key cannot. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 32);
}

/** A user's registered tokens, by key. */
export async function devicesOf(store: Store, uid: string): Promise<Record<string, string>> {
  const v = await store.get(`${DEVICES}/${uid}`);
  const out: Record<string, string> = {};
  if (v && typeof v === 'object') {
    for (const [k, d] of Object.entries(v as Record<string, Partial<DeviceRecord>>)) if (typeof d?.token === 'string') out[k] = d.token;
  }
  return out;
}

/** The user's tokens as a group copy holds them: none while push is off or the account is gone. */
async function reachable(store: Store, uid: string): Promise<Record<string, string> | null> {
  const [exists, disabled, tokens] = await Promise.all([store.get(`accounts/${uid}/userId`), store.get(`accounts/${uid}/pushNotificationDisabled`), devicesOf(store, uid)]);
  if (exists === null || disabled === true || Object.keys(tokens).length === 0) return null;
  return tokens;
}

const groupKeys = async (store: Store, uid: string) => {
  const v = await store.get(`accounts/${uid}/groups`);
  return v && typeof v === 'object' ? Object.keys(v) : [];
};

/** After a user's devices or push setting changed: that user's entry in every group copy. */
export async function refreshUser(store: Store, uid: string): Promise<void> {
  const [groups, tokens] = await Promise.all([groupKeys(store, uid), reachable(store, uid)]);
  const patch: Record<string, unknown> = {};
  for (const g of groups) patch[`${AUDIENCE}/${g}/${uid}`] = tokens;
  await store.update(patch);
}

/** After a group's member list changed: entries for who joined, none for who left (or all, when it went). */
export async function refreshMembers(store: Store, group: string, before: unknown, after: unknown): Promise<void> {
  if (after === null || after === undefined) return store.update({ [`${AUDIENCE}/${group}`]: null });
  const had = new Set(listOf(before).filter((u): u is string => typeof u === 'string'));
  const has = new Set(listOf(after).filter((u): u is string => typeof u === 'string'));
  const patch: Record<string, unknown> = {};
  for (const u of had) if (!has.has(u)) patch[`${AUDIENCE}/${group}/${u}`] = null;
  const joined = [...has].filter((u) => !had.has(u));
  const tokens = await Promise.all(joined.map((u) => reachable(store, u)));
  joined.forEach((u, i) => (patch[`${AUDIENCE}/${group}/${u}`] = tokens[i]));
  await store.update(patch);
}

/** Sets or removes one device of a user, and the user's group entries with it. */
export async function setDevice(store: Store, uid: string, key: string, record: DeviceRecord | null): Promise<void> {
  await store.update({ [`${DEVICES}/${uid}/${key}`]: record });
  await refreshUser(store, uid);
}

/** Removes the devices Cloud Messaging says are gone, in one write per user. */
export async function prune(store: Store, uid: string, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  const patch: Record<string, unknown> = {};
  for (const k of keys) patch[`${DEVICES}/${uid}/${k}`] = null;
  await store.update(patch);
  await refreshUser(store, uid);
}
