/*
 * Shows one group live and offers actions that depend on whether the viewer is its admin, a
 * member, invited or waiting. The group record drives the screen: each delivery refreshes
 * membership, prunes the photo list and tells the follow set whose records to watch, and those
 * records then fill the list. Changes go the other way, through a confirmation and then a write
 * under the busy indicator; the screen does not patch its own copy with the new value but waits
 * for the record to deliver it. A vanished group or a lost membership closes the screen.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import type { Live } from '../../models/live';
import type { AccountRecord, UserRecord, GroupId, UserId } from '../../models/records';
import { DateFormatPipe } from '../../pipes/date-format.pipe';
import { AlertProvider, escapeHtml } from '../../providers/alert/alert';
import { DataProvider, type GroupDetails } from '../../providers/data/data';
import { failureCode } from '../../providers/data/errors';
import { toList } from '../../providers/data/lists';
import { FirebaseProvider } from '../../providers/firebase/firebase';
import { ImageProvider, type PhotoSource } from '../../providers/image/image';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { FollowSet, upsertByKey } from '../../providers/data/keyed';
import { listCount } from '../../providers/notifications/badges';
import { GroupRequestConfirmations } from '../../providers/confirmations/group-requests';
import { GroupWrites, type GroupChange } from '../../providers/group-writes/group-writes';
import { isAdminOf, membershipStatus } from './status';

/** Photos shown before "Show all": three rows on a phone. */
export const MEMBERS_SHOWN = 18;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One group to anyone who opens it, with what the viewer's role lets the viewer do about it. */
@Component({
  selector: 'page-group-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonBadge, IonContent, IonList, IonItem, IonLabel, DateFormatPipe],
  host: { class: 'ion-page' },
  templateUrl: 'group-info.html',
  styleUrl: 'group-info.scss',
})
export class GroupInfoPage implements OnInit, OnDestroy {
  readonly groupId = input.required<GroupId>();

