// The message a chat's next message answers, from the bubble's "Reply" until it is sent or cancelled.
import { computed, signal } from '@angular/core';
import type { ReplyTo, UserId } from '../../models/records';
import { replyTo } from '../../providers/message-actions/message-actions';
import type { ChosenMessage } from './thread';

export class ReplyDraft {
  private readonly answering = signal<ReplyTo | undefined>(undefined);

  /** `names`: sender id → name; the user's own messages are "You". */
  constructor(
    private readonly me: UserId,
    private readonly names: () => Readonly<Record<string, string>>,
  ) {}

  /** What the composer's bar shows. */
  readonly quote = computed(() => {
    const r = this.answering();
    return r && { name: r.sender === this.me ? 'You' : (this.names()[r.sender] ?? ''), excerpt: r.excerpt };
  });

  choose({ index, item }: ChosenMessage): void {
    this.answering.set(replyTo(index, item));
  }

  cancel(): void {
    this.answering.set(undefined);
  }

  /** The message with its quote, if one is chosen; the bar closes. */
  attach<M extends object>(message: M): M & { replyTo?: ReplyTo } {
    const r = this.answering();
    this.answering.set(undefined);
    return r ? { ...message, replyTo: r } : message;
  }

  /** Gives a quote back to a send that failed, unless another was chosen meanwhile. */
  restore(r: ReplyTo | undefined): void {
    if (r && !this.answering()) this.answering.set(r);
  }
}
