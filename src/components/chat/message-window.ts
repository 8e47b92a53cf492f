// Which messages of a chat are held and shown: the last page at first, older pages on request.
import { computed, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import type { MessageRecord } from '../../models/records';
import { parseDateText } from '../../pipes/dates';
import type { ChatScroller } from './scroll';
import type { LiveWindow } from '../../providers/data/live';

export const PAGE_SIZE = 10;

export interface MessageWindow<M> {
  /** Every message of the stored list the screen holds, in list order. */
  readonly held: readonly M[];
  /** Index of the oldest shown message; undefined until the first delivery. */
  readonly first?: number;
  /** Index in the stored list of `held[0]`: 0 when the whole list is held. */
  readonly base?: number;
}

export const emptyWindow = <M>(): MessageWindow<M> => ({ held: [] });

/** `rewritten`: a held message changed in place (taken back by its sender). */
export type Change = 'loaded' | 'appended' | 'rewritten' | 'unchanged';

export function shown<M>(window: MessageWindow<M>): M[] {
  return window.held.slice((window.first ?? 0) - (window.base ?? 0));
}

/** Whether older messages than the shown ones exist. */
export function hasPrevious<M>(window: MessageWindow<M>): boolean {
  return (window.first ?? 0) > 0;
}

/** A held message: the stored record with its date as a date value, so its phrase can be refreshed. */
export interface ChatMessage extends Omit<MessageRecord, 'date'> {
  date: Date;
}

export const toChat = (record: MessageRecord): ChatMessage => ({ ...record, date: parseDateText(record.date) ?? new Date(0) });

/** The same messages with new date values: their "5 minutes ago" phrases are worked out again. */
export function redated(window: MessageWindow<ChatMessage>): MessageWindow<ChatMessage> {
  return { ...window, held: window.held.map((m) => ({ ...m, date: new Date(m.date.getTime()) })) };
}

/**
 * A chat screen's window on its stored list; the date phrases are refreshed each minute until
 * `close`. It follows the list's last page and the messages appended after it (`follow`), and
 * fetches earlier pages by key range (`loadPrevious`): what it costs depends on what is shown,
 * never on the length of the history.
 */
export class ChatPages {
  private readonly window = signal<MessageWindow<ChatMessage>>(emptyWindow());
  readonly messages = computed(() => shown(this.window()));
  readonly canLoadPrevious = computed(() => hasPrevious(this.window()));
  /** Index in the stored list of the first shown message; undefined before the first page. */
  readonly firstIndex = computed(() => this.window().first);
  private readonly refresher = setInterval(() => this.window.update(redated), 60_000);
  private count?: number;
  /** Messages that arrived ahead of one still missing, by index. */
  private ahead = new Map<number, MessageRecord>();
  private source?: LiveWindow<MessageRecord>;
  private sub?: Subscription;
  /** The older pages put in front, each followed for messages taken back. */
  private older: Subscription[] = [];
  private changed?: (change: Change) => void;

  /** Length of the stored list as far as the screen knows it (where a write appends); undefined before the first page. */
  get stored(): number | undefined {
    return this.count;
  }

  /**
   * Follows `source` from its last page on, in place of anything followed before; `changed` hears
   * of every change, `ended` of a window that ends (a refused read).
   */
  follow(source: LiveWindow<MessageRecord>, changed: (change: Change) => void, ended: () => void): void {
    this.sub?.unsubscribe();
    this.reset();
    this.source = source;
    this.changed = changed;
    this.sub = source.follow(PAGE_SIZE).subscribe({
      next: (e) => {
        const change = e.kind === 'page' ? this.page(e.first, e.elements) : e.kind === 'changed' ? this.rewritten(e.index, e.element) : this.added(e.index, e.element);
        if (change !== 'unchanged') changed(change);
      },
      complete: ended,
    });
  }

  /** The last page, its first element at index `first`: the window opens on it. */
  page(first: number, records: readonly MessageRecord[]): Change {
    this.ahead.clear();
    this.count = first + records.length;
    this.window.set({ held: records.map(toChat), first, base: first });
    return 'loaded';
  }

  /** A message appended at `index`: shown once, in list order, whenever it arrives. */
  added(index: number, record: MessageRecord): Change {
    if (this.count === undefined || index < this.count) return 'unchanged';
    this.ahead.set(index, record);
    const added: ChatMessage[] = [];
    for (let next = this.ahead.get(this.count); next !== undefined; next = this.ahead.get(this.count)) {
      this.ahead.delete(this.count);
      added.push(toChat(next));
      this.count++;
    }
    if (added.length === 0) return 'unchanged';
    this.window.update((w) => ({ ...w, held: [...w.held, ...added] }));
    return 'appended';
  }

  /** A held message stored anew at `index`; one not held (or still ahead) is no change. */
  rewritten(index: number, record: MessageRecord): Change {
    const w = this.window();
    const at = index - (w.base ?? 0);
    if (at < 0 || at >= w.held.length) {
      if (this.ahead.has(index)) this.ahead.set(index, record);
      return 'unchanged';
    }
    this.window.set({ ...w, held: w.held.map((m, i) => (i === at ? toChat(record) : m)) });
    return 'rewritten';
  }

  /** Older messages from index `from` on, put in front of the oldest held one. */
  earlier(from: number, records: readonly MessageRecord[]): Change {
    const w = this.window();
    const base = w.base ?? 0;
    if (from >= base) return 'unchanged';
    const older = records.slice(0, base - from).map(toChat);
    this.window.set({ held: [...older, ...w.held], first: from, base: from });
    return 'loaded';
  }

  /**
   * Fetches the page before the oldest shown message and shows it; 'unchanged' when there is none.
   * The page stays followed: a message of it taken back changes in place, as on the last page.
   */
  loadPrevious(): Promise<Change> {
    const w = this.window();
    const source = this.source;
    if (!source || w.first === undefined || w.first <= 0 || w.first !== w.base) return Promise.resolve('unchanged');
    const to = w.first;
    const from = Math.max(0, to - PAGE_SIZE);
    return new Promise<Change>((resolve, reject) => {
      // Held before the page can come: it may come at once, from what the connection holds.
      const sub = new Subscription();
      const drop = () => {
        sub.unsubscribe();
        this.older = this.older.filter((s) => s !== sub);
      };
      this.older.push(sub);
      sub.add(
        source.followRange(from, to).subscribe({
          next: (e) => {
            if (e.kind !== 'page') {
              if (this.rewritten(e.index, e.element) !== 'unchanged') this.changed?.('rewritten');
              return;
            }
            // Another conversation, or a page already put in front meanwhile: this one is not wanted.
            if (this.source === source && this.window().base === to) return resolve(this.earlier(from, e.elements));
            drop();
            resolve('unchanged');
          },
          error: (e: unknown) => {
            drop();
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        }),
      );
    });
  }

  /**
   * "Load previous messages": a moment later, so the tap's own scrolling settles, the page before
   * the shown one is fetched and shown from the top; `done` gets the change, 'unchanged' after a failure.
   */
  loadPreviousSoon(scroll: ChatScroller, done: (change: Change) => void): void {
    scroll.later(() => {
      scroll.end = 'top';
      this.loadPrevious().then(done, () => done('unchanged'));
    }, 1000);
  }

  held(): readonly ChatMessage[] {
    return this.window().held;
  }

  reset(): void {
    this.stopOlder();
    this.count = undefined;
    this.ahead.clear();
    this.window.set(emptyWindow());
  }

  close(): void {
    clearInterval(this.refresher);
    this.sub?.unsubscribe();
    this.sub = undefined;
    this.stopOlder();
    this.source = undefined;
    this.changed = undefined;
  }

  private stopOlder(): void {
    for (const sub of this.older) sub.unsubscribe();
    this.older = [];
  }
}
