// Friend requests and friendships: both sides of each mirrored list are written here, never by the
// other user's phone.
import { OpError, appendIfAbsent, args, at, id, requireVerified, type Context, type Operation } from './core';

/** Open requests one user may have sent, or received, at once. */
export const MAX_OPEN_REQUESTS = 500;

const full = () => new OpError('resource-exhausted', 'friends/too-many-requests', 'too many open friend requests');

/** The caller's surname; a caller without an account may not reach anyone. */
export async function surnameOf(ctx: Context, uid: string): Promise<string | null> {
  const s = await ctx.store.get(at('accounts', uid, 'surname'));
  return typeof s === 'string' ? s : null;
}

/** The other user, checked to exist and to share the caller's surname. */
async function namesake(ctx: Context, other: string): Promise<string> {
  if (other === ctx.caller.uid) throw new OpError('invalid-argument', undefined, 'that is you');
  const [mine, theirs] = await Promise.all([surnameOf(ctx, ctx.caller.uid), surnameOf(ctx, other)]);
  if (mine === null) throw new OpError('failed-precondition', undefined, 'complete your profile first');
  if (theirs === null) throw new OpError('not-found', undefined, 'no such user');
  if (mine !== theirs) throw new OpError('permission-denied', undefined, 'not of your surname');
  return other;
}

const sendFriendRequest: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const receiver = await namesake(ctx, id(args(data).userId, 'user id'));
  const me = ctx.caller.uid;
  await appendIfAbsent(ctx.store, at('requests', me, 'requestsSent'), receiver, MAX_OPEN_REQUESTS, full);
  await appendIfAbsent(ctx.store, at('requests', receiver, 'friendRequests'), me, MAX_OPEN_REQUESTS, full);
  return null;
};

export const friendsOperations: Record<string, Operation> = { sendFriendRequest };
