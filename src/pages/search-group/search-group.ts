/*
 * Offers the groups of the user's surname that the user is not in, each with a button matching its
 * state. Reads of the join requests, the invitations, the user's own groups and the account start
 * together; the account's surname then opens the read of that surname's groups. Once account, own
 * groups and surname groups are all there, a rebuild picks the wanted ids and follows their
 * records, and each record is filtered by type and visibility when it arrives. The two lists of
 * pending ids decide what the button does.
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
import { REQUEST_BUTTONS } from '../../components/person-row/request-button';
import type { Live } from '../../models/live';
import { requestStatus, type RequestStatus } from '../../models/requests';
import type { AccountRecord, GroupId, SurnameGroupEntry } from '../../models/records';
import { GroupPipe } from '../../pipes/filters';
import { DataProvider, type GroupDetails } from '../../providers/data/data';
import { toList } from '../../providers/data/lists';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { GroupRequestConfirmations } from '../../providers/confirmations/group-requests';
import { FollowSet, upsertByKey } from '../../providers/data/keyed';

type Group = Live<GroupDetails>;

/** The public user groups of the surname that the user could join, and its default groups the user has left. */
@Component({
  selector: 'page-search-group',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, SearchBoxComponent, IonList, GroupPipe, PersonRowComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'search-group.html',
  styleUrl: 'search-group.scss',
})
export class SearchGroupPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  private readonly confirm = inject(GroupRequestConfirmations);

  readonly me = this.data.currentUserId();
  /** Undefined until the first rebuild. */
  readonly groups = signal<Group[] | undefined>(undefined);
  readonly groupJoinRequests = signal<GroupId[]>([]);
  readonly groupRequests = signal<GroupId[]>([]);
  readonly searchGroup = signal('');

  /**
   * Ids of the groups the user already has an entry for, replaced whole with each delivery.
   */
  private excludedIds = new Set<GroupId>();
  private account?: Live<AccountRecord>;
  /**
   * An empty set of excluded ids may mean no groups or no delivery yet. This flag tells them
   * apart, so that the user's own groups are not offered while their entries are still on the way.
   */
  private entriesArrived = false;
  /**
   * Undefined until first read, which holds back the rebuild. A surname without groups gives an
   * empty list, which lets it run.
   */
  private surnameGroups?: SurnameGroupEntry[];
  private surname?: string;
  /**
   * The ids of the latest rebuild, in the surname list's order and each once.
   */
  private wanted: GroupId[] = [];
  private readonly subs = new Subscription();
  private surnameSub?: Subscription;
  private readonly records = new FollowSet<Group>(
    (id) => this.data.getGroupDetails(id),
    (id, group) => {
      // A record can be delivered for a group that the latest rebuild no longer wants, such as one
      // just joined; it is ignored.
      if (this.wanted.includes(id)) this.groupDelivered(group);
    },
  );

  ngOnInit(): void {
    this.loading.show();
    this.searchGroup.set('');
    // A value that does not exist becomes an empty list, so withdrawing the last request clears
    // the state of its group.
    const ids = (value: Live<GroupId[]>) => (value.$exists() ? toList<GroupId>(value) : []);
    this.subs.add(this.data.getUserGroupJoinRequests(this.me).subscribe((v) => this.groupJoinRequests.set(ids(v))));
    this.subs.add(this.data.getUserGroupRequests(this.me).subscribe((v) => this.groupRequests.set(ids(v))));
    this.subs.add(
      this.data.getGroups().subscribe((entries) => {
        this.excludedIds = new Set(entries.map((e) => e.$key as GroupId));
        this.entriesArrived = true;
        // Joining or leaving a group changes the excluded ids, so the wanted groups are worked out
        // again.
        this.rebuild();
      }),
    );
    this.subs.add(
      this.data.getCurrentUser().subscribe({
        next: (account) => this.accountDelivered(account),
        // Needed for a read that ends without a value: no rebuild would follow to hide the
        // indicator.
        complete: () => this.loading.hide(),
      }),
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    this.surnameSub?.unsubscribe();
    this.records.close();
  }

  private accountDelivered(account: Live<AccountRecord>): void {
    this.account = account;
    const surname = account.$exists() ? account.surname : undefined;
    // Without a surname there is nothing to look up. The list is set to empty, not left undefined,
    // so the page counts as loaded.
    if (!surname) {
      this.groups.set([]);
      this.loading.hide();
      return;
    }
    // The account is delivered again for changes of other kinds as well. The surname's groups are
    // read again just when the surname itself differs, after the earlier read has ended.
    if (surname !== this.surname) {
      this.surname = surname;
      this.surnameSub?.unsubscribe();
      this.surnameSub = this.data.getSurnameGroups(surname).subscribe({
        next: (value) => {
          this.surnameGroups = value.$exists() ? toList<SurnameGroupEntry>(value) : [];
          this.rebuild();
        },
        complete: () => this.loading.hide(),
      });
    }
    this.rebuild();
  }

  /**
   * The shown list starts again from the surname's groups that the user is not in. Records already
   * followed come back at once, in list order, so a rebuild does not flash the empty state.
   */
  private rebuild(): void {
    // Called from three deliveries that come in no fixed order; the one that completes the set
    // does the work.
    if (!this.account || !this.surnameGroups || !this.entriesArrived) return;
    this.wanted = [];
    for (const entry of this.surnameGroups) {
      const id = entry?.groupId;
      // Passes over empty entries, ids that are not strings, groups the user is in and repeated
      // ids. With entries g1, g2, g2 and g1 excluded, wanted is [g2].
      if (typeof id === 'string' && !this.excludedIds.has(id) && !this.wanted.includes(id)) this.wanted.push(id);
    }
    this.groups.set([]);
    for (const id of this.wanted) {
      const known = this.records.latest(id);
      if (known) this.groupDelivered(known);
    }
    // Last on purpose: a record delivered during the sync is tested against the new wanted ids and
    // added to the list emptied above.
    this.records.sync(this.wanted);
    this.loading.hide();
  }

  /** A default group of the surname that the user is not in has been left: it is the user's to come back to. */
  private groupDelivered(group: Group): void {
    if (!group.$exists()) return;
    // Default groups are shown whatever their visibility, user groups only when public. A user
    // group that turns private while shown goes to deleteGroup, and a record of another type
    // changes nothing.
    if (group.type === 'default' || (group.type === 'user' && group.visibility === 'public')) this.addOrUpdateGroups(group);
    else if (group.type === 'user') this.deleteGroup(group);
  }

  getStatus(groupId: GroupId): 0 | 1 | 2 {
    // The result is 0 when nothing is pending, 1 for the user's own join request and 2 for an
    // invitation to answer, matching the labels and the branches of answer().
    return requestStatus(groupId, this.groupJoinRequests(), this.groupRequests());
  }

  addOrUpdateGroups(group: Group): void {
    // Replaces the row with the same key, so a group delivered again does not appear twice.
    this.groups.update((list) => upsertByKey(list, group));
  }

  /** Only what is shown: a group with something pending stays until the next rebuild. */
  deleteGroup(group: Group): void {
    if (this.getStatus(group.$key as GroupId) !== 0) return;
    this.groups.update((list) => list?.filter((g) => g.$key !== group.$key));
  }

  readonly buttons = REQUEST_BUTTONS;
  /**
   * Typed as a record over RequestStatus, so a status without a label does not compile.
   */
  readonly labels: Readonly<Record<RequestStatus, string>> = { 0: 'Ask to join', 1: 'Withdraw join request', 2: 'Answer invitation' };

  /** The row's button: ask to join, withdraw the request, or answer the invitation. */
  answer(group: Group, event?: Event): void {
    event?.stopPropagation();
    // Default groups are rejoined directly, before the status is looked at; join requests and
    // invitations concern user groups.
    if (group.type === 'default') {
      void this.confirm.rejoinDefaultGroup(group);
      return;
    }
    // Read at the moment of the tap, so the action follows the latest delivered lists.
    const status = this.getStatus(group.$key as GroupId);
    if (status === 1) void this.confirm.withdrawJoinRequest(this.me, group);
    else if (status === 2) void this.confirm.answerInvitation(this.me, group);
    else void this.confirm.sendJoinRequest(group);
  }

  viewGroup(groupId: GroupId): void {
    void this.nav.push('GroupInfoPage', { groupId });
  }

  back(): void {
    void this.nav.pop();
  }
}
