import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Subscription } from 'rxjs';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { PersonRowComponent } from '../../components/person-row/person-row';
import type { AccountRecord, UserId } from '../../models/records';
import type { Live } from '../../models/live';
import { FriendPipe } from '../../pipes/filters';
import { DataProvider } from '../../providers/data/data';
import { toList } from '../../providers/data/lists';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { FollowSet, upsertByKey } from '../messages/keyed';

/** The third tab: the user's friends, and the way to friend requests and people search. */
@Component({
  selector: 'page-friends',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonSearchbar,
    IonList,
    FriendPipe,
    PersonRowComponent,
    EmptyStateComponent,
  ],
  host: { class: 'ion-page' },
  templateUrl: 'friends.html',
  styleUrl: 'friends.scss',
})
export class FriendsPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);

  /** Undefined until known; the empty list when the user has no friends. */
  readonly friends = signal<Live<AccountRecord>[] | undefined>(undefined);
  readonly friendRequests = signal<UserId[] | undefined>(undefined);
  readonly searchFriend = signal('');

  private readonly subs = new Subscription();
  private readonly follow = new FollowSet<Live<AccountRecord>>(
    (uid) => this.data.getUser(uid),
    (_uid, record) => this.addOrUpdateFriend(record),
  );

  ngOnInit(): void {
    this.searchFriend.set('');
    this.loading.show();
    const me = this.data.currentUserId();
    this.subs.add(
      this.data.getRequests(me).subscribe((record) => {
        const list = toList<UserId>(record.$exists() ? record.friendRequests : undefined);
        this.friendRequests.set(record.$exists() && record.friendRequests !== undefined ? list : undefined);
      }),
    );
    this.subs.add(
      this.data.getCurrentUser().subscribe({
        next: (account) => {
          const ids = account.$exists() && account.friends ? toList<UserId>(account.friends) : [];
          if (ids.length) this.follow.sync(ids);
          else this.friends.set([]);
          this.loading.hide();
        },
        // A refused read ends without a value: the indicator must not stay up.
        complete: () => this.loading.hide(),
      }),
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    this.follow.close();
  }

  /** A friend's record replaces its entry in place, or joins the end: the order of first arrival. */
  addOrUpdateFriend(record: Live<AccountRecord>): void {
    if (!record.$exists()) return;
    this.friends.update((list) => upsertByKey(list?.length ? list : undefined, record));
  }

  manageRequests(): void {
    void this.nav.push('RequestsPage');
  }

  searchPeople(): void {
    void this.nav.push('SearchPeoplePage');
  }

  viewUser(userId: UserId): void {
    void this.nav.push('UserInfoPage', { userId });
  }

  message(userId: UserId, event?: Event): void {
    event?.stopPropagation();
    void this.nav.push('MessagePage', { userId });
  }
}
