import { Injectable, inject } from '@angular/core';
import { type Observable, combineLatest, map } from 'rxjs';
import type { ConversationEntry, ConversationKey, MessageRecord, UserId } from '../../models/records';
import { DataProvider } from '../data/data';
import { DataError } from '../data/errors';
import { checkKey, pathOf } from '../data/paths';
import { TrustedOperations } from '../functions/functions';

export interface Sent {
  /** The conversation the message went to. */
  key: ConversationKey;
  /** Its index in the conversation's message list. */
  index: number;
  /** Whether this send created the conversation. */
  created: boolean;
}

/** The other user's progress: how many messages they have read, and the highest index their device has (-1: none). */
export interface Receipts {
  read: number;
  delivered: number;
}

export function textMessage(sender: UserId, text: string, date = new Date()): MessageRecord {
  return { date: date.toString(), sender, type: 'text', message: text };
}

export function imageMessage(sender: UserId, url: string, date = new Date()): MessageRecord {
  return { date: date.toString(), sender, type: 'image', url };
}

/**
 * The writes of one-to-one conversations: messages and the read count here; the first message,
 * which creates the conversation with both users' entries, is the trusted startConversation (it
 * also settles two first messages sent at the same moment into one conversation).
 */
@Injectable({ providedIn: 'root' })
export class ConversationService {
  private readonly data = inject(DataProvider);
  private readonly operations = inject(TrustedOperations);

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
      try {
        const index = await this.data.getConversationMessages(key).append(message, length);
        return { key, index, created: false };
      } catch (e) {
        // The rules refuse a user of the conversation only when the other user has blocked them.
        if (e instanceof DataError && e.code === 'database/permission-denied') throw new DataError('conversation/blocked', e.message);
        throw e;
      }
    }
    return this.start(otherId, message);
  }

  /**
   * The current user has seen `count` messages of the conversation with the other user; with the
   * conversation's key the count the other user reads (`reads/<me>`) goes in the same update.
   */
  markAsRead(otherId: UserId, count: number, key?: ConversationKey): Promise<void> {
    const me = this.data.currentUserId();
    checkKey(otherId, 'user id');
    if (!key) return this.entry(me, otherId).update({ messagesRead: count });
    return this.data.updatePaths({
      [pathOf('accounts', me, 'conversations', otherId, 'messagesRead')]: count,
      [pathOf('conversations', checkKey(key, 'conversation key'), 'reads', me)]: count,
    });
  }

  /** The current user's device has received the conversation's messages up to `index`. */
  markAsDelivered(key: ConversationKey, index: number): Promise<void> {
    return this.data.object<number>(pathOf('conversations', checkKey(key, 'conversation key'), 'delivered', this.data.currentUserId())).set(index);
  }

  /** How far the other user has got with the conversation's messages, as the ticks show it. */
  receipts(key: ConversationKey, otherId: UserId): Observable<Receipts> {
    const count = (field: 'reads' | 'delivered') =>
      this.data.object<number>(pathOf('conversations', checkKey(key, 'conversation key'), field, checkKey(otherId, 'user id'))).pipe(map((v) => (v.$exists() ? Number(v.$value) : undefined)));
    return combineLatest([count('reads'), count('delivered')]).pipe(map(([read, delivered]) => ({ read: read ?? 0, delivered: delivered ?? -1 })));
  }

  private async start(otherId: UserId, message: MessageRecord): Promise<Sent> {
    checkKey(otherId, 'user id');
    if (otherId === this.data.currentUserId()) throw new DataError('data/invalid-key', 'a conversation needs two users');
    const r = await this.operations.call<{ conversationId: ConversationKey; index: number; created: boolean }>('startConversation', { userId: otherId, message });
    return { key: r.conversationId, index: r.index, created: r.created };
  }
}
