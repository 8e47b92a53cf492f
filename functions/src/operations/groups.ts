// Groups: creation, invitations, join requests, membership and the admin's changes. The member list
// and the group's request lists are written here only; members append their own messages and topics.
import { surnameKey } from '../surname';
import type { Store } from '../store';
import {
  OpError,
  appendAtNext,
  listLength,
  appendIfAbsent,
  args,
  at,
  editList,
  id,
  removeFrom,
  requireVerified,
  surnameOf,
  text,
  toList,
  type Context,
  type Operation,
} from './core';

export const MAX_MEMBERS = 5000;
/** Open invitations of one group, and of one user. */
export const MAX_INVITATIONS = 500;
export const MAX_USER_INVITATIONS = 200;
/** Open join requests to one group, and of one user. */
export const MAX_JOIN_REQUESTS = 500;
export const MAX_USER_JOIN_REQUESTS = 200;

const MAX_NAME = 100;
const USER = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_DESCRIPTION = 1000;
const MAX_IMG = 2048;

export const NOTICES = {
  created: { text: () => 'This group has been created. Start a topic in this group, by adding # to your message.', icon: 'md-chatbubbles' },
  joined: { text: (name: string) => `${name} has joined this group.`, icon: 'md-contacts' },
  removed: { text: (name: string) => `${name} has been removed from this group.`, icon: 'md-remove-circle' },
  renamed: { text: (name: string, group: string) => `${name} has changed the group name to: ${group}.`, icon: 'md-create' },
  photoChanged: { text: (name: string) => `${name} has changed the group photo.`, icon: 'ios-camera' },
  descriptionChanged: { text: (name: string) => `${name} has changed the group description.`, icon: 'md-clipboard' },
  left: { text: (name: string) => `${name} has left this group.`, icon: 'md-log-out' },
} as const;

export const notice = (ctx: Context, sender: string, message: string, icon: string) => ({ date: ctx.now(), sender, type: 'system', message, icon });

const tooManyInvitations = () => new OpError('resource-exhausted', 'group/too-many-invitations', 'too many open invitations');
const tooManyJoinRequests = () => new OpError('resource-exhausted', 'group/too-many-join-requests', 'too many open join requests');
const tooManyMembers = () => new OpError('resource-exhausted', 'group/too-many-members', 'the group is full');
const notAdmin = () => new OpError('permission-denied', undefined, 'only the admin of the group may do that');

const str = async (store: Store, path: string) => {
  const v = await store.get(path);
  return typeof v === 'string' ? v : null;
};

async function mySurname(ctx: Context): Promise<string> {
  const s = await surnameOf(ctx, ctx.caller.uid);
  if (s === null) throw new OpError('failed-precondition', undefined, 'complete your profile first');
  return s;
}

interface GroupFacts {
  type: string;
  members: string[];
}

/** A group of the caller's surname, read field by field (never with its messages). */
async function ownGroup(ctx: Context, groupId: string): Promise<GroupFacts> {
  const [surname, type, groupSurname, members] = await Promise.all([
    mySurname(ctx),
    str(ctx.store, at('groups', groupId, 'type')),
    str(ctx.store, at('groups', groupId, 'surname')),
    ctx.store.get(at('groups', groupId, 'members')),
  ]);
  if (type === null) throw new OpError('not-found', undefined, 'no such group');
  if (groupSurname === null || surnameKey(groupSurname) !== surname) throw new OpError('permission-denied', undefined, 'not a group of your surname');
  return { type, members: toList<string>(members) };
}

const isAdmin = (g: GroupFacts, uid: string) => g.type === 'user' && g.members[0] === uid;

async function adminGroup(ctx: Context, groupId: string): Promise<GroupFacts> {
  const g = await ownGroup(ctx, groupId);
  if (!isAdmin(g, ctx.caller.uid)) throw notAdmin();
  return g;
}

/** Another user of the group's surname, by the account's own surname field. */
async function namesakeOf(ctx: Context, surname: string, userId: string): Promise<void> {
  const theirs = await surnameOf(ctx, userId);
  if (theirs === null) throw new OpError('not-found', undefined, 'no such user');
  if (theirs !== surname) throw new OpError('permission-denied', undefined, 'not of your surname');
}

