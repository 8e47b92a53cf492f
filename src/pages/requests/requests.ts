/*
 * Shows the friend requests received and those sent, each as a list of people kept up to date. The
 * account tells whose request record to read, that record gives two lists of ids, and each id is
 * followed as a user by the follow set of its list. People who are already friends are left out,
 * judged by the stored account, which is therefore set before the requests are read. Accepting and
 * withdrawing go to the confirmation service; the page does not edit its lists itself but waits
 * for the next delivery.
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
import { Subscription } from 'rxjs';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { PersonRowComponent } from '../../components/person-row/person-row';
import type { AccountRecord, UserRecord, FriendRequestRecord, UserId } from '../../models/records';
import type { Live } from '../../models/live';
import { DataProvider } from '../../providers/data/data';
import { toList } from '../../providers/data/lists';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { FollowSet, upsertByKey } from '../../providers/data/keyed';
import { FriendRequestConfirmations } from '../../providers/confirmations/friend-requests';

type Account = Live<UserRecord>;

/** Received friend requests to answer and sent ones still open, to withdraw. */
@Component({
  selector: 'page-requests',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, PersonRowComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'requests.html',
  styleUrl: 'requests.scss',
})
export class RequestsPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  private readonly confirm = inject(FriendRequestConfirmations);

  readonly account = signal<Live<AccountRecord> | undefined>(undefined);
  readonly friendRequests = signal<Account[] | undefined>(undefined);
  readonly requestsSent = signal<Account[] | undefined>(undefined);
  /**
   * An undefined list has no length equal to 0, so this stays false until both lists have been
   * delivered.
   */
  readonly empty = computed(() => this.friendRequests()?.length === 0 && this.requestsSent()?.length === 0);

  private readonly subs = new Subscription();
  /**
   * Kept apart from subs because it is replaced when the account's owner changes, and so it needs
   * its own unsubscribe on leaving.
   */
  private requestsSub?: Subscription;
  /**
   * The user id whose requests are being read. Account deliveries that change something else leave
   * the running read alone.
   */
  private requestsOf?: string;
  /**
   * Two separate follow sets are needed, because the set a record arrives through decides which
   * list it joins.
   */
  private readonly received = new FollowSet<Account>(
    (uid) => this.data.getUser(uid),
    (_uid, record) => this.addOrUpdate(this.friendRequests, record),
  );
  private readonly sent = new FollowSet<Account>(
    (uid) => this.data.getUser(uid),
    (_uid, record) => this.addOrUpdate(this.requestsSent, record),
  );

  ngOnInit(): void {
    this.loading.show();
    this.subs.add(
      this.data.getCurrentUser().subscribe({
        next: (account) => this.accountDelivered(account),
        // A refused read ends without a value: the indicator must not stay up.
        complete: () => this.loading.hide(),
      }),
    );
  }

  private accountDelivered(account: Live<AccountRecord>): void {
    // Stored ahead of the early return, so isFriends sees the newest friends even when the
    // requests are not read again.
    this.account.set(account);
    const owner = account.$exists() ? account.userId : undefined;
    if (!owner || owner === this.requestsOf) return;
    this.requestsOf = owner;
    // The earlier owner's read ends first; otherwise its late records could refill the lists of
    // the new one.
    this.requestsSub?.unsubscribe();
    this.requestsSub = this.data.getRequests(owner).subscribe({
      next: (record) => this.requestsDelivered(record),
      complete: () => this.loading.hide(),
    });
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    this.requestsSub?.unsubscribe();
    this.received.close();
    this.sent.close();
  }

  private requestsDelivered(record: Live<FriendRequestRecord>): void {
    // A missing record, or a record without the field, means no requests of that kind and gives an
    // empty list.
    const present = (ids: unknown) => record.$exists() && ids !== undefined;
    this.refill(this.friendRequests, this.received, present(record.friendRequests) ? toList<UserId>(record.friendRequests) : []);
    // Both lists are refilled in the same synchronous run, so no rendering falls between them with
    // one list known and the other still undefined.
    this.refill(this.requestsSent, this.sent, present(record.requestsSent) ? toList<UserId>(record.requestsSent) : []);
    this.loading.hide();
  }

  /** The list starts again from the delivered ids; records already known come back at once. */
  private refill(list: typeof this.friendRequests, follow: FollowSet<Account>, ids: UserId[]): void {
    // Emptying first removes people whose request is gone. It must precede the sync, or a record
    // delivered during the sync would be wiped out.
    list.set([]);
    for (const id of ids) {
      const known = follow.latest(id);
      if (known) this.addOrUpdate(list, known);
    }
    follow.sync(ids);
  }

  private addOrUpdate(list: typeof this.friendRequests, record: Account): void {
    // Skips accounts that no longer exist, and a request still on record between people who are
    // friends by now.
    if (!record.$exists() || this.isFriends(record.$key as UserId)) return;
    list.update((entries) => upsertByKey(entries, record));
  }

  isFriends(userId: UserId): boolean {
    return toList<UserId>(this.account()?.friends).includes(userId);
  }

  acceptFriendRequest(user: Account, event?: Event): void {
    // Keeps the tap from also reaching an enclosing element, such as a row that opens the person's
    // page.
    event?.stopPropagation();
    void this.confirm.answer(user);
  }

  cancelFriendRequest(user: Account, event?: Event): void {
    event?.stopPropagation();
    void this.confirm.withdraw(user);
  }

  viewUser(userId: UserId): void {
    void this.nav.push('UserInfoPage', { userId });
  }

  back(): void {
    void this.nav.pop();
  }
}
