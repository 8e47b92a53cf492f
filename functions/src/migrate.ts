// Brings a tree written before the public projections and the username claims up to date. Running
// it again changes nothing.
import { at, toList } from './operations/core';
import { claimUsername, projection, usernameKey } from './operations/profile';
import type { Store } from './store';

export interface MigrationReport {
  /** Projections written or corrected. */
  projections: number;
  /** Usernames claimed now. */
  claimed: number;
  /** Users whose username another account claimed first: the record keeps it, with no claim. */
  duplicates: { uid: string; username: string; holder: string }[];
  /** Groups that got their `surname`. */
  groups: number;
}

type Fields = Record<string, unknown>;

const isRecord = (v: unknown): v is Fields => !!v && typeof v === 'object' && !Array.isArray(v);
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export async function migrate(store: Store): Promise<MigrationReport> {
  const report: MigrationReport = { projections: 0, claimed: 0, duplicates: [], groups: 0 };
  const accounts = (await store.get('accounts')) as Fields | null;
  const users = ((await store.get('users')) as Fields | null) ?? {};
  const records = isRecord(accounts) ? accounts : {};
  const uids = Object.keys(records).sort();

  const patch: Fields = {};
  for (const uid of uids) {
    const account = records[uid];
    if (!isRecord(account) || typeof account.surname !== 'string') continue;
    const wanted = projection({ ...account, userId: uid });
    if (!same(users[uid], wanted)) {
      patch[at('users', uid)] = wanted;
      report.projections++;
    }
  }
  if (Object.keys(patch).length) await store.update(patch);

  // First come in key order: of two accounts with one username the later keeps it unclaimed.
  for (const uid of uids) {
    const username = (records[uid] as Fields | undefined)?.username;
    if (typeof username !== 'string' || username.length === 0) continue;
    const claim = at('usernames', usernameKey(username));
    const before = await store.get(claim);
    if (before === uid) continue;
    if (await claimUsername(store, username, uid)) report.claimed++;
    else report.duplicates.push({ uid, username, holder: String(await store.get(claim)) });
  }

  // A group's surname: its first member's, else the surname whose list names it.
  const groups = (await store.get('groups')) as Fields | null;
  const lists = ((await store.get('surnameGroups')) as Fields | null) ?? {};
  const listedIn = new Map<string, string>();
  for (const [surname, list] of Object.entries(lists)) {
    for (const e of toList<{ groupId?: unknown }>(list)) if (typeof e?.groupId === 'string' && !listedIn.has(e.groupId)) listedIn.set(e.groupId, surname);
  }
  const groupPatch: Fields = {};
  for (const [groupId, group] of Object.entries(isRecord(groups) ? groups : {})) {
    if (!isRecord(group) || typeof group.surname === 'string') continue;
    const first = toList<string>(group.members)[0];
    const fromMember = typeof first === 'string' ? (records[first] as Fields | undefined)?.surname : undefined;
    const surname = typeof fromMember === 'string' ? fromMember : listedIn.get(groupId);
    if (surname) {
      groupPatch[at('groups', groupId, 'surname')] = surname;
      report.groups++;
    }
  }
  if (Object.keys(groupPatch).length) await store.update(groupPatch);
  return report;
}
