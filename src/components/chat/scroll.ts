import type { IonContent } from '@ionic/angular/ion-content';

/** Which end of the list the last change asks to show. */
export type ScrollEnd = 'bottom' | 'top';

/**
 * Scrolls a chat's content a moment after a change, once pictures and the keyboard have settled,
 * and runs the screen's other delayed work; `close` drops whatever is still waiting.
 */
export class ChatScroller {
  end: ScrollEnd = 'bottom';
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly content: () => IonContent | undefined) {}

  /** To the end the last change asked for. */
  redraw(): void {
    if (this.end === 'bottom') this.bottom();
    else this.top();
  }

  bottom(): void {
    this.later(() => void this.content()?.scrollToBottom(0), 300);
  }

  top(): void {
    this.later(() => void this.content()?.scrollToTop(0), 300);
  }

  later(work: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      work();
    }, ms);
    this.timers.add(t);
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
