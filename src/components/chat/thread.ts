import { ChangeDetectionStrategy, Component, computed, effect, input, output, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { DEFAULT_PROFILE_IMAGE, type MessageType, type UserId } from '../../models/records';
import { DateFormatPipe } from '../../pipes/date-format.pipe';
import { TextPiecesPipe } from '../../pipes/links';

/** What a chat shows of one message; the date may still be its stored text. */
export interface ChatItem {
  sender: UserId;
  type: MessageType;
  date: Date | string;
  message?: string;
  url?: string;
  icon?: string;
  /** An own message still on its way to the backend. */
  pending?: boolean;
}

/** The message list of a chat: bubbles on the sender's side, photos, notices, the older-page button. */
@Component({
  selector: 'chat-thread',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, DateFormatPipe, TextPiecesPipe],
  templateUrl: 'thread.html',
  styleUrl: 'thread.scss',
})
export class ChatThreadComponent {
  readonly messages = input.required<readonly ChatItem[]>();
  /** Own messages not stored yet; they stand after the stored ones. */
  readonly pending = input<readonly ChatItem[]>([]);
  readonly shown = computed(() => (this.pending().length ? [...this.messages(), ...this.pending()] : this.messages()));
  readonly me = input.required<UserId>();
  /** Sender id → photo address. */
  readonly photos = input.required<Readonly<Record<string, string>>>();
  readonly canLoadPrevious = input(false);
  /** Hashtags in texts become links. */
  readonly tags = input(false);
  /** Extra class of each message row. */
  readonly rowClass = input('');
  readonly photoAlt = input('Photo message');
  /** Sender id → name, shown above other members' bubbles when `showNames` is on (group chats). */
  readonly names = input<Readonly<Record<string, string>>>({});
  readonly showNames = input(false);

  /** Another member's photo was tapped; one's own does nothing. */
  readonly avatarTapped = output<UserId>();
  readonly photoTapped = output<string>();
  readonly tagTapped = output<string>();
  readonly loadPrevious = output<void>();
  /** A picture loaded or failed: the list's height has changed. */
  readonly pictureLoaded = output<void>();

  readonly defaultPhoto = DEFAULT_PROFILE_IMAGE;
  /** Photo addresses that did not load (no connection, a removed file): the default picture instead. */
  private readonly unloadable = signal<ReadonlySet<string>>(new Set());

  photoOf(sender: UserId): string {
    const url = this.photos()[sender];
    return url && !this.unloadable().has(url) ? url : this.defaultPhoto;
  }

  avatarFailed(sender: UserId): void {
    const url = this.photos()[sender];
    if (url && !this.unloadable().has(url)) this.unloadable.update((s) => new Set([...s, url]));
    this.pictureLoaded.emit();
  }

  /** What the polite live region reads: the newest message of someone else since the thread opened. */
  readonly announcement = signal('');
  private newest?: ChatItem;

  constructor() {
    effect(() => {
      const last = this.messages().at(-1);
      if (!last) return;
      const arrived = this.newest !== undefined && !sameMessage(last, this.newest);
      this.newest = last;
      if (arrived && last.sender !== untracked(this.me)) this.announcement.set(spoken(last));
    });
  }

  tapAvatar(sender: UserId): void {
    if (sender !== this.me()) this.avatarTapped.emit(sender);
  }

  tapPhoto(url: string | undefined): void {
    if (url) this.photoTapped.emit(url);
  }
}

function sameMessage(a: ChatItem, b: ChatItem): boolean {
  return a.sender === b.sender && String(a.date) === String(b.date) && a.message === b.message && a.url === b.url;
}

function spoken(m: ChatItem): string {
  if (m.type === 'image') return 'New photo';
  if (m.type === 'system') return m.message ?? '';
  return `New message: ${m.message ?? ''}`;
}
