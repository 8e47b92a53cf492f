import { type Signal, type WritableSignal, effect, inject, signal, untracked } from '@angular/core';
import { DataProvider } from '../../providers/data/data';
import { Drafts } from '../../providers/offline/drafts';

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
