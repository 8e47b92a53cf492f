// Which messages of a chat are held and shown: the last page at first, older pages on request.
import { computed, signal } from '@angular/core';
import type { Live } from '../../models/live';
import type { MessageRecord } from '../../models/records';
import { parseDateText } from '../../pipes/dates';
import { toList } from '../../providers/data/lists';

export const PAGE_SIZE = 10;

export interface MessageWindow<M> {
  /** Every message of the stored list the screen holds, in list order. */
  readonly held: readonly M[];
  /** Index of the oldest shown message; undefined until the first delivery. */
  readonly first?: number;
}

export const emptyWindow = <M>(): MessageWindow<M> => ({ held: [] });

export type Change = 'loaded' | 'appended' | 'unchanged';

/**
 * A delivery of the whole stored list. With nothing held, the list is taken whole (and on the very
 * first delivery the window opens on the last page); later, only a longer list adds its new tail.
 * Only the records taken in are converted.
 */
export function deliver<R, M>(
  window: MessageWindow<M>,
  list: readonly R[],
  convert: (record: R) => M,
  pageSize = PAGE_SIZE,
): { window: MessageWindow<M>; change: Change } {
  if (window.held.length === 0) {
    const first = window.first ?? Math.max(0, list.length - pageSize);
    return { window: { held: list.map(convert), first }, change: 'loaded' };
  }
  if (list.length > window.held.length) {
    const added = list.slice(window.held.length).map(convert);
    return { window: { held: [...window.held, ...added], first: window.first }, change: 'appended' };
  }
  return { window, change: 'unchanged' };
}

export function shown<M>(window: MessageWindow<M>): M[] {
  return window.held.slice(window.first ?? 0);
}

/** One page further back, with nothing held, so that the next delivery rebuilds the window. */
export function previousPage<M>(window: MessageWindow<M>, pageSize = PAGE_SIZE): MessageWindow<M> {
  return { held: [], first: Math.max(0, (window.first ?? 0) - pageSize) };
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

/** A chat screen's window on its stored list; the date phrases are refreshed each minute until `close`. */
export class ChatPages {
  private readonly window = signal<MessageWindow<ChatMessage>>(emptyWindow());
  readonly messages = computed(() => shown(this.window()));
  readonly canLoadPrevious = computed(() => hasPrevious(this.window()));
  private readonly refresher = setInterval(() => this.window.update(redated), 60_000);
  private count?: number;

  /** Length of the stored list at its last delivery (where a write appends); undefined before the first. */
  get stored(): number | undefined {
    return this.count;
  }

  /** Takes in a delivery of the whole stored list. */
  deliver(value: Live<MessageRecord[]>): Change {
    const list = value.$exists() ? toList<MessageRecord>(value) : [];
    this.count = list.length;
    const { window, change } = deliver(this.window(), list, toChat);
    if (change !== 'unchanged') this.window.set(window);
    return change;
  }

  held(): readonly ChatMessage[] {
    return this.window().held;
  }

  /** One page further back: the next delivery rebuilds the window. */
  previous(): void {
    this.window.set(previousPage(this.window()));
  }

  reset(): void {
    this.window.set(emptyWindow());
  }

  close(): void {
    clearInterval(this.refresher);
  }
}
