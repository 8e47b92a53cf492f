// Friend requests and friendships: both sides of each mirrored list are written here, never by the
// other user's phone.
import { OpError, appendIfAbsent, args, at, blockedBetween, id, removeFrom, requireVerified, surnameOf, toList, type Context, type Operation } from './core';
import type { Store } from '../store';

/** Open requests one user may have sent, or received, at once. */
export const MAX_OPEN_REQUESTS = 500;
/** Friends one user may have. */
export const MAX_FRIENDS = 1000;

const full = () => new OpError('resource-exhausted', 'friends/too-many-requests', 'too many open friend requests');
const tooManyFriends = () => new OpError('resource-exhausted', 'friends/too-many-friends', 'too many friends');

/**
 * The other user, checked to exist and to share the caller's surname. `gone` lets a caller take
 * its own id out of the lists of a user whose account no longer exists.
 */
export async function namesake(ctx: Context, other: string, gone: 'refuse' | 'allow' = 'refuse'): Promise<string> {
  if (other === ctx.caller.uid) throw new OpError('invalid-argument', undefined, 'that is you');
  const [mine, theirs] = await Promise.all([surnameOf(ctx, ctx.caller.uid), surnameOf(ctx, other)]);
  if (mine === null) throw new OpError('failed-precondition', undefined, 'complete your profile first');
  if (theirs === null && gone === 'allow') return other;
  if (theirs === null) throw new OpError('not-found', undefined, 'no such user');
  if (mine !== theirs) throw new OpError('permission-denied', undefined, 'not of your surname');
  return other;
}

const other = async (ctx: Context, data: unknown, gone?: 'allow') => {
  requireVerified(ctx.caller);
  return namesake(ctx, id(args(data).userId, 'user id'), gone);
};

/** A friendship needs neither user to have blocked the other; the blocked side learns no more than that. */
async function refuseBlocked(ctx: Context, other: string): Promise<void> {
  if (await blockedBetween(ctx, ctx.caller.uid, other)) throw new OpError('permission-denied', 'friends/blocked', 'blocked');
}

const includes = async (store: Store, path: string, value: string) => toList(await store.get(path)).includes(value);

/** Takes the open request of `sender` to `receiver` out of both lists, the first named first. */
async function withdraw(store: Store, sender: string, receiver: string, first: 'sender' | 'receiver'): Promise<void> {
  const sent = () => removeFrom(store, at('requests', sender, 'requestsSent'), receiver);
  const received = () => removeFrom(store, at('requests', receiver, 'friendRequests'), sender);
  if (first === 'sender') {
    await sent();
    await received();
  } else {
    await received();
    await sent();
  }
}

/**
 * Each user into the other's `friends`, then the request of `sender` goes, and a crossed one of
 * `receiver` to the same user with it. A full list of the second user takes the first append back.
 */
async function befriend(store: Store, receiver: string, sender: string): Promise<void> {
  const mine = await appendIfAbsent(store, at('accounts', receiver, 'friends'), sender, MAX_FRIENDS, tooManyFriends);
  try {
    await appendIfAbsent(store, at('accounts', sender, 'friends'), receiver, MAX_FRIENDS, tooManyFriends);
  } catch (e) {
    if (mine.changed) await removeFrom(store, at('accounts', receiver, 'friends'), sender);
    throw e;
  }
  await withdraw(store, sender, receiver, 'receiver');
  await withdraw(store, receiver, sender, 'sender');
}

/** A request to a user who has already asked the caller is an answer: the two become friends. */
const sendFriendRequest: Operation = async (ctx, data) => {
  const receiver = await other(ctx, data);
  await refuseBlocked(ctx, receiver);
  const me = ctx.caller.uid;
  if (await includes(ctx.store, at('requests', me, 'friendRequests'), receiver)) {
    await befriend(ctx.store, me, receiver);
    return { accepted: true };
  }
  const sent = await appendIfAbsent(ctx.store, at('requests', me, 'requestsSent'), receiver, MAX_OPEN_REQUESTS, full);
  try {
    await appendIfAbsent(ctx.store, at('requests', receiver, 'friendRequests'), me, MAX_OPEN_REQUESTS, full);
  } catch (e) {
    // The receiver's list is full: the request is not open on either side.
    if (sent.changed) await removeFrom(ctx.store, at('requests', me, 'requestsSent'), receiver);
    throw e;
  }
  return { accepted: false };
};

const cancelFriendRequest: Operation = async (ctx, data) => {
  const receiver = await other(ctx, data, 'allow');
  await withdraw(ctx.store, ctx.caller.uid, receiver, 'sender');
  return null;
};

/** Declines the request that the user sent to the caller. */
const deleteFriendRequest: Operation = async (ctx, data) => {
  const sender = await other(ctx, data, 'allow');
  await withdraw(ctx.store, sender, ctx.caller.uid, 'receiver');
  return null;
};

/**
 * Only a request the caller holds can be accepted; once both are friends a repeated call finishes
 * what an interrupted one left (the request lists) and changes nothing else.
 */
const acceptFriendRequest: Operation = async (ctx, data) => {
  const sender = await other(ctx, data);
  await refuseBlocked(ctx, sender);
  const me = ctx.caller.uid;
  const asked = await includes(ctx.store, at('requests', me, 'friendRequests'), sender);
  if (!asked) {
    const mutual = (await includes(ctx.store, at('accounts', me, 'friends'), sender)) && (await includes(ctx.store, at('accounts', sender, 'friends'), me));
    if (!mutual) throw new OpError('failed-precondition', undefined, 'no friend request from that user');
  }
  await befriend(ctx.store, me, sender);
  return null;
};

export const friendsOperations: Record<string, Operation> = { sendFriendRequest, cancelFriendRequest, deleteFriendRequest, acceptFriendRequest };