const inList = async (store: Store, path: string, value: string) => toList(await store.get(path)).includes(value);

/**
 * Appends the user to the members (once), then the joining notice, then the user's entry: the entry
 * is what opens the group to its reads, so it comes last. `check` runs on the stored member list in
 * the transaction, for entitlements that a concurrent change could take away.
 */
async function join(ctx: Context, groupId: string, userId: string, opts: { intoEmpty: boolean; check?: (members: string[]) => void }): Promise<void> {
  const name = await str(ctx.store, at('accounts', userId, 'name'));
  if (name === null) throw new OpError('not-found', undefined, 'no such user');
  const { changed, list } = await editList<string>(ctx.store, at('groups', groupId, 'members'), (members) => {
    opts.check?.(members);
    if (members.includes(userId) || (!members.length && !opts.intoEmpty)) return undefined;
    if (members.length >= MAX_MEMBERS) throw tooManyMembers();
    return [...members, userId];
  });
  const messages = at('groups', groupId, 'messages');
  const noticed = changed ? await appendAtNext(ctx.store, messages, notice(ctx, userId, NOTICES.joined.text(name), NOTICES.joined.icon)) : undefined;
  // A retry after a crash finds the member without an entry and completes it; a present one keeps its count.
  if (list.includes(userId) && (changed || (await ctx.store.get(at('accounts', userId, 'groups', groupId))) === null)) {
    // What was said before the user came, and the user's own notice, are not news to the user.
    const messagesRead = noticed !== undefined ? noticed + 1 : await listLength(ctx.store, messages);
    await ctx.store.update({ [at('accounts', userId, 'groups', groupId, 'messagesRead')]: messagesRead });
  }
}

/**
 * Invites each user: the user's own list first, then the group's, which is what an acceptance
 * checks. Users are handled one after the other, so the group's list keeps their order; a user whose
 * own list is full is left out and the others still get theirs.
 */
async function invite(ctx: Context, groupId: string, users: string[]): Promise<{ failed: string[]; first?: unknown }> {
  const failed: string[] = [];
  let first: unknown;
  for (const u of users) {
    try {
      await appendIfAbsent(ctx.store, at('userGroupRequests', u), groupId, MAX_USER_INVITATIONS, tooManyInvitations);
      await appendIfAbsent(ctx.store, at('groupRequests', groupId), u, MAX_INVITATIONS, tooManyInvitations);
    } catch (e) {
      failed.push(u);
      first ??= e;
    }
  }
  return { failed, first };
}

/** The invitees of a call: distinct ids of other users of the surname who are not in the group. */
async function invitees(ctx: Context, surname: string, value: unknown, members: readonly string[]): Promise<string[]> {
  if (!Array.isArray(value) || value.length > MAX_INVITATIONS) throw new OpError('invalid-argument', undefined, 'invalid user ids');
  const users = [...new Set(value.map((u) => id(u, 'user id')))].filter((u) => u !== ctx.caller.uid && !members.includes(u));
  await Promise.all(users.map((u) => namesakeOf(ctx, surname, u)));
  return users;
}

const createGroup: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const a = args(data);
  const name = text(a.name, 'name', MAX_NAME, 1);
  const description = text(a.description, 'description', MAX_DESCRIPTION, 1);
  const img = text(a.img, 'photo', MAX_IMG, 1);
  const visibility = a.visibility === undefined ? 'public' : a.visibility;
  if (visibility !== 'public' && visibility !== 'private') throw new OpError('invalid-argument', undefined, 'invalid visibility');
  const me = ctx.caller.uid;
  const surname = await mySurname(ctx);
  const users = await invitees(ctx, surname, a.invite ?? [], [me]);
  const groupId = ctx.store.pushKey('groups');
  const when = ctx.now();
  await ctx.store.update({
    [at('groups', groupId)]: {
      name,
      description,
      img,
      visibility,
      type: 'user',
      dateCreated: when,
      surname,
      members: [me],
      messages: [{ date: when, sender: me, type: 'system', message: NOTICES.created.text(), icon: NOTICES.created.icon }],
    },
    // The creation notice counts as read.
    [at('accounts', me, 'groups', groupId)]: { messagesRead: 1 },
  });
  await editList<{ groupId: string; type: string }>(ctx.store, at('surnameGroups', surname), (list) =>
    list.some((e) => e?.groupId === groupId) ? undefined : [...list, { groupId, type: 'user' }],
  );
  // The group stands whatever becomes of the invitations; the ones left out are named.
  const { failed } = await invite(ctx, groupId, users);
  return { groupId, notInvited: failed };
};

