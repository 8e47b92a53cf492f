// The first message between two friends: the conversation record and both users' entries. Later
// messages are appended by the two users themselves.
import { OpError, appendAtNext, args, at, blockedBetween, id, requireVerified, text, toList, type Context, type Operation } from './core';
import { namesake } from './friends';

/** Message bounds, the same as the access rules put on messages that clients append. */
export const MAX_TEXT = 20000;
export const MAX_URL = 4096;
const MAX_DATE = 100;
/** A client's id of its message, by which a send repeated after a restart is recognised. */
export const MAX_CID = 64;

interface Message {
  date: string;
  sender: string;
  type: 'text' | 'image';
  message?: string;
  url?: string;
  avatar?: string;
  cid?: string;
}

const bad = (what: string) => new OpError('invalid-argument', undefined, `invalid message: ${what}`);

/** A message record the caller sends: text or image, nothing beyond its own fields. */
export function messageOf(value: unknown, sender: string): Message {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw bad('not a record');
  const m = value as Record<string, unknown>;
  if (m.sender !== sender) throw bad('the sender must be you');
  const body = m.type === 'text' ? 'message' : m.type === 'image' ? 'url' : null;
  if (!body) throw bad('type');
  for (const field of Object.keys(m)) if (!['date', 'sender', 'type', 'avatar', 'cid', body].includes(field)) throw bad(field);
  const out: Message = { date: text(m.date, 'message date', MAX_DATE, 1), sender, type: m.type as Message['type'] };
  if (body === 'message') out.message = text(m.message, 'message text', MAX_TEXT, 1);
  else out.url = text(m.url, 'message url', MAX_URL, 1);
  if (m.avatar !== undefined) out.avatar = text(m.avatar, 'message avatar', MAX_URL);
  if (m.cid !== undefined) out.cid = text(m.cid, 'message id', MAX_CID, 1);
  return out;
}

const entryPath = (owner: string, other: string) => at('accounts', owner, 'conversations', other);

/** The conversation an entry names, if it names one. */
function conversationOf(entry: unknown): string | null {
  const c = entry && typeof entry === 'object' ? (entry as Record<string, unknown>).conversationId : undefined;
  return typeof c === 'string' ? c : null;
}

/** Writes the entry unless the owner already has one: a pair's entries name one conversation. */
async function claim(ctx: Context, owner: string, other: string, conversationId: string, messagesRead: number): Promise<string> {
  const r = await ctx.store.transaction(entryPath(owner, other), (current) =>
    conversationOf(current) === null ? { conversationId, messagesRead } : undefined,
  );
  return conversationOf(r.value) ?? conversationId;
}

/**
 * Sends the caller's message to a friend: into their conversation when the pair has one, otherwise
 * into a new one. The pair's claim is the entry of the lower user id: two first messages at once
 * each make a record, the first claim wins, and the other record (which no entry names) goes while
 * its message joins the winner's.
 */
const startConversation: Operation = async (ctx, data) => {
  requireVerified(ctx.caller);
  const a = args(data);
  const me = ctx.caller.uid;
  const other = id(a.userId, 'user id');
  const message = messageOf(a.message, me);
  await namesake(ctx, other);
  if (await blockedBetween(ctx, me, other)) throw new OpError('permission-denied', 'conversation/blocked', 'blocked');
  if (!toList(await ctx.store.get(at('accounts', me, 'friends'))).includes(other)) {
    throw new OpError('permission-denied', 'conversation/not-friends', 'conversations are between friends');
  }
  const [low, high] = me < other ? [me, other] : [other, me];
  const readBy = (owner: string) => (owner === me ? 1 : 0);

  const existing = conversationOf(await ctx.store.get(entryPath(low, high)));
  if (existing) return join(ctx, existing, high, low, message);

  // The record before any entry names it: an entry always leads to a record its users can read.
  const key = ctx.store.pushKey('conversations');
  await ctx.store.update({ [at('conversations', key)]: { dateCreated: message.date, users: [me, other], messages: [message] } });
  const winner = await claim(ctx, low, high, key, readBy(low));
  if (winner !== key) {
    await ctx.store.update({ [at('conversations', key)]: null });
    return join(ctx, winner, high, low, message);
  }
  await claim(ctx, high, low, key, readBy(high));
  return { conversationId: key, index: 0, created: true };
};

/** Appends to the pair's conversation, completing a second entry that an interrupted start left out. */
async function join(ctx: Context, conversationId: string, high: string, low: string, message: Message) {
  const index = await appendAtNext(ctx.store, at('conversations', conversationId, 'messages'), message);
  await claim(ctx, high, low, conversationId, 0);
  return { conversationId, index, created: false };
}

export const conversationsOperations: Record<string, Operation> = { startConversation };
