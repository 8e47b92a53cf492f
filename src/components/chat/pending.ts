import { signal } from '@angular/core';
import type { ChatItem } from './thread';

/**
 * Own messages on their way: shown at once (also with no connection) and gone once the write has
 * landed and the chat's list carries them. The append lanes keep their order and send each once.
 */
export class PendingSends {
  readonly items = signal<readonly ChatItem[]>([]);

  track(item: Omit<ChatItem, 'pending'>, write: Promise<unknown>): Promise<unknown> {
    const shown: ChatItem = { ...item, pending: true };
    this.items.update((list) => [...list, shown]);
    const drop = () => this.items.update((list) => list.filter((i) => i !== shown));
    write.then(drop, drop);
    return write;
  }
}
