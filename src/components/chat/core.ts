import { type Signal, computed, inject, signal } from '@angular/core';
import type { MessageRecord, UserId } from '../../models/records';
import { parseDateText } from '../../pipes/dates';
import { AlertProvider } from '../../providers/alert/alert';
import { ConnectionService } from '../../providers/connection/connection';
import { failureCode } from '../../providers/data/errors';
import type { LiveWindow } from '../../providers/data/live';
import { imageMessage, textMessage } from '../../providers/conversation/conversation';
import type { PhotoSource } from '../../providers/image/image';
import { LoadingProvider } from '../../providers/loading/loading';
import { Outbox, type OutboxEntry, type OutboxTarget, chatOf } from '../../providers/offline/outbox';
import { ChatPages, type Change, type ChatMessage } from './message-window';
import { keepDraft } from './pending';
import type { ChatScroller } from './scroll';
import type { ChatItem } from './thread';

/** What a screen tells its chat core. */
export interface ChatCoreOptions {
  me: UserId;
  /** Where own messages go; undefined until the screen knows which chat it is. */
  target: () => OutboxTarget | undefined;
  /** Asked before each send: false keeps the message and the typed text (the screen says why). */
  maySend?: () => boolean;
  /** Every change of the held messages, after the core has taken it in. */
  changed?: (change: Change) => void;
  /** The followed list ended: its read was refused. */
  ended?: () => void;
  /** An own message was stored at `index`. */
  sent?: (index: number) => void;
}

/** Own messages still on their way that the held list does not hold yet, as the thread shows them. */
export function pendingItems(entries: readonly OutboxEntry[], held: readonly Pick<MessageRecord, 'cid'>[]): ChatItem[] {
  const stored = new Set(held.map((m) => m.cid).filter((c) => c !== undefined));
  return entries
    .filter((e) => !stored.has(e.cid))
    .map(({ message: m }) => ({ sender: m.sender, type: m.type, date: parseDateText(m.date) ?? new Date(), message: m.message, url: m.url, pending: true }));
}

/**
 * What the three chat screens share: the window on the stored messages and its older pages, own
 * messages sent through the outbox and shown as "Sending…" until stored, a refused send reported by
 * its code with its text given back to the composer, and the typed text kept as a draft that no
 * send or arriving message clears. Built in a screen's injection context; `close` when it closes.
 */
export class ChatCore {
  private readonly outbox = inject(Outbox);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly connection = inject(ConnectionService);

  readonly pages = new ChatPages();
  /** The composer's text. */
  readonly text = signal('');
  /** The chat's name in the outbox and the drafts; undefined until the target is known. */
  readonly chat = computed(() => {
    const t = this.options.target();
    return t && chatOf(t);
  });
  readonly messages: Signal<ChatMessage[]> = this.pages.messages;
  readonly canLoadPrevious = this.pages.canLoadPrevious;
  /** Own messages not stored yet, after the stored ones. */
  readonly pending: Signal<ChatItem[]>;
  /** Stored messages as far as known, and the pending ones. */
  readonly count: Signal<number>;

  private readonly stored = signal(0);
  /** The indicator is up for this chat. */
  private waiting = false;
  private closed = false;

  constructor(private readonly options: ChatCoreOptions) {
    keepDraft(this.text, this.chat);
    const entries = this.outbox.pendingIn(() => this.chat());
    // A message stored by a live write is held before the outbox hears of it: shown once.
    this.pending = computed(() => pendingItems(entries(), this.pages.messages()));
    this.count = computed(() => this.stored() + this.pending().length);
  }

  /** Follows `window` from its last page on, in place of anything followed before. */
  follow(window: LiveWindow<MessageRecord>): void {
    this.pages.follow(
      window,
      (change) => {
        this.stored.set(this.pages.stored ?? 0);
        if (change === 'loaded') this.busy(false);
        this.options.changed?.(change);
      },
      () => {
        this.busy(false);
        this.options.ended?.();
      },
    );
  }

  /** Forgets what was held: another list comes. */
  reset(): void {
    this.pages.reset();
    this.stored.set(0);
  }

  /** Puts the indicator up for this chat, or takes it down when this chat put it up. */
  busy(on: boolean): void {
    if (on) this.loading.show();
    else if (this.waiting) this.loading.hide();
    this.waiting = on;
  }

  /** "Load previous messages". */
  loadPrevious(scroll: ChatScroller): void {
    this.busy(true);
    this.pages.loadPreviousSoon(scroll, (change) => {
      if (change === 'unchanged') return this.busy(false);
      this.stored.set(this.pages.stored ?? 0);
      this.busy(false);
      this.options.changed?.(change);
    });
  }

  /** Sends a typed text; the box is free at once for the next one, also with no connection. */
  sendText(text: string): void {
    if (!this.may()) return;
    this.text.set('');
    // Refused: the text comes back unless something new has been typed meanwhile.
    void this.send(textMessage(this.options.me, text), () => {
      if (!this.closed && this.text() === '') this.text.set(text);
    });
  }

  /** Uploads a photo (`upload` yields its link, or nothing) and sends it; what is typed stays. */
  async sendPhoto(source: PhotoSource, upload: (source: PhotoSource) => Promise<string | undefined>): Promise<void> {
    if (!this.connection.online()) return void this.alert.showErrorMessage('image/offline');
    const url = await upload(source);
    if (url && !this.closed) await this.sendPhotoMessage(url);
  }

  sendPhotoMessage(url: string): Promise<void> {
    if (!this.may()) return Promise.resolve();
    return this.send(imageMessage(this.options.me, url));
  }

  private may(): boolean {
    return this.options.maySend?.() ?? true;
  }

  close(): void {
    this.closed = true;
    this.busy(false);
    this.pages.close();
  }

  private async send(message: MessageRecord, refused?: () => void): Promise<void> {
    const target = this.options.target();
    if (!target) return;
    try {
      const index = await this.outbox.send(target, message, this.pages.stored ?? 0);
      if (index !== undefined) this.options.sent?.(index);
    } catch (e) {
      refused?.();
      const code = failureCode(e);
      // The rules refused the record itself: said as a message not sent, not left unsaid.
      void this.alert.showErrorMessage(code === 'database/permission-denied' ? 'message/not-sent' : code);
    }
  }
}
