import { Injectable, inject } from '@angular/core';
import type { ConversationEntry, ConversationKey, ConversationRecord, MessageRecord, UserId } from '../../models/records';
import { DataProvider } from '../data/data';
import { DataError } from '../data/errors';
import { checkKey, pathOf } from '../data/paths';

export interface Sent {
  /** The conversation the message went to. */
  key: ConversationKey;
  /** Its index in the conversation's message list. */
  index: number;
  /** Whether this send created the conversation. */
  created: boolean;
}

export function textMessage(sender: UserId, text: string, date = new Date()): MessageRecord {
  return { date: date.toString(), sender, type: 'text', message: text };
}

export function imageMessage(sender: UserId, url: string, date = new Date()): MessageRecord {
  return { date: date.toString(), sender, type: 'image', url };
}

/**
 * The writes of one-to-one conversations: messages, the first message that creates the conversation
 * with both users' entries, and the read count.
 *
 * Two users may send each other a first message at the same moment. Each creates a record, then
 * claims the pair by a transaction on one agreed node, the entry owned by the lower of the two
 * user ids: the first claim wins and both entries point to its record. The other sender drops its
 * own record, which nobody points to yet, and appends its message to the winner's.
 */
@Injectable({ providedIn: 'root' })
export class ConversationService {
  private readonly data = inject(DataProvider);

  /** `/accounts/<owner>/conversations/<other>` */
  entry(owner: UserId, other: UserId) {
    return this.data.object<ConversationEntry>(pathOf('accounts', owner, 'conversations', other));
  }

  /**
   * Sends to the conversation `key` when it is known, otherwise starts the conversation with the
   * other user. `length`, when the caller follows the message list, is the length it holds.
   */
  async send(otherId: UserId, message: MessageRecord, key?: ConversationKey, length?: number): Promise<Sent> {
    if (key) {
      const index = await this.data.getConversationMessages(key).append(message, length);
      return { key, index, created: false };
    }
    return this.start(otherId, message);
  }

  /** The current user has seen `count` messages of the conversation with the other user. */
  markAsRead(otherId: UserId, count: number): Promise<void> {
    return this.entry(this.data.currentUserId(), checkKey(otherId, 'user id')).update({ messagesRead: count });
  }

  private async start(otherId: UserId, message: MessageRecord): Promise<Sent> {
    const me = this.data.currentUserId();
    checkKey(otherId, 'user id');
    if (otherId === me) throw new DataError('data/invalid-key', 'a conversation needs two users');
    const record: ConversationRecord = { dateCreated: message.date, users: [me, otherId], messages: [message] };
    const key = await this.data.list<ConversationRecord>('conversations').push(record);

    const [low, high] = me < otherId ? [me, otherId] : [otherId, me];
    const readBy = (owner: UserId) => (owner === me ? 1 : 0);
    const claim = await this.entry(low, high).claimOnce((current) =>
      current && typeof current.conversationId === 'string' ? undefined : { conversationId: key, messagesRead: readBy(low) },
    );

    if (claim.won) {
      await this.entry(high, low).update({ conversationId: key, messagesRead: readBy(high) });
      return { key, index: 0, created: true };
    }

    // Not won: the pair already has its conversation.
    const winner = claim.stored!.conversationId;
    // Nobody points at the record just made; the message moves to the pair's conversation.
    void this.data.object(pathOf('conversations', key)).remove().catch(() => undefined);
    const index = await this.data.getConversationMessages(winner).append(message);
    // The winner writes the second entry; should it have stopped before, the pair is completed here.
    await this.entry(high, low).claimOnce((current) =>
      current && typeof current.conversationId === 'string' ? undefined : { conversationId: winner, messagesRead: 0 },
    );
    return { key: winner, index, created: false };
  }
}
