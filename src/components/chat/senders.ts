import { signal } from '@angular/core';
import type { UserId } from '../../models/records';
import type { DataProvider } from '../../providers/data/data';
import { FollowSet } from '../../providers/data/keyed';

/** The photos of a chat's senders, each account followed while its messages are shown. */
export class SenderPhotos {
  /** Sender id → photo address ('' for none). */
  readonly photos = signal<Record<string, string>>({});
  private readonly follow: FollowSet<{ img?: string }>;

  constructor(data: DataProvider) {
    this.follow = new FollowSet<{ img?: string }>(
      (uid) => data.getUser(uid),
      (uid, account) => this.photos.update((p) => ({ ...p, [uid]: account.img ?? '' })),
    );
  }

  sync(senders: Iterable<UserId>): void {
    this.follow.sync(senders);
  }

  close(): void {
    this.follow.close();
  }
}