const sendGroupRequest: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const a = args(data);
  const groupId = id(a.groupId, 'group id');
  const g = await adminGroup(ctx, groupId);
  const surname = await mySurname(ctx);
  const users = await invitees(ctx, surname, a.userIds, g.members);
  const open = toList<string>(await ctx.store.get(at('groupRequests', groupId)));
  const fresh = users.filter((u) => !open.includes(u));
  if (open.length + fresh.length > MAX_INVITATIONS) throw tooManyInvitations();
  const { first } = await invite(ctx, groupId, fresh);
  if (first) throw first;
  return null;
};

/** Takes a request out of the group's list first (what entitles), then out of the user's own. */
async function withdraw(ctx: Context, groupList: string, userList: string, groupId: string, userId: string): Promise<void> {
  await removeFrom(ctx.store, at(groupList, groupId), userId);
  await removeFrom(ctx.store, at(userList, userId), groupId);
}

/** The user concerned, or the group's admin. */
async function userOrAdmin(ctx: Context, groupId: string, userId: string): Promise<void> {
  if (userId === ctx.caller.uid) return;
  const [type, first] = await Promise.all([str(ctx.store, at('groups', groupId, 'type')), str(ctx.store, at('groups', groupId, 'members', '0'))]);
  if (type !== 'user' || first !== ctx.caller.uid) throw notAdmin();
}

const deleteGroupRequest: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const a = args(data);
  const groupId = id(a.groupId, 'group id');
  const userId = id(a.userId, 'user id');
  await userOrAdmin(ctx, groupId, userId);
  await withdraw(ctx, 'groupRequests', 'userGroupRequests', groupId, userId);
  return null;
};

const acceptGroupRequest: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const groupId = id(args(data).groupId, 'group id');
  const me = ctx.caller.uid;
  if (!(await inList(ctx.store, at('groupRequests', groupId), me))) throw new OpError('permission-denied', undefined, 'no invitation to that group');
  await ownGroup(ctx, groupId);
  await join(ctx, groupId, me, { intoEmpty: false });
  await withdraw(ctx, 'groupRequests', 'userGroupRequests', groupId, me);
  return null;
};

const sendGroupJoinRequest: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const groupId = id(args(data).groupId, 'group id');
  const me = ctx.caller.uid;
  const [g, visibility] = await Promise.all([ownGroup(ctx, groupId), str(ctx.store, at('groups', groupId, 'visibility'))]);
  if (g.type !== 'user' || visibility !== 'public') throw new OpError('permission-denied', undefined, 'only public user groups take join requests');
  if (g.members.includes(me)) return null;
  await appendIfAbsent(ctx.store, at('userGroupJoinRequests', me), groupId, MAX_USER_JOIN_REQUESTS, tooManyJoinRequests);
  await appendIfAbsent(ctx.store, at('groupJoinRequests', groupId), me, MAX_JOIN_REQUESTS, tooManyJoinRequests);
  return null;
};

const deleteGroupJoinRequest: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const a = args(data);
  const groupId = id(a.groupId, 'group id');
  const userId = id(a.userId, 'user id');
  await userOrAdmin(ctx, groupId, userId);
  await withdraw(ctx, 'groupJoinRequests', 'userGroupJoinRequests', groupId, userId);
  return null;
};

const acceptGroupJoinRequest: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const a = args(data);
  const groupId = id(a.groupId, 'group id');
  const userId = id(a.userId, 'user id');
  const me = ctx.caller.uid;
  await adminGroup(ctx, groupId);
  if (!(await inList(ctx.store, at('groupJoinRequests', groupId), userId))) throw new OpError('failed-precondition', undefined, 'no such join request');
  await join(ctx, groupId, userId, {
    intoEmpty: false,
    check: (members) => {
      if (members[0] !== me) throw notAdmin();
    },
  });
  await withdraw(ctx, 'groupJoinRequests', 'userGroupJoinRequests', groupId, userId);
  return null;
};

