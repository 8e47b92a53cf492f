/*
 * Shows the user's friends with a search text and opens the related pages. The friend list itself
 * is kept by a FriendList object, whose signal this page passes on, while the page follows the
 * open friend requests on its own. Both start in ngOnInit and are ended in ngOnDestroy; the
 * remaining methods just push another page.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RequestsButtonComponent } from '../../components/requests-button/requests-button';
import { SearchBoxComponent } from '../../components/search-box/search-box';
import { Subscription } from 'rxjs';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { PersonRowComponent } from '../../components/person-row/person-row';
import type { UserId } from '../../models/records';
import { FriendPipe } from '../../pipes/filters';
import { DataProvider } from '../../providers/data/data';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { FriendList } from '../../providers/friends/friend-list';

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
    RequestsButtonComponent,
    IonContent,
    SearchBoxComponent,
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

  /**
   * Created with the page, so each page instance has its own list; nothing is followed until open
   * is called.
   */
  private readonly friendList = new FriendList();
  readonly friends = this.friendList.friends;
  /**
   * Undefined both before the first delivery and when no request is open.
   */
  readonly friendRequests = signal<UserId[] | undefined>(undefined);
  readonly searchFriend = signal('');

  private readonly subs = new Subscription();

  ngOnInit(): void {
    this.searchFriend.set('');
    this.loading.show();
    const me = this.data.currentUserId();
    // An empty array is turned into undefined, so a reader needs one test for "nothing to show":
    // [] gives undefined, ['u'] stays ['u'].
    this.subs.add(this.data.getOpenFriendRequests(me).subscribe((open) => this.friendRequests.set(open.length ? open : undefined)));
    // What open returns ends with the other subscriptions, while close ends the list object
    // separately.
    this.subs.add(this.friendList.open());
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    this.friendList.close();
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

  /**
   * Stopping the event keeps a tap from also reaching a surrounding element, whose own handler
   * might open another page on top. The event is optional, so the method can be called without
   * one.
   */
  message(userId: UserId, event?: Event): void {
    event?.stopPropagation();
    void this.nav.push('MessagePage', { userId });
  }
}
