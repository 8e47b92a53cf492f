import { Injectable } from '@angular/core';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- topics carry untyped payloads; a handler names its own
export type EventHandler = (...args: any[]) => void;

/** The app's event bus: publish and subscribe by topic name. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private handlers = new Map<string, Set<EventHandler>>();

  /** Adds a handler; the returned function removes it again. */
  subscribe(topic: string, ...handlers: EventHandler[]): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    for (const h of handlers) set.add(h);
    return () => this.unsubscribe(topic, ...handlers);
  }

  /** Removes the given handlers, or every handler of the topic when none is given. */
  unsubscribe(topic: string, ...handlers: EventHandler[]): boolean {
    const set = this.handlers.get(topic);
    if (!set) return false;
    if (handlers.length === 0) set.clear();
    for (const h of handlers) set.delete(h);
    if (set.size === 0) this.handlers.delete(topic);
    return true;
  }

  /** Calls every handler of the topic with the arguments, in subscription order; returns their results. */
  publish(topic: string, ...args: unknown[]): unknown[] {
    const set = this.handlers.get(topic);
    if (!set) return [];
    const results: unknown[] = [];
    // A copy: handlers may subscribe or unsubscribe while being called.
    for (const h of [...set]) {
      try {
        results.push(h(...args));
      } catch (e) {
        console.error(`EVENTS: handler of ${topic} failed`, e);
      }
    }
    return results;
  }
}

/** The one topic the app uses: an opened push notification, with its data. */
export const NOTIFICATION_RECEIVED = 'notification:received';