const kickFailed = (message: string) => new OpError('permission-denied', 'group/error-kick-member', message);

/**
 * The member list first, with the notice: the removed member's screens must see the list without
 * them (and close) before the entry goes and with it their reads of the group. A retry finds the
 * member out of the list and still clears a left-over entry.
 */
const removeMemberFromGroup: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const a = args(data);
  const groupId = id(a.groupId, 'group id');
  const userId = id(a.userId, 'user id');
  const me = ctx.caller.uid;
  if (userId === me) throw kickFailed('the admin cannot remove itself');
  const type = await str(ctx.store, at('groups', groupId, 'type'));
  if (type !== 'user') throw kickFailed('no such user group');
  const { changed } = await editList<string>(ctx.store, at('groups', groupId, 'members'), (members) => {
    if (members[0] !== me) throw kickFailed('only the admin may remove members');
    const i = members.indexOf(userId);
    return i < 0 ? undefined : [...members.slice(0, i), ...members.slice(i + 1)];
  });
  if (changed) {
    const name = (await str(ctx.store, at('accounts', userId, 'name'))) ?? '';
    await appendAtNext(ctx.store, at('groups', groupId, 'messages'), notice(ctx, userId, NOTICES.removed.text(name), NOTICES.removed.icon));
  }
  if (changed || (await ctx.store.get(at('accounts', userId, 'groups', groupId))) !== null) {
    await ctx.store.update({ [at('accounts', userId, 'kicked')]: true, [at('accounts', userId, 'groups', groupId)]: null });
  }
  return null;
};

/**
 * The caller leaves; the next member becomes the admin by standing first. A default group may lose
 * its last member and keeps its record; a user group's last member deletes it instead.
 */
const leaveGroup: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const groupId = id(args(data).groupId, 'group id');
  const me = ctx.caller.uid;
  const type = await str(ctx.store, at('groups', groupId, 'type'));
  const { changed } = await editList<string>(ctx.store, at('groups', groupId, 'members'), (members) => {
    const i = members.indexOf(me);
    if (i < 0) return undefined;
    if (type === 'user' && members.length === 1) throw new OpError('failed-precondition', 'group/error-leave-group', 'the last member deletes the group');
    return [...members.slice(0, i), ...members.slice(i + 1)];
  });
  if (changed) {
    const name = (await str(ctx.store, at('accounts', me, 'name'))) ?? '';
    await appendAtNext(ctx.store, at('groups', groupId, 'messages'), notice(ctx, me, NOTICES.left.text(name), NOTICES.left.icon));
  }
  if (!changed) {
    // A left-over entry goes all the same.
    await ctx.store.update({ [at('accounts', me, 'groups', groupId)]: null });
    throw new OpError('failed-precondition', 'group/not-a-member', 'not a member of that group');
  }
  // A removal from another group that no chat has shown yet stops being news once the user leaves
  // by choice: "User Kicked!" must not greet a voluntary leave.
  await ctx.store.update({ [at('accounts', me, 'groups', groupId)]: null, [at('accounts', me, 'kicked')]: null });
  return null;
};

const updateGroup: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const a = args(data);
  const groupId = id(a.groupId, 'group id');
  const fields = (['name', 'description', 'img', 'visibility'] as const).filter((f) => a[f] !== undefined);
  if (fields.length !== 1) throw new OpError('invalid-argument', undefined, 'change one field at a time');
  const field = fields[0];
  const value =
    field === 'name'
      ? text(a.name, 'name', MAX_NAME)
      : field === 'description'
        ? text(a.description, 'description', MAX_DESCRIPTION)
        : field === 'img'
          ? text(a.img, 'photo', MAX_IMG, 1)
          : a.visibility;
  if (field === 'visibility' && value !== 'public' && value !== 'private') throw new OpError('invalid-argument', undefined, 'invalid visibility');
  const me = ctx.caller.uid;
  await adminGroup(ctx, groupId);
  if ((await ctx.store.get(at('groups', groupId, field))) === value) return null;
  await ctx.store.update({ [at('groups', groupId, field)]: value });
  if (field === 'visibility') return null;
  const name = (await str(ctx.store, at('accounts', me, 'name'))) ?? '';
  const { text: say, icon } =
    field === 'name'
      ? { text: NOTICES.renamed.text(name, value as string), icon: NOTICES.renamed.icon }
      : field === 'img'
        ? { text: NOTICES.photoChanged.text(name), icon: NOTICES.photoChanged.icon }
        : { text: NOTICES.descriptionChanged.text(name), icon: NOTICES.descriptionChanged.icon };
  await appendAtNext(ctx.store, at('groups', groupId, 'messages'), notice(ctx, me, say, icon));
  return null;
};

