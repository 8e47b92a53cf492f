import { signal } from '@angular/core';
import type { UserId } from '../../models/records';
import type { DataProvider } from '../../providers/data/data';
import { FollowSet } from '../../providers/data/keyed';

/** The photos and names of a chat's senders, each account followed while its messages are shown. */
export class SenderPhotos {
  /** Sender id → photo address ('' for none). */
  readonly photos = signal<Record<string, string>>({});
  /** Sender id → display name ('' for none). */
  readonly names = signal<Record<string, string>>({});
  private readonly follow: FollowSet<{ img?: string; name?: string }>;

  constructor(data: DataProvider) {
    this.follow = new FollowSet<{ img?: string; name?: string }>(
      (uid) => data.getUser(uid),
      (uid, account) => {
        this.photos.update((p) => ({ ...p, [uid]: account.img ?? '' }));
        if ((this.names()[uid] ?? '') !== (account.name ?? '')) this.names.update((n) => ({ ...n, [uid]: account.name ?? '' }));
      },
    );
  }

  sync(senders: Iterable<UserId>): void {
    this.follow.sync(senders);
  }

  close(): void {
    this.follow.close();
  }
}
