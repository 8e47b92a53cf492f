import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { Subscription } from 'rxjs';
import type { Live } from '../../models/live';
import type { MessageRecord, UserId } from '../../models/records';
import { DateFormatPipe } from '../../pipes/date-format.pipe';
import { parseDateText } from '../../pipes/dates';
import { KeyboardService } from '../../platform/keyboard';
import { AlertProvider, escapeHtml } from '../../providers/alert/alert';
import { DataProvider } from '../../providers/data/data';
import { failureCode } from '../../providers/data/errors';
import { toList } from '../../providers/data/lists';
import { ImageProvider, type PhotoSource } from '../../providers/image/image';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { openImageModal } from '../image-modal/open';
import { FollowSet } from '../messages/keyed';
import { ConversationService, imageMessage, textMessage } from './conversation';
import { MessageWindow, deliver, emptyWindow, hasPrevious, previousPage, shown } from './message-window';

/** A held message: the stored record with its date as a date value, so its phrase can be refreshed. */
export interface ChatMessage extends Omit<MessageRecord, 'date'> {
  date: Date;
}

const toChat = (record: MessageRecord): ChatMessage => ({ ...record, date: parseDateText(record.date) ?? new Date(0) });

/** The chat between the current user and one other user. */
@Component({
  selector: 'page-message',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, IonInput, DateFormatPipe],
  host: { class: 'ion-page' },
  templateUrl: 'message.html',
  styleUrl: 'message.scss',
})
export class MessagePage implements OnInit, OnDestroy {
  readonly userId = input.required<UserId>();

  private readonly data = inject(DataProvider);
  private readonly conversations = inject(ConversationService);
  private readonly images = inject(ImageProvider);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  private readonly keyboard = inject(KeyboardService);
  private readonly modals = inject(ModalController);
  private readonly content = viewChild(IonContent);

  readonly me = this.data.currentUserId();
  readonly title = signal<string | undefined>(undefined);
  readonly conversationKey = signal<string | undefined>(undefined);
  private readonly window = signal<MessageWindow<ChatMessage>>(emptyWindow());
  readonly messages = computed(() => shown(this.window()));
  readonly canLoadPrevious = computed(() => hasPrevious(this.window()));
  /** Sender id → photo address. */
  readonly photos = signal<Record<string, string>>({});
  readonly text = signal('');

  private scrollTo: 'bottom' | 'top' = 'bottom';
  /** Length of the stored list at its last delivery. */
  private stored = 0;
  private readonly subs = new Subscription();
  private messagesSub?: Subscription;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private refresher?: ReturnType<typeof setInterval>;
  private readonly senders = new FollowSet<{ img?: string }>(
    (uid) => this.data.getUser(uid),
    (uid, account) => this.photos.update((p) => ({ ...p, [uid]: account.img ?? '' })),
  );

  ngOnInit(): void {
    const other = this.userId();
    this.subs.add(this.data.getUser(other).subscribe((account) => this.title.set(account.name)));
    this.subs.add(
      this.conversations.entry(this.me, other).subscribe((entry) => {
        const key = entry.$exists() ? entry.conversationId : undefined;
        if (typeof key === 'string' && key && key !== this.conversationKey()) {
          this.conversationKey.set(key);
          this.window.set(emptyWindow());
          this.followMessages();
        }
      }),
    );
    this.refresher = setInterval(
      () => this.window.update((w) => ({ ...w, held: w.held.map((m) => ({ ...m, date: new Date(m.date.getTime()) })) })),
      60_000,
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
    this.messagesSub?.unsubscribe();
    this.senders.close();
    clearInterval(this.refresher);
    for (const t of this.timers) clearTimeout(t);
  }

  /** Going back from the chat marks it as read; a screen pushed above it does not. */
  ionViewWillLeave(): void {
    const key = this.conversationKey();
    if (!key || this.stored === 0 || !this.nav.isActive(this)) return;
    this.conversations.markAsRead(this.userId(), this.stored).catch((e) => void this.alert.showErrorMessage(failureCode(e)));
  }

  back(): void {
    void this.nav.pop();
  }

  private followMessages(): void {
    const key = this.conversationKey();
    this.messagesSub?.unsubscribe();
    if (!key) return;
    this.messagesSub = this.data.getConversationMessages(key).subscribe({
      next: (value) => this.messagesDelivered(value),
      // A refused read ends without a value; "Load previous messages" must not leave the indicator up.
      complete: () => this.loading.hide(),
    });
  }

  private messagesDelivered(value: Live<MessageRecord[]>): void {
    const list = value.$exists() ? toList<MessageRecord>(value) : [];
    this.stored = list.length;
    const { window, change } = deliver(this.window(), list, toChat);
    if (change === 'unchanged') return;
    if (change === 'appended') this.scrollTo = 'bottom';
    this.window.set(window);
    this.senders.sync(new Set(window.held.map((m) => m.sender)));
    if (change === 'loaded') this.loading.hide();
  }

  loadPrevious(): void {
    this.loading.show();
    this.later(() => {
      this.window.set(previousPage(this.window()));
      this.scrollTo = 'top';
      this.followMessages();
    }, 1000);
  }

  /** A picture in the list has loaded (or failed): scroll where the last change asks. */
  pictureLoaded(): void {
    this.later(() => {
      const content = this.content();
      if (!content) return;
      void (this.scrollTo === 'bottom' ? content.scrollToBottom(0) : content.scrollToTop(0));
    }, 300);
  }

  focused(): void {
    this.later(() => void this.content()?.scrollToBottom(0), 300);
  }

  typed(value: string | null | undefined): void {
    this.text.set(value ?? '');
  }

  keydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.keyCode !== 13) return;
    event.preventDefault();
    this.keyboard.close();
    this.sendText();
  }

  sendText(): void {
    const text = this.text();
    if (!text) return;
    const key = this.conversationKey();
    if (key) this.text.set('');
    this.conversations.send(this.userId(), textMessage(this.me, text), key, this.stored).then(
      () => {
        if (!key) this.text.set('');
      },
      (e) => void this.alert.showErrorMessage(failureCode(e)),
    );
  }

  async sendPhoto(): Promise<void> {
    const choice = await new Promise<PhotoSource | undefined>((resolve) => {
      void this.alert
        .confirm({
          title: 'Send Photo Message',
          message: escapeHtml('Do you want to take a photo or choose from your photo gallery?'),
          inputs: [],
          buttons: [
            { text: 'Choose from Gallery', handler: () => resolve('gallery') },
            { text: 'Take Photo', handler: () => resolve('camera') },
          ],
        })
        .then((alert) => alert.onDidDismiss().then(() => resolve(undefined)));
    });
    if (!choice) return;
    const url = await this.images.uploadPhotoMessage(this.conversationKey(), choice);
    if (!url) return;
    try {
      await this.conversations.send(this.userId(), imageMessage(this.me, url), this.conversationKey(), this.stored);
    } catch (e) {
      void this.alert.showErrorMessage(failureCode(e));
    }
  }

  viewUser(sender: UserId): void {
    if (sender === this.me) return;
    void this.nav.push('UserInfoPage', { userId: sender });
  }

  enlarge(url: string | undefined): void {
    if (url) void openImageModal(this.modals, url);
  }

  private later(work: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      work();
    }, ms);
    this.timers.add(t);
  }
}
