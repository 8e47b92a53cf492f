// Blocking, reporting and ending a friendship. A block is two nodes written together: the blocker's
// own list (`/blocks/<blocker>/<blocked>`, which the rules and the other operations consult) and its
// mirror (`/blockedBy/<blocked>/<blocker>`), which lets the blocked user's screens leave the blocker
// out where the rules cannot (a surname query returns whole projections).
import { OpError, args, at, id, removeFrom, requireVerified, text, type Context, type Operation } from './core';
import { namesake } from './friends';

/** People one user may have blocked at once. */
export const MAX_BLOCKS = 1000;
/** Messages of the pair's conversation a report carries, the newest. */
export const REPORT_MESSAGES = 20;
/** The least time between two reports of one user, as between two feedbacks. */
export const REPORT_INTERVAL_MS = 60_000;
export const REPORT_REASONS = ['spam', 'harassment', 'inappropriate', 'other'] as const;
const MAX_REPORT_TEXT = 2000;

const other = async (ctx: Context, data: unknown, gone?: 'allow') => {
  requireVerified(ctx.caller);
  return namesake(ctx, id(args(data).userId, 'user id'), gone);
};

/** Both sides of a friendship go, the caller's first. */
async function unfriendBoth(ctx: Context, me: string, them: string): Promise<void> {
  await removeFrom(ctx.store, at('accounts', me, 'friends'), them);
  await removeFrom(ctx.store, at('accounts', them, 'friends'), me);
}

/**
 * The block is written first, so that from then on the other operations and the rules refuse the
 * blocked user; then the friendship and the open requests of either side go.
 */
const blockUser: Operation = async (ctx, data) => {
  const them = await other(ctx, data);
  const me = ctx.caller.uid;
  const mine = await ctx.store.get(at('blocks', me));
  const listed = mine && typeof mine === 'object' ? Object.keys(mine) : [];
  if (!listed.includes(them) && listed.length >= MAX_BLOCKS) {
    throw new OpError('resource-exhausted', 'safety/too-many-blocks', 'too many blocked users');
  }
  await ctx.store.update({ [at('blocks', me, them)]: true, [at('blockedBy', them, me)]: true });
  await unfriendBoth(ctx, me, them);
  for (const [sender, receiver] of [
    [me, them],
    [them, me],
  ]) {
    await removeFrom(ctx.store, at('requests', sender, 'requestsSent'), receiver);
    await removeFrom(ctx.store, at('requests', receiver, 'friendRequests'), sender);
  }
  return null;
};

/** Also for a user whose account has gone, so that the list of blocked people can be emptied. */
const unblockUser: Operation = async (ctx, data) => {
  const them = await other(ctx, data, 'allow');
  await ctx.store.update({ [at('blocks', ctx.caller.uid, them)]: null, [at('blockedBy', them, ctx.caller.uid)]: null });
  return null;
};

const unfriend: Operation = async (ctx, data) => {
  const them = await other(ctx, data, 'allow');
  await unfriendBoth(ctx, ctx.caller.uid, them);
  return null;
};

/** The newest messages of the pair's conversation, when they have one, in order. */
async function lastMessages(ctx: Context, me: string, them: string): Promise<unknown[]> {
  const entry = await ctx.store.get(at('accounts', me, 'conversations', them, 'conversationId'));
  if (typeof entry !== 'string') return [];
  const messages = at('conversations', entry, 'messages');
  const last = await ctx.store.lastKey(messages);
  if (last === null) return [];
  const from = Math.max(0, Number(last) - REPORT_MESSAGES + 1);
  const read = await Promise.all(Array.from({ length: Number(last) - from + 1 }, (_, i) => ctx.store.get(`${messages}/${from + i}`)));
  return read.filter((m) => m !== null);
}

/**
 * Stores a report for the operators, with the newest messages of the pair's conversation as the
 * server reads them (a reporter cannot make them up). One a minute per reporter.
 */
const reportUser: Operation = async (ctx, data) => {
  const a = args(data);
  const them = await other(ctx, data);
  const me = ctx.caller.uid;
  const reason = a.reason;
  if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) {
    throw new OpError('invalid-argument', undefined, 'invalid reason');
  }
  const details = a.details === undefined ? '' : text(a.details, 'details', MAX_REPORT_TEXT);
  const now = Date.now();
  const slot = await ctx.store.transaction(at('reportTimes', me), (current) =>
    typeof current === 'number' && current > now - REPORT_INTERVAL_MS ? undefined : now,
  );
  if (!slot.committed) throw new OpError('resource-exhausted', 'report/too-soon', 'one report a minute');
  const [messages, account] = await Promise.all([lastMessages(ctx, me, them), ctx.store.get(at('accounts', them))]);
  const shown = (account && typeof account === 'object' ? account : {}) as Record<string, unknown>;
  const key = ctx.store.pushKey('reports');
  await ctx.store.update({
    [at('reports', key)]: {
      reporter: me,
      reported: them,
      reason,
      ...(details ? { details } : {}),
      date: ctx.now(),
      time: now,
      // Who the reported user was at the time, as the reporter saw them.
      user: Object.fromEntries(['name', 'username', 'img'].filter((f) => typeof shown[f] === 'string').map((f) => [f, shown[f]])),
      ...(messages.length ? { messages } : {}),
    },
  });
  return { reportId: key };
};

export const safetyOperations: Record<string, Operation> = { blockUser, unblockUser, unfriend, reportUser };
