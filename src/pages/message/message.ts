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
import { PendingSends, keepDraft } from '../../components/chat/pending';
import { ChatScroller } from '../../components/chat/scroll';
import { SenderPhotos } from '../../components/chat/senders';
import { ChatThreadComponent } from '../../components/chat/thread';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { shownPerson, type UserId } from '../../models/records';
import { AlertProvider } from '../../providers/alert/alert';
import { ConnectionService } from '../../providers/connection/connection';
import { DataProvider } from '../../providers/data/data';
import { failureCode } from '../../providers/data/errors';
import { ImageProvider, type PhotoSource } from '../../providers/image/image';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService, registerScreen } from '../../providers/navigation/navigation';
import { openImageModal } from '../../app/open-image-modal';
import { ConversationService, imageMessage, textMessage } from '../../providers/conversation/conversation';
import { ChatPages, type Change } from '../../components/chat/message-window';
import { ReadCount } from '../../components/chat/read-count';
import { injectModals, openActionSheet } from '../../app/modals';
import { SafetyConfirmations } from '../../providers/confirmations/safety';
import { Outbox } from '../../providers/offline/outbox';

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

  constructor() {
    registerScreen(this);
    keepDraft(this.text, this.chat);
  }

  private readonly data = inject(DataProvider);
  private readonly outbox = inject(Outbox);
  private readonly conversations = inject(ConversationService);
  private readonly images = inject(ImageProvider);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  private readonly modals = injectModals();
  private readonly connection = inject(ConnectionService);
  private readonly safety = inject(SafetyConfirmations);
  private readonly content = viewChild(IonContent);

  readonly me = this.data.currentUserId();
  readonly title = signal<string | undefined>(undefined);
  readonly conversationKey = signal<string | undefined>(undefined);
  readonly pages = new ChatPages();
  /** The chat's name in the outbox and the drafts, once the other user is known. */
  readonly chat = signal<string | undefined>(undefined);
  readonly pending = new PendingSends(this.outbox, () => this.chat());
  readonly text = signal('');
  readonly senders = new SenderPhotos(this.data);
  readonly scroll = new ChatScroller(() => this.content());

  /** Whether the stored messages, or their absence, are known yet: no notice flashes while they load. */
  private readonly known = signal(false);
  readonly noMessages = computed(() => this.known() && this.pages.messages().length === 0 && this.pending.items().length === 0);

  private readonly subs = new Subscription();
  private readonly reads = new ReadCount(
    (count) => this.conversations.markAsRead(this.userId(), count),
    (e) => void this.alert.showErrorMessage(failureCode(e)),
  );

  ngOnInit(): void {
    const other = this.userId();
    this.chat.set(`c/${other}`);
    // The own photo stands beside the pending messages as well.
    this.senders.sync([this.me]);
    this.subs.add(this.data.getUser(other).subscribe((account) => this.title.set(shownPerson(other, account).name)));
    this.subs.add(
      this.conversations.entry(this.me, other).subscribe((entry) => {
        const key = entry.$exists() ? entry.conversationId : undefined;
        if (!key) this.known.set(true);
        if (typeof key === 'string' && key && key !== this.conversationKey()) {
          this.conversationKey.set(key);
          this.pages.reset();
          this.followMessages();
        }
      }),
    );
  }

  ngOnDestroy(): void {
    this.reads.close();
    this.subs.unsubscribe();
    this.senders.close();
    this.pages.close();
    this.scroll.close();
  }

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
    this.pages.follow(
      this.data.getConversationWindow(key),
      (change) => this.messagesChanged(change),
      // A refused read ends without a value; "Load previous messages" must not leave the indicator up.
      () => this.loading.hide(),
    );
  }

  private messagesChanged(change: Change): void {
    this.known.set(true);
    if (change === 'appended') this.scroll.end = 'bottom';
    this.senders.sync(new Set([this.me, ...this.pages.held().map((m) => m.sender)]));
    this.reads.holds(this.pages.stored);
    if (change === 'loaded') this.loading.hide();
  }

  loadPrevious(): void {
    this.loading.show();
    this.pages.loadPreviousSoon(this.scroll, (change) => (change === 'unchanged' ? this.loading.hide() : this.messagesChanged(change)));
  }

  sendText(text: string): void {
    const key = this.conversationKey();
    // The message shows at once as pending, so the box is free for the next one; a failed send
    // gives its text back when nothing new was typed.
    this.text.set('');
    const message = textMessage(this.me, text);
    this.outbox.send({ kind: 'conversation', other: this.userId(), key }, message, this.pages.stored ?? 0).then((index) => index !== undefined && this.reads.sent(index)).catch((e) => {
      if (this.text() === '') this.text.set(text);
      void this.alert.showErrorMessage(failureCode(e));
    });
  }

  async sendPhoto(choice: PhotoSource): Promise<void> {
    if (!this.connection.online()) return void this.alert.showErrorMessage('image/offline');
    const url = await this.images.uploadPhotoMessage(this.conversationKey(), choice);
    if (!url) return;
    try {
      const sent = await this.conversations.send(this.userId(), imageMessage(this.me, url), this.conversationKey(), this.pages.stored ?? 0);
      this.reads.sent(sent.index);
    } catch (e) {
      void this.alert.showErrorMessage(failureCode(e));
    }
  }

  /** The header's menu: the other user's profile, blocking (which leaves the chat) and reporting. */
  menu(): Promise<HTMLIonActionSheetElement> {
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
