// The profile: completing it (the account, its public fields, the username claim and the surname's
// default groups) and changing the username, the one display field whose uniqueness needs a lock.
import type { Store } from '../store';
import { MAX_SURNAME, isSurname, surnameKey } from '../surname';
import { OpError, args, at, editList, listLength, requireVerified, text, toList, type Context, type Operation } from './core';

export const MAX_NAME = 100;
export const MAX_USERNAME = 128;
export const MAX_URL = 4096;
export const MAX_EMAIL = 320;
export const MAX_DESCRIPTION = 5000;

const PROVIDERS = ['Firebase', 'Facebook', 'Google'] as const;
const CREATED = 'This group has been created. Start a topic in this group, by adding # to your message.';

/** The display fields others of the surname may read, at `/users/<uid>`. */
export const PUBLIC_FIELDS = ['userId', 'name', 'username', 'img', 'surname', 'description', 'visibility', 'provider'] as const;

/** The fields of an account that are set once and never change. */
const SET_ONCE = ['userId', 'username', 'provider', 'surname', 'dateCreated'] as const;

type Fields = Record<string, unknown>;

/** The name with every space removed, then the first 8 characters of the user id. */
export function defaultUsername(name: string, uid: string): string {
  return name.replace(/ /g, '') + uid.slice(0, 8);
}

/**
 * The key of a username's claim: lower-cased, so that two usernames differing only in letter case
 * are one; characters a key cannot hold are written as %XX (and % itself), which keeps it one-to-one.
 */
export function usernameKey(username: string): string {
  return username.toLowerCase().replace(/[.#$[\]/%\u0000-\u001f\u007f]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()}`);
}

/** The public projection of an account record. */
export function projection(account: Fields): Fields {
  const out: Fields = {};
  for (const f of PUBLIC_FIELDS) if (account[f] !== undefined && account[f] !== null) out[f] = account[f];
  return out;
}

/**
 * Claims a username for `uid` unless someone else holds it. The claim is one transaction on its own
 * node, so of two users asking at once exactly one gets it.
 */
export async function claimUsername(store: Store, username: string, uid: string): Promise<boolean> {
  const r = await store.transaction(at('usernames', usernameKey(username)), (holder) => (holder === null || holder === uid ? uid : undefined));
  return r.value === uid;
}

/** Gives a claim up, only while it is still the user's own. */
export async function releaseUsername(store: Store, username: string, uid: string): Promise<void> {
  await store.transaction(at('usernames', usernameKey(username)), (holder) => (holder === uid ? null : undefined));
}

/** Children of a node in the database's key order: index-like keys by number first, then the rest as text. */
function inKeyOrder<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined) as T[];
  if (!value || typeof value !== 'object') return [];
  const num = (k: string) => (/^-?(0|[1-9][0-9]{0,9})$/.test(k) ? Number(k) : null);
  return Object.keys(value)
    .sort((a, b) => {
      const [x, y] = [num(a), num(b)];
      if (x !== null && y !== null) return x - y;
      if (x !== null) return -1;
      if (y !== null) return 1;
      return a < b ? -1 : a > b ? 1 : 0;
    })
    .map((k) => (value as Record<string, T>)[k]);
}

interface SurnameGroupEntry {
  groupId: string;
  type: string;
}

interface Template {
  name?: unknown;
  img?: unknown;
  description?: unknown;
}

const defaultsOf = (list: unknown) => toList<SurnameGroupEntry>(list).filter((e) => e?.type === 'default' && typeof e.groupId === 'string');

/**
 * Puts the user into the listed default groups: the user in `members` once, then the group entry
 * with the read count 1 (access last). A listed group whose record is gone gets nothing. No notice.
 */
async function joinDefaults(ctx: Context, uid: string, entries: readonly SurnameGroupEntry[]): Promise<string[]> {
  const joined: string[] = [];
  for (const { groupId } of entries) {
    if ((await ctx.store.get(at('groups', groupId, 'type'))) === null) continue;
    await editList<string>(ctx.store, at('groups', groupId, 'members'), (members) => (members.includes(uid) ? undefined : [...members, uid]));
    // No notice: the messages from before the user came are not news to the user.
    await ctx.store.update({ [at('accounts', uid, 'groups', groupId)]: { messagesRead: await listLength(ctx.store, at('groups', groupId, 'messages')) } });
    joined.push(groupId);
  }
  return joined;
}

/**
 * A new surname's default groups: made from the templates first, then listed by one transaction on
 * `/surnameGroups/<S>` that only writes while the list has no default entry. Of two first users at
 * once the loser removes its own set and joins the listed one, so a listed group always exists.
 */
