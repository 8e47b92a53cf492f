// Closing an account, and a copy of a user's own data. Deletion runs in an order that the same user
// can resume after a failure: the other sides' lists first, the user's own records after them, the
// sign-in account last (while it lives, the user can call again, and every step is a no-op the
// second time).
import type { Store } from '../store';
import { INDEX, OpError, appendAtNext, at, id, removeFrom, requireVerified, toList, type Context, type Operation } from './core';
import { NOTICES, dropGroup, notice } from './groups';
import { releaseUsername } from './profile';

/** How long a sign-in counts as recent for closing the account, as Authentication's own limit. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;

/** What the other side's history shows for a closed account. */
export const DELETED_USER = { name: 'Deleted user', img: 'assets/images/profile.png' } as const;

/** Feedback records looked up for one user: more than anyone sends under the rate limit. */
export const MAX_FEEDBACKS = 1000;

type Obj = Record<string, unknown>;

const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

/** The ids of a stored list; anything that could not be a path segment is skipped, never fatal. */
function ids(value: unknown): string[] {
  return toList(value).filter((v): v is string => {
    try {
      return id(v, 'id') === v;
    } catch {
      return false;
    }
  });
}

function requireRecentSignIn(ctx: Context): void {
  const at = ctx.caller.signedInAt;
  if (typeof at !== 'number' || Date.now() / 1000 - at > RECENT_SIGN_IN_SECONDS) {
    throw new OpError('failed-precondition', 'auth/requires-recent-login', 'sign in again first');
  }
}

/**
 * Leaves as the group screen does: out of `members` (the next member becomes admin), with the
 * leaving notice. The user's group entry first records where the group's messages stood, so that a
 * retry finds a notice already written after that point and does not write a second one.
 */
async function leaveGroup(ctx: Context, groupId: string, me: string, name: string, entry: Obj): Promise<void> {
  const { store } = ctx;
  const type = await store.get(at('groups', groupId, 'type'));
  if (type === null) return;
  const messages = at('groups', groupId, 'messages');
  let after = typeof entry.leavingAfter === 'number' ? entry.leavingAfter : undefined;
  if (after === undefined) {
    if (!toList(await store.get(at('groups', groupId, 'members'))).includes(me)) return;
    const last = await store.lastKey(messages);
    after = last === null ? -1 : Number(last);
    await store.update({ [at('accounts', me, 'groups', groupId, 'leavingAfter')]: after });
  }
  const { list } = await removeFrom(store, at('groups', groupId, 'members'), me);
  // A user group left empty goes, its photos with it.
  if (type === 'user' && list.length === 0) return dropGroup(ctx, groupId, { photosMayStay: false });
  const last = Number((await store.lastKey(messages)) ?? -1);
  for (let k = after + 1; k <= last; k++) {
    const m = obj(await store.get(at('groups', groupId, 'messages', String(k))));
    if (m.type === 'system' && m.sender === me && m.icon === NOTICES.left.icon) return;
  }
  await appendAtNext(store, messages, notice(ctx, me, NOTICES.left.text(name), NOTICES.left.icon));
}

const deleteAccount: Operation = async (ctx) => {
  requireVerified(ctx.caller);
  requireRecentSignIn(ctx);
  const me = id(ctx.caller.uid, 'user id');
  const { store } = ctx;
  const [account, profile, requests] = (await Promise.all([store.get(at('accounts', me)), store.get(at('users', me)), store.get(at('requests', me))])).map(obj);
  const [invitations, joinRequests, blocks, blockedBy] = await Promise.all(
    ['userGroupRequests', 'userGroupJoinRequests', 'blocks', 'blockedBy'].map((node) => store.get(at(node, me))),
  );

  // Revoking first: nobody keeps the user as a friend, a requester or an invitee.
  await Promise.all([
    ...ids(account.friends).map((f) => removeFrom(store, at('accounts', f, 'friends'), me)),
    ...ids(requests.requestsSent).map((u) => removeFrom(store, at('requests', u, 'friendRequests'), me)),
    ...ids(requests.friendRequests).map((u) => removeFrom(store, at('requests', u, 'requestsSent'), me)),
    ...ids(invitations).map((g) => removeFrom(store, at('groupRequests', g), me)),
    ...ids(joinRequests).map((g) => removeFrom(store, at('groupJoinRequests', g), me)),
  ]);
  const name = str(account.name) ?? DELETED_USER.name;
  const groups = obj(account.groups);
  for (const groupId of ids(Object.keys(groups))) await leaveGroup(ctx, groupId, me, name, obj(groups[groupId]));
  const username = str(account.username) ?? str(profile.username);
  if (username) await releaseUsername(store, username, me);
  await ctx.files?.deleteFolder(`images/${me}/`);

  // The user's messages stay in the other sides' histories; their senders read as a closed account.
  // The surname keeps the record readable to exactly those who could read the old one.
  const surname = str(account.surname) ?? str(profile.surname);
  await store.update({
    [at('accounts', me)]: null,
    [at('users', me)]: surname ? { userId: me, name: DELETED_USER.name, img: DELETED_USER.img, surname, visibility: 'private', deleted: true } : null,
    [at('requests', me)]: null,
    [at('userGroupRequests', me)]: null,
    [at('userGroupJoinRequests', me)]: null,
    // Blocks either way end with the account: the mirrors first named, then the user's own lists.
    ...Object.fromEntries(ids(Object.keys(obj(blocks))).map((u) => [at('blockedBy', u, me), null])),
    ...Object.fromEntries(ids(Object.keys(obj(blockedBy))).map((u) => [at('blocks', u, me), null])),
    [at('blocks', me)]: null,
    [at('blockedBy', me)]: null,
    [at('reportTimes', me)]: null,
  });
  await ctx.auth?.deleteUser(me);
  return null;
};

