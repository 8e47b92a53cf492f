import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription, combineLatest } from 'rxjs';
import { ChatComposerComponent } from '../../components/chat/composer';
import { ChatCore } from '../../components/chat/core';
import { ChatScroller } from '../../components/chat/scroll';
import { SenderPhotos } from '../../components/chat/senders';
import { ChatThreadComponent } from '../../components/chat/thread';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import type { Live } from '../../models/live';
import type { GroupId, UserId } from '../../models/records';
import { AlertProvider } from '../../providers/alert/alert';
import { DataProvider } from '../../providers/data/data';
import { failureCode } from '../../providers/data/errors';
import { toList } from '../../providers/data/lists';
import { ImageProvider, type PhotoSource } from '../../providers/image/image';
import { NavigationService, registerScreen } from '../../providers/navigation/navigation';
import { openImageModal } from '../../app/open-image-modal';
import type { Change } from '../../components/chat/message-window';
import { ReadCount } from '../../components/chat/read-count';
import { listCount } from '../../providers/notifications/badges';
import { GroupWrites } from '../../providers/group-writes/group-writes';
import { injectModals } from '../../app/modals';
import { chatPresence } from '../../providers/presence/presence';

/** The chat of one group: its messages ten at a time, tags as topics, the member's read count. */
@Component({
  selector: 'page-group',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonBadge, IonContent, IonFooter, ChatThreadComponent, ChatComposerComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'group.html',
  // The page background is the one-to-one chat's.
  styleUrls: ['../message/message.scss', 'group.scss'],
})
export class GroupPage implements OnInit, OnDestroy {
  readonly groupId = input.required<GroupId>();

  constructor() {
    registerScreen(this);
  }

  private readonly data = inject(DataProvider);
  private readonly writes = inject(GroupWrites);
  private readonly images = inject(ImageProvider);
  private readonly alert = inject(AlertProvider);
  private readonly nav = inject(NavigationService);
  private readonly modals = injectModals();
  private readonly content = viewChild(IonContent);
  // A member no longer (removed meanwhile) has no count to keep.
  private readonly reads = new ReadCount(
    (count) => (this.isMember ? this.writes.markRead(this.groupId(), count) : Promise.resolve()),
    (e) => void this.alert.showErrorMessage(failureCode(e)),
  );

  readonly me = this.data.currentUserId();
  readonly title = signal<string | undefined>(undefined);
  private readonly joinRequestCount = signal<number | undefined>(undefined);
  /** The first member of a user group is its admin, who answers join requests and alone sees them. */
  private readonly first = signal(false);
  readonly joinRequests = computed(() => (this.first() ? this.joinRequestCount() : undefined));
  /** The group has been deleted (a notification may still name it): a notice and a way back, no composer. */
  readonly gone = signal(false);
  private readonly opened = signal(false);
  readonly core = new ChatCore({
    me: this.me,
    target: () => (this.opened() ? { kind: 'group', groupId: this.groupId() } : undefined),
    // A send by someone outside the group is refused with its reason, and the chat closes.
    maySend: () => this.isMember || (void this.notAMember(), false),
    changed: (change) => this.messagesChanged(change),
    // A refused read (no member yet) ends without a value.
    ended: () => (this.messagesRefused = true),
    sent: (index) => this.reads.sent(index),
  });
  readonly pages = this.core.pages;
  /** The line under the title: who is typing, or the other user's presence. */
  readonly presence = chatPresence({ chat: () => this.groupId(), text: this.core.text });
  readonly senders = new SenderPhotos(this.data);
  readonly scroll = new ChatScroller(() => this.content());

  isMember = false;
  private groupSub?: Subscription;
  private kickedSub?: Subscription;
  private readonly subs = new Subscription();
  private followingRest = false;
  /** The message list was refused (or stopped being granted): the user was no member then. */
  private messagesRefused = false;
  private destroyed = false;

