import { inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { Live } from '../../models/live';
import type { UserRecord, UserId } from '../../models/records';
import { DataProvider } from '../data/data';
import { toList } from '../data/lists';
import { LoadingProvider } from '../loading/loading';
import { FollowSet, upsertByKey } from '../data/keyed';

/**
 * The user's friends as they arrive, for the screens that list them. Made in an injection context
 * (a field of a screen); `open` on entering the screen, `close` on leaving it.
 */
export class FriendList {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);

  /** Undefined until known; the empty list when the user has no friends; else in order of first arrival. */
  readonly friends = signal<Live<UserRecord>[] | undefined>(undefined);

  private readonly follow = new FollowSet<Live<UserRecord>>(
    (uid) => this.data.getUser(uid),
    (_uid, record) => {
      if (record.$exists()) this.friends.update((list) => upsertByKey(list?.length ? list : undefined, record));
    },
  );

  /** Follows the user's friend ids; the indicator goes with the first answer or the end of the read. */
  open(): Subscription {
    return this.data.getCurrentUser().subscribe({
      next: (account) => {
        const ids = account.$exists() && account.friends ? toList<UserId>(account.friends) : [];
        if (ids.length) this.follow.sync(ids);
        else this.friends.set([]);
        this.loading.hide();
      },
      // A refused read ends without a value: the indicator must not stay up.
      complete: () => this.loading.hide(),
    });
  }

  close(): void {
    this.follow.close();
  }
}