/** A stored value with its lists as arrays, however the host hands them over. */
function withLists(value: unknown): unknown {
  if (!value || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined).map(withLists);
  const keys = Object.keys(value);
  if (keys.length && keys.every((k) => /^(0|[1-9][0-9]{0,8})$/.test(k))) return toList(value).map(withLists);
  return Object.fromEntries(keys.map((k) => [k, withLists((value as Obj)[k])]));
}

/** Another user as the export names them: the public name only. */
async function person(store: Store, uid: string): Promise<Obj> {
  const p = obj(await store.get(at('users', uid)));
  return { userId: uid, name: str(p.name) ?? null, username: str(p.username) ?? null };
}

async function feedbacksOf(store: Store, me: string): Promise<Obj[]> {
  if (!store.whereEquals) return [];
  const found = await store.whereEquals('feedbacks', 'user/userId', me, MAX_FEEDBACKS);
  return Object.entries(found)
    .filter(([, f]) => obj(obj(f).user).userId === me)
    .map(([key, f]) => ({ feedbackId: key, ...obj(f) }));
}

/**
 * The user's part of a group's topics: each topic started (its text) or answered (the own replies),
 * named by tag and position; what others wrote stays out.
 */
function ownTopics(tags: Obj, me: string): Obj[] {
  const out: Obj[] = [];
  for (const [hashtag, topics] of Object.entries(tags))
    // A topic keeps its position as its key, also where the list arrives with a gap.
    for (const [key, raw] of Object.entries(topics && typeof topics === 'object' ? topics : {})) {
      const t = obj(raw);
      const replies = toList<Obj>(t.messages).filter((m) => obj(m).sender === me);
      const started = t.sender === me;
      if (INDEX.test(key) && (started || replies.length))
        out.push({ hashtag, topic: Number(key), ...(started ? { message: t.message ?? null, date: t.date ?? null } : {}), replies });
    }
  return out;
}

const exportMyData: Operation = async (ctx) => {
  requireVerified(ctx.caller);
  const me = id(ctx.caller.uid, 'user id');
  const { store } = ctx;
  const [account, profile, requests, invitations, joinRequests, blocks] = await Promise.all([
    store.get(at('accounts', me)),
    store.get(at('users', me)),
    store.get(at('requests', me)),
    store.get(at('userGroupRequests', me)),
    store.get(at('userGroupJoinRequests', me)),
    store.get(at('blocks', me)),
  ]);
  const own = obj(account);
  const friends = await Promise.all(ids(own.friends).map((f) => person(store, f)));
  const conversations = await Promise.all(
    Object.entries(obj(own.conversations)).map(async ([other, entry]) => {
      const conversationId = str(obj(entry).conversationId);
      const record = conversationId && ids([conversationId]).length ? obj(await store.get(at('conversations', conversationId))) : {};
      // An entry that names someone else's conversation gives nothing away.
      if (!ids(record.users).includes(me)) return { with: await person(store, other), conversationId: conversationId ?? null, messages: [] };
      return { with: await person(store, other), conversationId, dateCreated: record.dateCreated ?? null, messages: toList(record.messages) };
    }),
  );
  const groups = await Promise.all(
    ids(Object.keys(obj(own.groups))).map(async (groupId) => {
      const g = obj(await store.get(at('groups', groupId)));
      const mine = toList<Obj>(g.messages).filter((m) => obj(m).sender === me && obj(m).type !== 'system');
      return {
        groupId,
        name: g.name ?? null,
        description: g.description ?? null,
        type: g.type ?? null,
        dateCreated: g.dateCreated ?? null,
        member: ids(g.members).includes(me),
        messages: mine,
        topics: ownTopics(obj(await store.get(at('groupHashtags', groupId))), me),
      };
    }),
  );
  const r = obj(requests);
  return withLists({
    exportedAt: ctx.now(),
    userId: me,
    account: account ?? null,
    profile: profile ?? null,
    friends,
    conversations,
    groups,
    requests: {
      friendRequestsSent: ids(r.requestsSent),
      friendRequestsReceived: ids(r.friendRequests),
      groupInvitations: ids(invitations),
      groupJoinRequests: ids(joinRequests),
    },
    blocked: await Promise.all(ids(Object.keys(obj(blocks))).map((u) => person(store, u))),
    feedbacks: await feedbacksOf(store, me),
  });
};

export const accountOperations: Record<string, Operation> = { deleteAccount, exportMyData };
