import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import {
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

/** Picks the friend to write to. */
@Component({
  selector: 'page-new-message',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonSearchbar, IonList, FriendPipe, PersonRowComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'new-message.html',
})
export class NewMessagePage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);

  readonly friends = signal<Live<AccountRecord>[] | undefined>(undefined);
  readonly search = signal('');

  private readonly subs = new Subscription();
  private readonly follow = new FollowSet<Live<AccountRecord>>(
    (uid) => this.data.getUser(uid),
    (_uid, record) => {
      if (record.$exists()) this.friends.update((list) => upsertByKey(list?.length ? list : undefined, record));
    },
  );

  ngOnInit(): void {
    this.search.set('');
    this.loading.show();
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

  message(userId: UserId): void {
    void this.nav.push('MessagePage', { userId });
  }

  searchPeople(): void {
    void this.nav.push('SearchPeoplePage');
  }

  back(): void {
    void this.nav.pop();
  }
}
