/*
 * Collects the details, photo and members of a new group and creates it with a single call. The
 * first existing account delivered becomes the creator: it is placed at the head of the member
 * list, and its surname opens the list of people on offer. That leading place matters throughout,
 * as removal keeps it and creation skips it when gathering the invitations. On success the
 * navigation stack is cut back to its root before the new group is opened.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SearchBoxComponent } from '../../components/search-box/search-box';
import { Subscription } from 'rxjs';
import type { Live } from '../../models/live';
import type { AccountRecord, GroupRecord, UserRecord, UserId } from '../../models/records';
import { SearchPipe } from '../../pipes/filters';
import { AlertProvider } from '../../providers/alert/alert';
import { DataProvider } from '../../providers/data/data';
import { failureCode } from '../../providers/data/errors';
import { ImageProvider, type PhotoSource } from '../../providers/image/image';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { Validator } from '../../validator/validator';
import { validity } from '../../validator/validity';
import { GroupWrites } from '../../providers/group-writes/group-writes';
import { excludedIdsOf } from './candidates';
import { PLACEHOLDER_GROUP_PHOTO } from './placeholder';

/** Creates a user group of the user's surname, private unless chosen otherwise, inviting the people picked. */
@Component({
  selector: 'page-new-group',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonRadioGroup,
    IonRadio,
    SearchBoxComponent,
    IonAvatar,
    SearchPipe,
  ],
  host: { class: 'ion-page' },
  templateUrl: 'new-group.html',
  styleUrl: 'new-group.scss',
})
export class NewGroupPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly writes = inject(GroupWrites);
  private readonly images = inject(ImageProvider);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  /**
   * With non-nullable controls the raw form values are typed without null, so done() passes them
   * on unchecked.
   */
  private readonly fb = inject(FormBuilder).nonNullable;

  readonly groupForm = this.fb.group({
    name: [...Validator.groupNameValidator],
    description: [...Validator.groupDescriptionValidator],
    // Private unless the creator chooses: a group is offered to the whole surname only on purpose.
    visibility: ['private' as GroupRecord['visibility']],
  });
  /**
   * Read as a signal inside canCreate, so that the computed value follows the form.
   */
  private readonly formValid = validity(this.groupForm);

  /** The group being prepared: only its photo lives outside the form. */
  readonly group = { img: PLACEHOLDER_GROUP_PHOTO };
  /**
   * A copy of group.img for reactive readers. The plain object is changed in place, which no
   * signal would notice.
   */
  readonly img = signal(PLACEHOLDER_GROUP_PHOTO);
  readonly canCreate = computed(() => this.formValid() && !!this.img());
  readonly groupMembers = signal<Live<UserRecord>[] | undefined>(undefined);
  readonly accounts = signal<Live<UserRecord>[] | undefined>(undefined);
  readonly excludedIds = signal<UserId[]>([]);
  readonly searchUser = signal('');
  /** No one else of the surname can be invited: none there, or every one excluded. */
  readonly nobodyToInvite = computed(() => {
    // Compares lengths, which works because excludedIds holds each id once and the creator is
    // expected among the accounts. With three accounts, two private and the third the creator,
    // both lengths are 3 and nobody is left. While the accounts are undefined the result is false,
    // so the notice does not show during loading.
    const list = this.accounts();
    return list !== undefined && (list.length === 0 || list.length === this.excludedIds().length);
  });

  private me?: Live<AccountRecord>;
  private readonly subs = new Subscription();
  /**
   * Blocks a second tap while the group is being made. It is reset on failure; after success it
   * stays set, because the page is being left.
   */
  private creating = false;

  ngOnInit(): void {
    this.searchUser.set('');
    this.excludedIds.set([]);
    this.subs.add(
      this.data.getCurrentUser().subscribe((account) => {
        // A missing account does not end the wait: a later delivery that exists is still taken.
        if (!account.$exists()) return;
        // The first account wins. Handling later deliveries too would reset the people already
        // picked and open another read of the surname's accounts.
        if (this.me) return;
        this.me = account;
        // The creator takes index 0, which removeFromGroup and done() both rely on.
        this.groupMembers.set([account]);
        this.subs.add(
          this.data.getUsersWithSurname(account.surname).subscribe((list) => {
            this.accounts.set(list);
            // Worked out again with each delivery of the list, so an account that turns private
            // while the page is open becomes excluded.
            this.excludedIds.set(excludedIdsOf(list, account.$key as string));
          }),
        );
      }),
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
  }

  setGroupPhoto(): Promise<unknown> {
    return this.alert.askPhotoSource('Set Group Photo', (source) => this.photo(source));
  }

  private async photo(source: PhotoSource): Promise<void> {
    // The image provider is handed the group object, and the photo is read back from its img once
    // the await is over. The signal must be set after that, or it would repeat the earlier
    // picture.
    await this.images.setGroupPhoto(this.group, source);
    this.img.set(this.group.img);
  }

  inGroup(account: { $key?: string | null }): boolean {
    // The comparison with true turns an undefined list into false.
    return this.groupMembers()?.some((m) => m.$key === account.$key) === true;
  }

  addToGroup(account: Live<UserRecord>): void {
    this.groupMembers.update((list) => [...(list ?? []), account]);
  }

  removeFromGroup(account: Live<UserRecord>): void {
    // The first member is put back without looking at its key, so the creator cannot be removed.
    // From [creator, B, C], removing B gives [creator, C], while removing the creator changes
    // nothing.
    this.groupMembers.update((list) => list && [list[0], ...list.slice(1).filter((m) => m.$key !== account.$key)]);
  }

  addOrRemoveFromGroup(account: Live<UserRecord>): void {
    if (this.inGroup(account)) this.removeFromGroup(account);
    else this.addToGroup(account);
  }

  async done(): Promise<void> {
    const creator = this.me?.$key;
    // The form can be valid before the account has arrived, hence the separate test for the
    // creator.
    if (!this.canCreate() || !creator || this.creating) return;
    this.creating = true;
    const { name, description, visibility } = this.groupForm.getRawValue();
    // Leaves out the creator: [creator, B, C] invites B and C, and a group with no one picked
    // gives an empty list.
    const invited = (this.groupMembers() ?? []).slice(1).map((m) => m.$key as UserId);
    // One call makes the group, its creator's entry with the notice read, its place in the surname's
    // list and the invitations.
    const created = await this.loading.busy(() => this.writes.create({ name, description, img: this.group.img, visibility }, invited), failureCode, { keep: true });
    // Releases the lock so that creation can be tried again with the form as it stands.
    if (!created) {
      this.creating = false;
      return;
    }
    const groupId = created.value;
    if (invited.length) void this.alert.showGroupMembersInvited();
    // Awaited so that this form is off the stack before the group page is pushed; going back from
    // the group then leads to the root page. The indicator, kept up by the call above, is hidden
    // in between.
    await this.nav.popToRoot();
    this.loading.hide();
    await this.nav.push('GroupPage', { groupId });
  }

  back(): void {
    // The group is being given up, so the photo prepared for it is handed over for deletion. The
    // page goes back without waiting for that.
    void this.images.deleteImageFile(this.group.img);
    void this.nav.pop();
  }
}
