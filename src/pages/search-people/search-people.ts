/*
 * Lists the accounts that share the signed-in user's surname and offers the fitting friend request
 * step for each. The user's own account is followed first, and its surname then opens one lasting
 * query for the matching accounts. Signals hold what was delivered, and computed values derive
 * from them the accounts to show, the ids to leave out and whether anyone remains, so a delivery
 * refreshes the result in whatever order the data arrives. Taps are handed on to the confirmation
 * provider or to navigation.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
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
import { REQUEST_BUTTONS } from '../../components/person-row/request-button';
import type { AccountRecord, UserRecord, UserId } from '../../models/records';
import type { Live } from '../../models/live';
import { SearchPipe } from '../../pipes/filters';
import { DataProvider, blockedIn } from '../../providers/data/data';
import { toList } from '../../providers/data/lists';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { FriendRequestConfirmations } from '../../providers/confirmations/friend-requests';
import { requestStatus, type RequestStatus } from '../../models/requests';
import { excludedIdsOf } from './excluded';

type Account = Live<UserRecord>;

/** The other public users of the surname, each with the friend request step that fits. */
@Component({
  selector: 'page-search-people',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, SearchBoxComponent, IonList, SearchPipe, PersonRowComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'search-people.html',
  styleUrl: 'search-people.scss',
})
export class SearchPeoplePage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  private readonly confirm = inject(FriendRequestConfirmations);

  readonly account = signal<Live<AccountRecord> | undefined>(undefined);
  /** The accounts of the surname as delivered; undefined until they are known. */
  private readonly delivered = signal<Account[] | undefined>(undefined);
  /**
   * Both block lists are kept as delivered, untyped, and read only through blockedIn in accounts,
   * which filters again when either one changes.
   */
  private readonly blocks = signal<unknown>(undefined);
  private readonly blockedBy = signal<unknown>(undefined);
  /** Without anyone blocked either way: the rules cannot take them out of a surname query. */
  readonly accounts = computed(() =>
    this.delivered()?.filter((a) => !blockedIn(this.blocks(), a.$key) && !blockedIn(this.blockedBy(), a.$key)),
  );
  /**
   * Takes the filtered accounts, not the delivered ones: a blocked private account would otherwise
   * be counted here while missing from accounts, and empty and searchable compare the two lengths.
   */
  readonly excludedIds = computed(() => excludedIdsOf(this.account(), this.accounts()));
  readonly requestsSent = signal<UserId[] | undefined>(undefined);
  readonly friendRequests = signal<UserId[] | undefined>(undefined);
  readonly searchUser = signal('');
  readonly empty = computed(() => {
    const accounts = this.accounts();
    // Undefined means not known yet, which is not empty. With the user, one friend and one private
    // account listed, both lengths are 3 and nobody is left to show; one more public account makes
    // it 4 against 3.
    return accounts !== undefined && (accounts.length === 0 || accounts.length === this.excludedIds().length);
  });
  /**
   * An unknown list counts as 0, so before the first deliveries this compares 0 with 0 and is
   * false.
   */
  readonly searchable = computed(() => (this.accounts()?.length ?? 0) !== this.excludedIds().length);

  private readonly subs = new Subscription();
  /**
   * Also takes the surname query, which is added later from inside the account callback.
   */
  private readonly followed = new Subscription();
  private surname?: string;

  ngOnInit(): void {
    // Comes before the subscriptions: a delivery made during subscribe would otherwise hide the
    // indicator first and leave it showing.
    this.loading.show();
    this.searchUser.set('');
    const me = this.data.currentUserId();
    this.followed.add(
      this.data.getRequests(me).subscribe((record) => {
        // A missing record gives undefined, not an empty list; getStatus passes either on to
        // requestStatus.
        this.requestsSent.set(record.$exists() ? toList<UserId>(record.requestsSent) : undefined);
        this.friendRequests.set(record.$exists() ? toList<UserId>(record.friendRequests) : undefined);
      }),
    );
    this.followed.add(this.data.getBlocks().subscribe((b) => this.blocks.set(b)));
    this.followed.add(this.data.getBlockedBy().subscribe((b) => this.blockedBy.set(b)));
    this.subs.add(
      this.data.getCurrentUser().subscribe({
        next: (account) => this.accountDelivered(account),
        // A refused read ends without a value: the indicator must not stay up.
        complete: () => this.loading.hide(),
      }),
    );
  }

  private accountDelivered(account: Live<AccountRecord>): void {
    this.account.set(account.$exists() ? account : undefined);
    const surname = account.$exists() ? account.surname : undefined;
    if (!surname) {
      this.loading.hide();
      // An empty list counts as known, so empty turns true, where undefined would keep the page
      // waiting.
      this.delivered.set([]);
      return;
    }
    // The surname never changes: its accounts are followed once.
    if (surname === this.surname) return;
    // Remembered so that later deliveries of the account, for example after a new friend, stop at
    // the check above instead of adding a second query.
    this.surname = surname;
    this.followed.add(
      this.data.getUsersWithSurname(surname).subscribe({
        next: (list) => {
          this.loading.hide();
          this.delivered.set(list);
        },
        complete: () => this.loading.hide(),
      }),
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    this.followed.unsubscribe();
  }

  /**
   * Worked out from the two request lists at each call: 0 when a request can be sent, 1 when ours
   * is waiting, 2 when theirs is.
   */
  getStatus(user: Account): 0 | 1 | 2 {
    return requestStatus(user.$key as UserId, this.requestsSent(), this.friendRequests());
  }

  readonly buttons = REQUEST_BUTTONS;
  /**
   * The Record type makes the compiler demand a label for each status.
   */
  readonly labels: Readonly<Record<RequestStatus, string>> = { 0: 'Send friend request', 1: 'Withdraw request', 2: 'Answer request' };

  /** The row's button: send a friend request, withdraw it, or answer theirs. */
  answer(user: Account, event?: Event): void {
    // Keeps a tap on the button from also reaching handlers on the elements around it.
    event?.stopPropagation();
    const status = this.getStatus(user);
    if (status === 1) void this.confirm.withdraw(user);
    else if (status === 2) void this.confirm.answer(user);
    else void this.confirm.send(user);
  }

  viewUser(userId: UserId): void {
    void this.nav.push('UserInfoPage', { userId });
  }

  invite(): void {
    void this.nav.push('InvitePage');
  }

  back(): void {
    void this.nav.pop();
  }
}
