/*
 * Exercises the event bus through its public methods, with a fresh EventsService in each test so
 * that no handler carries over. Handlers record their calls in arrays or mocks, and the assertions
 * compare those records after one or more publishes.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventsService, NOTIFICATION_RECEIVED } from './events';

describe('EventsService', () => {
  it('calls every handler of a topic in subscription order with the arguments, and only those', () => {
    const events = new EventsService();
    const calls: string[] = [];
    events.subscribe(NOTIFICATION_RECEIVED, (d) => calls.push(`a:${d.page}`));
    events.subscribe(NOTIFICATION_RECEIVED, (d) => calls.push(`b:${d.page}`));
    events.subscribe('other', () => calls.push('other'));
    events.publish(NOTIFICATION_RECEIVED, { page: 'GroupPage' });
    expect(calls).toEqual(['a:GroupPage', 'b:GroupPage']);
    expect(events.publish('nobody')).toEqual([]);
  });

  it('unsubscribes one handler, or all of a topic', () => {
    const events = new EventsService();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = events.subscribe('t', a);
    events.subscribe('t', b);
    stopA();
    events.publish('t', 1);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
    events.unsubscribe('t');
    events.publish('t', 2);
    expect(b.mock.calls.length).toBe(1);
  });

  it('goes on with the other handlers when one throws, and lets handlers unsubscribe while called', () => {
    const events = new EventsService();
    const seen: number[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const once = () => {
      seen.push(1);
      events.unsubscribe('t', once);
    };
    // publish walks a copy of the set, so a handler that removes itself does not disturb the
    // round, and a throw is caught per handler: the first publish records 1 and 3, the second only
    // 3.
    events.subscribe('t', once, () => {
      throw new Error('boom');
    }, () => seen.push(3));
    events.publish('t');
    events.publish('t');
    expect(seen).toEqual([1, 3, 3]);
  });
});
