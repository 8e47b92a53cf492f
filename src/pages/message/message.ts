/*
 * Joins the live data of a one-to-one chat to its screen. On init it listens to the other user's
 * account for the title and to the current user's conversation entry for the conversation key. A
 * new key resets the chat core and makes it follow that conversation's messages. The core reports
 * changes back through messagesChanged, which updates the empty notice, the scroller, the sender
 * photos and the read count. Sending also goes through the core.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { ChatComposerComponent } from '../../components/chat/composer';
import { ChatCore } from '../../components/chat/core';
import { ChatScroller } from '../../components/chat/scroll';
import { SenderPhotos } from '../../components/chat/senders';
import { ChatThreadComponent } from '../../components/chat/thread';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { shownPerson, type UserId } from '../../models/records';
import { AlertProvider } from '../../providers/alert/alert';
import { DataProvider } from '../../providers/data/data';
import { failureCode } from '../../providers/data/errors';
import { ImageProvider, type PhotoSource } from '../../providers/image/image';
import { NavigationService, registerScreen } from '../../providers/navigation/navigation';
import { openImageModal } from '../../app/open-image-modal';
import { ConversationService } from '../../providers/conversation/conversation';
import type { Change } from '../../components/chat/message-window';
import { ReadCount } from '../../components/chat/read-count';
import { injectModals, openActionSheet } from '../../app/modals';
import { SafetyConfirmations } from '../../providers/confirmations/safety';
import { chatPresence } from '../../providers/presence/presence';

/** The chat between the current user and one other user. */
@Component({
  selector: 'page-message',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, ChatThreadComponent, ChatComposerComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'message.html',
  styleUrl: 'message.scss',
})
export class MessagePage implements OnInit, OnDestroy {
  readonly userId = input.required<UserId>();

  /**
   * Field initialisers run before this body, although they stand below it, so the screen is
   * registered with its signals and core already in place.
   */
  constructor() {
    registerScreen(this);
  }

  private readonly data = inject(DataProvider);
  private readonly conversations = inject(ConversationService);
  private readonly images = inject(ImageProvider);
  private readonly alert = inject(AlertProvider);
  private readonly nav = inject(NavigationService);
  private readonly modals = injectModals();
  private readonly safety = inject(SafetyConfirmations);
  private readonly content = viewChild(IonContent);

  readonly me = this.data.currentUserId();
  readonly title = signal<string | undefined>(undefined);
  /**
   * Undefined while the two users have no conversation. It is set from the entry and not cleared
   * when a later entry carries no key.
   */
  readonly conversationKey = signal<string | undefined>(undefined);
  private readonly opened = signal(false);
  readonly core = new ChatCore({
    me: this.me,
    // No target is given before ngOnInit: userId is a required input, and Angular throws when one
    // is read before it is bound.
    target: () => (this.opened() ? { kind: 'conversation', other: this.userId(), key: this.conversationKey() } : undefined),
    changed: (change) => this.messagesChanged(change),
    sent: (index) => this.reads.sent(index),
  });
  readonly pages = this.core.pages;
  /** The line under the title: who is typing, or the other user's presence. */
  readonly presence = chatPresence({ chat: () => this.conversationKey(), other: () => this.userId(), text: this.core.text });
  readonly senders = new SenderPhotos(this.data);
  readonly scroll = new ChatScroller(() => this.content());

  /** Whether the stored messages, or their absence, are known yet: no notice flashes while they load. */
  private readonly known = signal(false);
  /**
   * known turns true on an entry without a key or on the first change the core reports, and stays
   * true from then on.
   */
  readonly noMessages = computed(() => this.known() && this.core.count() === 0);

  private readonly subs = new Subscription();
  private readonly reads = new ReadCount(
    (count) => this.conversations.markAsRead(this.userId(), count),
    (e) => void this.alert.showErrorMessage(failureCode(e)),
  );

  ngOnInit(): void {
    const other = this.userId();
    this.opened.set(true);
    // The own photo stands beside the pending messages as well.
    this.senders.sync([this.me]);
    this.subs.add(this.data.getUser(other).subscribe((account) => this.title.set(shownPerson(other, account).name)));
    this.subs.add(
      this.conversations.entry(this.me, other).subscribe((entry) => {
        const key = entry.$exists() ? entry.conversationId : undefined;
        // No key means no message stream to wait for, so the empty notice may show at once.
        if (!key) this.known.set(true);
        // Only a key that differs from the current one restarts the chat; an entry delivered again
        // with other fields changed leaves the message stream alone.
        if (typeof key === 'string' && key && key !== this.conversationKey()) {
          // The key goes first, because followMessages reads it from the signal. The reset
          // precedes the follow, so that it cannot undo what the new stream delivers.
          this.conversationKey.set(key);
          this.core.reset();
          this.followMessages();
        }
      }),
    );
  }

  ngOnDestroy(): void {
    this.reads.close();
    this.subs.unsubscribe();
    this.senders.close();
    this.core.close();
    this.scroll.close();
  }

  /**
   * Ionic calls this also on return from a page pushed on top, such as the profile, when ngOnInit
   * does not run again.
   */
  ionViewDidEnter(): void {
    this.reads.shown(true);
  }

  ionViewWillLeave(): void {
    this.reads.shown(false);
  }

  back(): void {
    void this.nav.pop();
  }

  private followMessages(): void {
    const key = this.conversationKey();
    if (!key) return;
    this.core.follow(this.data.getConversationWindow(key));
  }

  private messagesChanged(change: Change): void {
    this.known.set(true);
    // Only new messages at the end ask for the bottom; the other changes leave the scroller's end
    // as it was.
    if (change === 'appended') this.scroll.end = 'bottom';
    // The Set drops repeats: ten held messages between the two users give two ids.
    this.senders.sync(new Set([this.me, ...this.pages.held().map((m) => m.sender)]));
    this.reads.holds(this.pages.stored);
  }

  loadPrevious(): void {
    this.core.loadPrevious(this.scroll);
  }

  sendText(text: string): void {
    this.core.sendText(text);
  }

  sendPhoto(choice: PhotoSource): Promise<void> {
    // The key is read when the core runs this callback, not when the photo is chosen, and is
    // undefined while no conversation exists.
    return this.core.sendPhoto(choice, (source) => this.images.uploadPhotoMessage(this.conversationKey(), source));
  }

  /** The header's menu: the other user's profile, blocking (which leaves the chat) and reporting. */
  menu(): Promise<HTMLIonActionSheetElement> {
    // The name is undefined if the menu opens before the account has arrived.
    const person = { $key: this.userId(), name: this.title() };
    return openActionSheet({
      buttons: [
        { text: 'View Profile', handler: () => void this.viewUser(this.userId()) },
        { text: 'Block', role: 'destructive', handler: () => void this.safety.block(person, () => this.back()) },
        { text: 'Report', handler: () => void this.safety.report(person) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  viewUser(sender: UserId): void {
    void this.nav.push('UserInfoPage', { userId: sender });
  }

  enlarge(url: string): void {
    void openImageModal(this.modals, url);
  }
}
