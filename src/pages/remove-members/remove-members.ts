/*
 * Lists the members of a group apart from the first, and removes one after a confirmation. The
 * group record supplies the ids, each id is followed as an account, and a row appears when its
 * account is delivered. Each new group record starts the rows again, refilled at once from
 * accounts already known. A removal also puts the id in excludedIds, which hides the row without
 * waiting for the group record.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SearchBoxComponent } from '../../components/search-box/search-box';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { PersonRowComponent } from '../../components/person-row/person-row';
import type { UserId } from '../../models/records';
import { SearchAllPipe } from '../../pipes/filters';
import { named } from '../../providers/alert/alert';
import { toList } from '../../providers/data/lists';
import { type Account, MemberListPage } from '../../components/member-list/member-list';
import { FollowSet, upsertByKey } from '../../providers/data/keyed';

/** The admin removes members: everyone but the first member, the admin. */
@Component({
  selector: 'page-remove-members',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, SearchBoxComponent, IonList, SearchAllPipe, PersonRowComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'remove-members.html',
  styleUrl: 'remove-members.scss',
})
export class RemoveMembersPage extends MemberListPage implements OnInit, OnDestroy {
  /** Undefined until the group record first arrives. */
  readonly members = signal<Account[] | undefined>(undefined);
  /** Members removed on this screen: their rows go before the group record comes again. */
  readonly excludedIds = signal<UserId[]>([]);
  /**
   * False while the members are undefined. An empty list counts as empty, since every() is true on
   * an empty array; with members A and B, excluding A alone gives false and excluding both gives
   * true.
   */
  readonly empty = computed(() => {
    const list = this.members();
    return list !== undefined && list.every((m) => this.excludedIds().includes(m.userId));
  });

  /**
   * The ids from the latest group record, without the first. An account delivery is checked
   * against it.
   */
  private others: UserId[] = [];
  private readonly accounts = new FollowSet<Account>(
    (uid) => this.data.getUser(uid),
    (uid, account) => {
      // An account can be delivered after its owner has left the group. This test keeps that row
      // from coming back.
      if (this.others.includes(uid)) this.addOrUpdateUser(account);
    },
  );

  ngOnInit(): void {
    this.loading.show();
    this.searchUser.set('');
    this.excludedIds.set([]);
    this.subs.add(
      this.data.getGroupDetails(this.groupId()).subscribe({
        next: (group) => {
          // A group that does not exist counts as one with no members. Entries that are not
          // strings go before the first is cut off, so the cut falls on a real id: a, b, c leaves
          // b and c.
          const members = group.$exists() ? toList<UserId>(group.members).filter((m) => typeof m === 'string') : [];
          this.others = members.slice(1);
          // Starting from an empty list drops the rows of people who have left. The loop then
          // restores known accounts in the group's order.
          this.members.set([]);
          for (const id of this.others) {
            const known = this.accounts.latest(id);
            if (known) this.addOrUpdateUser(known);
          }
          // Comes after others and members are set, so an account delivered during the sync passes
          // the test above and lands in the new list.
          this.accounts.sync(this.others);
          this.loading.hide();
        },
        // Covers a read that ends without a value, where next never runs to hide the indicator.
        complete: () => this.loading.hide(),
      }),
    );
  }

  override ngOnDestroy(): void {
    // This override replaces the base class's own clean-up unless it calls it.
    super.ngOnDestroy();
    this.accounts.close();
  }

  addOrUpdateUser(user: Account): void {
    // An id whose account no longer exists gets no row.
    if (!user.$exists()) return;
    this.members.update((list) => upsertByKey(list, user));
  }

  removeMember(user: Account): void {
    void this.alert.confirm({
      title: 'Remove Group Member?',
      message: named('Are you sure you want to remove ', user.name, ' from this group?'),
      buttons: [
        {
          text: 'Remove',
          // With void the handler returns undefined and not the promise, so the alert is not
          // handed the pending removal.
          handler: () =>
            void this.confirm.busy(
              () => this.firebase.removeMemberFromGroup(user, this.groupId()),
              () => {
                // Excluded before the notice is shown, so the row need not wait for the notice to
                // be dismissed.
                this.excludedIds.update((ids) => [...ids, user.$key as UserId]);
                return this.alert.showGroupMemberRemoved();
              },
            ),
        },
      ],
    });
  }
}
