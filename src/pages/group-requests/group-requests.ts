/*
 * Keeps a live list of the groups that have invited the current user. Two subscriptions feed it:
 * the user's own groups, whose keys go into a membership set, and the invitation ids, which decide
 * which groups the FollowSet follows. Details of a followed group arrive through the FollowSet's
 * callback and are merged into the private list by key, and the computed list then leaves out
 * groups the user already belongs to. Answering is handed to the confirmations provider; nothing
 * here removes the row, which goes when one of the two subscriptions delivers again.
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
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { PersonRowComponent } from '../../components/person-row/person-row';
import { Subscription } from 'rxjs';
import type { Live } from '../../models/live';
import type { GroupId } from '../../models/records';
import { DataProvider, type GroupDetails } from '../../providers/data/data';
import { toList } from '../../providers/data/lists';
import { NavigationService } from '../../providers/navigation/navigation';
import { FollowSet, upsertByKey } from '../../providers/data/keyed';
import { GroupRequestConfirmations } from '../../providers/confirmations/group-requests';

type Group = Live<GroupDetails>;

/** The groups that have invited the current user, each to join or reject. */
@Component({
  selector: 'page-group-requests',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, PersonRowComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'group-requests.html',
  styleUrl: 'group-requests.scss',
})
export class GroupRequestsPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly nav = inject(NavigationService);
  private readonly confirm = inject(GroupRequestConfirmations);

  readonly me = this.data.currentUserId();
  /** Undefined until the invitations first arrive. */
  private readonly invited = signal<Group[] | undefined>(undefined);
  private readonly memberOf = signal<ReadonlySet<string>>(new Set());
  /** Filtered here too, so a group joined meanwhile goes whichever list arrives first. */
  readonly invitations = computed(() => this.invited()?.filter((g) => !this.memberOf().has(g.$key as string)));

  private readonly subs = new Subscription();
  private readonly groups = new FollowSet<Group>(
    (id) => this.data.getGroupDetails(id),
    (_id, group) => {
      // A group deleted after the invitation was sent delivers a value that does not exist, and so
      // gets no row.
      if (group.$exists()) this.addOrUpdateGroupRequest(group);
    },
  );

  ngOnInit(): void {
    this.subs.add(
      this.data.getGroups().subscribe((entries) => {
        const keys = new Set(entries.map((e) => e.$key as string));
        this.memberOf.set(keys);
        // The optional chaining keeps an undefined list undefined, so a membership delivery alone
        // never makes the page look loaded and empty.
        this.invited.update((list) => list?.filter((g) => !keys.has(g.$key as string)));
      }),
    );
    this.subs.add(
      this.data.getUserGroupRequests(this.me).subscribe((value) => {
        // The value may be absent or hold entries that are not strings; both are reduced to a
        // plain list of ids before anything is followed.
        const ids = value.$exists() ? toList<GroupId>(value).filter((id) => typeof id === 'string') : [];
        const wanted = ids.filter((id) => !this.memberOf().has(id));
        // Starting again from an empty list drops withdrawn invitations, and also ends the
        // undefined state when there are none at all.
        this.invited.set([]);
        for (const id of wanted) {
          // Clearing the list also dropped groups that are still invited, so those with a known
          // value are put back at once instead of waiting for their next change.
          const known = this.groups.latest(id);
          if (known?.$exists()) this.addOrUpdateGroupRequest(known);
        }
        this.groups.sync(wanted);
      }),
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    this.groups.close();
  }

  addOrUpdateGroupRequest(group: Group): void {
    this.invited.update((list) => upsertByKey(list, group));
  }

  viewGroup(groupId: GroupId): void {
    void this.nav.push('GroupInfoPage', { groupId });
  }

  acceptGroupRequest(request: Group, event?: Event): void {
    // Keeps the click from also reaching handlers on the elements around the button.
    event?.stopPropagation();
    void this.confirm.answerInvitation(this.me, request);
  }

  back(): void {
    void this.nav.pop();
  }
}