/** Takes the group out of every user's own list of one kind, then the group's list itself. */
async function dropRequests(ctx: Context, groupList: string, userList: string, groupId: string): Promise<void> {
  const users = toList<unknown>(await ctx.store.get(at(groupList, groupId))).filter((u): u is string => typeof u === 'string' && USER.test(u));
  await Promise.all(users.map((u) => removeFrom(ctx.store, at(userList, u), groupId)));
  await ctx.store.update({ [at(groupList, groupId)]: null });
}

/**
 * A user group whose only member is the caller. Emptying the member list is the claim: nobody can
 * join a group without members, so no one slips in while the rest goes.
 */
const deleteGroup: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const groupId = id(args(data).groupId, 'group id');
  const me = ctx.caller.uid;
  const [type, entry] = await Promise.all([str(ctx.store, at('groups', groupId, 'type')), ctx.store.get(at('accounts', me, 'groups', groupId))]);
  if (type === null) {
    if (entry !== null) await ctx.store.update({ [at('accounts', me, 'groups', groupId)]: null });
    return null;
  }
  if (type !== 'user') throw new OpError('permission-denied', undefined, 'only user groups are deleted');
  await editList<string>(ctx.store, at('groups', groupId, 'members'), (members) => {
    // An empty list with the caller's entry is a deletion that stopped half way.
    if (members.length === 1 && members[0] === me) return [];
    if (members.length === 0 && entry !== null) return undefined;
    throw new OpError('permission-denied', undefined, 'only the last member deletes a group');
  });
  // Photos that fail to go are left behind, as a failed deletion on a phone would leave them.
  await dropGroup(ctx, groupId, { photosMayStay: true, also: { [at('accounts', me, 'groups', groupId)]: null } });
  return null;
};

/** What goes with a group: both sides of its pending lists, its photos and its record (with `also`). */
export async function dropGroup(ctx: Context, groupId: string, opts: { photosMayStay: boolean; also?: Record<string, null> }): Promise<void> {
  await Promise.all([
    dropRequests(ctx, 'groupRequests', 'userGroupRequests', groupId),
    dropRequests(ctx, 'groupJoinRequests', 'userGroupJoinRequests', groupId),
  ]);
  const photos = ctx.files?.deleteFolder(`images/${groupId}/`);
  await (opts.photosMayStay ? photos?.catch(() => undefined) : photos);
  await ctx.store.update({ ...opts.also, [at('groups', groupId)]: null });
}

/** A default group of the caller's surname has no admin to ask: one who left comes back by itself. */
const rejoinDefaultGroup: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const groupId = id(args(data).groupId, 'group id');
  const surname = await mySurname(ctx);
  const [listed, type] = await Promise.all([ctx.store.get(at('surnameGroups', surname)), str(ctx.store, at('groups', groupId, 'type'))]);
  const entry = toList<{ groupId?: unknown; type?: unknown }>(listed).some((e) => e?.groupId === groupId && e?.type === 'default');
  if (!entry || type !== 'default') throw new OpError('permission-denied', undefined, 'not a default group of your surname');
  await join(ctx, groupId, ctx.caller.uid, { intoEmpty: true });
  return null;
};

export const groupsOperations: Record<string, Operation> = {
  createGroup,
  sendGroupRequest,
  deleteGroupRequest,
  acceptGroupRequest,
  sendGroupJoinRequest,
  deleteGroupJoinRequest,
  acceptGroupJoinRequest,
  removeMemberFromGroup,
  leaveGroup,
  updateGroup,
  deleteGroup,
  rejoinDefaultGroup,
};
