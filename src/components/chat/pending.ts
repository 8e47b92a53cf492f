import { type Signal, type WritableSignal, computed, effect, inject, signal, untracked } from '@angular/core';
import { parseDateText } from '../../pipes/dates';
import { DataProvider } from '../../providers/data/data';
import { Drafts } from '../../providers/offline/drafts';
import { Outbox } from '../../providers/offline/outbox';
import type { ChatItem } from './thread';

/**
 * Own messages on their way: shown at once (also with no connection, and again after a restart) and
 * gone once stored. The outbox keeps them on the device and sends each once, in order.
 */
export class PendingSends {
  readonly items: Signal<readonly ChatItem[]>;

  constructor(outbox: Outbox, chat: () => string | undefined) {
    const entries = outbox.pendingIn(chat);
    this.items = computed(() =>
      entries().map(({ message: m }) => ({ sender: m.sender, type: m.type, date: parseDateText(m.date) ?? new Date(), message: m.message, url: m.url, pending: true })),
    );
  }
}

/**
 * The chat's typed text is kept on the device as a draft and given back when the chat opens again;
 * call from a screen's constructor. `chat` is undefined until the screen knows which chat it is.
 */
export function keepDraft(text: WritableSignal<string>, chat: Signal<string | undefined>): void {
  const drafts = inject(Drafts);
  const data = inject(DataProvider);
  const read = signal(false);
  let asked = false;
  effect(() => {
    const c = chat();
    if (!c) return;
    const uid = data.currentUserId();
    if (!read()) {
      if (asked) return;
      asked = true;
      void drafts.get(uid, c).then((kept) => {
        if (kept && !untracked(text)) text.set(kept);
        read.set(true);
      });
      return;
    }
    drafts.set(uid, c, text());
  });
}
