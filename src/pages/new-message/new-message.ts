/*
 * Shows the user's friends so that one of them can be picked to write to. The page opens its own
 * FriendList at the start, passes that list's friends on to the template, and closes it on
 * leaving. Picking a friend replaces this screen with the chat, whereas searching for people puts
 * another screen on top of it.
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
import { SearchBoxComponent } from '../../components/search-box/search-box';
import { Subscription } from 'rxjs';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { PersonRowComponent } from '../../components/person-row/person-row';
import type { UserId } from '../../models/records';
import { FriendPipe } from '../../pipes/filters';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { FriendList } from '../../providers/friends/friend-list';

/** Picks the friend to write to. */
@Component({
  selector: 'page-new-message',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, SearchBoxComponent, IonList, FriendPipe, PersonRowComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'new-message.html',
})
export class NewMessagePage implements OnInit, OnDestroy {
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);

  /**
   * Created here and not injected, so this page owns it and has to close it. A field initialiser
   * runs within Angular's injection context; creation in a later method would not.
   */
  private readonly friendList = new FriendList();
  readonly friends = this.friendList.friends;
  readonly search = signal('');

  private readonly subs = new Subscription();

  ngOnInit(): void {
    this.search.set('');
    this.loading.show();
    // What open() returns is kept in subs, so that ngOnDestroy can end it.
    this.subs.add(this.friendList.open());
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    // Comes after the unsubscribe, so nothing arriving through that subscription can reach a
    // closed list.
    this.friendList.close();
  }

  /** The chat takes this screen's place: its "Back" returns to the conversation list. */
  message(userId: UserId): void {
    void this.nav.replace('MessagePage', { userId });
  }

  searchPeople(): void {
    // Pushed on top, not replaced: going back from the search returns to this page.
    void this.nav.push('SearchPeoplePage');
  }

  back(): void {
    void this.nav.pop();
  }
}
