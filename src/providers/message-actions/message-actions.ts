import { Injectable, inject } from '@angular/core';
import { MAX_EXCERPT, type MessageRecord, type ReplyTo, type UserId } from '../../models/records';
import { AlertProvider } from '../alert/alert';
import { failureCode } from '../data/errors';
import { checkTopicPath } from '../data/paths';
import { TrustedOperations } from '../functions/functions';
import { ImageProvider } from '../image/image';
import { LoadingProvider } from '../loading/loading';

/** The list a message is in: a group's chat, the replies of one of its topics, or a conversation. */
export type ChatList = { groupId: string } | { groupId: string; hashtag: string; topic: number } | { conversationId: string };

/** The replies of the topic at `<groupId>/<hashtag>/<position>`. */
export function topicList(key: string): ChatList {
  const [groupId, hashtag, topic] = checkTopicPath(key).split('/');
  return { groupId, hashtag, topic: Number(topic) };
}

/** How long after sending a message can be deleted for everyone (the server holds the same bound). */
export const UNSEND_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Whether the user may still take this message back: their own text or photo, sent within the day. */
export function canUnsend(m: Pick<MessageRecord, 'sender' | 'type' | 'deleted'> & { date: Date | string }, me: UserId, now = Date.now()): boolean {
  if (m.sender !== me || m.deleted || (m.type !== 'text' && m.type !== 'image')) return false;
  const sent = m.date instanceof Date ? m.date.getTime() : Date.parse(m.date);
  return Number.isFinite(sent) && now - sent <= UNSEND_WINDOW_MS;
}

/** What a reply quotes of the message at `index`. */
export function replyTo(index: number, m: Pick<MessageRecord, 'sender' | 'type' | 'message'>): ReplyTo {
  const text = m.type === 'image' ? 'Photo' : (m.message ?? '').replace(/\s+/g, ' ').trim();
  const excerpt = text.length > MAX_EXCERPT ? `${text.slice(0, MAX_EXCERPT - 1)}…` : text;
  return { index, sender: m.sender, excerpt };
}

/** "Delete for everyone": asked once, made by the trusted `unsendMessage`, the photo's file removed after. */
@Injectable({ providedIn: 'root' })
export class MessageActions {
  private readonly alert = inject(AlertProvider);
  private readonly operations = inject(TrustedOperations);
  private readonly images = inject(ImageProvider);
  private readonly loading = inject(LoadingProvider);

  confirmUnsend(list: ChatList, index: number): Promise<HTMLIonAlertElement> {
    return this.alert.confirm({
      title: 'Delete for Everyone',
      message: 'This message will be deleted for everyone in this chat.',
      buttons: [{ text: 'Delete', role: 'destructive', handler: () => void this.unsend(list, index) }],
    });
  }

  /** Whether the message is a tombstone now; a refusal is shown by its code. */
  async unsend(list: ChatList, index: number): Promise<boolean> {
    const done = await this.loading.busy(() => this.operations.call<{ url?: string } | null>('unsendMessage', { ...list, index }), failureCode);
    const url = done?.value?.url;
    if (url) {
      const folder = 'groupId' in list ? list.groupId : list.conversationId;
      // A conversation's first photo is in the sender's own folder, the others in the chat's; a
      // topic's photos are the group's.
      await Promise.all([this.images.deleteImageFile(url), this.images.deleteGroupImageFile(folder, url)]);
    }
    return done !== undefined;
  }
}