  ngOnInit(): void {
    this.core.busy(true);
    // The title and the membership test follow their own fields, not the record with its messages.
    const id = this.groupId();
    this.opened.set(true);
    this.senders.sync([this.me]);
    this.groupSub = combineLatest([this.data.getGroupField(id, 'name'), this.data.getGroupField(id, 'members')]).subscribe({
      next: ([name, members]) => this.groupDelivered(name, members),
      complete: () => this.core.busy(false),
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.reads.close();
    // Closed while loading: the indicator must not outlive the screen.
    this.core.busy(false);
    this.groupSub?.unsubscribe();
    this.kickedSub?.unsubscribe();
    this.subs.unsubscribe();
    this.senders.close();
    this.core.close();
    this.scroll.close();
  }

  private groupDelivered(name: Live<string>, members: Live<UserId[] | undefined>): void {
    if (!name.$exists() && !members.$exists()) {
      this.core.busy(false);
      // A group that was here and is deleted while open: the information screen returns to the tabs.
      if (!this.followingRest) this.gone.set(true);
      return;
    }
    if (name.$exists()) this.title.set((name as unknown as { $value: string }).$value);
    const wasMember = this.isMember;
    // A default group whose last member left keeps its record without a member list: nobody is in it.
    const ids = toList<UserId>(members.$exists() ? members : undefined);
    this.first.set(ids[0] === this.me);
    if (ids.includes(this.me)) this.isMember = true;
    else if (this.isMember) this.removed();
    if (!this.followingRest) {
      this.followingRest = true;
      // Default groups have no admin to answer a join request: a stale one is never counted.
      this.subs.add(
        combineLatest([this.data.getGroupField(this.groupId(), 'type'), this.data.getGroupJoinRequests(this.groupId())]).subscribe(([type, list]) => {
          const counted = (type as unknown as { $value?: string }).$value !== 'default';
          this.joinRequestCount.set(counted ? listCount(list.$exists() ? list : undefined) : undefined);
        }),
      );
      this.followMessages();
    } else if (this.isMember && !wasMember && this.messagesRefused) {
      // Opened before joining (from an invitation's notification): members only read the messages.
      this.followMessages();
    }
  }

  private followMessages(): void {
    this.messagesRefused = false;
    this.core.follow(this.data.getGroupWindow(this.groupId()));
  }

  private messagesChanged(change: Change): void {
    if (change === 'appended') this.scroll.end = 'bottom';
    this.senders.sync(new Set([this.me, ...this.pages.held().filter((m) => m.type !== 'system').map((m) => m.sender)]));
    this.reads.holds(this.pages.stored);
    // A system message brings no picture whose loading would scroll.
    this.scroll.redraw();
  }

  /**
   * The user is no longer in `members`: the title stops following the group, and when the admin's
   * removal marks the account as kicked the chat closes with its notice. Leaving by one's own
   * choice sets no mark; the information screen returns to the tabs then.
   */
  private removed(): void {
    this.isMember = false;
    this.groupSub?.unsubscribe();
    let noticed = false;
    const sub = this.data.getCurrentUser().subscribe((account) => {
      if (noticed || !account.$exists() || account.kicked !== true) return;
      noticed = true;
      this.kickedSub?.unsubscribe();
      this.data
        .clearKicked()
        .then(() => this.nav.pop())
        .then(() => this.alert.showKicked())
        .catch((e) => void this.alert.showErrorMessage(failureCode(e)));
    });
    this.kickedSub = sub;
    if (this.destroyed || noticed) sub.unsubscribe();
  }

  /** A screen above the chat may have hidden it while messages arrived; it cannot scroll hidden. */
  ionViewDidEnter(): void {
    this.reads.shown(true);
    if (this.scroll.end === 'bottom') this.scroll.bottom();
  }

  ionViewWillLeave(): void {
    this.reads.shown(false);
  }

  back(): void {
    this.groupSub?.unsubscribe();
    void this.nav.pop();
  }

  groupInfo(): void {
    void this.nav.push('GroupInfoPage', { groupId: this.groupId() });
  }

  searchTag(tag: string): void {
    void this.nav.push('SearchTopicPage', { groupId: this.groupId(), tag });
  }

  viewUser(userId: UserId): void {
    void this.nav.push('UserInfoPage', { userId });
  }

  enlargeImage(img: string): void {
    void openImageModal(this.modals, img);
  }

  loadPreviousMessages(): void {
    this.core.loadPrevious(this.scroll);
  }

  send(text: string): void {
    this.core.sendText(text);
  }

  sendPhoto(source: PhotoSource): Promise<void> {
    return this.core.sendPhoto(source, (s) => this.images.uploadGroupPhotoMessage(this.groupId(), s));
  }

  sendPhotoMessage(url: string): Promise<void> {
    return this.core.sendPhotoMessage(url);
  }

  /** A send by someone outside the group is refused with its reason, and the chat closes. */
  private async notAMember(): Promise<void> {
    const alert = await this.alert.showErrorMessage('group/not-a-member');
    await alert?.onDidDismiss();
    if (!this.destroyed && this.nav.isActive(this)) this.back();
  }
}
