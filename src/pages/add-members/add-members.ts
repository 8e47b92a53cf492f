/*
 * Lists the accounts sharing the admin's surname and lets the admin act on each according to its
 * request status. Data arrives in a chain: the own account gives the surname, the surname gives
 * the candidates, and the first candidate list starts following the group's members. Invitations
 * and join requests are followed separately from the start, and each row's status is worked out
 * from them. The loading notice raised at the start goes away at the end of that chain, or earlier
 * if there is no surname or a stream completes.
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
import { Subscription } from 'rxjs';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { PersonRowComponent } from '../../components/person-row/person-row';
import type { Live } from '../../models/live';
import type { UserId } from '../../models/records';
import { SearchPipe } from '../../pipes/filters';
import { named } from '../../providers/alert/alert';
import { toList } from '../../providers/data/lists';
import { requestStatus } from '../../models/requests';
import { excludedOf } from './candidates';
import { type Account, MemberListPage } from '../../components/member-list/member-list';

/** The admin invites users of the surname, withdraws invitations and answers join requests. */
@Component({
  selector: 'page-add-members',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, SearchBoxComponent, IonList, SearchPipe, PersonRowComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'add-members.html',
  styleUrl: 'add-members.scss',
})
export class AddMembersPage extends MemberListPage implements OnInit, OnDestroy {
  /** Undefined until the accounts of the surname have arrived. */
  readonly candidates = signal<Account[] | undefined>(undefined);
  private readonly members = signal<UserId[]>([]);
  private readonly privateIds = signal<UserId[]>([]);
  readonly excludedIds = computed(() => excludedOf(this.members(), this.privateIds()));
  readonly groupRequests = signal<UserId[]>([]);
  readonly groupJoinRequests = signal<UserId[]>([]);
  /**
   * Stays false while the candidates are undefined, so a list still loading is not reported as
   * empty.
   */
  readonly empty = computed(() => {
    const list = this.candidates();
    return list !== undefined && (list.length === 0 || list.length === this.excludedIds().length);
  });

  /**
   * Holds the streams opened from inside other deliveries: the surname's accounts and the group.
   * The inherited subs holds those opened in ngOnInit.
   */
  private readonly followed = new Subscription();
  private surname?: string;
  private groupFollowed = false;

  ngOnInit(): void {
    // A required input can be read only after Angular has set it, so this happens here and not in
    // a field initialiser.
    const groupId = this.groupId();
    this.searchUser.set('');
    this.loading.show();
    this.subs.add(
      this.data.getCurrentUser().subscribe({
        next: (account) => this.accountDelivered(account),
        complete: () => this.loading.hide(),
      }),
    );
    // A node that does not exist has no length, so it is turned into an empty list before toList
    // sees it. Withdrawing the last request therefore clears the signal.
    const ids = (value: Live<UserId[]>) => (value.$exists() ? toList<UserId>(value) : []);
    this.subs.add(this.data.getGroupRequests(groupId).subscribe((v) => this.groupRequests.set(ids(v))));
    this.subs.add(this.data.getGroupJoinRequests(groupId).subscribe((v) => this.groupJoinRequests.set(ids(v))));
  }

  override ngOnDestroy(): void {
    // Ending the account stream first means no further account delivery can open a surname stream.
    super.ngOnDestroy();
    this.followed.unsubscribe();
  }

  private accountDelivered(account: Account): void {
    const surname = account.$exists() ? account.surname : undefined;
    if (!surname) {
      // An empty array, unlike undefined, counts as an answer: empty becomes true and the wait
      // ends.
      this.candidates.set([]);
      this.loading.hide();
      return;
    }
    // The surname never changes: its accounts are followed once.
    if (surname === this.surname) return;
    // Stored before subscribing, so repeated deliveries of the account, such as after a name
    // change, stop at the test above.
    this.surname = surname;
    this.followed.add(
      this.data.getUsersWithSurname(surname).subscribe({
        next: (list) => this.candidatesDelivered(list),
        complete: () => this.loading.hide(),
      }),
    );
  }

  private candidatesDelivered(list: Account[]): void {
    this.candidates.set(list);
    // Recomputed from each delivery, so an account that turns public leaves this list again.
    this.privateIds.set(list.filter((a) => a.visibility === 'private').map((a) => a.userId));
    if (this.groupFollowed) return;
    // Candidates are delivered again whenever they change; without this flag each delivery would
    // add another group subscription.
    this.groupFollowed = true;
    this.followed.add(
      this.data.getGroupDetails(this.groupId()).subscribe({
        next: (group) => {
          const members = group.$exists() ? toList<UserId>(group.members) : [];
          // Member ids are only added, never dropped: with [a, b] held and [b, c] delivered, c is
          // fresh and the list becomes [a, b, c]. Someone who leaves the group stays in it while
          // this page is open. With nothing fresh the signal is left alone, so excludedIds is not
          // recomputed.
          const fresh = members.filter((m) => !this.members().includes(m));
          if (fresh.length) this.members.update((held) => [...held, ...fresh]);
          this.loading.hide();
        },
        complete: () => this.loading.hide(),
      }),
    );
  }

  /**
   * An id in both lists gives 1, since the group's own invitation is tested first.
   */
  getStatus(user: Account): 0 | 1 | 2 {
    // The group's side: it has invited, or the user has asked.
    return requestStatus(user.$key as UserId, this.groupRequests(), this.groupJoinRequests());
  }

  doGroupAction(user: Account): void {
    const groupId = this.groupId();
    const userId = user.$key as UserId;
    // The status is read at the moment of the tap. Statuses 0 and 1 ask for confirmation and write
    // only from the button's handler; 2 is passed on to the shared join request dialogue.
    switch (this.getStatus(user)) {
      case 0:
        void this.alert.confirm({
          title: 'Send Group Invite?',
          message: named('Do you want to invite ', user.name, ' to join the group?'),
          buttons: [
            {
              text: 'Invite',
              handler: () => void this.confirm.busy(() => this.firebase.sendGroupRequest([userId], groupId), () => this.alert.showGroupMemberInvited()),
            },
          ],
        });
        return;
      case 1:
        void this.alert.confirm({
          title: 'Delete Group Invite?',
          message: named('Do you want to delete your group invitation for ', user.name, '?'),
          buttons: [
            {
              text: 'Delete',
              handler: () => void this.confirm.busy(() => this.firebase.deleteGroupRequest(userId, groupId), () => this.alert.showGroupInviteCancelled()),
            },
          ],
        });
        return;
      case 2:
        void this.confirm.answerJoinRequest(groupId, user);
    }
  }
}
