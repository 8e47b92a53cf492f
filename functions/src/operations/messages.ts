// Appends to a busy message list. A member's own claim of the next index loses to every other
// writer of the moment; here the appends of one list follow one another next to the data (the
// local backend's transaction does not yield between read and write, a function's runs
// milliseconds from the database), so each costs the caller one round trip whatever the traffic.
// The checks are those the access rules make of a direct append.
import { OpError, appendAtNext, args, at, id, requireVerified, toList, type Operation } from './core';
import { messageOf } from './conversations';

const refused = (why: string) => new OpError('permission-denied', 'database/permission-denied', why);

const appendMessage: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const a = args(data);
  const me = ctx.caller.uid;
  const message = messageOf(a.message, me);
  let list: string;
  if (a.groupId !== undefined && a.conversationId === undefined) {
    const groupId = id(a.groupId, 'group id');
    if ((await ctx.store.get(at('accounts', me, 'groups', groupId))) === null) throw refused('not a member of the group');
    list = at('groups', groupId, 'messages');
  } else if (a.conversationId !== undefined && a.groupId === undefined) {
    const conversationId = id(a.conversationId, 'conversation id');
    const users = toList(await ctx.store.get(at('conversations', conversationId, 'users')));
    if (users[0] !== me && users[1] !== me) throw refused('not a user of the conversation');
    list = at('conversations', conversationId, 'messages');
  } else {
    throw new OpError('invalid-argument', undefined, 'name either a group or a conversation');
  }
  return { index: await appendAtNext(ctx.store, list, message) };
};

export const messagesOperations: Record<string, Operation> = { appendMessage };
