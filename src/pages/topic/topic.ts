/*
 * Shows one group topic: its opening message on top and the replies below, with a composer for new
 * ones. The head and the replies come from separate streams; the head decides whether the topic
 * exists and so whether sending is allowed, while the replies run through the shared chat core.
 * When the core reports a change, the page updates the set of senders it follows and redraws the
 * scroller. Opening marks the page as opened before the core follows the replies, and leaving
 * closes each helper along with the head subscription.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal, viewChild } from '@angular/core';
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
import { ChatThreadComponent, type ChosenMessage } from '../../components/chat/thread';
import { ReplyDraft } from '../../components/chat/reply';
import { MessageActions, topicList } from '../../providers/message-actions/message-actions';
import type { GroupId, MessageRecord, UserId } from '../../models/records';
import { DEFAULT_PROFILE_IMAGE } from '../../models/records';
import { ClockTimePipe } from '../../pipes/clock-time.pipe';
import { DataProvider } from '../../providers/data/data';
import { valueOf } from '../../providers/data/live';
import { ImageProvider, type PhotoSource } from '../../providers/image/image';
import { NavigationService } from '../../providers/navigation/navigation';
import { openImageModal } from '../../app/open-image-modal';
import { injectModals } from '../../app/modals';
import { ChatCore } from '../../components/chat/core';
import type { Change } from '../../components/chat/message-window';

/** The message that started the topic, with its sender's photo. */
export interface TopicHead {
  message: string;
  sender: UserId;
  date: string;
  avatar: string;
  /**
   * Undefined when the sender's account could not be read or has no name.
   */
  name?: string;
}

/** One topic of a group: the message that started it and the members' replies. */
@Component({
  selector: 'page-topic',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, ClockTimePipe, TextPiecesPipe, ChatThreadComponent, ChatComposerComponent, EmptyStateComponent],
  host: { class: 'ion-page' },
  templateUrl: 'topic.html',
  styleUrls: ['../message/message.scss', 'topic.scss'],
})
export class TopicPage implements OnInit, OnDestroy {
  /** `<groupId>/<hashtag>/<position>` below the group topics. */
  readonly key = input.required<string>();
  readonly groupId = input.required<GroupId>();

  private readonly data = inject(DataProvider);
  private readonly images = inject(ImageProvider);
  private readonly nav = inject(NavigationService);
  private readonly modals = injectModals();
  private readonly content = viewChild(IonContent);

  readonly me = this.data.currentUserId();
  readonly topic = signal<TopicHead | undefined>(undefined);
  /** False once a delivery shows that the topic does not exist. */
  readonly exists = signal(true);
  /**
   * Required inputs cannot be read while the page is being constructed. The core's target stays
   * undefined until ngOnInit sets this, so key is not read too early.
   */
  private readonly opened = signal(false);
  /**
   * The names are fetched through a function because senders is a later field and does not exist
   * yet when this line runs.
   */
  readonly reply = new ReplyDraft(this.me, () => this.senders.names());
  readonly core = new ChatCore({
    reply: this.reply,
    me: this.me,
    target: () => (this.opened() ? { kind: 'topic', topic: this.key() } : undefined),
    // Replies go to a topic that is known to exist.
    maySend: () => this.exists() && this.topic() !== undefined,
    // Reads core and scroll only when called, since neither is assigned while the core is being
    // constructed.
    changed: (change) => this.repliesChanged(change),
  });
  readonly senders = new SenderPhotos(this.data);
  /**
   * Takes a function because the content element is found only once the view has been created.
   */
  readonly scroll = new ChatScroller(() => this.content());
  private readonly actions = inject(MessageActions);

  private readonly subs = new Subscription();
  private closed = false;

  ngOnInit(): void {
    this.core.busy(true);
    const key = this.key();
    this.opened.set(true);
    // The user's own account is followed from the start, before any reply is known.
    this.senders.sync([this.me]);
    let head, replies;
    // Catches only what is thrown while the streams are being built; the topic then counts as not
    // existing and nothing is followed.
    try {
      // Emits first when all three fields have delivered, and after that whenever one of them
      // changes.
      head = combineLatest([
        this.data.getGroupTopicField(key, 'sender'),
        this.data.getGroupTopicField(key, 'message'),
        this.data.getGroupTopicField(key, 'date'),
      ]);
      replies = this.data.getGroupTopicReplies<MessageRecord>(key);
    } catch {
      this.exists.set(false);
      this.core.busy(false);
      return;
    }
    // The head and the replies are followed apart: a new reply brings that reply alone.
    this.subs.add(
      head.subscribe({
        next: ([sender, message, date]) => this.headDelivered(valueOf(sender), valueOf(message), valueOf(date)),
        // Ends the busy state even if the head closes without a value.
        complete: () => this.core.busy(false),
      }),
    );
    this.core.follow(replies);
  }

  ngOnDestroy(): void {
    // The account read in headDelivered is a promise that unsubscribing cannot stop; it checks
    // this flag before touching the page.
    this.closed = true;
    this.subs.unsubscribe();
    this.senders.close();
    this.core.close();
    this.scroll.close();
  }

  private headDelivered(sender: unknown, message: unknown, date: unknown): void {
    // The sender decides whether the topic exists: without a text value there, sending is blocked
    // through maySend. A later delivery that has one sets exists back to true.
    if (typeof sender !== 'string') {
      this.exists.set(false);
      this.core.busy(false);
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
        // Setting the head is also what opens sending, as maySend needs it. An empty image text
        // falls back to the default picture too.
        this.topic.set({ message: message as string, sender, date: date as string, avatar: img || DEFAULT_PROFILE_IMAGE, name });
        this.core.busy(false);
      });
  }

  private repliesChanged(change: Change): void {
    // Set before the redraw below. Other kinds of change leave the scroller's end as it was.
    if (change === 'appended') this.scroll.end = 'bottom';
    // The set removes repeats, so a member with five replies is passed once. The user stays in it
    // even without a reply among those held.
    this.senders.sync(new Set([this.me, ...this.core.pages.held().map((r) => r.sender)]));
    this.scroll.redraw();
  }

  send(text: string): void {
    this.core.sendText(text);
  }

  sendPhoto(choice: PhotoSource): Promise<void> {
    // The core gets the upload as a function, so this page adds only the group the photo belongs
    // to.
    return this.core.sendPhoto(choice, (source) => this.images.uploadGroupPhotoMessage(this.groupId(), source));
  }

  sendPhotoMessage(url: string): Promise<void> {
    return this.core.sendPhotoMessage(url);
  }

  unsend({ index }: ChosenMessage): void {
    // The index is the position within this topic's reply list, which topicList derives from the
    // key.
    void this.actions.confirmUnsend(topicList(this.key()), index);
  }

  loadPrevious(): void {
    // The core gets the scroller along with the request, as loading older replies affects the
    // scroll position.
    this.core.loadPrevious(this.scroll);
  }

  viewUser(userId: UserId): void {
    // Tapping one's own photo or name opens nothing.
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