async function createDefaults(ctx: Context, uid: string, surname: string): Promise<{ created: boolean; groups: string[] }> {
  const templates = inKeyOrder<Template>(await ctx.store.get('defaultGroups')).filter((t) => t && typeof t === 'object');
  if (templates.length === 0) return { created: true, groups: [] };
  const date = ctx.now();
  const ids = templates.map(() => ctx.store.pushKey('groups'));
  const records: Fields = {};
  templates.forEach((t, i) => {
    records[at('groups', ids[i])] = {
      visibility: 'private',
      type: 'default',
      surname,
      dateCreated: date,
      members: [uid],
      name: String(t.name ?? ''),
      img: String(t.img ?? ''),
      description: String(t.description ?? ''),
      messages: [{ date, sender: uid, type: 'system', message: CREATED, icon: 'md-chatbubbles' }],
    };
  });
  await ctx.store.update(records);
  const mine = ids.map((groupId) => ({ groupId, type: 'default' }));
  const claim = await editList<SurnameGroupEntry>(ctx.store, at('surnameGroups', surname), (list) => (defaultsOf(list).length ? undefined : [...list, ...mine]));
  if (claim.changed) {
    const entries: Fields = {};
    for (const id of ids) entries[at('accounts', uid, 'groups', id)] = { messagesRead: 1 };
    await ctx.store.update(entries);
    return { created: true, groups: ids };
  }
  const drop: Fields = {};
  for (const id of ids) drop[at('groups', id)] = null;
  await ctx.store.update(drop);
  return { created: false, groups: await joinDefaults(ctx, uid, defaultsOf(claim.list)) };
}

function optional(value: unknown, what: string, max: number): string | undefined {
  return value === undefined || value === null ? undefined : text(value, what, max);
}

const completeProfile: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const a = args(data);
  const uid = ctx.caller.uid;
  const name = text(a.name, 'name', MAX_NAME, 1);
  const surnameText = text(a.surname, 'surname', 4 * MAX_SURNAME, 1);
  if (!isSurname(surnameText)) throw new OpError('invalid-argument', undefined, 'a surname is letters, spaces, hyphens and apostrophes');
  const surname = surnameKey(surnameText);
  const description = text(a.description, 'description', MAX_DESCRIPTION);
  const img = text(a.img, 'photo', MAX_URL);
  const email = optional(a.email, 'e-mail address', MAX_EMAIL);
  const provider = optional(a.provider, 'provider', 20);
  if (provider !== undefined && !(PROVIDERS as readonly string[]).includes(provider)) throw new OpError('invalid-argument', undefined, 'unknown provider');
  const asked = optional(a.username, 'username', MAX_USERNAME);

  const before = (await ctx.store.get(at('accounts', uid))) as Fields | null;
  const existing = before && typeof before === 'object' && typeof before.surname === 'string' ? before : null;
  if (existing && surnameKey(String(existing.surname)) !== surname) throw new OpError('failed-precondition', undefined, 'the surname is set once');

  const account: Fields = {
    userId: uid,
    name,
    username: asked || defaultUsername(name, uid),
    provider,
    img,
    email,
    description,
    surname,
    dateCreated: ctx.now(),
    visibility: 'public',
    pushNotificationDisabled: false,
  };
  // Completing again keeps what never changes, the username claimed with it, and the owner's choices.
  if (existing) {
    for (const f of SET_ONCE) if (existing[f] !== undefined) account[f] = existing[f];
    if (existing.visibility === 'private') account.visibility = 'private';
    if (typeof existing.pushNotificationDisabled === 'boolean') account.pushNotificationDisabled = existing.pushNotificationDisabled;
  }
  for (const k of Object.keys(account)) if (account[k] === undefined) delete account[k];

  const username = String(account.username);
  // A record from before the claims may hold a username someone else claimed first: it keeps it, unclaimed.
  if (!(await claimUsername(ctx.store, username, uid)) && !existing) {
    if (asked) throw new OpError('already-exists', 'profile/error-same-username', 'that username is taken');
    // A default taken by someone's chosen username: the whole user id makes it the caller's own.
    account.username = name.replace(/ /g, '') + uid;
    if (!(await claimUsername(ctx.store, String(account.username), uid))) throw new OpError('already-exists', 'profile/error-same-username', 'that username is taken');
  }

  const patch: Fields = {};
  for (const [k, v] of Object.entries(account)) patch[at('accounts', uid, k)] = v;
  patch[at('users', uid)] = projection(account);
  await ctx.store.update(patch);

  const listed = defaultsOf(await ctx.store.get(at('surnameGroups', surname)));
  const groups = listed.length ? { created: false, groups: await joinDefaults(ctx, uid, listed) } : await createDefaults(ctx, uid, surname);
  return { username: account.username, surname, ...groups };
};

const setUsername: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const uid = ctx.caller.uid;
  const username = text(args(data).username, 'username', MAX_USERNAME, 1);
  const current = await ctx.store.get(at('accounts', uid, 'username'));
  if (typeof current !== 'string' || (await ctx.store.get(at('accounts', uid, 'surname'))) === null) {
    throw new OpError('failed-precondition', undefined, 'complete your profile first');
  }
  if (current === username) return { username };
  const sameClaim = usernameKey(current) === usernameKey(username);
  // A case change keeps the claim; claiming it again also refuses one that was never the caller's.
  if (!(await claimUsername(ctx.store, username, uid))) {
    throw new OpError('already-exists', 'profile/error-same-username', 'that username is taken');
  }
  try {
    await ctx.store.update({ [at('accounts', uid, 'username')]: username, [at('users', uid, 'username')]: username });
  } catch (e) {
    if (!sameClaim) await releaseUsername(ctx.store, username, uid);
    throw e;
  }
  if (!sameClaim) await releaseUsername(ctx.store, current, uid);
  return { username };
};

export const profileOperations: Record<string, Operation> = { completeProfile, setUsername };
