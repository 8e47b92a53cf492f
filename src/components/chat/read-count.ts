import { effect, inject, Injector, untracked } from '@angular/core';
import { AppVisibility } from '../../platform/visibility';

/** Time in which changes of what a chat shows come to one write of its read count. */
export const READ_WRITE_DELAY = 300;

/**
 * A chat's read count, kept with the messages it shows: while the chat is on screen and the app is
 * in sight, what arrives is read. Writes come at most one per `READ_WRITE_DELAY`; the one due
 * goes at once when the chat is left, the app goes out of sight, or the screen closes.
 */
export class ReadCount {
  private readonly visibility = inject(AppVisibility);
  private onScreen = false;
  /** Length of the list the chat holds. */
  private held?: number;
  /** The most the user has seen: what is written next. */
  private seen = 0;
  private written?: number;
  private timer?: ReturnType<typeof setTimeout>;
  private readonly offHidden: () => void;

  /** `write` stores the count; its failure goes to `failed`. Built in an injection context. */
  constructor(
    private readonly write: (count: number) => Promise<void>,
    private readonly failed: (e: unknown) => void,
  ) {
    this.offHidden = this.visibility.whenHidden(() => this.flush());
    // Coming back into sight: what the chat held meanwhile is on screen now.
    effect(() => {
      if (this.visibility.visible()) untracked(() => this.look());
    }, { injector: inject(Injector) });
  }

  /** The chat holds `length` messages of its stored list. */
  holds(length: number | undefined): void {
    this.held = length;
    this.look();
  }

  /** The chat is on top (entered) or not (left, or covered by another screen). */
  shown(on: boolean): void {
    if (!on) this.flush();
    this.onScreen = on;
    this.look();
  }

  /** An own message landed at `index`: it, and what came before it, are read. */
  sent(index: number): void {
    this.raise(index + 1);
  }

  /** Writes what is due now; the chat is closing. */
  close(): void {
    this.flush();
    this.offHidden();
  }

  private look(): void {
    if (this.onScreen && this.visibility.visible() && this.held !== undefined) this.raise(this.held);
  }

  private raise(count: number): void {
    if (count <= this.seen) return;
    this.seen = count;
    this.timer ??= setTimeout(() => this.flush(), READ_WRITE_DELAY);
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.seen === 0 || this.seen === this.written) return;
    this.written = this.seen;
    this.write(this.seen).catch(this.failed);
  }
}
