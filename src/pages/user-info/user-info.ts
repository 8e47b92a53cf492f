/*
 * Loads another user's record together with the current user's friends, friend requests and
 * blocks, and turns them into flags that tell how the two users stand. ngOnInit opens four
 * subscriptions that write into signals, and the computed values compare those lists with the
 * userId input. The action methods hand the person to the confirmation providers and write no
 * signal themselves, so a flag changes only when a subscription delivers or the input does.
 * Leaving the page ends all four subscriptions together.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import type { UserRecord, UserId } from '../../models/records';
import type { Live } from '../../models/live';
import { DataProvider } from '../../providers/data/data';
import { toList } from '../../providers/data/lists';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { openImageModal } from '../../app/open-image-modal';
import { FriendRequestConfirmations } from '../../providers/confirmations/friend-requests';
import { SafetyConfirmations } from '../../providers/confirmations/safety';
import { blockedIn } from '../../providers/data/data';
import { providerLabel } from '../../providers/completion/display-user';
import { injectModals } from '../../app/modals';

const PROVIDER_ICONS: Record<string, string> = { Firebase: 'md-flame', Facebook: 'logo-facebook', Google: 'logo-google' };

/** Another user's profile, and what the current user can do about that user. */
@Component({
  selector: 'page-user-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  host: { class: 'ion-page' },
  templateUrl: 'user-info.html',
  styleUrl: 'user-info.scss',
})
export class UserInfoPage implements OnInit, OnDestroy {
  readonly userId = input.required<UserId>();

  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  private readonly modals = injectModals();
  private readonly confirm = inject(FriendRequestConfirmations);
  private readonly safety = inject(SafetyConfirmations);

  readonly user = signal<Live<UserRecord> | undefined>(undefined);
  /**
   * Undefined both before the first read and when the record has no such list, so it proves
   * neither.
   */
  readonly friends = signal<UserId[] | undefined>(undefined);
  readonly friendRequests = signal<UserId[] | undefined>(undefined);
  readonly requestsSent = signal<UserId[] | undefined>(undefined);
  /** Whether the current user has blocked this user; unknown until the blocks are read. */
  readonly blocked = signal<boolean | undefined>(undefined);

  readonly providerLabel = providerLabel;
  /**
   * Gives '' while the user is unread or when the provider has no entry in the table; 'Google'
   * gives 'logo-google'.
   */
  readonly providerIcon = computed(() => PROVIDER_ICONS[this.user()?.provider ?? ''] ?? '');
  /**
   * Comparing with true makes a list that is still undefined count as false, so the flag is a
   * plain boolean.
   */
  readonly received = computed(() => this.friendRequests()?.includes(this.userId()) === true);
  readonly sent = computed(() => this.requestsSent()?.includes(this.userId()) === true);
  readonly isFriend = computed(() => this.friends()?.includes(this.userId()) === true);
  /**
   * Needs an exact false: blocked is undefined until the blocks are read, and a mere negation
   * would make the user addable in that gap.
   */
  readonly addable = computed(() => this.blocked() === false && this.canAdd());

  private readonly subs = new Subscription();

  /**
   * userId is a required input, which Angular has not set yet while the constructor runs, so the
   * reads that need it start here.
   */
  ngOnInit(): void {
    this.loading.show();
    this.subs.add(
      this.data.getUser(this.userId()).subscribe({
        next: (user) => {
          this.user.set(user);
          this.loading.hide();
        },
        // A refused read ends without a value: the indicator must not stay up.
        complete: () => this.loading.hide(),
      }),
    );
    this.subs.add(
      this.data.getCurrentUser().subscribe((me) => this.friends.set(me.$exists() && me.friends ? toList<UserId>(me.friends) : undefined)),
    );
    // Asks for the current user's own requests, not those of the user shown; one record fills both
    // lists.
    this.subs.add(
      this.data.getRequests(this.data.currentUserId()).subscribe((record) => {
        this.friendRequests.set(record.$exists() && record.friendRequests ? toList<UserId>(record.friendRequests) : undefined);
        this.requestsSent.set(record.$exists() && record.requestsSent ? toList<UserId>(record.requestsSent) : undefined);
      }),
    );
    this.subs.add(this.data.getBlocks().subscribe((blocks) => this.blocked.set(blockedIn(blocks, this.userId()))));
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
  }

  /**
   * The array literal reads all three signals before the search starts, so addable tracks each of
   * them once it gets this far.
   */
  canAdd(): boolean {
    const id = this.userId();
    return ![this.friendRequests(), this.requestsSent(), this.friends()].some((list) => list?.includes(id));
  }

  /**
   * The key comes from the input and so is right even before the record arrives; the name is
   * undefined until then.
   */
  private person() {
    return { $key: this.userId(), name: this.user()?.name };
  }

  sendFriendRequest(): void {
    void this.confirm.send(this.person());
  }

  cancelFriendRequest(): void {
    void this.confirm.withdraw(this.person());
  }

  acceptFriendRequest(): void {
    void this.confirm.accept(this.person());
  }

  rejectFriendRequest(): void {
    void this.confirm.reject(this.person());
  }

  sendMessage(): void {
    // Opened from the chat with this user: back to it, not a second copy above it.
    const below = this.nav.below();
    // Both the page name and the id must match: with a chat with 'u2' below and 'u1' shown here, a
    // new chat is pushed.
    if (below?.name === 'MessagePage' && below.params?.['userId'] === this.userId()) return void this.nav.pop();
    void this.nav.push('MessagePage', { userId: this.userId() });
  }

  block(): void {
    void this.safety.block(this.person());
  }

  unblock(): void {
    void this.safety.unblock(this.person());
  }

  unfriend(): void {
    void this.safety.unfriend(this.person());
  }

  report(): void {
    void this.safety.report(this.person());
  }

  enlargeImage(img: string | undefined): void {
    if (img) void openImageModal(this.modals, img);
  }

  back(): void {
    void this.nav.pop();
  }
}
