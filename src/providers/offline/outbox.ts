import { Injectable, type Signal, computed, inject, signal } from '@angular/core';
import type { ConversationKey, GroupId, MessageRecord, UserId } from '../../models/records';
import { AlertProvider } from '../alert/alert';
import { ConversationService } from '../conversation/conversation';
import { DataProvider } from '../data/data';
import { DataError, failureCode } from '../data/errors';
import { pathOf } from '../data/paths';
import { FirebaseProvider } from '../firebase/firebase';
import { extractHashtags, hashtagKey } from '../../pipes/hashtags';
import { DeviceStore } from './device';

/** Where an own message goes: a one-to-one chat (its key once known), a group, a topic's replies. */
export type OutboxTarget =
  | { kind: 'conversation'; other: UserId; key?: ConversationKey }
  | { kind: 'group'; groupId: GroupId }
  | { kind: 'topic'; topic: string };

export interface OutboxEntry {
  /** The message's client id, stored with it. */
  cid: string;
  target: OutboxTarget;
  /** The record as it is to be stored, with `cid`. */
  message: MessageRecord;
  /** Length of the list when it was typed: the message, once stored, is at this index or after it. */
  from: number;
}

/** The chat a target is shown in: one per other user, group or topic. */
export function chatOf(target: OutboxTarget): string {
  if (target.kind === 'conversation') return `c/${target.other}`;
  if (target.kind === 'group') return `g/${target.groupId}`;
  return `t/${target.topic}`;
}

/** A new client id: random, short, a valid key. */
export function newClientId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

/** Whether `list` (elements from index `from` on) holds the message with this client id. */
export function holds(list: readonly unknown[], cid: string): boolean {
  return list.some((m) => (m as { cid?: unknown } | null)?.cid === cid);
}

function validEntry(e: unknown): e is OutboxEntry {
  const x = e as Partial<OutboxEntry> | null;
  return !!x && typeof x.cid === 'string' && typeof x.from === 'number' && !!x.message && typeof x.message === 'object' && !!x.target && typeof x.target === 'object';
}

