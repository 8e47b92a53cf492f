/*
 * Two live sources meet here: the group record fills a set of excluded ids, and the join requests
 * decide which user records are followed. Each followed record that arrives passes one gate, which
 * puts it into the held list or takes it out. The list on offer filters the held one by the
 * excluded set again, so a change to either source takes effect without waiting for the other. The
 * exclusion set is shared with the accepting step, and both sources are released when the screen
 * is destroyed.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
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
import type { Live } from '../../models/live';
import type { UserRecord, GroupId, UserId } from '../../models/records';
import { DataProvider } from '../../providers/data/data';
import { toList } from '../../providers/data/lists';
import { NavigationService } from '../../providers/navigation/navigation';
import { GroupRequestConfirmations } from '../../providers/confirmations/group-requests';
import { FollowSet, upsertByKey } from '../../providers/data/keyed';

type Account = Live<UserRecord>;

/** The admin's list of users who asked to join the group, each to accept or reject. */
@Component({
  selector: 'page-approve-members',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonBadge, IonContent, IonList, PersonRowComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'approve-members.html',
  styleUrl: 'approve-members.scss',
})
export class ApproveMembersPage implements OnInit, OnDestroy {
  readonly groupId = input.required<GroupId>();

  private readonly data = inject(DataProvider);
  private readonly nav = inject(NavigationService);
  private readonly confirm = inject(GroupRequestConfirmations);

  /** Members, and users accepted here; only ever grows while the screen is open. */
  readonly excludedIds = signal<ReadonlySet<UserId>>(new Set());
  /** Undefined until the join requests first arrive. */
  private readonly held = signal<Account[] | undefined>(undefined);
  /** A requester who has become a member meanwhile is not listed, whatever arrived first. */
  readonly requesters = computed(() => this.held()?.filter((a) => !this.excludedIds().has(a.$key as UserId)));

  private readonly subs = new Subscription();
  private readonly accounts = new FollowSet<Account>(
    (uid) => this.data.getUser(uid),
    (_uid, account) => this.accountDelivered(account),
  );

  ngOnInit(): void {
    // Read here and not in the constructor: a required input has no value until Angular has bound
    // it.
    const groupId = this.groupId();
    this.excludedIds.set(new Set());
    this.subs.add(
      this.data.getGroupDetails(groupId).subscribe((group) => {
        const members = group.$exists() ? toList<UserId>(group.members) : [];
        // A new Set is made because a signal notices only a new reference, and only when some id
        // is new. With {a, b} held, [a] changes nothing and [a, c] gives {a, b, c}.
        if (members.some((m) => !this.excludedIds().has(m))) this.excludedIds.update((ids) => new Set([...ids, ...members]));
      }),
    );
    this.subs.add(
      this.data.getGroupJoinRequests(groupId).subscribe((value) => {
        const ids = value.$exists() ? toList<UserId>(value).filter((id) => typeof id === 'string') : [];
        // Emptied on each delivery, so a withdrawn request loses its row. With A and B held and
        // only B requested now, B alone is put back from its latest record. It also turns
        // undefined into an empty list when nobody asks.
        this.held.set([]);
        for (const id of ids) {
          const known = this.accounts.latest(id);
          if (known) this.accountDelivered(known);
        }
        this.accounts.sync(ids);
      }),
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    this.accounts.close();
  }

  private accountDelivered(account: Account): void {
    if (!account.$exists()) return;
    if (this.excludedIds().has(account.$key as UserId)) this.deleteUser(account);
    else this.addOrUpdateUser(account);
  }

  addOrUpdateUser(user: Account): void {
    this.held.update((list) => upsertByKey(list, user));
  }

  deleteUser(user: Account): void {
    // Before the first requests arrive the list stays undefined, so a removal cannot pass for an
    // empty list.
    this.held.update((list) => list?.filter((a) => a.$key !== user.$key));
  }

  approveMember(account: Account): void {
    // The callback only extends the excluded set; `requesters` then drops the row by itself,
    // without a change to `held`.
    void this.confirm.answerJoinRequest(this.groupId(), account, (userId) => this.excludedIds.update((ids) => new Set([...ids, userId])));
  }

  back(): void {
    void this.nav.pop();
  }
}