  private readonly data = inject(DataProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly writes = inject(GroupWrites);
  private readonly images = inject(ImageProvider);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  private readonly confirmations = inject(GroupRequestConfirmations);

  readonly me = this.data.currentUserId();
  /**
   * Undefined until the first delivery, and again once the viewer has left, so code that reads it
   * has to allow for no group.
   */
  readonly group = signal<Live<GroupDetails> | undefined>(undefined);
  readonly account = signal<Live<AccountRecord> | undefined>(undefined);
  /**
   * Undefined both before the list is read and when there is none, so the status cannot tell these
   * two apart; the invitations below work the same way.
   */
  readonly userJoinRequests = signal<unknown>(undefined);
  readonly userInvitations = signal<unknown>(undefined);
  private readonly joinRequestCount = signal<number | undefined>(undefined);
  /**
   * Holds only members whose record has arrived, so it can be shorter than the group's own list of
   * ids.
   */
  readonly members = signal<Live<UserRecord>[]>([]);

  /**
   * A stored signal and not a computed one: `groupDelivered` needs the previous answer to tell a
   * viewer who has just lost membership from one who never had it.
   */
  readonly isMember = signal(false);
  readonly isAdmin = computed(() => isAdminOf(this.group(), this.me));
  /**
   * The admin's to answer, so the admin's to see; a default group has no admin, so a stale request
   * is never counted.
   */
  readonly joinRequests = computed(() => (this.isAdmin() ? this.joinRequestCount() : undefined));
  /** A large group shows its first photos and "Show all", so that the menu is not pages down. */
  readonly showAllMembers = signal(false);
  readonly shownMembers = computed(() => (this.showAllMembers() ? this.members() : this.members().slice(0, MEMBERS_SHOWN)));
  /**
   * Counts the members cut off by the limit: 20 loaded members show 18 and hide 2, and 18 or fewer
   * hide 0. Once all are shown it is 0.
   */
  readonly hiddenMembers = computed(() => this.members().length - this.shownMembers().length);
  readonly status = computed(() => membershipStatus(this.groupId(), this.userJoinRequests(), this.userInvitations()));
  readonly dateCreated = computed(() => this.group()?.dateCreated);

  /**
   * Kept apart from `subs` so that `back` can stop the group alone, while the rest runs until the
   * screen is destroyed.
   */
  private groupSub?: Subscription;
  /**
   * Doubles as the mark that the user's own lists are already open.
   */
  private userListsSub?: Subscription;
  private readonly subs = new Subscription();
  private readonly accounts = new FollowSet<Live<UserRecord>>(
    (uid) => this.data.getUser(uid),
    (_uid, account) => this.addUpdateOrRemoveMember(account),
  );
  /**
   * Pairs the `show` of `ngOnInit` with one `hide`. The first delivery, an end without a value and
   * the destroy hook each check it, so whichever comes first hides the indicator and the others
   * leave it alone.
   */
  private loaded = false;

  ngOnInit(): void {
    this.loading.show();
    this.groupSub = this.data.getGroupDetails(this.groupId()).subscribe({
      next: (group) => this.groupDelivered(group),
      // A stream that ends without delivering would otherwise leave the indicator up.
      complete: () => this.loaded || this.markLoaded(),
    });
    this.subs.add(
      this.data.getCurrentUser().subscribe((account) => {
        this.account.set(account);
        // The user's own lists are opened once; the account delivers again at every change.
        if (this.userListsSub) return;
        // Assigned before the lists are opened, so an account delivered while they open finds it
        // set and does not open them twice.
        this.userListsSub = new Subscription();
        this.userListsSub.add(this.data.getUserGroupJoinRequests(this.me).subscribe((v) => this.userJoinRequests.set(v.$exists() ? v : undefined)));
        this.userListsSub.add(this.data.getUserGroupRequests(this.me).subscribe((v) => this.userInvitations.set(v.$exists() ? v : undefined)));
      }),
    );
    // Opened whatever the viewer's role, since the role is unknown until the group arrives;
    // `joinRequests` withholds the number from everyone but the admin.
    this.subs.add(this.data.getGroupJoinRequests(this.groupId()).subscribe((v) => this.joinRequestCount.set(listCount(v.$exists() ? v : undefined))));
  }

  ngOnDestroy(): void {
    // Closed before the group arrived: the indicator must not outlive the screen.
    if (!this.loaded) this.markLoaded();
    this.groupSub?.unsubscribe();
    this.userListsSub?.unsubscribe();
    this.subs.unsubscribe();
    this.accounts.close();
  }

  private groupDelivered(group: Live<GroupDetails>): void {
    // The group is gone, deleted here or elsewhere. Every screen above the root may depend on it,
    // so the way back goes to the root and not one step.
    if (!group.$exists()) {
      if (!this.loaded) this.markLoaded();
      void this.nav.popToRoot();
      return;
    }
    // Stored before the follow set is synced: `addUpdateOrRemoveMember` checks each record against
    // this group, and with the older one it would turn a new member away.
    this.group.set(group);
    const ids = toList<UserId>(group.members);
    if (ids.includes(this.me)) this.isMember.set(true);
    else if (this.isMember()) {
      // Left, or removed by the admin.
      this.isMember.set(false);
      // Only a viewer seen as a member earlier gets here, so someone who opens the group to ask to
      // join is not sent back.
      void this.nav.pop();
    }
    // Members who left go at once, without waiting for a record. With A, B and C shown and the ids
    // A, C and D delivered, A and C stay, and D joins when its record arrives.
    this.members.update((list) => list.filter((m) => ids.includes(m.$key as string)));
    this.accounts.sync(ids);
    if (!this.loaded) this.markLoaded();
  }

  private markLoaded(): void {
    this.loaded = true;
    this.loading.hide();
  }

  addUpdateOrRemoveMember(member: Live<UserRecord>): void {
    const key = member.$key as string;
    // Both conditions are needed. A record can arrive after its user has left the group, and an id
    // can stay in the group after its account is gone; either way the row is taken out.
    if (member.$exists() && toList<UserId>(this.group()?.members).includes(key)) {
      this.members.update((list) => upsertByKey(list, member));
    } else {
      this.members.update((list) => list.filter((m) => m.$key !== key));
    }
  }

  viewUser(userId: UserId): void {
    // The viewer's own photo opens nothing.
    if (userId === this.me) return;
    void this.nav.push('UserInfoPage', { userId });
  }

  back(): void {
    // Stopped before the pop, so a delivery during the closing cannot pop a second screen.
    this.groupSub?.unsubscribe();
    void this.nav.pop();
  }

  // ---- the admin's changes ----------------------------------------------------------------------

  setName(): Promise<unknown> | undefined {
    const group = this.group();
    // The role is checked again here, whatever the template offers; undefined means that no dialog
    // was opened.
    if (!this.isAdmin() || !group) return undefined;
    return this.ask('Change Group Name', 'Please enter a new group name.', 'Group Name', group.name, (name) => {
      if (name === this.group()?.name) return undefined;
      // A group without a name has no title and no tile text: refused, nothing written.
      if (!name.trim()) return void this.alert.showErrorMessage('group/invalid-name');
      // The name is stored as entered: the trim above only tests for blank text, so ' Team ' keeps
      // its spaces.
      return { field: 'name', value: name };
    });
  }

  setDescription(): Promise<unknown> | undefined {
    const group = this.group();
    if (!this.isAdmin() || !group) return undefined;
    // Compared with the description held when Save is tapped, not when the dialog opened. An empty
    // text is accepted, so a description can be cleared, unlike a name.
    return this.ask('Change Group Description', 'Please enter a new group description.', 'Group Description', group.description, (description) =>
      description === this.group()?.description ? undefined : { field: 'description', value: description },
    );
  }

  /**
   * The shared dialog for one text field. `change` turns the entered text into the write to make,
   * or returns undefined when there is nothing to write, and then the dialog has no further
   * effect.
   */
  private ask(title: string, message: string, placeholder: string, value: string, change: (entered: string) => GroupChange | undefined) {
    return this.alert.confirm({
      title,
      message: escapeHtml(message),
      inputs: [{ name: 'value', placeholder, value: value ?? '' }],
      buttons: [
        {
          text: 'Save',
          handler: (values: Record<string, unknown> | undefined) => {
            const entered = values?.['value'];
            // Always hands `change` a string: a missing value becomes '' and the number 5 becomes
            // '5'.
            const next = change(typeof entered === 'string' ? entered : String(entered ?? ''));
            if (next) void this.save(next);
          },
        },
      ],
    });
  }

  /** Writes one change with its notice; success and failure each end the indicator. */
  private async save(change: GroupChange): Promise<void> {
    // Each failure is reported under this one code, whatever its cause, while the visibility
    // change below derives its code from the error.
    const saved = await this.loading.busy(() => this.writes.change(this.groupId(), change), 'group/error-update-group');
    if (saved) void this.alert.showGroupUpdatedMessage();
  }

  setPhoto(): Promise<unknown> | undefined {
    if (!this.isAdmin()) return undefined;
    return this.alert.askPhotoSource('Set Group Photo', (source) => this.photo(source));
  }

  private async photo(source: PhotoSource): Promise<void> {
    const group = this.group();
    if (!group) return;
    this.loading.show();
    const changed = await this.images.setGroupPhotoPromise({ img: group.img }, source);
    // Without an image in the result there is nothing to store, and the group keeps its photo.
    if (!changed?.img) return;
    // Takes the same path as the texts, so the notice and the error code are the same.
    await this.save({ field: 'img', value: changed.img });
  }

  /** Asked first: one stray tap would otherwise offer the group to the whole surname, or hide it. */
  toggleVisibility(): Promise<unknown> | undefined {
    const group = this.group();
    if (!this.isAdmin() || !group) return undefined;
    // Fixed when the question is asked, and used for the text, the button and the write, so a
    // change that arrives meanwhile cannot reverse what the admin agreed to. Any value other than
    // 'public' counts as private, so the offer is then to make the group public.
    const visibility = group.visibility === 'public' ? 'private' : 'public';
    return this.alert.confirm({
      title: visibility === 'public' ? 'Make Group Public?' : 'Make Group Private?',
      message: escapeHtml(
        visibility === 'public'
          ? 'People with the same surname will find this group when they search for groups to join, and can ask to join it.'
          : 'This group will not show up when people with the same surname search for groups to join. Members stay, and you can still invite people.',
      ),
      buttons: [{ text: visibility === 'public' ? 'Make Public' : 'Make Private', handler: () => void this.setVisibility(visibility) }],
    });
  }

  private async setVisibility(visibility: 'public' | 'private'): Promise<void> {
    // The notice below is reached only once the write has succeeded.
    if (!(await this.loading.busy(() => this.writes.setVisibility(this.groupId(), visibility), failureCode))) return;
    void (visibility === 'public' ? this.alert.showGroupPublic() : this.alert.showGroupPrivate());
  }

  // ---- screens pushed from here -----------------------------------------------------------------

  searchTopics(): void {
    void this.nav.push('SearchTopicPage', { groupId: this.groupId() });
  }

  approveMembers(): void {
    // Only the id is passed on; the pushed screen subscribes to the group itself and does not
    // depend on this one's copy.
    void this.nav.push('ApproveMembersPage', { groupId: this.groupId() });
  }

  addMembers(): void {
    void this.nav.push('AddMembersPage', { groupId: this.groupId() });
  }

  removeMembers(): void {
    void this.nav.push('RemoveMembersPage', { groupId: this.groupId() });
  }

  // ---- leaving and deleting ---------------------------------------------------------------------

  leaveGroup(): Promise<unknown> {
    return this.alert.confirm({
      title: 'Confirm Leave',
      message: escapeHtml('Are you sure you want to leave this group?'),
      buttons: [{ text: 'Leave', handler: () => void this.leave() }],
    });
  }

  /**
   * The changed record pops this screen before the write returns, so the way back to the tabs
   * runs on its own and does not end with the screen.
   */
  private async leave(): Promise<void> {
    // The write, the clearing and the pause form one busy task, so the indicator stays up until
    // the pause ends.
    const left = await this.loading.busy(async () => {
      await this.writes.leave(this.groupId());
      // Reached only if the write succeeded; a failed one skips it, and the screen keeps its
      // group.
      this.group.set(undefined);
      // Leaves 300 ms for the pop that `groupDelivered` starts when the membership is lost, before
      // the way back to the root begins.
      await delay(300);
    }, 'group/error-leave-group');
    if (left) await this.nav.popToRoot();
  }

  deleteGroup(): Promise<unknown> {
    return this.alert.confirm({
      title: 'Confirm Delete',
      message: escapeHtml('Are you sure you want to delete this group?'),
      buttons: [
        {
          text: 'Delete',
          handler: () => {
            // Read at the tap, so the delete works from the latest record and not from the one
            // shown when the question opened. If the group is already gone, nothing is written.
            const group = this.group();
            if (!group) return;
            // The missing record that follows takes the screen back to the tabs.
            void this.loading.busy(() => this.writes.deleteGroup(this.groupId(), group), failureCode);
          },
        },
      ],
    });
  }

  // ---- a viewer who is not a member -------------------------------------------------------------

  acceptInvitation(): Promise<unknown> {
    // The steps are passed as functions, so nothing is written before the button is tapped, and
    // the joined group is opened only after the accept is stored.
    return this.answerInvitation('Confirm Join', 'Are you sure you want to join this group?', 'Join', () => this.firebase.acceptGroupRequest(this.groupId()), () =>
      this.confirmations.openJoined(this.groupId()),
    );
  }

  rejectInvitation(): Promise<unknown> {
    // Removes the viewer's own invitation and then goes back one screen, since there is no joined
    // group to open.
    return this.answerInvitation(
      'Reject Group Invitation',
      'Are you sure you want to reject this group?',
      'Reject',
      () => this.firebase.deleteGroupRequest(this.me, this.groupId()),
      () => this.nav.pop(),
    );
  }

  /** The answer runs under the indicator; once it is written the screen moves on. */
  private answerInvitation(title: string, question: string, button: string, steps: () => Promise<unknown>, then: () => unknown): Promise<unknown> {
    return this.alert.confirm({
      title,
      message: escapeHtml(question),
      buttons: [{ text: button, handler: () => void this.confirmations.busy(steps, then) }],
    });
  }

  cancelRequest(): Promise<unknown> {
    // The name is undefined if the group has not arrived yet; the id comes from the input and is
    // there regardless.
    return this.confirmations.withdrawJoinRequest(this.me, { $key: this.groupId(), name: this.group()?.name });
  }

  /** A default group of the user's surname needs nobody's answer: one who left may come back. */
  rejoin(): Promise<unknown> {
    return this.confirmations.rejoinDefaultGroup({ $key: this.groupId(), name: this.group()?.name });
  }

  sendRequest(): Promise<unknown> {
    return this.confirmations.sendJoinRequest({ $key: this.groupId(), name: this.group()?.name });
  }
}