/**
 * Own texts not yet stored, kept on the device from the moment they are sent, so that a reload or a
 * closed app neither loses nor repeats them. Each chat's messages go one after the other, in order;
 * a message kept from an earlier run is first looked for in its list by its client id, since that
 * run may have stored it without hearing so.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly device = inject(DeviceStore);
  private readonly data = inject(DataProvider);
  private readonly conversations = inject(ConversationService);
  private readonly firebase = inject(FirebaseProvider);
  private readonly alert = inject(AlertProvider);

  readonly entries = signal<readonly OutboxEntry[]>([]);
  private uid?: UserId;
  private loaded: Promise<void> = Promise.resolve();
  private readonly chains = new Map<string, Promise<unknown>>();

  /** The signed-in user's kept messages: shown as pending and sent again. Called once per sign-in. */
  open(uid: UserId): Promise<void> {
    if (this.uid === uid) return this.loaded;
    this.uid = uid;
    this.entries.set([]);
    this.chains.clear();
    this.loaded = this.device.read<unknown[]>('outbox', uid).then((stored) => {
      if (this.uid !== uid) return;
      const kept = (Array.isArray(stored) ? stored : []).filter(validEntry);
      this.entries.update((typed) => [...kept.filter((k) => !typed.some((t) => t.cid === k.cid)), ...typed]);
      for (const entry of kept) this.queue(uid, entry, true).catch((e) => void this.alert.showErrorMessage(failureCode(e)));
    });
    return this.loaded;
  }

  /** The pending messages of one chat, in the order they were typed. */
  pendingIn(chat: () => string | undefined): Signal<readonly OutboxEntry[]> {
    return computed(() => {
      const c = chat();
      return c === undefined ? [] : this.entries().filter((e) => chatOf(e.target) === c);
    });
  }

  /** Number of the user's messages not yet stored. */
  unsent(): number {
    return this.entries().length;
  }

  /**
   * Keeps the message and sends it after the chat's earlier ones. Resolves once it is stored, with
   * its index when this run stored it; rejects when it is refused (then it is no longer kept).
   */
  send(target: OutboxTarget, message: MessageRecord, from: number): Promise<number | undefined> {
    const uid = this.data.currentUserId();
    if (this.uid !== uid) void this.open(uid);
    const entry: OutboxEntry = { cid: newClientId(), target, message: { ...message, cid: '' }, from: Math.max(0, Math.floor(from) || 0) };
    entry.message.cid = entry.cid;
    this.entries.update((list) => [...list, entry]);
    return this.loaded.then(() => {
      void this.save(uid);
      return this.queue(uid, entry, false);
    });
  }

  /** Drops everything kept for the user (a sign-out the user confirmed). */
  async forget(uid: UserId): Promise<void> {
    if (this.uid === uid) {
      this.uid = undefined;
      this.entries.set([]);
      this.chains.clear();
    }
    await this.device.write('outbox', uid, []);
  }

  private queue(uid: UserId, entry: OutboxEntry, kept: boolean): Promise<number | undefined> {
    const chat = chatOf(entry.target);
    const run = (this.chains.get(chat) ?? Promise.resolve()).then(() => this.deliver(uid, entry, kept));
    const tail = run.catch(() => undefined);
    this.chains.set(chat, tail);
    void tail.then(() => this.chains.get(chat) === tail && this.chains.delete(chat));
    return run;
  }

  private async deliver(uid: UserId, entry: OutboxEntry, kept: boolean): Promise<number | undefined> {
    let index: number | undefined;
    for (;;) {
      if (this.uid !== uid) return undefined; // signed out meanwhile
      try {
        if (kept) await this.device.whenConnected();
        if (!(kept && (await this.stored(entry)))) index = await this.write(entry);
        break;
      } catch (e) {
        // Nothing reached while there is no connection (a call of a function): tried again after it.
        if (this.device.connected() || !this.entries().includes(entry)) {
          this.drop(uid, entry);
          throw e;
        }
        await this.device.whenConnected();
        kept = true;
      }
    }
    this.drop(uid, entry);
    return index;
  }

  /** Whether the message is in its list already. */
  private async stored(entry: OutboxEntry): Promise<boolean> {
    const t = entry.target;
    let window;
    if (t.kind === 'conversation') {
      const key = t.key ?? (await this.data.value<string>(pathOf('accounts', this.data.currentUserId(), 'conversations', t.other, 'conversationId')));
      if (typeof key !== 'string' || !key) return false;
      // The conversation's first message went through a function, which keeps the id as well.
      window = this.data.getConversationWindow(key);
      return holds(await window.range(t.key ? entry.from : 0, Number.MAX_SAFE_INTEGER), entry.cid);
    }
    window = t.kind === 'group' ? this.data.getGroupWindow(t.groupId) : this.data.getGroupTopicReplies<MessageRecord>(t.topic);
    return holds(await window.range(entry.from, Number.MAX_SAFE_INTEGER), entry.cid);
  }

  private async write(entry: OutboxEntry): Promise<number> {
    const t = entry.target;
    if (t.kind === 'conversation') return (await this.conversations.send(t.other, entry.message, t.key, entry.from)).index;
    if (t.kind === 'group') return this.sendToGroup(t.groupId, entry);
    if (t.kind === 'topic') return this.data.appendTopicReply(t.topic, entry.message, entry.from);
    throw new DataError('data/invalid-value', 'unknown message target');
  }

  /** As the group screens send a text: its tags become topics first (see GroupWrites.sendText). */
  private async sendToGroup(groupId: GroupId, entry: OutboxEntry): Promise<number> {
    const text = entry.message.message ?? '';
    for (const tag of extractHashtags(text)) await this.firebase.addHashtag(groupId, hashtagKey(tag), entry.message.sender, text, entry.from);
    return this.data.getGroupMessages(groupId).append(entry.message, entry.from);
  }

  private drop(uid: UserId, entry: OutboxEntry): void {
    if (this.uid !== uid) return;
    this.entries.update((list) => list.filter((e) => e !== entry));
    void this.save(uid);
  }

  private save(uid: UserId): Promise<boolean> {
    return this.device.write('outbox', uid, this.entries());
  }
}
