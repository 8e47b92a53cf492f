// "Delete for everyone": messages are create-only for clients, so the sender's own message becomes
// a tombstone here, within a day of being sent. The tombstone keeps its index (counts and topic
// records that point at an index stay right) and drops what was said. A topic's replies are such a
// list too, under the topic record.
import { OpError, args, at, id, index as listIndex, requireVerified, toList, type Operation } from './core';

/** How long after its date a message can still be taken back. */
export const UNSEND_WINDOW_MS = 24 * 60 * 60 * 1000;

const refused = (code: string, why: string) => new OpError('permission-denied', code, why);

const unsendMessage: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const a = args(data);
  const me = ctx.caller.uid;
  const index = listIndex(a.index, 'message index');
  let path: string;
  const member = async (groupId: string) => {
    if ((await ctx.store.get(at('accounts', me, 'groups', groupId))) === null) throw refused('database/permission-denied', 'not a member of the group');
  };
  if (a.groupId !== undefined && a.conversationId === undefined && (a.hashtag !== undefined || a.topic !== undefined)) {
    // A reply of a topic: the replies list of one topic record of the group.
    const groupId = id(a.groupId, 'group id');
    const hashtag = id(a.hashtag, 'hashtag');
    const topic = listIndex(a.topic, 'topic index');
    await member(groupId);
    if ((await ctx.store.get(at('groupHashtags', groupId, hashtag, topic, 'sender'))) === null) throw new OpError('not-found', 'message/not-found', 'no such topic');
    path = at('groupHashtags', groupId, hashtag, topic, 'messages', index);
  } else if (a.groupId !== undefined && a.conversationId === undefined) {
    const groupId = id(a.groupId, 'group id');
    await member(groupId);
    path = at('groups', groupId, 'messages', index);
  } else if (a.conversationId !== undefined && a.groupId === undefined && a.hashtag === undefined && a.topic === undefined) {
    const conversationId = id(a.conversationId, 'conversation id');
    const users = toList(await ctx.store.get(at('conversations', conversationId, 'users')));
    if (users[0] !== me && users[1] !== me) throw refused('database/permission-denied', 'not a user of the conversation');
    path = at('conversations', conversationId, 'messages', index);
  } else {
    throw new OpError('invalid-argument', undefined, 'name a group, a topic of a group or a conversation');
  }
  const now = Date.parse(ctx.now());
  let why: OpError | undefined;
  let url: unknown;
  await ctx.store.transaction(path, (current) => {
    why = undefined;
    url = undefined;
    const m = current && typeof current === 'object' ? (current as Record<string, unknown>) : null;
    if (!m) return void (why = new OpError('not-found', 'message/not-found', 'no such message'));
    // Deleted already: done, as a repeated call after a lost answer expects.
    if (m.deleted === true) return undefined;
    if (m.type !== 'text' && m.type !== 'image') return void (why = refused('message/not-unsendable', 'a notice cannot be deleted'));
    if (m.sender !== me) return void (why = refused('message/not-sender', 'only its sender deletes a message'));
    const sent = typeof m.date === 'string' ? Date.parse(m.date) : NaN;
    if (!Number.isFinite(sent) || now - sent > UNSEND_WINDOW_MS) return void (why = refused('message/unsend-expired', 'too old to delete for everyone'));
    url = m.url;
    return { date: m.date, sender: m.sender, type: m.type, deleted: true };
  });
  if (why) throw why;
  // The photo's file is the sender's own: the app removes it with the address given back.
  return typeof url === 'string' ? { url } : {};
};

export const unsendOperations: Record<string, Operation> = { unsendMessage };
