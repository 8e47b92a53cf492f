import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { Subscription, combineLatest } from 'rxjs';
import { ChatComposerComponent } from '../../components/chat/composer';
import { ChatScroller } from '../../components/chat/scroll';
import { SenderPhotos } from '../../components/chat/senders';
import { TextPiecesPipe } from '../../pipes/links';
import { ChatThreadComponent } from '../../components/chat/thread';
import type { Live } from '../../models/live';
import type { GroupId, UserId } from '../../models/records';
import { DEFAULT_PROFILE_IMAGE } from '../../models/records';
import { DateFormatPipe } from '../../pipes/date-format.pipe';
import { AlertProvider } from '../../providers/alert/alert';
import { ConnectionService } from '../../providers/connection/connection';
import { DataProvider } from '../../providers/data/data';
import { failureCode } from '../../providers/data/errors';
import { ImageProvider, type PhotoSource } from '../../providers/image/image';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavigationService } from '../../providers/navigation/navigation';
import { openImageModal } from '../../app/open-image-modal';
import { Response, threadOf } from './thread';
import { injectModals } from '../../app/modals';
import { keepDraft } from '../../components/chat/pending';
import { Outbox } from '../../providers/offline/outbox';

const valueOf = (v: Live<unknown>): unknown => (v.$exists() ? (v as unknown as { $value: unknown }).$value : undefined);

/** The message that started the topic, with its sender's photo. */
export interface TopicHead {
  message: string;
  sender: UserId;
  date: string;
  avatar: string;
  name?: string;
}

/** One topic of a group: the message that started it and the members' replies. */
@Component({
  selector: 'page-topic',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, DateFormatPipe, TextPiecesPipe, ChatThreadComponent, ChatComposerComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'topic.html',
  styleUrls: ['../message/message.scss', 'topic.scss'],
})
export class TopicPage implements OnInit, OnDestroy {
  /** `<groupId>/<hashtag>/<position>` below the group topics. */
  readonly key = input.required<string>();
  readonly groupId = input.required<GroupId>();

  constructor() {
    keepDraft(this.message, this.chat);
  }

  private readonly data = inject(DataProvider);
  private readonly outbox = inject(Outbox);
  private readonly images = inject(ImageProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavigationService);
  private readonly modals = injectModals();
  private readonly alert = inject(AlertProvider);
  private readonly connection = inject(ConnectionService);
  private readonly content = viewChild(IonContent);

  readonly me = this.data.currentUserId();
  readonly topic = signal<TopicHead | undefined>(undefined);
  /** False once a delivery shows that the topic does not exist. */
  readonly exists = signal(true);
  private readonly stored = signal<Response[]>([]);
  /** The chat's name in the outbox and the drafts. */
  readonly chat = signal<string | undefined>(undefined);
  private readonly kept = this.outbox.pendingIn(() => this.chat());
  private readonly pending = computed(() => this.kept().map((e) => e.message as Response));
  private readonly thread = computed(() => threadOf(this.stored(), this.pending()));
  /** Undefined until there is a reply to show. */
  readonly messages = computed(() => {
    const shown = this.thread().shown;
    return shown.length ? shown : undefined;
  });
  readonly message = signal('');
  readonly senders = new SenderPhotos(this.data);
  readonly scroll = new ChatScroller(() => this.content());

  private readonly subs = new Subscription();
  private readonly ahead = new Map<number, Response>();
  private closed = false;

  ngOnInit(): void {
    this.loading.show();
    const key = this.key();
    this.chat.set(`t/${key}`);
    let head, replies;
    try {
      head = combineLatest([
        this.data.getGroupTopicField(key, 'sender'),
        this.data.getGroupTopicField(key, 'message'),
        this.data.getGroupTopicField(key, 'date'),
      ]);
      replies = this.data.getGroupTopicReplies<Response>(key);
    } catch {
      this.exists.set(false);
      this.loading.hide();
      return;
    }
    // The head and the replies are followed apart: a new reply brings that reply alone.
    this.subs.add(
      head.subscribe({
        next: ([sender, message, date]) => this.headDelivered(valueOf(sender), valueOf(message), valueOf(date)),
        complete: () => this.loading.hide(),
      }),
    );
    this.subs.add(replies.everything().subscribe((e) => e.kind === 'added' && this.replyDelivered(e.index, e.element)));
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.subs.unsubscribe();
    this.senders.close();
    this.scroll.close();
  }

  private headDelivered(sender: unknown, message: unknown, date: unknown): void {
    if (typeof sender !== 'string') {
      this.exists.set(false);
      this.loading.hide();
      return;
    }
    this.exists.set(true);
    void this.data
      .getUser(sender)
      .once()
      .then(
        (account) => ({ img: account.img, name: account.name }),
        () => ({ img: undefined, name: undefined }),
      )
      .then(({ img, name }) => {
        if (this.closed) return;
        this.topic.set({ message: message as string, sender, date: date as string, avatar: img || DEFAULT_PROFILE_IMAGE, name });
        this.loading.hide();
      });
  }

  /** A stored reply at `index`: the shown list only grows, in stored order, each reply once. */
  private replyDelivered(index: number, reply: Response): void {
    const stored = this.stored();
    if (index < stored.length) return;
    this.ahead.set(index, reply);
    const added: Response[] = [];
    for (let next = this.ahead.get(stored.length + added.length); next !== undefined; next = this.ahead.get(stored.length + added.length)) {
      this.ahead.delete(stored.length + added.length);
      added.push(next);
    }
    if (added.length === 0) return;
    this.stored.set([...stored, ...added]);
    this.followSenders();
  }

  private followSenders(): void {
    this.senders.sync(new Set([this.me, ...this.thread().shown.map((r) => r.sender)]));
  }

  send(text: string): void {
    // The reply shows at once as pending, so the box is free for the next one (also offline).
    if (this.exists() && this.topic()) this.message.set('');
    void this.write({ date: new Date().toString(), sender: this.me, type: 'text', message: text });
  }

  async sendPhoto(choice: PhotoSource): Promise<void> {
    if (!this.connection.online()) return void this.alert.showErrorMessage('image/offline');
    const url = await this.images.uploadGroupPhotoMessage(this.groupId(), choice);
    if (url && !this.closed) await this.sendPhotoMessage(url);
  }

  sendPhotoMessage(url: string): Promise<void> {
    return this.write({ date: new Date().toString(), sender: this.me, type: 'image', url });
  }

  /** Shows the reply at once (kept on the device until stored) and appends it to the stored replies. */
  private async write(response: Response): Promise<void> {
    if (!this.exists() || !this.topic()) return;
    const sent = this.outbox.send({ kind: 'topic', topic: this.key() }, response, this.stored().length);
    this.followSenders();
    try {
      await sent;
    } catch (e) {
      return void this.alert.showErrorMessage(failureCode(e));
    }
    // A photo reply clears what was typed meanwhile; a text cleared the box when it was sent.
    if (!this.closed && response.type === 'image') this.message.set('');
  }

  viewUser(userId: UserId): void {
    if (userId === this.me) return;
    void this.nav.push('UserInfoPage', { userId });
  }

  enlargeImage(img: string): void {
    void openImageModal(this.modals, img);
  }

  back(): void {
    void this.nav.pop();
  }
}
