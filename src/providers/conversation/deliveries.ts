import { Injectable, inject } from '@angular/core';
import type { ConversationKey } from '../../models/records';
import { AlertProvider } from '../alert/alert';
import { DataProvider } from '../data/data';
import { failureCode } from '../data/errors';
import { ConversationService } from './conversation';

/** Time in which the messages arriving in one conversation come to one write of what was delivered. */
export const DELIVERY_WRITE_DELAY = 1000;

/**
 * What this device has received of each conversation, for the other user's ticks: the highest
 * index it has held, written at most once per `DELIVERY_WRITE_DELAY` for each conversation.
 */
@Injectable({ providedIn: 'root' })
export class Deliveries {
  private readonly data = inject(DataProvider);
  private readonly conversations = inject(ConversationService);
  private readonly alert = inject(AlertProvider);
  // By user and conversation: another user signed in on the device writes its own.
  private readonly due = new Map<string, { uid: string; key: ConversationKey; index: number }>();
  private readonly written = new Map<string, number>();
  private timer?: ReturnType<typeof setTimeout>;

  /** The conversation's message at `index` (and every one before it) is on this device. */
  received(key: ConversationKey, index: number): void {
    const uid = this.data.currentUserId();
    const at = `${uid}/${key}`;
    if (index <= Math.max(this.written.get(at) ?? -1, this.due.get(at)?.index ?? -1)) return;
    this.due.set(at, { uid, key, index });
    this.timer ??= setTimeout(() => this.flush(), DELIVERY_WRITE_DELAY);
  }

  private flush(): void {
    this.timer = undefined;
    for (const [at, { uid, key, index }] of this.due) {
      this.written.set(at, index);
      // Signed out meanwhile: the next user's device has not received it.
      if (uid !== signedIn(this.data)) continue;
      this.conversations.markAsDelivered(key, index).catch((e: unknown) => void this.alert.showErrorMessage(failureCode(e)));
    }
    this.due.clear();
  }
}

function signedIn(data: DataProvider): string | undefined {
  try {
    return data.currentUserId();
  } catch {
    return undefined;
  }
}
